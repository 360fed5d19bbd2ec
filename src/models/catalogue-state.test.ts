import { describe, expect, it } from "vitest";
import { BUILTIN, type ModelEntry, type ModelList } from "@/models/catalogue";
import { currentCatalogue, loadCurrentList, modelList, setList, subscribeModelList, switchToBuiltInList, updateCatalogue } from "@/models/catalogue-state";
import { keepOwnModel } from "@/models/own";
import { platform } from "@/platform";
import { currentSettings, CURATED_URL } from "@/store/settings";
import { K_MODELLIST, K_MODELLIST_AT } from "@/store/keys";

const FETCHED: ModelList = { ...BUILTIN, version: 9, models: BUILTIN.models.slice(0, 1) };
const POCKET: ModelEntry = { ...BUILTIN.models[1]!, id: "own-0123456789ab", name: "Pocket", url: "", file: "own-0123456789ab-pocket.gguf" };

describe("the catalogue in force", () => {
  it("is the built-in list until start-up reads the stored one with its fetch time", async () => {
    expect(currentCatalogue()).toEqual({ list: BUILTIN, listAt: null });
    await platform().kv.set(K_MODELLIST, JSON.stringify(FETCHED));
    await platform().kv.set(K_MODELLIST_AT, "1700000000000");
    expect(await loadCurrentList()).toEqual({ list: FETCHED, listAt: 1700000000000 });
  });

  it("is followed by the user's own models in the model list, made again only when either changes", async () => {
    const first = modelList();
    expect(modelList()).toBe(first);
    let told = 0;
    const stop = subscribeModelList(() => (told += 1));
    try {
      await keepOwnModel(POCKET);
      setList(FETCHED, 1);
      expect(told).toBe(2);
    } finally {
      stop();
    }
    expect(modelList().models.map((m) => m.id)).toEqual([FETCHED.models[0]!.id, POCKET.id]);
    expect(modelList()).toBe(modelList());
  });

  it("stays as it was, with listUrl, when an update fails", async () => {
    setList(FETCHED, 1);
    await expect(updateCatalogue("http://example.com/models.json")).rejects.toThrow("List URL must start with https://");
    expect(currentCatalogue()).toEqual({ list: FETCHED, listAt: 1 });
    expect(currentSettings().listUrl).toBe(CURATED_URL);
  });

  it("goes back to the built-in list, forgetting the stored one", async () => {
    await platform().kv.set(K_MODELLIST, JSON.stringify(FETCHED));
    setList(FETCHED, 1);
    await switchToBuiltInList();
    expect(currentCatalogue()).toEqual({ list: BUILTIN, listAt: null });
    expect(await platform().kv.get(K_MODELLIST)).toBeNull();
  });
});
