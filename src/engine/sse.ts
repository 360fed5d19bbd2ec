// Server-sent events, read a piece at a time as a streamed reply arrives.

export interface SseReader {
  /** Takes the next piece of the body; whole events go to the listener at once. */
  push(text: string): void;
  /** The body ended: an event without its closing blank line still counts. */
  end(): void;
}

/**
 * Calls `onEvent` with the data of each event (its "data:" lines joined by
 * line breaks), as the event's closing blank line arrives. Comments, other
 * fields and events without data are skipped.
 */
export function sseReader(onEvent: (data: string) => void): SseReader {
  let partial = "";
  let data: string[] = [];
  // A piece may end between the CR and the LF of one line break.
  let afterCr = false;

  const line = (text: string) => {
    if (text === "") {
      if (data.length > 0) onEvent(data.join("\n"));
      data = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    if (field !== "data") return;
    const value = colon < 0 ? "" : text.slice(colon + 1);
    data.push(value.startsWith(" ") ? value.slice(1) : value);
  };

  return {
    push(text) {
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text[i];
        if (c === "\n" && afterCr && i === 0 && partial === "") {
          afterCr = false;
          start = 1;
          continue;
        }
        afterCr = false;
        if (c !== "\n" && c !== "\r") continue;
        line(partial + text.slice(start, i));
        partial = "";
        if (c === "\r") {
          if (text[i + 1] === "\n") i += 1;
          else if (i === text.length - 1) afterCr = true;
        }
        start = i + 1;
      }
      partial += text.slice(start);
    },
    end() {
      if (partial !== "") line(partial);
      partial = "";
      line("");
    },
  };
}
