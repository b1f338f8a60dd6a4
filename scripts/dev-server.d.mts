export const PORT_FILE: string;
export function startKeepingPort<S extends { port: number }>(directory: string, start: (options: { port: number }) => Promise<S>): Promise<S>;
