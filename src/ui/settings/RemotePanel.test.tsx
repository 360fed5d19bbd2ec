// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { API_KEY_MESSAGE, getRemotes, saveRemote, secureName, type RemoteEndpoint } from "@/engine/remote";
import { installPlatform, platform } from "@/platform";
import { nodePlatform } from "@/platform/node";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "@test/servers/openai-endpoint";
import { byId, createView, fieldOf, isButtonDisabled, pressAsync, settle, textOf, typeInto, until } from "@test/ui/dom";
import { RemotePanel } from "@/ui/settings/RemotePanel";
import { checkStatus, fillFromModel, nameFromModel, newEndpoint, testStatus } from "@/ui/settings/remote-logic";
import { K_REMOTES } from "@/store/keys";

/**
 * getComputedStyle reports colours in the rgb() form, so the theme's colours are written that way
 * here.
 */
const OK_COLOUR = "rgb(76, 224, 179)";
const BAD_COLOUR = "rgb(255, 107, 107)";

/**
 * A test may close this server and put another in its place; the hook after each test closes
 * whichever one is held here then.
 */
let server: OpenAiEndpoint;

beforeEach(async () => {
  // The order matters: an empty form takes the first id. Its upper-case suffix tests that the
  // extension is dropped in any case of letters, and the second id gives the chips something else
  // to pick.
  server = await startOpenAiEndpoint({ models: ["Qwen3-1.7B.GGUF", "other-model"] });
});

afterEach(async () => {
  await server.close();
});

/** Waits for the form's work to end and gives the status line with its colour. */
async function status(): Promise<{ text: string | null; colour: string | null }> {
  // Both conditions are needed: no busy indicator is also the state before any work has begun, and
  // a status line by itself does not show that the work has ended.
  await until(() => byId("remote-busy") === null && byId("remote-status") !== null, "the status line");
  const el = byId("remote-status")!;
  return { text: el.textContent, colour: getComputedStyle(el).color };
}

/**
 * `show` draws into the same view again, so a test can hide and reopen the panel and see which
 * state survived.
 */
interface Harness {
  onChange: Mock<() => void>;
  onClose: Mock<() => void>;
  show(visible: boolean): Promise<void>;
}

async function mount(): Promise<Harness> {
  const view = createView();
  const h: Harness = {
    onChange: vi.fn<() => void>(),
    onClose: vi.fn<() => void>(),
    // `h` is read only when this runs, after the object has been assigned, so the closure may name
    // it inside its own initialiser.
    show: async (visible) => {
      await view.renderAsync(<RemotePanel visible={visible} onClose={h.onClose} onChange={h.onChange} />);
      await settle();
    },
  };
  await h.show(true);
  return h;
}

/** No key may reach the key-value store, under any name. */
async function expectNowhereInStore(secret: string): Promise<void> {
  const kv = platform().kv;
  for (const k of await kv.allKeys()) expect(await kv.get(k)).not.toContain(secret);
}

/**
 * The platform is looked up on each call, so this reads from the one installed at that moment.
 * Null is what the tests expect once a key is gone.
 */
const secret = (id: string) => platform().secure.get(secureName(id));

/**
 * Call it inside a test, since `server.url` exists only after the hook has started the server. The
 * model is the second id offered, so a wrong fill from the first id would show. hasKey stays false
 * even where a key is passed to saveRemote beside the record.
 */
function endpoint(extra: Partial<RemoteEndpoint> = {}): RemoteEndpoint {
  return { id: "r1700000000000", name: "Desk", baseUrl: server.url, model: "other-model", hasKey: false, addedAt: 1700000000000, ...extra };
}

// ---------------------------------------------------------------------------

describe("RemotePanel: adding and checking", () => {
  it("Check fills an empty model and name from the first id, chips pick another, Save trims and lists it", async () => {
    const h = await mount();
    expect(textOf("remote-panel-title")).toBe("REMOTE MODELS");
    expect(byId("remote-empty")).not.toBeNull();
    await pressAsync("remote-add");
    expect(byId("remote-delete")).toBeNull();
    // All three buttons start off, but for different reasons: Check needs only a base URL, as the
    // next steps show, while Test and Save also need a name and a model.
    expect(isButtonDisabled("remote-check")).toBe(true);
    expect(isButtonDisabled("remote-save")).toBe(true);
    expect(isButtonDisabled("remote-test")).toBe(true);

    // Without "/v1": the status shows the base URL it was turned into.
    typeInto("remote-base-input", `  ${server.origin}/ `);
    expect(isButtonDisabled("remote-check")).toBe(false);
    await pressAsync("remote-check");
    // The blanks around the address are trimmed and "/v1" is added for the request, so the status
    // names the address that was really asked.
    expect(await status()).toEqual({ text: `${server.url} · offers 2 models`, colour: OK_COLOUR });
    expect(fieldOf("remote-model-input").value).toBe("Qwen3-1.7B.GGUF");
    // The suffix goes in any case of letters.
    expect(fieldOf("remote-name-input").value).toBe("Qwen3-1.7B");
    expect(byId("remote-model-chip-0")?.getAttribute("aria-selected")).toBe("true");
    expect(byId("remote-model-chip-1")?.getAttribute("aria-selected")).toBe("false");

    // A chip sets the model; the name is no longer empty, so it stays.
    await pressAsync("remote-model-chip-1");
    expect(fieldOf("remote-model-input").value).toBe("other-model");
    expect(fieldOf("remote-name-input").value).toBe("Qwen3-1.7B");
    expect(byId("remote-model-chip-1")?.getAttribute("aria-selected")).toBe("true");

    typeInto("remote-name-input", "  Desk  ");
    await pressAsync("remote-save");
    await until(() => byId("remote-item-0") !== null, "the list");
    const [stored] = await getRemotes();
    // The address is stored trimmed but without the added "/v1": completing it is left to the time
    // of use, and the user finds their own text again.
    expect(stored).toMatchObject({ name: "Desk", baseUrl: `${server.origin}/`, model: "other-model", hasKey: false });
    expect(stored.id).toMatch(/^r\d+$/);
    expect(textOf("remote-item-0")).toBe(`Desk${server.origin}/\nother-model`);
    // Once, for Save alone: neither Check nor picking a chip changes what is stored, so neither
    // may report a change.
    expect(h.onChange).toHaveBeenCalledTimes(1);
  });

  it("Check leaves a model and a name that are filled in, and shows a failure unchanged in the failure colour", async () => {
    await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "Mine");
    typeInto("remote-model-input", "chosen");
    typeInto("remote-base-input", server.url);
    await pressAsync("remote-check");
    expect((await status()).colour).toBe(OK_COLOUR);
    expect([fieldOf("remote-name-input").value, fieldOf("remote-model-input").value]).toEqual(["Mine", "chosen"]);

    // Closing the server makes the same address unreachable, so the second Check fails on the
    // connection and not on an HTTP status.
    await server.close();
    await pressAsync("remote-check");
    const failed = await status();
    // The reason in brackets depends on the network layer, so the pattern only asks that there is
    // one.
    expect(failed.text).toMatch(new RegExp(`^Could not reach ${server.url}/models \\(.+\\)$`));
    expect(failed.colour).toBe(BAD_COLOUR);
    expect([fieldOf("remote-name-input").value, fieldOf("remote-model-input").value]).toEqual(["Mine", "chosen"]);
    // The hook after each test closes `server`, so a running one must take the place of the one
    // closed above.
    server = await startOpenAiEndpoint();
  });

  it("a found id fills only what is empty", () => {
    const blank = newEndpoint(5);
    expect(blank).toEqual({ id: "r5", name: "", baseUrl: "", model: "", hasKey: false, addedAt: 5 });
    // With true as the last argument the id goes only into an empty model. The name is the id
    // without its extension, here "a" from "a.Gguf".
    expect(fillFromModel(blank, "a.Gguf", true)).toMatchObject({ model: "a.Gguf", name: "a" });
    // The name stays empty although it could be filled: it follows the model, and the model "x"
    // was not replaced.
    expect(fillFromModel({ ...blank, model: "x" }, "a.gguf", true)).toMatchObject({ model: "x", name: "" });
    // With false the id replaces a model that is already there, as a press on a chip does; the
    // name "N" is still kept.
    expect(fillFromModel({ ...blank, model: "x", name: "N" }, "a.gguf", false)).toMatchObject({ model: "a.gguf", name: "N" });
    // No id at all, as from a server that offers no models, gives back the very same object, hence
    // toBe and not toEqual.
    expect(fillFromModel(blank, undefined, true)).toBe(blank);
    expect(fillFromModel(blank, "/models/Qwen3-0.6B-Q8_0.gguf", true)).toMatchObject({ model: "/models/Qwen3-0.6B-Q8_0.gguf", name: "Qwen3-0.6B-Q8_0" });
  });

  // The name is the last part of the path, split at either kind of slash, with a slash at the end
  // ignored and the extension dropped. "models/tiny/" gives "tiny"; ".gguf" stays whole, since
  // dropping the extension would leave an empty name.
  it.each([
    ["a file name", "qwen.gguf", "qwen"],
    ["a path, as llama.cpp's server names its model", "/models/Qwen3-0.6B-Q8_0.gguf", "Qwen3-0.6B-Q8_0"],
    ["a Windows path", "C:\\llm\\Phi-4.GGUF", "Phi-4"],
    ["an id with a maker", "meta/llama-3-8b", "llama-3-8b"],
    ["an id without a file", "gpt-4o-mini", "gpt-4o-mini"],
    ["a trailing slash", "models/tiny/", "tiny"],
    ["only the extension", ".gguf", ".gguf"],
  ])("names a model from %s", (_label, id, name) => {
    expect(nameFromModel(id)).toBe(name);
  });
});

describe("RemotePanel: keys", () => {
  // This hook runs after the outer one, so the key is set on the server just started. A request
  // without it is then answered with 401, which lets the tests tell from the status whether the
  // key was sent.
  beforeEach(() => server.setKey("sk-stored-1"));

  it("Check sends the stored key while the field is untouched, and none after Remove key; Save then deletes it", async () => {
    await saveRemote(endpoint(), "sk-stored-1");
    const h = await mount();
    expect(textOf("remote-item-0")).toBe(`Desk${server.url}\nother-model · key`);
    await pressAsync("remote-item-0");
    // The stored key never becomes the field's value; the dots are only a placeholder. That is how
    // an untouched field can be told from one the user has typed in.
    expect(fieldOf("remote-key-input").value).toBe("");
    expect(fieldOf("remote-key-input").placeholder).toBe("••••••••");

    await pressAsync("remote-check");
    expect((await status()).colour).toBe(OK_COLOUR);
    // The last request is the one from the Check that has just ended, so the header shows the
    // stored key was fetched for it though the field is empty.
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer sk-stored-1");

    await pressAsync("remote-remove-key");
    // The dots go at once, so the form no longer suggests a key that Save is going to delete.
    expect(fieldOf("remote-key-input").placeholder).toBe("");
    await pressAsync("remote-check");
    const refused = await status();
    expect(refused).toEqual({ text: `HTTP 401 from ${server.url}/models`, colour: BAD_COLOUR });
    // Remove key already counts for the next Check, before any Save: the header is missing
    // altogether, not sent with an empty value.
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();

    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    expect(await secret("r1700000000000")).toBeNull();
    expect((await getRemotes())[0].hasKey).toBe(false);
    expect(textOf("remote-item-0")).toBe(`Desk${server.url}\nother-model`);
    expect(h.onChange).toHaveBeenCalledTimes(1);
  });

  it("Save with the key untouched keeps the stored key", async () => {
    await saveRemote(endpoint(), "sk-stored-1");
    await mount();
    await pressAsync("remote-item-0");
    // Only the name changes here. An empty key field must not be taken for "no key", or each
    // rename would lose the secret.
    typeInto("remote-name-input", "Desk 2");
    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    expect(await secret("r1700000000000")).toBe("sk-stored-1");
    expect(textOf("remote-item-0")).toBe(`Desk 2${server.url}\nother-model · key`);
  });

  it("a key typed and cleared again is the empty text, so Save deletes the stored key", async () => {
    await saveRemote(endpoint(), "sk-stored-1");
    await mount();
    await pressAsync("remote-item-0");
    // The field ends up looking just as it did when untouched, yet the outcome is the opposite.
    // The form therefore has to remember that the key was edited; comparing the field with the
    // empty text is not enough.
    typeInto("remote-key-input", "sk-new");
    typeInto("remote-key-input", "");
    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    expect(await secret("r1700000000000")).toBeNull();
    expect((await getRemotes())[0].hasKey).toBe(false);
  });

  it("a typed key goes to the secure store and is sent, never to the key-value store", async () => {
    await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "Desk");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "other-model");
    typeInto("remote-key-input", "sk-stored-1");
    await pressAsync("remote-check");
    expect((await status()).colour).toBe(OK_COLOUR);
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer sk-stored-1");
    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    const [stored] = await getRemotes();
    // The record holds only this mark; the key itself is found through the secure name made from
    // the record's id.
    expect(stored.hasKey).toBe(true);
    expect(await secret(stored.id)).toBe("sk-stored-1");
    await expectNowhereInStore("sk-stored-1");
  });

  it("refuses a key outside Latin-1 as it is typed, and nothing sends or stores it", async () => {
    const h = await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "Desk");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "other-model");
    // The Cyrillic letters lie above U+00FF and cannot go into an HTTP header value.
    typeInto("remote-key-input", "sk-ключ-1");
    // This is read straight after typing, without waiting for `status`, because the refusal must
    // appear without any request.
    expect({ text: textOf("remote-status"), colour: getComputedStyle(byId("remote-status")!).color }).toEqual({ text: API_KEY_MESSAGE, colour: BAD_COLOUR });
    expect(["remote-check", "remote-test", "remote-save"].map(isButtonDisabled)).toEqual([true, true, true]);
    // The buttons are pressed although they are off, so the checks below cover the actions
    // themselves and not just their look.
    for (const id of ["remote-check", "remote-test", "remote-save"]) await pressAsync(id, true);
    expect(server.requests).toEqual([]);
    // Null means the list was never written, not even as an empty one.
    expect(await platform().kv.get(K_REMOTES)).toBeNull();
    expect(h.onChange).not.toHaveBeenCalled();

    // Latin-1 beyond ASCII can go in a header, so it is fine.
    typeInto("remote-key-input", "sk-clé-1");
    expect(byId("remote-status")).toBeNull();
    expect(["remote-check", "remote-test", "remote-save"].map(isButtonDisabled)).toEqual([false, false, false]);
    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    expect(await secret((await getRemotes())[0].id)).toBe("sk-clé-1");
  });

  it("a failing secure store keeps the form open with the reason and stores nothing", async () => {
    const real = platform();
    // Only writing a secret fails. Everything else goes to the real platform, so the panel can
    // load its list and the failure can come from nowhere but the key.
    installPlatform({
      ...real,
      secure: {
        ...real.secure,
        set: async () => {
          throw new Error("The keychain is locked.");
        },
      },
    });
    const h = await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "Desk");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "m");
    typeInto("remote-key-input", "sk-stored-1");
    await pressAsync("remote-save");
    // The thrown message is quoted whole with its own full stop, which is why the line ends in
    // ".).".
    expect(await status()).toEqual({
      text: "The API key could not be kept in the secure store (The keychain is locked.).",
      colour: BAD_COLOUR,
    });
    expect(byId("remote-form")).not.toBeNull();
    expect(fieldOf("remote-name-input").value).toBe("Desk");
    // A key that cannot be kept must stop the record as well; otherwise the list would gain an
    // endpoint whose key was lost.
    expect(await platform().kv.get(K_REMOTES)).toBeNull();
    expect(h.onChange).not.toHaveBeenCalled();
  });
});

describe("RemotePanel: Test", () => {
  it("asks for OK with fixed options and reports the answer, tokens and time", async () => {
    server.setReply("  OK, here is a reply that runs on for rather more than forty characters  ");
    await saveRemote(endpoint());
    await mount();
    await pressAsync("remote-item-0");
    await pressAsync("remote-test");
    const done = await status();
    expect(done.colour).toBe(OK_COLOUR);
    // The blanks in front are dropped before the cut, so the 40 characters end inside "rather", at
    // "rat". The time differs from run to run and is matched by its form only, with two decimals.
    expect(done.text).toMatch(/^HTTP 200 · "OK, here is a reply that runs on for rat" · 14 tokens · \d+\.\d{2} s$/);
    // A temperature of 0 and a small token limit keep the test request short and steady;
    // toMatchObject lets the body carry further fields.
    expect(server.completions()[0].body).toMatchObject({
      model: "other-model",
      messages: [{ role: "user", content: "Reply with the word OK." }],
      max_tokens: 16,
      temperature: 0,
      stream: false,
    });
  });

  it("stores a new endpoint as typed with its key even when the test fails, and the form and the list show it as stored", async () => {
    // The server answers with an error, so whatever is found in the store afterwards was put there
    // regardless of the test's result.
    server.setMode("failing");
    const h = await mount();
    await pressAsync("remote-add");
    // The blanks around the name and after the model are deliberate: Test stores the texts as
    // typed, whereas Save trims them.
    typeInto("remote-name-input", " Desk ");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "other-model ");
    typeInto("remote-key-input", "sk-typed-9");
    await pressAsync("remote-test");
    const failed = await status();
    expect(failed.colour).toBe(BAD_COLOUR);
    expect(failed.text).toMatch(new RegExp(`^HTTP 500 from ${server.url}/chat/completions: `));
    expect(server.completions()[0].headers.authorization).toBe("Bearer sk-typed-9");

    const [stored] = await getRemotes();
    expect(stored).toMatchObject({ name: " Desk ", baseUrl: server.url, model: "other-model ", hasKey: true });
    expect(await secret(stored.id)).toBe("sk-typed-9");
    await expectNowhereInStore("sk-typed-9");
    // The form now holds the stored record, its key untouched.
    expect(fieldOf("remote-key-input").value).toBe("");
    expect(fieldOf("remote-key-input").placeholder).toBe("••••••••");
    expect(byId("remote-remove-key")).not.toBeNull();
    // Stored, as after Save: it can be deleted, and the list has it without reopening.
    expect(byId("remote-delete")).not.toBeNull();
    // Test has stored an endpoint, so it must report the change even though the request itself
    // failed.
    expect(h.onChange).toHaveBeenCalledTimes(1);

    await pressAsync("remote-cancel");
    expect(byId("remote-empty")).toBeNull();
    // The two blanks before the dot are right: one is the model's own, stored untrimmed, and the
    // other belongs to the separator.
    expect(textOf("remote-item-0")).toBe(` Desk ${server.url}\nother-model  · key`);
    expect(byId("remote-item-1")).toBeNull();
  });

  it("a test of a new endpoint that passes leaves it listed, and Save then changes that one entry", async () => {
    const h = await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "Desk");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "other-model");
    await pressAsync("remote-test");
    expect((await status()).colour).toBe(OK_COLOUR);
    expect(byId("remote-delete")).not.toBeNull();

    // The form now works on the record that Test stored. Had Save made a new id, the list would
    // show both "Desk" and "Desk 2".
    typeInto("remote-name-input", "Desk 2");
    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    expect((await getRemotes()).map((e) => e.name)).toEqual(["Desk 2"]);
    expect(textOf("remote-item-0")).toBe(`Desk 2${server.url}\nother-model`);
    expect(byId("remote-item-1")).toBeNull();
    // One call for the record stored by Test and one for the change made by Save.
    expect(h.onChange).toHaveBeenCalledTimes(2);
  });

  it("shows an answer that runs over several lines on one line", async () => {
    // The reply mixes line feeds, a tab, a carriage return and a run of blanks; each run must come
    // out as a single blank, or as nothing at the ends.
    server.setReply("\nOK.\n\nAll   is\twell.\r\n");
    await saveRemote(endpoint());
    await mount();
    await pressAsync("remote-item-0");
    await pressAsync("remote-test");
    expect((await status()).text).toMatch(/^HTTP 200 · "OK\. All is well\." · \d+ tokens · \d+\.\d{2} s$/);
  });

  it("keeps the form live while a test waits: Cancel leaves at once and the late answer goes nowhere", async () => {
    // Held at the endpoint until the form has been left.
    server.setMode("held");
    await saveRemote(endpoint());
    await mount();
    await pressAsync("remote-item-0");
    await pressAsync("remote-test");
    // Waiting until the request has arrived makes sure that Cancel comes while an answer is still
    // due, not before anything was sent.
    await server.held().reached();
    await until(() => byId("remote-busy") !== null, "the busy indicator");
    expect(isButtonDisabled("remote-check")).toBe(true);
    expect(isButtonDisabled("remote-save")).toBe(true);
    // Cancel is the one way out of a slow request, so it must stay on while Check and Save are
    // held back.
    expect(isButtonDisabled("remote-cancel")).toBe(false);
    await pressAsync("remote-cancel");
    expect(byId("remote-list")).not.toBeNull();
    // The late answer comes in, and goes nowhere.
    server.held().release();
    // This gives the released answer time to be handled; without it the check below could pass
    // before the answer had any chance to bring the form back.
    await settle();
    expect(byId("remote-form")).toBeNull();
  });

  // The limit is 40 characters, counted after blanks are joined. 39 letters and an emoji make 40,
  // though the emoji takes two UTF-16 units and a cut by units would halve it. In the last row "a
  // " ten times gives 20, the line breaks merge into its final blank, and 20 letters "b" fit; cut
  // first, only 17 would.
  it.each([
    ["by characters, not halves of them", `${"x".repeat(39)}😀 and more`, `${"x".repeat(39)}😀`],
    ["line breaks and runs of blanks as one blank", "OK,\n\n  fine\r\nthen\u2028now", "OK, fine then now"],
    ["blanks at both ends dropped", " \n\tOK \n", "OK"],
    ["blanks joined before it is cut", `${"a ".repeat(10)}\n\n\n${"b".repeat(40)}`, `${"a ".repeat(10)}${"b".repeat(20)}`],
  ])("shows the answer cut %s", (_label, text, shown) => {
    // 1234.5 ms is 1.2345 s, shown with two decimals as 1.23.
    expect(testStatus({ status: 200, text, outputTokens: 3, totalMs: 1234.5 })).toBe(`HTTP 200 · "${shown}" · 3 tokens · 1.23 s`);
  });

  it("counts one token as one", () => {
    expect(testStatus({ status: 200, text: "OK", outputTokens: 1, totalMs: 500 })).toBe('HTTP 200 · "OK" · 1 token · 0.50 s');
  });

  // Zero is written as "no", and only one takes the singular.
  it.each([
    [0, "http://h/v1 · offers no models"],
    [1, "http://h/v1 · offers 1 model"],
    [3, "http://h/v1 · offers 3 models"],
  ])("a check that found %d models says so", (n, text) => {
    expect(checkStatus("http://h/v1", n)).toBe(text);
  });
});

describe("RemotePanel: deleting and closing", () => {
  it("Delete asks by name; Cancel keeps the endpoint, Delete removes it with its key", async () => {
    await saveRemote(endpoint(), "sk-stored-1");
    const h = await mount();
    await pressAsync("remote-item-0");
    await pressAsync("remote-delete");
    // The question is opened by the press but answered separately, so the test waits for it to be
    // recorded before looking at its text and buttons.
    await until(() => nodePlatform().dialogs.length === 1, "the question");
    expect(nodePlatform().dialogs[0]).toEqual({
      title: "Delete Desk?",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive" },
      ],
    });
    // Nothing has answered "Delete" so far, so the form must still be open and the record still
    // stored.
    await settle();
    expect(byId("remote-form")).not.toBeNull();
    expect(await getRemotes()).toHaveLength(1);

    // The answer is set before the press, so the second question finds it ready.
    nodePlatform().answerDialogs("Delete");
    await pressAsync("remote-delete");
    await until(() => byId("remote-empty") !== null, "the empty list");
    expect(await getRemotes()).toEqual([]);
    // The secret has to go with its record: once the record is gone, nothing in the list leads to
    // that key any more.
    expect(await secret("r1700000000000")).toBeNull();
    expect(h.onChange).toHaveBeenCalledTimes(1);
  });

  it("Done drops the open form and calls the close action", async () => {
    const h = await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "half typed");
    await pressAsync("remote-panel-done");
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and hides nothing, so the test turns `visible` off and on itself, as the
    // owner of the panel would.
    await h.show(false);
    await h.show(true);
    expect(byId("remote-form")).toBeNull();
    expect(byId("remote-add")).not.toBeNull();
    expect(await platform().kv.get(K_REMOTES)).toBeNull();
  });

  it("a save that ends after Cancel lists the endpoint and leaves a form opened since alone", async () => {
    const real = platform();
    let release = () => {};
    // The promise runs its executor at once, so `release` already holds the real resolver when the
    // write below starts to wait.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    installPlatform({
      ...real,
      kv: {
        ...real.kv,
        set: async (key, value) => {
          // Only writes of the endpoint list wait at the gate; other keys pass straight through,
          // so nothing else in the panel is held up.
          if (key === K_REMOTES) await gate;
          return real.kv.set(key, value);
        },
      },
    });
    const h = await mount();
    await pressAsync("remote-add");
    typeInto("remote-name-input", "Desk");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "m");
    // This save stays stuck at the gate while its form is cancelled and a second one is opened, so
    // it ends with a form on screen that is not its own.
    await pressAsync("remote-save");
    await pressAsync("remote-cancel");
    await pressAsync("remote-add");
    typeInto("remote-name-input", "second");

    release();
    // The change report marks the end of the late save, so whatever it does to the open form has
    // been done by then.
    await until(() => h.onChange.mock.calls.length === 1, "the late save");
    expect(fieldOf("remote-name-input").value).toBe("second");
    await pressAsync("remote-cancel");
    // The late save still reaches the list, without reopening the panel; "second" was cancelled
    // and left nothing behind.
    expect(textOf("remote-item-0")).toBe(`Desk${server.url}\nm`);
  });

  it("blank fields keep Test and Save off", async () => {
    await mount();
    await pressAsync("remote-add");
    // A name of blanks alone counts as empty, since trimming would leave nothing of it.
    typeInto("remote-name-input", "   ");
    typeInto("remote-base-input", server.url);
    typeInto("remote-model-input", "m");
    expect([isButtonDisabled("remote-test"), isButtonDisabled("remote-save")]).toEqual([true, true]);
    typeInto("remote-name-input", "n");
    expect([isButtonDisabled("remote-test"), isButtonDisabled("remote-save")]).toEqual([false, false]);
  });
});
