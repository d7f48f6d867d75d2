export declare const name: string;
export declare function run(o: { root: string; out: string }): Promise<void>;
