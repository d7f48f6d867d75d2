// One edition of a work as the index generator reads it: the catalogue data of its work entry and
// its text as a list of passages, each starting with its own heading. The generator packs the
// passages into text sections; a passage is never split unless it alone is too long.
export interface SourceWork {
  /** The work's key in the library reader's address (lower case, digits, hyphens). */
  work: string;
  title: string;
  author: string;
  /** The language of this edition. */
  language: 'la' | 'de' | 'en';
  /** One line in German: what the work is and what it holds. */
  description: string;
  /** The translator of this edition; empty for an original text. */
  translator: string;
  /** When the text (or this translation) was written, as a catalogue shows it. */
  year: string;
  passages: readonly string[];
}
