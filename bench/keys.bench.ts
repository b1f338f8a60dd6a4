// Message keys: the hash per byte against a native build of the same two-seed FNV-1a, and the
// fallback key of realistic rows against hashing their serialisations alone.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { computeFallbackMessageHash, hashDeterministicHex, normalizeMessageText } from "../packages/shared/src/keys.js";
import { bestNsPerCall, pick, seededRandom } from "./measure.js";
import { SENDERS, sampleText } from "./texts.js";

const here = dirname(fileURLToPath(import.meta.url));
const MIB = 1 << 20;
const ROWS = 10_000;
const NATIVE_ROUNDS = 10;
const TURNS = 5;

/** Lines of chat in several scripts, cut at a code point so that its UTF-8 form is at most `bytes`. */
function mixedScriptText(bytes: number): string {
  const random = seededRandom(1);
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const line = sampleText(random, 20 + Math.floor(random() * 300)) + "\n";
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  const text = lines.join("");
  let end = text.length;
  for (let over = size - bytes; over > 0; ) {
    const c = text.charCodeAt(end - 1);
    const pair = c >= 0xdc00 && c <= 0xdfff;
    over -= pair ? 4 : c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    end -= pair ? 2 : 1;
  }
  return text.slice(0, end);
}

interface NativeFigure {
  hash: string;
  nsPerByte: number;
}

interface NativeReference {
  run(): NativeFigure | string;
  dispose(): void;
}

/** Builds the C reference and gives a way to run it on the same bytes; a reason text when it cannot be built. */
function prepareNative(text: string): NativeReference | string {
  const compiler = process.env.CC ?? "cc";
  const outDir = join(here, ".native");
  mkdirSync(outDir, { recursive: true });
  const binary = join(outDir, process.platform === "win32" ? "fnv.exe" : "fnv");
  const build = spawnSync(compiler, ["-O2", "-o", binary, join(here, "native", "fnv.c")], { encoding: "utf8" });
  if (build.error) return `no C compiler (${compiler}) found`;
  if (build.status !== 0) return `the C reference did not build: ${build.stderr.trim()}`;
  const dir = mkdtempSync(join(tmpdir(), "kelvaro-bench-"));
  const input = join(dir, "text.txt");
  writeFileSync(input, text, "utf8");
  return {
    run() {
      const result = spawnSync(binary, [input, String(NATIVE_ROUNDS)], { encoding: "utf8" });
      const match = /^([0-9a-f]{32}) ([0-9.]+)\s*$/.exec(result.stdout);
      if (result.status !== 0 || !match) return `the C reference failed: ${result.stderr.trim() || result.stdout.trim()}`;
      return { hash: match[1]!, nsPerByte: Number(match[2]) };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function realisticRows(count: number): { text: string; sender?: string; orderHint: string }[] {
  const random = seededRandom(2);
  const rows: { text: string; sender?: string; orderHint: string }[] = [];
  for (let i = 0; i < count; i++) {
    // Some texts span lines or carry doubled blanks, and some names arrive decomposed, as pages render them.
    const separator = random() < 0.1 ? "\n" : random() < 0.05 ? "  " : " ";
    const text = sampleText(random, 20 + Math.floor(random() * 481), separator);
    const name = pick(random, SENDERS);
    const sender = random() < 0.2 ? undefined : random() < 0.1 ? name.normalize("NFD") : name;
    const minute = i % 60;
    const orderHint = `${String(8 + Math.floor(i / 60) % 12).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
    rows.push(sender === undefined ? { text, orderHint } : { text, sender, orderHint });
  }
  return rows;
}

export default async function run(): Promise<void> {
  const text = mixedScriptText(MIB);
  const bytes = Buffer.byteLength(text);
  const jsHash = hashDeterministicHex(text);
  const native = prepareNative(text);
  // JavaScript and C take turns, so that a busy moment of the machine slows both alike.
  let jsNs = Infinity;
  let nativeFigure: NativeFigure | undefined;
  let nativeProblem = typeof native === "string" ? native : undefined;
  try {
    for (let turn = 0; turn < TURNS; turn++) {
      jsNs = Math.min(jsNs, bestNsPerCall([() => hashDeterministicHex(text)], 8, 20)[0]!);
      if (typeof native === "string" || nativeProblem !== undefined) continue;
      const figure = native.run();
      if (typeof figure === "string") nativeProblem = figure;
      else if (!nativeFigure || figure.nsPerByte < nativeFigure.nsPerByte) nativeFigure = figure;
    }
  } finally {
    if (typeof native !== "string") native.dispose();
  }
  const jsPerByte = jsNs / bytes;
  if (nativeProblem !== undefined || !nativeFigure) {
    console.log(`hashDeterministicHex: ${jsPerByte.toFixed(2)} ns/byte on ${(bytes / MIB).toFixed(2)} MiB of mixed-script text`);
    console.log(`native reference skipped: ${nativeProblem ?? "no figure"}`);
  } else {
    const agree = nativeFigure.hash === jsHash ? "hashes agree" : `WARNING: native hash ${nativeFigure.hash} differs from ${jsHash}`;
    console.log(
      `hashDeterministicHex: ${jsPerByte.toFixed(2)} ns/byte; native ${nativeFigure.nsPerByte.toFixed(2)} ns/byte; ` +
        `ratio ${(jsPerByte / nativeFigure.nsPerByte).toFixed(1)}x (target <= 2.5x); ${agree}`,
    );
  }

  const rows = realisticRows(ROWS);
  const serialisations = rows.map((row) =>
    JSON.stringify([normalizeMessageText(row.sender ?? ""), normalizeMessageText(row.orderHint), normalizeMessageText(row.text)]),
  );
  const [keysNs, bareNs] = bestNsPerCall([
    () => {
      let last = "";
      for (const row of rows) last = computeFallbackMessageHash(row);
      return last;
    },
    () => {
      let last = "";
      for (const serialisation of serialisations) last = hashDeterministicHex(serialisation);
      return last;
    },
  ]);
  console.log(
    `computeFallbackMessageHash: ${(keysNs! / ROWS / 1000).toFixed(2)} us/row; bare hashing ${(bareNs! / ROWS / 1000).toFixed(2)} us/row; ` +
      `ratio ${(keysNs! / bareNs!).toFixed(2)}x (target <= 1.5x) over ${ROWS.toLocaleString("en")} rows`,
  );
}
