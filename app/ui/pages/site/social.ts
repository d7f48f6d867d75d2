// The social page: the community feed without the posts of blocked members, posting, likes and
// comments, the directory of people and groups, and the blocked people.
import { text } from '../../shared/translations.js';
import { isRecord } from '../../shared/values.js';
import { EMPTY, html, setMarkup, type Markup } from '../../kit/html.js';
import { controlAttributes, counted } from '../../kit/elements.js';
import { firstText, idText, mark, memberPage, records, statusLine, str, type Drawing } from './frame.js';
import { openReport } from './report.js';

export const TEXT_LIMIT = 8000;
export const NAMELESS = 'Velmarin';

type Post = Record<string, unknown>;

/** The author's id as the host gave it: the `id` of `author`, else `author_user_id`. */
export function authorOf(post: Post): string | number | null {
  const author = isRecord(post.author) ? post.author.id : undefined;
  for (const v of [author, post.author_user_id]) if ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v))) return v;
  return null;
}

/** The posts whose author is not among the excluded ids, compared as text (7 matches "7"). */
export function visiblePosts(posts: readonly Post[], excluded: unknown): Post[] {
  const blocked = new Set((Array.isArray(excluded) ? excluded : []).map(idText).filter(Boolean));
  return posts.filter((p) => {
    const author = authorOf(p);
    return author === null || !blocked.has(String(author));
  });
}

/** The first 16 characters of a time with the "T" as a space: "2026-01-03 17:15". */
export const postTime = (value: string): string => value.slice(0, 16).replace('T', ' ');

const authorName = (post: Post): string => firstText(isRecord(post.author) ? post.author : {}, 'displayName', 'display_name') || firstText(post, 'displayName', 'display_name') || NAMELESS;

function likedByViewer(post: Post): boolean {
  const r = post.viewerReactions;
  if (Array.isArray(r)) return r.includes('like');
  return isRecord(r) && r.like === true;
}

function postCard(post: Post): Markup {
  const name = authorName(post);
  const id = idText(post.id);
  const likes = typeof post.likeCount === 'number' ? post.likeCount : 0;
  const liked = likedByViewer(post);
  return html`<li class="site-card post" data-post="${id}">
  <header class="post-head">${mark(name)}<div><p class="post-author" data-user>${name}</p><p class="post-time" data-user>${postTime(firstText(post, 'createdAt', 'created_at'))}</p></div></header>
  ${firstText(post, 'title') ? html`<h3 class="post-title" data-user>${firstText(post, 'title')}</h3>` : EMPTY}
  <p class="post-body" data-user>${firstText(post, 'body', 'content')}</p>
  <div class="post-actions">
    <button type="button" class="button text${liked ? ' active' : ''}" data-site="like" data-id="${id}" aria-pressed="${liked ? 'true' : 'false'}"><span aria-hidden="true">👍</span> <span data-user>${likes}</span></button>
    <button type="button" class="button text" data-site="comments" data-id="${id}" aria-expanded="false"><span>Kommentare</span></button>
    <button type="button" class="button text" data-site="report" data-id="${id}"><span>Melden / Blockieren</span></button>
  </div>
  <div class="post-comments" hidden></div>
</li>`;
}

function toolbar(): Markup {
  return html`<nav class="site-toolbar" aria-label="Social Network">
  <button type="button" class="button secondary" data-site="feed"><span>Beiträge</span></button>
  <button type="button" class="button secondary" data-site="directory"><span>Personen & Gruppen</span></button>
  <button type="button" class="button secondary"${controlAttributes('chat')}><span>Chat</span></button>
  <button type="button" class="button secondary" data-site="blocked"><span>Blockierte Personen</span></button>
</nav>`;
}

/** The page-wide translation leaves text areas alone, their placeholder included. */
export const POST_PLACEHOLDER = 'Was möchtest du teilen?';

function postForm(language: string): Markup {
  return html`<form class="site-card site-form post-form" data-site-form="post" data-keep-text="true">
  <label class="field"><span class="field-label">Dein Beitrag</span><textarea name="body" rows="3" maxlength="${TEXT_LIMIT}" required placeholder="${text(POST_PLACEHOLDER, language)}"></textarea></label>
  <div class="form-actions">
    <label class="field inline"><span class="field-label">Sichtbarkeit</span><select name="visibility"><option value="members">Mitglieder</option><option value="public">Öffentlich</option></select></label>
    <button type="submit" class="button primary"><span>Veröffentlichen</span></button>
  </div>
  ${statusLine()}
</form>`;
}

async function showComments(d: Drawing, postId: string, holder: HTMLElement): Promise<void> {
  const answer = await d.ask('community', 'comments', { postId });
  if (!d.current()) return;
  const comments = records(answer, 'comments', 'items');
  setMarkup(
    holder,
    html`<ul class="comment-list">${comments.map((c) => {
      const name = firstText(isRecord(c.author) ? c.author : {}, 'displayName', 'display_name') || firstText(c, 'displayName', 'display_name') || NAMELESS;
      return html`<li><span class="comment-author" data-user>${name}</span> <span class="comment-body" data-user>${firstText(c, 'body', 'content')}</span></li>`;
    })}</ul>
<form class="site-form comment-form" data-site-form="comment" data-post="${postId}" data-keep-text="true">
  <label class="field"><span class="field-label">Kommentar schreiben</span><textarea name="body" rows="2" maxlength="${TEXT_LIMIT}" required></textarea></label>
  <div class="form-actions"><button type="submit" class="button secondary"><span>Kommentieren</span></button></div>
  ${statusLine()}
</form>`,
  );
  holder.hidden = false;
}

async function drawFeed(d: Drawing): Promise<void> {
  const feed = await d.ask('community', 'feed', { limit: 40 });
  let excluded: unknown = [];
  try {
    excluded = (await d.ask('safety', 'blocks')).excludedUserIds;
  } catch {
    // Without the blocks, nobody is left out.
  }
  if (!d.current()) return;
  const posts = visiblePosts(records(feed, 'posts', 'items'), excluded);
  setMarkup(
    d.body,
    html`${toolbar()}${postForm(d.ctx.language)}
<section class="site-feed" aria-label="Beiträge">${posts.length ? html`<ul class="post-list">${posts.map(postCard)}</ul>` : html`<p class="site-empty">Noch keine Beiträge vorhanden.</p>`}</section>`,
  );
  const byId = new Map(posts.map((p) => [idText(p.id), p]));
  bindToolbar(d);
  d.forms.set('post', async (form) => {
    const data = new FormData(form);
    await d.write('community', 'post-create', { body: str(data.get('body')).slice(0, TEXT_LIMIT), type: 'post', visibility: str(data.get('visibility')) || 'members', mediaIds: [] });
    d.redraw();
  });
  d.forms.set('comment', async (form) => {
    const postId = form.dataset.post ?? '';
    await d.write('community', 'comment-create', { postId, body: str(new FormData(form).get('body')).slice(0, TEXT_LIMIT) });
    const holder = form.closest<HTMLElement>('.post-comments');
    if (holder) await showComments(d, postId, holder);
  });
  d.clicks.set('like', async (el) => {
    const post = byId.get(el.dataset.id ?? '');
    if (!post) return;
    await d.write('community', 'react', { targetType: 'post', targetId: post.id, reaction: 'like', active: !likedByViewer(post) });
    d.redraw();
  });
  d.clicks.set('comments', async (el) => {
    const holder = el.closest('.post')?.querySelector<HTMLElement>('.post-comments');
    if (!holder) return;
    await showComments(d, el.dataset.id ?? '', holder);
    el.setAttribute('aria-expanded', 'true');
  });
  d.clicks.set('report', (el) => {
    const post = byId.get(el.dataset.id ?? '');
    if (post) openReport(d, { targetType: 'post', targetId: idText(post.id), authorId: authorOf(post) });
  });
}

function bindToolbar(d: Drawing): void {
  d.clicks.set('feed', () => d.redraw());
  d.clicks.set('directory', () => drawDirectory(d.renew()));
  d.clicks.set('blocked', () => drawBlocked(d.renew()));
}

async function drawDirectory(d: Drawing): Promise<void> {
  try {
    const answer = await d.ask('community', 'directory', { limit: 60 });
    if (!d.current()) return;
    const people = records(answer, 'people', 'persons', 'members');
    const groups = records(answer, 'groups');
    setMarkup(
      d.body,
      html`${toolbar()}<section class="site-card directory" aria-labelledby="directory-heading">
  <h2 id="directory-heading">Personen & Gruppen</h2>
  <ul class="directory-list">${people.map(
    (p) => html`<li>${mark(firstText(p, 'displayName', 'display_name') || NAMELESS)}<div><p class="directory-name" data-user>${firstText(p, 'displayName', 'display_name') || NAMELESS}</p><p class="directory-bio" data-user>${firstText(isRecord(p.profile) ? p.profile : {}, 'bio')}</p></div></li>`,
  )}</ul>
  <ul class="directory-list groups">${groups.map(
    (g) => html`<li><div><p class="directory-name" data-user>${firstText(g, 'title', 'name')}</p><p class="directory-bio">${counted(typeof g.member_count === 'number' ? g.member_count : 0, 'Mitglieder')}</p></div></li>`,
  )}</ul>
</section>`,
    );
    bindToolbar(d);
  } catch (failure) {
    d.fail(failure);
  }
}

async function drawBlocked(d: Drawing): Promise<void> {
  try {
    const answer = await d.ask('safety', 'blocks');
    if (!d.current()) return;
    const blocked = records(answer, 'blocked', 'users');
    setMarkup(
      d.body,
      html`${toolbar()}<section class="site-card blocked" aria-labelledby="blocked-heading">
  <h2 id="blocked-heading">Blockierte Personen</h2>
  ${blocked.length
    ? html`<ul class="directory-list">${blocked.map(
        (b) => html`<li><p class="directory-name" data-user>${firstText(b, 'displayName', 'display_name') || idText(b.userId)}</p><button type="button" class="button text" data-site="unblock" data-id="${idText(b.userId ?? b.user_id)}"><span>Blockierung aufheben</span></button></li>`,
      )}</ul>`
    : html`<p class="site-empty">Niemand ist blockiert.</p>`}
</section>`,
    );
    bindToolbar(d);
    const byId = new Map(blocked.map((b) => [idText(b.userId ?? b.user_id), b.userId ?? b.user_id]));
    d.clicks.set('unblock', async (el) => {
      await d.write('safety', 'unblock', { userId: byId.get(el.dataset.id ?? '') ?? el.dataset.id ?? '' });
      d.redraw();
    });
  } catch (failure) {
    d.fail(failure);
  }
}

export const socialPage = memberPage('Social Network', drawFeed);
