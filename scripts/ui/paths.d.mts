export declare const uiFolder: (out: string) => string;
export declare const allowlistFile: (out: string) => string;
export declare const preloadFolder: (out: string) => string;
export declare const coreFolder: (out: string) => string;
