// The one place where the app compiles and runs regular expressions that come
// from tests: built-in patterns, imported libraries and patterns users type.
// RE2 matches in time linear in the answer's length, so no pattern can freeze
// the app on a long answer the way a backtracking engine can.
import { RE2JS } from "re2js";
import { explain } from "@/lib/errors";

export interface PatternOptions {
  /** Case-insensitive matching (Unicode simple case folding). */
  ignoreCase?: boolean;
}

export type CompiledPattern = { ok: true; test: (text: string) => boolean } | { ok: false; error: string };

// Test runs check the same few patterns over and over; keep the compiled ones.
const CACHE_LIMIT = 64;
const cache = new Map<string, CompiledPattern>();

function describe(err: unknown): string {
  // "error parsing regexp: missing closing ): `(`" reads better without the prefix.
  return explain(err).replace(/^error parsing regexp:\s*/, "") || "the pattern could not be compiled";
}

function build(source: string, ignoreCase: boolean): CompiledPattern {
  try {
    const re = RE2JS.compile(source, ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
    return { ok: true, test: (text: string) => re.test(text) };
  } catch (err) {
    return { ok: false, error: describe(err) };
  }
}

/**
 * Compiles a pattern in the RE2 dialect: groups, alternation, classes with
 * \s \d \w and their complements ([\s\S] is any character, line breaks
 * included), greedy and lazy repetition. No look-around, no back-references.
 */
export function compilePattern(source: string, options: PatternOptions = {}): CompiledPattern {
  const ignoreCase = options.ignoreCase === true;
  const key = `${ignoreCase ? "i" : "-"}${source}`;
  const hit = cache.get(key);
  if (hit) {
    // Refresh its place so the least recently used pattern leaves first.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const compiled = build(source, ignoreCase);
  cache.set(key, compiled);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return compiled;
}

/** The compiler's complaint about a pattern, or null when it compiles. */
export function patternError(source: string, options: PatternOptions = {}): string | null {
  const compiled = compilePattern(source, options);
  return compiled.ok ? null : compiled.error;
}

/** True when the pattern compiles and matches somewhere in the text. */
export function patternMatches(source: string, text: string, options: PatternOptions = {}): boolean {
  const compiled = compilePattern(source, options);
  if (!compiled.ok) return false;
  try {
    return compiled.test(text);
  } catch {
    return false;
  }
}
