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

/**
 * With MIRELO_BUNDLE_REPORT=1, prints what the entry chunk (the code every start fetches)
 * is made of, and each lazy chunk's size: a check that nothing heavy rides in the first one.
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
      }
      this.info('lazy chunks, largest first (minified):');
      for (const c of chunks
        .filter((x) => !x.isEntry)
        .sort((a, b) => b.code.length - a.code.length))
        this.info(`${kb(c.code.length)}  ${c.fileName}`);
    },
  };
}
