// Replies of a remote endpoint that the browser build must not follow or swallow:
// a redirect elsewhere, a reply that never ends, an error that quotes the key.
// The exported app in Chromium, through the Remote models panel.

import type { Page } from "@playwright/test";
import { openApp } from "./app";
import { ENDPOINT_KEY, expect, test } from "./fixtures";
import { startOpenAiEndpoint, type OpenAiEndpoint } from "../servers/openai-endpoint";

async function openForm(page: Page, endpoint: OpenAiEndpoint, key: string): Promise<void> {
  await openApp(page);
  await page.getByTestId("settings-open-remotes").click();
  await page.getByTestId("remote-add").click();
  await page.getByTestId("remote-name-input").fill("Desk");
  await page.getByTestId("remote-base-input").fill(endpoint.url);
  await page.getByTestId("remote-key-input").fill(key);
  await page.getByTestId("remote-model-input").fill("desk-model.gguf");
}

test.describe("remote replies in the browser", () => {
  test("a redirect to another host is refused for the listing and the test request, and nothing goes there", async ({ page, endpoint }) => {
    const other = await startOpenAiEndpoint({ models: ["elsewhere.gguf"] });
    try {
      // The browser hides where a redirect it was told not to follow leads, so the app cannot name the host.
      const refused = "The endpoint redirected to another address, which the browser keeps hidden; nothing was sent there.";
      await openForm(page, endpoint, ENDPOINT_KEY);
      endpoint.setRedirect({ status: 307, location: `${other.url}/models` });
      await page.getByTestId("remote-check").click();
      await expect(page.getByTestId("remote-status")).toHaveText(refused);
      endpoint.setRedirect({ status: 307, location: `${other.url}/chat/completions` });
      await page.getByTestId("remote-test").click();
      await expect(page.getByTestId("remote-status")).toHaveText(refused);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test("a reply that never ends fails at 16 MB and the panel stays live", async ({ page, endpoint }) => {
    await openForm(page, endpoint, ENDPOINT_KEY);
    endpoint.setMode("endless");
    await page.getByTestId("remote-test").click();
    await expect(page.getByTestId("remote-status")).toHaveText("The reply is larger than 16 MB; it was not read.");
    endpoint.setMode("ok");
    await page.getByTestId("remote-check").click();
    await expect(page.getByTestId("remote-status")).toHaveText(`${endpoint.url} · offers 1 model`);
  });

  test("a key pasted with its quotes is kept out of an error that quotes it back JSON-escaped", async ({ page, endpoint }) => {
    const pasted = `"${ENDPOINT_KEY}x"`;
    await openForm(page, endpoint, pasted);
    await page.getByTestId("remote-test").click();
    const status = page.getByTestId("remote-status");
    await expect(status).toContainText("HTTP 401 from");
    await expect(status).toContainText("Incorrect API key provided: •••");
    expect(await status.textContent()).not.toContain(ENDPOINT_KEY);
  });
});
