// The editorial records as the core hands them to the chrome page: a list entry of the news or the
// journal, and a full article with its paragraphs and numbered sources. Plain object types, so
// that the offline library's save takes an article as the record it is.

export type EditorialKind = 'news' | 'blog';

/** A list entry. */
export type EditorialRecord = {
  id: string;
  kind: EditorialKind;
  title: string;
  summary: string;
  author: string;
  category: string;
  language: string;
  date: string;
  /** The checked absolute image address, or empty. */
  image: string;
  lead: boolean;
  minutes: number;
  /** The article's page on the service host. */
  url: string;
};

export type EditorialParagraph = {
  text: string;
  heading: string;
  /** The numbers of the sources the paragraph cites. */
  sources: number[];
};

export type EditorialSource = {
  id: number;
  title: string;
  url: string;
  publisher: string;
};

export type EditorialArticle = EditorialRecord & {
  /** The text of a perspective, in the journal's light markup. */
  body: string;
  paragraphs: EditorialParagraph[];
  sources: EditorialSource[];
};
