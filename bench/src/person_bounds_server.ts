// The embedded backend in a process of its own for person_bounds_bench: seeded with many
// profiles, in the design named by its argument ("previous": any query runs, bounds per socket
// only; "current": queries need an index, bounds per person). Over IPC it hands out tokens and
// reports its resident memory.
import type { DocumentData } from '@mirelo/docstore';
import { UNBOUNDED_PERSON } from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

export type BoundsDesign = 'previous' | 'current';

export type BoundsServerReply =
  | { type: 'ready'; url: string; tokens: Record<string, string> }
  | { type: 'memory'; rssBytes: number };

const design = process.argv[2] as BoundsDesign;
const users = Number(process.env.BENCH_USERS ?? 20_000);

const server = await startTestServer(
  design === 'previous' ? { requireIndexes: false, personLimits: UNBOUNDED_PERSON } : {},
);
const bio = 'Coffee first, then mountains; ask me about the best bakery in town. '.repeat(12);
const profile = (uid: string, n: number): DocumentData => ({
  user_id: uid,
  user_fullname: `Person ${n}`,
  user_bio: bio,
  user_status: 'active',
  user_level: 'user',
  user_gender: n % 2 ? 'Male' : 'Female',
  user_geo_point: { geohash: `ez3f${(n % 1000).toString(36).padStart(2, '0')}` },
});
const docs = Array.from({ length: users }, (_, n) => ({
  path: `Users/p${n}`,
  data: profile(`p${n}`, n),
}));
docs.push({ path: 'Users/victor', data: profile('victor', 1) });
server.engine.bulkSet(docs);

const tokens: Record<string, string> = {};
for (const uid of ['victor', 'mallory']) {
  tokens[uid] = server.tokenFor({ uid, name: uid, email: `${uid}@example.com`, phone: '' });
}

process.on('message', (raw) => {
  const m = raw as { cmd: string };
  if (m.cmd === 'memory') {
    globalThis.gc?.();
    process.send!({ type: 'memory', rssBytes: process.memoryUsage().rss });
  }
  if (m.cmd === 'stop') void server.dispose().then(() => process.exit(0));
});
process.send!({ type: 'ready', url: server.url, tokens } satisfies BoundsServerReply);
