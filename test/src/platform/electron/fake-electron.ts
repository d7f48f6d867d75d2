// A small stand-in for the parts of the electron module whose mapping has logic of its own. It
// copies the engine's behaviour where the adapter depends on it: a redirect in manual mode that
// nobody follows during the 'redirect' event kills the request with "Redirect was cancelled", and
// a session keeps only the last onBeforeRequest listener.
import { EventEmitter } from 'node:events';

export class FakeFrame {
  constructor(public url: string) {}
}

export class FakeWebContents extends EventEmitter {
  destroyed = false;
  readonly mainFrame: FakeFrame;
  constructor(
    readonly id: number,
    mainURL = 'https://page.example/',
  ) {
    super();
    this.mainFrame = new FakeFrame(mainURL);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeClientRequest extends EventEmitter {
  readonly headers = new Map<string, string>();
  body: Buffer | undefined;
  ended = false;
  aborted = false;
  followed = 0;
  private following = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  setHeader(name: string, value: string) {
    this.headers.set(name, value);
  }
  end(body?: Buffer) {
    this.body = body;
    this.ended = true;
    return this;
  }
  abort() {
    if (this.aborted) return;
    this.aborted = true;
    this.emit('abort');
  }
  followRedirect() {
    this.followed++;
    this.following = true;
  }
  /** The server answers with a redirect. */
  redirect(status: number, location: string, headers: Record<string, string[]> = {}) {
    this.following = false;
    this.emit('redirect', status, 'GET', location, { location: [location], ...headers });
    if (!this.following && !this.aborted) this.emit('error', new Error('Redirect was cancelled'));
  }
  /** The server answers; the body arrives in the given pieces. */
  respond(status: number, headers: Record<string, string | string[]>, chunks: string[]) {
    const response = new EventEmitter() as EventEmitter & { statusCode: number; headers: typeof headers; pause(): void; resume(): void };
    response.statusCode = status;
    response.headers = headers;
    response.pause = () => {};
    response.resume = () => {};
    this.emit('response', response);
    for (const c of chunks) response.emit('data', Buffer.from(c));
    response.emit('end');
  }
}

export function fakeNet() {
  const requests: FakeClientRequest[] = [];
  return {
    requests,
    request(options: Record<string, unknown>) {
      const r = new FakeClientRequest(options);
      requests.push(r);
      return r;
    },
  };
}

type Callback = (response: { cancel?: boolean; redirectURL?: string }) => void;
type Listener = (details: Record<string, unknown>, callback: Callback) => void;

export function fakeWebRequest() {
  let listener: Listener | null = null;
  let registrations = 0;
  return {
    get registrations() {
      return registrations;
    },
    onBeforeRequest(l: Listener | null) {
      registrations++;
      listener = l;
    },
    /** Sends a request through the listener; returns every answer the callback received. */
    fire(details: Record<string, unknown>) {
      const answers: Array<{ cancel?: boolean; redirectURL?: string }> = [];
      if (!listener) answers.push({});
      else listener({ id: 1, url: 'https://a.example/', method: 'GET', resourceType: 'other', referrer: '', uploadData: undefined, ...details }, (r) => answers.push(r));
      return answers;
    },
  };
}

/** Lets pending promise reactions run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
