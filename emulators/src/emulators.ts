/**
 * Starts and stops the Firebase emulators for tests. Each start returns null
 * (and says why on the console) when the emulator cannot run on this machine,
 * so suites skip instead of failing.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A line that a person running the tests must see (a suite skipped on this machine), however quiet the logs. */
const notice = (line: string): void => console.log(line);

export * from './firestore_rules.js';
export { type FakeStorageServer, startFakeStorageServer } from './storage_stand_in.js';

export const EMULATOR_PROJECT = 'demo-mirelo';

export const FIRESTORE_EMULATOR_BIN =
  process.env.FIRESTORE_EMULATOR_BIN ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

export const PERMISSIVE_FIRESTORE_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

export const PERMISSIVE_STORAGE_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{allPaths=**} {
      allow read, write: if true;
    }
  }
}
`;

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** http://host:port */
  readonly origin: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function skipped(what: string, why: string): null {
  notice(`[emulators] ${what} is not available here (${why}); its tests are skipped.`);
  return null;
}

function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

/** Spawned in its own process group, so stopping also ends the JVM a launcher script starts. */
function launch(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited, output: () => output };
}

async function stopProcess(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const killed = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
  ]);
  if (!killed) signal('SIGKILL');
  await exited;
  // A launcher script exits before the JVM it started; end the rest of the group too.
  await new Promise((r) => setTimeout(r, 200));
  signal('SIGKILL');
}

/** Polls `url` until `ok` accepts a response; false if the process dies, `failed` says so, or time runs out first. */
/** The last line of an emulator's output that speaks of an error, if any. */
function lastErrorLine(output: string): string | undefined {
  return output
    .split('\n')
    .filter((l) => /error/i.test(l))
    .pop();
}

async function waitUntilUp(
  url: string,
  ok: (res: Response) => Promise<boolean>,
  exited: Promise<void>,
  timeoutMs: number,
  failed: () => boolean = () => false,
): Promise<boolean> {
  let dead = false;
  void exited.then(() => {
    dead = true;
  });
  const deadline = Date.now() + timeoutMs;
  while (!dead && !failed() && Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (await ok(res)) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

/** The Cloud Firestore emulator from the Google Cloud CLI package, on a free port. */
export async function startFirestoreEmulator(): Promise<RunningEmulator | null> {
  if (!existsSync(FIRESTORE_EMULATOR_BIN))
    return skipped('The Cloud Firestore emulator', `${FIRESTORE_EMULATOR_BIN} is missing`);
  if (!hasCommand('java') && !process.env.JAVA_HOME)
    return skipped('The Cloud Firestore emulator', 'no Java runtime');
  const host = '127.0.0.1';
  let lastOutput = '';
  // A free port can be taken by a parallel test between our probe and the emulator's bind, and the
  // emulator then exits at once: try again on another port.
  for (let attempt = 1; attempt <= 3; attempt++) {
    const port = await freePort();
    const proc = launch(FIRESTORE_EMULATOR_BIN, [
      `--host=${host}`,
      `--port=${port}`,
      `--project_id=${EMULATOR_PROJECT}`,
    ]);
    let exitedEarly = false;
    void proc.exited.then(() => {
      exitedEarly = true;
    });
    const origin = `http://${host}:${port}`;
    const up = await waitUntilUp(
      origin,
      async (res) => res.ok && (await res.text()).trim() === 'Ok',
      proc.exited,
      60000,
    );
    if (up) return { host, port, origin, stop: () => stopProcess(proc.child, proc.exited) };
    lastOutput = proc.output().trim().slice(-500);
    await stopProcess(proc.child, proc.exited);
    if (!exitedEarly) break;
  }
  return skipped('The Cloud Firestore emulator', `it did not start: ${lastOutput}`);
}

/** Loads a rules file into a running Firestore emulator. */
export async function loadFirestoreRules(emulator: RunningEmulator, rules: string): Promise<void> {
  const res = await fetch(
    `${emulator.origin}/emulator/v1/projects/${EMULATOR_PROJECT}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ content: rules }] } }),
    },
  );
  if (!res.ok) throw new Error(`Loading rules failed: ${res.status} ${await res.text()}`);
}

/** Deletes every document in the emulator's default database. */
export async function clearFirestore(emulator: RunningEmulator): Promise<void> {
  const res = await fetch(
    `${emulator.origin}/emulator/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!res.ok)
    throw new Error(`Clearing the Firestore emulator failed: ${res.status} ${await res.text()}`);
}

function firebaseToolsCli(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const cli = join(
      dirname(require.resolve('firebase-tools/package.json')),
      'lib',
      'bin',
      'firebase.js',
    );
    return existsSync(cli) ? cli : null;
  } catch {
    return null;
  }
}

/** The newest JDK of at least `major` (JAVA_HOME or /usr/lib/jvm), for firebase-tools emulators that refuse older ones. */
export function javaHomeAtLeast(major: number): string | null {
  const candidates = [process.env.JAVA_HOME, ...listJvms()].filter((p): p is string => !!p);
  let best: { home: string; major: number } | null = null;
  for (const home of candidates) {
    if (!existsSync(join(home, 'bin', 'java'))) continue;
    let release = '';
    try {
      release = readFileSync(join(home, 'release'), 'utf8');
    } catch {
      continue;
    }
    const m = /^JAVA_VERSION="(\d+)/m.exec(release);
    const found = m ? Number(m[1]) : 0;
    if (found >= major && (!best || found > best.major)) best = { home, major: found };
  }
  return best?.home ?? null;
}

/** The jar of the installed Cloud Firestore emulator (the Debian package's). */
export const FIRESTORE_EMULATOR_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  join(dirname(FIRESTORE_EMULATOR_BIN), 'cloud-firestore-emulator.jar');
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/**
 * firebase-tools starts the Firestore emulator with `java -jar <file>` and would
 * download that file; the installed jar has no entry point of its own. This
 * makes (once) a jar whose manifest names the installed one and its main
 * class, for FIRESTORE_EMULATOR_BINARY_PATH. Null when there is nothing to wrap.
 */
export function firestoreLauncherJar(javaHome: string): string | null {
  if (!existsSync(FIRESTORE_EMULATOR_JAR)) return null;
  const dir = join(tmpdir(), 'mirelo-firestore-launcher');
  const jar = join(dir, 'cloud-firestore-emulator-launcher.jar');
  const manifest = join(dir, 'MANIFEST.MF');
  const text = `Main-Class: ${FIRESTORE_MAIN}\nClass-Path: ${new URL(`file://${FIRESTORE_EMULATOR_JAR}`).href}\n`;
  if (existsSync(jar) && existsSync(manifest) && readFileSync(manifest, 'utf8') === text)
    return jar;
  mkdirSync(dir, { recursive: true });
  writeFileSync(manifest, text);
  const made = spawnSync(
    join(javaHome, 'bin', 'jar'),
    ['--create', '--file', jar, '--manifest', manifest],
    {
      encoding: 'utf8',
    },
  );
  if (made.status !== 0) throw new Error(`Making ${jar} failed: ${made.stderr}`);
  return jar;
}

/**
 * What firebase-tools needs to start the Firestore emulator offline: the newest
 * JDK (it wants 21 or later) first on the PATH and the launcher jar. A text
 * saying what is missing otherwise.
 */
export function firestoreEmulatorEnv(): NodeJS.ProcessEnv | string {
  const home = javaHomeAtLeast(21);
  if (!home)
    return 'firebase-tools needs Java 21 or later, and no such JDK is in JAVA_HOME or /usr/lib/jvm';
  const jar = firestoreLauncherJar(home);
  if (!jar)
    return `${FIRESTORE_EMULATOR_JAR} is missing (apt-get install google-cloud-cli-firestore-emulator)`;
  return {
    JAVA_HOME: home,
    PATH: `${join(home, 'bin')}:${process.env.PATH ?? ''}`,
    FIRESTORE_EMULATOR_BINARY_PATH: jar,
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
  };
}

function listJvms(): string[] {
  try {
    return readdirSync('/usr/lib/jvm').map((d) => join('/usr/lib/jvm', d));
  } catch {
    return [];
  }
}

/** Starts firebase-tools emulators from a throw-away project folder with free ports. */
async function startFirebaseToolsEmulator(
  what: string,
  only: 'auth' | 'storage',
  readyPath: string,
  extraFiles: Record<string, string>,
  config: Record<string, unknown>,
  needsJava: boolean,
): Promise<RunningEmulator | null> {
  const cli = firebaseToolsCli();
  if (!cli) return skipped(what, 'firebase-tools is not installed');
  const env: NodeJS.ProcessEnv = { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' };
  if (needsJava) {
    const home = javaHomeAtLeast(21);
    if (!home) return skipped(what, 'it needs Java 21 or later');
    env.JAVA_HOME = home;
    env.PATH = `${join(home, 'bin')}:${process.env.PATH ?? ''}`;
  }
  const host = '127.0.0.1';
  for (let attempt = 1; attempt <= 3; attempt++) {
    const ports = new Set<number>();
    // Each probe frees its port before the next, which may then be handed the same one.
    while (ports.size < 3) ports.add(await freePort());
    const [port, hubPort, loggingPort] = [...ports] as [number, number, number];
    const dir = mkdtempSync(join(tmpdir(), `mirelo-${only}-emulator-`));
    for (const [name, text] of Object.entries(extraFiles)) writeFileSync(join(dir, name), text);
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        ...config,
        emulators: {
          [only]: { host, port },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const proc = launch(
      process.execPath,
      [cli, 'emulators:start', '--only', only, '--project', EMULATOR_PROJECT],
      {
        cwd: dir,
        env,
      },
    );
    const origin = `http://${host}:${port}`;
    // Any HTTP answer means the emulator is listening.
    const up = await waitUntilUp(
      `${origin}${readyPath}`,
      async (res) => res.status < 500,
      proc.exited,
      60000,
    );
    const stop = async () => {
      await stopProcess(proc.child, proc.exited);
      rmSync(dir, { recursive: true, force: true });
    };
    if (!up) {
      await stop();
      const lastError = lastErrorLine(proc.output());
      // A free port can be taken by a parallel test between our probe and the emulator's bind.
      if (lastError && /port taken/i.test(lastError) && attempt < 3) continue;
      return skipped(what, `it did not start${lastError ? `: ${lastError.trim()}` : ''}`);
    }
    return { host, port, origin, stop };
  }
  return skipped(what, 'it did not start: every port it was given was taken');
}

/** The firebase-tools Authentication emulator (no Java needed). */
export function startAuthEmulator(): Promise<RunningEmulator | null> {
  return startFirebaseToolsEmulator('The Authentication emulator', 'auth', '/', {}, {}, false);
}

/** The firebase-tools Storage emulator with permissive rules; it needs Java 21 and its rules runtime. */
export function startStorageEmulator(
  rules = PERMISSIVE_STORAGE_RULES,
): Promise<RunningEmulator | null> {
  return startFirebaseToolsEmulator(
    'The Storage emulator',
    'storage',
    '/',
    { 'storage.rules': rules },
    { storage: { rules: 'storage.rules' } },
    true,
  );
}

export interface RunningFunctionsProject {
  firestore: RunningEmulator;
  auth: RunningEmulator;
  functions: RunningEmulator;
  stop(): Promise<void>;
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The Firestore, Authentication and Functions emulators together, as
 * `npm run emulators` starts them, with the repository's compiled functions
 * (built here first) and free ports, from a throw-away project folder.
 * Resolves once `readyFunction` answers.
 */
export async function startFunctionsProject(
  readyFunction: string,
): Promise<RunningFunctionsProject | null> {
  const what = 'The Functions emulator';
  const cli = firebaseToolsCli();
  if (!cli) return skipped(what, 'firebase-tools is not installed');
  const env = firestoreEmulatorEnv();
  if (typeof env === 'string') return skipped(what, env);
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'functions/build.mjs')], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`Building the functions failed: ${built.stdout}`);
  const host = '127.0.0.1';
  for (let attempt = 1; attempt <= 3; attempt++) {
    const ports = new Set<number>();
    while (ports.size < 6) ports.add(await freePort());
    const [auth, firestore, websocket, functions, hub, logging] = [...ports] as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // firebase-tools loads the functions from beside its configuration (a link is not followed
    // when it resolves their packages): the configuration goes into the repository, for this run.
    const configFile = join(REPO_ROOT, `firebase.test-${process.pid}-${attempt}.json`);
    const config = JSON.parse(readFileSync(join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
      functions: unknown;
    };
    writeFileSync(
      configFile,
      JSON.stringify({
        // No rules file: the Firestore emulator then lets every request through.
        firestore: {},
        functions: config.functions,
        emulators: {
          singleProjectMode: true,
          auth: { host, port: auth },
          firestore: { host, port: firestore, websocketPort: websocket },
          functions: { host, port: functions },
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
        },
      }),
    );
    const proc = launch(
      process.execPath,
      [
        cli,
        'emulators:start',
        '--only',
        'firestore,auth,functions',
        '--project',
        EMULATOR_PROJECT,
        '--config',
        configFile,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, ...env } },
    );
    const stop = async () => {
      await stopProcess(proc.child, proc.exited);
      rmSync(configFile, { force: true });
    };
    // The function answers once its code is loaded; before that the emulator says 404.
    const up = await waitUntilUp(
      `http://${host}:${functions}/${EMULATOR_PROJECT}/us-central1/${readyFunction}`,
      async (res) => res.status !== 404 && res.status < 500,
      proc.exited,
      90000,
      () => /Failed to load function definition/.test(proc.output()),
    );
    if (!up) {
      await stop();
      const lastError = lastErrorLine(proc.output());
      if (lastError && /port taken/i.test(lastError) && attempt < 3) continue;
      return skipped(what, `it did not start${lastError ? `: ${lastError.trim()}` : ''}`);
    }
    const at = (port: number): RunningEmulator => ({
      host,
      port,
      origin: `http://${host}:${port}`,
      stop,
    });
    return { firestore: at(firestore), auth: at(auth), functions: at(functions), stop };
  }
  return skipped(what, 'it did not start: every port it was given was taken');
}
