import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { beforeEach, describe, expect, it } from 'vitest';

import { GeoFire } from '@/geo/geo_fire';
import { setPlatform } from '@/platform/platform';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import {
  ANDROID_PACKAGE_ID,
  AppHelper,
  invitationText,
  PRODUCT_WEB_ADDRESS,
  storeReviewUrl,
} from './app_helper';

const HOME: [number, number] = [45.764, 4.8357];
let w: SocialWorld;

/** A latitude due north of home at `km` from it, as the distance function measures. */
function latitudeAt(km: number): number {
  const centre = new GeoFire().point(...HOME);
  let lo = 0;
  let hi = 5;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (centre.kmDistance(HOME[0] + mid, HOME[1]) < km) lo = mid;
    else hi = mid;
  }
  return HOME[0] + hi;
}

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann', {}, HOME);
  w.actAs('ann');
});

describe('AppHelper.getDistanceBetweenUsers', () => {
  it.each([
    [0, 0],
    [2.5, 3],
    [2.499, 2],
    [120.4, 120],
  ])('%d km away shows as %d', (km, shown) => {
    const lat = km === 0 ? HOME[0] : latitudeAt(km);
    expect(new AppHelper().getDistanceBetweenUsers(lat, HOME[1])).toBe(shown);
  });
});

describe('AppHelper.shareApp and reviewApp', () => {
  it('shares the product address alone, with no subject', async () => {
    await new AppHelper().shareApp();
    expect(w.p.share.shared).toEqual([{ text: PRODUCT_WEB_ADDRESS }]);
    expect(PRODUCT_WEB_ADDRESS).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]+$/);
  });

  it('ends quietly when the share sheet is refused', async () => {
    w.p.share.refuse(true);
    await expect(new AppHelper().shareApp()).resolves.toBeUndefined();
    expect(w.p.share.shared).toEqual([]);
  });

  it.each([
    [
      'web',
      `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE_ID}&showAllReviews=true`,
    ],
    ['native', `market://details?id=${ANDROID_PACKAGE_ID}&showAllReviews=true`],
  ] as const)('on %s opens the store page with its reviews: %s', async (runtime, url) => {
    expect(storeReviewUrl(runtime)).toBe(url);
    setPlatform(Object.assign(w.p, { runtime }));
    await new AppHelper().reviewApp();
    expect(w.p.opener.opened).toEqual([url]);
  });
});

describe('AppHelper.shareInvite', () => {
  const STORE = 'https://play.google.com/store/apps/details';
  const head = [
    '🔥 Hey there!',
    '',
    'Ready to mirelo some connections? Check out the Mirelo Dating App!',
    '',
    'Join now and meet amazing people who share your interests!',
    '',
    ' 🔥🚀Download the app here:',
  ];

  it('names the package of the Android project', () => {
    const gradle = readFileSync(
      join(import.meta.dirname, '../../android/app/build.gradle'),
      'utf8',
    );
    expect(ANDROID_PACKAGE_ID).toBe('app.mirelo.android');
    expect(gradle).toContain(`applicationId "${ANDROID_PACKAGE_ID}"`);
  });

  it.each([
    ['ann@example.com', 'ann@example.com'],
    ['ann+dates@example.com', 'ann+dates@example.com'],
    ['', ''],
  ])(
    'shares eight lines ending in the code %j as it stands, with no subject',
    async (code, tail) => {
      await new AppHelper().shareInvite(code);
      expect(w.p.share.shared).toEqual([{ text: invitationText(code) }]);
      const lines = w.p.share.shared[0]!.text.split('\n');
      expect(lines).toEqual([
        ...head,
        `${STORE}?id=app.mirelo.android&url=link://app.mirelo.android&referrer=${tail}`,
      ]);
    },
  );

  it('ends quietly when the share sheet is refused', async () => {
    w.p.share.refuse(true);
    await expect(new AppHelper().shareInvite('ann@example.com')).resolves.toBeUndefined();
    expect(w.p.share.shared).toEqual([]);
    expect(w.lines()).toEqual(['shareInvite() -> error: Share was cancelled']);
  });
});

describe('AppHelper.copyReferralCode', () => {
  it('puts the code on the clipboard as it stands', async () => {
    expect(await new AppHelper().copyReferralCode('ann+dates@example.com')).toBe(true);
    expect(w.p.clipboard.written).toEqual(['ann+dates@example.com']);
  });

  it('answers false and copies nothing when the clipboard refuses', async () => {
    w.p.clipboard.refuse(true);
    expect(await new AppHelper().copyReferralCode('ann@example.com')).toBe(false);
    expect(w.p.clipboard.written).toEqual([]);
    expect(w.lines()).toEqual(['copyReferralCode() -> error: Clipboard access was refused']);
  });
});
