/** The text of a caught error as a log line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A plain debug line. */
export function log(line: string): void {
  console.log(line);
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
