// Live delivery under a steady load. N open conversations (default 1,000), each person on their
// own socket, the embedded backend in its own process with its access rules on. Messages go out
// at a fixed offered rate, stepping up, each as the chat writes it (both copies and both summaries
// in one batch); the figure is the time from a message's planned send to the receiver's live
// conversation list showing it. The designs run side by side, taking the rates in turn: `earlier`
// (changes delivered, on the storage as it was before rowid rows, a sized cache and bounded
// groups), `loop` (changes delivered, every write stored on the event loop: the design before the
// writer thread), `previous` (the writer thread as it first came), `delta` (the current server),
// `full` (whole snapshots, the design before changes) and `bare`, a plain `ws` relay with no
// storage at all, as the reference. Each row has the machine's load beside it, and the CPU the
// server spent per message: the event loop's thread alone, and the whole process. Then the delay
// of one write to 1 and to 100 listeners of one document.
//
//   --pairs=1000  --rates=300,1000,1500,3000  --seconds=4  --designs=previous,delta,bare
//   --profile=1000 (0: none; BENCH_PROFILE_DIR=<folder> keeps the whole profile too)
//   --requests=1 (all four writes in one batch, as the chat sends them) or 2 (each copy in a batch
//   of its own, one after the other)
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import {
  decodeStored,
  type DocumentData,
  encodeQuery,
  type QuerySpec,
  ResultView,
} from '@mirelo/docstore';

import type {
  BenchServerReady,
  BenchServerReply,
  BenchServerRequest,
} from './bench_server_process';
import { fmt, loadNow, machineLine, percentile, table } from './stats';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PAIRS = Number(arg('pairs') ?? 1000);
const RATES = (arg('rates') ?? '300,1000,1500,3000').split(',').map(Number);
const SECONDS = Number(arg('seconds') ?? 4);
const DESIGNS = (arg('designs') ?? 'previous,delta,bare').split(',');
const PROFILE_RATE = Number(arg('profile') ?? 1000);
const REQUESTS = Number(arg('requests') ?? 1);
const FANOUT_ROUNDS = 200;
/** The storage each design's server runs on; the others run on today's. */
const STORAGE: Record<string, string> = {
  earlier: 'earlier',
  loop: 'loop',
  previous: 'first-thread',
};
/** A message shown this long after its step's sending has ended counts as late. */
const LATE_MS = 5000;
/** How long a step waits at most for its backlog before the next one starts. */
const DRAIN_MS = 60_000;

/** The server process: started with a delivery design, spoken to over IPC. */
class ServerProcess {
  private readonly child: ChildProcess;
  private waiting: ((m: BenchServerReply) => void)[] = [];

  private constructor(child: ChildProcess) {
    this.child = child;
    child.on('message', (m) => this.waiting.shift()?.(m as BenchServerReply));
  }

  static async start(design: string): Promise<{ server: ServerProcess; ready: BenchServerReady }> {
    const file = design === 'bare' ? './bare_relay_process.ts' : './bench_server_process.ts';
    const child = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        BENCH_DELIVERY: design === 'full' ? 'full' : 'delta',
        BENCH_STORAGE: STORAGE[design] ?? 'current',
        // The designs before today's send a socket's answers and changes in writes of their own.
        BENCH_JOIN_WRITES: design in STORAGE ? '0' : '1',
        BENCH_PAIRS: String(PAIRS),
        MIRELO_QUIET: '1',
      },
    });
    const server = new ServerProcess(child);
    const first = await server.next();
    if (first.kind !== 'ready') throw new Error('the bench server did not start');
    return { server, ready: first.ready };
  }

  private next(): Promise<BenchServerReply> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  ask(request: BenchServerRequest): Promise<BenchServerReply> {
    const answer = this.next();
    this.child.send(request);
    return answer;
  }

  /** What the server did since the last ask: busy share, CPU, and the groups it stored. */
  async usage(): Promise<Usage> {
    const r = await this.ask({ cmd: 'elu' });
    if (r.kind !== 'elu') throw new Error('the bench server did not report its usage');
    return r;
  }

  /** The server's busy milliseconds since the last ask. */
  async busyMs(): Promise<number> {
    return (await this.usage()).activeMs;
  }
}

type Usage = Extract<BenchServerReply, { kind: 'elu' }>;

type Frame = Record<string, unknown>;

/** One person's socket: requests with answers, and updates for the listeners it opened. */
class Person {
  private nextId = 1;
  private readonly answers = new Map<number, (m: Frame) => void>();
  private readonly updates = new Map<number, (m: Frame) => void>();

  private constructor(
    private readonly ws: WebSocket,
    readonly uid: string,
    private readonly token: string,
  ) {
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      const messages = frame.type === 'batch' ? (frame.messages as Frame[]) : [frame];
      for (const m of messages) {
        const id = m.id as number;
        if (m.type === 'result' || m.type === 'error') {
          const answer = this.answers.get(id);
          this.answers.delete(id);
          answer?.(m);
          if (answer) continue;
        }
        this.updates.get(id)?.(m);
      }
    });
  }

  static async open(url: string, uid: string, token: string): Promise<Person> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Person(ws, uid, token);
  }

  request(body: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body, token: this.token }));
    });
  }

  /** Opens a live listener; `onUpdate` gets each snapshot or delta for it. */
  async listen(target: Frame, onUpdate: (m: Frame) => void): Promise<void> {
    const id = this.nextId;
    this.updates.set(id, onUpdate);
    const answer = await this.request({ op: 'listen', target });
    if (answer.type !== 'result') throw new Error(`listen refused: ${JSON.stringify(answer)}`);
  }

  close(): void {
    this.ws.close();
  }
}

interface WireDoc {
  id: string;
  path: string;
  data: unknown;
}
interface Doc {
  id: string;
  path: string;
  data: DocumentData;
}
const fromWire = (d: WireDoc): Doc => ({
  id: d.id,
  path: d.path,
  data: decodeStored(d.data) as DocumentData,
});

/** Keeps a live query's result from its snapshots and deltas, as the app's adapter does. */
function follower(spec: QuerySpec, onResult: (docs: readonly Doc[]) => void) {
  const view = new ResultView<Doc>(spec);
  return (m: Frame) => {
    if (m.type === 'snapshot') view.reset((m.docs as WireDoc[]).map(fromWire));
    else if (m.type === 'delta') {
      for (const c of m.changes as { path: string; doc: WireDoc | null }[])
        view.put(c.path, c.doc ? fromWire(c.doc) : null);
    } else return;
    onResult(view.current);
  };
}

const NOW = { $t: 'now' };

/** The chat's two batches for one message: each person's copy with their summary. */
function messageBatches(
  sender: string,
  receiver: string,
  id: string,
  text: string,
): [Frame[], Frame[]] {
  const copy = (owner: string, other: string, read: boolean): Frame[] => [
    {
      op: 'set',
      path: `Messages/${owner}/${other}/${id}`,
      data: {
        user_id: sender,
        message_type: 'text',
        message_text: text,
        message_img_link: '',
        timestamp: NOW,
      },
    },
    {
      op: 'set',
      path: `Connections/${owner}/Conversations/${other}`,
      data: {
        user_id: other,
        user_photo_link: '',
        user_fullname: `Person ${other}`,
        message_type: 'text',
        last_message: text,
        message_read: read,
        timestamp: NOW,
      },
    },
  ];
  return [copy(sender, receiver, true), copy(receiver, sender, false)];
}

interface StepFigures {
  offered: number;
  /** Messages whose two batches were answered within the step, per second. */
  sent: number;
  /** Messages shown on the receiver's list within the step, per second. */
  delivered: number;
  /** Messages not shown within some seconds of the step's end. */
  late: number;
  latencies: number[];
  server: Usage;
  clientElu: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function openPairs(ready: BenchServerReady) {
  const senders: Person[] = [];
  const receivers: Person[] = [];
  // A list shows a conversation's latest message: once it shows message n, every earlier one of
  // that conversation has been shown too (a later one may have overtaken it in the meantime).
  const expecting = new Map<string, { serial: number; done: (at: number) => void }[]>();
  for (let i = 0; i < PAIRS; i++) {
    const a = await Person.open(ready.url, `a${i}`, ready.tokens[`a${i}`]!);
    const b = await Person.open(ready.url, `b${i}`, ready.tokens[`b${i}`]!);
    for (const p of [a, b]) {
      const spec: QuerySpec = {
        collection: `Connections/${p.uid}/Conversations`,
        filters: [],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
      };
      await p.listen(
        { query: encodeQuery(spec) },
        follower(spec, (docs) => {
          const waiting = expecting.get(p.uid);
          const top = docs[0]?.data.last_message;
          if (!waiting || typeof top !== 'string') return;
          const serial = Number(top.slice(1));
          const at = performance.now();
          while (waiting.length > 0 && waiting[0]!.serial <= serial) waiting.shift()!.done(at);
        }),
      );
    }
    senders.push(a);
    receivers.push(b);
  }
  return { senders, receivers, expecting };
}

/** The people of one server, and the messages they have sent so far. */
type Pairs = Awaited<ReturnType<typeof openPairs>> & { serial: number };

/**
 * One step at a fixed offered rate: messages leave on their planned times
 * whatever the server's answers; the step ends once every message is shown
 * (or the wait is given up), so no backlog runs into the next step.
 */
async function step(
  pairs: Pairs,
  server: ServerProcess,
  rate: number,
  profiled: boolean,
): Promise<{ figures: StepFigures; profile: { name: string; selfPct: number }[] | null }> {
  const { senders, receivers, expecting } = pairs;
  if (profiled) await server.ask({ cmd: 'profile-start' });
  const latencies: number[] = [];
  let sentInStep = 0;
  let shownInStep = 0;
  const inFlight: Promise<void>[] = [];
  const total = Math.round(rate * SECONDS);
  await server.usage();
  const clientElu0 = performance.eventLoopUtilization();
  const t0 = performance.now() + 20;
  const stepEnd = t0 + SECONDS * 1000;
  const send = (k: number) => {
    const planned = t0 + (k * 1000) / rate;
    const pair = k % PAIRS;
    const serial = ++pairs.serial;
    const text = `m${serial}`;
    const sender = senders[pair]!;
    const receiver = receivers[pair]!;
    const shown = new Promise<number>((done) => {
      let waiting = expecting.get(receiver.uid);
      if (!waiting) expecting.set(receiver.uid, (waiting = []));
      waiting.push({ serial, done });
    });
    const [mine, theirs] = messageBatches(sender.uid, receiver.uid, text, text);
    inFlight.push(
      (async () => {
        if (REQUESTS === 1) await sender.request({ op: 'write', writes: [...mine, ...theirs] });
        else {
          await sender.request({ op: 'write', writes: mine });
          await sender.request({ op: 'write', writes: theirs });
        }
        if (performance.now() <= stepEnd) sentInStep++;
        const at = await shown;
        if (at <= stepEnd) shownInStep++;
        latencies.push(at - planned);
      })(),
    );
  };
  // Sends every message whose planned time has come, then sleeps until the next one is due.
  for (let k = 0; k < total;) {
    const now = performance.now();
    while (k < total && t0 + (k * 1000) / rate <= now) send(k++);
    if (k < total) await sleep(Math.max(0, t0 + (k * 1000) / rate - performance.now()));
  }
  const serverUsage = await server.usage();
  const clientElu = performance.eventLoopUtilization(clientElu0).utilization;
  let profile: { name: string; selfPct: number }[] | null = null;
  if (profiled) {
    const r = await server.ask({ cmd: 'profile-stop' });
    if (r.kind === 'profile') profile = r.top;
  }
  await Promise.race([Promise.all(inFlight), sleep(DRAIN_MS)]);
  // What never arrived is dropped, so the next step starts clean.
  expecting.clear();
  const figures = {
    offered: rate,
    sent: sentInStep / SECONDS,
    delivered: shownInStep / SECONDS,
    late: total - latencies.filter((l) => l <= SECONDS * 1000 + LATE_MS).length,
    latencies,
    server: serverUsage,
    clientElu,
  };
  return { figures, profile };
}

/** Delay from a write to each of `n` listeners of one document, each on its own socket. */
async function oneDocument(
  ready: BenchServerReady,
  n: number,
): Promise<{ each: number[]; last: number[] }> {
  const writer = await Person.open(ready.url, 'a0', ready.tokens.a0!);
  const path = 'Bench/one';
  let round = -1;
  let startedAt = 0;
  let pending = 0;
  let roundDone: () => void = () => {};
  const each: number[] = [];
  const last: number[] = [];
  const listeners: Person[] = [];
  for (let i = 0; i < n; i++) {
    const p = await Person.open(ready.url, `b${i}`, ready.tokens[`b${i}`]!);
    await p.listen({ path }, (m) => {
      const doc = m.doc as WireDoc | null | undefined;
      if (m.type !== 'snapshot' || !doc) return;
      if ((doc.data as { round?: number }).round !== round) return;
      const delay = performance.now() - startedAt;
      each.push(delay);
      if (--pending === 0) {
        last.push(delay);
        roundDone();
      }
    });
    listeners.push(p);
  }
  for (let r = 0; r < FANOUT_ROUNDS; r++) {
    round = r;
    pending = n;
    const all = new Promise<void>((resolve) => (roundDone = resolve));
    startedAt = performance.now();
    await writer.request({
      op: 'write',
      write: { op: 'set', path, data: { round: r, text: 'x'.repeat(300) } },
    });
    await all;
  }
  [writer, ...listeners].forEach((p) => p.close());
  // The first rounds warm the code up.
  return { each: each.slice(n * 10), last: last.slice(10) };
}

console.log(machineLine());
console.log(
  `Live delivery under a steady load: ${PAIRS.toLocaleString('en')} conversations, each person on their own socket, ` +
    `the server in its own process, ${SECONDS} s per rate, ${REQUESTS === 1 ? 'one request' : 'two requests'} per message (node ${process.version})`,
);
const loadRows: (string | number)[][] = [];
const fanRows: (string | number)[][] = [];
let fanProfile: { name: string; selfPct: number }[] | null = null;
let profile: { name: string; selfPct: number }[] | null = null;
// Both designs' servers run side by side and take the rates in turn, so a machine whose load
// drifts weighs on both alike.
const servers: { design: string; server: ServerProcess; ready: BenchServerReady; pairs: Pairs }[] =
  [];
for (const design of DESIGNS) {
  const { server, ready } = await ServerProcess.start(design);
  servers.push({ design, server, ready, pairs: { ...(await openPairs(ready)), serial: 0 } });
}
// A first step, not reported, warms the code up and gives every conversation its summary.
for (const s of servers) await step(s.pairs, s.server, RATES[0]!, false);
const byDesign = new Map<string, (StepFigures & { load: string })[]>(DESIGNS.map((d) => [d, []]));
for (const rate of RATES) {
  for (const s of servers) {
    const load = loadNow();
    byDesign.get(s.design)!.push({ ...(await step(s.pairs, s.server, rate, false)).figures, load });
  }
}
// Profiled in a step of its own: the profiler's cost would weigh on the figures above.
for (const s of servers) {
  if (s.design === 'delta' && PROFILE_RATE > 0)
    profile = (await step(s.pairs, s.server, PROFILE_RATE, true)).profile;
}
for (const s of servers) {
  for (const f of byDesign.get(s.design)!) {
    loadRows.push([
      s.design,
      f.load,
      f.offered,
      fmt(f.sent, 0),
      fmt(f.delivered, 0),
      f.late,
      fmt(percentile(f.latencies, 50), 1),
      fmt(percentile(f.latencies, 99), 1),
      fmt(Math.max(...f.latencies), 1),
      `${fmt(f.server.utilization * 100, 0)} %`,
      // Over the messages offered in the step: the CPU each cost the event loop and the process.
      fmt(f.server.loopCpuMs / (f.offered * SECONDS), 3),
      fmt(f.server.cpuMs / (f.offered * SECONDS), 3),
      f.server.groups > 0 ? fmt(f.server.groupedWrites / f.server.groups, 1) : '-',
      f.server.groups > 0 ? f.server.logCuts : '-',
      `${fmt(f.clientElu * 100, 0)} %`,
    ]);
  }
  [...s.pairs.senders, ...s.pairs.receivers].forEach((p) => p.close());
}
for (const { design, server, ready } of servers) {
  // The relay keeps no documents: it has no listeners of one to time.
  if (design === 'bare') {
    await server.ask({ cmd: 'stop' });
    continue;
  }
  await server.ask({ cmd: 'allow-everything' });
  await server.busyMs();
  const one = await oneDocument(ready, 1);
  const oneBusy = (await server.busyMs()) / FANOUT_ROUNDS;
  const hundred = await oneDocument(ready, 100);
  // Setting up the listeners is in the figure too; it is small beside the writes.
  const hundredBusy = (await server.busyMs()) / FANOUT_ROUNDS;
  if (design === 'delta') {
    // Profiled apart: the profiler's own cost would weigh on the figures above.
    await server.ask({ cmd: 'profile-start' });
    await oneDocument(ready, 100);
    const r = await server.ask({ cmd: 'profile-stop' });
    if (r.kind === 'profile') fanProfile = r.top;
  }
  fanRows.push([
    design,
    fmt(percentile(one.each, 50), 2),
    fmt(percentile(one.each, 99), 2),
    fmt(percentile(hundred.each, 50), 2),
    fmt(percentile(hundred.last, 50), 2),
    fmt(percentile(hundred.last, 99), 2),
    fmt(percentile(hundred.last, 50) / percentile(one.each, 50), 1),
    `${fmt(oneBusy, 2)} / ${fmt(hundredBusy, 2)}`,
  ]);
  await server.ask({ cmd: 'stop' });
}
console.log("\nSend to the receiver's live list (ms), by offered rate (messages/s)");
console.log(
  table(
    [
      'design',
      'load at start',
      'offered/s',
      'sent/s',
      'delivered/s',
      'late (>5 s)',
      'p50',
      'p99',
      'max',
      'server busy',
      'loop CPU ms / msg',
      'server CPU ms / msg',
      'writes / commit',
      'log cuts',
      'bench client busy',
    ],
    loadRows,
  ),
);
console.log(
  `\nOne write to listeners of one document, each on its own socket (ms, ${FANOUT_ROUNDS} writes)`,
);
console.log(
  table(
    [
      'design',
      '1 listener p50',
      '1 listener p99',
      '100: each p50',
      '100: last p50',
      '100: last p99',
      'last of 100 / 1',
      'server busy ms per write (1 / 100)',
    ],
    fanRows,
  ),
);
if (profile) {
  console.log(
    `\nWhere the server's time goes at ${PROFILE_RATE} messages/s, changes design (self time, top functions)`,
  );
  console.log(
    table(
      ['function', 'self %'],
      profile.map((p) => [p.name, fmt(p.selfPct, 1)]),
    ),
  );
}
if (fanProfile) {
  console.log(`\nWhere the server's time goes writing to 100 listeners, changes design`);
  console.log(
    table(
      ['function', 'self %'],
      fanProfile.slice(0, 12).map((p) => [p.name, fmt(p.selfPct, 1)]),
    ),
  );
}
process.exit(0);
