import { memo, type MouseEvent, type PointerEvent, useRef } from 'react';

import type { Message } from '@/datas/message';
import { timeAgo } from '@/helpers/time_ago';
import { heartsLabel, LONG_PRESS_MS, PRESS_SLOP_PX } from '@/models/message_hearts';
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
  /** A long press (or the context menu) asks to react to this message. */
  onLongPress?: (message: Message) => void;
  /** The heart bar is open on this message. */
  reacting?: boolean;
  /** Whether my heart is on it, for the bar's button. */
  hearted?: boolean;
  onToggleHeart?: (message: Message) => void;
  onCloseReactions?: () => void;
}

/** Calls `onPress` once a pointer has rested on the element long enough without moving. */
function useLongPress(onPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      cancel();
      onPress();
    },
  };
}

/** One bubble. A message the server has not stamped yet shows no time. */
export const ChatMessage = memo(function ChatMessage({
  message,
  isMine,
  photo,
  firstOfRun,
  lastOfRun,
  onOpenPicture,
  onLongPress,
  reacting = false,
  hearted = false,
  onToggleHeart,
  onCloseReactions,
}: ChatMessageProps) {
  const press = useLongPress(() => onLongPress?.(message));
  const hearts = heartsLabel(message);
  const isPicture = message.message_type === 'image';
  const time = message.timestamp ? timeAgo(message.timestamp) : '';
  const side = isMine ? 'mine' : 'theirs';
  const classes = [
    'chat-message',
    side,
    firstOfRun ? 'first-of-run' : '',
    lastOfRun ? 'last-of-run' : '',
    reacting ? 'reacting' : '',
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
      <div className="chat-message-column" {...(onLongPress ? press : {})}>
        {reacting && (
          <div className="chat-react-bar" role="dialog" aria-label="React to this message">
            <button
              type="button"
              className={`chat-react-heart${hearted ? ' on' : ''}`}
              aria-label={hearted ? 'Remove heart' : 'Heart'}
              aria-pressed={hearted}
              onClick={() => onToggleHeart?.(message)}
            >
              {hearted ? '💔' : '❤️'}
            </button>
            <button
              type="button"
              className="chat-react-close"
              aria-label="Close"
              onClick={() => onCloseReactions?.()}
            >
              ✕
            </button>
          </div>
        )}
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
        {hearts && (
          <span className="chat-hearts" role="img" aria-label={hearts} data-testid="chat-hearts">
            ❤️
            {message.message_hearts.length > 1 ? (
              <span>{message.message_hearts.length}</span>
            ) : null}
          </span>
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
