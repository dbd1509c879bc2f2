// A booth page's download (an exported frame, an archive) is saved in the downloads folder
// under the page's name, beside an earlier one rather than over it.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

describe("page downloads", () => {
  let t: TestBooth;
  beforeAll(async () => {
    t = await startTestBooth();
  });
  afterAll(() => t?.stop());

  it("saves each download of the operator page in the downloads folder, never over another", async () => {
    // The click on a temporary link starts the download from inside the page. Both calls use the
    // same file name with different text, so the names collide while the contents stay
    // distinguishable.
    const download = (text: string) =>
      t.operatorPage.evaluate((body) => {
        const link = document.createElement("a");
        link.href = URL.createObjectURL(new Blob([body], { type: "application/json" }));
        link.download = "tazu-templates.json";
        document.body.append(link);
        link.click();
        link.remove();
      }, text);
    await download('{"first":true}');
    const first = join(t.downloadsFolder, "tazu-templates.json");
    // evaluate returns before the file is written, so the check repeats. It yields false while the
    // file is missing, and a half-written text does not match either.
    await expect.poll(() => existsSync(first) && readFileSync(first, "utf8")).toBe('{"first":true}');
    await download('{"second":true}');
    const second = join(t.downloadsFolder, "tazu-templates (1).json");
    await expect.poll(() => existsSync(second) && readFileSync(second, "utf8")).toBe('{"second":true}');
    // Reading the first file again shows that the second download left it untouched.
    expect(readFileSync(first, "utf8")).toBe('{"first":true}');
    // The log must hold exactly one entry per download, in order, each with the path really used,
    // including the " (1)".
    expect(t.readLog().filter((line) => line.event === "page-download-saved").map((line) => line.path)).toEqual([first, second]);
  });
});
