import { vi } from 'vitest';

import { DEFAULT_REPORT_SETTINGS, ReportError, type ReportSettings } from '@mirelo/domain/reports';
import { fileEngineReport } from '@mirelo/server/engine_reports';

import { REPORT_USER } from '@/api/flags_api';
import { GeoFire } from '@/geo/geo_fire';
import { userModel } from '@/models/user_model';
import { type DocumentData, Timestamp } from '@/platform/db';
import { FunctionsError } from '@/platform/functions/port';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';

import { captureLogs, type LogCapture } from './log_capture';
import { ownData, seedUser, storeUser } from './user_fixtures';

/**
 * Lets the in-memory backend finish everything it has started: it works on
 * microtasks only, and a timer callback runs after all of them have drained.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface SocialWorld {
  p: MemoryPlatform;
  /** The plain debug lines printed since the last clearLogs(), without the user model's record updates. */
  lines(): string[];
  clearLogs(): void;
  /** Stores a valid user document; position and fields may be overridden. */
  addUser(uid: string, overrides?: Record<string, unknown>, at?: [number, number]): Promise<void>;
  /** Signs in as that person and holds their current document in the user model. */
  actAs(uid: string): void;
  data(path: string): DocumentData | undefined;
  paths(prefix: string): string[];
}

export function userAt(latitude: number, longitude: number) {
  return new GeoFire().point(latitude, longitude).data;
}

/** The capture of the world in use; a new world ends the previous one's. */
let capture: LogCapture | null = null;

/** The backend's report function on the in-memory platform: the same rule the server runs. */
export function answerReports(
  p: MemoryPlatform,
  settings: ReportSettings = DEFAULT_REPORT_SETTINGS,
): void {
  p.registerFunction(REPORT_USER, async (data, caller) => {
    try {
      return await fileEngineReport(p.engine, caller?.uid ?? null, data, settings);
    } catch (e) {
      if (e instanceof ReportError) throw new FunctionsError(e.code, e.message);
      throw e;
    }
  });
}

export function socialWorld(reports?: ReportSettings): SocialWorld {
  const p = createMemoryPlatform();
  answerReports(p, reports);
  setPlatform(p);
  vi.restoreAllMocks();
  capture?.stop();
  const logs = captureLogs();
  capture = logs;
  return {
    p,
    // The user model's own line comes from actAs(), not from the code under test.
    lines: () => logs.lines.filter((l) => l !== 'User object -> updated!'),
    clearLogs: () => logs.clear(),
    async addUser(uid, overrides = {}, at = [48.8566, 2.3522]) {
      const data = seedUser(uid, {
        user_fullname: `${uid[0]!.toUpperCase()}${uid.slice(1)} Doe`,
        user_photo_link: `https://photos/${uid}.jpg`,
        user_device_token: `token-${uid}`,
        user_geo_point: userAt(at[0], at[1]),
        user_reg_date: Timestamp.fromMillis(Date.UTC(2024, 0, 1)),
        ...overrides,
      });
      await storeUser(p.db, uid, data);
    },
    actAs(uid) {
      p.signInAs({ uid });
      const stored = ownData((path) => p.engine.getDoc(path)?.data, uid);
      if (!stored) throw new Error(`No user document for ${uid}`);
      userModel().updateUserObject(stored);
    },
    data: (path) => p.engine.getDoc(path)?.data,
    paths: (prefix) => [...p.engine.dump().keys()].filter((k) => k.startsWith(prefix)).sort(),
  };
}
