/*
 * Checks where a referral code is taken from: the stored install referrer first, then the "ref"
 * parameter of the link that opened the app. The result names its source, so an empty code, no
 * link and a failed read stay distinct.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryLinks } from '@/platform/links/memory';
import type { LinksPort } from '@/platform/links/port';
import { createMemoryPreferences } from '@/platform/preferences/memory';

import { readReferralCode } from './deep_links';

describe('readReferralCode', () => {
  it.each([
    [
      'a stored install referrer wins over the link',
      { ref: 'inviter@example.com' },
      'https://m.app/?ref=other',
      { from: 'installReferrer', code: 'inviter@example.com' },
    ],
    [
      'an empty stored referrer lets the link speak',
      { ref: '' },
      'https://m.app/?ref=a%2Bb%40x.org',
      { from: 'link', code: 'a+b@x.org' },
    ],
    [
      'a link without "ref" gives an empty code',
      {},
      'https://m.app/home',
      { from: 'link', code: '' },
    ],
    ['no link changes nothing', {}, null, { from: 'none' }],
  ])('%s', async (_c, prefs, link, expected) => {
    const links = createMemoryLinks();
    links.setInitialLink(link);
    expect(await readReferralCode(createMemoryPreferences(prefs), links)).toEqual(expected);
  });

  it('reports a link that cannot be read', async () => {
    const failing: LinksPort = {
      getInitialLink: () => Promise.reject(new Error('no intent')),
      onLink: () => () => {},
    };
    // The preferences are empty so that the link is consulted at all; its rejection becomes a
    // result instead of reaching the caller.
    expect(await readReferralCode(createMemoryPreferences(), failing)).toEqual({
      from: 'linkFailed',
    });
  });
});
