import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DocumentData, GeoPoint, type WriteMap, type WriteValue } from '@mirelo/docstore';
import { PRIVATE_USERS, PUBLIC_USERS, splitUserFields } from '@mirelo/domain/user_halves';

import type { IdentityFields } from './auth/tokens';
import { loadSecret } from './auth/tokens';
import { type RunningServer, type ServerOptions, startServer } from './http_server';
import { registerFunctions } from './register_functions';
import { mintToken } from './test_tokens';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Makes a local account (without a password) and returns its uid and a signed identity token. */
  signIn(name: string, email?: string): { uid: string; token: string };
  /** A valid identity token for any claims, made synchronously (no account is made). */
  tokenFor(fields: IdentityFields): string;
  /** Stores a whole person as the app keeps one: the public half and the private half. */
  storePerson(uid: string, data: WriteMap): void;
  /** A person's data as they see it, both halves laid together; null without a public half. */
  personData(uid: string): DocumentData | null;
  /** Turns the access rules and the index requirement off, for tests of the storage contract itself. */
  allowEverything(): void;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * Where test people's photos come from unless a test names other picture
 * origins: their documents may point there, as a deployment's may point at a
 * cache in front of its files.
 */
export const TEST_PHOTO_ORIGIN = 'https://photos.mirelo.test';

/** Starts the embedded backend on a free port with a fresh data folder. */
export async function startTestServer(
  options: { staticDir?: string; dataDir?: string } & Partial<
    Pick<
      ServerOptions,
      | 'allowedHosts'
      | 'allowedOrigins'
      | 'pictureOrigins'
      | 'quotaBytes'
      | 'publicUrl'
      | 'push'
      | 'delivery'
      | 'joinSocketWrites'
      | 'demo'
      | 'heartbeatMs'
      | 'storage'
      | 'personLimits'
      | 'reports'
      | 'requireIndexes'
      | 'httpTimeLimits'
      | 'moderators'
      | 'superLikesPerDay'
    >
  > = {},
): Promise<TestServer> {
  const { dataDir: given, ...rest } = options;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'mirelo-test-'));
  process.env.MIRELO_QUIET ??= '1';
  const server = await startServer({
    port: 0,
    dataDir,
    pictureOrigins: [TEST_PHOTO_ORIGIN],
    ...rest,
  });
  registerFunctions(server);
  const secret = loadSecret(join(dataDir, 'secret'));
  return {
    ...server,
    dataDir,
    signIn(name, email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@example.com`) {
      const account =
        server.accounts.findByEmail(email) ?? server.accounts.create({ name, email }, null);
      return {
        uid: account.uid,
        token: mintToken(secret, {
          uid: account.uid,
          name: account.name,
          email: account.email,
          phone: account.phone,
        }),
      };
    },
    tokenFor: (fields) => mintToken(secret, fields),
    storePerson(uid, data) {
      const { shared, own } = splitUserFields<WriteValue>(data, (cell) => ({
        geopoint: new GeoPoint(cell.latitude, cell.longitude),
        geohash: cell.geohash,
      }));
      server.engine.commitBatch([
        { op: 'set', path: `${PUBLIC_USERS}/${uid}`, data: shared },
        { op: 'set', path: `${PRIVATE_USERS}/${uid}`, data: own },
      ]);
    },
    personData(uid) {
      const shared = server.engine.getDoc(`${PUBLIC_USERS}/${uid}`);
      if (!shared) return null;
      return { ...shared.data, ...server.engine.getDoc(`${PRIVATE_USERS}/${uid}`)?.data };
    },
    allowEverything() {
      server.setRules({ checkRead() {}, checkBatch() {} });
    },
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { type ServerProcess, spawnServerProcess } from './server_process';
