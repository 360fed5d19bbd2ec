import { describe, expect, it } from "vitest";
import { withoutCredentials } from "@/lib/url";

describe("withoutCredentials", () => {
  it.each([
    ["user and password", "http://ann:s3cret@box.local:8080/v1/models", "http://box.local:8080/v1/models"],
    ["a user alone", "https://ann@box.local/v1", "https://box.local/v1"],
    ["an empty user part", "http://@box.local/v1", "http://box.local/v1"],
    ["an @ inside the password", "http://ann:p@ss@box.local/v1", "http://box.local/v1"],
    ["escapes in the user part", "http://ann%40home:p%3Aw@10.0.0.2:1234/v1", "http://10.0.0.2:1234/v1"],
    ["any case of scheme", "HTTPS://Ann:X@Box/v2", "HTTPS://Box/v2"],
    ["no user part", "http://box.local:8080/v1/chat/completions", "http://box.local:8080/v1/chat/completions"],
    ["an @ in the path or query stays", "http://box.local/u/@me?to=a@b#x@y", "http://box.local/u/@me?to=a@b#x@y"],
    ["a bare host stays", "box.local:8080", "box.local:8080"],
    ["a mail address stays", "write to ann@box.local", "write to ann@box.local"],
    [
      "every address in a text",
      "Request cannot be constructed from a URL that includes credentials: http://a:b@h1/v1 (and https://c:d@h2/)",
      "Request cannot be constructed from a URL that includes credentials: http://h1/v1 (and https://h2/)",
    ],
    ["a text next to the address", "Could not reach http://a:b@h/v1/models (refused)", "Could not reach http://h/v1/models (refused)"],
  ])("%s", (_label, text, shown) => {
    expect(withoutCredentials(text)).toBe(shown);
  });
});
