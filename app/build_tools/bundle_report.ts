import type { Plugin } from 'vite';

/** One line per package (or app folder) and its share of a chunk, before minifying. */
function shares(modules: Record<string, { renderedLength: number }>): [string, number][] {
  const byOwner = new Map<string, number>();
  for (const [id, m] of Object.entries(modules)) {
    const inPackage = id.split('node_modules/').pop()!;
    const owner = id.includes('node_modules/')
      ? inPackage
          .split('/')
          .slice(0, inPackage.startsWith('@') ? 2 : 1)
          .join('/')
      : id.replace(/^.*?\/(app\/src|docstore\/src)\//, '$1/').replace(/\/[^/]+$/, '');
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + m.renderedLength);
  }
  return [...byOwner].sort((a, b) => b[1] - a[1]);
}

/** A module's path as the report writes it: within its package, or from the workspace. */
function shortId(id: string): string {
  return id.includes('node_modules/')
    ? id.split('node_modules/').pop()!
    : id.replace(/^.*?\/(app\/src|docstore\/src|domain\/src)\//, '$1/');
}

/**
 * The static imports that lead from `from` to `to`, shortest first found: why a module is in
 * the chunk `from` starts. Null when `to` is reached only through a dynamic import, or not at all.
 */
export function importChain(
  from: string,
  to: string,
  staticImportsOf: (id: string) => readonly string[],
): string[] | null {
  const cameFrom = new Map<string, string | null>([[from, null]]);
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const id = queue[i]!;
    if (id === to) {
      const chain: string[] = [];
      for (let at: string | null | undefined = id; at; at = cameFrom.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of staticImportsOf(id))
      if (!cameFrom.has(next)) {
        cameFrom.set(next, id);
        queue.push(next);
      }
  }
  return null;
}

/**
 * With MIRELO_BUNDLE_REPORT=1, prints what the entry chunk (the code every start fetches)
 * is made of, and each lazy chunk's size: a check that nothing heavy rides in the first one.
 * With MIRELO_BUNDLE_REPORT=why, also the entry's largest modules of the app's own code, each
 * with the chain of static imports that brings it in from the entry.
 */
export function bundleReport(): Plugin {
  return {
    name: 'mirelo-bundle-report',
    apply: 'build',
    generateBundle(_, bundle) {
      if (!process.env.MIRELO_BUNDLE_REPORT) return;
      const kb = (n: number) => `${(n / 1000).toFixed(1).padStart(8)} kB`;
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      for (const entry of chunks.filter((c) => c.isEntry)) {
        this.info(`entry chunk ${entry.fileName}, by package or folder (before minifying):`);
        for (const [owner, size] of shares(entry.modules).slice(0, 30))
          this.info(`${kb(size)}  ${owner}`);
        if (process.env.MIRELO_BUNDLE_REPORT !== 'why' || !entry.facadeModuleId) continue;
        this.info('its largest modules of the app, and the imports that bring each in:');
        const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
        const own = Object.entries(entry.modules)
          .filter(([id, m]) => !id.includes('node_modules/') && m.renderedLength > 0)
          .sort((a, b) => b[1].renderedLength - a[1].renderedLength)
          .slice(0, 40);
        for (const [id, m] of own) {
          const chain = importChain(entry.facadeModuleId, id, imports) ?? [id];
          this.info(`${kb(m.renderedLength)}  ${chain.map(shortId).reverse().join(' <- ')}`);
        }
      }
      this.info('lazy chunks, largest first (minified):');
      for (const c of chunks
        .filter((x) => !x.isEntry)
        .sort((a, b) => b.code.length - a.code.length))
        this.info(`${kb(c.code.length)}  ${c.fileName}`);
    },
  };
}
