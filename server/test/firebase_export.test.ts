/*
 * Runs the export command as a separate process against Firestore and Auth emulators and a fake
 * storage server, then reads the result back through the Admin SDK. `beforeAll` starts the
 * emulators, points this process at them and fills `folder` with documents, pictures and accounts,
 * which `sourceOf` reads straight from SQLite to give the expected counts. Tests name their own
 * project and bucket, which keeps results apart on the shared emulators. Order matters: the last
 * test reuses a project and a folder copy that earlier refusal cases prepared. Without the
 * Firestore or Auth emulator the tests skip themselves.
 */
import { execFile } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import Database from 'better-sqlite3';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type FakeStorageServer,
  type RunningEmulator,
  startAuthEmulator,
  startFakeStorageServer,
  startFirestoreEmulator,
} from '@mirelo/emulators';

import { startTestServer } from '../src/testing';
import { type ExportWorld, makeExportWorld, PORTO } from './export_world';

// Each case starts server or export processes of its own: on a busy machine one start alone
// can take ten seconds, so these cases get more room than the suite's default.
const PROCESS_TEST_TIMEOUT = 90_000;

/**
 * Two levels up from server/test is the repository root, which holds node_modules and is the
 * working directory of the export.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const bucketOf = (project: string) => `${project}.appspot.com`;

/** A real PNG of its own colour for each seed. */
const picture = (seed: number): Buffer =>
  Buffer.from(
    new Resvg(
      `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${(seed * 67) % 360},70%,60%)"/></svg>`,
    )
      .render()
      .asPng(),
  );

/**
 * Null until `beforeAll` has started them. A test must check `firestore` and `auth` before it
 * calls `exportRun`, which asserts that they and `storage` are set.
 */
let firestore: RunningEmulator | null = null;
let auth: RunningEmulator | null = null;
let storage: FakeStorageServer | null = null;
const scratch = mkdtempSync(join(tmpdir(), 'mirelo-export-'));
/**
 * The source shared by the tests. A case that needs a damaged or older folder copies this one
 * first and changes the copy.
 */
const folder = join(scratch, 'data');
let world: ExportWorld;
/**
 * Collected so that `afterAll` can delete them; the count also goes into the name of the next app.
 */
const apps: App[] = [];

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run export-to-firebase`, as the operator runs it, against the emulators. */
function exportRun(args: string[], dataDir = folder): Promise<Run> {
  // The promise has no reject path: a failing export resolves with its exit code, so refusals can
  // be examined like successes. A process killed by the timeout has no exit code and counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [
        join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        join(ROOT, 'server/src/export_main.ts'),
        ...args,
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          MIRELO_DATA: dataDir,
          FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
          FIREBASE_AUTH_EMULATOR_HOST: `${auth!.host}:${auth!.port}`,
          FIREBASE_STORAGE_EMULATOR_HOST: `${storage!.host}:${storage!.port}`,
          // No Google metadata server here: the emulators need no credentials to be looked for.
          METADATA_SERVER_DETECTION: 'none',
        },
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * The usual command line. Tests that need to leave out the project call `exportRun` with arguments
 * of their own.
 */
const exportTo = (project: string, extra: string[] = [], dataDir = folder) =>
  exportRun(['--project', project, '--bucket', bucketOf(project), ...extra], dataDir);

function project(id: string): { db: Firestore; auth: Auth } {
  // The Admin SDK keeps apps by name, and one project may be opened by several tests, so the
  // number of apps so far keeps names apart, as in `export-test-demo-other-4`.
  const app = initializeApp({ projectId: id }, `export-test-${id}-${apps.length}`);
  apps.push(app);
  return { db: getFirestore(app), auth: getAuth(app) };
}

/** Every document of a project, by path, with subcollections. */
async function everything(db: Firestore): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  const walk = async (collections: Awaited<ReturnType<Firestore['listCollections']>>) => {
    for (const c of collections) {
      // listDocuments also returns references that have no document but do have subcollections.
      // Those are not recorded, yet the walk goes on below them; otherwise a message stored under
      // an absent parent would be missed.
      for (const ref of await c.listDocuments()) {
        const snap = await ref.get();
        if (snap.exists) out.set(ref.path, snap.data()!);
        await walk(await ref.listCollections());
      }
    }
  };
  await walk(await db.listCollections());
  return out;
}

/** The document paths and pictures of the data folder, read straight from its database. */
function sourceOf(dataDir: string) {
  const db = new Database(join(dataDir, 'mirelo.db'), { readonly: true });
  try {
    return {
      paths: db
        .prepare<[], { path: string }>('SELECT path FROM docs')
        .all()
        .map((r) => r.path),
      pictures: db
        .prepare<[], { path: string; token: string }>('SELECT path, token FROM files')
        .all(),
      hashes: new Map(
        db
          .prepare<[], { uid: string; h: string | null }>(
            'SELECT uid, password_hash AS h FROM accounts',
          )
          .all()
          .map((r) => [r.uid, r.h]),
      ),
    };
  } finally {
    // Closed even when a query throws, so this process holds no handle on the database while an
    // export reads it.
    db.close();
  }
}

/**
 * One storage server holds the objects of all buckets, keyed `bucket/path`. The slash at the end
 * of the prefix keeps out a bucket whose name merely begins the same way.
 */
const objectsOf = (project: string) =>
  [...storage!.objects.keys()].filter((k) => k.startsWith(`${bucketOf(project)}/`));

const singleLine = (text: string) => {
  // Trimming drops the final newline, which would otherwise count as a second line. Empty output
  // passes the length check as one empty line and is left to the caller's pattern.
  const lines = text.trim().split('\n');
  expect(lines).toHaveLength(1);
  return lines[0]!;
};

beforeAll(async () => {
  [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  // Leaves `storage` and `world` unset, which is harmless only because each test that uses them
  // skips on the same condition.
  if (!firestore || !auth) return;
  storage = await startFakeStorageServer();
  // The Admin SDK of this test reads what the export wrote, through the same emulators.
  process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
  // The two host variables must be set before `project` creates its first app, since the Admin SDK
  // takes the emulator addresses from the environment.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${auth.host}:${auth.port}`;
  // No Google metadata server here, and none is needed for the emulators.
  process.env.METADATA_SERVER_DETECTION = 'none';
  world = await makeExportWorld(folder, picture);
}, 180_000);

afterAll(async () => {
  // The clients are closed while the emulators still run. After that the emulators stop, and the
  // scratch folder goes last.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await Promise.all([firestore?.stop(), auth?.stop(), storage?.stop()]);
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm run export-to-firebase', { timeout: PROCESS_TEST_TIMEOUT }, () => {
  it('copies every document, picture and account of a stopped server, and a second run adds nothing', async (ctx) => {
    if (!firestore || !auth) return ctx.skip();
    // Read before the export runs, so the expected numbers come from the folder itself and follow
    // any change to the export world.
    const source = sourceOf(folder);
    const first = await exportTo('demo-export');
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toContain(`documents: ${source.paths.length} written, 0 already there`);
    expect(first.stdout).toContain(`pictures: ${source.pictures.length} uploaded`);
    expect(first.stdout).toContain('accounts: 2 imported (1 with a password hash');
    // Bob's account came from the picker alone: it is said, in one line, and imported anyway.
    expect(first.stdout).toMatch(new RegExp(`1 account has no password \\(${world.bob.email}\\)`));

    const { db, auth: users } = project('demo-export');
    const stored = await everything(db);
    // Comparing the sorted paths catches both a document left behind and one that the export made
    // up.
    expect([...stored.keys()].sort()).toEqual([...source.paths].sort());
    // No document anywhere still names the embedded server's files.
    for (const [path, data] of stored) {
      // Searching the serialised document finds an old address at any depth, in maps, lists and
      // running text alike.
      expect(JSON.stringify(data), path).not.toContain('/files/o/');
    }
    // Time stamps stay time stamps; the people stay in two halves.
    const message = stored.get(`Messages/${world.ann.uid}/${world.bob.uid}/m2`)!;
    expect(message.timestamp).toBeInstanceOf(Timestamp);
    expect(stored.get(`Users/${world.ann.uid}`)!.user_email).toBeUndefined();
    expect(stored.get(`UsersPrivate/${world.ann.uid}`)).toMatchObject({
      user_email: world.ann.email,
    });
    // The embedded push registration means nothing to FCM: the app registers again.
    expect(stored.get(`UsersPrivate/${world.ann.uid}`)!.user_device_token).toBeUndefined();

    // Each address leads to the same bytes, through the Firebase download form.
    const photo = String(stored.get(`Users/${world.ann.uid}`)!.user_photo_link);
    const chat = String(message.message_img_link);
    // Someone other than Ann and Bob, to cover people whose photos the test does not name. The
    // path is null for this one below, so the address must answer but the bytes are not compared.
    const demoPerson = [...stored].find(
      ([p, d]) =>
        p.startsWith('Users/') &&
        String(d.user_bio).length > 0 &&
        p !== `Users/${world.ann.uid}` &&
        p !== `Users/${world.bob.uid}`,
    )!;
    for (const [url, path] of [
      [photo, `uploads/users/profiles/${world.ann.uid}/profile-1.png`],
      [chat, world.chatPicture.path],
      [String(demoPerson[1].user_photo_link), null],
    ] as const) {
      // The object path is one encoded segment, so `uploads/users/a.png` has to appear as
      // `uploads%2Fusers%2Fa.png`, followed by a token of 36 characters.
      expect(url).toMatch(
        new RegExp(
          `^http://${storage!.host}:${storage!.port}/v0/b/${bucketOf('demo-export')}/o/uploads%2F[^?]+\\?alt=media&token=[0-9a-f-]{36}$`,
        ),
      );
      const answer = await fetch(url);
      expect(answer.status).toBe(200);
      const bytes = Buffer.from(await answer.arrayBuffer());
      // The expected bytes come from the data folder, where a picture lies under `files` at its
      // own path.
      if (path)
        expect(bytes.equals(readFileSync(join(folder, 'files', ...path.split('/'))))).toBe(true);
    }
    // Denormalised copies too: the conversation summary's photo and the notices' sender photos.
    expect(
      stored.get(`Connections/${world.ann.uid}/Conversations/${world.bob.uid}`)!.user_photo_link,
    ).toBe(stored.get(`Users/${world.bob.uid}`)!.user_photo_link);
    expect(objectsOf('demo-export')).toHaveLength(source.pictures.length);

    // Accounts keep their uid, and Ann's password hash arrives with the parameters that made it.
    const ann = await users.getUser(world.ann.uid);
    expect(ann).toMatchObject({
      email: world.ann.email,
      displayName: world.ann.name,
      emailVerified: false,
    });
    // The stored text has six parts joined by `$`: the scheme, skipped here, then N, r, p, salt
    // and key.
    const [, n, r, p, salt, key] = source.hashes.get(world.ann.uid)!.split('$');
    // The SDK gives base64 and the database holds base64url, whose alphabets differ, so both are
    // decoded and the bytes compared.
    expect(Buffer.from(ann.passwordHash!, 'base64').equals(Buffer.from(key!, 'base64url'))).toBe(
      true,
    );
    expect(Buffer.from(ann.passwordSalt!, 'base64').equals(Buffer.from(salt!, 'base64url'))).toBe(
      true,
    );
    // Standard scrypt of the password with those parameters gives the imported hash.
    const derived = scryptSync(
      world.ann.password!.normalize('NFKC'),
      Buffer.from(salt!, 'base64url'),
      32,
      {
        N: Number(n),
        r: Number(r),
        p: Number(p),
        maxmem: 64 * 1024 * 1024,
      },
    );
    expect(derived.equals(Buffer.from(ann.passwordHash!, 'base64'))).toBe(true);
    const bob = await users.getUser(world.bob.uid);
    // An account without a password is imported without a hash, not with an empty or invented one.
    expect(bob.passwordHash).toBeUndefined();

    // Someone changes their profile on Firebase; the next run leaves it and adds nothing.
    await db.doc(`Users/${world.ann.uid}`).update({ user_bio: 'Written on Firebase' });
    // Same folder and same project as before, so the counts must change sides: nothing written,
    // everything already there, the edited profile included.
    const second = await exportTo('demo-export');
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(`documents: 0 written, ${source.paths.length} already there`);
    expect(second.stdout).toContain(
      `pictures: 0 uploaded (0.0 MB) to ${bucketOf('demo-export')}, ${source.pictures.length} already there`,
    );
    // The number in brackets stays 1 although this run imports no account.
    expect(second.stdout).toContain(
      'accounts: 0 imported (1 with a password hash, standard scrypt with its own parameters), 2 already there',
    );
    expect((await db.doc(`Users/${world.ann.uid}`).get()).data()!.user_bio).toBe(
      'Written on Firebase',
    );
  });

  // Each case uses a project of its own, so anything found there afterwards came from its
  // `prepare` or from the export under test.
  describe('refuses, in one line, with nothing written', () => {
    const cases: {
      name: string;
      /**
       * The project examined after the run, also where `args` leaves it off the command line.
       */
      project: string;
      /**
       * Makes the folder and, where needed, what the project already holds. `args` replaces the
       * usual command line altogether, and `done` releases what must stay alive during the export.
       */
      prepare(): Promise<{ dataDir: string; args?: string[]; done?: () => Promise<void> }>;
      line: RegExp;
    }[] = [
      {
        name: 'a folder that is not a data folder',
        project: 'demo-not-folder',
        async prepare() {
          const dataDir = join(scratch, 'empty');
          mkdirSync(dataDir, { recursive: true });
          writeFileSync(join(dataDir, 'notes.txt'), 'hello');
          return { dataDir };
        },
        line: /^.+empty is not a Mirelo data folder \(it has no mirelo\.db\); set MIRELO_DATA/,
      },
      {
        name: 'a data folder that is a file',
        project: 'demo-file-folder',
        async prepare() {
          const dataDir = join(scratch, 'a-file');
          writeFileSync(dataDir, 'x');
          return { dataDir };
        },
        line: /^The data folder .+a-file is a file, not a folder$/,
      },
      {
        name: 'a damaged database',
        project: 'demo-damaged',
        async prepare() {
          const dataDir = join(scratch, 'damaged');
          mkdirSync(dataDir, { recursive: true });
          // These bytes lack the header of an SQLite database, so the file exists under the right
          // name but cannot be read as one.
          writeFileSync(join(dataDir, 'mirelo.db'), Buffer.alloc(8192, 0x5a));
          return { dataDir };
        },
        line: /^The database .+damaged\/mirelo\.db is damaged \(.+\); restore the last backup/,
      },
      {
        name: 'the folder of a running server',
        project: 'demo-running',
        async prepare() {
          const dataDir = join(scratch, 'running');
          // The server keeps running while the export is tried; `done` closes it afterwards.
          const server = await startTestServer({ dataDir });
          return { dataDir, done: () => server.close() };
        },
        line: /^The data folder .+running is in use by a running Mirelo server \(pid \d+\); stop it first, or export a backup/,
      },
      {
        name: 'a picture missing on disk',
        project: 'demo-missing',
        async prepare() {
          const dataDir = join(scratch, 'missing');
          // This copy is kept on purpose: the test of --skip-missing-pictures further down exports
          // the same folder, so this case has to run before it.
          cpSync(folder, dataDir, { recursive: true });
          // Only the file goes. Its database row and the message naming it stay, which is what the
          // refusal has to report.
          rmSync(join(dataDir, 'files', ...world.chatPicture.path.split('/')));
          return { dataDir };
        },
        line: /^1 picture cannot be moved \(uploads\/messages\/[^:]+\/chat-3\.png: not on disk in .+, named by Messages\/.+\); nothing was exported: restore the pictures from a backup, or add --skip-missing-pictures/,
      },
      {
        name: 'a project that holds other data',
        project: 'demo-other',
        async prepare() {
          // Written directly through the Admin SDK. The --merge test below expects this document
          // to be there still.
          await project('demo-other')
            .db.doc('Users/someone-else')
            .set({ user_fullname: 'Someone' });
          return { dataDir: folder };
        },
        line: /^The Firebase project demo-other already holds data this folder did not put there \(the document Users\/someone-else\); nothing was exported: add --merge/,
      },
      {
        name: 'a project with an account of its own',
        project: 'demo-other-account',
        async prepare() {
          await project('demo-other-account').auth.createUser({
            uid: 'someone-else',
            email: 'someone@example.com',
          });
          return { dataDir: folder };
        },
        line: /^The Firebase project demo-other-account already holds data this folder did not put there \(the account someone@example\.com\)/,
      },
      {
        name: 'a project with a picture of its own',
        project: 'demo-other-picture',
        async prepare() {
          // Put straight into the fake server's map, under the same `bucket/path` key that
          // `objectsOf` reads.
          storage!.objects.set(`${bucketOf('demo-other-picture')}/elsewhere.png`, {
            bytes: picture(9),
            contentType: 'image/png',
            token: 't',
            generation: 1,
          });
          return { dataDir: folder };
        },
        line: /^The Firebase project demo-other-picture already holds data this folder did not put there \(the picture elsewhere\.png\)/,
      },
      {
        name: 'no project named',
        project: 'demo-no-project',
        async prepare() {
          // --merge alone names no project, so the usage line is expected even though the folder
          // is a good one.
          return { dataDir: folder, args: ['--merge'] };
        },
        line: /^Usage: npm run export-to-firebase -- --project <id>/,
      },
    ];
    for (const c of cases) {
      it(c.name, async (ctx) => {
        if (!firestore || !auth) return ctx.skip();
        const { dataDir, args, done } = await c.prepare();
        try {
          const run = await (args ? exportRun(args, dataDir) : exportTo(c.project, [], dataDir));
          expect(run.code).not.toBe(0);
          // Progress goes to stdout, so an empty one shows that the refusal came before any
          // reported work.
          expect(run.stdout).toBe('');
          expect(singleLine(run.stderr)).toMatch(c.line);
          const { db, auth: users } = project(c.project);
          // Nothing of the folder's, beside what the project held before.
          const docs = await everything(db);
          // What `prepare` placed in the project is filtered out; whatever remains would have come
          // from the export. Accounts and pictures are treated the same way below.
          expect([...docs.keys()].filter((p) => !p.startsWith('Users/someone-else'))).toEqual([]);
          const accounts = (await users.listUsers()).users.map((u) => u.uid);
          expect(accounts.filter((uid) => uid !== 'someone-else')).toEqual([]);
          expect(objectsOf(c.project).filter((k) => !k.endsWith('/elsewhere.png'))).toEqual([]);
        } finally {
          // Runs even after a failed expectation, so a server started by `prepare` does not
          // outlive its case.
          await done?.();
        }
      });
    }
  });

  it('splits a folder last written before the two halves, and a second run finds it all there', async (ctx) => {
    if (!firestore || !auth) return ctx.skip();
    const dataDir = join(scratch, 'unsplit');
    cpSync(folder, dataDir, { recursive: true });
    // Edits the copy's tables directly, as a folder in the older shape is needed here.
    const raw = new Database(join(dataDir, 'mirelo.db'));
    const row = (path: string) =>
      JSON.parse(
        raw.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?').get(path)!
          .data,
      ) as Record<string, unknown>;
    // The private half is spread last, so a key present in both takes the private value. The
    // merged person thus carries the exact position, not the coarse public one.
    const whole = { ...row(`Users/${world.ann.uid}`), ...row(`UsersPrivate/${world.ann.uid}`) };
    raw
      .prepare('UPDATE docs SET data = ? WHERE path = ?')
      .run(JSON.stringify(whole), `Users/${world.ann.uid}`);
    raw.prepare('DELETE FROM docs WHERE path = ?').run(`UsersPrivate/${world.ann.uid}`);
    // Closed before the export process opens the same file.
    raw.close();

    const first = await exportTo('demo-unsplit', [], dataDir);
    expect(first.code).toBe(0);
    // Ann is the only person merged above, hence 1.
    expect(first.stdout).toContain(
      'people split into their public and private halves on the way: 1',
    );
    const { db } = project('demo-unsplit');
    const shared = (await db.doc(`Users/${world.ann.uid}`).get()).data()!;
    const own = (await db.doc(`UsersPrivate/${world.ann.uid}`).get()).data()!;
    expect(shared.user_email).toBeUndefined();
    expect(own.user_email).toBe(world.ann.email);
    // The private half keeps the exact latitude, while the public one is cut down to a geohash of
    // six characters.
    expect(own.user_geo_point.geopoint.latitude).toBe(PORTO[0]);
    expect(shared.user_geo_point.geohash).toHaveLength(6);
    // The private half made on the way is the export's own: no --merge is needed to run again.
    const second = await exportTo('demo-unsplit', [], dataDir);
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/documents: 0 written, \d+ already there/);
  });

  it('goes ahead where told: beside other data with --merge, without a missing picture when skipped', async (ctx) => {
    if (!firestore || !auth) return ctx.skip();
    // Needs the project as the refusal case left it, holding someone else's document and nothing
    // from the folder.
    const merged = await exportTo('demo-other', ['--merge']);
    expect(merged.code).toBe(0);
    const { db } = project('demo-other');
    expect((await db.doc('Users/someone-else').get()).data()).toEqual({ user_fullname: 'Someone' });
    expect((await db.doc(`Users/${world.ann.uid}`).get()).exists).toBe(true);

    // Uses the copy with the deleted chat picture that the refusal case made.
    const skipped = await exportTo(
      'demo-missing',
      ['--skip-missing-pictures'],
      join(scratch, 'missing'),
    );
    expect(skipped.code).toBe(0);
    expect(skipped.stdout).toMatch(
      /Could not:\n {2}1 picture cannot be moved \(uploads\/messages\/.+: not uploaded, their addresses left as they were/,
    );
    const message = (
      await project('demo-missing').db.doc(`Messages/${world.ann.uid}/${world.bob.uid}/m2`).get()
    ).data()!;
    // The picture was not uploaded, so the message keeps its embedded address; a rewritten one
    // would lead to no object.
    expect(message.message_img_link).toBe(world.chatPicture.url);
    // `folder` still has the full set, so the project must hold exactly one picture fewer.
    expect(objectsOf('demo-missing')).toHaveLength(sourceOf(folder).pictures.length - 1);
  });
});
