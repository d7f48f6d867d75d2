// Confession places nearby over a synthetic directory of 20 000 places (the fields read once, at
// load): one search (a pass over every place, the five nearest kept) against a bare haversine loop
// over the same coordinates, side by side; and what reading the directory once costs the core's
// thread (parsing its JSON text, within the directory's 6 MB limit, and reading the places'
// positions). Prints medians; no pass/fail.
import { nearest, readDirectory } from '../app/src/search/confession.js';

const PLACES = 20_000;

// A reproducible spread of places over Europe, in the field forms the directory uses.
let seed = 20260105;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const venues = Array.from({ length: PLACES }, (_, i) => {
  const lat = 36 + random() * 24;
  const lng = -9 + random() * 33;
  const form = i % 3;
  return {
    id: `v-${i}`,
    ...(form === 0 ? { name: `Kirche ${i}`, lat, lng } : form === 1 ? { title: `Kapelle ${i}`, latitude: lat, lon: lng } : { church: `Kloster ${i}`, coordinates: { lat, lng } }),
    city: `Ort ${i % 997}`,
    country: 'Schweiz',
    address: `Kirchgasse ${i % 50}`,
    scheduleSummary: 'Beichte: Samstag 16.00–17.30 Uhr.',
    scheduleSourceUrl: `https://www.pfarrei-${i}.example.ch/`,
  };
});
const text = JSON.stringify({ venues });
const directory = await readDirectory(JSON.parse(text));
if (!directory || directory.entries.length !== PLACES) throw new Error('the synthetic directory did not read');
const coordinates = directory.positions.map((p) => [p.lat, p.lng] as const);

const ORIGINS = Array.from({ length: 64 }, () => ({ lat: 40 + random() * 16, lng: -4 + random() * 24 }));

/** The textbook loop: degrees to radians and the haversine formula for every place. */
function bareLoop(origin: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  let sum = 0;
  for (const [lat, lng] of coordinates) {
    const dLat = (lat - origin.lat) * r;
    const dLng = (lng - origin.lng) * r;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(origin.lat * r) * Math.cos(lat * r) * Math.sin(dLng / 2) ** 2;
    sum += 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }
  return sum;
}

function median(runs: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < 10; i++) fn(i);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(out.length / 2)];
}

let sink = 0;
// Interleaved, so that both see the same state of the machine.
const searchTimes: number[] = [];
const bareTimes: number[] = [];
for (let round = 0; round < 5; round++) {
  searchTimes.push(median(40, (i) => (sink += nearest(directory, ORIGINS[i % ORIGINS.length]).length)));
  bareTimes.push(median(40, (i) => (sink += bareLoop(ORIGINS[i % ORIGINS.length]))));
}
const search = searchTimes.sort((a, b) => a - b)[2];
const bare = bareTimes.sort((a, b) => a - b)[2];

const parse = median(15, () => (sink += (JSON.parse(text) as { venues: unknown[] }).venues.length));
const document = JSON.parse(text) as unknown;
// Read in slices: the time until it is read, and the longest the thread is held meanwhile.
const readTimes: number[] = [];
const heldTimes: number[] = [];
for (let i = 0; i < 15; i++) {
  let longestHeld = 0;
  let last = performance.now();
  let running = true;
  const probe = () => {
    const now = performance.now();
    longestHeld = Math.max(longestHeld, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  const t0 = performance.now();
  sink += (await readDirectory(document))?.entries.length ?? 0;
  readTimes.push(performance.now() - t0);
  heldTimes.push(Math.max(longestHeld, performance.now() - last));
  running = false;
}
const read = readTimes.sort((a, b) => a - b)[7];
const longestHeld = heldTimes.sort((a, b) => a - b)[7];

const ms = (x: number) => `${x.toFixed(3)} ms`;
console.log(`directory: ${PLACES} places, ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB of JSON`);
console.log(`nearby (pass over every place, five nearest kept): ${ms(search)} median`);
console.log(`bare haversine loop over the same coordinates:     ${ms(bare)} median`);
console.log(`ratio nearby / bare loop: ${(search / bare).toFixed(2)} (target ≤ 1.5)`);
console.log(`reading the directory once: JSON text ${ms(parse)} at once (the core reads it in slices, see core-thread.bench.ts), the places' positions ${ms(read)} in slices, the thread held at most ${ms(longestHeld)} (medians)`);
if (sink === 0.5) console.log('');
