import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

/**
 * Which workspaces each workspace may import. Nothing below the app imports it:
 * the server and the functions share code with it only through `domain`.
 * `testsOnly` are allowed from test code alone (tests, suites, test folders).
 */
export const WORKSPACE_USES: Readonly<
  Record<string, { uses: readonly string[]; testsOnly?: readonly string[] }>
> = {
  docstore: { uses: [] },
  domain: { uses: [] },
  emulators: { uses: [] },
  server: { uses: ['docstore', 'domain'], testsOnly: ['emulators'] },
  functions: { uses: ['domain'], testsOnly: ['emulators'] },
  app: { uses: ['docstore', 'domain'], testsOnly: ['server', 'emulators'] },
  e2e: { uses: ['app', 'docstore', 'domain', 'emulators', 'server'] },
  bench: { uses: ['app', 'docstore', 'domain', 'e2e', 'server'] },
};

const SKIPPED_FOLDERS = new Set([
  'node_modules',
  'dist',
  'dist-firebase',
  'lib',
  'android',
  'public',
  'test-results',
  'screenshots',
]);
const SOURCE = /\.(ts|tsx|mjs)$/;

function listSources(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!SKIPPED_FOLDERS.has(name)) found.push(...listSources(full));
    } else if (SOURCE.test(name)) found.push(full);
  }
  return found;
}

const isTestPath = (file: string) =>
  /\.(test|suite|spec)\.tsx?$/.test(file) || file.split('/').includes('test');

/** The workspace an import lands in, or null when it stays inside its own or names a package. */
function targetOf(root: string, workspace: string, file: string, specifier: string): string | null {
  const own = specifier.match(/^@mirelo\/([a-z_]+)/);
  if (own) return own[1]!;
  // Outside the app, the `@/` alias is the app's source folder.
  if (specifier.startsWith('@/')) return workspace === 'app' ? null : 'app';
  if (!specifier.startsWith('.')) return null;
  const landed = relative(root, resolve(file, '..', specifier)).split(sep)[0]!;
  return landed === workspace || landed === '..' ? null : landed;
}

function declared(root: string, workspace: string): { all: Set<string>; dev: Set<string> } {
  const pkg = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const dev = new Set(Object.keys(pkg.devDependencies ?? {}));
  return { all: new Set([...Object.keys(pkg.dependencies ?? {}), ...dev]), dev };
}

/** Every import between workspaces against the table and the importing workspace's package.json. */
export function workspaceViolations(root: string): string[] {
  const found: string[] = [];
  for (const [workspace, allowed] of Object.entries(WORKSPACE_USES)) {
    const dir = join(root, workspace);
    if (!existsSync(dir)) continue;
    const { all, dev } = declared(root, workspace);
    for (const file of listSources(dir)) {
      const where = relative(root, file).split(sep).join('/');
      const test = isTestPath(where);
      const text = readFileSync(file, 'utf8');
      for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
        const target = targetOf(root, workspace, file, imported.fileName);
        if (!target || target === workspace) continue;
        const what = `${where} imports '${imported.fileName}'`;
        const mayUse =
          allowed.uses.includes(target) || (test && (allowed.testsOnly ?? []).includes(target));
        if (!mayUse) found.push(`${what} (${workspace} may not use ${target})`);
        else if (!all.has(`@mirelo/${target}`))
          found.push(`${what} (${workspace}/package.json does not declare @mirelo/${target})`);
        else if (!allowed.uses.includes(target) && !dev.has(`@mirelo/${target}`))
          found.push(`${what} (@mirelo/${target} is for tests: a devDependency)`);
      }
    }
  }
  return found;
}
