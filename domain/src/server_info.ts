/** The path where a Mirelo server says what it is, so a phone can tell it from any other server. */
export const SERVER_INFO_PATH = '/server-info';
export const SERVER_INFO_SERVICE = 'mirelo';
