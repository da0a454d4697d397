// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

import { entryGuard, type KeptOut } from './entry_guard';

const root = mkdtempSync(join(tmpdir(), 'mirelo-entry-guard-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const rules: KeptOut[] = [{ path: '/heavy/', why: 'the heavy screen loads it' }];

/** Builds a two-file app whose entry reaches `heavy/sheet.js` the way `main` says. */
async function buildWith(name: string, main: string): Promise<void> {
  const dir = join(root, name);
  mkdirSync(join(dir, 'heavy'), { recursive: true });
  writeFileSync(join(dir, 'heavy', 'sheet.js'), 'export const sheet = () => "a sheet";\n');
  writeFileSync(join(dir, 'main.js'), main);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [entryGuard(rules)],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  });
}

describe('the entry guard', () => {
  it.each([
    ['a static import', 'import { sheet } from "./heavy/sheet.js";\ndocument.title = sheet();\n'],
    [
      'a static import used only in a function',
      'import { sheet } from "./heavy/sheet.js";\nexport const f = () => sheet();\nwindow.f = f;\n',
    ],
  ])('fails the build on %s of a kept-out module', async (name, main) => {
    await expect(buildWith(name.replace(/\W+/g, '-'), main)).rejects.toThrow(
      /entry chunk .* holds what it should not: .*heavy\/sheet\.js \(the heavy screen loads it\)/,
    );
  });

  it.each([
    [
      'a dynamic import',
      'void import("./heavy/sheet.js").then((m) => { document.title = m.sheet(); });\n',
    ],
    ['an import nothing uses', 'import "./heavy/sheet.js";\ndocument.title = "x";\n'],
  ])('lets %s through', async (name, main) => {
    await expect(buildWith(name.replace(/\W+/g, '-'), main)).resolves.toBeUndefined();
  });
});
