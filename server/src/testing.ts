import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from './http_server';
import { registerFunctions } from './register_functions';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Makes a local account and returns its uid and a signed identity token. */
  signIn(name: string, email?: string): { uid: string; token: string };
  /** Turns the access rules off, for tests of the storage contract itself. */
  allowEverything(): void;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** Starts the embedded backend on a free port with a fresh data folder. */
export async function startTestServer(
  options: { staticDir?: string; dataDir?: string; push?: ServerOptions['push'] } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'mirelo-test-'));
  process.env.MIRELO_QUIET ??= '1';
  const server = await startServer({
    port: 0,
    dataDir,
    ...(options.staticDir ? { staticDir: options.staticDir } : {}),
    ...(options.push ? { push: options.push } : {}),
  });
  registerFunctions(server);
  return {
    ...server,
    dataDir,
    signIn(name, email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@example.com`) {
      const account = server.accounts.add({ name, email });
      return {
        uid: account.uid,
        token: server.signer.sign({
          uid: account.uid,
          name: account.name,
          email: account.email,
          phone: account.phone,
        }),
      };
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
