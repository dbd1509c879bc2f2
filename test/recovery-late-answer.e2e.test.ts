// A recovery repair that is answered after the operator has left the gallery, in the real
// window: the Capture page keeps the active event's newest photos, never the gallery's list
// of every event.

import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoLibraryFor } from "../background/core/photo-library.js";
import { value } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", "jpeg", name)));

describe("a recovery repair answered on another page", () => {
  let t: TestBooth;
  let root: string;

  beforeAll(async () => {
    t = await startTestBooth();
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-late-repair-")));
  });
  afterAll(async () => {
    await t?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("leaves the Capture strip with the active event's photos when the import is confirmed there", async () => {
    const page = t.operatorPage;
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    t.dialogs.answerFolder(root);
    await value(page, "choosePhotoStorage");
    const active = (await value(page, "createEvent", [{ name: "Garden wedding", date: null, notes: "" }])) as { id: string };
    const other = (await value(page, "createEvent", [{ name: "Office party", date: null, notes: "" }])) as { id: string };
    await value(page, "setActiveEvent", [active.id]);
    const library = photoLibraryFor(root);
    for (let i = 0; i < 15; i += 1) {
      await library.saveJpeg(fixture("small-64x48.jpg"), 64, 48, active.id);
      await library.saveJpeg(fixture("small-48x64.jpg"), 48, 64, other.id);
    }
    // A photo file that the index does not list: the gallery offers to take it back.
    writeFileSync(join(root, "photos", `${randomUUID()}.jpg`), fixture("small-64x48.jpg"));
    await page.reload();
    const nav = page.getByRole("navigation", { name: "Main navigation" });
    await nav.getByRole("button", { name: "Results", exact: true }).click();
    await page.getByRole("tab", { name: "Gallery" }).click();
    await page.getByRole("button", { name: /Inspect items/ }).click();

    // The operator reads the confirmation, goes to Capture meanwhile, and confirms there.
    const hold = t.dialogs.holdNextDialog();
    t.dialogs.answerQuestion(1);
    await page.getByRole("button", { name: "Verify & import", exact: true }).click();
    await hold.shown;
    await nav.getByRole("button", { name: "Capture", exact: true }).click();
    await page.getByText("6 recent photos").waitFor();
    hold.release();
    // The notice follows the repair's refreshes, so a gallery list would have landed by now.
    await page.getByText("Recovered photo imported without an event assignment.").waitFor();
    expect(library.listPhotos(0, 200)).toHaveLength(31);
    expect(await page.getByText("6 recent photos").count()).toBe(1);
    expect(await page.getByText(/\b(30|31) recent photos/).count()).toBe(0);
  });
});
