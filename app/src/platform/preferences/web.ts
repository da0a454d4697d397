import { log } from '@/logger/logger';

import type { PreferencesPort } from './port';

const PREFIX = 'mirelo.';

/**
 * localStorage, falling back to memory for the rest of the run when the
 * browser refuses storage (private mode, quota), so the app goes on.
 */
export function createWebPreferences(
  storage: Storage | null = globalThis.localStorage ?? null,
): PreferencesPort {
  const fallback = new Map<string, string>();
  let store = storage;
  const failed = (e: unknown) => {
    log(`preferences -> localStorage unavailable, keeping values in memory: ${String(e)}`);
    store = null;
  };
  return {
    async get(key) {
      if (store) {
        try {
          return store.getItem(PREFIX + key);
        } catch (e) {
          failed(e);
        }
      }
      return fallback.get(key) ?? null;
    },
    async set(key, value) {
      fallback.set(key, value);
      if (!store) return;
      try {
        store.setItem(PREFIX + key, value);
      } catch (e) {
        failed(e);
      }
    },
    async remove(key) {
      fallback.delete(key);
      if (!store) return;
      try {
        store.removeItem(PREFIX + key);
      } catch (e) {
        failed(e);
      }
    },
  };
}
