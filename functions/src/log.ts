/**
 * The functions' error lines: Cloud Logging collects what goes to stderr.
 * Quiet under MIRELO_QUIET=1, as the embedded server is.
 */
export function logError(line: string): void {
  if (process.env.MIRELO_QUIET !== '1') console.error(line);
}
