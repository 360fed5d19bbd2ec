/*
 * Puts other devices into the store through the module's own functions and checks the list, the
 * signal count and the neighbouring keys that result. The damage cases go round those functions:
 * they write JSON straight under K_COMPARED, so a bad value meets the readers as stored text
 * would. COMPARED_LIST links the two halves, since the same description drives the reads, the
 * rewrites and the question of what damage a read found.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import { listBackups } from "@/store/backups";
import {
  addComparedDevice,
  COMPARED_CAP,
  COMPARED_LIST,
  deleteComparedDevice,
  deviceName,
  getComparedDevices,
  K_COMPARED,
  renameComparedDevice,
  type ComparedDevice,
  type ComparisonScore,
} from "@/store/compared-devices";
import { K_RESULTS, K_SPEEDRUNS } from "@/store/keys";
import { purgeResults } from "@/store/results";
import { subscribeData } from "@/store/signal";
import { keepDamagedNow, storedListDamage } from "@/store/stored-list";
import { comparedDevice, speedRun } from "@test/fixtures/comparison";

const SCORE: ComparisonScore = { libId: "lib-standard", libName: "Standard tests", modelId: "alpha", modelName: "Alpha", remote: false, file: "alpha.gguf", quant: "Q8_0", sha256: "", at: 1, score: 80, right: 4, count: 5, avgTps: 10 };

/**
 * `change` is spread last and replaces whole fields, so `{ scores: [] }` means no scores at all,
 * not the default one plus nothing. The damage cases build both the stored device and the expected
 * one with it.
 */
function device(n: number, change: Partial<ComparedDevice> = {}): ComparedDevice {
  return comparedDevice(n, { name: `Device ${n}`, speedRuns: [speedRun(1000)], scores: [SCORE], ...change });
}

const kv = () => platform().kv;

describe("compared devices", () => {
  it("are kept in the order they came, each change raising the data-change signal", async () => {
    let signals = 0;
    const off = subscribeData(() => (signals += 1));
    await addComparedDevice(device(1));
    await addComparedDevice(device(2));
    await renameComparedDevice("cd-1", "  My   old phone ");
    await deleteComparedDevice("cd-2");
    off();
    expect((await getComparedDevices()).map((d) => [d.id, d.name])).toEqual([["cd-1", "My old phone"]]);
    // Two adds, one rename and one delete each call dataChanged once after their write, which
    // makes 4.
    expect(signals).toBe(4);
  });

  // In the long name, 59 letters, a space and "yz" make 62 characters. The cut at 60 leaves the
  // space at the end, and the second trim in deviceName takes it off, so 59 characters remain.
  it.each<[string, string, string | Error]>([
    ["spaces inside", "a \n b", "a b"],
    ["a name past 60 characters", `${"x".repeat(59)} yz`, "x".repeat(59)],
    ["blanks", "   ", new Error("Give the device a name.")],
  ])("take a typed name with %s as it is kept", (_what, typed, kept) => {
    // An Error in the table marks a name that must be refused, and toThrow compares its message.
    if (kept instanceof Error) expect(() => deviceName(typed)).toThrow(kept);
    else expect(deviceName(typed)).toBe(kept);
  });

  it("leave this device's own results alone, and a purge of results asks whether they go too", async () => {
    await kv().set(K_RESULTS, "[]");
    await kv().set(K_SPEEDRUNS, JSON.stringify([speedRun(5)]));
    await addComparedDevice(device(1));
    await deleteComparedDevice("cd-1");
    expect(await kv().get(K_SPEEDRUNS)).toBe(JSON.stringify([speedRun(5)]));

    await addComparedDevice(device(2));
    await purgeResults();
    expect((await getComparedDevices()).map((d) => d.id)).toEqual(["cd-2"]);
    await purgeResults({ comparedDevices: true });
    expect(await kv().get(K_COMPARED)).toBeNull();
  });

  describe("read from damaged text", () => {
    it.each<[string, unknown]>([
      ["no id", { ...device(2), id: "" }],
      ["no object at all", "Device 2"],
    ])("leave out a device with %s, keeping the rest, and say so", async (_what, bad) => {
      // The bad member stands between two good ones, so a reader that gave up at the first fault
      // would lose cd-3.
      await kv().set(K_COMPARED, JSON.stringify([device(1), bad, device(3)]));
      expect((await getComparedDevices()).map((d) => d.id)).toEqual(["cd-1", "cd-3"]);
      expect(await storedListDamage(COMPARED_LIST)).toBe("partial");
    });

    // The first change is what gets stored, the second what must come back. JSON.stringify drops
    // `count: undefined`, so that score is stored without the field, and wholeOrNothing rejects
    // the score instead of giving it a count of 0.
    it.each<[string, Partial<ComparedDevice>, Partial<ComparedDevice>]>([
      ["a speed run with a figure of another kind", { speedRuns: [speedRun(1), { ...speedRun(2), figures: "fast" } as never] }, { speedRuns: [speedRun(1)] }],
      ["a score without its count", { scores: [SCORE, { ...SCORE, count: undefined } as never] }, { scores: [SCORE] }],
      ["a score as text", { scores: [{ ...SCORE, score: "80" } as never] }, { scores: [] }],
      ["a device line that is no record", { device: "Pixel" as never }, { device: { device: "", os: "", app: "" } }],
    ])("keep a device with %s, without what is not of its kind", async (_what, change, read) => {
      await kv().set(K_COMPARED, JSON.stringify([device(1, change)]));
      expect(await getComparedDevices()).toEqual([device(1, read)]);
      expect(await storedListDamage(COMPARED_LIST)).toBe("partial");
    });

    it("read text that is no JSON as none, and keep it as a backup before writing over it", async () => {
      await kv().set(K_COMPARED, "[{ not json");
      expect(await getComparedDevices()).toEqual([]);
      expect(await storedListDamage(COMPARED_LIST)).toBe("unreadable");
      await addComparedDevice(device(1));
      await keepDamagedNow();
      const backups = await listBackups();
      expect(backups.map((b) => b.of)).toEqual([K_COMPARED]);
      expect(await kv().get(backups[0]!.key)).toBe("[{ not json");
    });

    it("read a list past its cap as its newest devices, and say so", async () => {
      // This stores 22 devices, cd-0 to cd-21. The newest stand last in this list, so the cut
      // comes off the front and cd-2 leads the 20 that stay.
      await kv().set(K_COMPARED, JSON.stringify(Array.from({ length: COMPARED_CAP + 2 }, (_, i) => device(i))));
      const devices = await getComparedDevices();
      expect(devices).toHaveLength(COMPARED_CAP);
      expect(devices[0]!.id).toBe("cd-2");
      expect(await storedListDamage(COMPARED_LIST)).toBe("overflow");
    });
  });
});
