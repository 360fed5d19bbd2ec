/*
 * Feeds event-stream text to the reader in chosen pieces and compares the data strings it emits
 * with plain arrays.
 */
import { describe, expect, it } from "vitest";
import { sseReader } from "./sse";

function read(pieces: string[]): string[] {
  const events: string[] = [];
  const reader = sseReader((data) => events.push(data));
  for (const p of pieces) reader.push(p);
  reader.end();
  return events;
}

describe("sseReader", () => {
  const body = 'data: {"a":1}\n\n: a comment\ndata: {"b":2}\r\n\r\nevent: ping\nid: 3\n\ndata:[DONE]\n\n';
  const expected = ['{"a":1}', '{"b":2}', "[DONE]"];

  it("reads whole events, skipping comments, other fields and events without data", () => {
    expect(read([body])).toEqual(expected);
  });

  it("gives the same events however the body is cut, between a CR and its LF too", () => {
    // The slice before index `cut` is never empty, and one of the cuts falls inside the `\r\n`
    // pair.
    for (let cut = 1; cut < body.length; cut++) expect(read([body.slice(0, cut), body.slice(cut)])).toEqual(expected);
    expect(read([...body])).toEqual(expected);
  });

  it("joins the data lines of one event, keeps a blank after the first space, and takes a last event without its blank line", () => {
    // The lone CR ends a line and the bare `data` adds an empty string, so "one", " two" and ""
    // are joined.
    expect(read(["data: one\ndata:  two\rdata\n\n", "data: last"])).toEqual(["one\n two\n", "last"]);
  });
});
