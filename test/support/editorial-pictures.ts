// The pictures of the fake service host's news and journal: small illustrations drawn as vector
// scenes and rasterised with sharp into the format each address asks for (JPEG, PNG, WebP, and
// one AVIF, which the image guard cannot judge). Made once on first request and kept.
import sharp from 'sharp';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'avif';

export const PICTURE_TYPES: Readonly<Record<PictureFormat, string>> = Object.freeze({
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
});

const W = 960;
const H = 540;

const svg = (body: string, sky: [string, string]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>${body}</svg>`;

/** Scenes by name: what each illustration shows. */
export const SCENES: Readonly<Record<string, string>> = Object.freeze({
  // A village church with its tower against an evening sky.
  church: svg(
    `<circle cx="760" cy="120" r="46" fill="#f3e3b3" opacity="0.9"/>
<path d="M0 430 Q240 380 480 420 T960 400 V540 H0Z" fill="#3c4a3a"/>
<rect x="380" y="250" width="220" height="190" fill="#5a4636"/>
<path d="M370 255 L490 170 L610 255Z" fill="#3a2c24"/>
<rect x="300" y="170" width="80" height="270" fill="#4d3b2e"/>
<path d="M290 175 L340 60 L390 175Z" fill="#2f241d"/>
<rect x="336" y="30" width="8" height="40" fill="#2f241d"/><rect x="324" y="42" width="32" height="7" fill="#2f241d"/>
<rect x="470" y="330" width="40" height="110" rx="20" fill="#2a201a"/>
<rect x="320" y="220" width="40" height="50" rx="20" fill="#e9c96b"/>
<rect x="410" y="300" width="28" height="46" rx="14" fill="#e9c96b"/><rect x="542" y="300" width="28" height="46" rx="14" fill="#e9c96b"/>`,
    ['#27385a', '#b98a63'],
  ),
  // An open book on a desk beside a candle.
  book: svg(
    `<rect y="360" width="${W}" height="180" fill="#5b3f2b"/>
<path d="M220 330 Q360 290 480 330 L480 450 Q360 410 220 450Z" fill="#efe6d2"/>
<path d="M740 330 Q600 290 480 330 L480 450 Q600 410 740 450Z" fill="#e6dcc6"/>
<g stroke="#8d7f6a" stroke-width="3">${Array.from({ length: 6 }, (_, i) => `<path d="M250 ${350 + i * 14} Q360 ${318 + i * 14} 455 ${350 + i * 14}" fill="none"/><path d="M505 ${350 + i * 14} Q600 ${318 + i * 14} 710 ${350 + i * 14}" fill="none"/>`).join('')}</g>
<rect x="800" y="250" width="36" height="120" fill="#efe9dc"/>
<path d="M818 200 Q834 228 818 246 Q802 228 818 200Z" fill="#f2b544"/>`,
    ['#2c2320', '#5a4436'],
  ),
  // Mountains at dawn with a summit cross.
  mountains: svg(
    `<path d="M0 420 L200 220 L330 330 L520 130 L700 320 L820 240 L960 360 V540 H0Z" fill="#51607a"/>
<path d="M470 180 L520 130 L570 180 L545 175 L520 195 L495 175Z" fill="#eef1f6"/>
<path d="M0 470 Q300 400 600 460 T960 450 V540 H0Z" fill="#2f4a3a"/>
<rect x="517" y="92" width="6" height="40" fill="#2b2b2b"/><rect x="507" y="102" width="26" height="5" fill="#2b2b2b"/>`,
    ['#f0b98d', '#a7c3dd'],
  ),
  // A globe on a stand with a map of lines.
  globe: svg(
    `<circle cx="480" cy="250" r="170" fill="#3f7fa6"/>
<path d="M360 200 Q420 150 470 190 Q520 230 500 280 Q460 320 420 300 Q380 270 360 200Z" fill="#7fae6b"/>
<path d="M530 160 Q600 170 620 230 Q590 260 560 240 Q520 210 530 160Z" fill="#7fae6b"/>
<g fill="none" stroke="#d9e8f1" stroke-width="2" opacity="0.6"><ellipse cx="480" cy="250" rx="170" ry="60"/><ellipse cx="480" cy="250" rx="70" ry="170"/><path d="M310 250 H650"/></g>
<path d="M300 250 A180 180 0 0 0 660 250" fill="none" stroke="#8a6a3c" stroke-width="10"/>
<rect x="470" y="430" width="20" height="50" fill="#8a6a3c"/><rect x="400" y="478" width="160" height="16" rx="8" fill="#6c5230"/>`,
    ['#e8e2d4', '#cfc6b2'],
  ),
  // A telescope under a starry sky.
  stars: svg(
    `${Array.from({ length: 60 }, (_, i) => `<circle cx="${(i * 151) % W}" cy="${(i * 89) % 330}" r="${1 + (i % 3)}" fill="#f4f1e4"/>`).join('')}
<path d="M0 440 Q480 380 960 440 V540 H0Z" fill="#1d2430"/>
<rect x="430" y="250" width="230" height="40" rx="12" transform="rotate(-28 545 270)" fill="#b9a46f"/>
<path d="M540 300 L490 440 M540 300 L590 440 M540 300 L540 440" stroke="#6f6a60" stroke-width="8"/>`,
    ['#0d1530', '#35406a'],
  ),
  // A stained-glass window.
  window: svg(
    `<rect x="330" y="40" width="300" height="460" rx="150" fill="#2c2a33"/>
<rect x="350" y="60" width="260" height="420" rx="130" fill="#38566e"/>
<g stroke="#2c2a33" stroke-width="8"><path d="M480 60 V480 M350 270 H610 M380 150 L580 390 M580 150 L380 390"/></g>
<circle cx="480" cy="270" r="60" fill="#c7a23a" stroke="#2c2a33" stroke-width="8"/>
<path d="M350 330 H610 V480 H350Z" fill="#7a3140" opacity="0.7"/>
<path d="M380 90 Q480 60 580 90 L560 150 H400Z" fill="#5d8a5a" opacity="0.8"/>`,
    ['#d8cfc0', '#b8ab96'],
  ),
  // A bell in a wooden frame.
  bell: svg(
    `<rect x="280" y="80" width="400" height="30" fill="#5c4330"/><rect x="300" y="110" width="26" height="360" fill="#5c4330"/><rect x="634" y="110" width="26" height="360" fill="#5c4330"/>
<path d="M420 140 Q480 110 540 140 Q560 300 610 360 H350 Q400 300 420 140Z" fill="#b48a3c"/>
<circle cx="480" cy="378" r="20" fill="#8b6a2c"/>
<rect y="470" width="${W}" height="70" fill="#8c7a62"/>`,
    ['#cfe0ea', '#eef3f4'],
  ),
  // Manuscript pages with a seal.
  manuscript: svg(
    `<rect x="230" y="70" width="500" height="400" rx="6" fill="#efe3c4" transform="rotate(-4 480 270)"/>
<rect x="250" y="90" width="470" height="370" rx="6" fill="#f6edd6"/>
<g fill="#a08b66">${Array.from({ length: 11 }, (_, i) => `<rect x="290" y="${130 + i * 26}" width="${320 + ((i * 37) % 80)}" height="7" rx="3"/>`).join('')}</g>
<rect x="290" y="124" width="36" height="40" fill="#8a2a2a"/>
<circle cx="650" cy="400" r="36" fill="#8a2a2a"/><circle cx="650" cy="400" r="22" fill="none" stroke="#c9786f" stroke-width="4"/>`,
    ['#3a4a4a', '#2a3434'],
  ),
  // A harbour with a boat and a lighthouse.
  harbour: svg(
    `<rect y="330" width="${W}" height="210" fill="#2f6b8a"/>
<g stroke="#9cc6da" stroke-width="3" opacity="0.6">${Array.from({ length: 8 }, (_, i) => `<path d="M${60 + i * 110} ${370 + (i % 3) * 40} h60"/>`).join('')}</g>
<rect x="760" y="150" width="50" height="190" fill="#e9e4da"/><rect x="760" y="190" width="50" height="24" fill="#a33b35"/><rect x="760" y="260" width="50" height="24" fill="#a33b35"/>
<path d="M750 150 H820 L785 110Z" fill="#3d3d3d"/>
<path d="M260 380 H470 L440 420 H290Z" fill="#6b4a32"/><path d="M360 380 V240 L440 370Z" fill="#f1ede4"/>`,
    ['#f2c28b', '#8fb3cc'],
  ),
  // Rows of vines on a hill under the sun.
  vineyard: svg(
    `<circle cx="180" cy="120" r="56" fill="#f6d77a"/>
<path d="M0 300 Q480 220 960 290 V540 H0Z" fill="#6f8f4a"/>
<g stroke="#3e5a2a" stroke-width="10" stroke-linecap="round">${Array.from({ length: 7 }, (_, i) => `<path d="M${40 + i * 20} ${340 + i * 30} Q480 ${300 + i * 30} ${920 - i * 20} ${340 + i * 30}" fill="none"/>`).join('')}</g>`,
    ['#9cc7e6', '#e7efe0'],
  ),
});

export interface PictureSpec {
  scene: keyof typeof SCENES;
  format: PictureFormat;
}

/** The pictures the fake serves: the path below /assets/img/, or the id of the image script. */
export const ASSET_PICTURES: Readonly<Record<string, PictureSpec>> = Object.freeze({
  'news/dorfkirche-abend.webp': { scene: 'church', format: 'webp' },
  'news/bergkreuz.jpg': { scene: 'mountains', format: 'jpeg' },
  'news/glocke.jpg': { scene: 'bell', format: 'jpeg' },
  'news/weinberg.png': { scene: 'vineyard', format: 'png' },
  'news/hafen.jpeg': { scene: 'harbour', format: 'jpeg' },
  'journal/handschrift.png': { scene: 'manuscript', format: 'png' },
  'journal/kirchenfenster.avif': { scene: 'window', format: 'avif' },
});

export const SCRIPT_PICTURES: Readonly<Record<string, PictureSpec>> = Object.freeze({
  'nr1-5c1d0e7a9b3f': { scene: 'book', format: 'jpeg' },
  'nr1-0f9e8d7c6b5a4e3d2c1b': { scene: 'globe', format: 'png' },
  'nr1-a3b4c5d6e7f80912ab34cd56': { scene: 'stars', format: 'webp' },
  'nr1-77e0c2d41a9b5f68': { scene: 'window', format: 'jpeg' },
});

const made = new Map<string, Promise<Buffer>>();

/** The picture's bytes, made on first use. */
export function picture(spec: PictureSpec): Promise<Buffer> {
  const key = `${spec.scene}.${spec.format}`;
  let bytes = made.get(key);
  if (!bytes) {
    const image = sharp(Buffer.from(SCENES[spec.scene]));
    bytes = (spec.format === 'jpeg'
      ? image.jpeg({ quality: 82 })
      : spec.format === 'png'
        ? image.png({ compressionLevel: 8 })
        : spec.format === 'webp'
          ? image.webp({ quality: 80 })
          : image.avif({ quality: 55 })
    ).toBuffer();
    made.set(key, bytes);
  }
  return bytes;
}
