/*
 * Opens a popover from the button in the chat's title bar and turns each item into one call on
 * `ChatActions`. The only state is the click that opened it; what the other person's block status
 * is comes in from the parent and picks both the label and the action of the last item.
 */
import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import { ban, closeCircleOutline, ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { log } from '@/logger/logger';
import { ASSETS } from '@/views/asset_paths';
import { SvgIcon } from '@/views/svg_icon';

import type { ChatActions } from './use_chat_actions';

import './chat.css';

/**
 * Blocking and unblocking share the value `block`; `choose` tells them apart by `remoteBlocked`.
 */
type Choice = 'delete_chat' | 'delete_match' | 'block';

/**
 * The chat's menu: delete the conversation, delete the match, and block or
 * unblock — the last only once it is known whether the other is blocked.
 */
export function ChatMenu({
  actions,
  remoteBlocked,
}: {
  actions: ChatActions;
  /**
   * True offers unblock, false offers block, and null means not yet known, which leaves the item
   * out.
   */
  remoteBlocked: boolean | null;
}) {
  const l = useAppLocalizations();
  // Serves as the open flag and as the popover's anchor: the stored click tells it where to
  // appear, and null closes it.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);

  const choose = (value: Choice) => {
    // Closes the menu before the action starts, so it is not left open over whatever the action
    // shows.
    setMenuEvent(null);
    if (value === 'delete_chat') actions.deleteConversation();
    else if (value === 'delete_match') actions.deleteMatch();
    else if (remoteBlocked) actions.unblockProfile();
    else actions.blockProfile();
    // Logs the menu value, so an unblock appears as `block` too.
    log(`Selected action: ${value}`);
  };

  return (
    <>
      <IonButton aria-label="Chat menu" onClick={(e) => setMenuEvent(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent}
        onDidDismiss={() => setMenuEvent(null)}
        className="chat-menu"
      >
        <div role="menu" className="chat-menu-list">
          <button type="button" role="menuitem" onClick={() => choose('delete_chat')}>
            <SvgIcon
              path={ASSETS.icons.trash}
              width={20}
              height={20}
              color="var(--ion-color-primary)"
            />
            <span>{l.translate('delete_conversation')}</span>
          </button>
          <button type="button" role="menuitem" onClick={() => choose('delete_match')}>
            <IonIcon icon={closeCircleOutline} color="primary" />
            <span>{l.translate('delete_match')}</span>
          </button>
          {remoteBlocked !== null && (
            <button type="button" role="menuitem" onClick={() => choose('block')}>
              <IonIcon icon={ban} color="primary" />
              <span>{l.translate(remoteBlocked ? 'UNBLOCK' : 'BLOCK')}</span>
            </button>
          )}
        </div>
      </IonPopover>
    </>
  );
}
