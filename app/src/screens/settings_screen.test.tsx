/*
 * Drives the settings screen through DOM events and checks what reaches the stored documents, the
 * log and the page. Before each test a new social world and a table of marker texts are set up;
 * openAs then adds a person, signs them in and renders the screen with its dialog and message
 * hosts. Private settings are read back from UsersPrivate, profile status and place from Users.
 * Where a test expects no write, it lets a later update land before looking.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DialogHost } from '@/dialogs/dialog_host';
import { store } from '@/dialogs/dialog_store';
import { ScaffoldMessenger } from '@/dialogs/scaffold_message';
import { appModel } from '@/models/app_model';
import { ModelsProvider } from '@/models/model_context';
import { userModel } from '@/models/user_model';
import { doc, updateDoc } from '@/platform/db';
import { installTestTable } from '@/test/localizations';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';
import { laterUpdateLanded } from '@/test/user_fixtures';

import { SettingsScreen } from './settings_screen';

/**
 * Replaced before each test. The helpers read it when they are called, so they always work on the
 * current world.
 */
let w: SocialWorld;

/**
 * The markers differ from real wording, so finding one shows that the screen looked up that key
 * and did not print a fixed text.
 */
const TEXTS = {
  settings: 'T-settings',
  show_me: 'T-show-me',
  women: 'T-women',
  men: 'T-men',
  everyone: 'T-everyone',
  opposite_gender: 'T-opposite',
  CANCEL: 'T-CANCEL',
  SAVE: 'T-SAVE',
  OK: 'T-OK',
  error: 'T-error',
  UPDATE: 'T-UPDATE',
  hide_profile: 'T-hide',
  verified_only: 'T-verified-only',
  maximum_distance: 'T-max-distance',
  age_range: 'T-age-range',
  updating_your_location: 'T-updating',
  location_updated_successfully: 'T-updated',
  we_were_unable_to_update_your_location: 'T-not-updated',
  we_were_unable_to_get_your_current_location_please_enable_gps_to_continue: 'T-gps-off',
  location_permissions_are_denied: 'T-denied',
  your_profile_is_hidden_on_discover_tab: 'T-is-hidden',
  your_profile_is_visible_on_discover_tab: 'T-is-visible',
};

/**
 * The order matters: the person must exist before being signed in, and be signed in before the
 * screen renders. Overrides are spread last and so win over the default country and locality.
 * Waiting for the title means tests begin with the screen in place.
 */
async function openAs(uid: string, overrides: Record<string, unknown> = {}) {
  await w.addUser(uid, { user_country: 'FR', user_locality: 'Paris', ...overrides });
  w.actAs(uid);
  render(
    <ModelsProvider appModel={appModel()} userModel={userModel()}>
      <MemoryRouter>
        <SettingsScreen />
      </MemoryRouter>
      <DialogHost />
      <ScaffoldMessenger />
    </ModelsProvider>,
  );
  await screen.findByText('T-settings');
}

/**
 * Gives the settings as stored at the moment of the call, so call it after the write has settled.
 */
const settingsOf = (uid: string) =>
  w.data(`UsersPrivate/${uid}`)?.['user_settings'] as Record<string, unknown>;

// The texts are installed before any rendering. openAs passes the same appModel() to the provider,
// so the screen works with the maximum distance of 200 set here.
beforeEach(async () => {
  await installTestTable(TEXTS);
  w = socialWorld();
  appModel().setAppInfo({ max_distance: 200 });
});

// Dialogs are closed while their host is still mounted, and inside act because that updates React
// state. The store is imported once for the whole module, so an open dialog could otherwise reach
// into the next test.
afterEach(() => {
  act(() => store.closeAll());
  cleanup();
});

/**
 * Finds the custom element by tag and class, and names the missing slider in the error instead of
 * failing later on null.
 */
function range(which: 'distance' | 'age'): HTMLElement {
  const el = document.querySelector(`ion-range.settings-${which}`);
  if (!el) throw new Error(`no ${which} range`);
  return el as HTMLElement;
}

/** What Ionic's range sends when a drag ends. */
function release(el: HTMLElement, value: number | { lower: number; upper: number }) {
  // Both events carry the same value: ionInput stands for the movement and ionChange for the
  // release. act applies the resulting state changes before the test goes on.
  act(() => {
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  });
}

// The distance cases include 0, which must be stored as a real value and not be taken for a
// missing one, and 37.999, which must become a whole number.
describe('the settings sliders', () => {
  it.each([
    { released: 0, stored: 0 },
    { released: 74, stored: 74 },
    { released: 37.999, stored: 38 },
    { released: 200, stored: 200 },
  ])('a distance released at $released stores $stored', async ({ released, stored }) => {
    await openAs('ann');
    release(range('distance'), released);
    await flush();
    expect(settingsOf('ann')['user_max_distance']).toBe(stored);
    // Releasing at 37.999 must store 38, log "38.00" and show "38 km". The log has two decimals
    // although the stored number is whole.
    expect(w.lines()).toContain(`User max distance updated -> ${stored.toFixed(2)}`);
    expect(screen.getByText(`T-max-distance ${Math.round(released)} km`)).toBeTruthy();
  });

  it.each([
    { lower: 18, upper: 100, stored: [18, 100] },
    { lower: 18.82, upper: 99.18, stored: [19, 99] },
    // neighbouring steps of 0.82 years that store the same age
    { lower: 20.46, upper: 21.28, stored: [20, 21] },
    { lower: 19.64, upper: 20.46, stored: [20, 20] },
    { lower: 20.5, upper: 30.49, stored: [21, 30] },
  ])('an age range released at $lower-$upper stores $stored', async ({ lower, upper, stored }) => {
    await openAs('ann');
    release(range('age'), { lower, upper });
    await flush();
    const s = settingsOf('ann');
    // Each end is rounded by itself, with halves going up: 18.82 becomes 19 and 99.18 becomes 99,
    // while 20.5 becomes 21 and 30.49 becomes 30. Two positions may meet in one age, as 19.64 and
    // 20.46 both give 20.
    expect([s['user_min_age'], s['user_max_age']]).toEqual(stored);
    expect(w.lines()).toContain('Age range updated');
  });
});

describe('the show-me dialog', () => {
  const openDialog = async () => {
    // The pattern matches part of the button's name, so further text in the same button does not
    // matter.
    fireEvent.click(screen.getByRole('button', { name: /T-show-me/ }));
    return screen.findByRole('dialog', { name: 'T-show-me' });
  };

  it('SAVE without touching the options writes the stored choice again', async () => {
    await openAs('ann', {
      user_settings: {
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: 200,
        user_show_me: 'men',
      },
    });
    expect(screen.getByText('T-men')).toBeTruthy();
    await openDialog();
    expect(screen.getByRole('radio', { name: 'T-men' }).getAttribute('aria-checked')).toBe('true');
    // Make the stored value differ, so only a real write brings "men" back.
    await updateDoc(doc(w.p.db, 'UsersPrivate', 'ann'), { 'user_settings.user_show_me': 'women' });
    // The dialog was opened while "men" was stored and still has it selected. Saving must
    // therefore replace the "women" written behind its back.
    fireEvent.click(screen.getByRole('button', { name: 'T-SAVE' }));
    await waitFor(() => expect(settingsOf('ann')['user_show_me']).toBe('men'));
    expect(screen.queryByRole('dialog', { name: 'T-show-me' })).toBeNull();
    expect(w.lines()).toContain('Show me option() -> saved');
  });

  it('CANCEL after choosing another option writes nothing', async () => {
    await openAs('ann', {
      user_settings: {
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: 200,
        user_show_me: 'men',
      },
    });
    await openDialog();
    fireEvent.click(screen.getByRole('radio', { name: 'T-everyone' }));
    // Shows that the choice did register, so the unchanged value at the end is due to CANCEL and
    // not to a click that went nowhere.
    expect(w.lines()).toContain('Selected option: T-everyone');
    fireEvent.click(screen.getByRole('button', { name: 'T-CANCEL' }));
    expect(screen.queryByRole('dialog', { name: 'T-show-me' })).toBeNull();
    // An unchanged value proves little while a write might still be under way, so the check waits
    // for a later update first.
    await laterUpdateLanded(w.p.db, userModel(), 'ann');
    expect(settingsOf('ann')['user_show_me']).toBe('men');
  });

  // With nothing stored, discovery shows the other gender: the dialog opens on that option.
  it.each([
    ['Male', 'T-women'],
    ['Female', 'T-men'],
  ])('with nothing stored, a %s person finds %s chosen', async (gender, option) => {
    await openAs('ann', { user_gender: gender });
    // The row speaks of the opposite gender while nothing is stored, yet the dialog preselects a
    // concrete option: women for "Male", men for "Female".
    expect(screen.getByText('T-opposite')).toBeTruthy();
    await openDialog();
    expect(screen.getByRole('radio', { name: option }).getAttribute('aria-checked')).toBe('true');
    const save = screen.getByRole('button', { name: 'T-SAVE' }) as HTMLButtonElement;
    // The preselected option counts as a choice, so SAVE is available without touching anything.
    expect(save.disabled).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'T-everyone' }));
    fireEvent.click(save);
    // What gets stored is the option's key "everyone", not its translated label.
    await waitFor(() => expect(settingsOf('ann')['user_show_me']).toBe('everyone'));
  });

  it('with a stored value outside the options, SAVE waits for a choice', async () => {
    await openAs('ann', {
      user_settings: {
        user_min_age: 18,
        user_max_age: 100,
        user_max_distance: 200,
        user_show_me: 'cats',
      },
    });
    await openDialog();
    // The stored "cats" matches none of the three options, so no radio may be checked and the
    // dialog must not quietly fall back to one.
    for (const name of ['T-women', 'T-men', 'T-everyone'])
      expect(screen.getByRole('radio', { name }).getAttribute('aria-checked')).toBe('false');
    const save = screen.getByRole('button', { name: 'T-SAVE' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'T-women' }));
    // fireEvent applies the React update before it returns, so the button can be checked right
    // after the click.
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(settingsOf('ann')['user_show_me']).toBe('women'));
  });

  it('is not closed by a tap beside it', async () => {
    await openAs('ann');
    const dialog = await openDialog();
    // The click goes to the element around the dialog, as a tap beside it would. getByRole then
    // throws if the dialog has closed.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog', { name: 'T-show-me' })).toBeTruthy();
  });
});

describe('the hide-profile switch', () => {
  it('writes "hidden" and then "active"', async () => {
    await openAs('ann');
    const toggle = document.querySelector('ion-toggle[aria-label="T-hide"]')!;
    // Ionic's toggle is a custom element that reports through ionChange, so the event is sent by
    // hand. The void drops dispatchEvent's boolean, leaving act with a callback that returns
    // nothing.
    act(
      () => void toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } })),
    );
    // The status is written asynchronously, so the test waits for "hidden" before switching back;
    // otherwise the two writes could overlap.
    await waitFor(() => expect(w.data('Users/ann')?.['user_status']).toBe('hidden'));
    expect(screen.getByText('T-is-hidden')).toBeTruthy();
    act(
      () => void toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } })),
    );
    await waitFor(() => expect(w.data('Users/ann')?.['user_status']).toBe('active'));
    expect(screen.getByText('T-is-visible')).toBeTruthy();
    // Comparing the whole filtered list also checks order and number: a repeated or additional
    // "Profile hidden" line fails the test.
    expect(w.lines().filter((l) => l.startsWith('Profile hidden: '))).toEqual([
      'Profile hidden: true',
      'Profile hidden: false',
    ]);
  });

  it('starts on for a hidden profile', async () => {
    await openAs('ann', { user_status: 'hidden' });
    expect(screen.getByText('T-is-hidden')).toBeTruthy();
  });
});

describe('the verified-only switch', () => {
  it.each([
    ['starts off and turns on', {}, true],
    ['starts on and turns off', { user_verified_only: true }, false],
  ] as const)('%s, in the private settings', async (_name, stored, after) => {
    // The distance is 50 here, not the 200 set as the app's maximum, so the last check would
    // notice if the switch reset the other settings.
    await openAs('ann', {
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 50, ...stored },
    });
    const toggle = document.querySelector('ion-toggle[aria-label="T-verified-only"]')!;
    // The state may be visible as an attribute or as a property of the element, so either is
    // accepted. It must be the opposite of after, which makes the event below a real change.
    expect(toggle.getAttribute('checked') === 'true' || (toggle as HTMLInputElement).checked).toBe(
      !after,
    );
    act(
      () => void toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: after } })),
    );
    await waitFor(() => expect(settingsOf('ann')?.['user_verified_only']).toBe(after));
    // The rest of the settings stay as they were.
    expect(settingsOf('ann')?.['user_max_distance']).toBe(50);
  });
});

describe('UPDATE', () => {
  // The two cases fail at different points: in the first the location service is off although
  // permission is given, in the second the service is on but permission is refused for good.
  it.each([
    { case: 'location services off', off: true, permission: 'whileInUse', text: 'T-gps-off' },
    {
      case: 'permission denied for good',
      off: false,
      permission: 'deniedForever',
      text: 'T-denied',
    },
  ] as const)('with $case shows only the error dialog and writes nothing', async (c) => {
    await openAs('ann');
    w.p.location.serviceEnabled = !c.off;
    w.p.location.permission = c.permission;
    // Asking again gets the same answer, so in the denied case a request for permission cannot
    // turn into a grant.
    w.p.location.answerToRequest = c.permission;
    const seen: string[] = [];
    // Collects the kind of each entry the store reports while the update runs. A progress dialog
    // that opened and closed again would be caught here, while a look at the page afterwards would
    // miss it.
    const stop = store.attachHost((entries) => entries.forEach((e) => seen.push(e.kind)));
    fireEvent.click(screen.getByText('T-UPDATE'));
    await screen.findByText(c.text);
    stop();
    expect(seen).not.toContain('progress');
    // The refusal must come before the device is asked for a position, not after a failed attempt
    // to get one.
    expect(w.p.location.positionRequests).toHaveLength(0);
    // Gives a mistaken write time to land; the country must still be the "FR" that openAs stored.
    await laterUpdateLanded(w.p.db, userModel(), 'ann');
    expect(w.data('Users/ann')?.['user_country']).toBe('FR');
  });

  it('with permission stores the device position and says so', async () => {
    await openAs('ann');
    // Position and place use the same coordinates, so the reported position resolves to Berlin.
    // Both must be set before UPDATE is clicked.
    w.p.location.setPosition(52.52, 13.405);
    w.p.geocoding.setPlace(52.52, 13.405, { country: 'Germany', locality: 'Berlin' });
    fireEvent.click(screen.getByText('T-UPDATE'));
    await screen.findByText('T-updated');
    // The wait covers the locality, which starts as "Paris"; the country is then read from the
    // same document.
    await waitFor(() => expect(w.data('Users/ann')?.['user_locality']).toBe('Berlin'));
    expect(w.data('Users/ann')?.['user_country']).toBe('Germany');
    // The progress dialog must be gone from the store once the success message is showing, or it
    // would go on covering the screen.
    expect(store.current().filter((e) => e.kind === 'progress')).toHaveLength(0);
  });
});
