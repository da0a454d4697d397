import type { DocumentEngine } from '@mirelo/docstore';
import { APP_VERSION } from '@mirelo/domain/app_version';

import { logger } from './log';

const log = logger('server');

export const APP_INFO_PATH = 'AppInfo/settings';

/** The values of the configuration document a deployment chooses. */
export interface AppInfoSettings {
  currentVersion: number;
  supportEmail: string;
  termsUrl: string;
  privacyUrl: string;
  maxDistance: number;
  /** The field that holds the maximum distance: the name the app reads it under. */
  maxDistanceField: string;
}

const FIELD = /^[a-z][a-z0-9_]{0,63}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Thrown at start for a setting that would put a broken value into the document. */
export class AppInfoSettingError extends Error {}

/**
 * The settings from `MIRELO_*` variables, with our own pages at `origin` for
 * the terms and the privacy policy. A malformed value stops the start: a
 * document written from it would stay wrong for every client.
 */
export function appInfoSettings(
  origin: string,
  env: NodeJS.ProcessEnv = process.env,
): AppInfoSettings {
  const pick = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const number = (name: string, fallback: number, integer: boolean): number => {
    const raw = pick(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
      throw new AppInfoSettingError(`${name} must be a positive ${integer ? 'whole ' : ''}number`);
    }
    return n;
  };
  const address = (name: string, fallback: string): string => {
    const raw = pick(name);
    if (raw === undefined) return fallback;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new AppInfoSettingError(`${name} must be a full http(s) address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new AppInfoSettingError(`${name} must be a full http(s) address`);
    }
    return raw;
  };
  const base = origin.replace(/\/+$/, '');
  const supportEmail = pick('MIRELO_SUPPORT_EMAIL') ?? 'support@mirelo.app';
  if (!EMAIL.test(supportEmail)) {
    throw new AppInfoSettingError('MIRELO_SUPPORT_EMAIL must be an e-mail address');
  }
  const maxDistanceField = pick('MIRELO_MAX_DISTANCE_FIELD') ?? 'max_distance';
  if (!FIELD.test(maxDistanceField)) {
    throw new AppInfoSettingError('MIRELO_MAX_DISTANCE_FIELD must be a snake_case field name');
  }
  return {
    currentVersion: number('MIRELO_APP_VERSION', APP_VERSION, true),
    supportEmail,
    termsUrl: address('MIRELO_TERMS_URL', `${base}/terms`),
    privacyUrl: address('MIRELO_PRIVACY_URL', `${base}/privacy`),
    maxDistance: number('MIRELO_MAX_DISTANCE', 200, false),
    maxDistanceField,
  };
}

/** The configuration document's fields for these settings. */
export function appInfoFields(settings: AppInfoSettings): Record<string, string | number> {
  return {
    android_app_current_version: settings.currentVersion,
    app_email: settings.supportEmail,
    privacy_policy_url: settings.privacyUrl,
    terms_of_service_url: settings.termsUrl,
    // Kept so the record reads as clients expect; no key is ever stored or used by a client.
    firebase_server_key: '',
    [settings.maxDistanceField]: settings.maxDistance,
  };
}

/**
 * Creates "AppInfo"/"settings" when it is missing, and adds the fields it
 * lacks; a value already there, set by whoever runs the deployment, is kept.
 * `mirrored` fields state what the server itself enforces (the rules' bounds):
 * they always take the server's value. Returns the fields it wrote.
 */
export function ensureAppInfo(
  engine: DocumentEngine,
  settings: AppInfoSettings,
  mirrored: Readonly<Record<string, number>> = {},
): string[] {
  const wanted = { ...appInfoFields(settings), ...mirrored };
  const existing = engine.getDoc(APP_INFO_PATH);
  if (!existing) {
    engine.commit({ op: 'set', path: APP_INFO_PATH, data: wanted });
    log('AppInfo/settings -> created');
    return Object.keys(wanted);
  }
  const missing = Object.fromEntries(
    Object.entries(wanted).filter(
      ([k, v]) =>
        existing.data[k] === undefined || (Object.hasOwn(mirrored, k) && existing.data[k] !== v),
    ),
  );
  const added = Object.keys(missing);
  if (added.length > 0) {
    engine.commit({ op: 'update', path: APP_INFO_PATH, data: missing });
    log(`AppInfo/settings -> added ${added.join(', ')}`);
  }
  return added;
}
