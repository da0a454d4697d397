import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PRIVATE_USERS, PUBLIC_USERS } from '@mirelo/domain/user_halves';

import { FILES_DIR } from '../data_folder';
import { type AccountImport, FirebaseProject, type Outcome, toAdminValue } from './project';
import { ExportError, openSourceFolder, type SourceAccount } from './source';
import { FirebaseShaper, type MissingPicture } from './transform';

export { ExportError } from './source';

export interface ExportOptions {
  dataDir: string;
  projectId: string;
  /** The project's bucket, e.g. `<project>.firebasestorage.app`. */
  bucket: string;
  /** Where download addresses lead: `https://firebasestorage.googleapis.com` or an emulator's origin. */
  storageOrigin: string;
  /** Add to a project that already holds data this folder did not put there. */
  merge: boolean;
  /** Go ahead although some pictures are not on disk (their addresses stay as they were). */
  skipMissingPictures: boolean;
}

export interface ExportReport {
  /** What was done, one line each. */
  done: string[];
  /** What could not be done, one line each. */
  couldNot: string[];
  /** Some write, upload or import failed: running the export again retries it. */
  incomplete: boolean;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A password hash of the embedded server as Firebase imports it, or null when it cannot. */
export function scryptForImport(stored: string): AccountImport['password'] {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key || rest.length > 0) return null;
  const [memoryCost, blockSize, parallelization] = [Number(n), Number(r), Number(p)];
  if (![memoryCost, blockSize, parallelization].every((v) => Number.isInteger(v) && v > 0))
    return null;
  const hash = Buffer.from(key, 'base64url');
  return {
    hash,
    salt: Buffer.from(salt, 'base64url'),
    params: { memoryCost, blockSize, parallelization, derivedKeyLength: hash.length },
  };
}

function describeMissing(missing: readonly MissingPicture[], filesDir: string): string {
  const first = missing[0]!;
  const named = first.documents.length > 0 ? `, named by ${first.documents.join(', ')}` : '';
  const more = missing.length > 1 ? ` and ${plural(missing.length - 1, 'other')}` : '';
  return `${plural(missing.length, 'picture')} cannot be moved (${first.path}: ${first.reason} in ${filesDir}${named}${more})`;
}

const failures = (outcome: Outcome, what: string): string[] =>
  outcome.failed.length === 0
    ? []
    : [
        `${plural(outcome.failed.length, what)} failed (${outcome.failed[0]!.what}: ${outcome.failed[0]!.message}${outcome.failed.length > 1 ? ', …' : ''}); run the export again to retry ${outcome.failed.length === 1 ? 'it' : 'them'}`,
      ];

/**
 * Copies a stopped server's data folder into a Firebase project: pictures
 * first (so no document written names an object not yet there), then the
 * documents, then the accounts (so a sign-in finds everything it needs).
 * Every check that can refuse runs before anything is written. Whatever is
 * in the project already is left as it is, so a second run copies only what
 * the first did not.
 */
export async function exportToFirebase(options: ExportOptions): Promise<ExportReport> {
  const source = openSourceFolder(options.dataDir);
  try {
    const filesDir = join(options.dataDir, FILES_DIR);
    const shaper = () =>
      new FirebaseShaper(
        source.pictures,
        {
          bucket: options.bucket,
          storageOrigin: options.storageOrigin,
          localDeviceTokens: source.localDeviceTokens,
        },
        (path) => source.documents.get(path),
      );
    // A first pass over the documents, keeping none of them: what they name that cannot move,
    // and how many each collection holds.
    const check = shaper();
    const collections = new Map<string, number>();
    for (const stored of source.documents.all()) {
      for (const d of check.shape(stored)) {
        const top = d.path.slice(0, d.path.indexOf('/'));
        collections.set(top, (collections.get(top) ?? 0) + 1);
      }
    }
    const named = new Set(check.missing.map((m) => m.path));
    const missing: MissingPicture[] = [
      ...check.missing,
      ...source.pictures
        .filter((p) => p.file === null && !named.has(p.path))
        .map((p) => ({ path: p.path, reason: 'not on disk' as const, documents: [] })),
    ];
    if (missing.length > 0 && !options.skipMissingPictures) {
      throw new ExportError(
        `${describeMissing(missing, filesDir)}; nothing was exported: restore the pictures from a backup, or add --skip-missing-pictures to export without them (the addresses naming them are left as they were)`,
      );
    }

    const couldNot: string[] = [];
    if (missing.length > 0)
      couldNot.push(
        `${describeMissing(missing, filesDir)}: not uploaded, their addresses left as they were`,
      );
    const accounts: AccountImport[] = source.accounts.map((a: SourceAccount) => ({
      uid: a.uid,
      email: a.email,
      displayName: a.name,
      createdAt: a.created,
      password: a.passwordHash ? scryptForImport(a.passwordHash) : null,
    }));
    const unreadable = source.accounts.filter(
      (a) => a.passwordHash !== null && scryptForImport(a.passwordHash) === null,
    );
    const noPassword = source.accounts.filter((a) => a.passwordHash === null);
    if (noPassword.length > 0) {
      couldNot.push(
        `${plural(noPassword.length, 'account')} ${noPassword.length === 1 ? 'has' : 'have'} no password (${noPassword[0]!.email}${noPassword.length > 1 ? ', …' : ''}): imported without one; ${noPassword.length === 1 ? 'it signs' : 'they sign'} in with Google (the same e-mail address) only`,
      );
    }
    if (unreadable.length > 0) {
      couldNot.push(
        `${plural(unreadable.length, 'password hash', 'password hashes')} of an unknown kind (${unreadable[0]!.email}): imported without a password; Google sign-in with the same e-mail address still reaches the account`,
      );
    }

    const project = new FirebaseProject(options.projectId, options.bucket);
    try {
      const uploadable = source.pictures.filter((p) => p.file !== null);
      let foreign: string | null;
      try {
        foreign = await project.foreignData(
          (path) => {
            if (source.documents.get(path) !== null || source.documents.hasBelow(path)) return true;
            // The private half a person not yet split gets on the way.
            const [collection, uid, ...rest] = path.split('/');
            return (
              collection === PRIVATE_USERS &&
              rest.length === 0 &&
              source.documents.get(`${PUBLIC_USERS}/${uid}`) !== null
            );
          },
          new Set(accounts.map((a) => a.uid)),
          new Set(uploadable.map((p) => p.path)),
        );
      } catch (e) {
        throw new ExportError(
          `The Firebase project ${options.projectId} cannot be reached (${(e as Error).message.replace(/\s+/g, ' ').slice(0, 300)}); set GOOGLE_APPLICATION_CREDENTIALS to a service account key of the project, and check the project id and --bucket`,
        );
      }
      if (foreign && !options.merge) {
        throw new ExportError(
          `The Firebase project ${options.projectId} already holds data this folder did not put there (${foreign}); nothing was exported: add --merge to add this folder's data beside it (nothing there is overwritten)`,
        );
      }

      const pictures = await project.uploadPictures(
        uploadable.map((p) => ({
          path: p.path,
          contentType: p.contentType,
          token: p.token,
          read: () => readFileSync(p.file!),
        })),
      );
      const moved = shaper();
      const shaped = function* () {
        for (const stored of source.documents.all()) yield* moved.shape(stored);
      };
      const documents = await project.createDocuments(shaped(), (d) => {
        const out: Record<string, ReturnType<typeof toAdminValue>> = {};
        for (const [k, v] of Object.entries(d.data)) out[k] = toAdminValue(v);
        return out;
      });
      const imported = await project.importAccounts(accounts);

      const done = [
        `documents: ${documents.done} written, ${documents.existing} already there (${[...collections].map(([c, n]) => `${c} ${n}`).join(', ')})`,
        `people split into their public and private halves on the way: ${moved.split}; goals renamed: ${moved.goalsRenamed}`,
        `pictures: ${pictures.done} uploaded (${(pictures.bytes / 1024 / 1024).toFixed(1)} MB) to ${options.bucket}, ${pictures.existing} already there`,
        `download addresses rewritten: ${moved.addressesRewritten} in ${plural(moved.documentsRewritten, 'document')}`,
        `accounts: ${imported.done} imported (${accounts.filter((a) => a.password).length} with a password hash, standard scrypt with its own parameters), ${imported.existing} already there`,
      ];
      if (moved.deviceTokensDropped > 0) {
        done.push(
          `device registrations of this server left behind: ${moved.deviceTokensDropped} (the app registers with Firebase Cloud Messaging at its next start)`,
        );
      }
      couldNot.push(
        ...failures(pictures, 'picture upload'),
        ...failures(documents, 'document write'),
        ...failures(imported, 'account import'),
      );
      const incomplete =
        pictures.failed.length + documents.failed.length + imported.failed.length > 0;
      return { done, couldNot, incomplete };
    } finally {
      await project.close();
    }
  } finally {
    source.release();
  }
}
