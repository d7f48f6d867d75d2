// The WebP decoder: the engine's own codec in a hidden, sandboxed view of the decoder profile,
// showing a fixed inline page that may load nothing but inline pictures. Each job hands the page
// a script that loads the bytes as an inline WebP picture, draws it scaled onto a white
// 224 × 224 canvas and answers with the red, green and blue bytes of its pixels.
//
// The view is made on first use and reused. Jobs run one after the other, at most 32 queued or
// running; one that takes more than 6000 ms closes the view (the next job makes a new one).
// Failures are errors with the guard's internal texts; nothing of the page's answer is trusted.
import type { Clock, NetworkProfile, TimerHandle, ViewHost, WebView } from '../platform/types.js';
import { MAX_PIXELS, MAX_SIDE, MODEL_INPUT_BYTES, MODEL_SIDE } from './image-input.js';

export const DECODER_JOB_LIMIT = 32;
export const DECODER_TIMEOUT_MS = 6000;

const UNAVAILABLE = 'WebP decoder unavailable';
const BUSY = 'Image decoder busy';
const TIMED_OUT = 'Image decoder timed out';
const CANNOT_DECODE = 'Image cannot be decoded';
const DIMENSIONS = 'Image dimension limit';
const LAYOUT = 'Image pixel layout';
/** The failures the page itself may report; any other answer counts as a failed decode. */
const PAGE_ERRORS = new Set([CANNOT_DECODE, DIMENSIONS]);

export const DECODER_CSP = "default-src 'none'; img-src data:; connect-src 'none'";
export const DECODER_PAGE =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="${DECODER_CSP}">` +
  '<title>Image decoder</title></head><body></body></html>';
export const DECODER_PAGE_URL = 'data:text/html;charset=utf-8,' + encodeURIComponent(DECODER_PAGE);

/** The script one job runs in the page's main world. Its value is { rgb: base64 of the
 *  150528 bytes } or { error }. The page's content security policy does not apply to it. */
export function decodeScript(bytes: Uint8Array): string {
  const source = 'data:image/webp;base64,' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return `(async (source) => {
  const SIDE = ${MODEL_SIDE}, MAX_PIXELS = ${MAX_PIXELS}, MAX_SIDE = ${MAX_SIDE};
  try {
    const img = new Image();
    img.src = source;
    try {
      await img.decode();
    } catch {
      return { error: ${JSON.stringify(CANNOT_DECODE)} };
    }
    const w = img.naturalWidth, h = img.naturalHeight;
    if (!(w > 0) || !(h > 0) || w * h > MAX_PIXELS || w > MAX_SIDE || h > MAX_SIDE) return { error: ${JSON.stringify(DIMENSIONS)} };
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return { error: ${JSON.stringify(CANNOT_DECODE)} };
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, SIDE, SIDE);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, SIDE, SIDE);
    const px = ctx.getImageData(0, 0, SIDE, SIDE).data;
    const rgb = new Uint8Array(SIDE * SIDE * 3);
    for (let i = 0, j = 0; i < px.length; i += 4) {
      rgb[j++] = px[i];
      rgb[j++] = px[i + 1];
      rgb[j++] = px[i + 2];
    }
    let text = '';
    for (let i = 0; i < rgb.length; i += 0x8000) text += String.fromCharCode.apply(null, rgb.subarray(i, i + 0x8000));
    return { rgb: btoa(text) };
  } catch {
    return { error: ${JSON.stringify(CANNOT_DECODE)} };
  }
})(${JSON.stringify(source)})`;
}

const BASE64_RGB = /^[A-Za-z0-9+/]*$/;

/** The 150528 bytes of the page's answer; its own failures pass through when they are ones the
 *  page may report. */
export function pageOutput(value: unknown): Uint8Array {
  if (typeof value !== 'object' || value === null) throw new Error(LAYOUT);
  const answer = value as { rgb?: unknown; error?: unknown };
  if (answer.error !== undefined) throw new Error(typeof answer.error === 'string' && PAGE_ERRORS.has(answer.error) ? answer.error : CANNOT_DECODE);
  const rgb = answer.rgb;
  if (typeof rgb === 'string') {
    // Exactly four characters per three bytes, no padding: 150528 is a multiple of three.
    if (rgb.length !== (MODEL_INPUT_BYTES / 3) * 4 || !BASE64_RGB.test(rgb)) throw new Error(LAYOUT);
    const bytes = Buffer.from(rgb, 'base64');
    if (bytes.length !== MODEL_INPUT_BYTES) throw new Error(LAYOUT);
    return new Uint8Array(bytes);
  }
  if (Array.isArray(rgb) || rgb instanceof Uint8Array || rgb instanceof Uint8ClampedArray) {
    if (rgb.length !== MODEL_INPUT_BYTES) throw new Error(LAYOUT);
    const out = new Uint8Array(MODEL_INPUT_BYTES);
    for (let i = 0; i < MODEL_INPUT_BYTES; i++) {
      const v: unknown = rgb[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) throw new Error(LAYOUT);
      out[i] = v;
    }
    return out;
  }
  throw new Error(LAYOUT);
}

export interface WebPDecoder {
  /** The classifier's input (224 × 224 RGB, on white) for WebP bytes. */
  decode(bytes: Uint8Array): Promise<Uint8Array>;
  /** Closes the view and rejects every job; later jobs fail at once. */
  close(): void;
}

export interface DecoderDeps {
  views: Pick<ViewHost, 'createView'>;
  /** The decoder profile: every request of the page is refused. */
  profile: NetworkProfile;
  clock: Clock;
}

interface Job {
  bytes: Uint8Array;
  resolve(rgb: Uint8Array): void;
  reject(e: Error): void;
  done: boolean;
  timer?: TimerHandle;
}

interface Page {
  view: WebView;
  loaded: Promise<void>;
}

export function createWebPDecoder({ views, profile, clock }: DecoderDeps): WebPDecoder {
  let page: Page | null = null;
  let running: Job | null = null;
  const queue: Job[] = [];
  let closed = false;

  /** Closes the page's view if it is still the current one; the next job makes a new one. */
  function release(p: Page | null): void {
    if (!p || page !== p) return;
    page = null;
    try {
      p.view.close();
    } catch {
      // Already gone.
    }
  }

  function open(): Page {
    const view = views.createView({ role: 'decoder', profile });
    // The view is kept even when its load throws at once, so that it is closed again.
    const loaded = Promise.resolve().then(() => view.load(DECODER_PAGE_URL));
    // A failed load is seen by the job awaiting it; this keeps it from counting as unhandled.
    loaded.catch(() => {});
    return (page = { view, loaded });
  }

  async function work(bytes: Uint8Array): Promise<Uint8Array> {
    let p: Page | null = null;
    try {
      p = page ?? open();
      await p.loaded;
    } catch {
      release(p);
      throw new Error(UNAVAILABLE);
    }
    let answer: unknown;
    try {
      answer = await p.view.run(decodeScript(bytes), 'main');
    } catch {
      release(p);
      throw new Error(CANNOT_DECODE);
    }
    return pageOutput(answer);
  }

  function settle(job: Job, error: Error | null, rgb?: Uint8Array): void {
    if (job.done) return;
    job.done = true;
    clock.clearTimeout(job.timer);
    if (error) job.reject(error);
    else job.resolve(rgb as Uint8Array);
  }

  function finished(job: Job): void {
    if (running !== job) return;
    running = null;
    pump();
  }

  function pump(): void {
    if (running || closed) return;
    const job = queue.shift();
    if (!job) return;
    running = job;
    job.timer = clock.setTimeout(() => {
      if (job.done) return;
      release(page);
      settle(job, new Error(TIMED_OUT));
      finished(job);
    }, DECODER_TIMEOUT_MS);
    work(job.bytes).then(
      (rgb) => settle(job, null, rgb),
      (e: unknown) => settle(job, e instanceof Error ? e : new Error(CANNOT_DECODE)),
    ).finally(() => finished(job));
  }

  return {
    decode(bytes) {
      if (closed) return Promise.reject(new Error(UNAVAILABLE));
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) return Promise.reject(new Error(CANNOT_DECODE));
      if (queue.length + (running ? 1 : 0) >= DECODER_JOB_LIMIT) return Promise.reject(new Error(BUSY));
      return new Promise<Uint8Array>((resolve, reject) => {
        queue.push({ bytes, resolve, reject, done: false });
        pump();
      });
    },
    close() {
      closed = true;
      release(page);
      const jobs = [...(running ? [running] : []), ...queue.splice(0)];
      running = null;
      for (const job of jobs) settle(job, new Error(UNAVAILABLE));
    },
  };
}
