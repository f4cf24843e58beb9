import type { BuildOptions } from 'esbuild';
/** The served folder of the on-demand bundles. */
export declare const ON_DEMAND_DIR: string;
/** Builds the page entries, then every module they load with import() as its own bundle under <outdir>/ondemand/. */
export declare function buildPages(options: BuildOptions, entries: string[]): Promise<void>;
