/** Error codes shared by every backend, named as Cloud Firestore names them. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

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
