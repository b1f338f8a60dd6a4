export function withoutEngineWarnings(output: string): { kept: string[]; engines: { name: string; node: string }[] };
export function setup(): void;
