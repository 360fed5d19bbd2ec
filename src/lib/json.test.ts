/*
 * Cuts members off either end of a JSON array by index and parses the pieces, which proves that
 * the cut falls on a real member boundary. The same members are tried compact and spaced out.
 * Texts without such a boundary must give -1 from both scans.
 */
import { describe, expect, it } from "vitest";
import { endOfFirstMembers, startOfLastMembers } from "@/lib/json";

// Members whose texts hold what a scan for member boundaries must not be fooled by.
const TRICKY: unknown[] = [
  { a: "x,y]" },
  "}],[{",
  'quote " and , comma',
  "ends in a backslash \\",
  "\\\\\"",
  [1, [2, { b: [3] }]],
  { nested: { c: "]]]" } },
  null,
  -1.5e3,
  "\u00e9\ud83d\ude00",
];

describe("the first and last members of a stored JSON array", () => {
  for (const spaced of [false, true]) {
    const text = spaced ? ` [ ${TRICKY.map((m) => JSON.stringify(m, null, 1)).join(" ,\n ")} ]\n` : JSON.stringify(TRICKY);
    // Stops one short of the full count, as no comma stands before or after all the members
    // together.
    it.each(Array.from({ length: TRICKY.length - 1 }, (_, i) => i + 1))(`${spaced ? "spaced out" : "compact"}: %i members are cut off exactly`, (n) => {
      expect(JSON.parse(`${text.slice(0, endOfFirstMembers(text, n))}]`)).toEqual(TRICKY.slice(0, n));
      // The index is that of the comma, so + 1 skips it.
      expect(JSON.parse(`[${text.slice(startOfLastMembers(text, n) + 1)}`)).toEqual(TRICKY.slice(-n));
    });
  }

  it.each([
    ["no more members than asked for", JSON.stringify([1, 2, 3]), 3],
    ["an empty array", "[]", 1],
    ["an object", '{"a":[1,2,3]}', 1],
    ["a cut text", "[1,2,3", 5],
    ["no text", "", 1],
  ])("are not cut from %s", (_case, text, n) => {
    expect(endOfFirstMembers(text, n)).toBe(-1);
    expect(startOfLastMembers(text, n)).toBe(-1);
  });
});
