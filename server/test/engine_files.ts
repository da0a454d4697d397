import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll } from 'vitest';

import { DocstoreError, type Write } from '@mirelo/docstore';

import { SqliteEngine, type SqliteEngineOptions } from '../src/sqlite_engine';

/**
 * Engines on database files of their own in one temporary folder, removed after the file's
 * tests. Call at a test file's top level.
 */
export function engineFiles(
  name: string,
): (options?: SqliteEngineOptions) => { engine: SqliteEngine; file: string } {
  const dir = mkdtempSync(join(tmpdir(), `mirelo-${name}-`));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  return (options = {}) => {
    const file = join(dir, `${files++}.db`);
    return { engine: new SqliteEngine(file, options), file };
  };
}

/** A set of `data` at `path`, data given as a plain object. */
export const set = (path: string, data: Record<string, unknown>): Write => ({
  op: 'set',
  path,
  data: data as Write extends { data: infer D } ? D : never,
});

/** 'ok' for a write stored, otherwise the code it was refused with. */
export const codeOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof DocstoreError ? e.code : String(e)),
  );
