/*
 * Follows a tapped notification from its kind to what opens, over an in-memory platform with real
 * user reads and the real dialog store. Profiles are observed through a handler registered for the
 * home destination, chats through a list, and alerts through the store's entries. The platform,
 * the text table and the store are set up afresh before each test, because the router and the
 * dialogs reach them through shared modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { infoDialog } from '@/dialogs/common_dialogs';
import { store } from '@/dialogs/dialog_store';
import { UserModel } from '@/models/user_model';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { installTestTable } from '@/test/localizations';
import { seedUser, storeUser } from '@/test/user_fixtures';

import { AppNotifications } from './app_notifications';
import { registerHomeDestination } from './home_destinations';

let p: MemoryPlatform;
let opened: (string | undefined)[];
let unregister: () => void;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  await installTestTable({ information: 'Information', OK: 'OK' });
  // Dialogs left by an earlier test would otherwise be counted in the next one.
  store.closeAll();
  opened = [];
  // Only the "profileView" destination is recorded; a matched person's like or visit goes
  // elsewhere and would not show up in this list.
  unregister = registerHomeDestination('profileView', (id) => opened.push(id));
});

afterEach(() => {
  unregister();
  vi.restoreAllMocks();
});

/**
 * A timer set after the router's own zero-delay timer fires after it, so awaiting this one is
 * enough to see the alert.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));

/** Routes as the home screen gives them: the user model's read and the shared information dialog. */
function homeRoutes(): AppNotifications {
  // Without `isMatchedWith` the router treats everyone as unmatched, so a like or a visit leads to
  // "profileView".
  const model = new UserModel();
  return new AppNotifications({
    readUser: (id) => model.getUserObject(id),
    showAlert: (message) => infoDialog(message),
  });
}

describe('AppNotifications.onNotificationClick', () => {
  it('shows an alert text in an information dialog on the next turn, and opens no profile', async () => {
    const router = homeRoutes();
    await router.onNotificationClick('Maintenance tonight', '', 'alert');
    // The click's promise resolves before the timer fires, so nothing is shown yet.
    expect(store.current()).toHaveLength(0);
    await nextTurn();
    const [entry] = store.current();
    expect(entry).toMatchObject({ kind: 'common', type: 'info', message: 'Maintenance tonight' });
    expect(opened).toEqual([]);
  });

  // Kinds are compared exactly, so "LIKE" in capitals falls through to the default and opens
  // nothing.
  it.each(['message', '', 'call', 'LIKE'])('opens nothing for the kind %j', async (kind) => {
    // The sender exists, so a kind routed by mistake would open their profile.
    await storeUser(p.db, 'u2', seedUser('u2'));
    const router = homeRoutes();
    await router.onNotificationClick('hi', 'u2', kind);
    // An alert clicked afterwards opens once everything the first click started is done.
    await router.onNotificationClick('marker', '', 'alert');
    await vi.waitFor(() => expect(store.current()).toHaveLength(1));
    expect(store.current()[0]).toMatchObject({ message: 'marker' });
    expect(opened).toEqual([]);
  });

  it.each(['like', 'visit'])('opens the profile of an existing %s sender only', async (kind) => {
    await storeUser(p.db, 'u2', seedUser('u2'));
    const router = homeRoutes();
    await router.onNotificationClick('', 'u2', kind);
    // The failed read is logged and swallowed, so this await resolves instead of throwing.
    await router.onNotificationClick('', 'deleted-account', kind);
    expect(opened).toEqual(['u2']);
  });

  describe('a match notice', () => {
    const chats: string[] = [];
    const matchRoutes = (matched: boolean) =>
      new AppNotifications({
        readUser: (id) => new UserModel().getUserObject(id),
        showAlert: (message) => infoDialog(message),
        isMatchedWith: () => Promise.resolve(matched),
        openChat: (id) => chats.push(id),
      });
    beforeEach(() => {
      // Emptied in place, since the route closures push into this same array.
      chats.length = 0;
    });

    it.each([
      ['still matched', true, ['u2'], []],
      ['unmatched since', false, [], ['u2']],
    ] as const)(
      'when %s opens the chat or else the profile',
      async (_n, matched, chat, profile) => {
        await storeUser(p.db, 'u2', seedUser('u2'));
        await matchRoutes(matched).onNotificationClick('', 'u2', 'match');
        expect(chats).toEqual(chat);
        expect(opened).toEqual(profile);
      },
    );

    it('opens nothing once the account is gone', async () => {
      // The match check would say yes here, so only the failed account read, which comes first,
      // can keep the chat closed.
      await matchRoutes(true).onNotificationClick('', 'deleted-account', 'match');
      expect(chats).toEqual([]);
      expect(opened).toEqual([]);
    });
  });
});
