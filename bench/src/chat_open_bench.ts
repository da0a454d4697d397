// Opening a conversation in a phone-sized Chromium with its CPU slowed four times: the time
// from tapping the conversation in the Conversations tab until the newest message is on
// screen, and until the page has finished sliding in, for conversations of 50, 500 and 2,000
// messages. Needs the built app
// (`npm run build -w app`). `--sizes=500` picks the sizes and `--runs=8` the openings per size.
import type { Browser } from '@playwright/test';

import { Timestamp } from '@mirelo/docstore';
import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { finishedProfile } from '../../e2e/people';
import {
  appDist,
  BERLIN,
  CPU_SLOWDOWN,
  launchChromium,
  phoneContext,
  throttle,
} from './phone_browser';
import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const SIZES = (arg('sizes') ?? '50,500,2000').split(',').map(Number);
const RUNS = Number(arg('runs') ?? 8);
const READING_MS = 1000;

/** A conversation of `size` messages in `me`'s copy, alternating senders, a minute apart. */
function seedConversation(server: TestServer, me: string, other: string, size: number): void {
  const start = Date.now() - size * 60_000;
  for (let i = 0; i < size; i++) {
    server.engine.commit({
      op: 'set',
      path: `Messages/${me}/${other}/m${String(i).padStart(5, '0')}`,
      data: {
        user_id: i % 3 === 0 ? other : me,
        message_type: 'text',
        message_text: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
        message_img_link: '',
        timestamp: Timestamp.fromMillis(start + i * 60_000),
      },
    });
  }
}

/**
 * The page-side timing, as source text: the bundler's helpers do not exist
 * in the page. It taps the conversation and resolves with the times at which the
 * newest bubble was first on screen and the screen beneath was hidden.
 */
function tapAndWatch(rowLabel: string, newestText: string): string {
  const rowSelector = `.conversations-tab button[aria-label="${rowLabel}"]`;
  return `new Promise((resolve) => {
    const t0 = performance.now();
    let firstShown = 0;
    const check = () => {
      const bubble = document.querySelector('[data-screen="chat_screen"] .chat-list .chat-message .chat-bubble');
      if (!firstShown && bubble && bubble.textContent.startsWith(${JSON.stringify(newestText)})) {
        const box = bubble.getBoundingClientRect();
        if (box.bottom > 0 && box.top < window.innerHeight) firstShown = performance.now() - t0;
      }
      const home = document.querySelector('[data-screen="home_screen"]');
      if (firstShown && home && home.classList.contains('ion-page-hidden')) {
        resolve([firstShown, performance.now() - t0]);
        return;
      }
      requestAnimationFrame(check);
    };
    document.querySelector(${JSON.stringify(rowSelector)}).click();
    requestAnimationFrame(check);
  })`;
}

async function measure(browser: Browser, server: TestServer, size: number) {
  const me = server.signIn(`Reader ${size}`);
  const other = server.signIn(`Writer ${size}`);
  server.engine.commit({
    op: 'set',
    path: `Users/${me.uid}`,
    data: finishedProfile(me.uid, 'Reader', `${me.uid}@example.com`),
  });
  server.engine.commit({
    op: 'set',
    path: `Users/${other.uid}`,
    data: finishedProfile(other.uid, 'Writer', `${other.uid}@example.com`),
  });
  seedConversation(server, me.uid, other.uid, size);
  server.engine.commit({
    op: 'set',
    path: `Connections/${me.uid}/Conversations/${other.uid}`,
    data: {
      user_id: other.uid,
      user_fullname: 'Writer',
      user_photo_link: '',
      message_type: 'text',
      last_message: `Message ${size - 1}`,
      message_read: false,
      timestamp: Timestamp.fromMillis(Date.now()),
    },
  });

  const shown: number[] = [];
  const settled: number[] = [];
  let drawn = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, server.url, { token: me.token, position: BERLIN });
    const page = await context.newPage();
    await throttle(page);
    await page.goto('/?testHooks');
    await page.locator('.home-bottom-item[data-tab="conversations"]').click();
    await page.locator('.conversations-tab').getByRole('button', { name: 'Writer' }).waitFor();
    // A person reads the list a moment before tapping.
    await page.waitForTimeout(READING_MS);
    const newest = `Message ${size - 1}:`;
    const [toShown, toSettled] = (await page.evaluate(tapAndWatch('Writer', newest))) as [
      number,
      number,
    ];
    drawn = await page.locator('.chat-message').count();
    shown.push(toShown);
    settled.push(toSettled);
    await context.close();
  }
  return { shown, settled, drawn };
}

const server = await startTestServer({ staticDir: appDist() });
const browser = await launchChromium();
console.log(
  `Opening a conversation in Chromium (412 × 860 at 2x), CPU slowed ${CPU_SLOWDOWN}x, ` +
    `${RUNS} openings per size, milliseconds`,
);
const rows: (string | number)[][] = [];
try {
  for (const size of SIZES) {
    const { shown, settled, drawn } = await measure(browser, server, size);
    rows.push([
      size,
      drawn,
      fmt(percentile(shown, 50), 0),
      fmt(percentile(shown, 90), 0),
      fmt(Math.max(...shown), 0),
      fmt(percentile(settled, 50), 0),
      fmt(percentile(settled, 90), 0),
      fmt(Math.max(...settled), 0),
    ]);
  }
  console.log(
    table(
      ['messages', 'drawn', 'newest shown p50', 'p90', 'max', 'page settled p50', 'p90', 'max'],
      rows,
    ),
  );
} finally {
  await browser.close();
  await server.dispose();
}
