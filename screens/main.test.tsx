// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeTazu, installFakeTazu, installObjectUrls } from "./console/test-support/fake-tazu.js";

/**
 * Does nothing until a load sets it, so `afterEach` can call it even if the first load throws.
 */
let unmount = () => {};

async function loadPage(query: string) {
  window.history.replaceState({}, "", `/index.html${query}`);
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.className = "";
  const fake = new FakeTazu({ isGuestDisplayOpen: false, listDisplays: [] });
  installFakeTazu(fake);
  installObjectUrls();
  // Importing `main.js` mounts the page as a side effect and reads the query at that moment. A
  // cached module would not run again and a second load would render nothing, so the cache is
  // cleared, and address, root element and fake are in place before the import.
  vi.resetModules();
  await act(async () => {
    const { pageRoot } = await import("./main.js");
    unmount = () => act(() => pageRoot?.unmount());
  });
  return fake;
}

describe("the page entry", () => {
  afterEach(() => {
    unmount();
    // Without this the first test's fake clock would stay in force for the tests after it.
    vi.useRealTimers();
  });

  it("shows only the guest display screen for guestDisplay=1: no shell, polls or subscriptions", async () => {
    vi.useFakeTimers();
    const fake = await loadPage("?guestDisplay=1");
    await act(async () => vi.advanceTimersByTime(10_000));
    // Only the slideshow feed, asked every 3 s, which the guest display window may call.
    expect(new Set(fake.names())).toEqual(new Set(["onGuestDisplayUpdate", "getSlideshowPhotoIds"]));
    // Four calls in 10 s: one at the start, then at 3, 6 and 9 s.
    expect(fake.callsOf("getSlideshowPhotoIds")).toHaveLength(4);
    expect(document.title).toBe("TAZU Studio · Guest Display");
    expect(document.documentElement.classList.contains("guest-display-page")).toBe(true);
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  // The query value must be exactly "1": "true" opens the shell just as "0" or no query does.
  it.each(["", "?guestDisplay=0", "?guestDisplay=true"])("shows the app shell for %j", async (query) => {
    const fake = await loadPage(query);
    expect(fake.names()).toContain("getStatus");
    expect(fake.names()).not.toContain("onGuestDisplayUpdate");
    // This background answers no status, so the shell stays on its starting view.
    expect(screen.getByTestId("starting-view")).toBeTruthy();
    expect(document.documentElement.classList.contains("guest-display-page")).toBe(false);
  });
});
