// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { checkAndroidProject } from './android_check';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const rootDir = join(appDir, '..');
const made: string[] = [];

/** A copy of the app's Android project, with node_modules reached as from the real tree. */
function copyProject(): string {
  const root = mkdtempSync(join(tmpdir(), 'mirelo-android-'));
  made.push(root);
  const app = join(root, 'app');
  cpSync(join(appDir, 'android'), join(app, 'android'), {
    recursive: true,
    filter: (src) => !src.includes('/assets/public') && !src.includes('/build/'),
  });
  cpSync(join(appDir, 'src'), join(app, 'src'), { recursive: true });
  for (const f of ['capacitor.config.json', 'package.json']) cpSync(join(appDir, f), join(app, f));
  symlinkSync(join(appDir, 'node_modules'), join(app, 'node_modules'));
  symlinkSync(join(rootDir, 'node_modules'), join(root, 'node_modules'));
  symlinkSync(join(rootDir, 'domain'), join(root, 'domain'));
  return app;
}

function edit(app: string, file: string, change: (text: string) => string): void {
  const path = join(app, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // A fault that did not land would make its case pass for the wrong reason.
  expect(after, `the fault was not planted in ${file}`).not.toBe(before);
  writeFileSync(path, after);
}

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the Android configuration check', () => {
  it('passes the project as it is', () => {
    expect(checkAndroidProject({ appDir })).toEqual([]);
    expect(checkAndroidProject({ appDir: copyProject() })).toEqual([]);
  });

  const faults: [string, (app: string) => void, string, RegExp][] = [
    [
      'a provider without its libraries',
      (app) =>
        edit(app, 'android/variables.gradle', (t) =>
          t.replace('rgcfaIncludeGoogle = true', 'rgcfaIncludeGoogle = false'),
        ),
      'android/variables.gradle',
      /google\.com needs rgcfaIncludeGoogle = true/,
    ],
    [
      'a provider whose flag is missing',
      (app) =>
        edit(app, 'android/variables.gradle', (t) =>
          t.replace(/.*rgcfaIncludeGoogle = true\n/, ''),
        ),
      'android/variables.gradle',
      /google\.com needs rgcfaIncludeGoogle/,
    ],
    [
      'a second push service',
      (app) => {
        edit(app, 'package.json', (t) =>
          t.replace(
            '"@capacitor/preferences"',
            '"@capacitor/push-notifications": "7.0.7",\n    "@capacitor/preferences"',
          ),
        );
        // Its package, as an install would leave it: a service for the same push event.
        const pkg = join(app, 'node_modules_extra/@capacitor/push-notifications');
        cpSync(
          join(appDir, 'node_modules/@capacitor-firebase/messaging/package.json'),
          join(pkg, 'package.json'),
        );
        cpSync(
          join(
            appDir,
            'node_modules/@capacitor-firebase/messaging/android/src/main/AndroidManifest.xml',
          ),
          join(pkg, 'android/src/main/AndroidManifest.xml'),
        );
        rmSync(join(app, 'node_modules'));
        cpSync(join(appDir, 'node_modules'), join(app, 'node_modules'), {
          recursive: true,
          verbatimSymlinks: true,
          filter: (s) => !s.includes('/android/build/'),
        });
        cpSync(join(app, 'node_modules_extra'), join(app, 'node_modules'), { recursive: true });
      },
      'package.json',
      /@capacitor-firebase\/messaging and @capacitor\/push-notifications both receive push messages/,
    ],
    [
      'a plugin needing a permission the manifest lacks',
      (app) =>
        edit(app, 'android/app/src/main/AndroidManifest.xml', (t) =>
          t.replace(
            '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
            '',
          ),
        ),
      'android/app/src/main/AndroidManifest.xml',
      /@capacitor\/geolocation asks for android\.permission\.ACCESS_FINE_LOCATION/,
    ],
    [
      'a permission path the app starts taking',
      (app) =>
        edit(app, 'src/platform/pictures/capacitor.ts', (t) =>
          t.replace('saveToGallery: false', 'saveToGallery: true'),
        ),
      'android/app/src/main/AndroidManifest.xml',
      /@capacitor\/camera asks for android\.permission\.WRITE_EXTERNAL_STORAGE \(saveGallery\)/,
    ],
    [
      'a fixed versionCode',
      (app) =>
        edit(app, 'android/app/build.gradle', (t) =>
          t.replace('versionCode appVersion.code as int', 'versionCode 1'),
        ),
      'android/app/build.gradle',
      /versionCode is a fixed number/,
    ],
    [
      'a fixed versionName',
      (app) =>
        edit(app, 'android/app/build.gradle', (t) =>
          t.replace('versionName appVersion.name as String', 'versionName "1.0"'),
        ),
      'android/app/build.gradle',
      /versionName is a fixed text/,
    ],
    [
      'a plugin no code imports',
      (app) =>
        edit(app, 'src/platform/share/capacitor.ts', (t) =>
          t.replace(/import \{ Share \} from '@capacitor\/share';/, 'const Share = {} as never;'),
        ),
      'package.json',
      /@capacitor\/share is installed but no code in src\/ imports it/,
    ],
    [
      'a plugin removed from package.json but still compiled',
      (app) =>
        edit(app, 'package.json', (t) => t.replace(/\s*"@capacitor\/clipboard": "[^"]+",/, '')),
      'android/capacitor.settings.gradle',
      /includes :capacitor-clipboard, which package.json no longer lists/,
    ],
    [
      'a signing password in the file',
      (app) =>
        edit(app, 'android/app/build.gradle', (t) =>
          t.replace(
            "storePassword System.getenv('MIRELO_KEYSTORE_PASSWORD')",
            "storePassword 'hunter22'",
          ),
        ),
      'android/app/build.gradle',
      /signing password is written in the file/,
    ],
    [
      'plain http to every host',
      (app) =>
        edit(app, 'android/app/src/main/AndroidManifest.xml', (t) =>
          t.replace(
            'android:supportsRtl="true"',
            'android:supportsRtl="true"\n        android:usesCleartextTraffic="true"',
          ),
        ),
      'android/app/src/main/AndroidManifest.xml',
      /usesCleartextTraffic="true" allows plain http/,
    ],
    [
      'no network security configuration',
      (app) =>
        edit(app, 'android/app/src/main/AndroidManifest.xml', (t) =>
          t.replace('android:networkSecurityConfig="@xml/network_security_config"', ''),
        ),
      'android/app/src/main/AndroidManifest.xml',
      /names no network security configuration/,
    ],
    [
      'a network configuration allowing plain http everywhere',
      (app) =>
        edit(app, 'android/app/src/main/res/xml/network_security_config.xml', (t) =>
          t.replace(
            '<base-config cleartextTrafficPermitted="false" />',
            '<base-config cleartextTrafficPermitted="true" />',
          ),
        ),
      'android/app/src/main/res/xml/network_security_config.xml',
      /base configuration must refuse plain http/,
    ],
  ];

  it.each(faults)('reports %s', (_name, plant, file, message) => {
    const app = copyProject();
    plant(app);
    const problems = checkAndroidProject({ appDir: app });
    expect(problems).toContainEqual({ file, message: expect.stringMatching(message) });
  });
});
