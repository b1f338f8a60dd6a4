// Waiting in the test's own process for what the core holds, which no page condition can see.

export const EVENTUALLY_MS = 15000;

/** Waits until the condition holds (checked every 20 ms), failing with what it waited for. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = EVENTUALLY_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
