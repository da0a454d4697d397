import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const tablePath = join(import.meta.dirname, '../../public/assets/lang/en.json');
const raw = readFileSync(tablePath, 'utf8');

function parseTable(): Record<string, unknown> {
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('en.json must hold one JSON object');
  }
  return parsed as Record<string, unknown>;
}

const table = parseTable();
// The compiler holds every looked-up key to this table, so its own keys are the ones to check.
const TABLE_KEYS = Object.keys(table);

function text(key: string): string {
  const value = table[key];
  if (typeof value !== 'string') throw new Error(`${key} has no text`);
  return value;
}

describe('English language table', () => {
  it('names its own language under "lang"', () => {
    expect(table.lang).toBe('en');
  });

  it('holds a non-empty text for every key', () => {
    const missing = TABLE_KEYS.filter((key) => typeof table[key] !== 'string' || table[key] === '');
    expect(missing).toEqual([]);
  });

  it('lists every key once in the file', () => {
    // JSON.parse keeps the last of two equal members, so a repeated key would silently hide a text.
    const fileKeys = [...raw.matchAll(/^\s*"([^"]+)"\s*:/gm)].map((m) => m[1] ?? '');
    const repeated = (keys: readonly string[]) => keys.filter((key, i) => keys.indexOf(key) !== i);
    expect(repeated(fileKeys)).toEqual([]);
  });

  it('has no unfinished or key-like texts', () => {
    const unfinished = /\b(TODO|TBD|FIXME|XXX|lorem|ipsum|placeholder)\b/i;
    const bad = TABLE_KEYS.filter((key) => {
      const value = text(key);
      // A text that still reads like a key (snake case, or the key itself) was never written.
      return (
        unfinished.test(value) ||
        value.includes('_') ||
        (value === key && key !== key.toUpperCase())
      );
    });
    expect(bad).toEqual([]);
  });

  it('writes where a value goes in a sentence as {name}, and braces for nothing else', () => {
    const stray = TABLE_KEYS.filter((key) => /[{}]/.test(text(key).replace(/\{[a-z]+\}/g, '')));
    expect(stray).toEqual([]);
  });

  it('has no surrounding blanks, since callers add their own separators', () => {
    expect(TABLE_KEYS.filter((key) => text(key) !== text(key).trim())).toEqual([]);
  });

  it('writes the texts of keys in capitals in capitals', () => {
    const capitalKeys = TABLE_KEYS.filter((key) => /^[A-Z_]+$/.test(key));
    expect(capitalKeys.length).toBeGreaterThan(5);
    expect(capitalKeys.filter((key) => text(key) !== text(key).toUpperCase())).toEqual([]);
  });

  // Texts that screens join to a name or to another text, and how the joined text must read.
  it.each([
    ['we_are_unable_to_get_your_device_current_location', 'lead'],
    ['please_skip_and_try_again_later_in_app_settings', 'tail'],
    ['please_make_sure_to_enable_location_services_on_your_device_and_try_again', 'tail'],
    ['liked_your_profile_click_and_see', 'tail'],
    ['visited_your_profile_click_and_see', 'tail'],
    ['sent_a_message_to_you', 'tail'],
    ['liked_each_other', 'tail'],
    ['you_and', 'lead'],
    ['like_sent_to', 'lead'],
    ['are_you_sure_you_want_to_delete_your_match_with', 'lead'],
    ['by_tapping_log_in_you_agree_with_our', 'lead'],
    ['i_agree_with', 'lead'],
    ['maximum_distance', 'lead'],
    ['delete_account', 'lead'],
  ] as const)('%s reads well as the %s of a joined text', (key, role) => {
    const value = text(key);
    if (role === 'lead') {
      expect(value).not.toMatch(/[.!?:,]$/);
    } else {
      expect(value.charAt(0)).toBe(value.charAt(0).toLowerCase());
      expect(value).toMatch(/[.!]$/);
    }
  });

  it('joins the location failure texts into one sentence', () => {
    const joined = `${text('we_are_unable_to_get_your_device_current_location')}, ${text('please_skip_and_try_again_later_in_app_settings')}`;
    expect(joined).toMatch(/^[A-Z][^.!?]*, [a-z][^.!?]*\.$/);
  });
});
