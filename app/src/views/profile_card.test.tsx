import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { User } from '@/datas/user';
import { SwiperPosition } from '@/stack/swipe_math';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { ProfileCard } from './profile_card';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await w.addUser('ann', {}, [52.52, 13.405]);
  w.actAs('ann');
});

afterEach(() => cleanup());

async function personAt(uid: string, at: [number, number], fields: Record<string, unknown> = {}) {
  await w.addUser(uid, { user_job_title: 'Chef', ...fields }, at);
  return User.fromDocument(w.data(`Users/${uid}`)!);
}

describe('the profile card', () => {
  it.each([
    // 0.0225 degrees of latitude are about 2.5 km.
    [[52.52, 13.405], '0km'],
    [[52.52 + 0.0225, 13.405], '3km'],
    [[52.52 + 0.02247, 13.405], '2km'],
  ] as const)('of a person at %j shows %s', async (at, text) => {
    render(<ProfileCard page="plain" user={await personAt('bob', [at[0], at[1]])} />);
    expect(document.querySelector('.custom-badge')!.textContent).toBe(text);
  });

  it.each([
    ['discover', false, true],
    ['matches', true, false],
    ['plain', false, false],
  ])(
    'on "%s" shows the message icon %s and the room for buttons %s',
    async (page, message, room) => {
      render(<ProfileCard page={page} user={await personAt('bob', [52.52, 13.405])} />);
      expect(Boolean(document.querySelector('.profile-card-message'))).toBe(message);
      expect(Boolean(document.querySelector('.profile-card-button-room'))).toBe(room);
      expect(screen.getByRole('article').getAttribute('aria-label')).toMatch(/^Bob Doe, \d+$/);
    },
  );

  it.each([
    [SwiperPosition.Right, 'LIKE'],
    [SwiperPosition.Left, 'DISLIKE'],
    [SwiperPosition.None, null],
  ])('on "discover" heading %s wears the stamp %s; other pages never', async (position, stamp) => {
    const bob = await personAt('bob', [52.52, 13.405]);
    const { unmount } = render(<ProfileCard page="discover" user={bob} position={position} />);
    expect(document.querySelector('.swipe-stamp')?.textContent ?? null).toBe(stamp);
    unmount();
    render(<ProfileCard page="matches" user={bob} position={position} />);
    expect(document.querySelector('.swipe-stamp')).toBeNull();
  });

  it('leaves the job row out when there is no job title', async () => {
    render(
      <ProfileCard
        page="plain"
        user={await personAt('bob', [52.52, 13.405], { user_job_title: '' })}
      />,
    );
    expect(document.querySelector('.profile-card-job')).toBeNull();
  });

  it.each([
    ['discover', true],
    ['matches', false],
    ['plain', false],
  ])('on "%s" a flag button that reports the person: %s', async (page, shown) => {
    const reported: string[] = [];
    const bob = await personAt('bob', [52.52, 13.405]);
    render(<ProfileCard page={page} user={bob} onFlag={(id) => reported.push(id)} />);
    const flag = screen.queryByRole('button', { name: 'Report' });
    expect(Boolean(flag)).toBe(shown);
    if (flag) fireEvent.click(flag);
    expect(reported).toEqual(shown ? ['bob'] : []);
  });
});
