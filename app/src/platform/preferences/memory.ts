/*
 * Keeps preferences in a Map exposed as `values`, so callers can inspect or seed it directly; a
 * key that is not there reads as null.
 */
import type { PreferencesPort } from './port';

export interface MemoryPreferences extends PreferencesPort {
  readonly values: Map<string, string>;
}

export function createMemoryPreferences(initial: Record<string, string> = {}): MemoryPreferences {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
