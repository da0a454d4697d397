/**
 * The app's one way of printing debug lines. Under Vitest nothing is printed
 * unless MIRELO_LOG=1, so test output shows the tests; watchers (tests that
 * check a line) see every line either way.
 */
type Line = (line: string) => void;

function printsByDefault(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  return env?.VITEST === undefined || env.MIRELO_LOG === '1';
}

const printing = printsByDefault();
const watchers = new Set<Line>();

/** The text of a caught error as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A plain debug line. */
export function log(line: string): void {
  for (const watcher of watchers) watcher(line);
  if (printing) console.log(line);
}

/** "opName() -> success" */
export function logSuccess(op: string): void {
  log(`${op}() -> success`);
}

/** "opName() -> error: " followed by the error's text. */
export function logError(op: string, error: unknown): void {
  log(`${op}() -> error: ${errorText(error)}`);
}

/** "opName() -> fail" */
export function logFail(op: string): void {
  log(`${op}() -> fail`);
}

/** Hands every later line to `watcher`, printed or not; returns the function that stops it. */
export function watchLogs(watcher: Line): () => void {
  const own: Line = (line) => watcher(line);
  watchers.add(own);
  return () => watchers.delete(own);
}
