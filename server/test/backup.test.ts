import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { backupDataFolder, MANIFEST, restoreDataFolder } from '../src/backup/backup';
import { spawnServerProcess } from '../src/server_process';
import { startTestServer } from '../src/testing';
import { RawClient } from './socket_client';

const BACKUP_MAIN = fileURLToPath(new URL('../src/backup_main.ts', import.meta.url));
const RESTORE_MAIN = fileURLToPath(new URL('../src/restore_main.ts', import.meta.url));
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-backup-'));
  folders.push(dir);
  return dir;
};

const jpeg = (n: number) => {
  const bytes = Buffer.alloc(n, n % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

describe('a backup taken during a burst of writes', () => {
  it('holds every write acknowledged before it began, and restores whole', async () => {
    const root = freshFolder();
    const dataDir = join(root, 'data');
    const server = await spawnServerProcess(dataDir);
    const token = server.tokenFor({ uid: 'u1', name: 'U', email: '', phone: '' });
    const upload = await fetch(`${server.url}/files/upload?path=uploads/users/profiles/u1/p.jpg`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      body: jpeg(50_000),
    });
    expect(upload.status).toBe(200);
    const { url: pictureUrl } = (await upload.json()) as { url: string };

    const writers = await Promise.all([0, 1, 2, 3].map(() => RawClient.connect(server.url)));
    const acked = new Set<number>();
    let stop = false;
    let sent = 0;
    const pathOf = (n: number) => `Connections/u1/Conversations/w${n}`;
    // Each writer keeps 16 writes in flight until told to stop.
    const bursts = writers.map(async (client, w) => {
      const lane = async (k: number) => {
        for (let i = 0; !stop; i++) {
          const n = (w * 16 + k) * 1_000_000 + i;
          sent++;
          const answer = await client.request({
            id: n + 1,
            op: 'write',
            token,
            write: { op: 'set', path: pathOf(n), data: { n, text: 'x'.repeat(500) } },
          });
          if (answer.type === 'result') acked.add(n);
        }
      };
      await Promise.all(Array.from({ length: 16 }, (_, k) => lane(k)));
    });
    await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThanOrEqual(300);
    const ackedBefore = new Set(acked);
    const inFlightAtStart = sent - ackedBefore.size;
    const target = join(root, 'backup');
    const report = await backupDataFolder(dataDir, target);
    // The burst goes on across the backup: on a busy machine the backup may end before the
    // next answer arrives, so wait for one rather than count on its timing.
    await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThan(ackedBefore.size);
    const ackedAfter = acked.size;
    stop = true;
    await Promise.all(bursts);
    writers.forEach((c) => c.close());
    await server.stop();
    // Writes were in flight when the backup began.
    expect(inFlightAtStart).toBeGreaterThan(0);
    expect(sent).toBeGreaterThan(ackedAfter);
    expect(report).toMatchObject({ pictures: 1, picturesGone: 0, format: 1 });
    expect(report.documents).toBeGreaterThanOrEqual(ackedBefore.size);
    expect(JSON.parse(readFileSync(join(target, MANIFEST), 'utf8'))).toMatchObject({
      documents: report.documents,
    });
    expect(readdirSync(root).sort()).toEqual(['backup', 'data']);

    // Restored in place of the data folder; the one that was there is kept beside it.
    const restored = await restoreDataFolder(target, dataDir);
    expect(restored.setAside).toMatch(/data\.before-restore-/);
    const db = new Database(join(dataDir, 'mirelo.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(
      db
        .prepare<[], { path: string }>('SELECT path FROM docs')
        .all()
        .map((r) => r.path),
    );
    db.close();
    const lost = [...ackedBefore].filter((n) => !stored.has(pathOf(n)));
    expect(lost).toEqual([]);

    // A server starts on it with the same secret (the old token still works) and the picture.
    await server.restart();
    const reader = await RawClient.connect(server.url);
    const first = [...ackedBefore][0]!;
    const answer = await reader.request({ id: 1, op: 'get', path: pathOf(first), token });
    expect(JSON.stringify(answer)).toContain(`"n":${first}`);
    reader.close();
    const picture = await fetch(pictureUrl.replace(/^http:\/\/[^/]+/, server.url));
    expect(Buffer.from(await picture.arrayBuffer()).equals(jpeg(50_000))).toBe(true);
    await server.stop();
  });
});

function cli(main: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, MIRELO_QUIET: '1', ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** Whether this machine lets the tests mount a small disk of their own. */
function tryMount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** What a data folder holds, as a restore would change it: its documents and its secret. */
function stateOf(dataDir: string): { docs: number; secret: string } {
  const db = new Database(join(dataDir, 'mirelo.db'), { readonly: true });
  const docs = (db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
  db.close();
  return { docs, secret: readFileSync(join(dataDir, 'secret'), 'utf8') };
}

describe('backups and restores refused in one line', () => {
  let root: string;
  let dataDir: string;
  let backup: string;
  const small = mkdtempSync(join(tmpdir(), 'mirelo-backup-full-'));
  const mounted = tryMount(small, '256k');

  beforeAll(async () => {
    root = freshFolder();
    dataDir = join(root, 'data');
    const server = await startTestServer({ dataDir });
    server.engine.bulkSet(
      Array.from({ length: 2000 }, (_, i) => ({
        path: `Users/u${i}`,
        data: { user_fullname: `Person ${i}`, user_bio: 'y'.repeat(300) },
      })),
    );
    await server.close();
    backup = join(root, 'good-backup');
    await backupDataFolder(dataDir, backup);
  });

  afterAll(() => {
    if (mounted) execFileSync('umount', [small]);
    rmSync(small, { recursive: true, force: true });
  });

  const notABackup = () => {
    const dir = join(freshFolder(), 'plain');
    mkdirSync(dir);
    writeFileSync(join(dir, 'notes.txt'), 'hello');
    return dir;
  };
  const incomplete = () => {
    const dir = join(freshFolder(), 'b');
    cpSync(backup, dir, { recursive: true });
    rmSync(join(dir, 'secret'));
    return dir;
  };
  const damaged = () => {
    const dir = join(freshFolder(), 'b');
    cpSync(backup, dir, { recursive: true });
    const file = join(dir, 'mirelo.db');
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 4096 * 2, 4096 * 6);
    writeFileSync(file, bytes);
    return dir;
  };

  const cases: {
    name: string;
    main: string;
    arg: () => string;
    line: RegExp;
    running?: boolean;
    skip?: boolean;
  }[] = [
    {
      name: 'a backup into the data folder',
      main: BACKUP_MAIN,
      arg: () => join(dataDir, 'files', 'copy'),
      line: /^The backup cannot go inside the data folder .*; name a folder elsewhere$/,
    },
    {
      name: 'a backup into a folder that exists',
      main: BACKUP_MAIN,
      arg: () => backup,
      line: /^.*good-backup already exists; name a new folder for the backup$/,
    },
    {
      name: 'a backup on a full disk',
      main: BACKUP_MAIN,
      arg: () => join(small, 'b'),
      line: /^The disk holding .*\/b is full; no backup was kept$/,
      skip: !mounted,
    },
    {
      name: 'a restore over a running server',
      main: RESTORE_MAIN,
      arg: () => backup,
      line: /^A Mirelo server \(pid \d+\) is running on .*data; stop it first$/,
      running: true,
    },
    {
      name: 'a restore from a folder that is not a backup',
      main: RESTORE_MAIN,
      arg: notABackup,
      line: /^.*plain is not a Mirelo backup \(no readable mirelo-backup\.json\); name a folder made by npm run backup$/,
    },
    {
      name: 'a restore from the data folder itself',
      main: RESTORE_MAIN,
      arg: () => dataDir,
      line: /is not a Mirelo backup/,
    },
    {
      name: 'a restore from an incomplete backup',
      main: RESTORE_MAIN,
      arg: incomplete,
      line: /^The backup .* is incomplete: secret is missing$/,
    },
    {
      name: 'a restore from a damaged backup',
      main: RESTORE_MAIN,
      arg: damaged,
      line: /^The backup's database .*mirelo\.db is damaged/,
    },
  ];

  it.each(cases.filter((c) => !c.skip))(
    '$name: one line, nothing changed',
    async ({ main, arg, line, running }) => {
      const before = stateOf(dataDir);
      const server = running ? await startTestServer({ dataDir }) : null;
      try {
        const given = arg();
        const { code, out, err } = await cli(main, ['--', given], { MIRELO_DATA: dataDir });
        expect({ code, out }).toEqual({ code: 1, out: '' });
        expect(err.trimEnd().split('\n')).toHaveLength(1);
        expect(err.trimEnd()).toMatch(line);
      } finally {
        await server?.close();
      }
      // The data folder is as it was, nothing set aside, no partial folder anywhere.
      expect(stateOf(dataDir)).toEqual(before);
      expect(readdirSync(root).filter((n) => /partial|restoring|before-restore/.test(n))).toEqual(
        [],
      );
      if (mounted) expect(readdirSync(small)).toEqual([]);
    },
  );

  it('a backup made from the command line restores from the command line', async () => {
    const target = join(root, 'cli-backup');
    const made = await cli(BACKUP_MAIN, ['--', target], { MIRELO_DATA: dataDir });
    expect(made).toMatchObject({ code: 0, err: '' });
    expect(made.out).toMatch(
      new RegExp(
        `^Backed up ${dataDir} into ${target}: 2001 documents, 0 pictures, [\\d.]+ MB, as it stood at \\S+\\n$`,
      ),
    );
    const elsewhere = join(freshFolder(), 'fresh-data');
    const back = await cli(RESTORE_MAIN, ['--', target], { MIRELO_DATA: elsewhere });
    expect(back).toMatchObject({ code: 0, err: '' });
    expect(back.out).toMatch(
      /^Restored .*cli-backup \(made \S+: 2001 documents, 0 pictures\) into .*fresh-data\n$/,
    );
    expect(existsSync(join(elsewhere, 'secret'))).toBe(true);
    const server = await startTestServer({ dataDir: elsewhere });
    expect(server.engine.getDoc('Users/u1999')?.data.user_fullname).toBe('Person 1999');
    await server.close();
  });
});
