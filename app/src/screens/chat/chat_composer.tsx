import { IonFooter, IonIcon, IonModal } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { ChatSession } from '@/models/chat_session';
import { ASSETS } from '@/views/asset_paths';
import { ImageSourceSheet } from '@/views/image_source_sheet';
import { SvgIcon } from '@/views/svg_icon';

import type { ChatActions } from './use_chat_actions';

import './chat.css';

/** Four lines of 22 px and the field's padding. */
const MAX_FIELD_HEIGHT = 4 * 22 + 18;

/**
 * The field, the camera and the send button at the foot of the chat, with the
 * notice that the other has blocked this person above them.
 */
export function ChatComposer({
  actions,
  blockedByOther,
  onTyped,
  onSent,
}: {
  actions: ChatActions;
  blockedByOther: boolean;
  /** Each change of the field's text, as the person types (for "typing…" on the other side). */
  onTyped?: (text: string) => void;
  /** After a send (or the picture sheet closing): bring the newest message into view. */
  onSent: () => void;
}) {
  const l = useAppLocalizations();
  const [text, setText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  // One to four lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [text]);

  const sendText = async () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    setText('');
    const sent = await actions.sendText(trimmed);
    // A refused text comes back into the field, unless something new was typed meanwhile.
    if (!sent) setText((now) => (now === '' ? trimmed : now));
    onSent();
  };

  const sendPicture = async (file: Blob | null) => {
    if (!file) return;
    await actions.sendPicture(file);
    setSheetOpen(false);
  };

  return (
    <>
      <IonFooter className="ion-no-border chat-footer">
        {blockedByOther && (
          <p className="chat-blocked-banner" role="status">
            {l.translate(
              'oops_your_profile_has_been_blocked_by_this_user_so_you_can_send_a_message',
            )}
          </p>
        )}
        <div className="chat-input-row">
          <button
            type="button"
            className="chat-camera"
            aria-label="Send a picture"
            onClick={() => setSheetOpen(true)}
          >
            <SvgIcon path={ASSETS.icons.camera} width={20} height={20} color="var(--mirelo-grey)" />
          </button>
          <textarea
            ref={field}
            className="chat-field"
            aria-label="Message"
            placeholder={l.translate('type_a_message')}
            rows={1}
            maxLength={ChatSession.MAX_TEXT_LENGTH}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              onTyped?.(e.target.value);
            }}
          />
          <button
            type="button"
            className="chat-send"
            aria-label="Send"
            disabled={text.length === 0}
            onClick={() => void sendText()}
          >
            <IonIcon icon={send} />
          </button>
        </div>
      </IonFooter>
      <IonModal
        isOpen={sheetOpen}
        className="image-source-modal"
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => {
          setSheetOpen(false);
          onSent();
        }}
      >
        <ImageSourceSheet onImageSelected={(file) => void sendPicture(file)} />
      </IonModal>
    </>
  );
}
