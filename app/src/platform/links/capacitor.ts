import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';

import type { InstallReferrerPort, LinksPort } from './port';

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

/** The app's own Android plugin over the Play Install Referrer library (MainActivity registers it). */
interface InstallReferrerPlugin {
  getReferrer(): Promise<{ referrer: string | null }>;
}

const InstallReferrer = registerPlugin<InstallReferrerPlugin>('InstallReferrer');

/** The Play Store's install referrer; null when the store gives none (not installed from it). */
export function createCapacitorInstallReferrer(): InstallReferrerPort {
  return {
    async getReferrer() {
      const { referrer } = await InstallReferrer.getReferrer();
      return typeof referrer === 'string' ? referrer : null;
    },
  };
}
