// Push on the embedded backend: the relay's answer time over real HTTP while it looks up the
// mirrored record (with 0 and 2,000 other notifications stored for the receiver), and the
// offline queue when 5,000 pushes arrive for a device that is not connected.
// `--pushes=300` sets how many pushes the relay part sends.
import { performance } from 'node:perf_hooks';

import { serverTimestamp, type WriteMap } from '@mirelo/docstore';
import { startTestServer } from '@mirelo/server/testing';

import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PUSHES = Number(arg('pushes') ?? 300);

function note(from: string, to: string, text: string): { op: 'set'; path: string; data: WriteMap } {
  return {
    op: 'set',
    path: `Notifications/${from}-${to}-${text.replace(/\W/g, '_')}`,
    data: {
      n_sender_id: from,
      n_receiver_id: to,
      n_type: 'like',
      n_message: text,
      n_read: false,
      timestamp: serverTimestamp(),
    },
  };
}

async function relayRun(others: number): Promise<(string | number)[]> {
  const server = await startTestServer({
    push: { relay: { rule: { ratePerMinute: 1_000_000, recordGraceMs: 0 } } },
  });
  const ann = server.signIn('Ann');
  const bob = server.signIn('Bob');
  const to = server.push.register(bob.uid, null);
  server.engine.atomically(() => {
    for (let i = 0; i < others; i++) server.engine.commit(note(`other${i % 50}`, bob.uid, `n${i}`));
  });
  const times: number[] = [];
  let accepted = 0;
  const started = performance.now();
  for (let i = 0; i < PUSHES; i++) {
    const text = `Ann, liked your profile ${i}`;
    server.engine.commit(note(ann.uid, bob.uid, text));
    const t0 = performance.now();
    const r = await fetch(`${server.url}/push/send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ann.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        notification: { title: 'Mirelo', body: text },
        data: { n_type: 'like', n_sender_id: ann.uid },
        to,
      }),
    });
    await r.arrayBuffer();
    times.push(performance.now() - t0);
    if (r.status === 200) accepted++;
  }
  const seconds = (performance.now() - started) / 1000;
  await server.dispose();
  return [
    others,
    `${accepted}/${PUSHES}`,
    fmt(PUSHES / seconds, 0),
    fmt(percentile(times, 50)),
    fmt(percentile(times, 95)),
  ];
}

async function queueRun(count: number): Promise<(string | number)[]> {
  const server = await startTestServer();
  const registry = server.push;
  const token = registry.register('bob', null);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    registry.send(
      token,
      { title: 'Mirelo', body: `Ann, liked your profile ${i}` },
      { n_type: 'like' },
    );
  }
  const enqueueMs = performance.now() - t0;
  const kept = registry.queued(token);
  let delivered = 0;
  const t1 = performance.now();
  registry.attach(token, () => delivered++)();
  const connectMs = performance.now() - t1;
  await server.dispose();
  return [
    count,
    fmt((enqueueMs * 1000) / count, 1),
    kept.count,
    fmt(kept.bytes / 1024, 1),
    delivered,
    fmt(connectMs),
  ];
}

console.log(
  `Push relay over HTTP, ${PUSHES} pushes one after another, each mirroring a fresh like`,
);
const relayRows = [];
for (const others of [0, 2000]) relayRows.push(await relayRun(others));
console.log(table(['other notifications', 'accepted', 'pushes/s', 'p50 ms', 'p95 ms'], relayRows));

console.log('\nOffline queue of one device (bounds: 100 pushes, 256 KB, 28 days)');
console.log(
  table(
    ['pushes sent', 'µs per push', 'kept', 'kept KB', 'delivered on connect', 'connect ms'],
    [await queueRun(100), await queueRun(5000)],
  ),
);
