import { describe, expect, it } from 'vitest';

import { createMemoryPreferences } from '@/platform/preferences/memory';
import type { PreferencesPort } from '@/platform/preferences/port';

import { RATING_KEYS, RatingPrompt } from './rating_prompt';

const DAY = 24 * 3600 * 1000;

/** Starts the home screen once on a fresh prompt object, as each app start does. */
async function start(store: PreferencesPort, now: number): Promise<boolean> {
  return new RatingPrompt(store, () => now).recordStart();
}

describe('RatingPrompt', () => {
  it('opens at the tenth start at least three days after the first, not before', async () => {
    const store = createMemoryPreferences();
    const t0 = 1_000_000_000_000;
    expect(await start(store, t0)).toBe(false);
    for (let i = 2; i <= 9; i++) expect(await start(store, t0 + 4 * DAY)).toBe(false);
    expect(await start(store, t0 + 4 * DAY)).toBe(true);
  });

  it('waits for three days even after ten starts', async () => {
    const store = createMemoryPreferences();
    const t0 = 1_000_000_000_000;
    expect(await start(store, t0)).toBe(false);
    for (let i = 2; i <= 12; i++) expect(await start(store, t0 + 2 * DAY)).toBe(false);
    expect(await start(store, t0 + 3 * DAY + 1)).toBe(true);
  });

  it('after a postponement opens again only ten starts and seven days later', async () => {
    const store = createMemoryPreferences();
    const t0 = 1_000_000_000_000;
    for (let i = 1; i <= 9; i++) await start(store, t0);
    const p = new RatingPrompt(store, () => t0 + 3 * DAY + 1);
    expect(await p.recordStart()).toBe(true);
    await p.postpone();

    const tPost = t0 + 3 * DAY + 1;
    // Ten more starts, but within the seven days: closed.
    for (let i = 1; i <= 10; i++) expect(await start(store, tPost + 6 * DAY)).toBe(false);
    // Seven days have passed and the count is at ten: open.
    expect(await start(store, tPost + 7 * DAY + 1)).toBe(true);
  });

  it('after a postponement, seven days alone do not open it before the tenth start', async () => {
    const store = createMemoryPreferences();
    const t0 = 1_000_000_000_000;
    for (let i = 1; i <= 9; i++) await start(store, t0);
    const p = new RatingPrompt(store, () => t0 + 4 * DAY);
    expect(await p.recordStart()).toBe(true);
    await p.postpone();
    for (let i = 1; i <= 9; i++) expect(await start(store, t0 + 30 * DAY)).toBe(false);
    expect(await start(store, t0 + 30 * DAY)).toBe(true);
  });

  it('never opens again after OK', async () => {
    const store = createMemoryPreferences();
    const t0 = 1_000_000_000_000;
    for (let i = 1; i <= 9; i++) await start(store, t0);
    const p = new RatingPrompt(store, () => t0 + 4 * DAY);
    expect(await p.recordStart()).toBe(true);
    await p.rated();
    for (let i = 1; i <= 25; i++) expect(await start(store, t0 + 400 * DAY)).toBe(false);
    expect(store.values.get(RATING_KEYS.doNotOpenAgain)).toBe('true');
  });

  it('keeps working from memory when the store fails, and reads bad values as defaults', async () => {
    const broken: PreferencesPort = {
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
    };
    const t0 = 1_000_000_000_000;
    const p = new RatingPrompt(broken, () => t0);
    await expect(p.recordStart()).resolves.toBe(false);

    const garbled = createMemoryPreferences({
      [RATING_KEYS.minimumDate]: 'soon',
      [RATING_KEYS.launches]: '7.5',
      [RATING_KEYS.doNotOpenAgain]: 'maybe',
    });
    const state = await new RatingPrompt(garbled, () => t0).load();
    expect(state).toEqual({ minimumDate: t0 + 3 * DAY, launches: 0, doNotOpenAgain: false });
  });
});
