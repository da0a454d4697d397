// Write throughput and write-to-listener delay: the embedded backend over its socket, against the in-memory engine.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { encodeQuery, MemoryEngine } from '@mirelo/docstore';
import { UNBOUNDED_PERSON } from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

import { doc, Firestore, onSnapshot, setDoc } from '@/platform/db';
import { createMemoryDb } from '@/platform/db/memory';
import { createLocalPlatform } from '@/platform/local_platform';

import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());

const WRITES = 3000;
const IN_FLIGHT = 64;
const ROUNDS = 60;
const WIDE_LISTENERS = 300;
const WIDE_USERS = 200;
const WIDE_WRITES = 100;
const HUGE_FIELDS = 180_000;

async function throughput(db: Firestore, uid: string): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < WRITES) {
      const i = next++;
      await setDoc(doc(db, 'Users', uid), {
        n: i,
        user_fullname: `Person ${i}`,
        user_bio: 'x'.repeat(200),
      });
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return WRITES / ((performance.now() - started) / 1000);
}

/** Delay from the start of a write until each of the listeners has seen it. */
async function fanOut(writer: Firestore, listeners: Firestore[], uid: string): Promise<number[]> {
  const delays: number[] = [];
  let round = -1;
  let startedAt = 0;
  let pending = 0;
  let done: () => void = () => {};
  const stops = await Promise.all(
    listeners.map(
      (db) =>
        new Promise<() => void>((ready) => {
          let first = true;
          const stop = onSnapshot(doc(db, 'Users', uid), (snap) => {
            if (first) {
              first = false;
              ready(stop);
              return;
            }
            if (snap.data()?.round === round) {
              delays.push(performance.now() - startedAt);
              if (--pending === 0) done();
            }
          });
        }),
    ),
  );
  for (let r = 0; r < ROUNDS; r++) {
    round = r;
    pending = listeners.length;
    const all = new Promise<void>((res) => (done = res));
    startedAt = performance.now();
    await setDoc(doc(writer, 'Users', uid), { round: r });
    await all;
  }
  stops.forEach((s) => s());
  return delays;
}

/** A bare socket that opens one live query and only counts what arrives, so the clients cost little. */
async function rawListener(url: string, token: string, query: unknown): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const first = new Promise<void>((resolve) => {
    ws.on('message', (raw: Buffer) => {
      if (raw.includes('"snapshot"')) resolve();
    });
  });
  ws.send(JSON.stringify({ id: 1, op: 'listen', token, target: { query } }));
  await first;
  return ws;
}

/**
 * Ordinary writes (each awaited) while many sockets each listen to the whole
 * collection the writes land in: how long the writer waits for its answer.
 */
async function wideListenerLatency(
  server: Awaited<ReturnType<typeof startTestServer>>,
  writer: Firestore,
  token: string,
  uid: string,
): Promise<number[]> {
  for (let i = 0; i < WIDE_USERS; i++) {
    await setDoc(doc(writer, 'Users', `wide${i}`), { user_fullname: `Person ${i}`, n: i });
  }
  const query = encodeQuery({ collection: 'Users', filters: [], orderBy: [] });
  const sockets: WebSocket[] = [];
  for (let i = 0; i < WIDE_LISTENERS; i++)
    sockets.push(await rawListener(server.url, token, query));
  const latencies: number[] = [];
  for (let i = 0; i < WIDE_WRITES; i++) {
    const started = performance.now();
    await setDoc(doc(writer, 'Users', uid), { n: i, user_fullname: 'Writer' });
    latencies.push(performance.now() - started);
  }
  sockets.forEach((s) => s.close());
  return latencies;
}

/** How long the server takes to answer one write of a document with a huge number of fields. */
async function hugeDocumentAnswer(
  url: string,
  token: string,
  uid: string,
): Promise<{ ms: number; answer: string }> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const fields = Array.from({ length: HUGE_FIELDS }, (_, i) => `"f${i}": null`).join(', ');
  const text = `{"id": 1, "op": "write", "token": "${token}", "write": {"op": "set", "path": "Users/${uid}", "data": {${fields}}}}`;
  const started = performance.now();
  const answer = await new Promise<string>((resolve) => {
    ws.on('message', (raw: Buffer) => {
      const msg = JSON.parse(raw.toString()) as {
        id?: number;
        type?: string;
        error?: { code: string };
      };
      if (msg.id === 1)
        resolve(msg.type === 'error' ? `error ${msg.error?.code ?? '?'}` : 'stored');
    });
    ws.send(text);
  });
  const ms = performance.now() - started;
  ws.close();
  return { ms, answer };
}

async function main(): Promise<void> {
  // One bench person holds every socket and writes as fast as it goes: the figures are of the
  // socket and SQLite, not of a person's bounds (person_bounds_bench measures those).
  const server = await startTestServer({ personLimits: UNBOUNDED_PERSON });
  // Nor of the access rules, which refuse bench documents (and the index requirement with them).
  server.allowEverything();
  const person = server.signIn('Bench');
  const connect = () =>
    createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token: person.token,
    });
  const writer = connect();
  const memory = new Firestore(createMemoryDb(new MemoryEngine()));

  await setDoc(doc(writer.db, 'Users', person.uid), { warm: true });
  const localRate = await throughput(writer.db, person.uid);
  const memoryRate = await throughput(memory, person.uid);
  console.log(`\nWrite throughput (${WRITES} writes, ${IN_FLIGHT} in flight)`);
  console.log(
    table(
      ['backend', 'writes/s', 'ratio to memory'],
      [
        ['embedded (socket + SQLite)', fmt(localRate, 0), fmt(localRate / memoryRate, 3)],
        ['in-memory engine', fmt(memoryRate, 0), '1.000'],
      ],
    ),
  );

  const rows: (string | number)[][] = [];
  for (const n of [1, 10, 100]) {
    const clients = Array.from({ length: n }, connect);
    const local = await fanOut(
      writer.db,
      clients.map((c) => c.db),
      person.uid,
    );
    const mem = await fanOut(
      memory,
      Array.from({ length: n }, () => memory),
      person.uid,
    );
    const lm = percentile(local, 50);
    const l99 = percentile(local, 99);
    const mm = percentile(mem, 50);
    const m99 = percentile(mem, 99);
    rows.push([
      n,
      fmt(lm, 3),
      fmt(l99, 3),
      fmt(mm, 3),
      fmt(m99, 3),
      fmt(lm / mm, 1),
      fmt(l99 / m99, 1),
    ]);
    clients.forEach((c) => c.connection.close());
  }
  console.log(
    `\nDelay from a write to its delivery to N listeners (ms, ${ROUNDS} writes each; embedded listeners on separate sockets)`,
  );
  console.log(
    table(
      ['N', 'embedded p50', 'embedded p99', 'memory p50', 'memory p99', 'ratio p50', 'ratio p99'],
      rows,
    ),
  );

  // The whole collection is readable only without the access rules; they are not what is measured.
  server.allowEverything();
  const wide = await wideListenerLatency(server, writer.db, person.token, person.uid);
  console.log(
    `\nWrite latency with ${WIDE_LISTENERS} sockets listening to the whole "Users" collection (${WIDE_USERS + 1} documents, ${WIDE_WRITES} writes one after another, ms)`,
  );
  console.log(
    table(
      ['p50', 'p90', 'p99', 'max'],
      [[50, 90, 99, 100].map((p) => fmt(percentile(wide, p), 2))],
    ),
  );
  const huge = await hugeDocumentAnswer(server.url, person.token, person.uid);
  console.log(
    `\nOne write of a ${HUGE_FIELDS.toLocaleString('en')}-field document: answered "${huge.answer}" after ${fmt(huge.ms, 1)} ms`,
  );
  writer.connection.close();
  await server.dispose();
}

await main();
