import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { doc, type DocumentData, getDoc } from '@/platform/db';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { captureLogs, type LogCapture } from '@/test/log_capture';
import { seedUser, storeUser } from '@/test/user_fixtures';

import {
  PROFILE_FIELD_MESSAGES,
  profileFieldErrors,
  type ProfileTexts,
  saveGender,
  trimmedProfileTexts,
} from './profile_update';
import { UserModel } from './user_model';

const FILLED: ProfileTexts = { bio: 'Hi there', school: 'Uni', jobTitle: 'Baker' };

describe('edit-profile field checks', () => {
  it.each<[string, Partial<ProfileTexts>, string[]]>([
    ['all three filled', {}, []],
    ['empty bio', { bio: '' }, ['bio']],
    ['empty school', { school: '' }, ['school']],
    ['empty job title', { jobTitle: '' }, ['jobTitle']],
    ['all three empty', { bio: '', school: '', jobTitle: '' }, ['bio', 'school', 'jobTitle']],
    ['blanks alone', { bio: '   ', school: ' ', jobTitle: '\t' }, []],
    ['a line feed alone', { bio: '\n' }, []],
    ['markup', { bio: '<img src=x onerror=alert(1)>' }, []],
  ])('%s', (_, change, failing) => {
    const errors = profileFieldErrors({ ...FILLED, ...change });
    expect(Object.keys(errors).sort()).toEqual([...failing].sort());
    for (const field of failing) {
      expect(errors[field as keyof ProfileTexts]).toBe(
        PROFILE_FIELD_MESSAGES[field as keyof ProfileTexts],
      );
    }
  });

  it.each<[string, string]>([
    ['  spaced  ', 'spaced'],
    ['\n\tline one\nline two \n', 'line one\nline two'],
    ['   ', ''],
    ['inner   blanks stay', 'inner   blanks stay'],
    ['\u00a0no-break\u00a0', 'no-break'],
  ])('stores %j as %j', (typed, stored) => {
    expect(trimmedProfileTexts({ bio: typed, school: typed, jobTitle: typed })).toEqual({
      bio: stored,
      school: stored,
      jobTitle: stored,
    });
  });
});

describe('UserModel.updateProfile', () => {
  let p: MemoryPlatform;
  let model: UserModel;
  let logs: LogCapture;

  const stored = async (): Promise<DocumentData | undefined> =>
    (await getDoc(doc(p.db, 'Users', 'u1'))).data();

  beforeEach(async () => {
    p = createMemoryPlatform();
    setPlatform(p);
    model = new UserModel();
    logs = captureLogs();
    const seeded = seedUser('u1', {
      user_bio: 'old bio',
      user_school: 'old school',
      user_job_title: 'old job',
      user_passions: ['Music'],
    });
    await storeUser(p.db, 'u1', seeded);
    model.updateUserObject(seeded);
  });

  afterEach(() => logs.stop());

  it('writes exactly the three texts, in their own fields, and reports success once', async () => {
    const before = await stored();
    let successes = 0;
    let notified = 0;
    model.addListener(() => notified++);
    model.setLoading(true);
    notified = 0;
    await model.updateProfile(() => successes++, 'new bio', 'new job', 'new school');
    expect(successes).toBe(1);
    expect(model.isLoading).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(logs.lines).toContain('updateProfile() -> success');
    await expect.poll(async () => (await stored())?.['user_bio']).toBe('new bio');
    const after = await stored();
    expect(after).toEqual({
      ...before,
      user_bio: 'new bio',
      user_job_title: 'new job',
      user_school: 'new school',
    });
  });

  it('without a held record logs the error, clears loading and calls nothing', async () => {
    const empty = new UserModel();
    empty.setLoading(true);
    let successes = 0;
    await empty.updateProfile(() => successes++, 'b', 'j', 's');
    expect(successes).toBe(0);
    expect(empty.isLoading).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('updateProfile() -> error'))).toBe(true);
    expect((await stored())?.['user_bio']).toBe('old bio');
  });
});

describe('saveGender', () => {
  const writer = () => {
    const sent: Record<string, unknown>[] = [];
    let fail: ((e: unknown) => void) | undefined;
    return {
      sent,
      refuse: () => fail?.(new Error('permission-denied')),
      updateUserData(
        fields: Record<string, unknown>,
        _uid: string,
        onFailure?: (e: unknown) => void,
      ) {
        sent.push(fields);
        fail = onFailure;
      },
    };
  };

  it.each(['Male', 'Female', 'Non-binary'])('sends %s alone', (gender) => {
    const w = writer();
    expect(saveGender(w, 'ann', gender, () => {})).toBe(true);
    expect(w.sent).toEqual([{ user_gender: gender }]);
  });

  it.each(['', 'Robot', 'non-binary', 'Female '])('never sends %j', (gender) => {
    const w = writer();
    expect(saveGender(w, 'ann', gender, () => {})).toBe(false);
    expect(w.sent).toEqual([]);
  });

  it('tells of a write the database refused', () => {
    const w = writer();
    let refused = 0;
    saveGender(w, 'ann', 'Non-binary', () => refused++);
    w.refuse();
    expect(refused).toBe(1);
  });
});
