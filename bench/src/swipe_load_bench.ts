// 2,000 people swiping and matching against one embedded server in a process of its own, each
// person on a socket of their own making the Discover tab's writes through the access rules:
// swipes per second held, swipe time, and the delay from the start of a second like to the
// match record on both people's live match lists (and from a like to its notice on the liked
// person's live notification list). The people are spread over client processes, partners in
// the same one so both of their lists are timed on one clock.
// Each offered rate runs on each design in turn, in one run: every write stored on the event loop
// (`loop`), the writer thread as it first was, every read from SQLite (`first-thread`), the writer
// thread with the loop's reads from memory (`thread`), a bare `ws` server answering every request
// at once with nothing stored (`bare`, the reference), and on request the earlier storage.
// `--people=2000 --rate=1000,4000,8000 --swipes=20 --clients=6 --designs=loop,first-thread,thread,bare`.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { SERVER_NODE_FLAGS } from '@mirelo/server';

import { message } from './child_message';
import { fmt, loadNow, machineLine, percentile, table } from './stats';
import type { SliceResult, SliceTask } from './swipe_load_clients';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const PEOPLE = Number(arg('people') ?? 2000);
const RATES = (arg('rate') ?? '1000,4000,8000').split(',').map(Number);
const SWIPES = Number(arg('swipes') ?? 20);
const CLIENTS = Number(arg('clients') ?? 6);
const DESIGNS = (arg('designs') ?? 'loop,first-thread,thread,bare').split(',');

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const childOptions = {
  execArgv: [
    '--import',
    'tsx',
    ...(process.env.SWIPE_PROFILE
      ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.SWIPE_PROFILE]
      : []),
  ],
  env: { ...process.env, MIRELO_QUIET: '1' },
};

/**
 * Each design's server runs as `npm run serve` ran it: the current one with the server's V8
 * settings, the earlier ones without (SWIPE_NODE_FLAGS, when set, replaces them for every design).
 */
const serverFlags = (design: string): readonly string[] =>
  process.env.SWIPE_NODE_FLAGS !== undefined
    ? process.env.SWIPE_NODE_FLAGS.split(' ').filter(Boolean)
    : design === 'thread'
      ? SERVER_NODE_FLAGS
      : [];

console.log(machineLine());
console.log(
  `Swipe load: ${PEOPLE.toLocaleString('en')} people, ${SWIPES} swipes each, one socket per person ` +
    `over ${CLIENTS} client processes, the server in its own process (node ${process.version})`,
);
const rows: (string | number)[][] = [];
const where: (string | number)[][] = [];
const limits: string[] = [];
for (const rate of RATES)
  for (const design of DESIGNS) {
    const load = loadNow();
    const server = fork(
      here(design === 'bare' ? './swipe_bare_server.ts' : './swipe_load_server.ts'),
      [String(PEOPLE), design],
      { ...childOptions, execArgv: [...serverFlags(design), ...childOptions.execArgv] },
    );
    const { url, accounts } = await message<{ url: string; accounts: SliceTask['people'] }>(
      server,
      'ready',
    );
    const clients = Array.from({ length: CLIENTS }, () =>
      fork(here('./swipe_load_clients.ts'), [], childOptions),
    );
    await Promise.all(clients.map((c) => message(c, 'ready')));
    // Slices of even size keep partners (0 and 1, 2 and 3, …) together.
    const size = Math.ceil(PEOPLE / CLIENTS / 2) * 2;
    const connected = Promise.all(clients.map((c) => message(c, 'connected')));
    const finished = Promise.all(
      clients.map((c, i) => {
        const people = accounts.slice(i * size, (i + 1) * size);
        const task: SliceTask = {
          url,
          people,
          rate: (rate * people.length) / PEOPLE,
          swipesEach: SWIPES,
          seed: 7 + i,
          barrier: true,
        };
        const done = message<{ result: SliceResult }>(c, 'result');
        c.send(task);
        return done.then((m) => m.result);
      }),
    );
    // Everyone connected and listening: the swipes start together, and the server's figures
    // cover them alone.
    await connected;
    const swiped = Promise.all(clients.map((c) => message(c, 'swiped')));
    server.send({ type: 'go' });
    for (const c of clients) c.send({ type: 'go' });
    await swiped;
    server.send({ type: 'stop' });
    const stats = await message<{
      cpuMs: number;
      loopBusy: number;
      loopBusyMs: number;
      loopP99Ms: number;
      loopMaxMs: number;
      likes: number;
      mutual: number;
      matchRecords: number;
    }>(server, 'stats');
    const results = await finished;
    server.send({ type: 'exit' });
    for (const c of clients) c.kill();

    const all = <K extends keyof SliceResult>(k: K) =>
      results.flatMap((r) => r[k] as unknown as number[]);
    const swipes = results.reduce((n, r) => n + r.swipes, 0);
    const failures = results.reduce((n, r) => n + r.failures, 0);
    const wallMs = Math.max(...results.map((r) => r.wallMs));
    const held = (swipes / wallMs) * 1000;
    const matchMs = all('matchMs');
    const noticeMs = all('noticeMs');
    const pairs = results.reduce((n, r) => n + r.pairs, 0);
    const clientCpu = results.reduce((n, r) => n + r.cpuMs, 0);
    const clientBusy = clientCpu / wallMs / CLIENTS;
    // Each person waits for their swipe's answer before the next: a late start is the server's
    // delay, unless the clients themselves had no time left to start swipes on schedule.
    if (held < rate * 0.95 && clientBusy > 0.85) {
      limits.push(
        `${rate.toLocaleString('en')}/s on the ${design} design: the ${CLIENTS} client processes were ` +
          `${fmt(100 * clientBusy, 0)} % busy, so they could not offer this rate themselves; ` +
          `the held figure is the clients' limit as much as the server's.`,
      );
    }
    rows.push([
      rate.toLocaleString('en'),
      design,
      load,
      fmt(held, 0),
      `${swipes.toLocaleString('en')}${failures ? ` (${failures} failed: ${results.find((r) => r.firstError)?.firstError})` : ''}`,
      fmt(percentile(all('swipeMs'), 50), 1),
      fmt(percentile(all('swipeMs'), 99), 1),
      fmt(percentile(all('lagMs'), 99), 1),
      `${(stats.matchRecords / 2).toLocaleString('en')} of ${stats.mutual.toLocaleString('en')} mutual (${pairs.toLocaleString('en')} partner pairs)`,
      `${matchMs.length.toLocaleString('en')}`,
      fmt(percentile(matchMs, 50), 1),
      fmt(percentile(matchMs, 99), 1),
      fmt(percentile(noticeMs, 99), 1),
    ]);
    where.push([
      rate.toLocaleString('en'),
      design,
      `${fmt((100 * stats.cpuMs) / wallMs, 0)} %`,
      `${fmt(100 * stats.loopBusy, 0)} %`,
      fmt(stats.loopBusyMs / swipes, 3),
      fmt(stats.cpuMs / swipes, 3),
      fmt(stats.loopP99Ms, 1),
      fmt(stats.loopMaxMs, 1),
      `${fmt(100 * clientBusy, 0)} %`,
      stats.likes.toLocaleString('en'),
    ]);
    await new Promise((r) => server.once('exit', r));
  }
console.log('');
console.log(
  table(
    [
      'target /s',
      'design',
      'load at start',
      'held /s',
      'swipes',
      'swipe p50 ms',
      'swipe p99 ms',
      'start lag p99 ms',
      'matches stored',
      'timed on both lists',
      'match p50 ms',
      'match p99 ms',
      'like notice p99 ms',
    ],
    rows,
  ),
);
console.log('\nWhere the time goes');
console.log(
  table(
    [
      'target /s',
      'design',
      'server CPU (100 % = one core)',
      'event loop busy',
      'loop ms per swipe',
      'server CPU ms per swipe',
      'server loop delay p99 ms',
      'loop delay max ms',
      'CPU per client process',
      'likes stored',
    ],
    where,
  ),
);
for (const line of limits) console.log(`\nNote: ${line}`);
console.log(
  '\nDesigns: "loop" stores every group of writes on the event loop that reads the sockets; ' +
    '"first-thread" stages them there and has a writer thread of its own commit them, the loop ' +
    'reading every document and write id through its own connection (the previous design); ' +
    '"thread" is the same with the loop\'s reads served from memory first (stored documents, a ' +
    `filter of stored paths, recent write ids), its server run with ${SERVER_NODE_FLAGS.join(' ')} ` +
    'as `npm run serve` runs it; "bare" is a plain ws server answering every ' +
    'request at once, storing nothing (the reference: the sockets alone on one event loop); ' +
    '"earlier" is the storage before rowid rows, a 64 MB cache, index rows for changed values ' +
    'only and bounded groups.',
);
process.exit(0);
