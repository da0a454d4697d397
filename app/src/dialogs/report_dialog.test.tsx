import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FlagsApi } from '@/api/flags_api';
import { installTestTable } from '@/test/localizations';
import { answerReports, flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { DialogHost } from './dialog_host';
import { store } from './dialog_store';
import { ReportDialog } from './report_dialog';
import { ScaffoldMessenger } from './scaffold_message';

const TEXTS = {
  select_an_option: 'T-select',
  report: 'T-report',
  BLOCK: 'T-BLOCK',
  CANCEL: 'T-CANCEL',
  OK: 'T-OK',
  are_you_sure: 'T-sure',
  processing: 'T-processing',
  sexual_content: 'T-sexual',
  abusive_content: 'T-abusive',
  violent_content: 'T-violent',
  inappropriate_content: 'T-inappropriate',
  spam_or_misleading: 'T-spam',
  other: 'T-other',
  type_the_reason: 'T-type-reason',
  please_type_the_reason: 'T-please-type',
  thank_you_the_profile_will_be_reviewed: 'T-thanks',
  report_not_sent: 'T-not-sent',
  report_daily_limit: 'T-daily-limit',
  this_profile_will_be_blocked: 'T-will-block',
  user_has_been_blocked: 'T-blocked',
  you_have_already_blocked_this_user: 'T-already-blocked',
  action_failed: 'T-failed',
};
const GREEN = 'rgb(46, 158, 79)';
const RED = 'rgb(229, 57, 53)';

let w: SocialWorld;

beforeEach(async () => {
  await installTestTable(TEXTS);
  w = socialWorld();
  for (const uid of ['ann', 'bob']) await w.addUser(uid);
  w.actAs('ann');
  render(
    <>
      <DialogHost />
      <ScaffoldMessenger />
    </>,
  );
});

afterEach(() => {
  act(() => store.closeAll());
  cleanup();
});

const sheet = () => screen.queryByRole('dialog', { name: 'T-select' });
const flagDialog = () => screen.queryByRole('dialog', { name: 'T-report' });
const progress = () => screen.queryByRole('dialog', { name: 'T-processing' });
const flags = () => w.paths('FlaggedUsers/').map((p) => w.data(p)!);
const click = (el: HTMLElement) => act(() => fireEvent.click(el));

function openFlagDialog(userId = 'bob'): HTMLElement {
  act(() => void ReportDialog.show(userId));
  void click(within(sheet()!).getByRole('button', { name: 'T-REPORT' }));
  return flagDialog()!;
}

/** Waits for the bar that ends an operation, and for its progress dialog to be gone. */
async function outcome(): Promise<{ text: string; background: string }> {
  const bar = await screen.findByRole('status');
  expect(progress()).toBeNull();
  return { text: bar.textContent ?? '', background: bar.style.background };
}

describe('the report sheet', () => {
  it('offers report and block under "select an option", and closes by its button or beside it', () => {
    act(() => void ReportDialog.show('bob'));
    const shown = sheet()!;
    expect(
      within(shown)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', 'T-REPORT', 'T-BLOCK']);
    void click(within(shown).getByRole('button', { name: 'Close' }));
    expect(sheet()).toBeNull();

    act(() => void ReportDialog.show('bob'));
    void click(document.querySelector<HTMLElement>('.report-sheet-scrim')!);
    expect(sheet()).toBeNull();
    expect(store.current()).toEqual([]);
  });
});

describe('the flag dialog', () => {
  it('lists the six reasons in order and keeps the report button off until one is chosen', () => {
    const dialog = openFlagDialog();
    expect(sheet()).toBeNull();
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['T-sexual', 'T-abusive', 'T-violent', 'T-inappropriate', 'T-spam', 'T-other']);
    const report = within(dialog).getByRole('button', { name: 'T-REPORT' });
    expect(report).toHaveProperty('disabled', true);
    void click(within(dialog).getByRole('radio', { name: 'T-violent' }));
    expect(
      within(dialog).getByRole('radio', { name: 'T-violent' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(report).toHaveProperty('disabled', false);
    expect(w.lines()).toContain('Selected option: T-violent, _isOtherSelected: false');
  });

  it('cancel closes it and stores nothing', async () => {
    const dialog = openFlagDialog();
    void click(within(dialog).getByRole('radio', { name: 'T-spam' }));
    void click(within(dialog).getByRole('button', { name: 'T-CANCEL' }));
    await flush();
    expect(flagDialog()).toBeNull();
    expect(flags()).toEqual([]);
    expect(w.data('Users/bob')?.user_status).toBe('active');
  });

  it('stores the translated text of the chosen reason, inside a progress dialog that outlives it', async () => {
    const dialog = openFlagDialog();
    void click(within(dialog).getByRole('radio', { name: 'T-spam' }));
    void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
    expect(flagDialog()).toBeNull();
    expect(progress()).not.toBeNull();
    expect(await outcome()).toEqual({ text: 'T-thanks', background: GREEN });
    expect(flags()).toEqual([expect.objectContaining({ flag_reason: 'T-spam' })]);
    // Hidden from Ann at once; one report flags nobody for everyone.
    expect(w.data('BlockedUsers/ann_bob')).toMatchObject({ blocked_by_user_id: 'ann' });
    expect(w.data('Users/bob')?.user_status).toBe('active');
    expect(w.lines()).toContain('flagUserProfile() -> success');
  });

  it('an opener that leaves on a report is told first; the thanks wait until it has gone', async () => {
    const told: string[] = [];
    let leave = () => {};
    const gone = new Promise<void>((r) => (leave = r));
    act(
      () =>
        void ReportDialog.show(
          'bob',
          (id) => told.push(`done ${id}`),
          (id) => {
            told.push(`reported ${id}`);
            return gone;
          },
        ),
    );
    void click(within(sheet()!).getByRole('button', { name: 'T-REPORT' }));
    const dialog = flagDialog()!;
    void click(within(dialog).getByRole('radio', { name: 'T-spam' }));
    void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
    await waitFor(() => expect(told).toEqual(['reported bob']));
    await flush();
    // Stored, but the opener is still on its way out: no thanks yet, on the screen leaving.
    expect(flags()).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
    leave();
    expect(await outcome()).toEqual({ text: 'T-thanks', background: GREEN });
    expect(told).toEqual(['reported bob']);
  });

  it("the report past the day's bound says so in the app's words, on red, and stores nothing", async () => {
    answerReports(w.p, { flagReporters: 3, reportsPerDay: 1 });
    await w.addUser('cid');
    await new FlagsApi().flagUser('cid', 'Spam');
    const dialog = openFlagDialog();
    void click(within(dialog).getByRole('radio', { name: 'T-spam' }));
    void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
    expect(await outcome()).toEqual({ text: 'T-daily-limit', background: RED });
    expect(flags()).toHaveLength(1);
    expect(w.data('BlockedUsers/ann_bob')).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['only blanks', '  \n '],
  ])(
    '"other" with a reason that is %s says so, keeps the dialog and stores nothing',
    async (_, typed) => {
      const dialog = openFlagDialog();
      void click(within(dialog).getByRole('radio', { name: 'T-other' }));
      expect(w.lines()).toContain('Selected option: T-other, _isOtherSelected: true');
      const field = within(dialog).getByLabelText('T-type-reason');
      void act(() => fireEvent.change(field, { target: { value: typed } }));
      expect(within(dialog).queryByRole('alert')).toBeNull();
      void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
      expect(within(dialog).getByRole('alert').textContent).toBe('T-please-type');
      await flush();
      expect(flagDialog()).not.toBeNull();
      expect(progress()).toBeNull();
      expect(flags()).toEqual([]);
    },
  );

  it('"other" stores the reporter\'s words exactly as typed', async () => {
    const dialog = openFlagDialog();
    void click(within(dialog).getByRole('radio', { name: 'T-other' }));
    const typed = '  Asked me for money <b>twice</b>  ';
    void act(() =>
      fireEvent.change(within(dialog).getByLabelText('T-type-reason'), {
        target: { value: typed },
      }),
    );
    void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
    expect(await outcome()).toEqual({ text: 'T-thanks', background: GREEN });
    expect(flags().map((f) => f.flag_reason)).toEqual([typed]);
  });

  it('choosing another reason after "other" hides the field and drops the typed words', async () => {
    const dialog = openFlagDialog();
    void click(within(dialog).getByRole('radio', { name: 'T-other' }));
    void act(() =>
      fireEvent.change(within(dialog).getByLabelText('T-type-reason'), {
        target: { value: 'typed first' },
      }),
    );
    void click(within(dialog).getByRole('radio', { name: 'T-abusive' }));
    expect(within(dialog).queryByLabelText('T-type-reason')).toBeNull();
    void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
    await outcome();
    expect(flags().map((f) => f.flag_reason)).toEqual(['T-abusive']);
  });

  it('a failed write closes the progress dialog, says so on red and flags nobody', async () => {
    const dialog = openFlagDialog('nobody-here');
    void click(within(dialog).getByRole('radio', { name: 'T-spam' }));
    void click(within(dialog).getByRole('button', { name: 'T-REPORT' }));
    expect(await outcome()).toEqual({ text: 'T-not-sent', background: RED });
    expect(flags()).toEqual([]);
    expect(w.lines().some((l) => l.startsWith('flagUserProfile() -> error: '))).toBe(true);
    expect(w.lines()).not.toContain('flagUserProfile() -> success');
  });
});

describe('blocking from the sheet', () => {
  function startBlock(userId = 'bob'): HTMLElement {
    act(() => void ReportDialog.show(userId));
    void click(within(sheet()!).getByRole('button', { name: 'T-BLOCK' }));
    expect(sheet()).toBeNull();
    return screen.getByRole('alertdialog', { name: 'T-sure' });
  }

  // Ionic's buttons have no role outside a browser.
  function confirmBlock(confirm: HTMLElement): void {
    const positive = confirm.querySelector<HTMLElement>('.dialog-positive')!;
    expect(positive.textContent).toBe('T-BLOCK');
    void click(positive);
  }

  it('asks first; cancel blocks nobody', async () => {
    const confirm = startBlock();
    expect(confirm.textContent).toContain('T-will-block');
    void click(confirm.querySelector<HTMLElement>('.dialog-negative')!);
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(w.paths('BlockedUsers/')).toEqual([]);
  });

  it('blocks on green, and a second time says on red that it was done already', async () => {
    confirmBlock(startBlock());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(progress()).not.toBeNull();
    expect(await outcome()).toEqual({ text: 'T-blocked', background: GREEN });
    await waitFor(() => expect(w.paths('BlockedUsers/')).toEqual(['BlockedUsers/ann_bob']));

    confirmBlock(startBlock());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('T-already-blocked'));
    expect(await outcome()).toEqual({ text: 'T-already-blocked', background: RED });
    expect(w.paths('BlockedUsers/')).toEqual(['BlockedUsers/ann_bob']);
  });

  it('a failed look-up closes the progress dialog and says so', async () => {
    vi.spyOn(w.p.engine, 'getDoc').mockImplementationOnce(() => {
      throw new Error('the database is unreachable');
    });
    confirmBlock(startBlock());
    expect(await outcome()).toEqual({ text: 'T-failed', background: RED });
    await flush();
    expect(w.paths('BlockedUsers/')).toEqual([]);
    expect(w.lines()).toContain('blockUser() -> error: the database is unreachable');
  });
});
