import { beforeEach, describe, expect, it } from 'vitest';

import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { APP_STORE_URL, AppHelper } from './app_helper';
import { AppModel } from './app_model';
import { UserModel } from './user_model';

let p: MemoryPlatform;
let app: AppModel;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  app = new AppModel();
});

describe('legal and store links', () => {
  it('open the configured addresses outside the app', async () => {
    app.setAppInfo({
      terms_of_service_url: 'https://example.test/terms',
      privacy_policy_url: 'https://example.test/privacy',
    });
    const helper = new AppHelper(new UserModel(), app);
    await helper.openTermsPage();
    await helper.openPrivacyPage();
    await helper.openAppStore();
    expect(p.opener.opened).toEqual([
      'https://example.test/terms',
      'https://example.test/privacy',
      APP_STORE_URL,
    ]);
  });

  it('raise "Could not launch url" for an address the device cannot open, and open nothing', async () => {
    app.setAppInfo({});
    const helper = new AppHelper(new UserModel(), app);
    await expect(helper.openTermsPage()).rejects.toThrow('Could not launch url: ');
    app.setAppInfo({ privacy_policy_url: 'not an address' });
    await expect(helper.openPrivacyPage()).rejects.toThrow('Could not launch url: not an address');
    expect(p.opener.opened).toEqual([]);
  });
});
