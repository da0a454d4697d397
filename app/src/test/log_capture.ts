import { watchLogs } from '@/logger/logger';

export interface LogCapture {
  /** The lines logged since the capture began or was last cleared, oldest first. */
  readonly lines: string[];
  clear(): void;
  stop(): void;
}

/**
 * Collects the app's log lines, printed or not. In a `beforeEach`, return
 * `stop` so that the capture ends with the test.
 */
export function captureLogs(): LogCapture {
  const lines: string[] = [];
  const stop = watchLogs((line) => lines.push(line));
  return { lines, clear: () => lines.splice(0), stop };
}
