// The media inspection the core runs in a web page as the page itself (its own world): which
// files the page offers directly (video and audio elements with their sources, pictures of a
// useful size, links to media files) and how many media it plays that cannot be saved as a file
// (encrypted media, `blob:` streams). Addresses are resolved against the document's base address,
// as the page's own `href` and `src` are. The findings are the page's word and are checked again
// by the core.

export interface DiscoverLimits {
  /** Most rows listed. */
  rows: number;
  /** Longest title, in code units. */
  title: number;
  /** Longest address listed, in code units. */
  address: number;
  /** Smallest natural size of a picture. */
  minWidth: number;
  minHeight: number;
}

export type MediaKind = 'video' | 'audio' | 'image';

export interface FoundMedia {
  url: string;
  kind: MediaKind;
  title: string;
}

export interface PageFindings {
  rows: FoundMedia[];
  streams: number;
}

const LINK_KINDS: ReadonlyMap<string, MediaKind> = new Map([
  ...['mp4', 'webm', 'mov', 'm4v'].map((e) => [e, 'video'] as const),
  ...['mp3', 'm4a', 'ogg', 'oga', 'opus', 'wav', 'flac', 'aac'].map((e) => [e, 'audio'] as const),
  ...['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif'].map((e) => [e, 'image'] as const),
]);

/** The extension that ends the address's path, in lower case; empty when there is none. */
function extensionOf(url: URL): string {
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

const words = (value: string | null | undefined): string => (value ?? '').replace(/\s+/g, ' ').trim();

export function run(limits: DiscoverLimits): PageFindings {
  const rows: FoundMedia[] = [];
  const listed = new Set<string>();
  let streams = 0;
  const base = document.baseURI;
  const pageTitle = words(document.title);

  const candidate = (address: string | null | undefined, kind: MediaKind, title: string | null | undefined) => {
    if (!address) return;
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return;
    }
    if (url.protocol === 'blob:' || url.protocol === 'data:') {
      if (kind !== 'image') streams++;
      return;
    }
    const href = url.href;
    if (href.length > limits.address || listed.has(href) || rows.length >= limits.rows) return;
    listed.add(href);
    rows.push({ url: href, kind, title: (words(title) || pageTitle).slice(0, limits.title) });
  };

  for (const media of Array.from(document.querySelectorAll<HTMLMediaElement>('video, audio'))) {
    if (media.mediaKeys) {
      streams++;
      continue;
    }
    const kind: MediaKind = media instanceof HTMLVideoElement ? 'video' : 'audio';
    const title = media.getAttribute('title') || media.getAttribute('aria-label');
    candidate(media.currentSrc || media.getAttribute('src'), kind, title);
    for (const source of Array.from(media.querySelectorAll('source'))) candidate(source.getAttribute('src'), kind, title);
  }

  for (const picture of Array.from(document.images)) {
    if (picture.naturalWidth < limits.minWidth || picture.naturalHeight < limits.minHeight) continue;
    candidate(picture.currentSrc || picture.getAttribute('src'), 'image', picture.getAttribute('alt') || picture.getAttribute('title'));
  }

  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]'))) {
    const address = link.getAttribute('href');
    let url: URL;
    try {
      url = new URL(address ?? '', base);
    } catch {
      continue;
    }
    const kind = LINK_KINDS.get(extensionOf(url));
    if (kind) candidate(address, kind, link.textContent);
  }

  return { rows, streams };
}
