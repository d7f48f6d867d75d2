// A file of the image search, as the core's image search answers it and the images screen of the
// search page draws it.

/** The licence shown when Commons names none. */
export const LICENSE_UNKNOWN = 'Lizenz auf der Quellseite prüfen';

export interface ImageRow {
  /** The file page's numeric id, as text. */
  id: string;
  /** The file name without its namespace. */
  title: string;
  description: string;
  /** The file's description page on Commons. */
  url: string;
  /** A thumbnail about 640 pixels wide. */
  thumb: string;
  /** The full file, or empty. */
  original: string;
  width: number;
  height: number;
  author: string;
  license: string;
}
