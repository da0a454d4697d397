/**
 * "typing…" in a chat: a short-lived signal from one matched person to the
 * other, never a record of what was typed or when. The app, the embedded
 * server's relay and both rule sets agree on these numbers and names.
 */

/**
 * Where a Firebase deployment keeps the signal: a time stamp on the
 * receiver's summary of the conversation (`Connections/<receiver>/
 * Conversations/<typer>`), written by the typer, always the server's time.
 */
export const TYPING_FIELD = 'other_typing_at';

/** While the person goes on typing, the app says so again this often. */
export const TYPING_REFRESH_MS = 2_500;

/** Without a keystroke for this long, the person has stopped typing. */
export const TYPING_IDLE_MS = 4_000;

/**
 * A "typing" counts this long after it arrived (or after its stamp) and no
 * longer: more than a refresh and its way over the network, so the word does
 * not flicker, and short enough that a lost "stopped" never leaves it on.
 */
export const TYPING_HOLD_MS = 6_000;

/**
 * What the embedded server relays for one person: typing states a second
 * over all their sockets, and how many may come at once. The app sends at
 * most one every TYPING_REFRESH_MS plus a "stopped", far below.
 */
export const TYPING_RATE = { perSecond: 2, burst: 10 } as const;
