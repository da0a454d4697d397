import type { ReactNode } from 'react';

import type { User } from '@/datas/user';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { RoundPhoto } from '@/views/round_photo';
import { ScreenHeader } from '@/views/screen_header';

import './chat.css';

/**
 * The chat's title bar: back, the other person (opens their profile) with
 * "typing…" under their name while they type, and the screen's menu.
 */
export function ChatHeader({
  other,
  typing = false,
  onOpenProfile,
  menu,
}: {
  /** Null while their record is being read: the bar shows back alone. */
  other: User | null;
  typing?: boolean;
  onOpenProfile: () => void;
  menu: ReactNode;
}) {
  const l = useAppLocalizations();
  return (
    <ScreenHeader
      className="chat-header"
      end={menu}
      title={
        other && (
          <div className={typing ? 'chat-title-box typing' : 'chat-title-box'}>
            <button
              type="button"
              className="chat-title"
              aria-label={`${other.user_fullname}, open profile`}
              onClick={onOpenProfile}
            >
              <RoundPhoto src={other.user_photo_link} size={40} />
              <span className="chat-title-name">{other.user_fullname}</span>
            </button>
            {/* Outside the button, whose name is its label. The live region stays, so its words
                are read out when they come; it is a status only while it says something. */}
            <span className="chat-typing" role={typing ? 'status' : undefined} aria-live="polite">
              {typing && (
                <>
                  <span className="chat-typing-dots" aria-hidden="true">
                    <i />
                    <i />
                    <i />
                  </span>
                  {l.translate('typing')}
                </>
              )}
            </span>
          </div>
        )
      }
    />
  );
}
