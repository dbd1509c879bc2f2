// The update banner in the running booth against a fake update service on loopback: an
// available version is announced above the operator pages and its download opened through the
// system shell; an answer whose download address is on another origin is never shown or opened.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemorySecureStore } from "../background/platform/secure-store.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

// Plays the update service with a local HTTP server and watches what the booth shows and what it
// hands to the system shell. The server records each update request and builds its answer from
// `downloadUrl` at that moment, so a test can change the answer between page loads. The tests
// share one booth and run in order: the second relies on the good answer the first one received.
describe("the update banner", () => {
  let service: Server;
  let origin = "";
  // A function, because `origin` is known only once the server listens and the second test swaps
  // in another address.
  let downloadUrl = () => `${origin}/api/studio/download?v=2.0.0`;
  const asked: string[] = [];
  let t: TestBooth;

  beforeAll(async () => {
    service = createServer((request, response) => {
      // The same origin is the studio cloud's: only the update requests answer here.
      if (!(request.url ?? "").startsWith("/v1/desktop/updates")) {
        response.writeHead(404, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: "not_found" }));
        return;
      }
      asked.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ updateAvailable: true, latest: { version: "2.0.0", downloadUrl: downloadUrl(), notes: ["Faster prints", "Thai receipts"] } }));
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    // Started last, since the booth takes the service origin as a start option.
    t = await startTestBooth({ studioCloud: { secureStore: createMemorySecureStore(), studioServiceOrigin: origin } });
  });
  afterAll(async () => {
    // The booth stops first, because `close` calls back only when open connections have ended.
    await t?.stop();
    await new Promise<void>((resolve) => service.close(() => resolve()));
  });

  it("announces the new version with its notes and opens the download through the system shell", async () => {
    const page = t.operatorPage;
    // Saved before the reload so that the page comes up in English, the language of the texts and
    // button names looked for below.
    await page.evaluate(() => (window as unknown as { tazu: { saveSettings(s: unknown): Promise<unknown> } }).tazu.saveSettings({ language: "en", highContrast: false, fullscreen: false }));
    await page.reload();
    const banner = page.getByRole("status").filter({ hasText: "Version 2.0.0 is available" });
    await banner.waitFor();
    expect(await banner.textContent()).toContain("(you have 0.1.30)");
    expect(asked[0]).toMatch(/^\/v1\/desktop\/updates\?version=0\.1\.30&channel=stable&deviceId=[0-9a-f-]{36}$/);
    await banner.getByRole("button", { name: "Download" }).click();
    // Comparing the whole list also proves that one click opened the download exactly once.
    await expect.poll(() => t.systemShell.calls.filter((call) => call.method === "openExternal").map((call) => call.target)).toEqual([downloadUrl()]);
    await banner.getByRole("button", { name: "Later" }).click();
    await expect.poll(() => banner.count()).toBe(0);
  });

  it("keeps the last good answer when the next one points the download to another origin, which is never opened", async () => {
    downloadUrl = () => "https://elsewhere.example/api/studio/download";
    const page = t.operatorPage;
    // Remembers how many shell calls came earlier, so the slice below sees only those of this
    // test.
    const before = t.systemShell.calls.length;
    const asks = asked.length;
    await page.reload();
    const banner = page.getByRole("status").filter({ hasText: "Version 2.0.0 is available" });
    await banner.waitFor();
    // Proves the service was asked again after the reload, so the foreign address really was
    // offered.
    expect(asked.length).toBeGreaterThan(asks);
    await banner.getByRole("button", { name: "Download" }).click();
    await expect.poll(() => t.systemShell.calls.slice(before).map((call) => call.target)).toEqual([`${origin}/api/studio/download?v=2.0.0`]);
  });
});
