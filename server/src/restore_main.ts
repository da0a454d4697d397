import { resolve } from 'node:path';

import { BackupError, restoreDataFolder } from './backup/backup';

/**
 * `npm run restore -- <folder>`: puts a backup made by `npm run backup` in
 * place of the data folder (MIRELO_DATA, by default ./.mirelo-data) of a
 * stopped server; the folder that was there is kept beside it.
 */
const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.length !== 1 || args[0]!.startsWith('-')) {
  process.stderr.write('Name the backup folder: npm run restore -- <folder>\n');
  process.exit(2);
}
const backup = resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);
const dataDir = resolve(process.env.MIRELO_DATA ?? './.mirelo-data');

try {
  const { manifest, setAside } = await restoreDataFolder(backup, dataDir);
  const kept = setAside ? `; the folder that was there is kept at ${setAside}` : '';
  process.stdout.write(
    `Restored ${backup} (made ${manifest.createdAt}: ${manifest.documents} documents, ${manifest.pictures} pictures) into ${dataDir}${kept}\n`,
  );
} catch (e) {
  if (!(e instanceof BackupError)) throw e;
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
}
