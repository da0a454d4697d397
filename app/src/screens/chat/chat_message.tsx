import { memo, type MouseEvent } from 'react';

import type { Message } from '@/datas/message';
import { timeAgo } from '@/helpers/time_ago';
import { RoundPhoto } from '@/views/round_photo';

import '@fontsource/noto-color-emoji/emoji.css';
import './chat.css';

export interface ChatMessageProps {
  message: Message;
  /** Whether the signed-in person sent it. */
  isMine: boolean;
  photo: string;
  /** The first of a run of messages from the same person (drawn highest). */
  firstOfRun: boolean;
  /** The last of a run: it carries the photo and the time. */
  lastOfRun: boolean;
  onOpenPicture: (address: string, from: HTMLElement) => void;
}

/** One bubble. A message the server has not stamped yet shows no time. */
export const ChatMessage = memo(function ChatMessage({
  message,
  isMine,
  photo,
  firstOfRun,
  lastOfRun,
  onOpenPicture,
}: ChatMessageProps) {
  const isPicture = message.message_type === 'image';
  const time = message.timestamp ? timeAgo(message.timestamp) : '';
  const side = isMine ? 'mine' : 'theirs';
  const classes = [
    'chat-message',
    side,
    firstOfRun ? 'first-of-run' : '',
    lastOfRun ? 'last-of-run' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const open = (e: MouseEvent<HTMLButtonElement>) =>
    onOpenPicture(message.message_img_link, e.currentTarget);

  return (
    <li className={classes} data-message-id={message.id} data-sender={side}>
      <span className="chat-message-avatar">
        {lastOfRun && <RoundPhoto src={photo} size={32} />}
      </span>
      <div className="chat-message-column">
        {isPicture ? (
          <button
            type="button"
            className="chat-picture-card"
            aria-label="Open picture"
            onClick={open}
          >
            <img src={message.message_img_link} alt="" loading="lazy" draggable={false} />
          </button>
        ) : (
          <p className="chat-bubble">{message.message_text}</p>
        )}
        {lastOfRun && (
          <span className="chat-message-time" data-stamped={message.timestamp ? 'yes' : 'no'}>
            {time}
          </span>
        )}
      </div>
    </li>
  );
});
