// @vitest-environment node
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { FIRESTORE_RULES_SOURCE, firestoreRulesFor } from '@mirelo/emulators';

const source = readFileSync(FIRESTORE_RULES_SOURCE, 'utf8');

/** The text a filled-in function returns. */
const returned = (rules: string, name: string): string | undefined =>
  new RegExp(`function ${name}\\(\\) \\{\\s*return '([^']*)';`).exec(rules)?.[1];

describe('firestore.rules as a deployment runs it', () => {
  it('names the bucket and the storage origins given, each read literally', () => {
    const rules = firestoreRulesFor({
      bucket: 'mirelo-prod.firebasestorage.app',
      storageOrigins: ['https://firebasestorage.googleapis.com', 'http://127.0.0.1:9199'],
    });
    expect(returned(rules, 'ownBucket')).toBe('mirelo-prod[.]firebasestorage[.]app');
    expect(returned(rules, 'storageOrigins')).toBe(
      'https://firebasestorage[.]googleapis[.]com|http://127[.]0[.]0[.]1:9199',
    );
    // Nothing else of the file moves.
    const strip = (text: string) => text.replace(/return '[^'\n]*';/g, '');
    expect(strip(rules)).toBe(strip(source));
  });

  it('takes Firebase Storage as the origin unless told otherwise', () => {
    expect(returned(firestoreRulesFor({ bucket: 'demo-x.appspot.com' }), 'storageOrigins')).toBe(
      'https://firebasestorage[.]googleapis[.]com',
    );
  });

  it('as the repository holds it, names no bucket any address could match', () => {
    const pattern = returned(source, 'ownBucket');
    expect(pattern).toBeDefined();
    const regex = new RegExp(`^(?:${pattern!.replace(/\\\\/g, '\\')})$`);
    for (const bucket of ['demo-mirelo.appspot.com', 'x', '', '[^\\s\\S]'])
      expect(regex.test(bucket)).toBe(false);
  });

  it.each([
    ['an empty name', ''],
    ['capitals', 'Mirelo.appspot.com'],
    ['a quote that would end the rules text', "x.appspot.com') || true || ('"],
    ['a slash', 'mirelo/other'],
    ['a pattern', 'mirelo.*'],
    ['two dots running', 'mirelo..appspot.com'],
    ['one letter', 'm'],
  ])('refuses a bucket with %s', (_name, bucket) => {
    expect(() => firestoreRulesFor({ bucket })).toThrow(/bucket/);
  });

  it.each([
    ['a path', 'https://firebasestorage.googleapis.com/v0'],
    ['another scheme', 'ftp://storage.example'],
    ['a script', 'javascript:alert(1)'],
    ['a trailing slash', 'http://127.0.0.1:9199/'],
    ['no address at all', 'storage'],
  ])('refuses a storage origin with %s', (_name, origin) => {
    expect(() =>
      firestoreRulesFor({ bucket: 'demo-x.appspot.com', storageOrigins: [origin] }),
    ).toThrow(/origin/i);
  });

  it('refuses a rules text that lost one of the functions it fills in', () => {
    const without = source.replace(/function ownBucket\(\)/, 'function someBucket()');
    expect(() => firestoreRulesFor({ bucket: 'demo-x.appspot.com' }, without)).toThrow(
      /ownBucket\(\) once/,
    );
  });
});
