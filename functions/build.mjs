// Bundles the functions into lib/index.js. The rules they share with the app and
// the embedded server (@mirelo/domain) are TypeScript inside this repository,
// which a Cloud Functions deploy cannot install: the bundle carries them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: [join(here, 'src/index.ts')],
  outfile: join(here, 'lib/index.js'),
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'esm',
  // Only the Firebase SDKs stay packages, installed by the deploy from package.json.
  external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
  logLevel: 'warning',
});
