// @vitest-environment jsdom
// The endpoint cards when a stored API key can no longer be read.
import { describe, expect, it } from "vitest";
import { saveRemote, secureName, type RemoteEndpoint } from "@/engine/remote";
import { platform } from "@/platform";
import { byId, createView, pressAsync, settle, textOf, typeInto, until } from "@test/ui/dom";
import { RemotePanel } from "@/ui/settings/RemotePanel";

/**
 * This is matched as part of a card's whole text, so a change of wording in the panel must be made
 * here too.
 */
const LINE = "Its API key could not be read; enter it again.";

/**
 * The ids and times rise with n, and the cards are expected in that order.
 */
function endpoint(n: number): RemoteEndpoint {
  return { id: `r${n}`, name: `Box ${n}`, baseUrl: `http://10.0.0.${n}:8080/v1`, model: `m${n}`, hasKey: false, addedAt: n };
}

/**
 * Call it with at least one endpoint saved: it waits for the first card, which an empty list never
 * draws.
 */
async function mount(): Promise<void> {
  const view = createView();
  await view.renderAsync(<RemotePanel visible onClose={() => undefined} onChange={() => undefined} />);
  await settle();
  await until(() => byId("remote-item-0") !== null, "the list");
}

describe("RemotePanel: a key that cannot be read", () => {
  it("shows the card without the key mark and asks for the key, until it is entered again", async () => {
    await saveRemote(endpoint(1), "sk-1");
    await saveRemote(endpoint(2), "sk-2");
    await saveRemote(endpoint(3));
    // Only the secret goes; the record saved with it stays. The three cards then cover a lost key,
    // a readable key and no key at all.
    await platform().secure.remove(secureName("r1"));
    await mount();

    expect(textOf("remote-item-0")).toBe(`Box 1http://10.0.0.1:8080/v1\nm1\n${LINE}`);
    expect(textOf("remote-item-1")).toBe("Box 2http://10.0.0.2:8080/v1\nm2 · key");
    expect(textOf("remote-item-2")).toBe("Box 3http://10.0.0.3:8080/v1\nm3");

    await pressAsync("remote-item-0");
    typeInto("remote-key-input", "sk-again");
    await pressAsync("remote-save");
    await until(() => byId("remote-list") !== null, "the list");
    expect(textOf("remote-item-0")).toBe("Box 1http://10.0.0.1:8080/v1\nm1 · key");
    // The key entered again goes under the same secure name, so the record keeps its id.
    expect(await platform().secure.get(secureName("r1"))).toBe("sk-again");
  });
});
