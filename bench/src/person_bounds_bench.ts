// What one person can do to everyone else's writes on the embedded backend, in the previous
// design (any query runs, however much it reads; live queries bounded per socket only) and in
// the current one (queries need an index, as on Cloud Firestore; live queries and sockets
// bounded per person), in one run. The server runs in a process of its own with 20,000
// profiles; "victor" updates his own profile one write after another while "mallory":
//   - keeps 10 sockets busy with a query on a field no index holds (user_bio == x, limit 1);
//   - opens 20,000 live queries of victor's profile over 40 sockets.
// The reference is victor's write alone on the same server. `--quick` takes smaller samples.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { encodeQuery } from '@mirelo/docstore';

import { message } from './child_message';
import type { BoundsDesign, BoundsServerReply } from './person_bounds_server';
import { fmt, percentile, table } from './stats';

const QUICK = process.argv.includes('--quick');
const WRITES = QUICK ? 150 : 400;
const QUERY_SOCKETS = 10;
const QUERIES_IN_FLIGHT = 4;
const LISTENER_SOCKETS = 40;
const LISTENERS_PER_SOCKET = 500;
/** However slow the writes get, each sample ends after this long. */
const MAX_MS = QUICK ? 10_000 : 20_000;

type Frame = Record<string, unknown>;

/** A bare protocol client: requests with ids, answers matched back; updates are read and dropped. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Frame) => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly token: string,
  ) {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      const messages = frame.type === 'batch' ? (frame.messages as Frame[]) : [frame];
      for (const m of messages) {
        const done = this.waiting.get(m.id as number);
        if (!done || (m.type !== 'result' && m.type !== 'error')) continue;
        this.waiting.delete(m.id as number);
        done(m);
      }
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Client(ws, token);
  }

  request(body: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, token: this.token, ...body }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

interface Server {
  url: string;
  tokens: Record<string, string>;
  memory(): Promise<number>;
  stop(): Promise<void>;
}

async function startServer(design: BoundsDesign): Promise<Server> {
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./person_bounds_server.ts', import.meta.url)),
    [design],
    { execArgv: ['--import', 'tsx', '--expose-gc'], env: { ...process.env, MIRELO_QUIET: '1' } },
  );
  const ready = await message<Extract<BoundsServerReply, { type: 'ready' }>>(child, 'ready');
  return {
    url: ready.url,
    tokens: ready.tokens,
    async memory() {
      const answer = message<Extract<BoundsServerReply, { type: 'memory' }>>(child, 'memory');
      child.send({ cmd: 'memory' });
      return (await answer).rssBytes;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ cmd: 'stop' });
      }),
  };
}

/** Victor's own profile updated one write after another (for at most `MAX_MS`): each answer's time, ms. */
async function victimWrites(victor: Client, n: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + MAX_MS;
  for (let i = 0; i < n && performance.now() < until; i++) {
    const started = performance.now();
    const answer = await victor.request({
      op: 'write',
      write: { op: 'update', path: 'Users/victor', data: { user_job_title: `Baker ${i}` } },
    });
    if (answer.type !== 'result')
      throw new Error(`victor's write refused: ${JSON.stringify(answer)}`);
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 2));
  }
  return times;
}

interface Row {
  design: BoundsDesign;
  idle: number[];
  underQueries: number[];
  queries: { served: number; refused: number; perSecond: number };
  underListeners: number[];
  listeners: { held: number; refused: number; addedMb: number };
}

async function run(design: BoundsDesign): Promise<Row> {
  const server = await startServer(design);
  const victor = await Client.open(server.url, server.tokens.victor!);
  await victimWrites(victor, 30);
  const idle = await victimWrites(victor, WRITES);

  // Ten sockets of a query that no index serves, four in flight on each.
  const unindexed = encodeQuery({
    collection: 'Users',
    filters: [{ field: 'user_bio', value: 'nobody writes this' }],
    orderBy: [],
    limit: 1,
  });
  const hostile = await Promise.all(
    Array.from({ length: QUERY_SOCKETS }, () => Client.open(server.url, server.tokens.mallory!)),
  );
  let stop = false;
  const queries = { served: 0, refused: 0, perSecond: 0 };
  const started = performance.now();
  const loops = hostile.flatMap((c) =>
    Array.from({ length: QUERIES_IN_FLIGHT }, async () => {
      while (!stop) {
        const answer = await c.request({ op: 'query', query: unindexed });
        if (answer.type === 'result') queries.served++;
        else queries.refused++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  const underQueries = await victimWrites(victor, WRITES);
  stop = true;
  await Promise.all(loops);
  queries.perSecond = ((queries.served + queries.refused) * 1000) / (performance.now() - started);
  hostile.forEach((c) => c.close());

  // Twenty thousand live queries of victor's profile, spread over forty sockets.
  await new Promise((r) => setTimeout(r, 300));
  const before = await server.memory();
  const listeners = { held: 0, refused: 0, addedMb: 0 };
  const sockets = await Promise.all(
    Array.from({ length: LISTENER_SOCKETS }, () => Client.open(server.url, server.tokens.mallory!)),
  );
  await Promise.all(
    sockets.map(async (c) => {
      const answers = await Promise.all(
        Array.from({ length: LISTENERS_PER_SOCKET }, () =>
          c.request({ op: 'listen', target: { path: 'Users/victor' } }),
        ),
      );
      for (const a of answers) {
        if (a.type === 'result') listeners.held++;
        else listeners.refused++;
      }
    }),
  );
  listeners.addedMb = ((await server.memory()) - before) / 1024 / 1024;
  const underListeners = await victimWrites(victor, WRITES);
  sockets.forEach((c) => c.close());
  victor.close();
  await server.stop();
  return { design, idle, underQueries, queries, underListeners, listeners };
}

const rows: Row[] = [];
for (const design of ['previous', 'current'] as const) rows.push(await run(design));

const p = (xs: number[], q: number) => fmt(percentile(xs, q));
const times = (xs: number[], idle: number[]) => fmt(percentile(xs, 99) / percentile(idle, 99), 1);

console.log(
  `\nVictor's write (own profile, up to ${WRITES} one after another within ${MAX_MS / 1000} s, ms) while Mallory keeps ${QUERY_SOCKETS} sockets of "user_bio == x, limit 1" queries going, ${QUERIES_IN_FLIGHT} in flight each, on 20,001 profiles`,
);
console.log(
  table(
    [
      'design',
      'idle p50',
      'idle p99',
      'writes',
      'under queries p50',
      'p99',
      'p99 × idle',
      "Mallory's queries: run",
      'refused',
      'answers/s',
    ],
    rows.map((r) => [
      r.design,
      p(r.idle, 50),
      p(r.idle, 99),
      r.underQueries.length,
      p(r.underQueries, 50),
      p(r.underQueries, 99),
      times(r.underQueries, r.idle),
      r.queries.served,
      r.queries.refused,
      fmt(r.queries.perSecond, 0),
    ]),
  ),
);
console.log(
  `\nVictor's write while Mallory asks for ${LISTENER_SOCKETS * LISTENERS_PER_SOCKET} live queries of his profile over ${LISTENER_SOCKETS} sockets`,
);
console.log(
  table(
    [
      'design',
      'live queries held',
      'refused',
      'server memory added (MB)',
      'writes',
      'write p50',
      'p99',
      'p99 × idle',
    ],
    rows.map((r) => [
      r.design,
      r.listeners.held,
      r.listeners.refused,
      fmt(r.listeners.addedMb, 1),
      r.underListeners.length,
      p(r.underListeners, 50),
      p(r.underListeners, 99),
      times(r.underListeners, r.idle),
    ]),
  ),
);
