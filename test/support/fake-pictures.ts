// Small generated pictures for the fake image hosts: a church front against the sky, its colours,
// proportions and towers drawn from a name, encoded as JPEG, PNG or WebP. The same name, size and
// format always give the same bytes; each is made once per process.
import sharp from 'sharp';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

const made = new Map<string, Promise<Buffer>>();

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** The raw RGB pixels of the motif. */
export function motif(name: string, width: number, height: number): Buffer {
  const seed = hash(name);
  const rnd = (n: number) => ((seed >>> (n * 3)) & 0xff) / 255;
  const sky = 190 + rnd(1) * 40;
  const stone = hsl(30 + rnd(2) * 20, 0.18, 0.42 + rnd(3) * 0.2);
  const glass = [hsl(rnd(4) * 360, 0.7, 0.45), hsl(200 + rnd(5) * 40, 0.7, 0.4), hsl(40, 0.8, 0.55)];
  const px = Buffer.alloc(width * height * 3);
  const cx = width / 2;
  // A tall picture keeps the front in its middle, where a card's frame crops it.
  const tall = height > width;
  const ground = Math.round(height * (tall ? 0.7 : 0.86));
  const wall = Math.round(width * (0.28 + rnd(6) * 0.12));
  const eaves = Math.round(height * ((tall ? 0.38 : 0.42) + rnd(7) * 0.1));
  const towers = rnd(8) > 0.35;
  const towerWidth = Math.round(width * 0.09);
  const towerTop = Math.round(height * (0.12 + rnd(9) * 0.1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c: [number, number, number];
      const dx = Math.abs(x - cx);
      const inGable = y >= eaves - (wall - dx) * 0.6 && dx <= wall;
      const inTower = towers && dx >= wall - towerWidth && dx <= wall + towerWidth * 0.4 && y >= towerTop + Math.max(0, (dx - wall + towerWidth) * 0.9 - towerWidth * 0.6);
      if (y >= ground) c = hsl(100, 0.25, 0.3 + ((x * 7 + y * 3) % 11) / 200);
      else if ((y >= eaves && dx <= wall) || inGable || inTower) {
        c = stone;
        const rose = Math.hypot(x - cx, y - (eaves + (ground - eaves) * 0.25)) < wall * 0.22;
        const door = dx < wall * 0.14 && y > ground - (ground - eaves) * 0.38;
        const window = y > eaves + 12 && y < ground - 20 && dx > wall * 0.3 && dx < wall * 0.85 && Math.floor(dx / (wall * 0.18)) % 2 === 0;
        if (rose) c = glass[Math.floor((Math.atan2(y, x - cx) * 12) % 3 + 3) % 3];
        else if (door) c = [70, 44, 30];
        else if (window) c = glass[Math.floor(y / 9) % 3];
      } else {
        const t = y / ground;
        c = hsl(sky, 0.55, 0.82 - t * 0.22);
      }
      const at = (y * width + x) * 3;
      px[at] = c[0];
      px[at + 1] = c[1];
      px[at + 2] = c[2];
    }
  }
  return px;
}

/** The motif encoded in the format. */
export function picture(name: string, format: PictureFormat, width = 320, height = 213): Promise<Buffer> {
  const key = `${name}|${format}|${width}x${height}`;
  let p = made.get(key);
  if (!p) {
    const image = sharp(motif(name, width, height), { raw: { width, height, channels: 3 } });
    p = (format === 'jpeg' ? image.jpeg({ quality: 82 }) : format === 'png' ? image.png() : image.webp({ quality: 80 })).toBuffer();
    made.set(key, p);
  }
  return p;
}

export const CONTENT_TYPES: Readonly<Record<PictureFormat, string>> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
