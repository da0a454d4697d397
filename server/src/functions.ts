/** A callable function: gets the caller's uid (null when signed out) and the request data. */
export type CallableHandler = (data: unknown, caller: { uid: string | null }) => unknown;

export class CallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The callable functions the server answers, by name. */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  register(name: string, handler: CallableHandler): void {
    this.handlers.set(name, handler);
  }

  async call(name: string, data: unknown, caller: { uid: string | null }): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new CallableError('not-found', `Function ${name} does not exist`);
    return handler(data, caller);
  }
}
