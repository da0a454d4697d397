import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { workspaceViolations } from './workspaces';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '../../..');

describe('imports between the workspaces', () => {
  it('follow the table and are declared, in the repository as it is', () => {
    expect(workspaceViolations(REPO)).toEqual([]);
  });
});

describe('the workspace check on a made-up tree', () => {
  const made: string[] = [];
  afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  function tree(
    files: Record<string, string>,
    deps: Partial<Record<string, string[]>> = {},
  ): string {
    const root = mkdtempSync(join(tmpdir(), 'mirelo-workspaces-'));
    made.push(root);
    for (const ws of ['docstore', 'domain', 'server', 'functions', 'app']) {
      mkdirSync(join(root, ws), { recursive: true });
      const [runtime = [], dev = []] = [deps[ws], deps[`${ws}:dev`]];
      const pkg = {
        dependencies: Object.fromEntries(runtime.map((d) => [d, '1.0.0'])),
        devDependencies: Object.fromEntries(dev.map((d) => [d, '1.0.0'])),
      };
      writeFileSync(join(root, ws, 'package.json'), JSON.stringify(pkg));
    }
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it.each([
    {
      name: 'the server importing the app',
      file: 'server/src/a.ts',
      text: "import { x } from '@mirelo/app/passions';\n",
      deps: { server: ['@mirelo/app'] },
      found: "server/src/a.ts imports '@mirelo/app/passions' (server may not use app)",
    },
    {
      name: 'the functions reaching into the server by a relative path',
      file: 'functions/src/a.ts',
      text: "export * from '../../server/src/push';\n",
      deps: {},
      found: "functions/src/a.ts imports '../../server/src/push' (functions may not use server)",
    },
    {
      name: 'app product code importing the server',
      file: 'app/src/api/a.ts',
      text: "import { startTestServer } from '@mirelo/server/testing';\n",
      deps: { 'app:dev': ['@mirelo/server'] },
      found: "app/src/api/a.ts imports '@mirelo/server/testing' (app may not use server)",
    },
    {
      name: 'an import the package.json does not declare',
      file: 'server/src/a.ts',
      text: "const m = await import('@mirelo/domain/geohash');\n",
      deps: {},
      found:
        "server/src/a.ts imports '@mirelo/domain/geohash' (server/package.json does not declare @mirelo/domain)",
    },
    {
      name: 'a test-only workspace declared for run time',
      file: 'app/src/api/a.test.ts',
      text: "import { startTestServer } from '@mirelo/server/testing';\n",
      deps: { app: ['@mirelo/server'] },
      found:
        "app/src/api/a.test.ts imports '@mirelo/server/testing' (@mirelo/server is for tests: a devDependency)",
    },
  ])('reports $name', ({ file, text, deps, found }) => {
    expect(workspaceViolations(tree({ [file]: text }, deps))).toEqual([found]);
  });

  it('allows what the table allows, declared', () => {
    const root = tree(
      {
        'server/src/a.ts': "import { MathUtils } from '@mirelo/domain/geohash';\n",
        'app/src/api/a.test.ts': "import { startTestServer } from '@mirelo/server/testing';\n",
        'app/src/api/b.ts': "import { m } from '@/models/m';\nimport { x } from './x';\n",
      },
      { server: ['@mirelo/domain'], 'app:dev': ['@mirelo/server'] },
    );
    expect(workspaceViolations(root)).toEqual([]);
  });
});
