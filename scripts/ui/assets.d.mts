export declare const COVERS: readonly string[];
/** [source, target, format, width in pixels]; an SVG target is copied. */
export declare const PICTURES: ReadonlyArray<readonly [string, string, 'svg' | 'png' | 'webp', number]>;
export declare function buildAssets(o: { root: string; out: string }): Promise<void>;
