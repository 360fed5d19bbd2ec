// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BUILD, MAKER_URL, VERSION } from "@/lib/version";
import { installPlatform } from "@/platform";
import { createNodePlatform, nodePlatform } from "@/platform/node";
import { pressAsync, render, textOf } from "@test/ui/dom";
import { AboutBlock } from "@/ui/settings/About";

const ENGINE = { build: "b4567", commit: "abc1234" };

// The block takes only the engine as a prop, so the device has to come from the installed
// platform, which must be in place before rendering. 8 * 1024 ** 3 bytes reads as "8.00 GB", so
// the unit is binary; 0 bytes drops the RAM part along with its separator.
describe("About", () => {
  it.each([
    ["with the device's memory", 8 * 1024 ** 3, "Pixel Tab · 8.00 GB RAM"],
    ["without it when the device does not tell", 0, "Pixel Tab"],
  ])("shows the version with the engine's build, and the device %s", async (_case, totalMemory, line) => {
    const p = createNodePlatform({ device: { manufacturer: "Pixel", modelName: "Tab", totalMemory } });
    installPlatform(p);
    try {
      render(<AboutBlock engine={ENGINE} />);
      expect(textOf("about-version")).toBe(`${VERSION} (${BUILD}) · llama.cpp b4567 (abc1234)`);
      expect(textOf("about-device")).toBe(line);
    } finally {
      // Runs even when an expectation fails, so the platform is disposed either way.
      await p.dispose();
    }
  });

  it("opens the maker's site from its link", async () => {
    render(<AboutBlock engine={ENGINE} />);
    expect(textOf("about-link")).toBe("tarnwell.example");
    await pressAsync("about-link");
    // Exact equality also fails on a second opening from one press.
    expect(nodePlatform().opened).toEqual([MAKER_URL]);
  });
});
