/*
 * Tests the Discover tab against a fresh social world in which 'ann' is signed in and the search
 * reaches 200 km. They cover an empty result, the secure-window flag over the tab's life, and a
 * load that fails.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { appModel } from '@/models/app_model';
import { ModelsProvider } from '@/models/model_context';
import { userModel } from '@/models/user_model';
import { installTestTable } from '@/test/localizations';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { DiscoverTab } from './discover_tab';

let w: SocialWorld;

beforeEach(async () => {
  await installTestTable({
    loading: 'Loading',
    no_user_found_around_you_please_try_again_later: 'Nobody around',
  });
  // The world has to exist before a user is added to it, and 'ann' is added before the test acts
  // as her.
  w = socialWorld();
  appModel().setAppInfo({ maxDistance: 200 });
  await w.addUser('ann');
  w.actAs('ann');
});

afterEach(() => cleanup());

function renderTab() {
  return render(
    <ModelsProvider appModel={appModel()} userModel={userModel()}>
      <DiscoverTab />
    </ModelsProvider>,
  );
}

describe('the Discover tab', () => {
  it('loads, finds nobody within the radius and says so, without any card or button', async () => {
    // Far away: outside the 200 km of the search.
    await w.addUser('bob', { user_gender: 'Male' }, [10, 10]);
    renderTab();
    // Checked before the first await after rendering, while the candidates are still null.
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(await screen.findByText('Nobody around')).toBeTruthy();
    // These absences count only after the empty text has appeared; during loading they would hold
    // as well.
    expect(document.querySelector('.swipe-stack')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Like' })).toBeNull();
  });

  it('sets the secure-window flag while it is shown and clears it when it goes', async () => {
    const { unmount } = renderTab();
    await screen.findByText('Nobody around');
    expect(w.p.secureWindow.requests).toEqual([true]);
    unmount();
    // The whole list is compared, so a repeated or missing request fails too.
    expect(w.p.secureWindow.requests).toEqual([true, false]);
  });

  it('keeps its loading view when the search cannot run', async () => {
    // No search radius stored: the pipeline fails, and the tab only logs it.
    await w.addUser('ann', { user_settings: { user_min_age: 18, user_max_age: 99 } });
    w.actAs('ann');
    renderTab();
    // Waiting for the log line proves that the load has failed; without it, the loading text would
    // also be found during an ordinary load.
    await expect
      .poll(() => w.lines().some((l) => l.startsWith('DiscoverTab.customInit() -> error: ')))
      .toBe(true);
    expect(screen.getByText('Loading')).toBeTruthy();
  });
});
