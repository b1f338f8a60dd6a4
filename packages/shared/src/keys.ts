// Message text normalisation and deterministic message keys: the same on every machine and run.

export const FNV_PRIME_64 = 0x00000100000001b3n;
export const FNV_MASK_64 = 0xffffffffffffffffn;
export const SEED_A = 0xcbf29ce484222325n;
export const SEED_B = 0x84222325cbf29ce4n;

export interface FallbackKeyFields {
  text: string;
  sender?: string;
  orderHint?: string;
}

/**
 * First and last code points of blocks of letters and symbols, without unassigned gaps, whose
 * characters NFC neither changes nor joins to a neighbour (quick check Yes, combining class 0): a
 * text made of them alone is already composed.
 */
export const NFC_INERT_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x02ff], // Latin, IPA, modifier letters
  [0x0386, 0x0386], [0x0388, 0x038a], [0x038c, 0x038c], [0x038e, 0x03a1], [0x03a3, 0x03ff], // Greek
  [0x0400, 0x0482], [0x048a, 0x052f], // Cyrillic
  [0x060c, 0x060c], [0x061b, 0x061b], [0x061f, 0x064a], [0x0660, 0x066f], // Arabic
  [0x0900, 0x093b], [0x093d, 0x094c], [0x094e, 0x0950], [0x0955, 0x0957], [0x0960, 0x097f], // Devanagari
  [0x0e01, 0x0e37], [0x0e3f, 0x0e47], [0x0e4c, 0x0e5b], // Thai
  [0x1e00, 0x1eff], // Latin Extended Additional
  [0x2010, 0x2027], [0x2030, 0x205e], [0x20a0, 0x20bf], // punctuation, currency
  [0x2190, 0x2328], [0x232b, 0x23ff], [0x2460, 0x27bf], // arrows, technical, enclosed, symbols, dingbats
  [0x3001, 0x3029], [0x3030, 0x303f], [0x3041, 0x3096], [0x309b, 0x30ff], [0x3131, 0x318e], // CJK punctuation, kana, jamo
  [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xac00, 0xd7a3], [0xff01, 0xffbe], // ideographs, Hangul syllables, full width
  [0x1f300, 0x1f64f], [0x1f680, 0x1f6c5], [0x1f900, 0x1f9ff], // emoji
  [0x20000, 0x2a6df], // ideographs
];

// Exactly these; not JavaScript's \s, whose set moves with the engine's Unicode version.
const WHITE_SPACE_RANGES: readonly (readonly [number, number])[] = [
  [0x09, 0x0d], [0x20, 0x20], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a], [0x2028, 0x2029],
  [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
];
const classEscape = (unit: number): string => "\\u" + unit.toString(16).padStart(4, "0");
const characterClass = (ranges: readonly (readonly [number, number])[]): string =>
  ranges.map(([first, last]) => (first === last ? classEscape(first) : `${classEscape(first)}-${classEscape(last)}`)).join("");
const WHITE_SPACE = characterClass(WHITE_SPACE_RANGES);
const WHITE_SPACE_OTHER_THAN_SPACE = characterClass(WHITE_SPACE_RANGES.filter(([first]) => first !== 0x20));
// Every run but a lone plain space, which would only be replaced by itself: a match per word costs
// twice as much.
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE}]{2,}|[${WHITE_SPACE_OTHER_THAN_SPACE}]`, "g");
const WHITE_SPACE_OTHER_THAN_SPACE_CHAR = new RegExp(`[${WHITE_SPACE_OTHER_THAN_SPACE}]`);

// True unless the text is already clean: one plain class scan and a search for two spaces are much
// cheaper than a pattern with anchors and repetition tried at every position.
const needsWhiteSpaceWork = (text: string): boolean =>
  WHITE_SPACE_OTHER_THAN_SPACE_CHAR.test(text) || hasStraySpace(text);
const hasStraySpace = (text: string): boolean =>
  text.charCodeAt(0) === 0x20 || text.charCodeAt(text.length - 1) === 0x20 || text.includes("  ");

// 1 for a code unit that a text may hold as it is: NFC-inert, no white space, nothing that a JSON
// string escapes. The plain space and surrogate pairs are checked apart.
const CLEAN_UNIT = new Uint8Array(0x10000);
for (const [first, last] of NFC_INERT_RANGES) if (first <= 0xffff) CLEAN_UNIT.fill(1, first, Math.min(last, 0xffff) + 1);
for (const [first, last] of WHITE_SPACE_RANGES) CLEAN_UNIT.fill(0, first, last + 1);
CLEAN_UNIT.fill(0, 0, 0x20);
CLEAN_UNIT[0x22] = 0;
CLEAN_UNIT[0x5c] = 0;
const SUPPLEMENTARY_INERT_RANGES = NFC_INERT_RANGES.filter(([first]) => first > 0xffff);
const WHITE_SPACE_UNIT = new Uint8Array(0x10000);
for (const [first, last] of WHITE_SPACE_RANGES) WHITE_SPACE_UNIT.fill(1, first, last + 1);

// Up to this length (names, times) one pass over the text here beats calls into the normaliser and
// the pattern engine. Beyond it those native passes cost about as much as this one, and a text that
// it refuses would pay for both.
const SHORT_FIELD = 32;

/**
 * Whether `text` is short and already normalised, and needs no JSON escape: only NFC-inert
 * characters, no white space but single spaces between others.
 */
function isShortAndClean(text: string): boolean {
  const length = text.length;
  if (length > SHORT_FIELD) return false;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (CLEAN_UNIT[c] === 1) continue;
    if (c === 0x20) {
      if (i === 0 || text.charCodeAt(i - 1) === 0x20) return false;
    } else if (c >= 0xd800 && c <= 0xdbff && isInertPair(c, text.charCodeAt(i + 1))) {
      i++;
    } else return false;
  }
  return length === 0 || text.charCodeAt(length - 1) !== 0x20;
}

// Past the end of the text `low` is NaN, which is no low half.
function isInertPair(high: number, low: number): boolean {
  if (!(low >= 0xdc00 && low <= 0xdfff)) return false;
  const codePoint = 0x10000 + ((high - 0xd800) << 10) + (low - 0xdc00);
  for (const [first, last] of SUPPLEMENTARY_INERT_RANGES) if (codePoint >= first && codePoint <= last) return true;
  return false;
}

/** NFC, white-space runs collapsed to one space, trimmed. A value that is not text counts as empty text. */
export function normalizeMessageText(text: string): string {
  if (typeof text !== "string") return "";
  if (isShortAndClean(text)) return text;
  const composed = text.normalize("NFC");
  // Most texts are already clean; then nothing more is allocated.
  return needsWhiteSpaceWork(composed) ? collapseWhiteSpace(composed) : composed;
}

function collapseWhiteSpace(composed: string): string {
  const collapsed = composed.replace(WHITE_SPACE_RUN, " ");
  const start = collapsed.charCodeAt(0) === 0x20 ? 1 : 0;
  const end = collapsed.length > start && collapsed.charCodeAt(collapsed.length - 1) === 0x20 ? collapsed.length - 1 : collapsed.length;
  return collapsed.slice(start, end);
}

// The 64-bit FNV-1a state is kept without BigInt as two 32-bit halves per seed. Multiplying by the
// prime 2^40 + 0x1b3 is then: low = low * 0x1b3 (mod 2^32); high = high * 0x1b3 + (low << 8) + the
// carry of low * 0x1b3 (mod 2^32). That carry is below 2^9 and low * 0x1b3 is below 2^41, so a
// double computes it exactly. Between the pieces of a text both seeds' states wait in one scratch
// array; inside the loops they are locals.
const PRIME_LOW = 0x1b3;
const CARRY_SCALE = PRIME_LOW / 0x100000000;
const high32 = (value: bigint): number => Number((value >> 32n) & 0xffffffffn) | 0;
const low32 = (value: bigint): number => Number(value & 0xffffffffn) | 0;
const SEED_A_HIGH = high32(SEED_A), SEED_A_LOW = low32(SEED_A);
const SEED_B_HIGH = high32(SEED_B), SEED_B_LOW = low32(SEED_B);
// SEED_A's high and low half, then SEED_B's.
const state = new Int32Array(4);

function resetState(): void {
  state[0] = SEED_A_HIGH;
  state[1] = SEED_A_LOW;
  state[2] = SEED_B_HIGH;
  state[3] = SEED_B_LOW;
}

// Texts are encoded piece by piece into one scratch buffer by the platform's UTF-8 encoder (which
// writes a lone surrogate as U+FFFD), then hashed from there: far faster than reading the text one
// code unit at a time, and nothing grows with the text. Three bytes per code unit is the most that
// UTF-8 needs (a surrogate pair is two units and four bytes), so a piece always fits.
const PIECE_UNITS = 4096;
const scratch = new Uint8Array(PIECE_UNITS * 3);
const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array => encoder.encode(text);
const OPEN_BYTES = utf8('["');
const BETWEEN_BYTES = utf8('","');
const CLOSE_BYTES = utf8('"]');

/** Feeds `count` bytes of `bytes` to both hashes; four bytes a turn, as the loop's upkeep costs as much as a byte. */
function absorbBytes(bytes: Uint8Array, count: number): void {
  let aHigh = state[0]!, aLow = state[1]!, bHigh = state[2]!, bLow = state[3]!;
  let x: number, y: number, byte: number;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    byte = bytes[i]!;
    x = aLow ^ byte;
    y = bLow ^ byte;
    aLow = Math.imul(x, 0x1b3);
    bLow = Math.imul(y, 0x1b3);
    aHigh = (Math.imul(aHigh, 0x1b3) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
    bHigh = (Math.imul(bHigh, 0x1b3) + ((y << 8) + (((y >>> 0) * CARRY_SCALE) | 0))) | 0;
    byte = bytes[i + 1]!;
    x = aLow ^ byte;
    y = bLow ^ byte;
    aLow = Math.imul(x, 0x1b3);
    bLow = Math.imul(y, 0x1b3);
    aHigh = (Math.imul(aHigh, 0x1b3) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
    bHigh = (Math.imul(bHigh, 0x1b3) + ((y << 8) + (((y >>> 0) * CARRY_SCALE) | 0))) | 0;
    byte = bytes[i + 2]!;
    x = aLow ^ byte;
    y = bLow ^ byte;
    aLow = Math.imul(x, 0x1b3);
    bLow = Math.imul(y, 0x1b3);
    aHigh = (Math.imul(aHigh, 0x1b3) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
    bHigh = (Math.imul(bHigh, 0x1b3) + ((y << 8) + (((y >>> 0) * CARRY_SCALE) | 0))) | 0;
    byte = bytes[i + 3]!;
    x = aLow ^ byte;
    y = bLow ^ byte;
    aLow = Math.imul(x, 0x1b3);
    bLow = Math.imul(y, 0x1b3);
    aHigh = (Math.imul(aHigh, 0x1b3) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
    bHigh = (Math.imul(bHigh, 0x1b3) + ((y << 8) + (((y >>> 0) * CARRY_SCALE) | 0))) | 0;
  }
  for (; i < count; i++) {
    byte = bytes[i]!;
    x = aLow ^ byte;
    y = bLow ^ byte;
    aLow = Math.imul(x, 0x1b3);
    bLow = Math.imul(y, 0x1b3);
    aHigh = (Math.imul(aHigh, 0x1b3) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
    bHigh = (Math.imul(bHigh, 0x1b3) + ((y << 8) + (((y >>> 0) * CARRY_SCALE) | 0))) | 0;
  }
  state[0] = aHigh;
  state[1] = aLow;
  state[2] = bHigh;
  state[3] = bLow;
}

/** Feeds the UTF-8 bytes of `text` to both hashes, a lone surrogate as U+FFFD. */
function absorbText(text: string): void {
  const length = text.length;
  for (let start = 0; start < length; ) {
    let end = start + PIECE_UNITS;
    if (end >= length) end = length;
    else {
      // Never part a surrogate pair: each half alone would be written as U+FFFD.
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end--;
    }
    const { written } = encoder.encodeInto(start === 0 && end === length ? text : text.slice(start, end), scratch);
    absorbBytes(scratch, written);
    start = end;
  }
}

const HEX = "0123456789abcdef";
const hexDigit = (unit: number, shift: number): number => HEX.charCodeAt((unit >>> shift) & 15);
// "\u" and the four hex digits of a code unit, as two groups of pending bytes (see `absorbEscaped`).
const unicodeEscapeHead = (unit: number): number => 0x5c | (0x75 << 8) | (hexDigit(unit, 12) << 16) | 0x1000000;
const unicodeEscapeTail = (unit: number): number =>
  hexDigit(unit, 8) | (hexDigit(unit, 4) << 8) | (hexDigit(unit, 0) << 16) | 0x1000000;

// The letter after the backslash for the short escapes of control characters; 0: written as \u00XX.
const SHORT_ESCAPE = new Uint8Array(0x20);
SHORT_ESCAPE[0x08] = 0x62; // b
SHORT_ESCAPE[0x09] = 0x74; // t
SHORT_ESCAPE[0x0a] = 0x6e; // n
SHORT_ESCAPE[0x0c] = 0x66; // f
SHORT_ESCAPE[0x0d] = 0x72; // r

// Below this length (times, short names), setting up the encoder costs more than it saves.
const SHORT_TEXT = 8;

/**
 * Feeds the UTF-8 bytes of `text` as written inside a JSON string (quote, backslash, control
 * characters and lone surrogates escaped, everything else as itself), one code unit at a time.
 */
function absorbEscaped(text: string): void {
  let aHigh = state[0]!, aLow = state[1]!, bHigh = state[2]!, bLow = state[3]!;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    // The character's bytes, first in the low byte, ended by a 1 bit above the last, so the loop
    // below needs no count; what does not fit in one number (4-byte sequences, \u escapes)
    // continues in `next`.
    let bytes: number;
    let next = 0;
    if (c < 0x80) {
      if (c < 0x20 || c === 0x22 || c === 0x5c) {
        if (c >= 0x20) bytes = 0x5c | (c << 8) | 0x10000;
        else if (SHORT_ESCAPE[c] !== 0) bytes = 0x5c | (SHORT_ESCAPE[c]! << 8) | 0x10000;
        else {
          bytes = unicodeEscapeHead(c);
          next = unicodeEscapeTail(c);
        }
      } else {
        bytes = c | 0x100;
      }
    } else if (c < 0x800) {
      bytes = (0xc0 | (c >> 6)) | ((0x80 | (c & 0x3f)) << 8) | 0x10000;
    } else if (c < 0xd800 || c > 0xdfff) {
      bytes = (0xe0 | (c >> 12)) | ((0x80 | ((c >> 6) & 0x3f)) << 8) | ((0x80 | (c & 0x3f)) << 16) | 0x1000000;
    } else {
      const d = c <= 0xdbff && i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        bytes = (0xf0 | (cp >> 18)) | ((0x80 | ((cp >> 12) & 0x3f)) << 8) | ((0x80 | ((cp >> 6) & 0x3f)) << 16) | 0x1000000;
        next = (0x80 | (cp & 0x3f)) | 0x100;
        i++;
      } else {
        bytes = unicodeEscapeHead(c);
        next = unicodeEscapeTail(c);
      }
    }
    for (;;) {
      do {
        const byte = bytes & 0xff;
        bytes >>= 8;
        const x = aLow ^ byte;
        const y = bLow ^ byte;
        aLow = Math.imul(x, PRIME_LOW);
        bLow = Math.imul(y, PRIME_LOW);
        aHigh = (Math.imul(aHigh, PRIME_LOW) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
        bHigh = (Math.imul(bHigh, PRIME_LOW) + ((y << 8) + (((y >>> 0) * CARRY_SCALE) | 0))) | 0;
      } while (bytes !== 1);
      if (next === 0) break;
      bytes = next;
      next = 0;
    }
  }
  state[0] = aHigh;
  state[1] = aLow;
  state[2] = bHigh;
  state[3] = bLow;
}

const hex8 = (value: number): string => (value >>> 0).toString(16).padStart(8, "0");

function stateHex(): string {
  return hex8(state[0]!) + hex8(state[1]!) + hex8(state[2]!) + hex8(state[3]!);
}

/** 32 hex digits: FNV-1a 64 of the UTF-8 bytes with SEED_A, then with SEED_B. Not text counts as empty. */
export function hashDeterministicHex(input: string): string {
  resetState();
  if (typeof input === "string") absorbText(input);
  return stateHex();
}

// Anything that white-space work or a JSON escape would have to touch, surrogates and two spaces in
// a row included; a surrogate pair is then stepped over, so a text with a few emoji pays for a few
// more steps only.
const NOT_CLEAN = new RegExp(`[${WHITE_SPACE_OTHER_THAN_SPACE}"\\\\\\u0000-\\u001f\\ud800-\\udfff]|  `, "g");

// Whether the last text that `keyField` gave needs no JSON escape. One scan of each field then
// serves both its normalisation and its serialisation.
let keyFieldPlain = true;

/** The normalised text of one field of a row; a value that is not text counts as empty text. */
function keyField(value: unknown): string {
  keyFieldPlain = true;
  if (typeof value !== "string") return "";
  if (isShortAndClean(value)) return value;
  return collapseAndCheck(value.normalize("NFC"));
}

/**
 * `composed` with its white-space runs collapsed and trimmed, in one search that also tells
 * `keyFieldPlain` whether an escape is needed; what lies between runs is copied in whole pieces,
 * and a text that needs neither comes back as it is.
 */
function collapseAndCheck(composed: string): string {
  const length = composed.length;
  let collapsed = "";
  let copied = 0;
  NOT_CLEAN.lastIndex = 0;
  while (NOT_CLEAN.test(composed)) {
    const at = NOT_CLEAN.lastIndex - 1;
    const c = composed.charCodeAt(at);
    if (WHITE_SPACE_UNIT[c] === 1) {
      // A plain space may open the run just before what was found.
      let start = at;
      while (start > copied && WHITE_SPACE_UNIT[composed.charCodeAt(start - 1)] === 1) start--;
      let end = at + 1;
      while (end < length && WHITE_SPACE_UNIT[composed.charCodeAt(end)] === 1) end++;
      collapsed += composed.slice(copied, start);
      if (collapsed !== "" && end < length) collapsed += " ";
      copied = end;
      NOT_CLEAN.lastIndex = end;
    } else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(composed.charCodeAt(at + 1))) {
      NOT_CLEAN.lastIndex = at + 2;
    } else {
      keyFieldPlain = false;
    }
  }
  collapsed += composed.slice(copied);
  // Left now are single plain spaces, which no search above stops at: one may open or end the text.
  const start = collapsed.charCodeAt(0) === 0x20 ? 1 : 0;
  const end = collapsed.length > start && collapsed.charCodeAt(collapsed.length - 1) === 0x20 ? collapsed.length - 1 : collapsed.length;
  return start === 0 && end === collapsed.length ? collapsed : collapsed.slice(start, end);
}

// Past the end of a text this is NaN, which is no low half.
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Writes the UTF-8 bytes of `text`, short and with no lone surrogate, into the scratch buffer at `at`; gives the end. */
function writeShortUtf8(text: string, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) scratch[at++] = c;
    else if (c < 0x800) {
      scratch[at++] = 0xc0 | (c >> 6);
      scratch[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      scratch[at++] = 0xe0 | (c >> 12);
      scratch[at++] = 0x80 | ((c >> 6) & 0x3f);
      scratch[at++] = 0x80 | (c & 0x3f);
    } else {
      const codePoint = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      scratch[at++] = 0xf0 | (codePoint >> 18);
      scratch[at++] = 0x80 | ((codePoint >> 12) & 0x3f);
      scratch[at++] = 0x80 | ((codePoint >> 6) & 0x3f);
      scratch[at++] = 0x80 | (codePoint & 0x3f);
    }
  }
  return at;
}

// Byte by byte: a few stores cost less than a call to copy them.
const writeBytes = (bytes: Uint8Array, at: number): number => {
  for (let i = 0; i < bytes.length; i++) scratch[at + i] = bytes[i]!;
  return at + bytes.length;
};

/**
 * Hashes the serialisation of fields that need no escape in two turns of the scratch buffer: the
 * opening with the short fields written out, then the text from the platform's encoder and the
 * close. False, with nothing hashed, unless sender and order hint are short and the text fits.
 */
function absorbPlainRow(sender: string, orderHint: string, text: string): boolean {
  if (sender.length > SHORT_FIELD || orderHint.length > SHORT_FIELD || 3 * text.length + CLOSE_BYTES.length > scratch.length) return false;
  let at = writeBytes(OPEN_BYTES, 0);
  at = writeBytes(BETWEEN_BYTES, writeShortUtf8(sender, at));
  at = writeBytes(BETWEEN_BYTES, writeShortUtf8(orderHint, at));
  absorbBytes(scratch, at);
  const { written } = encoder.encodeInto(text, scratch);
  absorbBytes(scratch, writeBytes(CLOSE_BYTES, written));
  return true;
}

function absorbField(text: string, plain: boolean): void {
  if (plain && text.length >= SHORT_TEXT) absorbText(text);
  else absorbEscaped(text);
}

/**
 * "h_" and the hash of the compact JSON array [sender, orderHint, text] of the normalised fields.
 * The serialisation is hashed as it is written, never built. A field that is absent or not text
 * counts as empty text.
 */
export function computeFallbackMessageHash(row: FallbackKeyFields): string {
  // Every field is read and normalised before the shared state is touched.
  const fields: Partial<Record<keyof FallbackKeyFields, unknown>> = typeof row === "object" && row !== null ? row : {};
  const sender = keyField(fields.sender);
  const senderPlain = keyFieldPlain;
  const orderHint = keyField(fields.orderHint);
  const orderHintPlain = keyFieldPlain;
  const text = keyField(fields.text);
  const textPlain = keyFieldPlain;
  resetState();
  if (senderPlain && orderHintPlain && textPlain && absorbPlainRow(sender, orderHint, text)) return "h_" + stateHex();
  absorbBytes(OPEN_BYTES, OPEN_BYTES.length);
  absorbField(sender, senderPlain);
  absorbBytes(BETWEEN_BYTES, BETWEEN_BYTES.length);
  absorbField(orderHint, orderHintPlain);
  absorbBytes(BETWEEN_BYTES, BETWEEN_BYTES.length);
  absorbField(text, textPlain);
  absorbBytes(CLOSE_BYTES, CLOSE_BYTES.length);
  return "h_" + stateHex();
}

/**
 * 16 hex digits: FNV-1a 64 of `bytes` from `seed` (taken modulo 2^64). Entries that are not
 * numbers count as 0, other numbers by their low 8 bits; a seed that is neither a bigint nor a
 * safe integer is taken as SEED_A, and a value that is not a list of bytes as no bytes.
 */
export function fnv1a64(bytes: ArrayLike<number>, seed: bigint): string {
  const start =
    typeof seed === "bigint" ? seed : Number.isSafeInteger(seed) ? BigInt(seed as unknown as number) : SEED_A;
  let high = high32(start & FNV_MASK_64);
  let low = low32(start);
  const length = isByteList(bytes) ? bytes.length : 0;
  for (let i = 0; i < length; i++) {
    const value = bytes[i];
    const x = low ^ (typeof value === "number" ? value & 0xff : 0);
    low = Math.imul(x, PRIME_LOW);
    high = (Math.imul(high, PRIME_LOW) + ((x << 8) + (((x >>> 0) * CARRY_SCALE) | 0))) | 0;
  }
  return hex8(high) + hex8(low);
}

const isByteList = (value: unknown): value is ArrayLike<unknown> =>
  Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
