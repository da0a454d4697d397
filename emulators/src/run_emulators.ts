// `npm run emulators`: the Firestore, Authentication and Functions emulators of
// firebase.json, started offline with the installed Firestore emulator and the
// newest JDK on this machine. Ends them all on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { EMULATOR_PROJECT, firestoreEmulatorEnv } from './emulators.js';
import { FIREBASE_STORAGE_ORIGIN, writeDeployedRules } from './firestore_rules.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const say = (line: string) => process.stdout.write(`${line}\n`);

const env = firestoreEmulatorEnv();
if (typeof env === 'string') {
  say(`The emulators cannot start: ${env}.`);
  process.exit(1);
}
say(`Java: ${env.JAVA_HOME}; Firestore emulator: ${env.FIRESTORE_EMULATOR_BINARY_PATH}`);

// The Functions emulator loads the compiled functions (functions/lib).
const built = spawnSync('npm', ['--prefix', join(root, 'functions'), 'run', 'build'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const cli = join(
  dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')),
  'lib/bin/firebase.js',
);
const project = process.env.MIRELO_EMULATOR_PROJECT ?? EMULATOR_PROJECT;
// The rules firebase.json names, for the project's default bucket as the Storage emulator serves it.
writeDeployedRules({
  bucket: `${project}.appspot.com`,
  storageOrigins: [FIREBASE_STORAGE_ORIGIN, 'http://127.0.0.1:9199', 'http://localhost:9199'],
});
const child = spawn(
  process.execPath,
  [
    cli,
    'emulators:start',
    '--only',
    'firestore,auth,functions',
    '--project',
    project,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
