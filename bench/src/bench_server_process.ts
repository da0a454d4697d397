// The embedded backend in a process of its own, for benchmarks that load it from outside: it
// seeds matched pairs, hands out their identity tokens, and over its IPC channel reports its
// event-loop utilisation and, when asked, a CPU profile summary.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Write } from '@mirelo/docstore';
import {
  type DeliveryMode,
  EARLIER_STORAGE,
  FIRST_WRITER_THREAD,
  IN_LOOP_WRITER,
} from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

import { loopCpuMs, processCpuMs } from './thread_cpu';

export type BenchServerRequest =
  | { cmd: 'elu' }
  | { cmd: 'allow-everything' }
  | { cmd: 'profile-start' }
  | { cmd: 'profile-stop' }
  | { cmd: 'stop' };

export interface BenchServerReady {
  url: string;
  /** Identity tokens of the pairs' people: senders a0…, receivers b0…. */
  tokens: Record<string, string>;
}

export type BenchServerReply =
  | { kind: 'ready'; ready: BenchServerReady }
  /**
   * Since the last ask: the share of time busy, the busy milliseconds, the CPU
   * milliseconds of the event loop's thread and of the whole process (its other
   * threads too), the transactions that stored grouped writes and the writes
   * they held, and the times the log was cut to nothing.
   */
  | {
      kind: 'elu';
      utilization: number;
      activeMs: number;
      loopCpuMs: number;
      cpuMs: number;
      groups: number;
      groupedWrites: number;
      logCuts: number;
    }
  | { kind: 'profile'; top: { name: string; selfPct: number }[] }
  | { kind: 'ok' };

const delivery = (process.env.BENCH_DELIVERY ?? 'delta') as DeliveryMode;
const pairs = Number(process.env.BENCH_PAIRS ?? 1000);

const reply = (message: BenchServerReply) => process.send!(message);

// `earlier`: the storage as it was before rowid rows, a sized cache and bounded groups; `loop`:
// today's storage with every write stored on the event loop (the design before the writer thread);
// `first-thread`: the writer thread as it first came.
const storage = {
  earlier: EARLIER_STORAGE,
  loop: IN_LOOP_WRITER,
  'first-thread': FIRST_WRITER_THREAD,
}[process.env.BENCH_STORAGE ?? ''];
// `BENCH_JOIN_WRITES=0`: each batch of a socket's frames written at once, as before they were joined.
const joinSocketWrites = process.env.BENCH_JOIN_WRITES !== '0';
const server = await startTestServer({
  delivery,
  joinSocketWrites,
  ...(storage ? { storage } : {}),
});
const tokens: Record<string, string> = {};
const seed: Write[] = [];
for (let i = 0; i < pairs; i++) {
  const [a, b] = [`a${i}`, `b${i}`];
  for (const uid of [a, b]) {
    tokens[uid] = server.tokenFor({ uid, name: uid, email: `${uid}@example.com`, phone: '' });
  }
  // Both match records: the rules let the two write into each other's conversation.
  seed.push({ op: 'set', path: `Connections/${a}/Matches/${b}`, data: { user_id: b } });
  seed.push({ op: 'set', path: `Connections/${b}/Matches/${a}`, data: { user_id: a } });
}
for (let i = 0; i < seed.length; i += 500) server.engine.commitBatch(seed.slice(i, i + 500));

let lastElu = performance.eventLoopUtilization();
let last = {
  loopCpuMs: loopCpuMs(),
  cpuMs: processCpuMs(),
  groups: 0,
  groupedWrites: 0,
  logCuts: 0,
};
const inspector = new Session();
inspector.connect();

/** Self time by function over the profile, the largest first. */
function summarise(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
}): { name: string; selfPct: number }[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const counts = new Map<string, number>();
  const samples = profile.samples ?? [];
  for (const id of samples) {
    const frame = byNode.get(id)!;
    const file = frame.url.split('/').slice(-2).join('/');
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 25)
    .map(([name, n]) => ({ name, selfPct: (100 * n) / Math.max(1, samples.length) }));
}

process.on('message', (raw) => {
  const request = raw as BenchServerRequest;
  void (async () => {
    switch (request.cmd) {
      case 'elu': {
        const now = performance.eventLoopUtilization();
        const delta = performance.eventLoopUtilization(now, lastElu);
        const { groups, groupedWrites, logCuts } = server.engine.stats;
        const counters = {
          loopCpuMs: loopCpuMs(),
          cpuMs: processCpuMs(),
          groups,
          groupedWrites,
          logCuts,
        };
        reply({
          kind: 'elu',
          utilization: delta.utilization,
          activeMs: delta.active,
          loopCpuMs: counters.loopCpuMs - last.loopCpuMs,
          cpuMs: counters.cpuMs - last.cpuMs,
          groups: groups - last.groups,
          groupedWrites: groupedWrites - last.groupedWrites,
          logCuts: logCuts - last.logCuts,
        });
        lastElu = now;
        last = counters;
        return;
      }
      case 'allow-everything':
        server.allowEverything();
        reply({ kind: 'ok' });
        return;
      case 'profile-start':
        await inspector.post('Profiler.enable');
        await inspector.post('Profiler.start');
        reply({ kind: 'ok' });
        return;
      case 'profile-stop': {
        const { profile } = await inspector.post('Profiler.stop');
        // The whole profile too, for a profiler's viewer, when a folder for it is named.
        const folder = process.env.BENCH_PROFILE_DIR;
        if (folder) {
          mkdirSync(folder, { recursive: true });
          writeFileSync(
            join(folder, `server-${process.pid}-${Date.now()}.cpuprofile`),
            JSON.stringify(profile),
          );
        }
        reply({ kind: 'profile', top: summarise(profile) });
        return;
      }
      case 'stop':
        await server.dispose();
        reply({ kind: 'ok' });
        process.exit(0);
    }
  })();
});

reply({ kind: 'ready', ready: { url: server.url, tokens } });
