import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';

import type { Plugin } from 'vite';

import { POSE_FILES_DIR, POSE_RUNTIME_FILES } from '../src/platform/pose/mediapipe_files';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** The installed @mediapipe/pose package, which ships the model and its wasm runtime. */
function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@mediapipe/pose/package.json'));
}

function checkedFiles(dir: string): string[] {
  const missing = POSE_RUNTIME_FILES.filter((f) => !existsSync(join(dir, f)));
  if (missing.length) {
    throw new Error(`@mediapipe/pose in ${dir} lacks ${missing.join(', ')}: reinstall it`);
  }
  return [...POSE_RUNTIME_FILES];
}

/**
 * Serves the pose model's files from node_modules while developing and copies
 * them into the build, so that nothing of the package is kept in the source.
 */
export function poseModelFiles(): Plugin {
  const dir = packageDir();
  return {
    name: 'mirelo-pose-model-files',
    configureServer(server) {
      const files = new Set(checkedFiles(dir));
      const prefix = `${server.config.base}${POSE_FILES_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
        // Only the listed names: a request never reaches another file of the package.
        if (!files.has(name)) return next();
        res.setHeader('Content-Type', TYPES[extname(name)] ?? 'application/octet-stream');
        createReadStream(join(dir, name)).pipe(res);
      });
    },
    generateBundle() {
      for (const name of checkedFiles(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: `${POSE_FILES_DIR}/${name}`,
          source: readFileSync(join(dir, name)),
        });
      }
    },
  };
}
