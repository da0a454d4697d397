/**
 * V8 settings the server runs with (`npm run serve` names the same). A young
 * generation of 64 MB a half instead of 16: the event loop makes many
 * short-lived objects per request (frames, records, rows), and with the
 * smaller one it spent about twice as long collecting them under the swipe
 * load (14 % of the loop against 7.5–8 %).
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];
