// What the property tests of the shared definitions have in common: arbitrary input of every shape,
// and a check that a function never writes to what it was given.
import assert from "node:assert/strict";
import fc from "fast-check";

export const RUNS = { numRuns: 300 };

/** Every UTF-16 code unit, lone surrogates and control characters included. */
export const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));

/** Values of any shape, well beyond JSON: boxed values, null prototypes, sparse arrays, maps, sets. */
export const anything = fc.anything({
  withBoxedValues: true,
  withNullPrototype: true,
  withSparseArray: true,
  withMap: true,
  withSet: true,
  withDate: true,
  withBigInt: true,
  withObjectString: true,
  withUnicodeString: true,
});

/** Freezes a value and everything it holds, so that any write to it throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** Calls `run` on frozen inputs and checks that they read the same afterwards. */
export function leavesInputAlone(inputs: unknown[], run: () => unknown): void {
  const before = fc.stringify(inputs);
  deepFreeze(inputs);
  run();
  assert.equal(fc.stringify(inputs), before);
}
