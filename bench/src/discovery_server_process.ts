// The embedded server of the discovery first-page benchmark, in a process of its own, on a data
// folder that holds the city (made here the first time, kept for the next start). It hands out the
// viewers' identity tokens and, over its IPC channel, the documents its engine decoded and, when
// asked, a CPU profile of itself.
import { existsSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { PREVIOUS_READS, type SqliteEngineOptions } from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

import { discoveryCity, VIEWERS } from './discovery_city';

export type DiscoveryServerRequest =
  | { cmd: 'stats' }
  | { cmd: 'profile-start' }
  | { cmd: 'profile-stop'; file: string }
  | { cmd: 'stop' };

export type DiscoveryServerReply =
  | {
      type: 'ready';
      url: string;
      tokens: Record<string, string>;
      /** Seconds spent making the city, 0 when the folder already held it. */
      builtS: number;
      startMs: number;
    }
  | { type: 'stats'; docsRead: number }
  | { type: 'ok' };

/** The read paths compared: the one before the query work, and today's. */
export const DISCOVERY_DESIGNS: Record<string, SqliteEngineOptions> = {
  previous: PREVIOUS_READS,
  current: {},
};

const dataDir = process.env.DISCOVERY_DATA!;
const size = Number(process.env.DISCOVERY_SIZE ?? 1_000_000);
const design = process.env.DISCOVERY_DESIGN ?? 'current';
const storage = DISCOVERY_DESIGNS[design];
if (!storage) throw new Error(`No design ${design}`);

const reply = (message: DiscoveryServerReply) => process.send!(message);

const marker = join(dataDir, `city-${size}.done`);
const started = performance.now();
const server = await startTestServer({ dataDir, storage });
const startMs = performance.now() - started;
let builtS = 0;
if (!existsSync(marker)) {
  const t = performance.now();
  for (const docs of discoveryCity(size)) server.engine.bulkSet(docs);
  builtS = (performance.now() - t) / 1000;
  writeFileSync(marker, `${new Date().toISOString()}\n`);
}
const tokens: Record<string, string> = {};
for (const v of VIEWERS) {
  tokens[v.id] = server.tokenFor({
    uid: v.id,
    name: v.id,
    email: `${v.id}@example.com`,
    phone: '',
  });
}

const inspector = new Session();
inspector.connect();

process.on('message', (raw) => {
  const request = raw as DiscoveryServerRequest;
  void (async () => {
    switch (request.cmd) {
      case 'stats':
        reply({ type: 'stats', docsRead: server.engine.stats.docsRead });
        return;
      case 'profile-start':
        await inspector.post('Profiler.enable');
        await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
        await inspector.post('Profiler.start');
        reply({ type: 'ok' });
        return;
      case 'profile-stop': {
        const { profile } = await inspector.post('Profiler.stop');
        writeFileSync(request.file, JSON.stringify(profile));
        reply({ type: 'ok' });
        return;
      }
      case 'stop':
        // Closed, not disposed: the folder is kept for the next start.
        await server.close();
        reply({ type: 'ok' });
        process.exit(0);
    }
  })();
});

reply({ type: 'ready', url: server.url, tokens, builtS, startMs });
