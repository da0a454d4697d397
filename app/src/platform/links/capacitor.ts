import { App } from '@capacitor/app';

import { queryParameter, type InstallReferrerPort, type LinksPort } from './port';

export function createCapacitorLinks(): LinksPort {
  return {
    getInitialLink: async () => (await App.getLaunchUrl())?.url ?? null,
    onLink(listener, onError) {
      let stopped = false;
      let remove: (() => Promise<void>) | null = null;
      App.addListener('appUrlOpen', (event) => listener(event.url))
        .then((handle) => {
          if (stopped) void handle.remove();
          else remove = () => handle.remove();
        })
        .catch((e: unknown) => onError?.(e instanceof Error ? e : new Error(String(e))));
      return () => {
        stopped = true;
        void remove?.();
      };
    },
  };
}

/**
 * No store-referrer plugin ships with the app, so the "ref" parameter of the
 * link that started it is used, as on the web.
 */
export function createCapacitorInstallReferrer(): InstallReferrerPort {
  return {
    async getReferrer() {
      const url = (await App.getLaunchUrl())?.url;
      const ref = url ? queryParameter(url, 'ref') : '';
      return ref === '' ? null : ref;
    },
  };
}
