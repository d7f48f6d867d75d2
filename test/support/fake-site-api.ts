// The fake service host's member APIs behind the site pages (community, chat network, safety, age
// check), its book documents and scans, and YouTube's image host with generated neutral JPEGs.
// The member is the one whose session cookie the request carries (the account API's sessions);
// social calls also need a grant the age API issued to that member and that has not lapsed, and
// every write needs the CSRF header that matches the session's CSRF cookie, as the real site asks.
//
//   const accounts = installAccountApi(host);
//   const site = installSiteApi(host, { accounts, network: sim, clock: sim.clock });
//   site.setAgeAnswer({ allowed: true });          // what the next confirmations answer on top
//
// Where the site pages read fields their contract leaves open, the fake chose these, once:
//   feed: `posts` with `id`, `author` {`id`, `displayName`} or `author_user_id` and
//         `display_name`, `createdAt` or `created_at`, `title`, `body` or `content`, `likeCount`
//         and `viewerReactions` (the viewer's reactions, a list such as ["like"]);
//   comments: `comments` with `id`, `author` {`displayName`} and `body`;
//   directory: `people` with `id`, `displayName`, `profile` {`bio`}, and `groups` with `id`,
//         `title`, `member_count`;
//   networks: `networks` with `id`, `name` or `title`, `membership` (null when not a member) and
//         `features` {"network.chat.enabled": true};
//   channels: `channels` with `id`, `name` or `title`; members: `members` with `user_id` and
//         `display_name` or `displayName`;
//   messages: `messages` with `id`, `user_id`, `display_name` or `sender_name`, `body`,
//         `created_at`; conversation-open answers `conversationId`;
//   blocks: `excludedUserIds` and `blocked` with `userId` and `displayName`; report answers
//         `reportId`.
import crypto from 'node:crypto';
import jpeg from 'jpeg-js';
import type { SimHandler, SimMatcher } from '../../app/src/platform/simulated/net-types.js';
import { makePdf } from '../../app/src/platform/simulated/pdf.js';
import type { ProfileName, Unsubscribe } from '../../app/src/platform/types.js';
import { API_PATHS, CSRF_COOKIES } from '../../app/src/site/service-host.js';
import { bookDocuments, scannedEditions } from '../../scripts/site-data/library.js';
import { MEMBERS, type FakeAccountApi, type FakeMember } from './fake-account-api.js';
import { json, type FakeRequest, type FakeServiceHost } from './fake-service-host.js';

export const AGE_POLICY = 'velmarin-social-2026-10-v1';
/** How long the fake's grants last: far longer than the browser keeps one. */
export const GRANT_SECONDS = 2 * 60 * 60;
export const YOUTUBE_IMAGES = 'https://i.ytimg.com';

type Id = string | number;

interface Person {
  id: Id;
  name: string;
  bio: string;
}

interface Post {
  id: string;
  authorId: Id;
  /** Which of the two shapes of a post the feed gives this one. */
  shape: 'author' | 'flat';
  title: string;
  body: string;
  createdAt: string;
  visibility: string;
  likes: Set<string>;
  comments: Array<{ id: string; authorId: Id; body: string }>;
}

interface Message {
  id: string;
  userId: Id;
  body: string;
  createdAt: string;
}

const memberId = (m: FakeMember): Id => m.id ?? m.identity;
const key = (id: Id) => String(id);

/** The members of the account API and the other people of the community. */
const COMMUNITY: readonly Person[] = [
  ...MEMBERS.filter((m) => m.displayName).map((m) => ({ id: memberId(m), name: m.displayName as string, bio: '' })),
  { id: 7, name: 'Lukas Gerber', bio: 'Schreibt viel, liest wenig.' },
  { id: 'u-30112', name: 'Sr. Johanna Weiss', bio: 'Benediktinerin, Organistin und Leiterin des Lesekreises.' },
  { id: 'u-61550', name: 'Pfr. Thomas Amrein', bio: 'Pfarrer in Luzern. Predigten jeden Sonntag auf der Website der Pfarrei.' },
  { id: 'u-72004', name: 'Clara Baumann', bio: 'Studiert Theologie in Freiburg.' },
];
const BIOS: ReadonlyMap<string, string> = new Map([
  ['u-48213', 'Katechetin in der Pfarrei St. Martin.'],
  ['m-2207', 'Mönch der Abtei Sankt Benedikt am See.'],
]);

const GROUPS = [
  { id: 'g-1', title: 'Pfarrei St. Martin Luzern', member_count: 214 },
  { id: 'g-2', title: 'Lesekreis Kirchenväter', member_count: 57 },
  { id: 'g-3', title: 'Freunde der Schola', member_count: 38 },
];

const NETWORKS = [
  { id: 'n-1', name: 'Pfarrei St. Martin', membership: { role: 'member' }, features: { 'network.chat.enabled': true } },
  { id: 'n-2', title: 'Lesekreis Kirchenväter', membership: { role: 'admin' }, features: { 'network.chat.enabled': true } },
  { id: 'n-3', name: 'Diözesanforum', membership: null, features: { 'network.chat.enabled': true } },
  { id: 'n-4', name: 'Chorverwaltung', membership: { role: 'member' }, features: { 'network.chat.enabled': false } },
];
const CHANNELS: Readonly<Record<string, Array<{ id: string; name?: string; title?: string }>>> = {
  'n-1': [{ id: 'c-11', name: 'Allgemein' }, { id: 'c-12', title: 'Gebetsanliegen' }],
  'n-2': [{ id: 'c-21', name: 'Confessiones lesen' }],
};
const NETWORK_MEMBERS: Readonly<Record<string, Id[]>> = {
  'n-1': ['u-48213', 'u-61550', 'u-72004', 9342, 7],
  'n-2': ['u-48213', 'u-30112', 'm-2207'],
};

const at = (day: number, hour: number) => new Date(Date.UTC(2026, 0, day, hour, 15)).toISOString();

export interface FakeSiteApi {
  /** Fields laid over the computed answer of every age confirmation from now on; null: none. */
  setAgeAnswer(fields: Record<string, unknown> | null): void;
  /** The requests to YouTube's image host, oldest first. */
  readonly thumbnailRequests: readonly string[];
  /** The grants issued, newest last. */
  readonly grants: readonly string[];
  /** Messages of a channel or conversation, oldest first. */
  messages(conversation: string): readonly Message[];
  /** Adds a message as another member would. */
  postMessage(conversation: string, userId: Id, body: string): void;
}

export interface SiteApiOptions {
  accounts: FakeAccountApi;
  /** The simulated network, to route YouTube's image host. */
  network?: { route(matcher: SimMatcher, handler: SimHandler, profiles?: ProfileName[]): Unsubscribe };
  /** The clock of the grants' expiry (the simulated one in tests). */
  clock?: { now(): number };
}

/** Whether the fake image host has no thumbnail for a video: about one id in twelve, by its
 *  digest, so that the pages' handling of a missing picture shows in the preview. */
export function thumbnailMissing(id: string): boolean {
  return crypto.createHash('sha256').update(id).digest()[0] % 12 === 0;
}

/** A calm picture for a video id: a vertical colour gradient with a lighter band and a cross. */
export function neutralJpeg(id: string, width = 320, height = 180): Uint8Array {
  const d = crypto.createHash('sha256').update(id).digest();
  const top = [40 + (d[1] % 90), 50 + (d[2] % 80), 90 + (d[3] % 100)];
  const bottom = [150 + (d[4] % 80), 120 + (d[5] % 90), 80 + (d[6] % 60)];
  const data = Buffer.alloc(width * height * 4);
  // The cross stands left of the middle, where the pages put their play mark.
  const cx = Math.floor(width * 0.22);
  const cy = Math.floor(height / 2);
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const cross = (Math.abs(x - cx) < 5 && Math.abs(y - cy) < 50) || (Math.abs(y - (cy - 15)) < 5 && Math.abs(x - cx) < 32);
      const band = Math.abs(y - height * 0.72) < 10 ? 30 : 0;
      for (let c = 0; c < 3; c++) data[i + c] = cross ? 244 : Math.min(255, Math.round(top[c] + (bottom[c] - top[c]) * t) + band);
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

export function installSiteApi(host: FakeServiceHost, o: SiteApiOptions): FakeSiteApi {
  const { accounts } = o;
  const now = () => (o.clock ? o.clock.now() : Date.now());
  const people = new Map(COMMUNITY.map((p) => [key(p.id), { ...p, bio: BIOS.get(key(p.id)) ?? p.bio }]));
  const nameOf = (id: Id) => people.get(key(id))?.name ?? 'Unbekannt';
  let counter = 100;
  const nextId = (prefix: string) => `${prefix}-${++counter}`;

  const posts: Post[] = [
    { id: 'p-1', authorId: 'u-61550', shape: 'author', title: 'Rorate-Messen im Advent', body: 'Jeden Mittwoch um 6.30 Uhr feiern wir die Rorate-Messe bei Kerzenlicht. Anschliessend Frühstück im Pfarreisaal – alle sind herzlich eingeladen.', createdAt: at(3, 17), visibility: 'public', likes: new Set(['u-72004', '9342']), comments: [{ id: 'k-1', authorId: 'u-72004', body: 'Wir kommen gern, auch mit den Kindern.' }] },
    { id: 'p-2', authorId: 7, shape: 'flat', title: '', body: 'Wer diskutiert mit mir über die neue Gottesdienstordnung? Ich habe viele Fragen und noch mehr Meinungen.', createdAt: at(3, 9), visibility: 'members', likes: new Set(), comments: [] },
    { id: 'p-3', authorId: 'u-30112', shape: 'author', title: 'Lesekreis: Confessiones, Buch X', body: 'Am Donnerstag lesen wir weiter im zehnten Buch: „Sero te amavi“. Text liegt in der Bibliothek, Latein und Deutsch nebeneinander.', createdAt: at(2, 19), visibility: 'members', likes: new Set(['u-48213']), comments: [{ id: 'k-2', authorId: 'm-2207', body: 'Ich bringe die Ausgabe von 1838 mit.' }, { id: 'k-3', authorId: 'u-48213', body: 'Danke! Bis Donnerstag.' }] },
    { id: 'p-4', authorId: 'm-2207', shape: 'flat', title: 'Ora et labora', body: 'Heute im Klostergarten die letzten Quitten geerntet. Die Vesper klingt danach besonders schön.', createdAt: at(1, 16), visibility: 'public', likes: new Set(), comments: [] },
    { id: 'p-5', authorId: 9342, shape: 'author', title: '', body: 'Gibt es in der Nähe von Zug eine Beichtgelegenheit am Samstagmorgen?', createdAt: at(1, 8), visibility: 'members', likes: new Set(), comments: [] },
  ];
  const blocks = new Map<string, Set<string>>([['u-48213', new Set(['7'])]]);
  const reports: Array<{ id: string; by: string; body: unknown }> = [];
  const nonces = new Set<string>();
  const grants = new Map<string, { member: string; expires: number }>();
  const issuedGrants: string[] = [];
  let ageOverride: Record<string, unknown> | null = null;
  const conversations = new Map<string, Message[]>([
    ['c-11', [
      { id: 'm-1', userId: 'u-61550', body: 'Gelobt sei Jesus Christus! Die Ministrantenprobe ist am Freitag um 18 Uhr.', createdAt: at(3, 10) },
      { id: 'm-2', userId: 'u-72004', body: 'In Ewigkeit. Amen. Ich bringe die neuen Gewänder mit.', createdAt: at(3, 11) },
      { id: 'm-3', userId: 7, body: 'Ich habe dazu eine ganz andere Meinung.', createdAt: at(3, 12) },
    ]],
    ['c-12', [{ id: 'm-4', userId: 9342, body: 'Bitte betet für meine Mutter, sie wird morgen operiert.', createdAt: at(4, 7) }]],
    ['c-21', [{ id: 'm-5', userId: 'u-30112', body: 'Nächstes Treffen: Buch X, Kapitel 27.', createdAt: at(2, 20) }]],
  ]);
  const directs = new Map<string, string>();
  const thumbnailRequests: string[] = [];
  const pictures = new Map<string, Uint8Array>();

  const failure = (status: number, error: string) => json({ ok: false, error }, { status });

  /** The request's member, or the answer that refuses it. */
  const signedIn = (req: FakeRequest) => accounts.memberOf(req);
  const csrfValid = (req: FakeRequest) => {
    const sent = req.headers['x-csrf-token'];
    const cookie = CSRF_COOKIES.map((n) => req.cookies[n]).find((v) => v);
    return Boolean(sent && cookie && sent === cookie);
  };
  const viewerKey = (m: FakeMember) => key(memberId(m));

  type Handler = (req: FakeRequest, member: FakeMember, body: Record<string, unknown>) => ReturnType<typeof json>;

  /** Registers a member action: signed in, the grant on social services, CSRF on writes. */
  const member = (path: string, method: 'GET' | 'POST', action: string, social: boolean, handler: Handler) => {
    host.api(path, { method, action }, (req) => {
      const m = signedIn(req);
      if (!m) return failure(401, 'Bitte anmelden.');
      if (method === 'POST' && !csrfValid(req)) return failure(403, 'CSRF-Prüfung fehlgeschlagen.');
      if (social) {
        const grant = grants.get(req.headers['x-velmarin-age-grant'] ?? '');
        if (req.headers['x-velmarin-app'] !== '1.4.0' || !grant || grant.member !== viewerKey(m) || grant.expires < now()) {
          return json({ ok: false, error: 'AGE_CHECK_REQUIRED' });
        }
      }
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
      return handler(req, m, body);
    });
  };

  const blocksOf = (m: FakeMember) => {
    const own = viewerKey(m);
    let set = blocks.get(own);
    if (!set) blocks.set(own, (set = new Set()));
    return set;
  };

  const postView = (p: Post, viewer: string) => {
    const base = { id: p.id, title: p.title || undefined, likeCount: p.likes.size, viewerReactions: p.likes.has(viewer) ? ['like'] : [], visibility: p.visibility, commentCount: p.comments.length };
    return p.shape === 'author'
      ? { ...base, author: { id: p.authorId, displayName: nameOf(p.authorId) }, createdAt: p.createdAt, body: p.body }
      : { ...base, author_user_id: p.authorId, display_name: nameOf(p.authorId), created_at: p.createdAt, content: p.body };
  };

  /* community */
  const C = API_PATHS.community;
  member(C, 'GET', 'feed', true, (req, m) => {
    const limit = Math.max(1, Math.min(100, Number(req.query.limit) || 20));
    return json({ ok: true, posts: [...posts].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).slice(0, limit).map((p) => postView(p, viewerKey(m))) });
  });
  member(C, 'GET', 'comments', true, (req) => {
    const post = posts.find((p) => p.id === req.query.postId);
    if (!post) return failure(404, 'Beitrag nicht gefunden.');
    return json({ ok: true, comments: post.comments.map((c) => ({ id: c.id, author: { id: c.authorId, displayName: nameOf(c.authorId) }, body: c.body })) });
  });
  member(C, 'GET', 'directory', true, () =>
    json({ ok: true, people: [...people.values()].map((p) => ({ id: p.id, displayName: p.name, profile: { bio: p.bio } })), groups: GROUPS }),
  );
  member(C, 'POST', 'post-create', true, (_req, m, body) => {
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (!text || text.length > 8000) return json({ ok: false, error: 'Der Beitrag braucht einen Text von höchstens 8000 Zeichen.' });
    if (body.type !== 'post' || (body.visibility !== 'members' && body.visibility !== 'public') || !Array.isArray(body.mediaIds)) {
      return json({ ok: false, error: 'Ungültiger Beitrag.' });
    }
    const post: Post = { id: nextId('p'), authorId: memberId(m), shape: 'author', title: '', body: text, createdAt: new Date(now()).toISOString(), visibility: body.visibility, likes: new Set(), comments: [] };
    posts.push(post);
    return json({ ok: true, post: postView(post, viewerKey(m)) });
  });
  member(C, 'POST', 'comment-create', true, (_req, m, body) => {
    const post = posts.find((p) => p.id === body.postId);
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (!post || !text || text.length > 8000) return json({ ok: false, error: 'Kommentar nicht möglich.' });
    post.comments.push({ id: nextId('k'), authorId: memberId(m), body: text });
    return json({ ok: true });
  });
  member(C, 'POST', 'react', true, (_req, m, body) => {
    const post = posts.find((p) => p.id === body.targetId);
    if (!post || body.targetType !== 'post' || body.reaction !== 'like' || typeof body.active !== 'boolean') return json({ ok: false, error: 'Reaktion nicht möglich.' });
    if (body.active) post.likes.add(viewerKey(m));
    else post.likes.delete(viewerKey(m));
    return json({ ok: true, likeCount: post.likes.size });
  });

  /* network */
  const N = API_PATHS.network;
  const messageView = (msg: Message, i: number) => {
    const name = nameOf(msg.userId);
    return { id: msg.id, user_id: msg.userId, ...(i % 2 ? { sender_name: name } : { display_name: name }), body: msg.body, created_at: msg.createdAt };
  };
  const history = (id: unknown, limit: unknown) => {
    const list = typeof id === 'string' ? conversations.get(id) : undefined;
    if (!list) return failure(404, 'Unterhaltung nicht gefunden.');
    const n = Math.max(1, Math.min(200, Number(limit) || 50));
    return json({ ok: true, messages: list.slice(-n).map(messageView) });
  };
  const send = (id: unknown, m: FakeMember, body: unknown) => {
    const list = typeof id === 'string' ? conversations.get(id) : undefined;
    const text = typeof body === 'string' ? body.trim() : '';
    if (!list || !text || text.length > 8000) return json({ ok: false, error: 'Nachricht nicht möglich.' });
    list.push({ id: nextId('m'), userId: memberId(m), body: text, createdAt: new Date(now()).toISOString() });
    return json({ ok: true });
  };
  member(N, 'GET', 'network-list', true, () => json({ ok: true, networks: NETWORKS }));
  member(N, 'GET', 'channel-list', true, (req) => json({ ok: true, channels: CHANNELS[req.query.networkId] ?? [] }));
  member(N, 'GET', 'network-members', true, (req) =>
    json({ ok: true, members: (NETWORK_MEMBERS[req.query.networkId] ?? []).map((id, i) => (i % 2 ? { user_id: id, displayName: nameOf(id) } : { user_id: id, display_name: nameOf(id) })) }),
  );
  member(N, 'GET', 'chat-history', true, (req) => history(req.query.channelId, req.query.limit));
  member(N, 'GET', 'conversation-history', true, (req) => history(req.query.conversationId, req.query.limit));
  member(N, 'POST', 'conversation-open', true, (_req, m, body) => {
    const ids = Array.isArray(body.userIds) ? body.userIds.map(key) : [];
    if (typeof body.networkId !== 'string' || ids.length !== 1) return json({ ok: false, error: 'Unterhaltung nicht möglich.' });
    const pair = [viewerKey(m), ids[0]].sort().join('|');
    let id = directs.get(pair);
    if (!id) {
      id = nextId('dm');
      directs.set(pair, id);
      conversations.set(id, []);
    }
    return json({ ok: true, conversationId: id });
  });
  member(N, 'POST', 'chat-send', true, (_req, m, body) => send(body.channelId, m, body.body));
  member(N, 'POST', 'conversation-send', true, (_req, m, body) => send(body.conversationId, m, body.body));

  /* safety */
  const S = API_PATHS.safety;
  member(S, 'GET', 'blocks', false, (_req, m) => {
    const own = blocksOf(m);
    // The ids come back as the host keeps them: as texts, whatever form they have elsewhere.
    return json({ ok: true, excludedUserIds: [...own], blocked: [...own].map((id) => ({ userId: id, displayName: nameOf(id) })) });
  });
  member(S, 'GET', 'my-reports', false, (_req, m) => json({ ok: true, reports: reports.filter((r) => r.by === viewerKey(m)).map((r) => ({ id: r.id })) }));
  member(S, 'POST', 'report', false, (_req, m, body) => {
    const reasons = ['harassment', 'sexual', 'violence', 'spam', 'privacy', 'other'];
    if ((body.targetType !== 'post' && body.targetType !== 'message') || !reasons.includes(String(body.reason)) || typeof body.details !== 'string' || body.details.length > 1800) {
      return json({ ok: false, error: 'Meldung unvollständig.' });
    }
    const id = `M-2026-${String(reports.length + 17).padStart(5, '0')}`;
    reports.push({ id, by: viewerKey(m), body });
    return json({ ok: true, reportId: id });
  });
  member(S, 'POST', 'block', false, (_req, m, body) => {
    if (body.userId === undefined || key(body.userId as Id) === viewerKey(m)) return json({ ok: false, error: 'Blockieren nicht möglich.' });
    blocksOf(m).add(key(body.userId as Id));
    return json({ ok: true });
  });
  member(S, 'POST', 'unblock', false, (_req, m, body) => {
    blocksOf(m).delete(key(body.userId as Id));
    return json({ ok: true });
  });

  /* age */
  const A = API_PATHS.age;
  member(A, 'GET', 'challenge', false, () => {
    const nonce = crypto.randomBytes(12).toString('hex');
    nonces.add(nonce);
    return json({ ok: true, policy: AGE_POLICY, nonce, expiresIn: 300 });
  });
  member(A, 'POST', 'confirm', false, (_req, m, body) => {
    const evidence = body.evidence as Record<string, unknown> | undefined;
    const nonce = typeof body.nonce === 'string' ? body.nonce : '';
    if (!nonces.delete(nonce) || body.policy !== AGE_POLICY || body.platform !== 'web' || !evidence || typeof evidence.lowerBound !== 'number') {
      return json({ ok: false, error: 'Die Altersangabe konnte nicht geprüft werden.' });
    }
    const allowed = evidence.lowerBound >= 16 && evidence.source === 'self-declared' && evidence.status === 'shared';
    let answer: Record<string, unknown> = { ok: true, allowed };
    if (allowed) {
      const grant = 'ag-' + crypto.randomBytes(16).toString('hex');
      const expiresAt = Math.floor(now() / 1000) + GRANT_SECONDS;
      grants.set(grant, { member: viewerKey(m), expires: expiresAt * 1000 });
      issuedGrants.push(grant);
      answer = { ...answer, grant, expiresAt };
    }
    if (ageOverride) answer = { ...answer, ...ageOverride };
    return json(answer);
  });
  member(A, 'POST', 'revoke', false, (req) => {
    grants.delete(req.headers['x-velmarin-age-grant'] ?? '');
    return json({ ok: true });
  });

  /* books */
  for (const [path, doc] of bookDocuments()) host.api(path, { method: 'GET' }, () => json(doc));
  for (const path of scannedEditions()) {
    host.api(path, { method: 'GET' }, () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: makePdf({ width: 595, height: 842, margin: 48, title: path.slice(path.lastIndexOf('/') + 1) }) }));
  }

  /* YouTube's image host */
  o.network?.route(
    YOUTUBE_IMAGES,
    (req) => {
      thumbnailRequests.push(req.url);
      const m = /^\/vi\/([A-Za-z0-9_-]{11})\/mqdefault\.jpg$/.exec(new URL(req.url).pathname);
      if (!m || thumbnailMissing(m[1])) return { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>404</h1>' };
      let picture = pictures.get(m[1]);
      if (!picture) pictures.set(m[1], (picture = neutralJpeg(m[1])));
      return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: picture };
    },
    ['publicServices'],
  );

  return {
    setAgeAnswer(fields) {
      ageOverride = fields;
    },
    thumbnailRequests,
    get grants() {
      return issuedGrants;
    },
    messages: (conversation) => conversations.get(conversation) ?? [],
    postMessage(conversation, userId, body) {
      const list = conversations.get(conversation);
      if (!list) throw new Error(`no conversation ${conversation}`);
      list.push({ id: nextId('m'), userId, body, createdAt: new Date(now()).toISOString() });
    },
  };
}
