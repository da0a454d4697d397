/*
 * Calls functions on the embedded backend over HTTP and reports failures in the port's error
 * class. A call gets the token, posts the data in a `data` envelope, then reads `result` or
 * `error` from the answer. A timeout is checked after both the fetch and the body read, since
 * either can be cut short.
 */
import { type CallOptions, deadlineExceeded, FunctionsError, type FunctionsPort } from './port';

/** Callable functions on the embedded backend. */
export function createLocalFunctions(
  baseUrl: string,
  token: () => Promise<string | null>,
): FunctionsPort {
  return {
    async call<Req, Res>(name: string, data: Req, options: CallOptions = {}): Promise<Res> {
      // The token is awaited before the limit starts, so time spent getting it does not count.
      const t = await token();
      const { timeoutMs } = options;
      // One limit for the whole exchange, the answer's body included.
      const signal = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
      const timedOut = () => timeoutMs !== undefined && signal?.aborted === true;
      let r: Response;
      try {
        r = await fetch(`${baseUrl}/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(t ? { Authorization: `Bearer ${t}` } : {}),
          },
          body: JSON.stringify({ data }),
          ...(signal ? { signal } : {}),
        });
      } catch {
        if (timedOut()) throw deadlineExceeded(timeoutMs!);
        throw new FunctionsError('unavailable', 'The server cannot be reached');
      }
      // A body that is not JSON, or whose reading was aborted, becomes an empty object.
      const body = (await r.json().catch(() => ({}))) as {
        result?: Res;
        error?: { status?: string; message?: string };
      };
      // Must precede the checks below: an abort during a 200 answer's body leaves {}, which would
      // otherwise resolve as undefined.
      if (timedOut()) throw deadlineExceeded(timeoutMs!);
      if (!r.ok || body.error) {
        throw new FunctionsError(
          body.error?.status ?? 'internal',
          body.error?.message ?? `Request failed (${r.status})`,
        );
      }
      return body.result as Res;
    },
  };
}
