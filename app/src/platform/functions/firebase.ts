/*
 * Lets the app call Firebase callable functions through its own port. A call builds an SDK
 * callable for the name, awaits it and unwraps `data`; whatever is thrown on the way passes
 * through one converter, so callers see a single error class.
 */
import { FirebaseError } from 'firebase/app';
import { type Functions, httpsCallable } from 'firebase/functions';

import { type CallOptions, FunctionsError, type FunctionsPort } from './port';

const PREFIX = 'functions/';

/** The SDK's codes carry a "functions/" prefix; the port's are the bare status names. */
export function toFunctionsError(e: unknown): FunctionsError {
  if (e instanceof FunctionsError) return e;
  if (e instanceof FirebaseError) {
    const code = e.code.startsWith(PREFIX) ? e.code.slice(PREFIX.length) : e.code;
    return new FunctionsError(code, e.message);
  }
  return new FunctionsError('internal', e instanceof Error ? e.message : String(e));
}

/** Callable Cloud Functions in the configured region. */
export function createFirebaseFunctions(functions: Functions): FunctionsPort {
  return {
    async call<Req, Res>(name: string, data: Req, options: CallOptions = {}): Promise<Res> {
      try {
        // Without a limit the options stay undefined, which leaves the SDK's own default timeout
        // in force.
        const callable = httpsCallable<Req, Res>(
          functions,
          name,
          options.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs },
        );
        const result = await callable(data);
        return result.data;
      } catch (e) {
        // The await above sits inside the try, so a rejected call is converted here too.
        throw toFunctionsError(e);
      }
    },
  };
}
