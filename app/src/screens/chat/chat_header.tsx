import type { ReactNode } from 'react';

import type { User } from '@/datas/user';
import { RoundPhoto } from '@/views/round_photo';
import { ScreenHeader } from '@/views/screen_header';

import './chat.css';

/** The chat's title bar: back, the other person (opens their profile) and the screen's menu. */
export function ChatHeader({
  other,
  onOpenProfile,
  menu,
}: {
  /** Null while their record is being read: the bar shows back alone. */
  other: User | null;
  onOpenProfile: () => void;
  menu: ReactNode;
}) {
  return (
    <ScreenHeader
      className="chat-header"
      end={menu}
      title={
        other && (
          <button
            type="button"
            className="chat-title"
            aria-label={`${other.user_fullname}, open profile`}
            onClick={onOpenProfile}
          >
            <RoundPhoto src={other.user_photo_link} size={40} />
            <span className="chat-title-name">{other.user_fullname}</span>
          </button>
        )
      }
    />
  );
}
