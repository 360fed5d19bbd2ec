// Turns the terse errors of Node and undici into sentences a user can read.

import { withoutCredentials } from "@/lib/url";

/**
 * Walks the `cause` chain from the outside in and returns the first specific string code, or
 * undefined when there is none. A fetch error without a code whose cause carries ECONNREFUSED
 * gives "ECONNREFUSED".
 */
function codeOf(err: unknown): string | undefined {
  const seen = new Set<unknown>();
  let e: unknown = err;
  // undici wraps the socket or TLS error in `cause`, sometimes twice.
  while (typeof e === "object" && e !== null && !seen.has(e)) {
    // Remembering visited errors ends the walk when a `cause` chain loops back on itself.
    seen.add(e);
    const code = (e as { code?: unknown }).code;
    // The bare "UND_ERR" says too little to pick a sentence, so the search goes on to a deeper
    // cause.
    if (typeof code === "string" && code !== "UND_ERR") return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Unlike codeOf, the deepest non-empty message wins here, because outer errors tend to be generic.
 * A thrown value that is not an Error falls back to its string form.
 */
function innermostMessage(err: unknown): string {
  let e: unknown = err;
  let message = "";
  const seen = new Set<unknown>();
  while (e instanceof Error && !seen.has(e)) {
    seen.add(e);
    if (e.message) message = e.message;
    e = e.cause;
  }
  return message || String(err);
}

const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

/**
 * Both networkError and isLostConnection read this set, so a code added here changes both answers.
 */
const LOST_CODES = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET", "UND_ERR_CLOSED", "ECONNABORTED"]);

/**
 * `host` keeps a non-default port but leaves out any user name and password; text that does not
 * parse as a URL comes back unchanged.
 */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The sentence for a request that got no response from `url`. */
export function networkError(err: unknown, url: string): Error {
  const host = hostOf(url);
  const code = codeOf(err);
  let message: string;
  if (code === "ECONNREFUSED") message = `The server at ${host} refused the connection.`;
  else if (code === "ENOTFOUND" || code === "EAI_AGAIN") message = `The server ${host} could not be found.`;
  else if (code && CERTIFICATE_CODES.has(code)) message = `The server at ${host} has a certificate that is not trusted.`;
  else if (code && LOST_CODES.has(code)) message = `The connection to ${host} was lost.`;
  else if (code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") message = `The server at ${host} did not answer in time.`;
  // undici's own reason may quote the address, credentials and all.
  else message = `The request to ${host} failed (${withoutCredentials(innermostMessage(err))}).`;
  // Keeping the original as `cause` lets codeOf still find its code through the new error.
  return new Error(message, { cause: err });
}

/** The reason a download broke off after its response had begun. */
export function isLostConnection(err: unknown): boolean {
  const code = codeOf(err);
  if (code && LOST_CODES.has(code)) return true;
  // With no known code, the wording decides. The outer message is added because innermostMessage
  // may return only a deeper one.
  return err instanceof Error && /terminated|other side closed|premature/i.test(innermostMessage(err) + err.message);
}

/** A sentence for a failed file operation. */
export function fileError(action: string, path: string, err: unknown): Error {
  // `action` must read well after "Could not", and `path` appears in the sentence just as the
  // caller passed it.
  const code = codeOf(err);
  let message: string;
  if (code === "ENOENT") message = `Could not ${action} ${path}: it does not exist.`;
  else if (code === "ENOTDIR") message = `Could not ${action} ${path}: a part of the path is not a folder.`;
  else if (code === "EISDIR") message = `Could not ${action} ${path}: it is a folder.`;
  else if (code === "ENOTEMPTY" || code === "EEXIST") message = `Could not ${action} ${path}: something is already there.`;
  else if (code === "ENOSPC") message = `Could not ${action} ${path}: the disk is full.`;
  else if (code === "EACCES" || code === "EPERM") message = `Could not ${action} ${path}: permission denied.`;
  else message = `Could not ${action} ${path} (${innermostMessage(err)}).`;
  return new Error(message, { cause: err });
}

/**
 * Rounds to tenths before choosing the singular: 960 ms becomes 1 and gives "1 second", while 1234
 * ms gives "1.2 seconds".
 */
export function fmtSeconds(ms: number): string {
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? "1 second" : `${s} seconds`;
}
