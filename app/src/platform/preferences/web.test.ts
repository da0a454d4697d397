/*
 * Checks that a value written through one web preferences instance can be read through another
 * over localStorage, and that an instance whose storage throws carries on from memory.
 */
import { describe, expect, it } from 'vitest';

import { createWebPreferences } from './web';

describe('web preferences', () => {
  it('keep values across instances through localStorage', async () => {
    localStorage.clear();
    await createWebPreferences().set('ref', 'friend');
    expect(await createWebPreferences().get('ref')).toBe('friend');
    expect(await createWebPreferences().get('other')).toBeNull();
  });

  it('go on in memory when the browser refuses storage', async () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const prefs = createWebPreferences(refusing);
    // The throwing setItem makes the instance drop its store, so the reads below answer from
    // memory and never reach getItem.
    await prefs.set('ref', 'x');
    expect(await prefs.get('ref')).toBe('x');
    await prefs.remove('ref');
    expect(await prefs.get('ref')).toBeNull();
  });
});
