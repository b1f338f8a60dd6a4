// Runs `npm run server` as its own process, as an operator would, for the tests of the whole program.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { once } from "node:events";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

export const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface Running {
  child: ChildProcessByStdio<null, Readable, Readable>;
  url: string;
  stdout: () => string;
  stderr: () => string;
  /** Waits for a line of standard output that matches; returns the match. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /**
   * Resolves to the exit code, or to null when the signal itself ended the process.
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function runMain(args: string[], env: Record<string, string> = {}): Promise<Running> {
  // Node runs the program directly, with no npm process between, so a signal from `stop` reaches
  // the program itself. Entries in `env` are spread last and win over the inherited ones.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    env: { ...process.env, PORT: "", KELVARO_PORT: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Decoding in the stream keeps a UTF-8 character whole when it is split between two chunks.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const waitFor = async (pattern: RegExp, ms = 15_000): Promise<RegExpExecArray> => {
    const end = Date.now() + ms;
    for (;;) {
      // Searches all output since the start, so a line printed before the call still matches. It
      // comes before the exit check so that a process that has already ended can still match.
      const match = pattern.exec(out);
      if (match) return match;
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${err}${out}`);
      if (Date.now() > end) throw new Error(`no ${pattern} in: ${out}${err}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const url = (await waitFor(/listening on (https?:\/\/127\.0\.0\.1:\d+)/))[1]!;
  return {
    child,
    url,
    stdout: () => out,
    stderr: () => err,
    waitFor,
    async stop(signal = "SIGTERM") {
      // "exit" fires only once, so waiting for it after the process has ended would never return.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        await once(child, "exit");
      }
      return child.exitCode;
    },
  };
}

/** Runs the program to its end (for starts that must fail); returns its exit code and output. */
export async function runToEnd(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // No time limit applies here, so `args` and `env` must make the program end by itself.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], { env: { ...process.env, PORT: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, stdout, stderr };
}
