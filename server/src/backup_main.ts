import { resolve } from 'node:path';

import { backupDataFolder, BackupError } from './backup/backup';

/**
 * `npm run backup -- <folder>`: a consistent copy of the data folder
 * (MIRELO_DATA, by default ./.mirelo-data) in a new folder, the server
 * running or not.
 */
const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.length !== 1 || args[0]!.startsWith('-')) {
  process.stderr.write('Name the folder to make: npm run backup -- <folder>\n');
  process.exit(2);
}
// The folder named is where the command was typed; the data folder where the server runs.
const target = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
const dataDir = resolve(process.env.MIRELO_DATA ?? './.mirelo-data');

try {
  const report = await backupDataFolder(dataDir, target);
  const gone =
    report.picturesGone > 0
      ? `; ${report.picturesGone} picture${report.picturesGone === 1 ? '' : 's'} deleted while it ran ${report.picturesGone === 1 ? 'is' : 'are'} not in it`
      : '';
  process.stdout.write(
    `Backed up ${dataDir} into ${report.target}: ${report.documents} documents, ${report.pictures} pictures, ${(report.bytes / 1024 / 1024).toFixed(1)} MB, as it stood at ${report.createdAt}${gone}\n`,
  );
} catch (e) {
  if (!(e instanceof BackupError)) throw e;
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
}
