import { createHash } from 'node:crypto';

import type { Plugin, ResolvedConfig } from 'vite';

import { earlySocketScript } from '../src/platform/local/early_socket';

/**
 * On the embedded backend, adds a small script of its own to the page that opens the
 * backend's socket before the app's code has arrived (the page's security policy allows no
 * inline script, so it is a file). The Firebase build has no such socket and gets nothing.
 */
export function earlySocket(): Plugin {
  let config: ResolvedConfig;
  const source = earlySocketScript();
  const fileName = `assets/early_socket-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`;
  return {
    name: 'mirelo-early-socket',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      if (config.env.VITE_BACKEND === 'firebase') return;
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (config.env.VITE_BACKEND === 'firebase') return [];
        return [
          {
            tag: 'script',
            attrs: { src: `${config.base}${fileName}`, async: true },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
