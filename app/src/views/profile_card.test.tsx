import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MathUtils } from '@mirelo/domain/geohash';
import { publicCell } from '@mirelo/domain/user_halves';

import { User } from '@/datas/user';
import { SwiperPosition } from '@/stack/swipe_math';
import { installTestTable } from '@/test/localizations';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { distanceText, ProfileCard } from './profile_card';

let w: SocialWorld;

beforeEach(async () => {
  w = socialWorld();
  await installTestTable({ less_than_1_km: 'less than 1 km' });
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
    // Bob's cell around 52.52, 13.405 is centred 0.3 km from that very point.
    [[52.52, 13.405], 'less than 1 km'],
    [[52.5233, 13.4085], 'less than 1 km'],
    // 0.0225 degrees of latitude are about 2.5 km; the distance is measured to the cell's centre.
    [[52.52 + 0.0225, 13.405], '3km'],
    [[52.52 + 0.015, 13.405], '2km'],
    [[52.52 + 0.2, 13.405], '22km'],
  ] as const)('of a person at %j shows %s', async (at, text) => {
    render(<ProfileCard page="plain" user={await personAt('bob', [at[0], at[1]])} />);
    expect(document.querySelector('.custom-badge')!.textContent).toBe(text);
  });

  it('tells an observer who moves in 100 m steps no more than the cell the person is in', async () => {
    // Ann walks 3 km either way east and north of Bob in 100 m steps, asking each time.
    const walk: [number, number][] = [];
    for (let east = -30; east <= 30; east++) {
      for (const north of [-30, -7, 0, 7, 30]) {
        walk.push([
          52.5204 + (north * 0.1) / 111.2,
          13.4051 + (east * 0.1) / (111.2 * Math.cos((52.52 * Math.PI) / 180)),
        ]);
      }
    }
    // The text the card's badge shows (the cases above check that the card shows this text).
    const repliesFor = async (bobAt: [number, number]) => {
      const bob = await personAt('bob', bobAt);
      const replies: string[] = [];
      for (const at of walk) {
        await w.addUser('ann', {}, at);
        w.actAs('ann');
        replies.push(distanceText(bob));
      }
      return replies;
    };
    // Wherever Bob really is inside his cell (near any corner or in the middle), every one of
    // Ann's questions gets the same answer: the walk tells her the cell and nothing inside it.
    const cell = publicCell(52.5204, 13.4051);
    const [minLat, minLon, maxLat, maxLon] = new MathUtils().decodeBbox(cell.geohash);
    const inset = (a: number, b: number) => a + (b - a) * 0.02;
    const spots: [number, number][] = [
      [inset(minLat, maxLat), inset(minLon, maxLon)],
      [inset(maxLat, minLat), inset(minLon, maxLon)],
      [inset(minLat, maxLat), inset(maxLon, minLon)],
      [inset(maxLat, minLat), inset(maxLon, minLon)],
      [cell.latitude, cell.longitude],
    ];
    const answers: string[][] = [];
    for (const spot of spots) answers.push(await repliesFor(spot));
    for (const replies of answers.slice(1)) expect(replies).toEqual(answers[0]);
    // The walk does tell cells apart: a person one cell further east is answered differently.
    const east = await repliesFor([cell.latitude, maxLon + (maxLon - minLon) / 2]);
    expect(east).not.toEqual(answers[0]);
    expect(new Set(answers[0]).size).toBeGreaterThan(2);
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

describe('the card of someone who super liked the person looking', () => {
  it.each([
    [true, ['Bob super liked you']],
    [false, []],
  ])('super liked %s: says %j', async (superLiked, lines) => {
    await installTestTable({
      less_than_1_km: 'less than 1 km',
      super_liked_you: 'super liked you',
    });
    const bob = await personAt('bob', [52.53, 13.4], { user_fullname: 'Bob Marley Doe' });
    render(<ProfileCard page="discover" user={bob} superLiked={superLiked} />);
    expect([...document.querySelectorAll('.profile-card-super')].map((e) => e.textContent)).toEqual(
      lines,
    );
    expect(document.querySelectorAll('.profile-card-star')).toHaveLength(lines.length);
    // The name stays the card's name, for those who find the card by it.
    expect(screen.getByRole('article').getAttribute('aria-label')).toMatch(/^Bob Marley Doe, /);
  });
});
