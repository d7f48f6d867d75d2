// The classifier worker thread. It loads the model from the vision folder on its first message and
// answers each message ({ id, rgb }: 224 × 224 × 3 bytes) with { id, predictions } or
// { id, error: "Image analysis unavailable" }, strictly in the order received.
//
// Before anything of the runtime loads, the thread's network entry points are replaced by ones
// that refuse ("Image model network access is disabled"), and the console's informational output
// is silenced. This file is the thread's own script and imports nothing but Node's modules: the
// build bundles it into <build>/image-worker.mjs, next to the vision folder.
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

const NETWORK_REFUSED = 'Image model network access is disabled';
const UNAVAILABLE = 'Image analysis unavailable';
/** 224 × 224 pixels, three bytes each. */
const INPUT_BYTES = 224 * 224 * 3;
/** The file of the vision folder that holds the runtime and the weights. */
const RUNTIME_FILE = 'classifier.cjs';

interface Prediction {
  className: string;
  probability: number;
}
type Classify = (rgb: Uint8Array) => Promise<Prediction[]>;
interface VisionRuntime {
  createClassifier(folder: string): Promise<Classify>;
}

/** Replaces every way the runtime could reach the network from this thread with one that fails.
 *  The replacements cannot be overwritten or removed again. */
export function refuseNetwork(scope: typeof globalThis): void {
  const refused = () => new Error(NETWORK_REFUSED);
  const fetch = () => Promise.reject(refused());
  class Refused {
    constructor() {
      throw refused();
    }
  }
  for (const [name, value] of [
    ['fetch', fetch],
    ['XMLHttpRequest', Refused],
    ['WebSocket', Refused],
    ['EventSource', Refused],
  ] as const) {
    Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: false });
  }
}

/** Silences the informational output of the console; errors still reach the console. */
export function quietConsole(c: Console): void {
  const none = () => {};
  for (const name of ['log', 'info', 'debug', 'warn', 'trace', 'dir', 'table'] as const) c[name] = none;
}

function visionFolder(value: unknown): string {
  const folder = typeof value === 'object' && value !== null ? (value as { vision?: unknown }).vision : undefined;
  if (typeof folder !== 'string' || !folder) throw new Error(UNAVAILABLE);
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

async function loadClassifier(data: unknown): Promise<Classify> {
  const folder = visionFolder(data);
  const runtime = createRequire(import.meta.url)(folder + RUNTIME_FILE) as Partial<VisionRuntime>;
  if (typeof runtime.createClassifier !== 'function') throw new Error(UNAVAILABLE);
  const classify = await runtime.createClassifier(folder);
  if (typeof classify !== 'function') throw new Error(UNAVAILABLE);
  return classify;
}

function cleanPredictions(value: unknown): Prediction[] {
  if (!Array.isArray(value)) throw new Error(UNAVAILABLE);
  return value.map((p) => {
    if (typeof p !== 'object' || p === null) throw new Error(UNAVAILABLE);
    return { className: String((p as Prediction).className), probability: Number((p as Prediction).probability) };
  });
}

/** Answers the port's messages one after the other; the model loads once, on the first. */
export function serve(port: MessagePort, data: unknown): void {
  let model: Promise<Classify> | null = null;
  let queue: Promise<void> = Promise.resolve();
  const handle = async (message: unknown): Promise<void> => {
    const m = typeof message === 'object' && message !== null ? (message as { id?: unknown; rgb?: unknown }) : {};
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 1) return;
    const id = m.id;
    try {
      if (!(m.rgb instanceof Uint8Array) || m.rgb.length !== INPUT_BYTES) throw new Error(UNAVAILABLE);
      model ??= loadClassifier(data);
      const classify = await model;
      port.postMessage({ id, predictions: cleanPredictions(await classify(m.rgb)) });
    } catch {
      port.postMessage({ id, error: UNAVAILABLE });
    }
  };
  port.on('message', (message: unknown) => {
    queue = queue.then(() => handle(message));
  });
}

if (parentPort) {
  refuseNetwork(globalThis);
  quietConsole(console);
  serve(parentPort, workerData);
}
