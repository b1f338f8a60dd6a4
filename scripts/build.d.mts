export const BUNDLES: import("esbuild").BuildOptions[];
export function bundledText(entry: string): Promise<string>;
export function buildAll(): Promise<void>;
