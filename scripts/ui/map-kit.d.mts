export declare const MAP_KIT_FILES: string[];
export declare function copyMapKit(o: { root: string; out: string }): void;
