import type { WebSocket } from 'ws';

/** How often an idle peer is asked to show it is still there. */
export const HEARTBEAT_MS = 30_000;

/**
 * Pings the peer every `intervalMs` and ends the connection when a ping went
 * unanswered: a phone that left the network without closing its socket
 * would otherwise hold its listeners and queued bytes for good. Every client
 * (browsers included) answers pings by itself.
 */
export function keepAlive(ws: WebSocket, intervalMs: number, onDead: () => void): void {
  let answered = true;
  ws.on('pong', () => (answered = true));
  const timer = setInterval(() => {
    if (!answered) {
      clearInterval(timer);
      onDead();
      ws.terminate();
      return;
    }
    answered = false;
    ws.ping();
  }, intervalMs);
  timer.unref();
  ws.on('close', () => clearInterval(timer));
}
