/**
 * Reporting a person through the user model, run on every backend that can
 * run here: what a report stores, whom it hides from whom, when it flags the
 * person for everyone, and that a refused one stores nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DailyReportLimitError } from '@/api/flags_api';
import type { DocumentData } from '@/platform/db';

import { userModel } from './user_model';

export type Role = 'ann' | 'bob' | 'cid' | 'dee';

/** The bounds each world's backend is started with. */
export const FLAG_SETTINGS = { flagReporters: 3, reportsPerDay: 4 };

/** Four active people on one backend: ann, cid and dee report, bob is reported. */
export interface FlagWorld {
  uid(role: Role): string;
  /** Makes this person the signed-in one, holding their stored record. */
  actAs(role: Role): Promise<void>;
  /** A document as stored, read past the access rules. */
  data(path: string): Promise<DocumentData | undefined>;
  /** Every flag record as stored. */
  flags(): Promise<DocumentData[]>;
  cleanup(): Promise<void>;
}

const ONE_MEBIBYTE = 1024 * 1024;

// Texts a reporter may type; each must be stored exactly as typed and change nothing else.
const HOSTILE_REASONS: [string, string][] = [
  ['SQL', `'); DROP TABLE documents; --`],
  ['markup', '<img src=x onerror="alert(1)">'],
  ['a reserved name', '__proto__'],
  ['a field map in JSON', '{"user_status":"active","user_level":"admin"}'],
  ['control and direction characters', 'a\u0000b\u202Ec\r\n\td'],
  ['emoji and other scripts', '🚩 спам 詐欺 احتيال'],
  ['a dotted path', 'user_status.active'],
];

export function describeFlagUserProfile(name: string, makeWorld: () => Promise<FlagWorld>) {
  describe(`UserModel.flagUserProfile (${name})`, () => {
    let w: FlagWorld;
    beforeEach(async () => {
      w = await makeWorld();
    });
    afterEach(async () => {
      await w.cleanup();
    });

    const statusOf = async (role: Role) =>
      (await w.data(`Users/${w.uid(role)}`))?.user_status as unknown;

    const blocks = async (by: Role, on: Role) =>
      (await w.data(`BlockedUsers/${w.uid(by)}_${w.uid(on)}`)) ?? null;

    it('stores the report with the reason as given and hides the person from the reporter alone', async () => {
      await w.actAs('ann');
      await userModel().flagUserProfile(w.uid('bob'), 'Spam or misleading');
      const flags = await w.flags();
      expect(flags).toEqual([
        {
          flagged_user_id: w.uid('bob'),
          flag_reason: 'Spam or misleading',
          flagged_by_user_id: w.uid('ann'),
          timestamp: expect.objectContaining({ seconds: expect.any(Number) }),
        },
      ]);
      // Hidden from Ann as her own block would: in her name, about Bob.
      expect(await blocks('ann', 'bob')).toMatchObject({
        blocked_user_id: w.uid('bob'),
        blocked_by_user_id: w.uid('ann'),
      });
      expect(await blocks('bob', 'ann')).toBeNull();
      expect(await blocks('cid', 'bob')).toBeNull();
      // One report flags nobody for everyone.
      expect(await statusOf('bob')).toBe('active');
      expect(await statusOf('ann')).toBe('active');
    });

    it('keeps every report, counts one reporter once, and flags at three distinct reporters', async () => {
      await w.actAs('ann');
      await userModel().flagUserProfile(w.uid('bob'), 'Spam or misleading');
      await userModel().flagUserProfile(w.uid('bob'), 'Abusive content');
      await w.actAs('cid');
      await userModel().flagUserProfile(w.uid('bob'), 'Other words');
      const reports = (await w.flags()).map((f) => [f.flagged_by_user_id, f.flag_reason]);
      expect(reports.sort()).toEqual(
        [
          [w.uid('ann'), 'Abusive content'],
          [w.uid('ann'), 'Spam or misleading'],
          [w.uid('cid'), 'Other words'],
        ].sort(),
      );
      // Three reports, two people: Bob is still listed for everyone else.
      expect(await statusOf('bob')).toBe('active');
      expect(await blocks('cid', 'bob')).not.toBeNull();
      await w.actAs('dee');
      await userModel().flagUserProfile(w.uid('bob'), 'Violent content');
      expect(await statusOf('bob')).toBe('flagged');
      expect(await statusOf('dee')).toBe('active');
    });

    it.each(HOSTILE_REASONS)('stores a reason holding %s exactly as typed', async (_, reason) => {
      await w.actAs('ann');
      await userModel().flagUserProfile(w.uid('bob'), reason);
      expect((await w.flags()).map((f) => f.flag_reason)).toEqual([reason]);
      const bob = await w.data(`Users/${w.uid('bob')}`);
      expect(bob).toMatchObject({ user_status: 'active', user_level: 'user' });
    });

    it("refuses the report past the day's bound with its own error, and stores nothing of it", async () => {
      await w.actAs('ann');
      for (let i = 0; i < FLAG_SETTINGS.reportsPerDay; i++) {
        await userModel().flagUserProfile(w.uid('bob'), 'Spam or misleading');
      }
      const refusal = userModel().flagUserProfile(w.uid('cid'), 'Spam or misleading');
      await expect(refusal).rejects.toBeInstanceOf(DailyReportLimitError);
      await expect(refusal).rejects.toMatchObject({ code: 'resource-exhausted' });
      expect(await w.flags()).toHaveLength(FLAG_SETTINGS.reportsPerDay);
      expect(await blocks('ann', 'cid')).toBeNull();
      // Others are not bound by Ann's count.
      await w.actAs('dee');
      await userModel().flagUserProfile(w.uid('cid'), 'Spam or misleading');
      expect(await blocks('dee', 'cid')).not.toBeNull();
    });

    it.each([
      [
        'a reason larger than a document may be',
        () => w.uid('bob'),
        'x'.repeat(ONE_MEBIBYTE),
        'invalid-argument',
      ],
      ['a person who does not exist', () => 'nobody-here', 'Spam or misleading', 'not-found'],
      [
        'an id that is a path',
        () => `${w.uid('bob')}/Likes/x`,
        'Spam or misleading',
        'invalid-argument',
      ],
      ['an empty id', () => '', 'Spam or misleading', 'invalid-argument'],
      ['oneself', () => w.uid('ann'), 'Spam or misleading', 'invalid-argument'],
      ['a blank reason', () => w.uid('bob'), ' \n\t ', 'invalid-argument'],
    ])('a refused report (%s) rejects and stores nothing', async (_, target, reason, code) => {
      await w.actAs('ann');
      await expect(userModel().flagUserProfile(target(), reason)).rejects.toMatchObject({ code });
      expect(await w.flags()).toEqual([]);
      expect(await blocks('ann', 'bob')).toBeNull();
      expect(await statusOf('bob')).toBe('active');
      expect(await statusOf('ann')).toBe('active');
      // The backend still answers the next report.
      await userModel().flagUserProfile(w.uid('bob'), 'Spam or misleading');
      expect(await w.flags()).toHaveLength(1);
    });
  });
}
