import type { Plugin } from 'vite';

export interface KeptOut {
  /** Part of a module's path: every module whose path holds it stays out of the entry chunk. */
  path: string;
  /** What loads it instead, said when the build fails. */
  why: string;
}

/**
 * Code the first screen does not need, kept out of the chunk every start fetches before it can
 * draw anything. A static import that pulls one of these back into the entry fails the build.
 */
export const KEPT_OUT_OF_ENTRY: readonly KeptOut[] = [
  ...['checkbox', 'datetime', 'input', 'range', 'refresher', 'searchbar', 'toggle'].map((name) => ({
    path: `/@ionic/core/components/ion-${name}.js`,
    why: `only lazy screens show ion-${name}: wrap it in src/views/ionic/`,
  })),
  ...['geo_fire_collection_ref', 'circle_cover', 'stream'].map((name) => ({
    path: `/app/src/geo/${name}.ts`,
    why: "radius queries are Discover's: a position needs only geo_fire_point",
  })),
];

/** Fails the build when the entry chunk holds a module of `rules`. */
export function entryGuard(rules: readonly KeptOut[] = KEPT_OUT_OF_ENTRY): Plugin {
  return {
    name: 'mirelo-entry-guard',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const found = Object.entries(chunk.modules).flatMap(([id, m]) => {
          const rule = m.renderedLength > 0 && rules.find((r) => id.includes(r.path));
          return rule ? [`${id.replace(/^.*?node_modules\//, '')} (${rule.why})`] : [];
        });
        if (found.length > 0)
          this.error(
            `the entry chunk ${chunk.fileName} holds what it should not: ${found.join('; ')}`,
          );
      }
    },
  };
}
