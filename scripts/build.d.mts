export const BUNDLES: import("esbuild").BuildOptions[];
export function bundledText(entry: string): Promise<string>;
export function buildLike(like: string, entry: string, outfile: string): Promise<void>;
export function buildAll(): Promise<void>;
