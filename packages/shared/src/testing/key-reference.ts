// Slow, obviously right versions of the message keys, for tests to compare the fast ones with.
import { FNV_MASK_64, FNV_PRIME_64, SEED_A, SEED_B } from "../keys.js";

// Straight from the definition, in BigInt; TextEncoder writes lone surrogates as U+FFFD too.
export function referenceFnv(bytes: Uint8Array, seed: bigint): string {
  let hash = seed;
  for (const byte of bytes) hash = ((hash ^ BigInt(byte)) * FNV_PRIME_64) & FNV_MASK_64;
  return hash.toString(16).padStart(16, "0");
}

export function referenceHash(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return referenceFnv(bytes, SEED_A) + referenceFnv(bytes, SEED_B);
}

// The serialisation written escape by escape, without JSON.stringify.
export function referenceSerialisation(fields: readonly string[]): string {
  const short: Record<number, string> = { 0x08: "\\b", 0x09: "\\t", 0x0a: "\\n", 0x0c: "\\f", 0x0d: "\\r" };
  const quote = (text: string): string => {
    let out = '"';
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      const pairsWithNext = c >= 0xd800 && c <= 0xdbff && /[\udc00-\udfff]/.test(text[i + 1] ?? "");
      const pairsWithPrevious = c >= 0xdc00 && c <= 0xdfff && /[\ud800-\udbff]/.test(text[i - 1] ?? "");
      if (c === 0x22) out += '\\"';
      else if (c === 0x5c) out += "\\\\";
      else if (short[c] !== undefined) out += short[c];
      else if (c < 0x20 || (c >= 0xd800 && c <= 0xdfff && !pairsWithNext && !pairsWithPrevious)) {
        out += "\\u" + c.toString(16).padStart(4, "0");
      } else out += text[i];
    }
    return out + '"';
  };
  return "[" + fields.map(quote).join(",") + "]";
}

// The white space of the rule, listed; no pattern, so nothing is shared with the fast code.
const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

// NFC, then every white-space run as one space, then trimmed, one character at a time.
export function referenceNormalize(text: string): string {
  let out = "";
  let pendingSpace = false;
  for (const char of text.normalize("NFC")) {
    if (WHITE_SPACE.has(char.charCodeAt(0))) pendingSpace = out !== "";
    else {
      if (pendingSpace) out += " ";
      pendingSpace = false;
      out += char;
    }
  }
  return out;
}

export function referenceKey(sender: string, orderHint: string, text: string): string {
  return "h_" + referenceHash(referenceSerialisation([sender, orderHint, text].map(referenceNormalize)));
}
