// A few assertions for the platform contract, which runs both under Vitest and in a
// browser page, so it cannot use either side's assertion library.

/** A short, readable form of a value for a failure message. */
export function show(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = JSON.stringify(value);
  else if (value instanceof Error) text = `Error(${JSON.stringify(value.message)})`;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

export function fail(message: string): never {
  throw new Error(message);
}

export function ok(condition: unknown, message: string): asserts condition {
  if (!condition) fail(message);
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Deep equality of plain data (numbers, texts, arrays, plain objects). */
export function equal(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}.`);
}

/** A complete sentence: starts with a capital letter and ends with a full stop (or ! or ?). */
export function isSentence(text: string): boolean {
  return /^[A-Z"“(]/.test(text) && /[.!?]["”)]?$/.test(text.trim());
}

/** Waits for the promise to reject with an Error whose message is a sentence; gives the error. */
export async function rejects(promise: Promise<unknown>, what: string): Promise<Error> {
  let result: unknown;
  try {
    result = await promise;
  } catch (err) {
    ok(err instanceof Error, `${what}: expected an Error, got ${show(err)}.`);
    ok(isSentence(err.message), `${what}: the message ${show(err.message)} is not a complete sentence.`);
    return err;
  }
  return fail(`${what}: expected a rejection, got ${show(result)}.`);
}

/** Compares bytes, naming the first difference rather than dumping megabytes. */
export function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}.`);
  }
  if (actual.length !== expected.length) fail(`${what}: ${actual.length} bytes, expected ${expected.length}.`);
}
