// The core's side of the classifier worker: one worker thread, started on first use, that judges
// one 224 × 224 RGB picture per job. Each job gets the next id and a 15000 ms time-out; at most
// 160 are in flight. The input buffer is handed to the worker without copying. A worker error or
// an exit the core did not ask for rejects every job in flight, and the next job starts a new
// worker. The worker does not keep the application alive.
//
// The worker comes from `spawnClassifier`, so tests can hand in a fake; `workerSpawner` makes the
// real one from the built worker script and the vision folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Clock, TimerHandle } from '../platform/types.js';
import { MODEL_INPUT_BYTES } from './image-input.js';

export const CLASSIFIER_JOB_LIMIT = 160;
export const CLASSIFIER_TIMEOUT_MS = 15_000;

const UNAVAILABLE = 'Image analysis unavailable';
const BUSY = 'Image analysis busy';
const TIMED_OUT = 'Image analysis timed out';
/** More entries than the five classes are never needed; the cap keeps a faulty answer small. */
const MAX_PREDICTIONS = 16;

export interface Prediction {
  className: string;
  probability: number;
}

/** What the core needs of a worker thread; `node:worker_threads`' Worker has it. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  on(event: 'message', fn: (message: unknown) => void): unknown;
  on(event: 'error', fn: (error: Error) => void): unknown;
  on(event: 'exit', fn: (code: number) => void): unknown;
  terminate(): unknown;
  unref(): void;
}

export interface ClassifierStatus {
  /** True after the first successful classification, false again after a worker failure. */
  ready: boolean;
  inFlight: number;
}

export interface ImageClassifier {
  /** Predictions for one picture of exactly `MODEL_INPUT_BYTES` bytes. The caller's buffer is
   *  handed to the worker (and so detached) when the array spans all of it; else it is copied. */
  classify(rgb: Uint8Array): Promise<Prediction[]>;
  status(): ClassifierStatus;
  /** Stops the worker and rejects every job; later jobs fail at once. */
  close(): void;
}

export interface ClassifierDeps {
  spawnClassifier: () => WorkerLike;
  clock: Clock;
}

interface Job {
  resolve(p: Prediction[]): void;
  reject(e: Error): void;
  timer: TimerHandle;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The predictions of a worker's answer as fresh records, or null when the answer is malformed. */
function predictionsOf(value: unknown): Prediction[] | null {
  if (!Array.isArray(value) || value.length > MAX_PREDICTIONS) return null;
  const out: Prediction[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.className !== 'string' || typeof entry.probability !== 'number') return null;
    out.push({ className: entry.className.slice(0, 100), probability: entry.probability });
  }
  return out;
}

function stop(w: WorkerLike): void {
  try {
    const done = w.terminate();
    if (done instanceof Promise) done.catch(() => {});
  } catch {
    // Already gone.
  }
}

export function createImageClassifier({ spawnClassifier, clock }: ClassifierDeps): ImageClassifier {
  const jobs = new Map<number, Job>();
  let nextId = 1;
  let worker: WorkerLike | null = null;
  let ready = false;
  let closed = false;

  /** Ends the current worker: every job in flight fails, and the next job starts a new one. */
  function fail(w: WorkerLike): void {
    if (worker !== w) return;
    worker = null;
    ready = false;
    stop(w);
    const pending = [...jobs.values()];
    jobs.clear();
    for (const job of pending) {
      clock.clearTimeout(job.timer);
      job.reject(new Error(UNAVAILABLE));
    }
  }

  function answer(w: WorkerLike, message: unknown): void {
    if (worker !== w || !isRecord(message) || typeof message.id !== 'number') return;
    const job = jobs.get(message.id);
    if (!job) return;
    jobs.delete(message.id);
    clock.clearTimeout(job.timer);
    if (message.error !== undefined) {
      job.reject(new Error(typeof message.error === 'string' && message.error ? message.error.slice(0, 200) : UNAVAILABLE));
      return;
    }
    const predictions = predictionsOf(message.predictions);
    if (!predictions) {
      job.reject(new Error(UNAVAILABLE));
      return;
    }
    ready = true;
    job.resolve(predictions);
  }

  function start(): WorkerLike {
    const w = spawnClassifier();
    w.on('message', (m) => answer(w, m));
    w.on('error', () => fail(w));
    // The core only ever ends a worker after forgetting it, so any exit of the current one is
    // unexpected; even with code 0 its jobs could never be answered.
    w.on('exit', () => fail(w));
    w.unref();
    return w;
  }

  return {
    classify(rgb) {
      if (closed || !(rgb instanceof Uint8Array) || rgb.length !== MODEL_INPUT_BYTES) return Promise.reject(new Error(UNAVAILABLE));
      if (jobs.size >= CLASSIFIER_JOB_LIMIT) return Promise.reject(new Error(BUSY));
      let w = worker;
      if (!w) {
        try {
          w = worker = start();
        } catch {
          return Promise.reject(new Error(UNAVAILABLE));
        }
      }
      const own = rgb.buffer instanceof ArrayBuffer && rgb.byteOffset === 0 && rgb.buffer.byteLength === rgb.byteLength ? rgb : rgb.slice();
      const id = nextId++;
      const target = w;
      return new Promise<Prediction[]>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (jobs.delete(id)) reject(new Error(TIMED_OUT));
        }, CLASSIFIER_TIMEOUT_MS);
        jobs.set(id, { resolve, reject, timer });
        try {
          target.postMessage({ id, rgb: own }, [own.buffer as ArrayBuffer]);
        } catch {
          jobs.delete(id);
          clock.clearTimeout(timer);
          reject(new Error(UNAVAILABLE));
        }
      });
    },
    status: () => ({ ready, inFlight: jobs.size }),
    close() {
      closed = true;
      if (worker) fail(worker);
    },
  };
}

/** Where the built worker script and the vision folder live inside a build folder. */
export interface ClassifierFiles {
  worker: string;
  /** With a trailing path separator, as the runtime wants it. */
  vision: string;
}

export function classifierFiles(buildDir: string): ClassifierFiles {
  return { worker: path.join(buildDir, 'image-worker.mjs'), vision: path.join(buildDir, 'vision') + path.sep };
}

/** The build folder of this module: compiled, it sits in <build>/app/src/protection; run from
 *  the sources (the tests), the build folder is <root>/build. */
export function defaultBuildDir(): string {
  const here = fileURLToPath(import.meta.url);
  const up = path.resolve(path.dirname(here), '..', '..', '..');
  return here.endsWith('.ts') ? path.join(up, 'build') : up;
}

/** Starts the real worker thread on the built worker script, given the vision folder. */
export function workerSpawner(files: ClassifierFiles = classifierFiles(defaultBuildDir())): () => WorkerLike {
  return () =>
    new Worker(files.worker, {
      name: 'image-classifier',
      workerData: { vision: files.vision },
      // The worker is plain JavaScript; the flags of the process (a loader, an inspector) are not
      // meant for it.
      execArgv: [],
    });
}
