/**
 * Points a build at the Firebase emulators instead of a cloud project. Only a
 * build made with `VITE_FIREBASE_EMULATORS` (the same-origin address of a JSON
 * file naming each emulator's `host:port`) ever reads that file; a production
 * build carries no such address and never connects anywhere but its project.
 */
import type { Auth } from 'firebase/auth';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, type Functions } from 'firebase/functions';
import { connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';

export interface EmulatorHosts {
  firestore?: Endpoint;
  auth?: Endpoint;
  storage?: Endpoint;
  functions?: Endpoint;
}

export interface Endpoint {
  host: string;
  port: number;
}

const SERVICES = ['firestore', 'auth', 'storage', 'functions'] as const;

/** Emulators run beside the app on the same machine; anything else is a mistake or an attack. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function endpointOf(value: unknown): Endpoint {
  const m = typeof value === 'string' ? /^([^:]+|\[::1\]):(\d{1,5})$/.exec(value) : null;
  const port = m ? Number(m[2]) : 0;
  if (!m || !LOOPBACK.has(m[1]!) || port < 1 || port > 65535)
    throw new Error(`An emulator address must be a loopback host:port, not ${String(value)}`);
  return { host: m[1]!, port };
}

/** The emulators a configuration file names; unknown members are refused, not ignored. */
export function parseEmulatorHosts(raw: unknown): EmulatorHosts {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error('The emulator configuration must be an object');
  const hosts: EmulatorHosts = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!(SERVICES as readonly string[]).includes(key))
      throw new Error(`Unknown emulator "${key}"`);
    hosts[key as (typeof SERVICES)[number]] = endpointOf(value);
  }
  return hosts;
}

/** Reads the configuration file from the page's own origin. */
export async function loadEmulatorHosts(
  path: string,
  fetcher: typeof fetch = fetch,
): Promise<EmulatorHosts> {
  if (!path.startsWith('/') || path.startsWith('//'))
    throw new Error('The emulator configuration is read from the app’s own origin only');
  const res = await fetcher(path, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The emulator configuration could not be read (${res.status})`);
  return parseEmulatorHosts(await res.json());
}

export interface EmulatedServices {
  firestore: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  functions: Functions;
}

/** Connects each service whose emulator is named; the others keep talking to the project. */
export function connectEmulators(services: EmulatedServices, hosts: EmulatorHosts): void {
  if (hosts.firestore)
    connectFirestoreEmulator(services.firestore, hosts.firestore.host, hosts.firestore.port);
  if (hosts.auth)
    connectAuthEmulator(services.auth, `http://${hosts.auth.host}:${hosts.auth.port}`, {
      disableWarnings: true,
    });
  if (hosts.storage)
    connectStorageEmulator(services.storage, hosts.storage.host, hosts.storage.port);
  if (hosts.functions)
    connectFunctionsEmulator(services.functions, hosts.functions.host, hosts.functions.port);
}
