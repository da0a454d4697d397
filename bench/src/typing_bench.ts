// "typing…" from A to B: the time from A sending a typing state until B's socket has it, with
// many pairs typing at once, in three designs run one after the other:
// - relay (the current one): the `typing` socket message, checked and passed on, stored nowhere;
// - stamp (the previous way to carry it, as a Firebase deployment does): a time stamp written on
//   B's summary of the conversation, stored, and delivered by B's live listener of that summary;
// - bare: a plain `ws` server that hands each frame to the receiver, no identity, rules or checks.
// The server and the clients share this process; each design gets a fresh server.
// `--pairs=500` and `--states=8` (states per typer: within the relay's burst, so none is refused).
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer } from 'ws';

import type { Write } from '@mirelo/docstore';
import { TYPING_RATE } from '@mirelo/domain/typing';
import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { fmt, loadNow, machineLine, percentile, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PAIRS = Number(arg('pairs') ?? 500);
const STATES = Math.min(Number(arg('states') ?? 8), TYPING_RATE.burst);
/** States offered a second over all typers. */
const OFFERED = Number(arg('rate') ?? 2000);

type Frame = Record<string, unknown>;
type Design = 'relay' | 'stamp' | 'bare';

interface Result {
  design: Design;
  sent: number;
  received: number;
  refused: number;
  delays: number[];
  seconds: number;
  /** Writes the server acknowledged as stored. */
  stored: number;
}

/** A socket whose frames (batches opened) go to `onFrame`; `request` waits for its answer. */
class Client {
  private nextId = 1;
  private readonly answers = new Map<number, (m: Frame) => void>();
  onFrame: (m: Frame) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      const list = frame.type === 'batch' ? (frame.messages as Frame[]) : [frame];
      for (const m of list) {
        const answer = this.answers.get(m.id as number);
        if (answer && (m.type === 'result' || m.type === 'error')) {
          this.answers.delete(m.id as number);
          answer(m);
        } else this.onFrame(m);
      }
    });
  }

  static open(url: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  request(body: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }
}

/** The bare reference: each `typing` frame goes straight to the receiver's socket. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Map<string, WebSocket>();
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  wss.on('connection', (ws) => {
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as Frame;
      if (m.op === 'hello') sockets.set(m.uid as string, ws);
      else if (m.op === 'typing')
        sockets
          .get(m.to as string)
          ?.send(JSON.stringify({ type: 'typing', from: m.from, typing: m.typing }));
      ws.send(JSON.stringify({ type: 'result', id: m.id, result: { ok: true } }));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}

async function seededServer(): Promise<TestServer> {
  const server = await startTestServer();
  const writes: Write[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const [a, b] = [`a${i}`, `b${i}`];
    writes.push(
      { op: 'set', path: `Connections/${a}/Matches/${b}`, data: { timestamp: 1 } },
      { op: 'set', path: `Connections/${b}/Matches/${a}`, data: { timestamp: 1 } },
      { op: 'set', path: `Connections/${a}/Conversations/${b}`, data: { user_id: b } },
      { op: 'set', path: `Connections/${b}/Conversations/${a}`, data: { user_id: a } },
    );
  }
  for (let i = 0; i < writes.length; i += 500) server.engine.commitBatch(writes.slice(i, i + 500));
  return server;
}

async function run(design: Design): Promise<Result> {
  const server = design === 'bare' ? null : await seededServer();
  const bare = design === 'bare' ? await bareServer() : null;
  const url = server?.url ?? bare!.url;
  const token = (uid: string) =>
    server ? server.tokenFor({ uid, name: uid, email: `${uid}@example.com`, phone: '' }) : '';

  const typers: Client[] = [];
  const readers: Client[] = [];
  /** When each state was sent, by `<pair>:<n>`; the reader notes the delay on arrival. */
  const sentAt = new Map<string, number>();
  /** The wall-clock time of each state's sending, for the stamps (the server shares the clock). */
  const sentWall = new Map<string, number>();
  const delays: number[] = [];
  let received = 0;
  let arrived: () => void = () => {};
  const allArrived = new Promise<void>((r) => (arrived = r));
  const total = PAIRS * STATES;
  let expected = total;
  const note = (key: string) => {
    const at = sentAt.get(key);
    if (at === undefined) return;
    sentAt.delete(key);
    sentWall.delete(key);
    delays.push(performance.now() - at);
    if (++received >= expected) arrived();
  };

  for (let i = 0; i < PAIRS; i++) {
    const [a, b] = [`a${i}`, `b${i}`];
    const [typer, reader] = await Promise.all([Client.open(url), Client.open(url)]);
    typers.push(typer);
    readers.push(reader);
    if (design === 'bare') {
      await Promise.all([
        typer.request({ op: 'hello', uid: a }),
        reader.request({ op: 'hello', uid: b }),
      ]);
    } else {
      // The reader's socket speaks for b; for the stamp, it listens to b's summary of a.
      const path = `Connections/${b}/Conversations/${a}`;
      await reader.request({ op: 'listen', target: { path }, token: token(b) });
      await typer.request({ op: 'get', path: `Connections/${a}/Matches/${b}`, token: token(a) });
    }
    // Which state of this pair arrived: the relay and the bare server pass each on in order, so
    // they are counted; a listener may fold several stamps into one snapshot, which then brings
    // every state sent before its stamp.
    let n = 0;
    reader.onFrame = (m) => {
      if (m.type === 'typing') note(`${i}:${n++}`);
      if (m.type !== 'snapshot') return;
      const data = (m.doc as { data?: Frame } | null)?.data;
      const stamp = data?.other_typing_at as { s: number; n: number } | undefined;
      if (!stamp) return;
      const at = stamp.s * 1000 + stamp.n / 1e6;
      for (let k = 0; k < STATES; k++) {
        const wall = sentWall.get(`${i}:${k}`);
        if (wall !== undefined && wall <= at) note(`${i}:${k}`);
      }
    };
  }

  let refused = 0;
  let stored = 0;
  const started = performance.now();
  const gap = 1000 / OFFERED;
  const sends: Promise<void>[] = [];
  for (let s = 0; s < STATES; s++) {
    for (let i = 0; i < PAIRS; i++) {
      const due = started + (s * PAIRS + i) * gap;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const typer = typers[i]!;
      const [a, b] = [`a${i}`, `b${i}`];
      const typing = s % 2 === 0;
      sentAt.set(`${i}:${s}`, performance.now());
      sentWall.set(`${i}:${s}`, Date.now());
      const answer =
        design === 'stamp'
          ? typer.request({
              op: 'write',
              token: token(a),
              write: {
                op: 'update',
                path: `Connections/${b}/Conversations/${a}`,
                data: { other_typing_at: { $t: 'now' } },
              },
            })
          : design === 'bare'
            ? typer.request({ op: 'typing', to: b, typing, from: a })
            : typer.request({ op: 'typing', to: b, typing, token: token(a) });
      sends.push(
        answer.then((m) => {
          if (m.type !== 'error') {
            if (design === 'stamp') stored++;
            return;
          }
          refused++;
          sentAt.delete(`${i}:${s}`);
          sentWall.delete(`${i}:${s}`);
          if (--expected <= received) arrived();
        }),
      );
    }
  }
  await Promise.all(sends);
  await Promise.race([allArrived, new Promise((r) => setTimeout(r, 30_000))]);
  const seconds = (performance.now() - started) / 1000;
  for (const c of [...typers, ...readers]) c.ws.terminate();
  await (server?.dispose() ?? bare!.close());
  return { design, sent: total, received, refused, stored, delays, seconds };
}

console.log(
  `\n${PAIRS} pairs, each typer sending ${STATES} states; ${OFFERED} states offered a second in all`,
);
const results: Result[] = [];
for (const design of ['bare', 'stamp', 'relay'] as const) results.push(await run(design));

console.log(
  table(
    [
      'design',
      'sent',
      'arrived',
      'refused',
      'states/s',
      'p50 ms',
      'p99 ms',
      'max ms',
      'stored',
      'load',
    ],
    results.map((r) => [
      { relay: 'relay (current)', stamp: 'stamp (stored)', bare: 'bare ws' }[r.design],
      r.sent,
      r.received,
      r.refused,
      fmt(r.received / r.seconds, 0),
      fmt(percentile(r.delays, 50)),
      fmt(percentile(r.delays, 99)),
      fmt(Math.max(...r.delays)),
      r.stored,
      loadNow(),
    ]),
  ),
);
console.log('The stamp is stored and reaches the reader only once committed (a snapshot may fold');
console.log(
  'several); the relay stores nothing and adds identity and rule checks to the bare relay.',
);
process.exit(0);
