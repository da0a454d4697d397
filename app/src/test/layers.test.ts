import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { scanSources } from './import_graph';
import { importCircles, type Layer, layerOrder, layerViolations, MAY_IMPORT } from './layers';

const APP_SRC = join(dirname(fileURLToPath(import.meta.url)), '..');

describe("the app's imports", () => {
  const sources = scanSources(APP_SRC);

  it('point one way through the layers', () => {
    expect(sources.length).toBeGreaterThan(100);
    expect(layerViolations(sources)).toEqual([]);
  });

  it('hold no circle', () => {
    expect(importCircles(sources)).toEqual([]);
  });
});

describe('the layer table', () => {
  it('points one way and places every layer', () => {
    const order = layerOrder();
    expect(order[0]).toBe('root');
    expect(new Set(order)).toEqual(new Set(Object.keys(MAY_IMPORT)));
  });

  it('is refused when it holds a circle', () => {
    const circular = { ...MAY_IMPORT, api: [...MAY_IMPORT.api, 'models'] } as Record<
      Layer,
      Layer[]
    >;
    expect(() => layerOrder(circular)).toThrow(/circle: .*models -> api -> models/);
  });
});

describe('the layer check on a made-up tree', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function tree(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), 'mirelo-layers-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  const base = {
    'models/user_model.ts': 'export const m = 1;\n',
    'platform/platform.ts': 'export const platform = () => 1;\n',
    'platform/db/index.ts': "export * from './memory';\n",
    'platform/db/memory.ts': 'export const x = 1;\n',
    'platform/push/port.ts': 'export type P = 1;\n',
    'datas/user.ts': 'export type U = 1;\n',
    'logger/logger.ts': 'export const log = 1;\n',
  };

  it.each([
    {
      name: 'an alias import upward',
      file: 'api/session.ts',
      text: "import { m } from '@/models/user_model';\n",
      found: "api/session.ts:1 imports '@/models/user_model' (api may not import models)",
    },
    {
      name: 'a relative type-only import upward, on a later line',
      file: 'api/likes_api.ts',
      text: "import type { U } from '@/datas/user';\n\nimport type { m } from '../models/user_model';\n",
      found: "api/likes_api.ts:3 imports '../models/user_model' (api may not import models)",
    },
    {
      name: 'a re-export upward',
      file: 'datas/all.ts',
      text: "export { m } from '@/models/user_model';\n",
      found: "datas/all.ts:1 imports '@/models/user_model' (datas may not import models)",
    },
    {
      name: 'a dynamic import upward',
      file: 'helpers/lazy.ts',
      text: "export const load = () => import('@/models/user_model');\n",
      found: "helpers/lazy.ts:1 imports '@/models/user_model' (helpers may not import models)",
    },
    {
      name: 'an adapter reached past its port',
      file: 'api/users_api.ts',
      text: "import { x } from '@/platform/db/memory';\n",
      found:
        "api/users_api.ts:1 imports '@/platform/db/memory' (an adapter: reach it through its port)",
    },
    {
      name: 'a pure helper reaching the installed platform',
      file: 'helpers/links.ts',
      text: "import { platform } from '@/platform/platform';\n",
      found:
        "helpers/links.ts:1 imports '@/platform/platform' (helpers hold pure code: take the port as an argument)",
    },
    {
      name: 'the logger importing anything',
      file: 'logger/logger.ts',
      text: "import type { U } from '@/datas/user';\n",
      found: "logger/logger.ts:1 imports '@/datas/user' (logger may not import datas)",
    },
    {
      name: 'production code importing test code',
      file: 'api/fixture_user.ts',
      text: "import { w } from '@/test/world';\n",
      found: "api/fixture_user.ts:1 imports '@/test/world' (test code)",
      extra: { 'test/world.ts': 'export const w = 1;\n' },
    },
    {
      name: 'a folder the table does not know',
      file: 'hooks/use_user.ts',
      text: 'export const h = 1;\n',
      found: 'hooks/use_user.ts: its folder has no place in the layer table',
    },
  ])('reports $name', ({ file, text, found, extra }) => {
    const src = tree({ ...base, ...extra, [file]: text });
    expect(layerViolations(scanSources(src))).toEqual([found]);
  });

  it.each([
    { name: 'models importing a port', file: 'models/m.ts', to: '@/platform/push/port' },
    { name: 'api importing the database port', file: 'api/a.ts', to: '@/platform/db' },
    { name: 'a screen importing a model', file: 'screens/s.tsx', to: '@/models/user_model' },
    { name: 'the start-up importing an adapter', file: 'main.tsx', to: '@/platform/db/memory' },
    { name: 'a test importing anything', file: 'helpers/h.test.ts', to: '@/models/user_model' },
    {
      name: 'a vitest suite beside the code',
      file: 'api/road.suite.ts',
      to: '@/models/user_model',
    },
  ])('allows $name', ({ file, to }) => {
    const vitest = file.endsWith('road.suite.ts') ? "import { it } from 'vitest';\n" : '';
    const src = tree({ ...base, [file]: `${vitest}import { m } from '${to}';\n` });
    expect(layerViolations(scanSources(src))).toEqual([]);
  });

  it('names every circle by its files, type-only imports included', () => {
    const src = tree({
      'models/a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'models/b.ts': "import { c } from './c';\nexport type B = 1;\n",
      'models/c.ts': "import type { A } from './a';\nexport const c = 1;\n",
      'models/d.ts': "import { c } from './c';\n",
      'api/self.ts': "export * from './self';\n",
    });
    expect(importCircles(scanSources(src))).toEqual([
      'api/self.ts',
      'models/a.ts <-> models/b.ts <-> models/c.ts',
    ]);
  });
});
