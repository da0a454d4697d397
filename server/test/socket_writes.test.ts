import { Socket } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { encodeQuery } from '@mirelo/docstore';

import { UNBOUNDED_PERSON } from '../src/person_bounds';
import { startTestServer, type TestServer } from '../src/testing';

type Msg = Record<string, unknown>;

/** A client that knows its own port, so the server's writes to it can be told apart. */
class Client {
  readonly messages: { msg: Msg; frame: number }[] = [];
  private frames = 0;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly ws: WebSocket,
    readonly port: number,
    private readonly token: string,
  ) {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Msg;
      this.frames++;
      for (const msg of frame.type === 'batch' ? (frame.messages as Msg[]) : [frame])
        this.messages.push({ msg, frame: this.frames });
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  static async open(server: TestServer, token: string): Promise<Client> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    let port = 0;
    ws.once('upgrade', (response) => (port = response.socket.localPort!));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Client(ws, port, token);
  }

  send(m: Msg): void {
    this.ws.send(JSON.stringify({ ...m, token: this.token }));
  }

  async waitFor(pred: (m: Msg) => boolean): Promise<{ msg: Msg; frame: number }> {
    for (;;) {
      const found = this.messages.find((e) => pred(e.msg));
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** The server's writes to the network, by the port of the client they go to. */
function countWrites(server: TestServer) {
  const writes = new Map<number, number>();
  const count = function (this: Socket) {
    if (this.localPort === server.port && this.remotePort !== undefined)
      writes.set(this.remotePort, (writes.get(this.remotePort) ?? 0) + 1);
  };
  const proto = Socket.prototype as unknown as Record<'_write' | '_writev', () => void>;
  for (const method of ['_write', '_writev'] as const) {
    const original = proto[method];
    vi.spyOn(proto, method).mockImplementation(function (this: Socket, ...args: unknown[]) {
      count.call(this);
      return (original as (...a: unknown[]) => void).apply(this, args);
    });
  }
  return {
    of: (client: Client) => writes.get(client.port) ?? 0,
    reset: () => writes.clear(),
  };
}

const conversations = (owner: string) =>
  encodeQuery({
    collection: `Connections/${owner}/Conversations`,
    filters: [],
    orderBy: [{ field: 'n', direction: 'desc' }],
  });

describe.each([
  ['joined (the default)', true, 1],
  ['sent apart (as before)', false, 2],
])("a socket's frames of one delivery, %s", (_name, join, writerWrites) => {
  let server: TestServer;
  let a: { uid: string; token: string };
  let b: { uid: string; token: string };
  beforeAll(async () => {
    server = await startTestServer({ personLimits: UNBOUNDED_PERSON, joinSocketWrites: join });
    server.allowEverything();
    a = server.signIn('Writer');
    b = server.signIn('Reader');
  });
  afterAll(() => server.dispose());
  afterEach(() => {
    vi.restoreAllMocks();
  });

  let nextId = 1;
  async function listening(token: string, owner: string) {
    const client = await Client.open(server, token);
    const id = nextId++;
    client.send({ id, op: 'listen', target: { query: conversations(owner) } });
    await client.waitFor((m) => m.id === id && m.type === 'snapshot');
    return { client, listener: id };
  }

  it('tell the writer its answer and its own list in that order, in frames of their own', async () => {
    const writer = await listening(a.token, a.uid);
    const reader = await listening(b.token, b.uid);
    const writes = countWrites(server);
    const id = nextId++;
    const n = Date.now();
    writer.client.send({
      id,
      op: 'write',
      writes: [
        { op: 'set', path: `Connections/${a.uid}/Conversations/${b.uid}`, data: { n } },
        { op: 'set', path: `Connections/${b.uid}/Conversations/${a.uid}`, data: { n } },
      ],
    });
    const answer = await writer.client.waitFor((m) => m.id === id);
    const own = await writer.client.waitFor((m) => m.id === writer.listener && m.type === 'delta');
    const theirs = await reader.client.waitFor(
      (m) => m.id === reader.listener && m.type === 'delta',
    );
    expect(answer.msg.type).toBe('result');
    expect(writer.client.messages.indexOf(own)).toBeGreaterThan(
      writer.client.messages.indexOf(answer),
    );
    expect(own.frame).toBeGreaterThan(answer.frame);
    expect(JSON.stringify(theirs.msg)).toContain(`"n":${n}`);
    // The answer and the change in one write to the network, or one each.
    expect(writes.of(writer.client)).toBe(writerWrites);
    expect(writes.of(reader.client)).toBe(1);
    // The next ordinary request is answered on its own, at once.
    writes.reset();
    const probe = nextId++;
    writer.client.send({ id: probe, op: 'get', path: `Connections/${a.uid}/Conversations/none` });
    expect((await writer.client.waitFor((m) => m.id === probe)).msg.type).toBe('result');
    expect(writes.of(writer.client)).toBe(1);
    writer.client.close();
    reader.client.close();
  });

  it('send an answer no listener follows in a write of its own', async () => {
    const client = await Client.open(server, a.token);
    const writes = countWrites(server);
    const id = nextId++;
    client.send({ id, op: 'write', write: { op: 'set', path: 'Alone/x', data: { n: 1 } } });
    expect((await client.waitFor((m) => m.id === id)).msg.type).toBe('result');
    expect(writes.of(client)).toBe(1);
    client.close();
  });
});
