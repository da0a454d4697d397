// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createFirebaseFunctions } from './firebase';
import { FunctionsError, type FunctionsPort } from './port';

/**
 * One request as the test server received it, so a case can check the URL and the envelope that
 * the SDK really sent.
 */
interface Seen {
  path: string;
  body: unknown;
}

/**
 * Joins the request's chunks before parsing. An empty body gives null, because JSON.parse('')
 * would throw.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text ? (JSON.parse(text) as unknown) : null;
}

describe('firebase callable functions adapter', () => {
  let server: Server;
  let app: FirebaseApp;
  let port: FunctionsPort;
  const seen: Seen[] = [];
  const held: { destroy(): void }[] = [];

  beforeAll(async () => {
    // Stands in for deployed functions, speaking the callable wire format.
    server = createServer((req, res) => {
      // The request is recorded before a reply is written, so once a call has settled with an
      // answer its entry is already in `seen`.
      void readJson(req).then((body) => {
        seen.push({ path: req.url ?? '', body });
        // The function's name is the last path segment: "/demo-mirelo/europe-west1/refuses" gives
        // "refuses".
        const name = (req.url ?? '').split('/').pop();
        const reply = (status: number, json: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        if (name === 'processReferral') {
          const data = (body as { data: { code: string } }).data;
          reply(200, { result: { ok: true, echoed: data.code } });
        } else if (name === 'refuses') {
          // The SDK takes its code from `status` in the body: PERMISSION_DENIED becomes
          // "functions/permission-denied", which the adapter cuts to "permission-denied".
          reply(403, { error: { status: 'PERMISSION_DENIED', message: 'Not yours' } });
        } else if (name === 'silent') {
          // Never answers: only the caller's time limit ends the call.
          held.push(res);
        } else if (name === 'badInput') {
          reply(400, { error: { status: 'INVALID_ARGUMENT', message: 'Code missing' } });
        } else {
          reply(404, {
            error: { status: 'NOT_FOUND', message: `Function ${name} does not exist` },
          });
        }
      });
    });
    // Port 0 lets the system pick a free port; address() can tell which one only after listening
    // has begun, so this is awaited first.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    app = initializeApp(
      { apiKey: 'demo-key', projectId: 'demo-mirelo' },
      `functions-${Date.now()}`,
    );
    const functions = getFunctions(app, 'europe-west1');
    // Has to come before the first call, which would otherwise go to the deployed region's address
    // instead of this server.
    connectFunctionsEmulator(functions, '127.0.0.1', (server.address() as AddressInfo).port);
    port = createFirebaseFunctions(functions);
  });

  afterAll(async () => {
    // server.close() waits for open connections, so the unanswered responses are destroyed first;
    // otherwise the teardown would hang.
    for (const res of held) res.destroy();
    await deleteApp(app);
    await new Promise((r) => server.close(r));
  });

  it('calls the named function in the configured region and resolves with its result', async () => {
    const result = await port.call<{ code: string }, { ok: boolean; echoed: string }>(
      'processReferral',
      {
        code: 'ABC123',
      },
    );
    expect(result).toEqual({ ok: true, echoed: 'ABC123' });
    expect(seen.at(-1)).toEqual({
      path: '/demo-mirelo/europe-west1/processReferral',
      body: { data: { code: 'ABC123' } },
    });
  });

  it.for([
    ['unknownFunction', 'not-found'],
    ['refuses', 'permission-denied'],
    ['badInput', 'invalid-argument'],
  ] as const)('rejects a failing call to %s with the bare code %s', async ([name, code]) => {
    // Success is mapped to null, so a call that unexpectedly resolves fails the instance check
    // below.
    const error = await port.call(name, {}).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FunctionsError);
    expect((error as FunctionsError).code).toBe(code);
  });

  it('gives up with deadline-exceeded when the answer does not come within the limit', async () => {
    // The server holds this response open, so the 200 ms passed here is what ends the wait.
    const error = await port.call('silent', {}, { timeoutMs: 200 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FunctionsError);
    expect((error as FunctionsError).code).toBe('deadline-exceeded');
  });
});
