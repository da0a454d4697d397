import { SERVER_INFO_PATH, SERVER_INFO_SERVICE } from '@mirelo/domain/server_info';

import type { PreferencesPort } from '../preferences/port';
import { buildServers } from './build_servers';

/** The preference that keeps the server address a person gave on the phone. */
export const SERVER_ADDRESS_KEY = 'server_address';

const PROBE_TIMEOUT_MS = 8000;

export type AddressRefusal = 'not_an_address' | 'not_named' | 'no_answer' | 'not_mirelo';

export type AddressCheck =
  { ok: true; url: string } | { ok: false; reason: AddressRefusal; message: string };

/** The texts of the refusals; `{hosts}` and `{address}` are filled in. */
export interface AddressTexts {
  not_an_address: string;
  not_named: string;
  not_named_none: string;
  no_answer: string;
  not_mirelo: string;
}

export interface AddressCheckOptions {
  /** Hosts the build named for plain http (its network configuration lets only these through). */
  cleartextHosts: readonly string[];
  texts: AddressTexts;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m);
}

/** The address as typed, reduced to its origin; null when it is not an http(s) server address. */
export function parseServerAddress(input: string): URL | null {
  const text = input.trim();
  if (!text || text.length > 2000) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/') return null;
  return url;
}

/**
 * Checks an address a person typed: an http(s) address, over plain http only
 * to a host the build named, and answered by a Mirelo server. Nothing is
 * stored here; the caller keeps the address only when this says ok.
 */
export async function checkServerAddress(
  input: string,
  options: AddressCheckOptions,
): Promise<AddressCheck> {
  const { texts } = options;
  const url = parseServerAddress(input);
  if (!url) {
    return { ok: false, reason: 'not_an_address', message: texts.not_an_address };
  }
  const origin = url.origin;
  if (url.protocol === 'http:' && !options.cleartextHosts.includes(url.hostname.toLowerCase())) {
    const hosts = options.cleartextHosts.join(', ');
    return {
      ok: false,
      reason: 'not_named',
      message: fill(hosts ? texts.not_named : texts.not_named_none, { hosts, address: origin }),
    };
  }
  const doFetch = options.fetchImpl ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(`${origin}${SERVER_INFO_PATH}`, {
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch {
    // A server that is not ours sends no cross-origin headers, so the page cannot read its
    // answer; an opaque request still tells whether anything answered at all.
    const answered = await doFetch(`${origin}/`, {
      signal: controller.signal,
      mode: 'no-cors',
      credentials: 'omit',
    }).then(
      () => true,
      () => false,
    );
    clearTimeout(timer);
    const reason = answered ? 'not_mirelo' : 'no_answer';
    return { ok: false, reason, message: fill(texts[reason], { address: origin }) };
  }
  try {
    const info = response.ok ? ((await response.json()) as unknown) : null;
    const service =
      info !== null && typeof info === 'object' ? (info as { service?: unknown }).service : null;
    if (service !== SERVER_INFO_SERVICE) throw new Error('not ours');
  } catch {
    return {
      ok: false,
      reason: 'not_mirelo',
      message: fill(texts.not_mirelo, { address: origin }),
    };
  } finally {
    clearTimeout(timer);
  }
  return { ok: true, url: origin };
}

/** Where the embedded backend is, as far as start-up can tell without asking. */
export type ServerChoice =
  | { kind: 'build'; url: string }
  | { kind: 'page'; url: string }
  | { kind: 'stored'; url: string }
  | { kind: 'ask'; previous: string | null };

export interface ServerChoiceInput {
  /** VITE_SERVER_URL of this build, or null. */
  buildUrl: string | null;
  /** Whether the page runs in the phone's shell, where its own origin is no server. */
  native: boolean;
  pageOrigin: string;
  preferences: PreferencesPort;
  /** The person asked to change the address (from the sign-in screen). */
  change: boolean;
}

/** The build's address first; in a browser the page's own server; on a phone the stored one. */
export async function chooseServer(input: ServerChoiceInput): Promise<ServerChoice> {
  if (input.buildUrl) return { kind: 'build', url: input.buildUrl };
  if (!input.native) return { kind: 'page', url: input.pageOrigin };
  const stored = await input.preferences.get(SERVER_ADDRESS_KEY);
  const valid = stored ? (parseServerAddress(stored)?.origin ?? null) : null;
  if (valid && !input.change) return { kind: 'stored', url: valid };
  return { kind: 'ask', previous: valid };
}

/** This build's server settings (VITE_SERVER_URL, VITE_CLEARTEXT_HOSTS). */
export function thisBuildServers() {
  const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
  return buildServers(env);
}

const CHANGE_FLAG = 'mirelo.change_server_address';

let chosen: { url: string; atRunTime: boolean } | null = null;

/** Start-up records where the backend is, and whether the person chose it on this device. */
export function rememberServerChoice(url: string, atRunTime: boolean): void {
  chosen = { url, atRunTime };
}

/** The address the person gave on this phone, when they may change it (from the sign-in screen). */
export function changeableServerAddress(): string | null {
  return chosen?.atRunTime ? chosen.url : null;
}

/** Asks again for the server's address: the app starts over on the address screen. */
export function changeServerAddress(): void {
  try {
    sessionStorage.setItem(CHANGE_FLAG, '1');
  } catch {
    // Without session storage the reload starts on the kept address.
  }
  window.location.reload();
}

/** Whether the person asked to change the address before this start (asked once). */
export function takeChangeRequest(): boolean {
  try {
    const asked = sessionStorage.getItem(CHANGE_FLAG) === '1';
    sessionStorage.removeItem(CHANGE_FLAG);
    return asked;
  } catch {
    return false;
  }
}
