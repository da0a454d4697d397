/*
 * Walks one person through being flagged, asking for a review and being cleared, checking both the
 * page and the backend's stored documents. The reports go in over HTTP before the browser opens,
 * so the very first start meets the notice. The steps share one backend and one page and build on
 * each other: the request stored in the first visit is what the second visit must show, and the
 * third works only after the flag and request are deleted.
 */
import type { Page } from '@playwright/test';

import type { TestServer } from '@mirelo/server/testing';

import { expect, screenshotPath, test } from './fixtures';
import { openHomeOf, type PersonSeed, seedPerson } from './nearby_people';

const RAFA: PersonSeed = {
  name: 'Rafa Ortiz',
  email: 'rafa@example.com',
  gender: 'Male',
  latitude: 52.521,
  longitude: 13.406,
  geohash: 'u33dc11vn',
  registeredAt: Date.UTC(2026, 0, 1),
  photo: 'sea',
  job: 'Sommelier',
};

const notice = (page: Page) => page.locator('.ion-page[data-screen="under_review_screen"]');
const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');

/** Three people report Rafa through the backend's function, as their apps do: he is flagged. */
async function flagByThreeReporters(backend: TestServer, uid: string) {
  // Each report carries the token of a different signed-in account, so the three count as separate
  // reporters. They are sent one after another.
  for (const name of ['noor', 'omar', 'pia']) {
    const reporter = backend.signIn(name, `${name}@example.com`);
    const answer = await fetch(`${backend.url}/functions/reportUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${reporter.token}` },
      body: JSON.stringify({ data: { userId: uid, reason: 'Spam or misleading' } }),
    });
    // Checked for each report, so a refused one fails here and not later as a missing flag.
    expect(answer.status).toBe(200);
  }
  // Read once without polling: the status must already be written when the third answer arrives.
  expect(backend.personData(uid)?.user_status).toBe('flagged');
}

test('a flagged person learns on start that their profile is hidden, and asks for review once', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const rafa = seedPerson(backend, RAFA);
  await flagByThreeReporters(backend, rafa.uid);

  const opened = await openHomeOf(browser, backend, RAFA, rafa, { startsElsewhere: true });
  const page = opened.page;
  await expect(
    notice(page).getByRole('heading', { name: 'Your profile is hidden for now' }),
  ).toBeVisible();
  await expect(notice(page)).toContainText('nobody sees you in Discover');
  const ask = notice(page).getByRole('button', { name: 'Ask for a review' });
  await expect(ask).toBeVisible();
  await page.screenshot({ path: screenshotPath('under_review_notice') });

  // The spaces at both ends are deliberate: the stored message below is expected without them.
  await notice(page)
    .getByLabel('Anything the moderators should know? (optional)')
    .fill('  Someone I turned down reported me three times with friends.  ');
  await ask.click();
  const done = notice(page).getByRole('region', { name: 'Review requested' });
  await expect(done).toBeVisible();
  await expect(ask).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('under_review_requested') });
  // Polled because the document is read straight from the backend, apart from what the page shows.
  // Extra fields in it are allowed.
  await expect
    .poll(() => backend.engine.getDoc(`ReviewRequests/${rafa.uid}`)?.data)
    .toMatchObject({
      user_id: rafa.uid,
      message: 'Someone I turned down reported me three times with friends.',
    });

  // Onward to the app as usual; his status is still the server's to change.
  await notice(page).getByRole('button', { name: 'Continue' }).click();
  await expect(home(page).locator('.home-title-name')).toHaveText('Mirelo');

  // Opened again: the request stands and cannot be made twice.
  await page.goto('/?testHooks');
  // The page load dropped what the app held in memory, yet the request must still show.
  await expect(notice(page).getByRole('region', { name: 'Review requested' })).toBeVisible();
  await expect(notice(page).getByRole('button', { name: 'Ask for a review' })).toHaveCount(0);
  expect(backend.personData(rafa.uid)?.user_status).toBe('flagged');

  // A moderator lifts the flag: the next start goes straight home.
  backend.engine.commitBatch([
    { op: 'update', path: `Users/${rafa.uid}`, data: { user_status: 'active' } },
    { op: 'delete', path: `ModerationFlags/${rafa.uid}` },
    { op: 'delete', path: `ReviewRequests/${rafa.uid}` },
  ]);
  await page.goto('/?testHooks');
  await expect(home(page).locator('.home-title-name')).toHaveText('Mirelo');
  // Checked after the home title appears, since a page still loading would also have no notice.
  // Zero means it is absent, not merely hidden.
  await expect(notice(page)).toHaveCount(0);
  await opened.context.close();
});
