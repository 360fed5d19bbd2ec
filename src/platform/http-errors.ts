// The failures of the http client that callers tell apart from a plain "could
// not reach": every platform rejects with these, so the core can word them for
// what it asked.

import { fmtBytes } from "@/lib/format";

/** The body ran past the caller's `maxBytes`; the rest of it was not read. */
export class ReplyTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`The reply is larger than ${fmtBytes(maxBytes, "MB")}; it was not read.`);
    this.name = "ReplyTooLargeError";
    this.maxBytes = maxBytes;
  }
}

/**
 * A request that may follow only redirects on its own origin met one that
 * leads elsewhere; nothing was sent to the other address. `host` is where it
 * led, or null where the platform cannot see it (a browser hides the target of
 * a redirect it was told not to follow).
 */
export class OffOriginRedirectError extends Error {
  readonly host: string | null;

  constructor(host: string | null) {
    super(
      host === null
        ? "The server redirected to another address, which the browser keeps hidden; nothing was sent there."
        : `The server redirected to another host (${host}); nothing was sent there.`,
    );
    this.name = "OffOriginRedirectError";
    this.host = host;
  }
}
