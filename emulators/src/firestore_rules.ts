/**
 * firestore.rules as a deployment runs it. The rules accept picture addresses
 * of the deployment's own Cloud Storage bucket only, and the bucket is a
 * deploy-time value: the repository's file names none (so it lets no picture
 * address through), and this fills in the bucket, and for the emulators the
 * Storage emulator's origin, in the two functions that hold them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The rules as the repository holds them. */
export const FIRESTORE_RULES_SOURCE = join(REPO_ROOT, 'firestore.rules');

/** The copy firebase.json deploys (and `npm run emulators` loads), written by `npm run firestore-rules`. */
export const DEPLOYED_FIRESTORE_RULES = join(REPO_ROOT, 'dist-rules', 'firestore.rules');

/** Where Firebase Storage serves download addresses. */
export const FIREBASE_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

export interface RulesDeployment {
  /** The project's Cloud Storage bucket, e.g. `<project>.firebasestorage.app`. */
  bucket: string;
  /** Origins serving the bucket's download addresses; Firebase Storage's own unless given. */
  storageOrigins?: readonly string[];
}

/** A bucket name as Cloud Storage allows it (lower-case letters, digits, dots, dashes, underscores). */
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/** A text matched literally by the rules' regular expressions (RE2), without backslashes. */
function literally(text: string): string {
  return text.replace(/[.]/g, '[.]');
}

function checkedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`Not an origin: ${origin}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== origin)
    throw new Error(`Not an origin (scheme, host and port only): ${origin}`);
  return origin;
}

/** Replaces the text one rules function returns; the function must be there, once. */
function fillIn(rules: string, name: string, value: string): string {
  const body = new RegExp(`(function ${name}\\(\\) \\{\\s*return )'[^'\\n]*';`, 'g');
  const found = rules.match(body)?.length ?? 0;
  if (found !== 1) throw new Error(`firestore.rules must define ${name}() once (found ${found})`);
  return rules.replace(body, (_m, head: string) => `${head}'${value}';`);
}

/** The rules text for one deployment. */
export function firestoreRulesFor(deployment: RulesDeployment, source?: string): string {
  const { bucket } = deployment;
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..'))
    throw new Error(`Not a Cloud Storage bucket name: ${JSON.stringify(bucket)}`);
  const origins = (deployment.storageOrigins ?? [FIREBASE_STORAGE_ORIGIN]).map(checkedOrigin);
  if (origins.length === 0) throw new Error('At least one storage origin is needed');
  const rules = source ?? readFileSync(FIRESTORE_RULES_SOURCE, 'utf8');
  return fillIn(
    fillIn(rules, 'storageOrigins', origins.map(literally).join('|')),
    'ownBucket',
    literally(bucket),
  );
}

/** Writes the deployed copy; returns its path. */
export function writeDeployedRules(deployment: RulesDeployment): string {
  mkdirSync(dirname(DEPLOYED_FIRESTORE_RULES), { recursive: true });
  writeFileSync(DEPLOYED_FIRESTORE_RULES, firestoreRulesFor(deployment));
  return DEPLOYED_FIRESTORE_RULES;
}
