// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createMemoryPlatform } from '@/platform/memory_platform';

import { createLocalFunctions } from './local';
import { FunctionsError } from './port';

// Runs the adapter against a real HTTP server, because the limit has to end a real fetch both
// before the head arrives and while the body is still being read.
describe('local callable functions adapter: time limit', () => {
  let server: Server;
  let baseUrl: string;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    // Answers "quick" at once; "silent" never answers; "slowBody" sends its head, never its body.
    server = createServer((req, res) => {
      const name = (req.url ?? '').split('/').pop();
      // Drains the request body, which these replies do not depend on.
      req.resume();
      if (name === 'quick') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ result: { ok: true } }));
      } else if (name === 'slowBody') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Sending the head and a first piece lets fetch() resolve, so the client is left waiting
        // in r.json(). That reaches the second timeout check in the adapter, where "silent"
        // reaches the first.
        res.write('{"result":');
        held.push(res);
      } else {
        held.push(res);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Unanswered responses and idle keep-alive connections would both keep server.close() from
    // finishing, so they are ended before it is called.
    for (const res of held) res.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // A null token means the requests carry no Authorization header. It is a function because
  // baseUrl is set only in beforeAll.
  const port = () => createLocalFunctions(baseUrl, async () => null);

  it('answers within the limit as without one', async () => {
    await expect(port().call('quick', {}, { timeoutMs: 5_000 })).resolves.toEqual({ ok: true });
  });

  it.each(['silent', 'slowBody'])(
    'gives up on "%s" with deadline-exceeded once the limit has passed',
    async (name) => {
      // A call that resolves becomes null here and then fails the instance check.
      const error = await port()
        .call(name, {}, { timeoutMs: 150 })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(FunctionsError);
      expect((error as FunctionsError).code).toBe('deadline-exceeded');
    },
  );
});

describe('memory callable functions: time limit', () => {
  // The memory platform has no network, so the limit must be kept without an aborted fetch, yet
  // give the same code.
  it('answers within the limit, and gives up with deadline-exceeded on a function that never answers', async () => {
    const p = createMemoryPlatform();
    p.registerFunction('quick', () => ({ ok: true }));
    // This promise never settles, so the 50 ms limit below is the only thing that can end the
    // call.
    p.registerFunction('silent', () => new Promise(() => {}));
    await expect(p.functions.call('quick', {}, { timeoutMs: 5_000 })).resolves.toEqual({
      ok: true,
    });
    const error = await p.functions.call('silent', {}, { timeoutMs: 50 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FunctionsError);
    expect((error as FunctionsError).code).toBe('deadline-exceeded');
  });
});
