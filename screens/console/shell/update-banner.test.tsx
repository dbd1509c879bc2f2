// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../bridge/records.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";
import { UPDATE_CHECK_EVERY_MS, UpdateBanner } from "./update-banner.js";

// Two tests below switch to fake timers, so the real clock is put back here. Otherwise a later
// test would wait on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds an available, optional release by default. The change is spread last and only one level
 * deep, so { latest: null } drops the whole release while the state stays "available".
 */
function status(version: string, change: Partial<UpdateStatus> = {}, notes: string[] = []): UpdateStatus {
  return {
    state: "available",
    currentVersion: "1.2.3",
    checkedAt: "2027-01-01T10:00:00.000Z",
    mandatory: false,
    latest: { version, notes, publishedAt: null, sha256: "", fileSize: 0 },
    ...change,
  };
}

/**
 * The fake must be in place before the render, because the banner calls tazu() from its mount
 * effect. The empty async act then lets the scripted promise settle, so the caller sees the DOM as
 * it is after the first reply.
 */
async function mount(fake: FakeTazu, th = false) {
  installFakeTazu(fake);
  const view = render(<UpdateBanner th={th} />);
  await act(async () => {});
  return view;
}

describe("update banner", () => {
  // The third row keeps the state "available" and removes only the release, so it reaches the null
  // check on latest that the first two rows never get to.
  it.each([
    ["current", { state: "current" as const, latest: null }],
    ["unknown", { state: "unknown" as const, latest: null }],
    ["available without a release", { latest: null }],
  ])("draws nothing for a status %s", async (_name, change) => {
    const { container } = await mount(new FakeTazu({ checkForUpdates: status("2.0.0", change) }));
    expect(container.innerHTML).toBe("");
  });

  it("draws nothing while the check fails", async () => {
    // An Error as the scripted reply makes the fake reject. The banner swallows that, its status
    // stays null and nothing is drawn.
    const { container } = await mount(new FakeTazu({ checkForUpdates: new Error("offline") }));
    expect(container.innerHTML).toBe("");
  });

  it("shows an optional update with three notes, downloads, and puts the version off until another is offered", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the short waits
    // inside userEvent finish, while the test can still jump a whole day at once.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = new FakeTazu({ checkForUpdates: status("2.0.0", {}, ["a", "b", "c", "d"]), openUpdateDownload: true });
    await mount(fake);
    expect(screen.getByRole("status").textContent).toContain("Version 2.0.0 is available (you have 1.2.3)");
    // Four notes go in and the banner cuts the list with slice(0, 3), so "d" must be missing.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["a", "b", "c"]);
    await userEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(fake.calls.filter((call) => call.name === "openUpdateDownload")).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(screen.queryByRole("status")).toBeNull();

    // The new reply is set before the clock moves, because the interval callback reads it when it
    // fires. Version 3.0.0 differs from the put-off 2.0.0, so the banner returns.
    fake.reply("checkForUpdates", status("3.0.0"));
    await act(async () => {
      vi.advanceTimersByTime(UPDATE_CHECK_EVERY_MS);
    });
    expect(screen.getByRole("status").textContent).toContain("Version 3.0.0 is available");
  });

  it("shows a mandatory update as an alert with no way to put it off, also after the same version was put off", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = new FakeTazu({ checkForUpdates: status("2.0.0") });
    await mount(fake, true);
    await userEvent.click(screen.getByRole("button", { name: "ไว้ทีหลัง" }));
    // The version is the one just put off. Only the mandatory flag changes, which makes the banner
    // skip the comparison with the put-off version.
    fake.reply("checkForUpdates", status("2.0.0", { mandatory: true }));
    await act(async () => {
      vi.advanceTimersByTime(UPDATE_CHECK_EVERY_MS);
    });
    expect(screen.getByRole("alert").textContent).toContain("ต้องอัปเดตเป็นเวอร์ชัน 2.0.0 (ตอนนี้ใช้ 1.2.3)");
    expect(screen.queryByRole("button", { name: "ไว้ทีหลัง" })).toBeNull();
    expect(screen.getByRole("button", { name: "ดาวน์โหลด" })).toBeTruthy();
  });

  it("drops a reply that arrives after the banner went away", async () => {
    // The fake runs a function reply when the operation is called, so answer holds the real
    // resolver once mount has returned. The check then stays open until the test settles it.
    let answer: (value: UpdateStatus) => void = () => {};
    const fake = new FakeTazu({ checkForUpdates: () => new Promise<UpdateStatus>((resolve) => (answer = resolve)) });
    const view = await mount(fake);
    view.unmount();
    const errors = vi.spyOn(console, "error");
    await act(async () => answer(status("2.0.0")));
    expect(errors).not.toHaveBeenCalled();
  });
});
