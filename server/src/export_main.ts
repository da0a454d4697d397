import { resolve } from 'node:path';

import { ExportError, exportToFirebase } from './firebase_export/export';

/**
 * `npm run export-to-firebase -- --project <id>`: copies a stopped server's
 * data folder (MIRELO_DATA, by default ./.mirelo-data) into a Firebase
 * project, with the Admin SDK's usual credentials
 * (GOOGLE_APPLICATION_CREDENTIALS, or the emulators' hosts).
 */
const USAGE =
  'Usage: npm run export-to-firebase -- --project <id> [--bucket <name>] [--merge] [--skip-missing-pictures]';

function parse(argv: readonly string[]) {
  const options = { project: '', bucket: '', merge: false, skipMissingPictures: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') continue;
    if (arg === '--merge') options.merge = true;
    else if (arg === '--skip-missing-pictures') options.skipMissingPictures = true;
    else if (
      (arg === '--project' || arg === '--bucket') &&
      argv[i + 1] &&
      !argv[i + 1]!.startsWith('-')
    )
      options[arg === '--project' ? 'project' : 'bucket'] = argv[++i]!;
    else return null;
  }
  // Project ids: 6 to 30 lower-case letters, digits and dashes.
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(options.project)) return null;
  return options;
}

const options = parse(process.argv.slice(2));
if (!options) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}
const dataDir = resolve(process.env.MIRELO_DATA ?? './.mirelo-data');
const bucket = options.bucket || `${options.project}.firebasestorage.app`;
const storageEmulator = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const storageOrigin = storageEmulator
  ? `http://${storageEmulator}`
  : 'https://firebasestorage.googleapis.com';

try {
  const report = await exportToFirebase({
    dataDir,
    projectId: options.project,
    bucket,
    storageOrigin,
    merge: options.merge,
    skipMissingPictures: options.skipMissingPictures,
  });
  const lines = [
    `Exported ${dataDir} to the Firebase project ${options.project}:`,
    ...report.done.map((l) => `  ${l}`),
    ...(report.couldNot.length > 0
      ? ['Could not:', ...report.couldNot.map((l) => `  ${l}`)]
      : ['Nothing was left out.']),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  process.exit(report.incomplete ? 1 : 0);
} catch (e) {
  if (!(e instanceof ExportError)) throw e;
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
}
