import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ProfileOptions, profilePath, ROUTES } from '@/constants/routes';
import { DialogHost } from '@/dialogs/dialog_host';
import { store } from '@/dialogs/dialog_store';
import { appModel } from '@/models/app_model';
import { ModelsProvider } from '@/models/model_context';
import { userModel } from '@/models/user_model';
import { installTestTable } from '@/test/localizations';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { ProfileScreen } from './profile_screen';

let w: SocialWorld;

beforeEach(async () => {
  await installTestTable({
    bio: 'Bio',
    passions: 'Passions',
    relationship_goals: 'Goals',
    select_an_option: 'Select an option',
    report: 'Report',
    BLOCK: 'BLOCK',
    less_than_1_km: 'under a km',
    super_like: 'Super like',
  });
  w = socialWorld();
  await w.addUser('ann', { user_passions: ['Music', 'Hiking', 'Tea'] });
  await w.addUser('bob', {
    user_passions: ['Jazz', 'Hiking', 'Music'],
    user_gallery: { image_1: 'https://p/g1.jpg', image_2: 'https://p/g2.jpg' },
    user_is_verified: true,
  });
  await w.addUser('cid', { user_gallery: null });
  w.actAs('ann');
});

afterEach(() => {
  act(() => store.closeAll());
  cleanup();
});

function open(uid: string, options: ProfileOptions = {}) {
  render(
    <ModelsProvider appModel={appModel()} userModel={userModel()}>
      <MemoryRouter initialEntries={[profilePath(uid, options)]}>
        <Routes>
          <Route path={ROUTES.profile} element={<ProfileScreen />} />
        </Routes>
      </MemoryRouter>
      <DialogHost />
    </ModelsProvider>,
  );
}

const passions = () =>
  [...document.querySelectorAll('.profile-passion')].map(
    (chip) => `${chip.textContent}${chip.classList.contains('shared') ? '*' : ''}`,
  );

describe('the profile view', () => {
  it('highlights the passions the signed-in person shares, in the stored order', async () => {
    open('bob');
    await screen.findByRole('heading', { name: /^Bob Doe, \d+$/ });
    expect(passions()).toEqual(['Jazz', 'Hiking*', 'Music*']);
    expect(screen.getByAltText('Verified')).toBeTruthy();
  });

  it('of oneself highlights nothing and shows no verified badge when not verified', async () => {
    open('ann');
    await screen.findByRole('heading', { name: /^Ann Doe, \d+$/ });
    expect(passions()).toEqual(['Music', 'Hiking', 'Tea']);
    expect(screen.queryByAltText('Verified')).toBeNull();
  });

  it('of another person has a report button that opens the report sheet for them', async () => {
    open('bob');
    await screen.findByRole('heading', { name: /^Bob Doe, \d+$/ });
    void act(() => fireEvent.click(screen.getByRole('button', { name: 'Report' })));
    const sheet = screen.getByRole('dialog', { name: 'Select an option' });
    expect(sheet.getAttribute('data-user-id')).toBe('bob');
  });

  it('of oneself has no report button and no distance badge', async () => {
    open('ann');
    await screen.findByRole('heading', { name: /^Ann Doe, \d+$/ });
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
    expect(document.querySelector('.profile-title-row .custom-badge')).toBeNull();
  });

  it('of another person shows how far they are', async () => {
    open('bob');
    await screen.findByRole('heading', { name: /^Bob Doe, \d+$/ });
    const badge = document.querySelector('.profile-title-row .custom-badge');
    expect(badge?.textContent).toBe('under a km');
  });

  it('shows the profile photo first, then the gallery, one dot each', async () => {
    open('bob');
    await screen.findByRole('heading', { name: /^Bob Doe/ });
    const pictures = [...document.querySelectorAll('.carousel-page img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(pictures).toEqual(['https://photos/bob.jpg', 'https://p/g1.jpg', 'https://p/g2.jpg']);
    expect(screen.getAllByRole('button', { name: /^Picture \d of 3$/ })).toHaveLength(3);
  });

  it('with no gallery has one page and one dot, 16 across', async () => {
    open('cid');
    await screen.findByRole('heading', { name: /^Cid Doe/ });
    const dot = document.querySelector('.dot')!;
    expect(document.querySelectorAll('.dot')).toHaveLength(1);
    expect(dot.getAttribute('data-diameter')).toBe('16.00');
  });

  it.each([
    [{}, []],
    [{ showButtons: true }, ['Pass', 'Super like', 'Like']],
    [{ showButtons: true, hideDislikeButton: true }, ['Super like', 'Like']],
    [{ showButtons: true, hideDislikeButton: true, isDislikedUser: true }, ['Super like', 'Like']],
  ] as const)('opened with %j offers %j', async (options, buttons) => {
    open('bob', options);
    await screen.findByRole('heading', { name: /^Bob Doe/ });
    const offered = screen
      .queryAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter((name) => name === 'Pass' || name === 'Super like' || name === 'Like');
    expect(offered).toEqual(buttons);
  });

  it.each([
    ['Long-term, but short-term okay ', 'Long-term, but short-term okay ', true],
    ['Something else', 'Something else', false],
    ['', null, false],
  ])('with the goal %j shows %j, with its emoji %s', async (stored, shown, emoji) => {
    await w.addUser('dee', { user_relationship_goals: stored });
    open('dee');
    await screen.findByRole('heading', { name: /^Dee Doe/ });
    const row = document.querySelector('.profile-goal');
    expect(row?.querySelector('span:last-child')?.textContent ?? null).toBe(shown);
    expect(Boolean(row?.querySelector('.animated-emoji'))).toBe(emoji);
  });

  it('sets the secure-window flag when it opens', async () => {
    open('bob');
    await screen.findByRole('heading', { name: /^Bob Doe/ });
    expect(w.p.secureWindow.requests).toEqual([true]);
  });

  it('tells plainly when the person is no longer there', async () => {
    open('nobody');
    expect(await screen.findByText('This profile is no longer available.')).toBeTruthy();
  });
});
