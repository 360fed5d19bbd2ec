/*
 * Checks how npm start reads its port and words a failure to listen. The first two tests feed
 * portFrom plain strings, expecting a number for good input and a full sentence for bad. The last
 * one provokes a real clash by starting two servers on one port, then passes the resulting error
 * to listenFailure.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listenFailure, portFrom } from "./start";
import { startStaticServer } from "./serve";

describe("npm start's port", () => {
  it.each([
    [undefined, 8081],
    ["", 8081],
    ["9000", 9000],
    ["65535", 65535],
  ])("PORT=%s serves on %d", (value, port) => {
    expect(portFrom(value)).toBe(port);
  });

  it.each(["abc", "0", "65536", "80.5", "-1"])("PORT=%s says what to do", (value) => {
    expect(portFrom(value)).toBe(`PORT must be a whole number from 1 to 65535, not "${value}"; set it to a free port, for example PORT=8082 npm start.`);
  });

  it("a port in use names the port and the way out", async () => {
    const root = mkdtempSync(join(tmpdir(), "qs-start-"));
    writeFileSync(join(root, "index.html"), "<html></html>");
    const first = await startStaticServer(root);
    // The first server was given no port, so the system chose a free one; asking for it again must
    // fail.
    const port = Number(new URL(first.url).port);
    try {
      // Both outcomes become a value, so a second server that starts by mistake shows up as null
      // in the check below.
      const error = await startStaticServer(root, { port }).then(
        () => null,
        (e: NodeJS.ErrnoException) => e,
      );
      expect(error).not.toBeNull();
      expect(listenFailure(port, error!)).toBe(`Port ${port} is in use; set PORT to another port, for example PORT=${port + 1} npm start.`);
    } finally {
      first.server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
