import { beforeEach, describe, expect, it } from 'vitest';

import { GeoFire } from '@/geo/geo_fire';
import { setPlatform } from '@/platform/platform';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { ANDROID_PACKAGE_ID, AppHelper, PRODUCT_WEB_ADDRESS, storeReviewUrl } from './app_helper';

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
