// Time from opening the address to the first Discover card on screen, for a signed-in
// person with people nearby, in a phone-sized Chromium with its CPU slowed four times, on
// the embedded backend. Splits the wait into phases and says how long the page sat
// waiting on the backend's answers. Cold runs start in a fresh context (nothing cached);
// warm runs reload in the same one. `--runs=10`; FIRST_CARD_TIMELINE=1 also lists the
// socket requests and the scripts of the last run; `MIRELO_BENCH_BEFORE=<folder>` measures
// a previous build beside this one. Prints figures; asserts nothing.

import type { Browser, BrowserContext } from '@playwright/test';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import {
  appDist,
  BERLIN,
  CPU_SLOWDOWN,
  launchChromium,
  phoneContext,
  seedDiscoverScene,
  throttle,
} from './phone_browser';
import { fmt, machineLine, percentile, table } from './stats';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 10);
const NEARBY = 20;
/** Servers whose nearby people are stored already. */
const seeded = new Set<TestServer>();

interface StartProbe {
  marks: Record<string, number>;
  requests: { op: string; what: string; sent: number; answered: number }[];
  longTasks: { start: number; duration: number }[];
  scriptsDone: number;
}

declare global {
  interface Window {
    __startProbe?: StartProbe;
  }
}

/**
 * Runs in the page before its own scripts: notes when each screen first appears, every
 * socket request with the moment its answer came, and the long tasks of the main thread.
 */
function installStartProbe(): void {
  const probe: StartProbe = { marks: {}, requests: [], longTasks: [], scriptsDone: 0 };
  window.__startProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  const Native = window.WebSocket;
  class ProbedSocket extends Native {
    private readonly open = new Map<number, { op: string; what: string; sent: number }>();
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      probe.marks.socket ??= performance.now();
      this.addEventListener('open', () => (probe.marks.socketOpen ??= performance.now()));
      this.addEventListener('message', (ev) => {
        type Message = { id?: number; type: string; messages?: Message[] };
        const frame = JSON.parse(String(ev.data)) as Message;
        // The server may send several messages in one frame.
        for (const m of frame.type === 'batch' ? (frame.messages ?? []) : [frame]) {
          const asked = m.id !== undefined ? this.open.get(m.id) : undefined;
          // A listener is answered, as far as the screen cares, by its first snapshot.
          if (!asked || (asked.op === 'listen' && m.type === 'result')) continue;
          probe.requests.push({ ...asked, answered: performance.now() });
          this.open.delete(m.id!);
        }
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      const m = JSON.parse(String(data)) as { id: number; op: string; [k: string]: unknown };
      // What was asked, briefly: a document path or a query's collection.
      const what = (JSON.stringify(
        m.path ?? m.target ?? m.query ?? m.write ?? m.writes ?? '',
      ).match(/[A-Z][A-Za-z]+(\/[\w-]+)?/) ?? [''])[0];
      this.open.set(m.id, { op: m.op, what, sent: performance.now() });
      super.send(data);
    }
  }
  window.WebSocket = ProbedSocket;

  const screens: [string, string][] = [
    ['splash', '.ion-page .start-column'],
    ['home', '[data-screen="home_screen"]'],
    ['card', '.swipe-stack .swipe-card.top'],
  ];
  const look = () => {
    for (const [name, selector] of screens) {
      if (probe.marks[name] === undefined && document.querySelector(selector))
        probe.marks[name] = performance.now();
    }
    const img = document.querySelector<HTMLImageElement>('.swipe-stack .swipe-card.top img');
    if (probe.marks.card !== undefined && probe.marks.shown === undefined && img?.complete) {
      probe.marks.shown = -1;
      // Shown: the picture decoded and a frame painted with it.
      void img
        .decode()
        .catch(() => {})
        .then(() =>
          requestAnimationFrame(() => {
            probe.marks.shown = performance.now();
          }),
        );
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'src'],
  });
  document.addEventListener('load', look, true);
}

/** Milliseconds in which at least one request was waiting for its answer, before `until`. */
function waitedOnBackend(requests: StartProbe['requests'], until: number): number {
  const spans = requests
    .filter((r) => r.sent < until)
    .map((r) => [r.sent, Math.min(r.answered, until)] as const)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [s, e] of spans) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total;
}

interface Run {
  shown: number;
  marks: Record<string, number>;
  scripts: number;
  backend: number;
  requests: number;
  slowest: string;
  longTasks: number;
  longest: number;
  longTotal: number;
  timeline: StartProbe['requests'];
  /** The app's scripts fetched before the card: file, asked for, arrived (ms). */
  scriptTimes: { file: string; start: number; end: number }[];
}

async function openOnce(context: BrowserContext, reload: boolean): Promise<Run> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (!reload) await throttle(page, CPU_SLOWDOWN);
  await (reload ? page.reload() : page.goto('/'));
  await page.waitForFunction(() => (window.__startProbe?.marks.shown ?? -1) > 0, null, {
    timeout: 60_000,
  });
  const { probe, scriptTimes } = await page.evaluate(() => ({
    probe: window.__startProbe!,
    scriptTimes: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.endsWith('.js') && e.startTime < window.__startProbe!.marks.shown!)
      .map((e) => ({
        file: new URL(e.name).pathname.replace('/assets/', ''),
        start: e.startTime,
        end: e.responseEnd,
      })),
  }));
  const scripts = Math.max(0, ...scriptTimes.map((s) => s.end));
  const shown = probe.marks.shown!;
  const before = probe.requests.filter((r) => r.sent < shown);
  const slowest = before.sort((a, b) => b.answered - b.sent - (a.answered - a.sent))[0];
  const tasks = probe.longTasks.filter((t) => t.start < shown);
  return {
    shown,
    marks: probe.marks,
    scripts,
    backend: waitedOnBackend(probe.requests, shown),
    requests: before.length,
    slowest: slowest ? `${slowest.op} ${fmt(slowest.answered - slowest.sent, 0)} ms` : '-',
    longTasks: tasks.length,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    longTotal: tasks.reduce((s, t) => s + t.duration, 0),
    timeline: before.sort((a, b) => a.sent - b.sent),
    scriptTimes: scriptTimes.sort((a, b) => a.start - b.start),
  };
}

let viewers = 0;

async function measure(
  browser: Browser,
  server: TestServer,
  warm: boolean,
  count = RUNS,
): Promise<Run[]> {
  const runs: Run[] = [];
  let context: BrowserContext | null = null;
  for (let i = 0; i < count + (warm ? 1 : 0); i++) {
    // The nearby people are stored once; each run adds only its own viewer.
    const viewer = seedDiscoverScene(
      server,
      seeded.has(server) ? 0 : NEARBY,
      `viewer${warm ? 'w' : 'c'}${viewers++}@example.com`,
    );
    seeded.add(server);
    if (!warm || !context) {
      await context?.close();
      context = await phoneContext(browser, server.url, { token: viewer.token, position: BERLIN });
      await context.addInitScript(installStartProbe);
    }
    // The first warm opening only fills the cache.
    const run = await openOnce(context, warm && i > 0);
    if (!warm || i > 0) runs.push(run);
    if (!warm) {
      await context.close();
      context = null;
    }
  }
  await context?.close();
  return runs;
}

function row(label: string, values: number[]): (string | number)[] {
  return [
    label,
    fmt(percentile(values, 50), 0),
    fmt(percentile(values, 90), 0),
    fmt(percentile(values, 99), 0),
    fmt(Math.max(...values), 0),
  ];
}

/**
 * The builds to measure: this one, and with `MIRELO_BENCH_BEFORE=<folder>` a previous build
 * beside it in the same run, their cold runs taken in turn so that the machine's load falls on
 * both alike.
 */
const builds = [
  ...(process.env.MIRELO_BENCH_BEFORE
    ? [{ label: 'previous build', dist: process.env.MIRELO_BENCH_BEFORE }]
    : []),
  { label: 'this build', dist: appDist() },
];
const servers = await Promise.all(builds.map((b) => startTestServer({ staticDir: b.dist })));
const browser = await launchChromium();
const summary: (string | number)[][] = [];
try {
  console.log(
    `First Discover card for a signed-in person with ${NEARBY} people nearby, 412 x 860 at 2x, ` +
      `CPU slowed ${CPU_SLOWDOWN}x, embedded backend, ${RUNS} runs each, ms from opening the address`,
  );
  const cold: Run[][] = builds.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [b, server] of servers.entries())
      cold[b]!.push(...(await measure(browser, server, false, 1)));
  }
  for (const [b, build] of builds.entries()) {
    for (const warm of [false, true]) {
      const runs = warm ? await measure(browser, servers[b]!, true) : cold[b]!;
      const mark = (name: string) => runs.map((r) => r.marks[name] ?? NaN);
      summary.push([
        build.label,
        warm ? 'warm' : 'cold',
        fmt(percentile(mark('shown'), 50), 0),
        fmt(percentile(mark('shown'), 90), 0),
        fmt(
          percentile(
            runs.map((r) => r.requests),
            50,
          ),
          0,
        ),
        fmt(
          percentile(
            runs.map((r) => r.backend),
            50,
          ),
          0,
        ),
        fmt(
          percentile(
            runs.map((r) => r.longTotal),
            50,
          ),
          0,
        ),
      ]);
      console.log(
        `\n${build.label}, ${warm ? 'warm (reload, files cached)' : 'cold (fresh context)'}`,
      );
      console.log(
        table(
          ['measure', 'p50', 'p90', 'p99', 'max'],
          [
            row(
              'last script fetched',
              runs.map((r) => r.scripts),
            ),
            row('splash screen in page', mark('splash')),
            row('socket asked for', mark('socket')),
            row('socket opened', mark('socketOpen')),
            row('home screen in page', mark('home')),
            row('first card in page', mark('card')),
            row('first card shown (picture painted)', mark('shown')),
            row(
              '  of which waiting on the backend',
              runs.map((r) => r.backend),
            ),
            row(
              '  of which in long tasks',
              runs.map((r) => r.longTotal),
            ),
            row(
              'socket requests before the card',
              runs.map((r) => r.requests),
            ),
            row(
              'long tasks before the card',
              runs.map((r) => r.longTasks),
            ),
            row(
              'longest task before the card',
              runs.map((r) => r.longest),
            ),
          ],
        ),
      );
      console.log(`Slowest request of each run: ${runs.map((r) => r.slowest).join(', ')}`);
      if (process.env.FIRST_CARD_TIMELINE) {
        const last = runs[runs.length - 1]!;
        console.log(
          table(
            ['request', 'sent ms', 'answered ms'],
            last.timeline.map((r) => [`${r.op} ${r.what}`, fmt(r.sent, 0), fmt(r.answered, 0)]),
          ),
        );
        console.log(
          table(
            ['script', 'asked for ms', 'arrived ms'],
            last.scriptTimes.map((t) => [t.file, fmt(t.start, 0), fmt(t.end, 0)]),
          ),
        );
      }
    }
  }
  console.log(
    '\nFirst card shown, ms (p50 / p90), socket requests, waiting on the backend and long tasks (p50)',
  );
  console.log(
    table(
      ['build', 'start', 'shown p50', 'shown p90', 'requests', 'backend', 'long tasks'],
      summary,
    ),
  );
  console.log('Goal: the first card shown within 1,500 ms (cold).');
  console.log(machineLine());
} finally {
  await browser.close();
  for (const server of servers) await server.dispose();
}
