/*
 * Draws portrait SVGs from fixed colour sets and answers a browser context's photo requests with
 * them, so these pictures need no network. servePortraits intercepts requests under the photo
 * host, reads a palette and a variant from the file name and fulfils the route with what
 * portraitSvg returns. It has to be registered before the page asks for photos, since a route does
 * not affect requests already sent.
 */
import type { BrowserContext } from '@playwright/test';

/** Where the test people's photos are served from; every context answers it by itself. */
export const PHOTO_HOST = 'https://photos.mirelo.test';

interface Palette {
  /**
   * Start and end colour of the background gradient, running from the top left corner to the
   * bottom right.
   */
  sky: [string, string];
  skin: string;
  hair: string;
  top: string;
}

const PALETTES: Record<string, Palette> = {
  rose: { sky: ['#ffb199', '#ff0844'], skin: '#f1c7a5', hair: '#3b2418', top: '#2d3a8c' },
  sea: { sky: ['#a1c4fd', '#3f51b5'], skin: '#d9a67e', hair: '#1d1d1f', top: '#f4f4f4' },
  dusk: { sky: ['#fbc2eb', '#7b4397'], skin: '#8d5a3b', hair: '#120c08', top: '#ffb300' },
  mint: { sky: ['#d4fc79', '#16a085'], skin: '#f3d3b8', hair: '#b5651d', top: '#c2185b' },
};

/**
 * A portrait drawn as a picture: a soft sky, a head and shoulders. Pictures
 * in tests stay offline and still look like someone's photo on a card.
 */
export function portraitSvg(palette: keyof typeof PALETTES, long = false): string {
  // The table is keyed by plain string, so the type does not prove that a key exists;
  // servePortraits tests the name before it calls.
  const p = PALETTES[palette]!;
  const hair = long
    ? `<path d="M250 150c-95 0-135 80-128 170 5 70-20 140-40 190h336c-20-50-45-120-40-190 7-90-33-170-128-170z" fill="${p.hair}"/>`
    : `<path d="M250 150c-80 0-118 55-112 130 30-50 70-62 112-62s82 12 112 62c6-75-32-130-112-130z" fill="${p.hair}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 700" width="500" height="700">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>
<radialGradient id="l" cx="0.3" cy="0.2" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="500" height="700" fill="url(#g)"/><rect width="500" height="700" fill="url(#l)"/>
<circle cx="90" cy="120" r="60" fill="#fff" opacity="0.18"/><circle cx="420" cy="220" r="90" fill="#fff" opacity="0.12"/>
${hair}
<path d="M60 700c10-150 90-215 190-215s180 65 190 215z" fill="${p.top}"/>
<rect x="218" y="380" width="64" height="90" rx="28" fill="${p.skin}"/>
<ellipse cx="250" cy="300" rx="92" ry="112" fill="${p.skin}"/>
<path d="M158 270c20-70 60-95 92-95s72 25 92 95c-25-40-55-52-92-52s-67 12-92 52z" fill="${p.hair}"/>
<circle cx="215" cy="305" r="7" fill="#2b1d14"/><circle cx="285" cy="305" r="7" fill="#2b1d14"/>
<path d="M222 355q28 22 56 0" stroke="#a0413c" stroke-width="7" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** Serves /<palette>[-long]-<anything>.svg under PHOTO_HOST for this context. */
export async function servePortraits(context: BrowserContext, hold?: Promise<void>): Promise<void> {
  await context.route(`${PHOTO_HOST}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    // dusk-long-2.svg splits into dusk, long and 2 and gets long hair; sea-1.svg has the variant 1
    // and gets short hair. An empty name gives an empty palette, which falls back to rose below.
    const [palette = 'rose', variant] = name.replace(/\.svg$/, '').split('-');
    // A given promise keeps the photos pending until it resolves, so a test can look at the page
    // while they load.
    if (hold) await hold;
    await route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: portraitSvg(
        palette in PALETTES ? (palette as keyof typeof PALETTES) : 'rose',
        variant === 'long',
      ),
    });
  });
}
