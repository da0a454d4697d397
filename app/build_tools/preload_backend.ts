import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Adds a module preload of the configured backend's adapters to the page. Which backend
 * runs is read at start and its code is a dynamic import, so without this the browser
 * would learn of it only once the first script had run.
 */
export function preloadBackend(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mirelo-preload-backend',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chosen = config.env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
        const chunks = Object.values(bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const adapters = chunks.find((c) =>
          c.facadeModuleId?.endsWith(`/platform/${chosen}_platform.ts`),
        );
        if (!adapters) {
          this.warn(`no chunk holds the ${chosen} platform: nothing preloaded`);
          return [];
        }
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        return [adapters.fileName, ...adapters.imports]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${config.base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
