/**
 * Portraits drawn as SVG: a head and shoulders before a soft background, in
 * the proportions of a phone photo (5 : 7). Every feature is a parameter, so
 * forty people can look like forty different people.
 */

export type HairStyle =
  'short' | 'buzz' | 'quiff' | 'curly' | 'long' | 'bob' | 'bun' | 'ponytail' | 'afro';

export type Backdrop = 'bokeh' | 'city' | 'leaves' | 'studio' | 'sea';

export interface Look {
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  eyes: string;
  top: string;
  neckline: 'crew' | 'v' | 'collar';
  sky: [string, string];
  backdrop: Backdrop;
  beard: 'none' | 'stubble' | 'full' | 'moustache';
  glasses: 'none' | 'round' | 'square';
  earrings: boolean;
  lips: string;
  /** Degrees the head is turned, a little either way. */
  tilt: number;
  /** 0 a closed smile, 1 a wide one with teeth. */
  smile: number;
  /** 0 a narrow face, 1 a broad one. */
  face: number;
}

export const WIDTH = 500;
export const HEIGHT = 700;

/** A colour made darker (negative) or lighter (positive) by a share of the way to black or white. */
export function shade(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const parts = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount),
  );
  return `#${parts.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function backdropOf(look: Look): string {
  const [a, b] = look.sky;
  switch (look.backdrop) {
    case 'bokeh':
      return [
        [80, 140, 70, 0.25],
        [410, 110, 50, 0.2],
        [430, 330, 90, 0.15],
        [60, 420, 60, 0.18],
        [150, 60, 30, 0.3],
        [360, 470, 40, 0.2],
      ]
        .map(([x, y, r, o]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`)
        .join('');
    case 'city': {
      const towers = [
        [0, 420, 70],
        [60, 360, 60],
        [115, 440, 50],
        [330, 380, 60],
        [385, 320, 55],
        [435, 410, 70],
      ];
      const dark = shade(b, -0.35);
      return towers
        .map(([x, y, w]) => {
          let windows = '';
          for (let wy = y! + 18; wy < 640; wy += 34) {
            for (let wx = x! + 10; wx < x! + w! - 12; wx += 18) {
              if ((wx * 7 + wy * 3) % 5 < 3)
                windows += `<rect x="${wx}" y="${wy}" width="8" height="12" fill="#ffe9a8" opacity="0.75"/>`;
            }
          }
          return `<rect x="${x}" y="${y}" width="${w}" height="${700 - y!}" fill="${dark}" opacity="0.8"/>${windows}`;
        })
        .join('');
    }
    case 'leaves': {
      const green = shade(a, -0.45);
      return [
        [40, 120, -30],
        [460, 90, 35],
        [20, 330, -60],
        [480, 300, 70],
        [90, 40, 10],
        [420, 480, 40],
        [60, 520, -20],
      ]
        .map(
          ([x, y, r]) =>
            `<path d="M${x} ${y}c40-60 110-60 140-10c-50 40-110 50-140 10z" fill="${green}" opacity="0.55" transform="rotate(${r} ${x} ${y})"/>`,
        )
        .join('');
    }
    case 'sea':
      return `<rect y="430" width="500" height="270" fill="${shade(b, -0.2)}" opacity="0.85"/>
<path d="M0 455q60-14 125 0t125 0t125 0t125 0" stroke="#fff" stroke-width="4" fill="none" opacity="0.5"/>
<path d="M0 505q60-14 125 0t125 0t125 0t125 0" stroke="#fff" stroke-width="3" fill="none" opacity="0.35"/>
<circle cx="400" cy="130" r="55" fill="#fff6d5" opacity="0.8"/>`;
    case 'studio':
      return `<ellipse cx="250" cy="330" rx="260" ry="300" fill="#fff" opacity="0.22"/>`;
  }
}

/** Hair that falls behind the head and shoulders. */
function backHair(style: HairStyle, c: string): string {
  switch (style) {
    case 'long':
      return `<path d="M250 172c-104 0-122 88-116 160c6 86-20 160-34 236h300c-14-76-40-150-34-236c6-72-12-160-116-160z" fill="${c}"/>`;
    case 'bob':
      return `<path d="M250 176c-98 0-116 76-110 152c4 48 4 82 26 96h168c22-14 22-48 26-96c6-76-12-152-110-152z" fill="${c}"/>`;
    case 'afro':
      return `<circle cx="250" cy="262" r="150" fill="${c}"/>`;
    case 'ponytail':
      return `<path d="M318 220c62 24 78 120 52 214c-10 34-36 48-48 30c22-60 22-150-16-222z" fill="${c}"/>`;
    case 'bun':
      return `<circle cx="250" cy="168" r="40" fill="${c}"/>`;
    case 'short':
    case 'buzz':
    case 'curly':
    case 'quiff':
      return '';
  }
}

/** Hair over the forehead: the part of every style that frames the face. */
function frontHair(style: HairStyle, c: string): string {
  const light = shade(c, 0.18);
  switch (style) {
    case 'short':
      return `<path d="M158 292c-10-86 34-124 92-124s104 38 92 124c-10-40-40-64-92-66c-52 2-82 26-92 66z" fill="${c}"/>
<path d="M200 190c30-14 70-16 100-2" stroke="${light}" stroke-width="6" fill="none" opacity="0.5"/>`;
    case 'buzz':
      return `<path d="M162 278c-4-74 36-104 88-104s92 30 88 104c-14-38-44-56-88-58c-44 2-74 20-88 58z" fill="${c}" opacity="0.85"/>`;
    case 'quiff':
      return `<path d="M158 292c-10-86 34-124 92-124s104 38 92 124c-10-40-40-64-92-66c-52 2-82 26-92 66z" fill="${c}"/>
<path d="M186 214c4-58 70-80 132-52c28 14 32 40 22 58c-40-30-96-30-154-6z" fill="${c}"/>
<path d="M214 182c34-18 76-16 104 4" stroke="${light}" stroke-width="6" fill="none" opacity="0.5"/>`;
    case 'curly': {
      let curls = '';
      for (let i = 0; i <= 12; i++) {
        const a = Math.PI * (1.02 + (i / 12) * 0.96);
        const x = 250 + Math.cos(a) * 96;
        const y = 300 + Math.sin(a) * 122;
        curls += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${i % 2 ? 26 : 30}" fill="${c}"/>`;
        if (i % 3 === 0)
          curls += `<circle cx="${(x + 6).toFixed(1)}" cy="${(y - 8).toFixed(1)}" r="8" fill="${light}" opacity="0.45"/>`;
      }
      return `<path d="M164 290c-6-80 36-116 86-116s92 36 86 116c-16-44-46-60-86-60s-70 16-86 60z" fill="${c}"/>${curls}`;
    }
    case 'long':
      return `<path d="M158 306c-12-94 44-134 104-132c62 2 92 50 80 132c-14-50-44-82-98-86c-40 8-70 38-86 86z" fill="${c}"/>
<path d="M236 186c-30 20-50 50-58 90" stroke="${light}" stroke-width="5" fill="none" opacity="0.45"/>`;
    case 'bob':
      return `<path d="M156 296c-8-82 38-118 94-118s102 36 94 118c-24-42-60-58-112-56c-38 2-62 20-76 56z" fill="${c}"/>
<path d="M200 196c40-16 84-12 114 10" stroke="${light}" stroke-width="5" fill="none" opacity="0.45"/>`;
    case 'bun':
    case 'ponytail':
      return `<path d="M160 290c-8-82 34-118 90-118s98 36 90 118c-12-40-42-64-90-66c-48 2-78 26-90 66z" fill="${c}"/>
<path d="M250 176c-10 16-12 34-10 50" stroke="${shade(c, -0.3)}" stroke-width="3" fill="none" opacity="0.6"/>`;
    case 'afro':
      return `<path d="M160 286c-6-70 30-104 90-104s96 34 90 104c-18-36-48-52-90-52s-72 16-90 52z" fill="${c}"/>`;
  }
}

function beardOf(look: Look): string {
  const c = look.hair;
  switch (look.beard) {
    case 'none':
      return '';
    case 'stubble':
      return `<path d="M166 318c6 70 44 104 84 104s78-34 84-104c-14 40-44 62-84 62s-70-22-84-62z" fill="${c}" opacity="0.28"/>`;
    case 'moustache':
      return `<path d="M214 348c16-12 30-10 36-4c6-6 20-8 36 4c-12 8-26 8-36 4c-10 4-24 4-36-4z" fill="${c}"/>`;
    case 'full':
      return `<path d="M162 312c2 84 44 118 88 118s86-34 88-118c-10 36-30 52-50 56c-10-18-24-22-38-22s-28 4-38 22c-20-4-40-20-50-56z" fill="${c}"/>
<path d="M212 350c16-12 32-10 38-4c6-6 22-8 38 4c-12 8-28 8-38 4c-10 4-26 4-38-4z" fill="${c}"/>`;
  }
}

function necklineOf(look: Look): string {
  const skinShade = shade(look.skin, -0.12);
  switch (look.neckline) {
    case 'crew':
      return `<path d="M196 474c18 26 90 26 108 0" stroke="${shade(look.top, -0.25)}" stroke-width="8" fill="none"/>`;
    case 'v':
      return `<path d="M204 468l46 72l46-72z" fill="${skinShade}"/>`;
    case 'collar':
      return `<path d="M200 466l50 40l-26 30l-40-50z" fill="#fafafa"/><path d="M300 466l-50 40l26 30l40-50z" fill="#fafafa"/>`;
  }
}

function glassesOf(look: Look): string {
  const frame = `stroke="#1f1f24" stroke-width="5" fill="#ffffff" fill-opacity="0.12"`;
  switch (look.glasses) {
    case 'none':
      return '';
    case 'round':
      return `<circle cx="215" cy="302" r="26" ${frame}/><circle cx="285" cy="302" r="26" ${frame}/><path d="M241 300q9-6 18 0" stroke="#1f1f24" stroke-width="4" fill="none"/>`;
    case 'square':
      return `<rect x="186" y="282" width="56" height="40" rx="10" ${frame}/><rect x="258" y="282" width="56" height="40" rx="10" ${frame}/><path d="M242 298q8-5 16 0" stroke="#1f1f24" stroke-width="4" fill="none"/>`;
  }
}

function mouthOf(look: Look): string {
  if (look.smile > 0.6) {
    return `<path d="M220 356q30 34 60 0z" fill="#7a2a2a"/><path d="M224 358q26 10 52 0v4q-26 8-52 0z" fill="#fff"/><path d="M220 356q30 34 60 0" stroke="${look.lips}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
  const depth = 12 + look.smile * 16;
  return `<path d="M222 356q28 ${depth.toFixed(1)} 56 0" stroke="${look.lips}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
}

function eye(cx: number, look: Look): string {
  return `<ellipse cx="${cx}" cy="302" rx="15" ry="10" fill="#fff"/>
<circle cx="${cx}" cy="302" r="8" fill="${look.eyes}"/><circle cx="${cx}" cy="302" r="4" fill="#140d0a"/>
<circle cx="${cx + 3}" cy="299" r="2.4" fill="#fff"/>
<path d="M${cx - 16} 299q16-14 32 0" stroke="${shade(look.skin, -0.55)}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
}

/** The whole portrait, as an SVG document of WIDTH × HEIGHT. */
export function portraitSvg(look: Look): string {
  const skinDark = shade(look.skin, -0.18);
  const brow = shade(look.hair, look.hair === '#e8e1d5' ? -0.3 : 0);
  const rx = 82 + look.face * 12;
  const ry = 104 + look.face * 8;
  const ear = (x: number) =>
    `<ellipse cx="${x}" cy="310" rx="16" ry="26" fill="${look.skin}"/><ellipse cx="${x}" cy="310" rx="8" ry="14" fill="${skinDark}" opacity="0.4"/>`;
  const earring = (x: number) =>
    look.earrings
      ? `<circle cx="${x}" cy="340" r="6" fill="#f1c84b" stroke="#b8901f" stroke-width="2"/>`
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${look.sky[0]}"/><stop offset="1" stop-color="${look.sky[1]}"/></linearGradient>
<radialGradient id="face" cx="0.42" cy="0.38" r="0.7"><stop offset="0" stop-color="${shade(look.skin, 0.12)}"/><stop offset="0.7" stop-color="${look.skin}"/><stop offset="1" stop-color="${skinDark}"/></radialGradient>
<linearGradient id="top" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(look.top, 0.12)}"/><stop offset="1" stop-color="${shade(look.top, -0.25)}"/></linearGradient>
<radialGradient id="glow" cx="0.3" cy="0.15" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
${backdropOf(look)}
<g transform="rotate(${look.tilt.toFixed(1)} 250 520) translate(250 340) scale(1.12) translate(-250 -340)">
${backHair(look.hairStyle, look.hair)}
<rect x="214" y="382" width="72" height="100" rx="30" fill="${skinDark}"/>
<path d="M30 700c12-170 105-236 220-236s208 66 220 236z" fill="url(#top)"/>
${necklineOf(look)}
${ear(252 - rx)}${ear(248 + rx)}${earring(252 - rx)}${earring(248 + rx)}
<ellipse cx="250" cy="300" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" fill="url(#face)"/>
<ellipse cx="196" cy="338" rx="18" ry="10" fill="#ff7a85" opacity="0.18"/><ellipse cx="304" cy="338" rx="18" ry="10" fill="#ff7a85" opacity="0.18"/>
${eye(215, look)}${eye(285, look)}
<path d="M194 272q22-14 42-4" stroke="${brow}" stroke-width="7" fill="none" stroke-linecap="round"/>
<path d="M264 268q20-10 42 4" stroke="${brow}" stroke-width="7" fill="none" stroke-linecap="round"/>
<path d="M250 306c-4 16-10 28-6 34q8 6 16 0" stroke="${shade(look.skin, -0.3)}" stroke-width="4" fill="none" stroke-linecap="round"/>
${mouthOf(look)}
${beardOf(look)}
${frontHair(look.hairStyle, look.hair)}
${glassesOf(look)}
</g>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#glow)"/>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#vignette)"/>
</svg>`;
}
