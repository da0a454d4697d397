/** An answer to a bad request: its HTTP status and the error code clients read. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The one error body every route answers with. */
export function errorBody(
  code: string,
  message: string,
): { error: { status: string; message: string } } {
  return { error: { status: code, message } };
}

/** The error code a client sees for a framework-level refusal, by its HTTP status. */
export function codeOfStatus(status: number): string {
  if (status === 401 || status === 403 || status === 421) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413 || status === 429) return 'resource-exhausted';
  return status >= 500 ? 'internal' : 'invalid-argument';
}
