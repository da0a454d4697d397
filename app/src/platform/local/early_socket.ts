/**
 * The embedded backend's socket, opened by a small script of its own that the page runs
 * before the app's code has arrived, so that the handshake is over by the time the app asks
 * for its first document. The app's connection takes it over (once) if it was opened to the
 * address the app chose; otherwise it is closed and the connection opens its own.
 */
export interface EarlySocket {
  url: string;
  ws: WebSocket;
  /** Frames that arrived before the app took the socket over, oldest first. */
  frames: string[];
}

/** Where the early script leaves the socket for the app. */
export const EARLY_SOCKET_KEY = '__mireloEarlySocket';

interface PageWindow {
  location: { protocol: string; origin: string };
  WebSocket: typeof WebSocket;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: unknown;
}

/**
 * The early script's body: opens `ws(s)://<page origin>/ws` on a web page served over http(s).
 * The native shells choose their server first, so they are left alone. It is sent as its own
 * source text, so it uses nothing from outside itself (the key is written out).
 */
export function openEarlySocket(win: PageWindow): void {
  try {
    if (win.location.protocol !== 'http:' && win.location.protocol !== 'https:') return;
    if (win.androidBridge || win.CapacitorCustomPlatform) return;
    if (win.webkit && win.webkit.messageHandlers && win.webkit.messageHandlers.bridge) return;
    const url = win.location.origin.replace(/^http/, 'ws') + '/ws';
    const ws = new win.WebSocket(url);
    const frames: string[] = [];
    ws.onmessage = (e: MessageEvent) => frames.push(String(e.data));
    (win as unknown as Record<string, EarlySocket>)['__mireloEarlySocket'] = { url, ws, frames };
  } catch {
    // Nothing opened: the app's connection opens its own.
  }
}

/** The early script as the page runs it. */
export function earlySocketScript(): string {
  return `(${openEarlySocket.toString()})(window);\n`;
}

/**
 * The early socket if one was opened to `url` and is still opening or open; taken once. One
 * to another address, or already closing, is closed and left.
 */
export function takeEarlySocket(url: string, win: unknown = globalThis): EarlySocket | null {
  const holder = win as Record<string, EarlySocket | undefined>;
  const early = holder[EARLY_SOCKET_KEY];
  if (!early) return null;
  holder[EARLY_SOCKET_KEY] = undefined;
  // 0 connecting, 1 open.
  if (early.url === url && early.ws.readyState <= 1) return early;
  early.ws.close();
  return null;
}
