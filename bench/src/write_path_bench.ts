// The embedded backend's write path over its real socket, the server in a process of its own:
// the in-memory engine, SQLite as it was (a transaction per write, index rows for every field,
// checkpoints on the writer) and SQLite with grouped commits, in one run.
// `--quick` runs smaller samples.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { fmt, machineLine, percentile, table } from './stats';
import type { StorageKind } from './write_path_server';

console.log(machineLine());

const QUICK = process.argv.includes('--quick');
const THROUGHPUT_WRITES = QUICK ? 8000 : 40_000;
const CONNECTIONS = 8;
const IN_FLIGHT = 32;
const LATENCY_SAMPLES = QUICK ? 1000 : 5000;
// Below what the slowest storage stores of these documents, so the figures are answer times, not a queue.
const BACKGROUND_RATE = 800;
const CHAT_SAMPLES = QUICK ? 300 : 1500;
const CHAT_PAIRS = 100;
const CHAT_ROUNDS = QUICK ? 5 : 20;

type Wire = Record<string, unknown>;

/** A bare protocol client: requests with ids, answers matched back to them. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Wire) => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly token: string,
  ) {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Wire;
      // Answers of one turn may come together in one frame.
      const messages = frame.type === 'batch' ? (frame.messages as Wire[]) : [frame];
      for (const msg of messages) {
        const done = this.waiting.get(msg.id as number);
        if (!done) continue;
        this.waiting.delete(msg.id as number);
        done(msg);
      }
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(`${url}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Client(ws, token);
  }

  /** Resolves with the answer; an error answer fails the benchmark, which measures stored writes. */
  write(body: { write: Wire } | { writes: Wire[] }): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) =>
        m.type === 'result' ? resolve() : reject(new Error(JSON.stringify(m.error))),
      );
      this.ws.send(JSON.stringify({ id, op: 'write', token: this.token, ...body }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

const now = { $t: 'now' };
const bio = 'I like long walks, good coffee and better company. '.repeat(8);

/** A like record and its kind of size: what most writes of the app look like. */
const likeWrite = (by: string, on: string): Wire => ({
  op: 'set',
  path: `Likes/${by}_${on}`,
  data: { liked_user_id: on, liked_by_user_id: by, timestamp: now },
});

/** A person's document, about a kilobyte: the heaviest frequent write. */
const userWrite = (uid: string, n: number): Wire => ({
  op: 'set',
  path: `Users/${uid}`,
  data: {
    user_id: uid,
    user_fullname: `Person ${uid}`,
    user_bio: bio,
    user_status: 'active',
    user_level: 'user',
    user_gender: n % 2 ? 'Male' : 'Female',
    user_geo_point: { geohash: `u09tv${n % 10}` },
    user_settings: { user_min_age: 18, user_max_age: 40, user_max_distance: 100 },
    user_total_likes: n,
    user_last_login: now,
  },
});

/** The four writes of one chat message: both copies and both summaries. */
function messageWrites(from: string, to: string, n: number): Wire[] {
  const message = (owner: string, other: string): Wire => ({
    op: 'set',
    path: `Messages/${owner}/${other}/m${n}_${Math.random().toString(36).slice(2, 12)}`,
    data: {
      user_id: from,
      message_type: 'text',
      message_text: `Message number ${n}, see you at eight?`,
      message_img_link: '',
      timestamp: now,
    },
  });
  const summary = (owner: string, other: string, read: boolean): Wire => ({
    op: 'set',
    path: `Connections/${owner}/Conversations/${other}`,
    data: {
      user_id: other,
      user_photo_link: `https://photos/${other}.jpg`,
      user_fullname: `Person ${other}`,
      message_type: 'text',
      last_message: `Message number ${n}, see you at eight?`,
      message_read: read,
      timestamp: now,
    },
  });
  return [message(to, from), summary(to, from, false), message(from, to), summary(from, to, true)];
}

async function sendMessage(
  c: Client,
  from: string,
  to: string,
  n: number,
  batched: boolean,
): Promise<void> {
  const writes = messageWrites(from, to, n);
  if (batched) {
    await c.write({ writes });
    return;
  }
  for (const write of writes) await c.write({ write });
}

interface Server {
  url: string;
  token: string;
  stop(): Promise<string>;
}

async function startServer(kind: StorageKind): Promise<Server> {
  const file = fileURLToPath(new URL('./write_path_server.ts', import.meta.url));
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', file, kind],
    { env: { ...process.env, MIRELO_QUIET: '1' } },
  );
  child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
  let out = '';
  const first = await new Promise<{ url: string; token: string }>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(JSON.parse(line) as { url: string; token: string });
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
  // A server that dies mid-run would leave requests unanswered: the run fails instead of hanging.
  const died = (code: number | null, signal: string | null) => {
    console.error(`the ${kind} server ended during the run (${code ?? signal})`);
    process.exit(1);
  };
  child.once('exit', died);
  return {
    ...first,
    stop: () =>
      new Promise((resolve) => {
        child.off('exit', died);
        child.once('exit', () => resolve(out.split('\n')[1] ?? ''));
        child.stdin.end();
      }),
  };
}

/** Writes/s with many connections, each keeping several writes in flight. */
async function throughput(server: Server): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => Client.open(server.url, server.token)),
  );
  let next = 0;
  const started = performance.now();
  await Promise.all(
    clients.flatMap((c, ci) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < THROUGHPUT_WRITES) {
          const i = next++;
          await c.write({ write: likeWrite(`p${ci}_${i}`, `t${i % 500}`) });
        }
      }),
    ),
  );
  const rate = THROUGHPUT_WRITES / ((performance.now() - started) / 1000);
  clients.forEach((c) => c.close());
  return rate;
}

/**
 * The answer time of one awaited write of a person's document at a time,
 * while other connections write people's documents at a steady rate.
 */
async function storeLatency(server: Server): Promise<number[]> {
  const background = await Promise.all(
    Array.from({ length: 4 }, () => Client.open(server.url, server.token)),
  );
  const probe = await Client.open(server.url, server.token);
  let running = true;
  let n = 0;
  const perTick = Math.max(1, Math.round(BACKGROUND_RATE / 4 / 200));
  const load = background.map(async (c, ci) => {
    while (running) {
      const tick = new Promise((r) => setTimeout(r, 5));
      await Promise.all(
        Array.from({ length: perTick }, () =>
          c.write({ write: userWrite(`bg${ci}_${n++ % 20000}`, n) }),
        ),
      );
      await tick;
    }
  });
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const started = performance.now();
    await probe.write({ write: userWrite(`probe${i % 1000}`, i) });
    samples.push(performance.now() - started);
  }
  running = false;
  await Promise.all(load);
  [...background, probe].forEach((c) => c.close());
  return samples;
}

/** One chat message at a time between two people: how long until it is stored everywhere. */
async function chatLatency(server: Server, batched: boolean): Promise<number[]> {
  const c = await Client.open(server.url, server.token);
  const samples: number[] = [];
  for (let i = 0; i < CHAT_SAMPLES; i++) {
    const started = performance.now();
    await sendMessage(c, 'ann', 'bob', i, batched);
    samples.push(performance.now() - started);
  }
  c.close();
  return samples;
}

/** Many conversations at once, each person on a connection of their own: messages stored per second. */
async function chatRate(server: Server, batched: boolean): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: CHAT_PAIRS }, () => Client.open(server.url, server.token)),
  );
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, p) => {
      for (let r = 0; r < CHAT_ROUNDS; r++) await sendMessage(c, `a${p}`, `b${p}`, r, batched);
    }),
  );
  const rate = (CHAT_PAIRS * CHAT_ROUNDS) / ((performance.now() - started) / 1000);
  clients.forEach((c) => c.close());
  return rate;
}

const KINDS: [StorageKind, string][] = [
  ['memory', 'in-memory engine'],
  ['previous', 'SQLite, previous design'],
  ['grouped', 'SQLite, grouped commits'],
];

interface Figures {
  rate: number;
  store: number[];
  chat4: number[];
  chat1: number[];
  chatRate4: number;
  chatRate1: number;
  stats: string;
}

const figures = new Map<StorageKind, Figures>();
for (const [kind, name] of KINDS) {
  process.stdout.write(`measuring ${name}...\n`);
  const server = await startServer(kind);
  // A first round warms the server up; its figures are dropped.
  await chatLatency(server, true);
  const rate = await throughput(server);
  const store = await storeLatency(server);
  const chat4 = await chatLatency(server, false);
  const chat1 = await chatLatency(server, true);
  const chatRate4 = await chatRate(server, false);
  const chatRate1 = await chatRate(server, true);
  const stats = await server.stop();
  figures.set(kind, { rate, store, chat4, chat1, chatRate4, chatRate1, stats });
}

const memoryRate = figures.get('memory')!.rate;
console.log(
  `\nWrite throughput: ${THROUGHPUT_WRITES} like records over ${CONNECTIONS} connections, ${IN_FLIGHT} in flight on each`,
);
console.log(
  table(
    ['storage', 'writes/s', 'ratio to memory'],
    KINDS.map(([kind, name]) => [
      name,
      fmt(figures.get(kind)!.rate, 0),
      fmt(figures.get(kind)!.rate / memoryRate, 3),
    ]),
  ),
);

console.log(
  `\nAnswer time of one awaited 1 kB write at a time (${LATENCY_SAMPLES} samples, ms) while 4 connections write ${BACKGROUND_RATE}/s`,
);
console.log(
  table(
    ['storage', 'p50', 'p90', 'p99', 'p99.9', 'max'],
    KINDS.map(([kind, name]) => [
      name,
      ...[50, 90, 99, 99.9, 100].map((p) => fmt(percentile(figures.get(kind)!.store, p), 3)),
    ]),
  ),
);

console.log(
  `\nOne chat message (both copies, both summaries): four round trips against one batch (${CHAT_SAMPLES} messages one after another, ms; ${CHAT_PAIRS} conversations at once, messages/s)`,
);
console.log(
  table(
    ['storage', 'sending', 'p50', 'p99', 'messages/s'],
    KINDS.flatMap(([kind, name]) => {
      const f = figures.get(kind)!;
      return [
        [
          name,
          '4 round trips',
          fmt(percentile(f.chat4, 50), 3),
          fmt(percentile(f.chat4, 99), 3),
          fmt(f.chatRate4, 0),
        ],
        [
          name,
          '1 batch',
          fmt(percentile(f.chat1, 50), 3),
          fmt(percentile(f.chat1, 99), 3),
          fmt(f.chatRate1, 0),
        ],
      ];
    }),
  ),
);
const grouped = figures.get('grouped')!.stats;
if (grouped) {
  const s = JSON.parse(grouped) as {
    groups: number;
    groupedWrites: number;
    largestGroup: number;
    writerCheckpoints: number;
  };
  console.log(
    `\nGrouped commits: ${s.groupedWrites} writes in ${s.groups} transactions (${fmt(s.groupedWrites / s.groups, 1)} a transaction, at most ${s.largestGroup}); checkpoints the writer had to make itself: ${s.writerCheckpoints}`,
  );
}
