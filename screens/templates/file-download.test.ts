// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installObjectUrls } from "../console/test-support/fake-tazu.js";
import { DOWNLOAD_RELEASE_MS, downloadFile } from "./file-download.js";

afterEach(() => {
  // A fake clock left running would carry over into a later test.
  vi.useRealTimers();
});

describe("downloadFile", () => {
  it("offers the data under its name and releases the address 30 seconds later", () => {
    vi.useFakeTimers();
    const { revoked } = installObjectUrls();
    const clicks: { href: string; download: string }[] = [];
    // A plain function, not an arrow, so `this` is the clicked link. Its values are copied at the
    // moment of the click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    downloadFile("{}", "tazu-templates.json", "application/json");
    expect(clicks).toEqual([{ href: "blob:test/1", download: "tazu-templates.json" }]);
    // Stopping one millisecond short shows the address is still held; the next millisecond
    // releases it.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:test/1"]);
  });
});
