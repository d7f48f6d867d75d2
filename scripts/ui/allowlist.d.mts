export declare const TYPES: {
  html: string;
  script: string;
  style: string;
  svg: string;
  png: string;
  webp: string;
};
/** Every file of the folder that the chrome page serves, as [path, content type], sorted. */
export declare function servedFiles(folder: string): Array<[string, string]>;
export declare function writeAllowlist(o: { out: string }): void;
