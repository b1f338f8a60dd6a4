// The outgoing integrity check on 8,000-character drafts: a realistic draft and its "translation"
// with numbers and addresses rewritten the way translations rewrite them, and drafts built to
// provoke quadratic work (a long run of punctuation after an address, one long number).
import { checkOutgoingIntegrity, extractNumbers, extractUrlsAndStrip } from "../packages/shared/src/integrity.js";
import { bestNsPerCall, seededRandom } from "./measure.js";
import { sampleText } from "./texts.js";

const DRAFT_LENGTH = 8000;

// Decimal points become commas and thousands commas points; hosts change case.
const translate = (draft: string): string =>
  draft
    .replace(/[0-9][0-9.,]*[0-9]/g, (n) => n.replace(/[.,]/g, (s) => (s === "." ? "," : ".")))
    .replace(/https:\/\/billing\.example\.com/g, "https://Billing.Example.com");

function describe(name: string, original: string, translated: string): void {
  const [ns] = bestNsPerCall([() => checkOutgoingIntegrity(original, translated)]);
  const { urls, stripped } = extractUrlsAndStrip(original);
  const numbers = extractNumbers(stripped).length;
  const result = checkOutgoingIntegrity(original, translated);
  console.log(
    `checkOutgoingIntegrity, ${name}: ${(ns! / 1e6).toFixed(3)} ms per ${original.length.toLocaleString("en")}-character draft ` +
      `(${urls.length} addresses, ${numbers} numbers, ok ${result.ok}; target well under 1 ms)`,
  );
}

export default async function run(): Promise<void> {
  const draft = sampleText(seededRandom(3), DRAFT_LENGTH);
  describe("realistic", draft, translate(draft));
  const punctuation = "see https://example.com/a" + ".".repeat(DRAFT_LENGTH - 26) + "x";
  describe("address with a long tail", punctuation, punctuation);
  const longNumber = "1,2".repeat(DRAFT_LENGTH / 3).padEnd(DRAFT_LENGTH, "3");
  describe("one long number", longNumber, longNumber);
  const manyAddresses = "www.a.example/1 ".repeat(DRAFT_LENGTH / 16);
  describe("500 addresses", manyAddresses, manyAddresses.toUpperCase());
}
