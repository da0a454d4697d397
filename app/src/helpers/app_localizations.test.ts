/*
 * Checks the language table, the delegate that loads it and the locale rules, with files held in
 * memory instead of fetched. A table is built over a fake reader and loaded, and its lookups are
 * then compared with the file's content. The delegate cases count reads and compare instances,
 * since its job is to keep one table per locale and to drop a failed one. The locale cases are
 * plain input and output pairs.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppLocalizations, AppLocalizationsDelegate } from './app_localizations';
import { canonicalLanguage, resolveLocale } from './locale';

/**
 * Being async, it turns a missing path into a rejected promise, as a failed fetch would be, and
 * the mock wrapper lets a test count the reads.
 */
const reader = (files: Record<string, string>) =>
  vi.fn(async (path: string) => {
    const text = files[path];
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  });

describe('AppLocalizations', () => {
  it('gives "" for a missing key, never the key itself', async () => {
    // The `string` type argument lets made-up keys compile; by default only the keys of the
    // English table are accepted.
    const table = new AppLocalizations<string>(
      'en',
      reader({ 'assets/lang/en.json': '{"ok":"OK"}' }),
    );
    expect(await table.load()).toBe(true);
    expect(table.translate('ok')).toBe('OK');
    expect(table.translate('missing_key')).toBe('');
  });

  it.each([
    ['{n} reports from {who}', { n: 2, who: 'Ann' }, '2 reports from Ann'],
    ['{n} and {n} again', { n: 3 }, '3 and 3 again'],
    // A name the caller did not give stays as written, to be seen and fixed.
    ['{n} reports from {who}', { n: 2 }, '2 reports from {who}'],
    // Values are put in once: a value that looks like a placeholder is text.
    ['Hi {who}', { who: '{n}', n: 9 }, 'Hi {n}'],
    // Only the caller's own values, never what every object inherits.
    ['{constructor} {__proto__}', {}, '{constructor} {__proto__}'],
    ['No place for values', { n: 1 }, 'No place for values'],
  ])('puts values into %j: %j gives %j', async (text, values, want) => {
    const table = new AppLocalizations<string>(
      'en',
      reader({ 'assets/lang/en.json': JSON.stringify({ sentence: text }) }),
    );
    await table.load();
    expect(table.translate('sentence', values)).toBe(want);
    // Without values the text comes back before any replacement, so its placeholders stay as
    // written.
    expect(table.translate('sentence')).toBe(text);
  });

  it('translates non-text members to their text form', async () => {
    const table = new AppLocalizations<string>(
      'en',
      reader({ 'assets/lang/en.json': '{"three":3,"yes":true,"half":0.5}' }),
    );
    await table.load();
    expect(table.translate('three')).toBe('3');
    expect(table.translate('yes')).toBe('true');
    expect(table.translate('half')).toBe('0.5');
  });

  it.each([
    ['a list root', '["a"]'],
    ['a text root', '"a"'],
    ['a null root', 'null'],
    ['broken JSON', '{'],
  ])('fails to load %s', async (_case, text) => {
    const table = new AppLocalizations('en', reader({ 'assets/lang/en.json': text }));
    // Broken JSON fails in the parser, while the other three parse well and are turned down by the
    // check on the root.
    await expect(table.load()).rejects.toThrow();
    // The table is assigned only after parsing and the root check, so a failed load leaves it
    // null.
    expect(table.isLoaded).toBe(false);
  });

  it('fails to load a missing asset', async () => {
    // The pattern matches the path inside the reader's own error, which shows that the error
    // passes through unchanged.
    await expect(new AppLocalizations('fr', reader({})).load()).rejects.toThrow(/fr\.json/);
  });

  it('reads the table of the preferred language subtag', () => {
    expect(AppLocalizations.assetPath('iw')).toBe('assets/lang/he.json');
    expect(AppLocalizations.assetPath('en-GB')).toBe('assets/lang/en.json');
  });
});

describe('the delegate', () => {
  it.each([
    ['en', true],
    ['EN', true],
    ['en-US', false],
    ['en-Latn', false],
    ['he', false],
    ['not a locale!', false],
  ])('supports %s: %s', (locale, supported) => {
    // No reader is needed because only the tag is examined. "EN" is first canonicalised to "en", a
    // region or script rules a tag out, and a malformed tag makes Intl throw, which counts as
    // unsupported.
    expect(new AppLocalizationsDelegate().isSupported(locale)).toBe(supported);
  });

  it('loads a table once per locale and never asks to reload', async () => {
    const read = reader({ 'assets/lang/en.json': '{"a":"A"}' });
    const delegate = new AppLocalizationsDelegate<string>(read);
    const first = await delegate.load('en');
    const second = await delegate.load('en');
    // The same instance, not just an equal one: the delegate keeps the promise of each locale and
    // hands it out again.
    expect(second).toBe(first);
    expect(first.translate('a')).toBe('A');
    expect(read).toHaveBeenCalledTimes(1);
    expect(delegate.shouldReload()).toBe(false);
  });

  it('loads again after a failed load', async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('{"a":"A"}');
    const delegate = new AppLocalizationsDelegate<string>(read);
    // The delegate attached its own catch before this one, so the failed promise is already
    // forgotten when the next load starts.
    await expect(delegate.load('en')).rejects.toThrow('offline');
    expect((await delegate.load('en')).translate('a')).toBe('A');
  });
});

describe('locale resolution', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['en-US', 'en'],
  ])('canonicalises %s to the language %s', (locale, language) => {
    expect(canonicalLanguage(locale)).toBe(language);
  });

  it.each([
    ['en-GB', ['en'], 'en'],
    ['iw-IL', ['en', 'he'], 'he'],
    ['he', ['en', 'iw'], 'iw'],
    ['fr-FR', ['en'], 'en'],
    ['de', ['en', 'fr'], 'en'],
  ])('resolves device locale %s among %j to %s', (device, supported, chosen) => {
    // The answer is the supported entry in its own spelling: "he" among "en" and "iw" gives "iw".
    // Where no language fits, both cases end at "en", the first entry.
    expect(resolveLocale(device, supported)).toBe(chosen);
  });
});
