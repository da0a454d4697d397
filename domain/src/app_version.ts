import version from './app_version.json' with { type: 'json' };

/**
 * This build's version number, compared with the configured current version at
 * start. The Android build's versionCode and versionName are read from the same
 * file (`app_version.json`), so a release changes it in one place.
 */
export const APP_VERSION: number = version.code;

/** The version as people read it (the Android versionName). */
export const APP_VERSION_NAME: string = version.name;

export const APP_NAME = 'Mirelo';
