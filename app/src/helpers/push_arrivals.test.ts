import { beforeEach, describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { seedUser } from '@/test/user_fixtures';

import { AppNotifications } from './app_notifications';
import { registerHomeDestination } from './home_destinations';
import { watchNewMatches } from './new_matches';
import { foregroundAction, PushArrivals, type ScreenInHand } from './push_arrivals';
import { pushBanners } from './push_banner';

const FREE: ScreenInHand = { homeOnTop: true, overlayOpen: false, chatWith: null };
const DIALOG: ScreenInHand = { homeOnTop: true, overlayOpen: true, chatWith: null };
const OTHER_SCREEN: ScreenInHand = { homeOnTop: false, overlayOpen: false, chatWith: null };
const CHAT_BOB: ScreenInHand = { homeOnTop: false, overlayOpen: false, chatWith: 'bob' };

describe('what a push arriving in the foreground does', () => {
  // Rows: the state of the screen; columns: the kind of push, from Bob.
  const table: [string, ScreenInHand, Record<string, string>][] = [
    [
      'home tab, nothing open',
      FREE,
      { like: 'open', visit: 'open', alert: 'open', message: 'banner', call: 'none' },
    ],
    [
      'dialog or sheet open',
      DIALOG,
      { like: 'banner', visit: 'banner', alert: 'banner', message: 'banner', call: 'none' },
    ],
    [
      'another screen on top',
      OTHER_SCREEN,
      { like: 'banner', visit: 'banner', alert: 'banner', message: 'banner', call: 'none' },
    ],
    [
      "Bob's chat",
      CHAT_BOB,
      { like: 'banner', visit: 'banner', alert: 'banner', message: 'none', call: 'none' },
    ],
  ];
  it.each(table)('%s', (_, hand, expected) => {
    const actual = Object.fromEntries(
      Object.keys(expected).map((kind) => [kind, foregroundAction(kind, 'bob', hand)]),
    );
    expect(actual).toEqual(expected);
  });

  it("a message from someone else in Bob's chat is a banner", () => {
    expect(foregroundAction('message', 'cem', CHAT_BOB)).toBe('banner');
    expect(foregroundAction('message', '', { ...CHAT_BOB, chatWith: '' })).toBe('banner');
  });
});

describe('PushArrivals', () => {
  let opened: string[];
  let matchesOpened: string[];
  let chats: string[];
  let hand: ScreenInHand;
  let matched: Set<string>;
  const people: Record<string, User> = {
    bob: User.fromDocument(
      seedUser('bob', { user_fullname: 'Bob Stone', user_photo_link: 'bob.jpg' }),
    ),
  };

  beforeEach(() => {
    opened = [];
    matchesOpened = [];
    chats = [];
    hand = FREE;
    matched = new Set();
    pushBanners.dismiss();
    registerHomeDestination('profileView', (id) => opened.push(`buttons:${id}`));
    registerHomeDestination('matchedProfileView', (id) => opened.push(`plain:${id}`));
  });

  function arrivals() {
    const readUser = (id: string) =>
      people[id] ? Promise.resolve(people[id]) : Promise.reject(new Error('gone'));
    const router = new AppNotifications({
      readUser,
      showAlert: () => {},
      isMatchedWith: (id) => Promise.resolve(matched.has(id)),
      openMatch: (p) => matchesOpened.push(p.user_id),
    });
    return new PushArrivals(router, {
      hand: () => hand,
      readUser,
      openChat: (id) => chats.push(id),
      logo: 'logo.png',
      appName: 'Mirelo',
    });
  }

  const push = (n_type: string, body = 'Bob, liked your profile.') => ({
    data: { n_type, n_sender_id: 'bob', n_message: '' },
    notification: { title: 'Mirelo', body },
  });

  it('opens a like on a free home tab; from a match it opens the match, never Like / Pass', async () => {
    await arrivals().arrived(push('like'));
    matched.add('bob');
    await arrivals().arrived(push('like'));
    await arrivals().arrived(push('visit'));
    expect(opened).toEqual(['buttons:bob', 'plain:bob']);
    expect(matchesOpened).toEqual(['bob']);
    expect(pushBanners.current).toBeNull();
  });

  it('keeps the screen in hand and shows a banner, whose tap routes the push', async () => {
    hand = OTHER_SCREEN;
    matched.add('bob');
    expect(await arrivals().arrived(push('like'))).toBe('banner');
    expect(opened).toEqual([]);
    expect(pushBanners.current).toMatchObject({
      photo: 'bob.jpg',
      title: 'Bob',
      text: 'Bob, liked your profile.',
    });
    pushBanners.current!.open();
    await new Promise((r) => setTimeout(r, 0));
    expect(matchesOpened).toEqual(['bob']);
    expect(pushBanners.current).toBeNull();
  });

  it("opens a message banner's chat, and a newer banner replaces the older", async () => {
    hand = OTHER_SCREEN;
    await arrivals().arrived(push('message', 'Bob Stone, sent you a message.'));
    const first = pushBanners.current!;
    await arrivals().arrived(push('visit', 'Bob, visited your profile.'));
    expect(pushBanners.current!.text).toBe('Bob, visited your profile.');
    first.open();
    expect(chats).toEqual(['bob']);
    // Dismissing an old banner leaves the one showing.
    pushBanners.dismiss(first);
    expect(pushBanners.current!.text).toBe('Bob, visited your profile.');
  });

  it('shows no banner for a sender whose account is gone', async () => {
    hand = DIALOG;
    await arrivals().arrived({ data: { n_type: 'like', n_sender_id: 'gone' } });
    expect(pushBanners.current).toBeNull();
  });

  it("an alert's banner shows the logo and the alert's own text", async () => {
    hand = DIALOG;
    await arrivals().arrived({
      data: { n_type: 'alert', n_sender_id: 'admin', n_message: 'Maintenance tonight' },
      notification: { body: 'News' },
    });
    expect(pushBanners.current).toMatchObject({ photo: 'logo.png', text: 'Maintenance tonight' });
  });
});

describe('watchNewMatches', () => {
  it('reports matches that appear after the first answer, each once', () => {
    let emit: (ids: string[]) => void = () => {};
    const news: string[] = [];
    watchNewMatches(
      (onIds) => {
        emit = onIds;
        return () => {};
      },
      (id) => news.push(id),
    );
    emit(['old']);
    emit(['old', 'bob']);
    emit(['old', 'bob']);
    emit(['bob', 'cem', 'dee']);
    expect(news).toEqual(['bob', 'cem', 'dee']);
  });
});
