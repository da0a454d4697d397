// The bare reference for live delivery: a plain `ws` server in a process of its own that passes
// each message's summary straight to the receiver's socket, with no storage, rules or queries.
// It speaks just enough of the embedded server's protocol (listen, write) and of the bench
// server's IPC (ready, elu, stop) to stand in for it in the delivery benchmark.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer } from 'ws';

import type { BenchServerReply, BenchServerRequest } from './bench_server_process';
import { loopCpuMs, processCpuMs } from './thread_cpu';

type Frame = Record<string, unknown>;
const pairs = Number(process.env.BENCH_PAIRS ?? 1000);
const reply = (message: BenchServerReply) => process.send!(message);

/** Each person's socket and the id of their conversation-list listener. */
const listeners = new Map<string, { ws: WebSocket; id: number }>();
const http = createServer();
const wss = new WebSocketServer({ server: http, path: '/ws' });
wss.on('connection', (ws) => {
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as Frame;
    const id = m.id as number;
    if (m.op === 'listen') {
      const query = (m.target as { query?: { collection?: string } }).query;
      const owner = query?.collection?.split('/')[1];
      if (owner) listeners.set(owner, { ws, id });
      ws.send(JSON.stringify({ type: 'result', id, result: { ok: true } }));
      ws.send(JSON.stringify({ type: 'snapshot', id, docs: [] }));
      return;
    }
    if (m.op === 'write') {
      ws.send(JSON.stringify({ type: 'result', id, result: { ok: true } }));
      const writes = (m.writes ?? [m.write]) as { path: string; data: Frame }[];
      const now = Date.now();
      for (const w of writes) {
        const [root, owner, kind] = w.path.split('/');
        if (root !== 'Connections' || kind !== 'Conversations') continue;
        const to = listeners.get(owner!);
        const data = { ...w.data, timestamp: { $t: 'ts', s: Math.floor(now / 1000), n: 0 } };
        to?.ws.send(
          JSON.stringify({
            type: 'delta',
            id: to.id,
            changes: [{ path: w.path, doc: { id: w.path.split('/')[3], path: w.path, data } }],
          }),
        );
      }
    }
  });
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const address = http.address();
const port = typeof address === 'object' && address ? address.port : 0;

let lastElu = performance.eventLoopUtilization();
let lastCpu = { loop: loopCpuMs(), all: processCpuMs() };
process.on('message', (raw) => {
  const request = raw as BenchServerRequest;
  switch (request.cmd) {
    case 'elu': {
      const now = performance.eventLoopUtilization();
      const delta = performance.eventLoopUtilization(now, lastElu);
      const cpu = { loop: loopCpuMs(), all: processCpuMs() };
      reply({
        kind: 'elu',
        utilization: delta.utilization,
        activeMs: delta.active,
        loopCpuMs: cpu.loop - lastCpu.loop,
        cpuMs: cpu.all - lastCpu.all,
        // Nothing is stored.
        groups: 0,
        groupedWrites: 0,
        logCuts: 0,
      });
      lastElu = now;
      lastCpu = cpu;
      return;
    }
    case 'profile-stop':
      reply({ kind: 'profile', top: [] });
      return;
    case 'stop':
      wss.close();
      http.close();
      reply({ kind: 'ok' });
      process.exit(0);
      return;
    case 'allow-everything':
    case 'profile-start':
      reply({ kind: 'ok' });
  }
});
const tokens: Record<string, string> = {};
for (let i = 0; i < pairs; i++) {
  tokens[`a${i}`] = 'none';
  tokens[`b${i}`] = 'none';
}
reply({ kind: 'ready', ready: { url: `http://127.0.0.1:${port}`, tokens } });
