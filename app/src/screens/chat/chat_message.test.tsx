/*
 * Renders single chat messages and checks what their list item shows and which callbacks it fires.
 * `message` supplies a complete record and `bubble` draws it inside a list, so each test names
 * only the fields it is about. The last test renders by hand, because `bubble` passes no
 * long-press handler.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Message } from '@/datas/message';

import { ChatMessage } from './chat_message';

afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults, a null timestamp included. The
 * default time is counted back from now, 3 × 3,600,000 ms, to keep its age the same whenever the
 * tests run.
 */
function message(fields: Partial<Message>): Message {
  return {
    id: 'm1',
    user_id: 'ann',
    message_type: 'text',
    message_text: 'Hi',
    message_img_link: '',
    timestamp: new Date(Date.now() - 3 * 3600_000),
    message_hearts: [],
    ...fields,
  };
}

function bubble(fields: Partial<Message>, isMine: boolean, lastOfRun = true) {
  const onOpenPicture = vi.fn();
  const view = render(
    <ul>
      <ChatMessage
        message={message(fields)}
        isMine={isMine}
        photo="https://photos/p.jpg"
        firstOfRun
        lastOfRun={lastOfRun}
        onOpenPicture={onOpenPicture}
      />
    </ul>,
  );
  // Searches this render's own container, so a second render in the same test cannot be picked up
  // by mistake.
  return { item: view.container.querySelector('li')!, onOpenPicture };
}

describe('ChatMessage', () => {
  it.each([
    ['stamped', new Date(Date.now() - 3 * 3600_000), '3 hours ago'],
    ['not yet stamped by the server', null, ''],
  ])('a %s message shows %j as its time', (_, timestamp, text) => {
    const { item } = bubble({ timestamp }, true);
    // Without a timestamp the time element is still drawn on the last message of a run, only
    // empty.
    expect(item.querySelector('.chat-message-time')!.textContent).toBe(text);
  });

  it.each([
    [true, 'mine'],
    [false, 'theirs'],
  ])('isMine=%s draws the bubble on the %s side', (isMine, side) => {
    // The sender is `ann` in both rows, which shows that the side follows `isMine` and not the
    // record.
    const { item } = bubble({}, isMine);
    expect(item.dataset.sender).toBe(side);
    expect(item.querySelector('.chat-bubble')!.textContent).toBe('Hi');
  });

  it('shows text as text, never as markup', () => {
    const { item } = bubble({ message_text: '<img src=x onerror=alert(1)>' }, false);
    // Looks for the injected image by its `src`, as the sender's photo may bring an image of its
    // own.
    expect(item.querySelector('img[src="x"]')).toBeNull();
    expect(item.querySelector('.chat-bubble')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('a picture message shows a card that opens the picture by its address', () => {
    const { item, onOpenPicture } = bubble(
      { message_type: 'image', message_text: '', message_img_link: 'https://files/p.jpg' },
      false,
    );
    expect(item.querySelector('.chat-bubble')).toBeNull();
    fireEvent.click(item.querySelector('button.chat-picture-card')!);
    // The second argument is the clicked card itself, passed along with the address.
    expect(onOpenPicture).toHaveBeenCalledWith('https://files/p.jpg', expect.any(HTMLElement));
  });

  it('inside a run only the last message carries the photo and the time', () => {
    const { item } = bubble({}, false, false);
    expect(item.querySelector('.round-photo')).toBeNull();
    expect(item.querySelector('.chat-message-time')).toBeNull();
  });

  it.each([
    [[], null],
    [['bob'], '1 heart'],
    [['ann', 'bob'], '2 hearts'],
  ])('hearts %j are read out as %j', (hearts, label) => {
    const { item } = bubble({ message_hearts: hearts }, true);
    const chip = item.querySelector('[data-testid="chat-hearts"]');
    // With no hearts the chip is not drawn at all; the fallback turns its missing label into the
    // null the table expects.
    expect(chip?.getAttribute('aria-label') ?? null).toBe(label);
  });

  it('without a heart handler a long press offers nothing; with one the context menu asks', () => {
    const { item } = bubble({}, false);
    fireEvent.contextMenu(item.querySelector('.chat-message-column')!);
    expect(item.querySelector('[role="dialog"]')).toBeNull();

    const onLongPress = vi.fn();
    const view = render(
      <ul>
        <ChatMessage
          message={message({ id: 'm7' })}
          isMine={false}
          photo=""
          firstOfRun
          lastOfRun
          onOpenPicture={vi.fn()}
          onLongPress={onLongPress}
        />
      </ul>,
    );
    // The context menu calls the handler at once, without the press delay, so no timers need
    // faking.
    fireEvent.contextMenu(view.container.querySelector('.chat-message-column')!);
    expect(onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'm7' }));
  });
});
