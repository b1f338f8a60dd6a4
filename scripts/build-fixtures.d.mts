export const FIXTURES_DIST: string;
export function fixtureNames(): string[];
export function buildFixtures(directory?: string, names?: string[]): Promise<void>;
