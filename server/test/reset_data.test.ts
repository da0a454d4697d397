import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterEach, describe, expect, it } from 'vitest';

import { resetDataFolder } from '../src/reset/reset_data';
import { startTestServer } from '../src/testing';

const run = promisify(execFile);
const RESET_MAIN = fileURLToPath(new URL('../src/reset_main.ts', import.meta.url));
const made: string[] = [];

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-reset-'));
  made.push(dir);
  return dir;
}

/** A data folder as the server leaves it: database, secret and a picture. */
async function dataFolder(): Promise<string> {
  const dir = join(scratch(), 'data');
  const server = await startTestServer({ dataDir: dir });
  const { uid } = server.signIn('Ann');
  mkdirSync(join(dir, 'files', 'uploads', uid), { recursive: true });
  writeFileSync(join(dir, 'files', 'uploads', uid, 'p'), Buffer.alloc(2048));
  await server.close();
  return dir;
}

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('resetting the data folder', () => {
  it('refuses the folder of a running server and deletes nothing', async () => {
    const dir = join(scratch(), 'data');
    const server = await startTestServer({ dataDir: dir });
    expect(resetDataFolder(dir)).toEqual({
      kind: 'refused',
      dir,
      reason: `a Mirelo server is running on it (pid ${process.pid}); stop it first`,
    });
    expect(existsSync(join(dir, 'mirelo.db'))).toBe(true);
    await server.close();
  });

  it('removes a Mirelo data folder and says what it removed', async () => {
    const dir = await dataFolder();
    const outcome = resetDataFolder(dir);
    expect(outcome.kind).toBe('removed');
    expect(existsSync(dir)).toBe(false);
    const removed = outcome.kind === 'removed' ? outcome.removed : [];
    expect(removed.some((l) => l.startsWith('mirelo.db ('))).toBe(true);
    expect(removed.some((l) => l.startsWith('secret ('))).toBe(true);
    expect(removed).toContain('files/ (1 file, 0.0 MB)');
  });

  it.each([
    [
      'a folder with other things in it',
      (dir: string) => {
        writeFileSync(join(dir, 'mirelo.db'), 'SQLite format 3\0rest');
        writeFileSync(join(dir, 'thesis.docx'), 'years of work');
      },
      /never writes: thesis\.docx/,
    ],
    ['an empty folder', () => {}, /no Mirelo database/],
    [
      'a database that is not SQLite',
      (dir: string) => writeFileSync(join(dir, 'mirelo.db'), 'hello'),
      /no Mirelo database/,
    ],
    [
      'a files entry that is a file',
      (dir: string) => {
        writeFileSync(join(dir, 'mirelo.db'), 'SQLite format 3\0rest');
        writeFileSync(join(dir, 'files'), 'x');
      },
      /not a folder/,
    ],
  ])('refuses %s and leaves it as it was', (_name, fill, reason) => {
    const dir = scratch();
    fill(dir);
    const outcome = resetDataFolder(dir);
    expect(outcome).toMatchObject({ kind: 'refused', reason: expect.stringMatching(reason) });
    expect(existsSync(dir)).toBe(true);
  });

  it('refuses a symbolic link, which may lead anywhere', async () => {
    const real = await dataFolder();
    const link = join(scratch(), 'link');
    symlinkSync(real, link);
    expect(resetDataFolder(link)).toMatchObject({ kind: 'refused', reason: /symbolic link/ });
    expect(existsSync(join(real, 'mirelo.db'))).toBe(true);
  });

  it('has nothing to do for a folder that does not exist', () => {
    expect(resetDataFolder(join(scratch(), 'nowhere')).kind).toBe('absent');
  });

  it('asks before deleting, and deletes without asking given --yes', async () => {
    const dir = await dataFolder();
    const env = { ...process.env, MIRELO_DATA: dir };
    const cli = (args: string[]) => run('npx', ['tsx', RESET_MAIN, ...args], { env });
    // No terminal to answer the question: nothing is deleted.
    await expect(cli([])).rejects.toMatchObject({ stdout: expect.stringMatching(/--yes/) });
    expect(existsSync(join(dir, 'mirelo.db'))).toBe(true);
    const { stdout } = await cli(['--yes']);
    expect(stdout).toMatch(/^Removed .*data:\n {2}files\/ /m);
    expect(existsSync(dir)).toBe(false);
  });
});
