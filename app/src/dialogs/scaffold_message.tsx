import { type CSSProperties, useEffect, useState } from 'react';

import { ROUTES } from '@/constants/routes';

import './dialogs.css';

export const PRIMARY_PINK = '#e91e63';
/** The bar's background for a done action, and for a refusal or failure. */
export const SUCCESS_GREEN = '#2e9e4f';
export const REFUSAL_RED = '#e53935';
const DEFAULT_DURATION_MS = 5000;
/** How often a showing bar checks that its screen is still the one on top. */
const WATCH_MS = 150;
/** Room between the bar and the title bar it hangs under. */
const GAP_PX = 8;

interface Bar {
  id: number;
  message: string;
  bgcolor: string;
  duration: number;
  /** The screen it was shown on; it goes when another screen takes the top. */
  screen: string;
}

type Messenger = (bar: Bar) => void;

/** The shell's host of transient messages; null until the shell has built it. */
export const scaffoldMessengerKey: { current: Messenger | null } = { current: null };

let nextId = 1;

export interface ScaffoldMessageOptions {
  bgcolor?: string;
  /** milliseconds */
  duration?: number;
}

/** The screen on top, visible page of the router outlet; null while none is drawn. */
function topPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
  );
  return pages[pages.length - 1] ?? null;
}

/**
 * Which screen a person is looking at: the address and, at home, the tab. A
 * message belongs to the one it was shown on.
 */
export function screenOnTop(): string {
  const { pathname, search } = window.location;
  // Read the tab only at home: while a screen slides in over it, home's tab is still drawn.
  const tab =
    pathname === ROUTES.home
      ? (document.querySelector<HTMLElement>('ion-router-outlet [data-tab]')?.dataset.tab ?? '')
      : '';
  return `${pathname}${search}#${tab}`;
}

/**
 * Resolves once the screen on top is no longer `from`: a screen told to close
 * changes the address a moment later, when the router has taken it back. A
 * message meant for the screen beneath waits for this. Gives up after
 * `limitMs`, so a screen that stays does not hold the message back for ever.
 */
export function screenLeft(from: string, limitMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const look = () => {
      if (screenOnTop() !== from || Date.now() - started >= limitMs) resolve();
      else setTimeout(look, 30);
    };
    look();
  });
}

/**
 * Where the bar stands: just under the title bar of the screen on top, so it
 * never covers what sits at the foot of a screen — the tab bar, the chat's
 * field, a form's main button — nor the title bar's own buttons.
 */
export function barTop(): number {
  // A screen without a title bar marks what the bar must stay under (its way out, say).
  const anchor = topPage()?.querySelector('ion-header, [data-message-anchor]');
  const below = anchor ? anchor.getBoundingClientRect().bottom : 0;
  return Math.max(0, below) + GAP_PX;
}

/**
 * Shows a bar under the title bar of the screen on top; does nothing before
 * the shell's message host exists. One bar at a time: a new one replaces the
 * one showing, and a bar goes once its screen is left.
 */
export function showScaffoldMessage(
  message: string,
  { bgcolor = PRIMARY_PINK, duration = DEFAULT_DURATION_MS }: ScaffoldMessageOptions = {},
): void {
  scaffoldMessengerKey.current?.({
    id: nextId++,
    message,
    bgcolor,
    duration,
    screen: screenOnTop(),
  });
}

/** The message host. */
export function ScaffoldMessenger() {
  const [bar, setBar] = useState<Bar | null>(null);
  const [top, setTop] = useState(0);

  useEffect(() => {
    const show: Messenger = (b) => {
      setTop(barTop());
      setBar(b);
    };
    scaffoldMessengerKey.current = show;
    return () => {
      if (scaffoldMessengerKey.current === show) scaffoldMessengerKey.current = null;
    };
  }, []);

  useEffect(() => {
    if (!bar) return;
    const drop = () => setBar((b) => (b?.id === bar.id ? null : b));
    const timer = setTimeout(drop, bar.duration);
    // The screen may go without a word to the bar (back, a tab, a push): look.
    const watch = setInterval(() => {
      if (screenOnTop() !== bar.screen) drop();
      else setTop(barTop());
    }, WATCH_MS);
    return () => {
      clearTimeout(timer);
      clearInterval(watch);
    };
  }, [bar]);

  if (!bar) return null;
  const style: CSSProperties = { background: bar.bgcolor, top };
  return (
    // Keyed by message: each new one is drawn afresh, and enters again.
    <div key={bar.id} className="scaffold-message" role="status" style={style}>
      {bar.message}
    </div>
  );
}
