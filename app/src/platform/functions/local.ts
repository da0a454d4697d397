import { FunctionsError, type FunctionsPort } from './port';

/** Callable functions on the embedded backend. */
export function createLocalFunctions(
  baseUrl: string,
  token: () => Promise<string | null>,
): FunctionsPort {
  return {
    async call<Req, Res>(name: string, data: Req): Promise<Res> {
      const t = await token();
      let r: Response;
      try {
        r = await fetch(`${baseUrl}/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(t ? { Authorization: `Bearer ${t}` } : {}),
          },
          body: JSON.stringify({ data }),
        });
      } catch {
        throw new FunctionsError('unavailable', 'The server cannot be reached');
      }
      const body = (await r.json().catch(() => ({}))) as {
        result?: Res;
        error?: { status?: string; message?: string };
      };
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
