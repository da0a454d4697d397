/**
 * Gallery pictures: small scenes of what a person loves doing, drawn as SVG
 * in the same 5 : 7 frame as the portraits.
 */
import { HEIGHT, shade, WIDTH } from './portrait_svg';

export type Scene =
  | 'mountains'
  | 'beach'
  | 'city'
  | 'coffee'
  | 'music'
  | 'garden'
  | 'food'
  | 'bike'
  | 'games'
  | 'art';

/** Which scene suits which passion; a passion not named here gets a coffee table. */
const SCENE_OF_PASSION: Record<string, Scene> = {
  Hiking: 'mountains',
  Camping: 'mountains',
  'Mountain Climbing': 'mountains',
  Skiing: 'mountains',
  Traveling: 'city',
  Photography: 'city',
  'Interior Design': 'city',
  'Fashion Design': 'city',
  'Learning a New Language': 'city',
  Surfing: 'beach',
  Swimming: 'beach',
  'Scuba Diving': 'beach',
  Fishing: 'beach',
  Skydiving: 'beach',
  Music: 'music',
  Singing: 'music',
  Dancing: 'music',
  'Playing Musical Instruments': 'music',
  Gardening: 'garden',
  'Bird Watching': 'garden',
  Yoga: 'garden',
  Meditation: 'garden',
  Volunteering: 'garden',
  Cooking: 'food',
  'Cooking Ethnic Foods': 'food',
  Cycling: 'bike',
  Running: 'bike',
  'Horseback Riding': 'bike',
  Gaming: 'games',
  'Solving Puzzles': 'games',
  'Magic Tricks': 'games',
  Painting: 'art',
  Sculpting: 'art',
  Pottery: 'art',
  Crafting: 'art',
  Woodworking: 'art',
  'Film Making': 'art',
};

export function sceneOfPassion(passion: string): Scene {
  return SCENE_OF_PASSION[passion] ?? 'coffee';
}

function frame(sky: [string, string], body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
<radialGradient id="vig" cx="0.5" cy="0.45" r="0.8"><stop offset="0.65" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></radialGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
${body}
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#vig)"/>
</svg>`;
}

function pine(x: number, y: number, h: number, c: string): string {
  return `<path d="M${x} ${y - h}l${h * 0.32} ${h * 0.8}h-${h * 0.64}z" fill="${c}"/><rect x="${x - 4}" y="${y - h * 0.2}" width="8" height="${h * 0.2}" fill="${shade(c, -0.4)}"/>`;
}

const SCENES: Record<Scene, (accent: string) => string> = {
  mountains: (accent) =>
    frame(
      ['#ffd89b', '#f28a6a'],
      `<circle cx="350" cy="220" r="70" fill="#fff3c4" opacity="0.9"/>
<path d="M-20 520l170-260l90 120l80-150l200 290z" fill="#6d5a8c"/>
<path d="M150 260l40 60l-20 10l-30-20l-30 30zM320 230l44 66l-28 -4l-26 20l-24-22z" fill="#fff" opacity="0.9"/>
<path d="M-20 600l140-170l120 110l110-90l170 150v300h-540z" fill="#3f4f7a"/>
<path d="M0 640q250-80 500 0v60h-500z" fill="#2b3a5a"/>
${pine(60, 660, 110, '#1f3b3a')}${pine(110, 680, 80, '#23453f')}${pine(420, 670, 120, '#1f3b3a')}${pine(460, 690, 90, '#23453f')}
<path d="M230 700l20-90l20 90z" fill="${accent}"/><circle cx="250" cy="600" r="12" fill="${shade(accent, 0.3)}"/>`,
    ),
  beach: (accent) =>
    frame(
      ['#89f7fe', '#66a6ff'],
      `<circle cx="120" cy="150" r="60" fill="#fff7cf"/>
<rect y="380" width="500" height="200" fill="#2f80c8"/>
<path d="M0 400q60-16 125 0t125 0t125 0t125 0" stroke="#fff" stroke-width="5" fill="none" opacity="0.6"/>
<path d="M0 450q60-16 125 0t125 0t125 0t125 0" stroke="#fff" stroke-width="4" fill="none" opacity="0.45"/>
<path d="M0 500q60-16 125 0t125 0t125 0t125 0" stroke="#fff" stroke-width="3" fill="none" opacity="0.35"/>
<path d="M0 560q250-60 500 0v140h-500z" fill="#f5d9a6"/>
<path d="M320 700c-10-120 10-230 50-300c14 70 16 190-10 300z" fill="${accent}"/>
<path d="M345 420c4 80 4 180-4 270" stroke="#fff" stroke-width="4" fill="none" opacity="0.7"/>
<ellipse cx="120" cy="640" rx="70" ry="14" fill="#e0b978"/>
<path d="M70 600l100 -10l-6 20l-96 8z" fill="#ff6f61"/>`,
    ),
  city: (accent) => {
    let towers = '';
    const heights = [260, 340, 220, 400, 300, 360, 240, 320];
    heights.forEach((h, i) => {
      const x = i * 64 - 10;
      towers += `<rect x="${x}" y="${700 - h}" width="58" height="${h}" fill="${shade('#2c2a4a', i % 2 ? 0.1 : 0)}"/>`;
      for (let wy = 720 - h; wy < 680; wy += 28) {
        for (let wx = x + 8; wx < x + 50; wx += 16) {
          if ((wx + wy * 3 + i) % 4 !== 0)
            towers += `<rect x="${wx}" y="${wy}" width="8" height="12" fill="#ffd98e" opacity="${0.5 + ((wx + wy) % 3) * 0.2}"/>`;
        }
      }
    });
    return frame(
      ['#fbc2eb', '#6a3093'],
      `<circle cx="380" cy="160" r="46" fill="#fff1e0" opacity="0.9"/>
<circle cx="60" cy="90" r="2" fill="#fff"/><circle cx="200" cy="60" r="2" fill="#fff"/><circle cx="300" cy="110" r="1.6" fill="#fff"/>
<path d="M240 300v-80l10-30l10 30v80z" fill="#3b3960"/>${towers}
<rect y="660" width="500" height="40" fill="${shade(accent, -0.5)}"/>`,
    );
  },
  coffee: (accent) =>
    frame(
      ['#f6d5b8', '#c98b6b'],
      `<rect y="430" width="500" height="270" fill="#8a5a3c"/>
<path d="M0 430h500" stroke="#6d4229" stroke-width="6"/>
<rect x="60" y="470" width="190" height="34" rx="4" fill="${accent}"/><rect x="70" y="440" width="170" height="32" rx="4" fill="#3f6e8c"/>
<rect x="80" y="412" width="150" height="30" rx="4" fill="#e8c36a"/>
<ellipse cx="350" cy="560" rx="110" ry="26" fill="#f4efe8"/>
<path d="M275 440h150l-16 112q-4 22-28 22h-62q-24 0-28-22z" fill="#fafafa"/>
<path d="M425 470q46 0 40 36q-6 30-46 30" stroke="#fafafa" stroke-width="14" fill="none"/>
<ellipse cx="350" cy="442" rx="75" ry="14" fill="#6f3f22"/>
<path d="M320 420q-20-40 0-70t0-70M360 410q-20-40 0-70t0-70" stroke="#fff" stroke-width="6" fill="none" opacity="0.55" stroke-linecap="round"/>`,
    ),
  music: (accent) =>
    frame(
      ['#a18cd1', '#fbc2eb'],
      `<g transform="rotate(-24 250 420)">
<rect x="238" y="90" width="24" height="250" rx="6" fill="#5d3a1a"/>
<rect x="228" y="70" width="44" height="50" rx="8" fill="#3e2612"/>
<path d="M250 300c-90 0-110 70-80 120c-50 30-50 130 30 150c30 8 70 8 100 0c80-20 80-120 30-150c30-50 10-120-80-120z" fill="${accent}"/>
<circle cx="250" cy="440" r="30" fill="#2b1a0c"/>
<rect x="220" y="520" width="60" height="14" rx="4" fill="#2b1a0c"/>
<path d="M244 100v440M250 100v440M256 100v440" stroke="#f3f3f3" stroke-width="1.5" opacity="0.8"/>
</g>
<path d="M80 160v70a16 12 0 1 1-6-10v-60l50-12v60a16 12 0 1 1-6-10v-50z" fill="#fff" opacity="0.75"/>
<path d="M400 520v60a14 10 0 1 1-6-8v-52z" fill="#fff" opacity="0.7"/>`,
    ),
  garden: (accent) => {
    let flowers = '';
    const spots = [
      [70, 560, 90],
      [150, 600, 130],
      [240, 570, 110],
      [330, 610, 150],
      [420, 575, 100],
      [110, 650, 60],
      [380, 660, 70],
    ];
    spots.forEach(([x, y, h], i) => {
      const c = i % 2 ? accent : '#fff3a3';
      flowers += `<path d="M${x} ${y}v-${h}" stroke="#3c7a3a" stroke-width="6"/>`;
      for (let p = 0; p < 6; p++) {
        const a = (p / 6) * Math.PI * 2;
        flowers += `<circle cx="${(x! + Math.cos(a) * 18).toFixed(1)}" cy="${(y! - h! + Math.sin(a) * 18).toFixed(1)}" r="13" fill="${c}"/>`;
      }
      flowers += `<circle cx="${x}" cy="${y! - h!}" r="10" fill="#f2a33a"/>`;
    });
    return frame(
      ['#d4fc79', '#96e6a1'],
      `<circle cx="380" cy="140" r="60" fill="#fffbe0" opacity="0.85"/>
<path d="M90 190q20-20 40 0q20-20 40 0" stroke="#37474f" stroke-width="5" fill="none"/>
<path d="M0 560q250-70 500 0v140h-500z" fill="#5aa64b"/>${flowers}`,
    );
  },
  food: (accent) =>
    frame(
      ['#ffecd2', '#fcb69f'],
      `<rect y="0" width="500" height="700" fill="#fff" opacity="0.1"/>
<path d="M0 120h500M0 240h500M0 360h500M0 480h500M0 600h500M100 0v700M200 0v700M300 0v700M400 0v700" stroke="#e9967a" stroke-width="3" opacity="0.35"/>
<circle cx="250" cy="360" r="170" fill="#fafafa"/><circle cx="250" cy="360" r="140" fill="#f1ede6"/>
<circle cx="250" cy="360" r="110" fill="#e8b04a"/>
<circle cx="210" cy="330" r="26" fill="${accent}"/><circle cx="290" cy="320" r="22" fill="${accent}"/><circle cx="270" cy="400" r="24" fill="${accent}"/>
<circle cx="200" cy="400" r="16" fill="#4caf50"/><circle cx="250" cy="280" r="14" fill="#4caf50"/><circle cx="320" cy="370" r="14" fill="#4caf50"/>
<rect x="60" y="200" width="14" height="320" rx="7" fill="#b0b0b0"/><rect x="430" y="200" width="14" height="320" rx="7" fill="#b0b0b0"/>
<path d="M52 200v70q15 14 30 0v-70" stroke="#b0b0b0" stroke-width="6" fill="none"/>`,
    ),
  bike: (accent) =>
    frame(
      ['#a1c4fd', '#c2e9fb'],
      `<circle cx="90" cy="120" r="44" fill="#fff" opacity="0.8"/>
<path d="M0 470q120-50 250-20t250-10v260h-500z" fill="#7cb342"/>
<path d="M200 700l30-250h40l30 250z" fill="#90a4ae"/><path d="M250 470v40M250 550v50M250 640v50" stroke="#fff" stroke-width="6"/>
<g transform="translate(0 -20)">
<circle cx="150" cy="560" r="70" stroke="#263238" stroke-width="12" fill="none"/>
<circle cx="350" cy="560" r="70" stroke="#263238" stroke-width="12" fill="none"/>
<path d="M150 560l70-120h110l20 120M220 440l40 120l90-120M260 560h-110M330 440l-10-40h-30" stroke="${accent}" stroke-width="12" fill="none" stroke-linejoin="round"/>
<path d="M205 430h40" stroke="#263238" stroke-width="12" stroke-linecap="round"/>
</g>`,
    ),
  games: (accent) =>
    frame(
      ['#30cfd0', '#330867'],
      `<path d="M120 300h260q70 0 80 90l14 120q6 60-50 60q-30 0-60-60h-188q-30 60-60 60q-56 0-50-60l14-120q10-90 80-90z" fill="#2d2d3a"/>
<path d="M150 380h70M185 345v70" stroke="#e0e0e0" stroke-width="18" stroke-linecap="round"/>
<circle cx="330" cy="360" r="16" fill="${accent}"/><circle cx="370" cy="395" r="16" fill="#ffd54f"/><circle cx="290" cy="395" r="16" fill="#4fc3f7"/><circle cx="330" cy="430" r="16" fill="#81c784"/>
<path d="M70 140h60v-20a20 20 0 1 1 40 0v20h60v60h-20a20 20 0 1 0 0 40h20v60h-160z" fill="${accent}" opacity="0.8"/>
<path d="M330 120h70v70h-20a18 18 0 1 0 0 36h20v60h-70z" fill="#ffd54f" opacity="0.8"/>`,
    ),
  art: (accent) =>
    frame(
      ['#f5f7fa', '#c3cfe2'],
      `<path d="M150 660l90-520M350 660l-90-520M200 600h100" stroke="#8d6e63" stroke-width="14" stroke-linecap="round"/>
<rect x="100" y="160" width="300" height="340" fill="#fffdf7" stroke="#6d4c41" stroke-width="10"/>
<circle cx="200" cy="260" r="54" fill="${accent}" opacity="0.85"/><circle cx="300" cy="330" r="70" fill="#4fc3f7" opacity="0.75"/>
<path d="M130 460q80-90 160-30t100-10v50h-260z" fill="#81c784" opacity="0.85"/>
<ellipse cx="400" cy="610" rx="70" ry="40" fill="#efe3d0"/><circle cx="380" cy="600" r="10" fill="${accent}"/><circle cx="410" cy="590" r="10" fill="#4fc3f7"/><circle cx="430" cy="615" r="10" fill="#ffd54f"/>`,
    ),
};

/** One gallery picture of the scene, with the person's own accent colour in it. */
export function sceneSvg(scene: Scene, accent: string): string {
  return SCENES[scene](accent);
}
