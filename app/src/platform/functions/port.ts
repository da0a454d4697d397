export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface CallOptions {
  /** How long to wait for the answer before giving up with "deadline-exceeded". */
  timeoutMs?: number;
}

/** Callable cloud functions. */
export interface FunctionsPort {
  /** Calls `name` with `data`; rejects with FunctionsError (code "not-found" for an unknown name). */
  call<Req, Res>(name: string, data: Req, options?: CallOptions): Promise<Res>;
}

/** The error a call that ran out of time rejects with, as the Firebase SDK names it. */
export function deadlineExceeded(timeoutMs: number): FunctionsError {
  return new FunctionsError('deadline-exceeded', `No answer within ${timeoutMs / 1000} s`);
}
