import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestTable } from '@/test/localizations';
import { captureLogs, type LogCapture } from '@/test/log_capture';

import { confirmDialog, errorDialog, infoDialog, successDialog } from './common_dialogs';
import { DialogHost } from './dialog_host';
import { store } from './dialog_store';
import { ProgressDialog } from './progress_dialog';
import { ScaffoldMessenger, showScaffoldMessage } from './scaffold_message';

let logs: LogCapture;

beforeEach(async () => {
  await installTestTable({
    OK: 'T-OK',
    CANCEL: 'T-CANCEL',
    success: 'T-success',
    error: 'T-error',
    are_you_sure: 'T-sure',
    information: 'T-info',
  });
  logs = captureLogs();
});

afterEach(() => {
  act(() => store.closeAll());
  cleanup();
  logs.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const dialogs = () => screen.queryAllByRole('alertdialog');
const buttons = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('ion-button')].map((b) => b.textContent);
const logged = () => logs.lines;

describe('common dialogs', () => {
  it('an error dialog without a negative action has one OK button that closes it', () => {
    render(<DialogHost />);
    act(() => void errorDialog('Something broke'));
    const [dialog] = dialogs();
    expect(buttons(dialog!)).toEqual(['T-OK']);
    expect(dialog!.textContent).toContain('T-error');
    void act(() => fireEvent.click(dialog!.querySelector('.dialog-positive')!));
    expect(dialogs()).toHaveLength(0);
  });

  it('a confirm dialog without a title shows the translation of are_you_sure', () => {
    render(<DialogHost />);
    act(
      () =>
        void confirmDialog(
          'Delete?',
          () => {},
          () => {},
          'Delete',
        ),
    );
    const [dialog] = dialogs();
    expect(dialog!.querySelector('.dialog-title')!.textContent).toBe('T-sure');
    expect(buttons(dialog!)).toEqual(['T-CANCEL', 'Delete']);
  });

  it('given actions run but leave the dialog open until the caller closes it', () => {
    render(<DialogHost />);
    const negative = vi.fn();
    const positive = vi.fn();
    act(() => void confirmDialog('Delete?', negative, positive, 'Delete'));
    const dialog = dialogs()[0]!;
    void act(() => fireEvent.click(dialog.querySelector('.dialog-negative')!));
    void act(() => fireEvent.click(dialog.querySelector('.dialog-positive')!));
    expect(negative).toHaveBeenCalledTimes(1);
    expect(positive).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(1);
    void act(() => positive.mock.calls[0]![0].close());
    expect(dialogs()).toHaveLength(0);
  });

  it('a tap on the backdrop does not close a dialog', () => {
    const { container } = render(<DialogHost />);
    act(() => void successDialog('Saved'));
    void act(() => fireEvent.click(container.querySelector('.dialog-backdrop')!));
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]!.textContent).toContain('T-success');
  });

  it.each([
    ['info', () => infoDialog('m'), 'T-info'],
    [
      'info with title and icon',
      () => infoDialog('m', { title: 'Profile Update', icon: <b>i</b> }),
      'Profile Update',
    ],
    ['success', () => successDialog('m'), 'T-success'],
    ['error with title', () => errorDialog('m', { title: 'Oops' }), 'Oops'],
    [
      'confirm with title',
      () => confirmDialog('m', undefined, undefined, undefined, { title: 'Sure?' }),
      'Sure?',
    ],
  ])('%s dialog shows its title', (_case, open, title) => {
    render(<DialogHost />);
    act(() => void open());
    expect(dialogs()[0]!.querySelector('.dialog-title')!.textContent).toBe(title);
  });

  it('an info dialog with both actions labels them with the given texts', () => {
    render(<DialogHost />);
    act(
      () =>
        void infoDialog('m', {
          negativeAction: () => {},
          negativeText: 'Later',
          positiveText: 'Give it a try!',
        }),
    );
    expect(buttons(dialogs()[0]!)).toEqual(['Later', 'Give it a try!']);
  });

  it('dialogs stack in the order they were opened', () => {
    render(<DialogHost />);
    act(() => {
      infoDialog('first');
      infoDialog('second');
    });
    expect(dialogs().map((d) => d.querySelector('.dialog-message')!.textContent)).toEqual([
      'first',
      'second',
    ]);
  });
});

describe('ProgressDialog', () => {
  it('show answers true after its wait and logs, hide closes it', async () => {
    vi.useFakeTimers();
    render(<DialogHost />);
    const progress = new ProgressDialog(false);
    let shown: boolean | undefined;
    const pending = progress.show('Processing').then((r) => (shown = r));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(199);
    });
    expect(shown).toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'Processing' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await pending;
    });
    expect(shown).toBe(true);
    expect(logged()).toContain('show progress dialog() -> sucess');
    let hidden = false;
    await act(async () => {
      hidden = await progress.hide();
    });
    expect(hidden).toBe(true);
    expect(logged()).toContain('ProgressDialog dismissed');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hide on a dialog never shown answers false and logs', async () => {
    expect(await new ProgressDialog().hide()).toBe(false);
    expect(logged()).toContain('Seems there is an issue hiding dialog');
  });

  it('hide a second time answers false', async () => {
    render(<DialogHost />);
    const progress = new ProgressDialog();
    await act(() => progress.show('Wait'));
    await act(async () => void (await progress.hide()));
    expect(await progress.hide()).toBe(false);
  });

  it('show without the shell on screen answers false and logs', async () => {
    expect(await new ProgressDialog().show('Wait')).toBe(false);
    expect(logged()).toContain('Exception while showing the progress dialog');
  });

  it('hide closes the progress dialog, not a dialog opened above it', async () => {
    render(<DialogHost />);
    const progress = new ProgressDialog();
    await act(() => progress.show('Wait'));
    act(() => void errorDialog('Failed'));
    await act(async () => void (await progress.hide()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dialogs()).toHaveLength(1);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a backdrop tap with dismissible %s leaves %i dialogs', async (dismissible, left) => {
    const { container } = render(<DialogHost />);
    await act(() => new ProgressDialog(dismissible).show('Wait'));
    void act(() => fireEvent.click(container.querySelector('.dialog-backdrop')!));
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
  });
});

describe('showScaffoldMessage', () => {
  it('does nothing and raises nothing before the message host exists', () => {
    expect(() => showScaffoldMessage('Saved')).not.toThrow();
    render(<ScaffoldMessenger />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the bar on pink for five seconds by default', () => {
    vi.useFakeTimers();
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('Saved'));
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('Saved');
    expect(bar.style.background).toBe('rgb(233, 30, 99)');
    act(() => void vi.advanceTimersByTime(4999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('uses the given colour and duration', () => {
    vi.useFakeTimers();
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('Refused', { bgcolor: 'red', duration: 1000 }));
    expect(screen.getByRole('status').style.background).toBe('red');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
