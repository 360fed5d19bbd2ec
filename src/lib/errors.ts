// The one way a failure becomes text: stored in records, shown in dialogs, quoted in our sentences.

const EXPLAIN_MAX = 300;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Errors from another realm (a worker, a native bridge) fail instanceof but keep a message.
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return textOf(error);
}

/** Any value as one line of text: strings as they are, objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {
      // Cycles and the like fall through to String.
    }
  }
  return String(value);
}

/** The stored and shown text of a failure: no leading "Error:", at most 300 characters. */
export function explain(error: unknown): string {
  let text = messageOf(error);
  if (text.startsWith("Error:")) text = text.slice("Error:".length).replace(/^\s+/, "");
  if (text.length <= EXPLAIN_MAX) return text;
  let end = EXPLAIN_MAX;
  // Never leave half of a surrogate pair at the end.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A failure quoted in brackets inside one of our sentences, where its own closing full stop would jar. */
export function quoted(error: unknown, fallback = "unknown error"): string {
  const text = explain(error).trim().replace(/[.\s]+$/, "");
  return text === "" ? fallback : text;
}

/** What a failure dialog says: the failure's own sentence, or a plain one when it has none. */
export function failureText(error: unknown): string {
  const text = explain(error).trim();
  return text === "" ? "Something went wrong. Try again." : text;
}
