export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

/** Callable cloud functions. */
export interface FunctionsPort {
  /** Calls `name` with `data`; rejects with FunctionsError (code "not-found" for an unknown name). */
  call<Req, Res>(name: string, data: Req): Promise<Res>;
}
