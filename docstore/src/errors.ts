/** Error codes shared by every backend, named as Cloud Firestore names them. */
export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;

/**
 * Derived from the array, so a code added to the list widens this type and isErrorCode together.
 */
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(v: unknown): v is ErrorCode {
  // The cast is needed because includes on the literal tuple would take only its own members, not
  // an unknown.
  return (ERROR_CODES as readonly unknown[]).includes(v);
}

export class DocstoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'DocstoreError';
    this.code = code;
  }
}

export function invalidArgument(message: string): DocstoreError {
  return new DocstoreError('invalid-argument', message);
}
