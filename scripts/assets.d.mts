/** Writes name.br and name.gz beside every compressible file under dir (when smaller). */
export declare function precompress(dir: string): Promise<void>;
/** A short digest of every file under dir, paths included. */
export declare function buildId(dir: string): Promise<string>;
