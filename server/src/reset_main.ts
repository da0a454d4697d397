import { createInterface } from 'node:readline/promises';

import { resetDataFolder, whyNotADataFolder } from './reset/reset_data';

/**
 * `npm run reset [-- --yes]`: deletes the data folder (MIRELO_DATA, by default
 * ./.mirelo-data) so the next start begins afresh. Stop the server first.
 */
const dir = process.env.MIRELO_DATA ?? './.mirelo-data';
const yes = process.argv.includes('--yes') || process.argv.includes('-y');
const say = (line: string) => process.stdout.write(`${line}\n`);

async function confirmed(): Promise<boolean> {
  if (yes) return true;
  if (!process.stdin.isTTY) {
    say('Not deleting without a question answered: run it with --yes to reset without asking.');
    return false;
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await rl.question(
      `Delete ${dir} (every account, message and picture)? Stop the server first. [y/N] `,
    );
    return /^y(es)?$/i.test(answer.trim());
  } catch {
    return false;
  } finally {
    rl.close();
  }
}

let reason: string | null = null;
try {
  reason = whyNotADataFolder(dir);
} catch (e) {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  say(`Nothing to reset: ${dir} does not exist.`);
  process.exit(0);
}
if (reason) {
  say(`Refusing to delete ${dir}: ${reason}.`);
  process.exit(1);
}
if (!(await confirmed())) {
  say('Nothing was deleted.');
  process.exit(1);
}
const outcome = resetDataFolder(dir);
if (outcome.kind === 'removed') {
  say(`Removed ${outcome.dir}:`);
  for (const line of outcome.removed) say(`  ${line}`);
  say('The next start begins with a fresh data folder.');
} else if (outcome.kind === 'refused') {
  say(`Refusing to delete ${outcome.dir}: ${outcome.reason}.`);
  process.exit(1);
} else {
  say(`Nothing to reset: ${outcome.dir} does not exist.`);
}
