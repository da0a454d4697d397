/** This build's version number, compared with the configured current version at start. */
export const APP_VERSION = 1;

export const APP_NAME = 'Mirelo';
