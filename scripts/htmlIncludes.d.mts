export declare class IncludeError extends Error {}
/** Resolves every `<!-- include: /path -->` in `html` against the public folder `root`. */
export declare function resolveIncludes(html: string, root: string, where?: string): string;
/** Reads a page below `root` and resolves its includes. */
export declare function readPage(root: string, page: string): string;
