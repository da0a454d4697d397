import { Firestore } from './db';
import { createLocalDb } from './db/local';
import { createLocalFunctions } from './functions/local';
import { createLocalGeocoding } from './geocoding/local';
import { createLocalIdentity } from './identity/local';
import { LocalConnection } from './local/connection';
import { takeEarlySocket } from './local/early_socket';
import type { Platform } from './platform';
import { createLocalPush } from './push/local';
import { createLocalStorage } from './storage/local';
import { createLocalTyping } from './typing/local';

/** The ports on the embedded backend at `baseUrl` (by default the page's own origin). */
export interface LocalPlatformOptions {
  /** A WebSocket class, for runtimes without a global one (Node 20). */
  WebSocketImpl?: typeof WebSocket;
  /** Start signed in with this identity token instead of the stored one. */
  token?: string;
}

export function createLocalPlatform(
  baseUrl: string = window.location.origin,
  options: LocalPlatformOptions = {},
): Platform & { connection: LocalConnection; identity: ReturnType<typeof createLocalIdentity> } {
  const identity = createLocalIdentity(baseUrl, options.token);
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/ws`;
  const connection = new LocalConnection(wsUrl, () => identity.tokenSync(), options.WebSocketImpl, {
    renewSession: (force) => identity.renewSession(force),
    earlySocket: (url) => takeEarlySocket(url),
  });
  const token = () => identity.getIdToken();
  let lastUid: string | null | undefined;
  identity.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    // Listeners were authorised for the previous identity: set them up again.
    if (lastUid !== undefined && uid !== lastUid) connection.restart();
    lastUid = uid;
  });
  return {
    backend: 'local',
    db: new Firestore(createLocalDb(connection)),
    storage: createLocalStorage(baseUrl, token),
    identity,
    functions: createLocalFunctions(baseUrl, token),
    push: createLocalPush(connection, baseUrl, token, () => identity.currentUser()?.uid ?? null),
    geocoding: createLocalGeocoding(baseUrl),
    typing: createLocalTyping(connection),
    connection,
  };
}
