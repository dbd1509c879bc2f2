// Who may open the camera and the microphone: the operator window's own page, each alone
// (the clips' audio is a stream of its own), never both in one request; the guest display
// window and frames neither.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBooth, type TestBooth } from "./booth-harness.js";
import { openMedia } from "./camera-access.js";

// Both windows ask through the same openMedia helper, which answers with "granted" or an error
// name. The expectations can therefore tell a refusal by policy, NotAllowedError, from another
// kind of failure.
describe("media permission policy", () => {
  let t: TestBooth;
  let guest: Page;

  beforeAll(async () => {
    // The second screen starts at x=1920, right where the first one ends, so the guest window has
    // a display of its own.
    t = await startTestBooth({ fakeMediaDevices: true, screens: "{0,0 1920x1080}{1920,0 1280x800}" });
    guest = await t.openGuestPage();
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("grants the operator page the camera and the microphone each alone, never both in one request", async () => {
    expect(await openMedia(t.operatorPage, { video: true })).toBe("granted");
    expect(await openMedia(t.operatorPage, { audio: true })).toBe("granted");
    // An explicit false asks for nothing, so this still counts as the microphone alone.
    expect(await openMedia(t.operatorPage, { audio: true, video: false })).toBe("granted");
    expect(await openMedia(t.operatorPage, { video: true, audio: true })).toBe("NotAllowedError");
    // A constraint object requests its device just as true does, so details must not get a
    // combined request through.
    expect(await openMedia(t.operatorPage, { video: { width: 640 }, audio: { echoCancellation: false } })).toBe("NotAllowedError");
    // The older prefixed call would be a second way to ask, so it has to be absent from navigator.
    expect(await t.operatorPage.evaluate(() => [typeof (navigator as unknown as Record<string, unknown>).webkitGetUserMedia])).toEqual(["undefined"]);
  });

  it("refuses the microphone to a frame and to the page once it leaves its address", async () => {
    expect(await openMedia(t.operatorPage, { audio: true }, "new-frame")).not.toBe("granted");
    // The reload gives the next check a new document, without the frame of the check before.
    await t.operatorPage.reload();
    expect(await openMedia(t.operatorPage, { audio: true }, "page-after-leaving")).toBe("NotAllowedError");
    await t.operatorPage.reload();
  });

  it("refuses the camera and the microphone to the guest display window", async () => {
    expect(await openMedia(guest, { video: true })).toBe("NotAllowedError");
    expect(await openMedia(guest, { audio: true })).toBe("NotAllowedError");
  });
});
