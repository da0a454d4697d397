import { useEffect, useState } from 'react';

import './dialogs.css';

export const PRIMARY_PINK = '#e91e63';
/** The bar's background for a done action, and for a refusal or failure. */
export const SUCCESS_GREEN = '#2e9e4f';
export const REFUSAL_RED = '#e53935';
const DEFAULT_DURATION_MS = 5000;

interface Bar {
  id: number;
  message: string;
  bgcolor: string;
  duration: number;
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

/** Shows a bar at the bottom; does nothing before the shell's message host exists. */
export function showScaffoldMessage(
  message: string,
  { bgcolor = PRIMARY_PINK, duration = DEFAULT_DURATION_MS }: ScaffoldMessageOptions = {},
): void {
  scaffoldMessengerKey.current?.({ id: nextId++, message, bgcolor, duration });
}

/** The message host: a new bar replaces the one showing. */
export function ScaffoldMessenger() {
  const [bar, setBar] = useState<Bar | null>(null);

  useEffect(() => {
    const show: Messenger = (b) => setBar(b);
    scaffoldMessengerKey.current = show;
    return () => {
      if (scaffoldMessengerKey.current === show) scaffoldMessengerKey.current = null;
    };
  }, []);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => setBar((b) => (b?.id === bar.id ? null : b)), bar.duration);
    return () => clearTimeout(timer);
  }, [bar]);

  if (!bar) return null;
  return (
    <div className="scaffold-message" role="status" style={{ background: bar.bgcolor }}>
      {bar.message}
    </div>
  );
}
