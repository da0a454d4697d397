import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type IdentityFields, loadSecret } from './auth/tokens';
import { SERVER_NODE_FLAGS } from './node_flags';
import { SqliteEngine } from './sqlite_engine';
import { mintToken } from './test_tokens';

const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));

/** The embedded backend in a process of its own, so tests can kill it as a crash would. */
export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** A valid identity token for any claims, signed with this data folder's secret. */
  tokenFor(fields: IdentityFields): string;
  /** Stops the process without ending it (SIGSTOP): its sockets stay open and nothing is answered. */
  freeze(): void;
  /** Lets a frozen process run on (SIGCONT). */
  thaw(): void;
  /** Ends the process at once (SIGKILL) and waits for it to be gone. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and data folder. */
  restart(): Promise<void>;
  /** The data folder's store opened directly, for changes made while the process is down. */
  openStore(): SqliteEngine;
  /** Ends the process, whatever state it is in. */
  stop(): Promise<void>;
}

function launch(
  dataDir: string,
  port: number,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  // Run node itself (not the tsx wrapper, which forks), so a kill reaches the server.
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      MIRELO_PORT: String(port),
      MIRELO_DATA: dataDir,
      MIRELO_STATIC: join(dataDir, 'none'),
      MIRELO_DEMO: '0',
      ...env,
      MIRELO_QUIET: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Read on after the start line, so the pipe never fills and blocks the server.
      if (child.exitCode !== null || out.length > 65536) return;
      out += d.toString();
      const m = /open (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

/** Starts `server/src/main.ts` on a free port with the given data folder. */
export async function spawnServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  let { child, url } = await launch(dataDir, 0, env);
  const port = Number(new URL(url).port);
  const secret = loadSecret(join(dataDir, 'secret'));
  return {
    get url() {
      return url;
    },
    port,
    dataDir,
    tokenFor: (fields) => mintToken(secret, fields),
    freeze() {
      child.kill('SIGSTOP');
    },
    thaw() {
      child.kill('SIGCONT');
    },
    openStore: () => new SqliteEngine(join(dataDir, 'mirelo.db')),
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async restart() {
      ({ child, url } = await launch(dataDir, port, env));
    },
    async stop() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
