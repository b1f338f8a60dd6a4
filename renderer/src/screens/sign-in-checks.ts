// The sign-in page's own checks, made before the core is asked: the e-mail address and the code.

const EMAIL_MAX_LENGTH = 254;
const CODE_LENGTH = 6;

// Something, "@", something, a dot with at least one character before it and two after it; no
// white space and no second "@" anywhere. The dot may be any of several after the "@".
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/u;
const NOT_DIGIT = /[^0-9]/g;

/** Whether the address, trimmed, is one the page sends for a code. */
export function isEmail(address: string): boolean {
  const text = address.trim();
  return text.length <= EMAIL_MAX_LENGTH && EMAIL.test(text);
}

/** The code's ASCII digits alone when they are exactly six, else null. */
export function codeDigits(code: string): string | null {
  const digits = code.replace(NOT_DIGIT, "");
  return digits.length === CODE_LENGTH ? digits : null;
}
