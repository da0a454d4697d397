/**
 * What a browser is told about the pages this server sends: where their
 * scripts, styles, pictures and connections may come from, that no other site
 * may frame them, that no response is read as another type than it says, and
 * that no address of ours leaves in a Referer.
 *
 * Pictures come only from our own origin and the storage origins (for the
 * embedded backend: itself, and the public address download links carry),
 * plus blob: and data: addresses, which are the pictures a person is
 * cropping on their own device. The pose model is WebAssembly, hence
 * 'wasm-unsafe-eval'; Ionic and Leaflet set inline styles, hence
 * 'unsafe-inline' for styles only.
 */
export function contentSecurityPolicy(storageOrigins: readonly string[] = []): string {
  const extra = storageOrigins.length > 0 ? ` ${storageOrigins.join(' ')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every response carries, whatever it is. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Headers of a page: the common ones, the content policy, and no framing by anyone. */
export function pageHeaders(storageOrigins: readonly string[] = []): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    'Content-Security-Policy': contentSecurityPolicy(storageOrigins),
    'X-Frame-Options': 'DENY',
  };
}
