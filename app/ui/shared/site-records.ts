// The records the site services client hands to the chrome page for the library.

/** A work of the library catalogue as the library list and the book carry it. */
export interface WorkSummary {
  id: string;
  title: string;
  author: string;
  language: string;
  /** In the interface language when the catalogue has it. */
  description: string;
  familyId: string;
  year: string;
  /** True when the edition has a text document the reader can open. */
  readable: boolean;
  /** The scanned edition's address on the service host, or empty. */
  pdf: string;
}

/** A book: the work, its text, the text of the family's Latin edition (or empty) and every
 *  edition of the family in catalogue order. */
export interface BookResult {
  work: WorkSummary;
  html: string;
  latin: string;
  editions: WorkSummary[];
}
