// `npm test` runs this: it fails when the Android project would not start on a phone.
import { fileURLToPath } from 'node:url';

import { checkAndroidProject } from './android_check';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const started = performance.now();
const problems = checkAndroidProject({ appDir });
for (const p of problems) process.stdout.write(`${p.file}: ${p.message}\n`);
const ms = Math.round(performance.now() - started);
if (problems.length) {
  process.stdout.write(
    `The Android project has ${problems.length} problem(s) (checked in ${ms} ms).\n`,
  );
  process.exit(1);
}
process.stdout.write(`The Android project is consistent (checked in ${ms} ms).\n`);
