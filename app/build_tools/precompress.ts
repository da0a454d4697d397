import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin, ResolvedConfig } from 'vite';

/** Kinds of file worth compressing: text, and the wasm and model files that shrink well. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.wasm',
  '.binarypb',
  '.tflite',
  '.data',
]);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;
/**
 * Files above this (the pose model's wasm and weights) get brotli 9: the
 * maximum takes over a minute on them for some 10 % fewer bytes.
 */
const LARGE_BYTES = 1024 * 1024;
const LARGE_QUALITY = 9;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Writes `name.br` and `name.gz` beside each compressible file, when they are smaller. */
export function precompressDir(dir: string): { files: number; before: number; after: number } {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const variants: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]:
              bytes.length > LARGE_BYTES ? LARGE_QUALITY : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    files++;
    before += bytes.length;
    let smallest = bytes.length;
    for (const [suffix, packed] of variants) {
      // A copy no smaller than the file is left out: the server then sends the file itself.
      if (packed.length >= bytes.length) continue;
      writeFileSync(`${file}${suffix}`, packed);
      smallest = Math.min(smallest, packed.length);
    }
    after += smallest;
  }
  return { files, before, after };
}

/** Pre-compresses the build output, so the server sends brotli or gzip without compressing per request. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mirelo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const { files, before, after } = precompressDir(outDir);
      config.logger.info(
        `precompressed ${files} files: ${(before / 1024).toFixed(0)} KiB -> ${(after / 1024).toFixed(0)} KiB (smallest variant)`,
      );
    },
  };
}
