import { errorText, log } from '@/logger/logger';

import { type DialogHandle, store } from './dialog_store';

const SHOW_WAIT_MS = 200;

/** A modal spinner framing a long step that a person started. */
export class ProgressDialog {
  private _dismissingContext: DialogHandle | null = null;

  constructor(readonly isDismissible = false) {}

  /** True once shown; false when it could not be shown. */
  async show(message: string): Promise<boolean> {
    try {
      if (!store.hasHost) throw new Error('no dialog host is on screen');
      this._dismissingContext = store.open({
        kind: 'progress',
        message,
        dismissible: this.isDismissible,
      });
      await new Promise((resolve) => setTimeout(resolve, SHOW_WAIT_MS));
      log('show progress dialog() -> sucess');
      return true;
    } catch (e) {
      log('Exception while showing the progress dialog');
      log(errorText(e));
      return false;
    }
  }

  /**
   * Closes this progress dialog itself, even when another dialog was opened
   * above it meanwhile, so the caller never closes someone else's dialog.
   */
  async hide(): Promise<boolean> {
    try {
      const shown = this._dismissingContext;
      if (!shown) throw new Error('the progress dialog was never shown');
      if (!store.close(shown.id)) throw new Error('the progress dialog is already closed');
      log('ProgressDialog dismissed');
      return true;
    } catch (e) {
      log('Seems there is an issue hiding dialog');
      log(errorText(e));
      return false;
    }
  }
}
