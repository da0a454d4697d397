/*
 * Checks what a server does at start with the data folder it finds: refuse it, take it over or
 * tidy it. Most refusals are observed from outside, by running the entry point as a child process
 * and reading its exit code and error output, while locking within one process and the tidying of
 * uploads use `startServer` directly. A template folder is filled once, and each damage case
 * spoils its own copy, so cases can run side by side. Folders come from `freshFolder`, which lists
 * them for removal at the end.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DataFolderLock, FolderInUseError, StartError } from '../src/data_folder';
import { startServer } from '../src/http_server';
import { spawnServerProcess } from '../src/server_process';

// Each case starts server or export processes of its own: on a busy machine one start alone
// can take ten seconds, so these cases get more room than the suite's default.
const PROCESS_TEST_TIMEOUT = 90_000;

/**
 * Resolved from this module's own location, so the tests don't depend on the directory they are
 * run from.
 */
const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-start-'));
  folders.push(dir);
  return dir;
};

/**
 * What a finished child process left behind. `code` is null when a signal ended it, so a start
 * that had to be killed can't pass for one that exited with 1.
 */
interface Ended {
  code: number | null;
  stderr: string;
  stdout: string;
}

/** Runs the server's entry point on a folder and waits for it to end (or to start, which is a failure). */
function startAndEnd(dataDir: string): Promise<Ended> {
  // Port 0 lets the system pick a free port, which keeps concurrent cases from colliding. The
  // settings follow the inherited environment in the object, so they win over values already set
  // in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      MIRELO_PORT: '0',
      MIRELO_DATA: dataDir,
      MIRELO_STATIC: join(dataDir, 'none'),
      MIRELO_DEMO: '0',
      MIRELO_QUIET: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // The pattern is tried on all the text so far, since a chunk may end in the middle of the
  // message.
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString();
    // A start that should have been refused: end it so the test can say so.
    if (/Mirelo is running/.test(stdout)) child.kill('SIGKILL');
  });
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // `close` comes after the output streams have ended, while `exit` may come before the last of
  // stderr is read. Trimming removes the final newline, which would otherwise count as a second
  // line.
  return new Promise((resolve) =>
    child.once('close', (code) => resolve({ code, stderr: stderr.trim(), stdout })),
  );
}

/** Overwrites `length` bytes at `offset` with a pattern that no page header holds. */
function scribble(file: string, offset: number, length: number): void {
  // `r+` writes into the existing file without emptying it, so the bytes around the range stay as
  // they were.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  closeSync(fd);
}

let template: string;

beforeAll(async () => {
  // A folder as a stopped server leaves it: documents, a picture, a secret.
  template = freshFolder();
  const server = await startServer({ port: 0, dataDir: template });
  // 3000 documents with 200 characters of text each come to over 600,000 bytes, well beyond the
  // few pages that the damage cases overwrite.
  server.engine.bulkSet(
    Array.from({ length: 3000 }, (_, i) => ({
      path: `Users/u${i}`,
      data: { user_name: `person ${i}`, user_bio: 'x'.repeat(200) },
    })),
  );
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  // The server has to let go of the folder before the row is inserted through a separate
  // connection and before the folder is copied.
  await server.close();
  mkdirSync(join(template, 'files', 'uploads', 'users', 'profiles', 'u1'), { recursive: true });
  writeFileSync(join(template, 'files', 'uploads', 'users', 'profiles', 'u1', 'a.jpg'), jpeg);
  // The row makes the database list a picture, without which the case of the lost files folder
  // would have nothing to complain about. Its size of 8 matches the eight bytes written above.
  const db = new Database(join(template, 'mirelo.db'));
  db.prepare(
    "INSERT INTO files (path, token, owner, content_type, size) VALUES ('uploads/users/profiles/u1/a.jpg', 't', 'u1', 'image/jpeg', 8)",
  ).run();
  db.close();
});

const copyOfTemplate = () => {
  const dir = freshFolder();
  cpSync(template, dir, { recursive: true });
  return dir;
};

describe('a start on a folder it must not use', { timeout: PROCESS_TEST_TIMEOUT }, () => {
  const pageSize = 4096;
  const cases: {
    name: string;
    damage: (dir: string) => void;
    line: RegExp;
  }[] = [
    {
      name: 'a damaged page',
      // Overwrites bytes 12288 to 16383, the fourth page, and leaves the header intact, so the
      // damage shows only when the pages themselves are checked.
      damage: (dir) => scribble(join(dir, 'mirelo.db'), pageSize * 3, pageSize),
      line: /The database .*mirelo\.db is damaged .*restore the last backup \(npm run restore/,
    },
    {
      name: 'a damaged header',
      // An SQLite file begins with a header of 100 bytes; the rest of the first page is left
      // alone.
      damage: (dir) => scribble(join(dir, 'mirelo.db'), 0, 100),
      line: /The database .*mirelo\.db is damaged .*restore the last backup/,
    },
    {
      name: 'a truncated database',
      damage: (dir) => {
        // The header survives in the first half and still describes a database of the full size.
        const file = join(dir, 'mirelo.db');
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
      line: /The database .*mirelo\.db is damaged .*restore the last backup/,
    },
    {
      name: 'a missing secret',
      damage: (dir) => rmSync(join(dir, 'secret')),
      line: /The secret .*secret is missing.*restore the last backup/,
    },
    {
      name: 'a damaged secret',
      damage: (dir) => writeFileSync(join(dir, 'secret'), 'not hex at all'),
      line: /The secret .*secret is damaged/,
    },
    {
      name: 'a secret that is a folder',
      // The path exists but can't be read as a file, which must be reported differently from a
      // secret that is absent or malformed.
      damage: (dir) => {
        rmSync(join(dir, 'secret'));
        mkdirSync(join(dir, 'secret'));
      },
      line: /The secret .*secret cannot be read/,
    },
    {
      name: 'a missing files folder',
      damage: (dir) => rmSync(join(dir, 'files'), { recursive: true }),
      line: /The files folder .*files is missing although the database lists pictures/,
    },
    {
      name: 'a files folder that is a file',
      damage: (dir) => {
        rmSync(join(dir, 'files'), { recursive: true });
        writeFileSync(join(dir, 'files'), '');
      },
      line: /The files folder .*files cannot be used/,
    },
  ];

  it.concurrent.each(cases)('$name: one line, nothing started', async ({ damage, line }) => {
    const dir = copyOfTemplate();
    damage(dir);
    // Read after the damage, so the comparison at the end covers only what the start itself did.
    const before = readFileSync(join(dir, 'mirelo.db'));
    const ended = await startAndEnd(dir);
    expect(ended.stdout).not.toMatch(/Mirelo is running/);
    expect(ended.code).toBe(1);
    // Splitting an empty string also gives one element, so this check needs the pattern below it
    // to prove that a line was written.
    expect(ended.stderr.split('\n')).toHaveLength(1);
    expect(ended.stderr).toMatch(line);
    // A stack frame naming a TypeScript file would mean that the error escaped instead of being
    // turned into a message.
    expect(ended.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    // The refused start changed nothing in the database.
    expect(readFileSync(join(dir, 'mirelo.db')).equals(before)).toBe(true);
  });

  it.concurrent('a data folder that is a file', async () => {
    const file = join(freshFolder(), 'data');
    writeFileSync(file, 'x');
    const ended = await startAndEnd(file);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(
      `The data folder ${file} is a file, not a folder; set MIRELO_DATA to a folder`,
    );
  });
});

describe('a log lost after an unclean stop', { timeout: PROCESS_TEST_TIMEOUT }, () => {
  it('refuses to start without the writes it held, and starts once told to', async () => {
    // An abrupt kill leaves the write-ahead log and its shared-memory file next to the database.
    // Deleting the log alone leaves the `-shm` file as a sign that something is gone.
    const dir = freshFolder();
    const server = await spawnServerProcess(dir);
    await server.kill();
    expect(existsSync(join(dir, 'mirelo.db-wal'))).toBe(true);
    rmSync(join(dir, 'mirelo.db-wal'));
    const ended = await startAndEnd(dir);
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(
      /^The database log .*mirelo\.db-wal is missing although the last server \(pid \d+\) did not stop cleanly, so its latest writes are gone; restore the last backup .* or remove .*mirelo\.db-shm to start with what mirelo\.db holds$/,
    );
    // This is the second remedy the message offers: with the `-shm` file gone too, the server
    // accepts the database as it stands.
    rmSync(join(dir, 'mirelo.db-shm'));
    await server.restart();
    await server.stop();
  });

  it('is no fault when another program closed the database meanwhile', async () => {
    const dir = freshFolder();
    const server = await spawnServerProcess(dir);
    await server.kill();
    // Its clean close moved the log into the database and removed both files.
    const db = new Database(join(dir, 'mirelo.db'));
    // SQLite opens a database lazily, so a real read is needed before this connection takes part
    // in the log and can fold it in on closing.
    db.pragma('quick_check');
    db.close();
    expect(existsSync(join(dir, 'mirelo.db-wal'))).toBe(false);
    await server.restart();
    await server.stop();
  });
});

describe('one server per data folder', { timeout: PROCESS_TEST_TIMEOUT }, () => {
  it('refuses a second server with the first one’s pid, and takes over after a kill', async () => {
    const dir = freshFolder();
    const first = await spawnServerProcess(dir);
    const second = await startAndEnd(dir);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(
      new RegExp(
        `^The data folder ${dir} is in use by another Mirelo server \\(pid \\d+\\); stop it first`,
      ),
    );
    // The pid comes out of the refusal itself, so the checks below also prove that the message
    // names a live process. Signal 0 sends nothing; it throws if the process doesn't exist.
    const holder = Number(/pid (\d+)/.exec(second.stderr)![1]);
    expect(() => process.kill(holder, 0)).not.toThrow();
    // The first one still serves, unaware.
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    // Killed, it leaves its lock file behind; the next start takes it over.
    await first.kill();
    expect(() => process.kill(holder, 0)).toThrow();
    await first.restart();
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    await first.stop();
  });

  it('holds within one process too, and lets go on close', async () => {
    const dir = freshFolder();
    const server = await startServer({ port: 0, dataDir: dir });
    // An error instance given to toThrow is compared by its message, so the second attempt below
    // spells out the text that this one leaves to the class.
    await expect(startServer({ port: 0, dataDir: dir })).rejects.toThrow(
      new FolderInUseError(dir, process.pid),
    );
    await expect(startServer({ port: 0, dataDir: dir })).rejects.toThrow(
      `The data folder ${dir} is in use by another Mirelo server (pid ${process.pid}); stop it first or choose another MIRELO_DATA`,
    );
    // A class given to toThrow is checked with instanceof, so the error for a folder in use has to
    // be a StartError as well.
    expect(() => DataFolderLock.acquire(dir)).toThrow(StartError);
    await server.close();
    const lock = DataFolderLock.acquire(dir);
    // A clean close leaves no earlier holder to take over from, hence 0.
    expect(lock.staleHolder).toBe(0);
    lock.release();
  });
});

describe('stale upload files at start', () => {
  it('removes parts, files no row names and pictures no document names, once old', async () => {
    const dir = freshFolder();
    const server = await startServer({ port: 0, dataDir: dir });
    // The link holds the file's path with its slashes encoded as %2F, and the token of its row;
    // the start has to find the picture through this text.
    server.engine.bulkSet([
      {
        path: 'Users/u1',
        data: {
          user_image: 'http://x/files/o/uploads%2Fusers%2Fprofiles%2Fu1%2Fkept.jpg?token=tok-kept',
        },
      },
    ]);
    await server.close();
    const folder = join(dir, 'files', 'uploads', 'users', 'profiles', 'u1');
    mkdirSync(folder, { recursive: true });
    // Writes a small picture and sets its modification time back by `ageH` hours. utimesSync takes
    // seconds: 48 hours are 172,800 of them.
    const put = (name: string, ageH: number) => {
      const file = join(folder, name);
      writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]));
      const t = (Date.now() - ageH * 3600_000) / 1000;
      utimesSync(file, t, t);
    };
    put('kept.jpg', 48); // named by a document
    put('fresh.jpg', 1); // named by no document, but young
    put('orphan.jpg', 48); // named by no document
    put('norow.jpg', 48); // no row at all
    put('young-norow.jpg', 1);
    put('x.jpg.1234.part', 0); // an upload a stopped server left
    const db = new Database(join(dir, 'mirelo.db'));
    const row = db.prepare(
      "INSERT INTO files (path, token, owner, content_type, size) VALUES (?, ?, 'u1', 'image/jpeg', 8)",
    );
    // `norow`, `young-norow` and the part file get no row, so age and row can be told apart as
    // reasons for removal.
    for (const name of ['kept', 'fresh', 'orphan'])
      row.run(`uploads/users/profiles/u1/${name}.jpg`, `tok-${name}`);
    db.close();
    const again = await startServer({ port: 0, dataDir: dir });
    // The three are `orphan.jpg`, `norow.jpg` and the part file. The part goes although it is
    // brand new, since age protects only finished files.
    expect(again.startReport.removedFiles).toBe(3);
    // The rows are read while the server is open, because its engine owns the connection.
    const rows = again.engine.db
      .prepare<[], { path: string }>('SELECT path FROM files ORDER BY path')
      .all()
      .map((r) => r.path.split('/').pop());
    await again.close();
    expect(rows).toEqual(['fresh.jpg', 'kept.jpg']);
    // `young-norow.jpg` is on disk but not among the rows: a young file stays even without one.
    // Sorting is needed since the order of a directory listing isn't guaranteed.
    expect(readdirSync(folder).sort()).toEqual(['fresh.jpg', 'kept.jpg', 'young-norow.jpg']);
  });
});
