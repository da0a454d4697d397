import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import type { Message } from '@/datas/message';
import type { User } from '@/datas/user';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { hasMyHeart } from '@/models/message_hearts';
import { MyCircularProgress } from '@/views/my_circular_progress';
import { RoundPhoto } from '@/views/round_photo';

import { ChatMessage } from './chat_message';

import './chat.css';

/** Messages drawn at first; older ones are added a window at a time as the person scrolls up. */
const WINDOW = 60;

interface Run {
  first: boolean;
  last: boolean;
}

/** Where each message stands in its run of messages from one person (oldest first). */
function runsOf(messages: readonly Message[]): Run[] {
  return messages.map((m, i) => ({
    first: messages[i - 1]?.user_id !== m.user_id,
    last: messages[i + 1]?.user_id !== m.user_id,
  }));
}

/**
 * The conversation, newest at the bottom, drawn a window at a time from the
 * newest end. `messages` is null until the first answer arrives.
 */
export function ChatMessageList({
  messages,
  me,
  other,
  listRef,
  seenId = null,
  onOpenPicture,
  onToggleHeart,
}: {
  messages: readonly Message[] | null;
  me: User;
  other: User;
  listRef: RefObject<HTMLOListElement | null>;
  /** The message of mine the other person's read receipt stands under. */
  seenId?: string | null;
  onOpenPicture: (address: string, from: HTMLElement) => void;
  /** Gives or takes back my heart on a message; without it no heart is offered. */
  onToggleHeart?: (message: Message) => void;
}) {
  const [reactingId, setReactingId] = useState<string | null>(null);
  const startReacting = useCallback((m: Message) => setReactingId(m.id), []);
  const closeReactions = useCallback(() => setReactingId(null), []);
  const toggleHeart = useCallback(
    (m: Message) => {
      setReactingId(null);
      onToggleHeart?.(m);
    },
    [onToggleHeart],
  );
  const l = useAppLocalizations();
  const [shown, setShown] = useState(WINDOW);
  const topMarker = useRef<HTMLLIElement>(null);

  // Older messages join when the top of the drawn window comes into view.
  useEffect(() => {
    const marker = topMarker.current;
    if (!marker || !messages || messages.length <= shown) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + WINDOW);
    });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [messages, shown]);

  if (messages === null) return <MyCircularProgress />;

  const runs = runsOf(messages);
  const firstDrawn = Math.max(0, messages.length - shown);
  const drawn = [];
  // Newest first: the list is reversed, so item 0 sits at the bottom.
  for (let i = messages.length - 1; i >= firstDrawn; i--) {
    const m = messages[i]!;
    const mine = m.user_id === me.user_id;
    // The list is reversed: what is pushed before a message stands below it.
    if (m.id === seenId)
      drawn.push(
        <li key="seen" className="chat-seen" data-testid="chat-seen">
          {l.translate('seen')}
        </li>,
      );
    drawn.push(
      <ChatMessage
        key={m.id}
        message={m}
        isMine={mine}
        photo={mine ? me.user_photo_link : other.user_photo_link}
        firstOfRun={runs[i]!.first}
        lastOfRun={runs[i]!.last}
        onOpenPicture={onOpenPicture}
        {...(onToggleHeart
          ? {
              onLongPress: startReacting,
              reacting: reactingId === m.id,
              hearted: hasMyHeart(m, me.user_id),
              onToggleHeart: toggleHeart,
              onCloseReactions: closeReactions,
            }
          : {})}
      />,
    );
  }

  return (
    <ol className="chat-list" ref={listRef} aria-label="Messages">
      {drawn}
      {firstDrawn > 0 && <li ref={topMarker} className="chat-list-more" aria-hidden="true" />}
      {messages.length === 0 && (
        <li className="chat-empty">
          <RoundPhoto src={other.user_photo_link} size={96} />
          <p>{other.user_fullname}</p>
          <span>{l.translate('say_hello')}</span>
        </li>
      )}
    </ol>
  );
}
