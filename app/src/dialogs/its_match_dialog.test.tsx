import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { navigatorKey } from '@/helpers/navigator';
import { userModel } from '@/models/user_model';
import type { SwipeStackHandle, SwipeStackKey } from '@/stack/swipe_stack';
import { installTestTable } from '@/test/localizations';
import { seedUser } from '@/test/user_fixtures';

import { DialogHost } from './dialog_host';
import { store } from './dialog_store';
import { openItsMatchDialog } from './its_match_dialog';

let pushed: string[];

beforeEach(async () => {
  await installTestTable({
    likes_you_too: 'Likes you too!',
    you_and: 'You and',
    liked_each_other: 'liked each other.',
    send_a_message: 'Send a message',
    keep_passing: 'Keep swiping',
    your_photo_and_theirs: 'Your photo and theirs',
  });
  pushed = [];
  navigatorKey.current = { push: (p) => pushed.push(p), replaceAll: () => {}, back: () => {} };
});

afterEach(() => {
  act(() => store.closeAll());
  cleanup();
  navigatorKey.current = null;
});

const person = (name: string) =>
  User.fromDocument(seedUser('u-1', { user_fullname: name, user_photo_link: 'https://p/1.jpg' }));

function stackKey(): { key: SwipeStackKey; swipes: string[] } {
  const swipes: string[] = [];
  const handle: SwipeStackHandle = {
    currentIndex: 2,
    swipeLeft: () => swipes.push('left'),
    swipeRight: () => swipes.push('right'),
  };
  return { key: { current: handle }, swipes };
}

const dialog = () => screen.queryByRole('dialog', { name: 'Likes you too!' });

describe('the match celebration', () => {
  it.each([
    ['Ann Marie Lee', 'Ann'],
    ['Cher', 'Cher'],
  ])('for %s shows the first name %s', (fullName, first) => {
    render(<DialogHost />);
    act(() => void openItsMatchDialog(person(fullName), { showSwipeButton: false }));
    expect(dialog()!.querySelector('.its-match-name')!.textContent).toBe(first);
    expect(dialog()!.textContent).toContain(`You and ${first} liked each other.`);
  });

  it('shows both people: my photo beside theirs', () => {
    userModel().updateUserObject(
      seedUser('me', { user_fullname: 'Me Too', user_photo_link: 'https://p/me.jpg' }),
    );
    render(<DialogHost />);
    act(() => void openItsMatchDialog(person('Ann Lee'), { showSwipeButton: false }));
    const pair = screen.getByRole('img', { name: 'Your photo and theirs' });
    expect([...pair.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://p/me.jpg',
      'https://p/1.jpg',
    ]);
  });

  it('opened from the profile view offers only "Send a message", which opens the chat', () => {
    render(<DialogHost />);
    act(() => void openItsMatchDialog(person('Ann Lee'), { showSwipeButton: false }));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Send a message']);
    void act(() => fireEvent.click(screen.getByRole('button', { name: 'Send a message' })));
    expect(dialog()).toBeNull();
    expect(pushed).toEqual(['/chat/u-1']);
  });

  it('"Keep swiping" closes and throws the next card to the right', () => {
    const { key, swipes } = stackKey();
    render(<DialogHost />);
    act(() => void openItsMatchDialog(person('Ann Lee'), { stackKey: key, showSwipeButton: true }));
    void act(() => fireEvent.click(screen.getByRole('button', { name: 'Keep swiping' })));
    expect(dialog()).toBeNull();
    expect(swipes).toEqual(['right']);
    expect(pushed).toEqual([]);
  });

  it('"Keep swiping" once the stack is gone only closes', () => {
    const key: SwipeStackKey = { current: null };
    render(<DialogHost />);
    act(() => void openItsMatchDialog(person('Ann Lee'), { stackKey: key, showSwipeButton: true }));
    void act(() => fireEvent.click(screen.getByRole('button', { name: 'Keep swiping' })));
    expect(dialog()).toBeNull();
    expect(pushed).toEqual([]);
  });

  it('is not closed by a tap beside its buttons, and the back button closes it', () => {
    render(<DialogHost />);
    act(() => void openItsMatchDialog(person('Ann Lee'), { showSwipeButton: true }));
    void act(() => fireEvent.click(dialog()!));
    void act(() => fireEvent.click(document.querySelector('.dialog-backdrop')!));
    expect(dialog()).not.toBeNull();
    const handlers: { priority: number; run: () => void }[] = [];
    act(() => {
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, run: () => void) => handlers.push({ priority, run }),
          },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority)[0]!.run();
    });
    expect(dialog()).toBeNull();
  });
});
