// Who may open the camera: the operator window's own page, for video without audio.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { openMedia } from "./camera-access.js";

describe("media permission policy", () => {
  let t: TestBooth;
  let guest: Page;

  beforeAll(async () => {
    t = await startTestBooth({ fakeMediaDevices: true, screens: "{0,0 1920x1080}{1920,0 1280x800}" });
    guest = await t.openGuestPage();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("grants the camera to the operator page, never with audio", async () => {
    expect(await openMedia(t.operatorPage, { video: true })).toBe("granted");
    expect(await openMedia(t.operatorPage, { video: true, audio: true })).toBe("NotAllowedError");
    expect(await openMedia(t.operatorPage, { audio: true })).toBe("NotAllowedError");
  });

  it("refuses the camera to the guest display window", async () => {
    expect(await openMedia(guest, { video: true })).toBe("NotAllowedError");
  });
});
