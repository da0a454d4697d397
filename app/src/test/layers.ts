import { cycles, edgesOf, type SourceFile } from './import_graph';

/**
 * The app's layers, from the start-up down to the logger. Screens and their
 * parts sit on the models, the models on the data-access classes, those on the
 * platform's ports; records, geo code, pure helpers and constants lie below
 * everything that uses them.
 */
const LAYERS = [
  'root',
  'screens',
  'tabs',
  'dialogs',
  'views',
  'stack',
  'models',
  'api',
  'helpers',
  'datas',
  'geo',
  'platform',
  'constants',
  'theme',
  'logger',
] as const;

export type Layer = (typeof LAYERS)[number];

/** What each layer may import besides its own files. */
const TABLE: Readonly<Record<Layer, string>> = {
  root: 'screens tabs dialogs views stack models api helpers datas geo platform constants theme logger',
  screens: 'tabs dialogs views stack models api helpers datas geo platform constants theme logger',
  tabs: 'dialogs views stack models api helpers datas geo platform constants theme logger',
  dialogs: 'views stack models api helpers datas geo platform constants theme logger',
  views: 'stack models api helpers datas geo platform constants theme logger',
  stack: 'models api helpers datas geo platform constants theme logger',
  models: 'api helpers datas geo platform constants logger',
  api: 'helpers datas geo platform constants logger',
  helpers: 'datas geo platform constants logger',
  datas: 'geo platform constants logger',
  geo: 'platform constants logger',
  platform: 'constants logger',
  constants: '',
  theme: '',
  logger: '',
};

function isLayer(name: string): name is Layer {
  return (LAYERS as readonly string[]).includes(name);
}

export const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = Object.fromEntries(
  LAYERS.map((layer) => {
    const below = TABLE[layer].split(' ').filter(Boolean);
    const unknown = below.filter((name) => !isLayer(name));
    if (unknown.length) throw new Error(`${layer} names unknown layers: ${unknown.join(', ')}`);
    return [layer, below as Layer[]];
  }),
) as Record<Layer, Layer[]>;

/** Layers of plain functions and values: they take ports as arguments, never the installed platform. */
const PURE_LAYERS: ReadonlySet<Layer> = new Set(['helpers', 'datas', 'geo', 'constants', 'logger']);
const INSTALLED_PLATFORM = 'platform/platform.ts';

/** The platform's public face: the installed platform, each port, and the database port's index. */
export function isPort(file: string): boolean {
  return (
    file === INSTALLED_PLATFORM ||
    file === 'platform/db/index.ts' ||
    /^platform\/[a-z_]+\/port\.ts$/.test(file)
  );
}

/** Test files, the case suites beside them and the shared test support: by their paths alone. */
export function isTestCode(source: SourceFile): boolean {
  return /\.(test|suite)\.tsx?$/.test(source.file) || source.file.startsWith('test/');
}

/** The layer of a non-test file; null for a folder the table does not place. */
export function layerOf(file: string): Layer | null {
  if (!file.includes('/')) return 'root';
  const folder = file.slice(0, file.indexOf('/'));
  return isLayer(folder) && folder !== 'root' ? folder : null;
}

/** Layers in an order where each imports only later ones; throws when the table holds a circle. */
export function layerOrder(table: Readonly<Record<Layer, readonly Layer[]>> = MAY_IMPORT): Layer[] {
  const order: Layer[] = [];
  const state = new Map<Layer, 'open' | 'done'>();
  const visit = (layer: Layer, path: Layer[]): void => {
    if (state.get(layer) === 'done') return;
    if (state.get(layer) === 'open') {
      throw new Error(`The layer table holds a circle: ${[...path, layer].join(' -> ')}`);
    }
    state.set(layer, 'open');
    for (const below of table[layer]) visit(below, [...path, layer]);
    state.set(layer, 'done');
    order.unshift(layer);
  };
  for (const layer of Object.keys(table) as Layer[]) visit(layer, []);
  return order;
}

/** Every import against the layer direction, as "file:line imports 'specifier' (why)". */
export function layerViolations(sources: readonly SourceFile[]): string[] {
  const tests = new Set(sources.filter(isTestCode).map((s) => s.file));
  const found: string[] = [];
  for (const source of sources) {
    if (tests.has(source.file)) continue;
    const from = layerOf(source.file);
    if (from === null) {
      found.push(`${source.file}: its folder has no place in the layer table`);
      continue;
    }
    for (const { specifier, line, target } of source.imports) {
      if (target === null) continue;
      const where = `${source.file}:${line} imports '${specifier}'`;
      const to = layerOf(target);
      if (tests.has(target)) found.push(`${where} (test code)`);
      else if (to === null) found.push(`${where} (a folder the layer table does not place)`);
      else if (to !== from && !MAY_IMPORT[from].includes(to)) {
        found.push(`${where} (${from} may not import ${to})`);
      } else if (to === 'platform' && from !== 'platform' && from !== 'root' && !isPort(target)) {
        found.push(`${where} (an adapter: reach it through its port)`);
      } else if (PURE_LAYERS.has(from) && target === INSTALLED_PLATFORM) {
        found.push(`${where} (${from} hold pure code: take the port as an argument)`);
      }
    }
  }
  return found;
}

/** Circles among the files, test support included, each named by the files in it. */
export function importCircles(sources: readonly SourceFile[]): string[] {
  return cycles(edgesOf(sources)).map((files) => files.join(' <-> '));
}

/** Imports per pair of folders (each folder a layer), for reading the shape of the app. */
export function folderGraph(sources: readonly SourceFile[]): Map<string, number> {
  const tests = new Set(sources.filter(isTestCode).map((s) => s.file));
  const counts = new Map<string, number>();
  for (const edge of edgesOf(sources)) {
    if (tests.has(edge.from)) continue;
    const from = layerOf(edge.from) ?? edge.from;
    const to = layerOf(edge.to) ?? edge.to;
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return new Map([...counts].sort(([a], [b]) => a.localeCompare(b)));
}
