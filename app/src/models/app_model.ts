import { AppInfo } from '@/datas/app_info';
import { log } from '@/logger/logger';
import type { DocumentData } from '@/platform/db';

import { ChangeNotifier } from './change_notifier';

/** Holds the configuration record for the whole run. */
export class AppModel extends ChangeNotifier {
  private _appInfo: AppInfo | null = null;

  /** Throws until the start-up version test has handed over the configuration. */
  get appInfo(): AppInfo {
    if (!this._appInfo)
      throw new Error('appInfo is not set yet: the configuration has not been read');
    return this._appInfo;
  }

  get hasAppInfo(): boolean {
    return this._appInfo !== null;
  }

  setAppInfo(data: DocumentData): void {
    this._appInfo = AppInfo.fromDocument(data);
    this.notifyListeners();
    log('AppInfo object -> updated!');
  }
}

let shared: AppModel | null = null;

/** The one instance of the process, created on first use. */
export function appModel(): AppModel {
  shared ??= new AppModel();
  return shared;
}
