// Pictures fetched and decoded ahead of being shown, so a card never appears blank.
const decoded = new Map<string, Promise<void>>();
const LIMIT = 64;

/** Resolves once the picture is decoded, or could not be; never rejects. */
export function preloadPicture(url: string): Promise<void> {
  if (!url) return Promise.resolve();
  const known = decoded.get(url);
  if (known) return known;
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  const ready = image.decode().catch(() => {
    // A broken picture shows the card's own background; it must not hold the stack up.
    decoded.delete(url);
  });
  decoded.set(url, ready);
  // Only the last pictures asked for are kept referenced.
  if (decoded.size > LIMIT) {
    const oldest = decoded.keys().next().value;
    if (oldest !== undefined) decoded.delete(oldest);
  }
  return ready;
}
