import { type AddressOpener, isOpenableAddress } from './port';

/**
 * window.open: a new tab on the web; inside the Capacitor shell the web view
 * hands addresses it does not host to the system browser.
 */
export function createWebOpener(): AddressOpener {
  return {
    canOpen: async (url) => isOpenableAddress(url),
    async open(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
