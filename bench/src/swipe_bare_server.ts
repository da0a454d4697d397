// The bare reference for the swipe load: a plain `ws` server in a process of its own that
// answers each request the Discover tab's swipes make (document reads, writes, listeners) at
// once, with no storage, rules, write ids or delivery. It shows what one event loop spends on
// the sockets alone for the same clients and frames: the ceiling of a server on one loop.
// It speaks the swipe load server's IPC (ready, go, stop, stats, exit).
import { createServer } from 'node:http';
import { type EventLoopUtilization, monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { WebSocketServer } from 'ws';

const people = Number(process.argv[2] ?? 2000);
let writes = 0;
const http = createServer();
const wss = new WebSocketServer({ server: http, path: '/ws' });
wss.on('connection', (ws) => {
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as {
      id: number;
      op: string;
      target?: { path?: string };
      paths?: string[];
    };
    const answer = (result: unknown) =>
      ws.send(JSON.stringify({ type: 'result', id: m.id, result }));
    switch (m.op) {
      case 'get':
        answer({ doc: null });
        return;
      case 'getAll':
        answer({ results: (m.paths ?? []).map(() => ({ doc: null })) });
        return;
      case 'write':
        writes++;
        answer({ ok: true });
        return;
      case 'listen':
        answer({ ok: true });
        ws.send(
          JSON.stringify(
            m.target?.path === undefined
              ? { type: 'snapshot', id: m.id, docs: [] }
              : { type: 'snapshot', id: m.id, doc: null },
          ),
        );
        return;
      default:
        answer({ ok: true });
    }
  });
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const address = http.address();
const port = typeof address === 'object' && address ? address.port : 0;

// Tokens the client can read its uid and expiry from; this server checks none.
const base64url = (text: string) => Buffer.from(text).toString('base64url');
const exp = Math.floor(Date.now() / 1000) + 86_400;
const accounts = Array.from({ length: people }, (_, i) => ({
  uid: `bare${i}`,
  token: `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify({ uid: `bare${i}`, exp }))}.x`,
}));

const loop = monitorEventLoopDelay({ resolution: 5 });
let cpuAtStart = process.cpuUsage();
let eluAtStart: EventLoopUtilization = performance.eventLoopUtilization();
process.on('message', (m: { type: string }) => {
  if (m.type === 'go') {
    loop.enable();
    cpuAtStart = process.cpuUsage();
    eluAtStart = performance.eventLoopUtilization();
  } else if (m.type === 'stop') {
    loop.disable();
    const cpu = process.cpuUsage(cpuAtStart);
    const elu = performance.eventLoopUtilization(eluAtStart);
    process.send!({
      type: 'stats',
      cpuMs: (cpu.user + cpu.system) / 1000,
      loopBusy: elu.utilization,
      loopBusyMs: elu.active,
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      likes: 0,
      mutual: 0,
      matchRecords: 0,
      writes,
    });
  } else if (m.type === 'exit') {
    wss.close();
    http.close(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: `http://127.0.0.1:${port}`, accounts });
