// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GalleryStatus } from "../../../bridge/records.js";
import { GuestGalleryPanel, linkDaysFrom } from "./guest-gallery-panel.js";
import { deferred, FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Exercises the guest gallery panel in jsdom against a fake bridge. The panel tests build a
// FakeTazu with prepared replies, mount the panel through mount, act as the operator would, and
// then check the screen, the recorded bridge calls or the collected messages. galleryStatus makes
// the status records that the fake hands back. Unmounting and restoring the real timers after each
// test keeps a poll or a fake clock from reaching the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One argument sets enabled in both halves, and the server's port is null while off, so a plain
 * call gives a consistent record. The overrides are spread last and win: galleryStatus(true, {
 * ttlDays: 9 }) changes the days and keeps the port.
 */
function galleryStatus(on: boolean, change: Partial<GalleryStatus["config"]> = {}, server: Partial<GalleryStatus["server"]> = {}): GalleryStatus {
  return {
    config: { enabled: on, port: 47831, publicBaseUrl: null, ttlDays: 30, ...change },
    server: { enabled: on, port: on ? 47831 : null, lastError: null, servedPhotos: 0, servedPages: 0, ...server },
    lanUrl: "http://192.168.1.20:47831",
  };
}

/**
 * The fake is installed before the render because the panel reads the status when it mounts. The
 * returned array goes on filling as onMessage is called, so a test can keep it and look at it
 * later.
 */
function mount(fake: FakeTazu, props: { th?: boolean; storageReady?: boolean } = {}) {
  installFakeTazu(fake);
  const messages: string[] = [];
  render(<GuestGalleryPanel th={props.th ?? false} storageReady={props.storageReady ?? true} onMessage={(m) => void messages.push(m)} />);
  return messages;
}

const button = (name: string) => screen.getByRole("button", { name });

describe("guest gallery panel", () => {
  // Empty text, zero and text that is no number fall back to 30, while other numbers are clamped:
  // 500 to 365, -5 to 1.
  it.each([
    ["0", 30],
    ["", 30],
    ["500", 365],
    ["-5", 1],
    ["abc", 30],
    ["7", 7],
  ])("stores %j typed into the days field as %i", (text, days) => {
    expect(linkDaysFrom(text)).toBe(days);
  });

  it("without a storage folder offers no start; with the gallery on, Turn off stays possible", async () => {
    const fake = new FakeTazu({ getGalleryStatus: galleryStatus(false) });
    mount(fake, { storageReady: false });
    await waitFor(() => expect(fake.names()).toContain("getGalleryStatus"));
    expect((button("Turn on guest gallery") as HTMLButtonElement).disabled).toBe(true);
    // The first panel has to go before the second is mounted, or both would be on the page and be
    // searched together.
    cleanup();
    mount(new FakeTazu({ getGalleryStatus: galleryStatus(true) }), { storageReady: false });
    await waitFor(() => expect((button("Turn off") as HTMLButtonElement).disabled).toBe(false));
  });

  it("keeps what the operator types in the days field, stores its value at once, and shows the stored value on leaving it", async () => {
    // The reply echoes the days it was sent, so the 7 checked at the end has gone out and come
    // back through the answer.
    const fake = new FakeTazu({ getGalleryStatus: galleryStatus(false, { ttlDays: 30 }), configureGallery: (update: { ttlDays: number }) => galleryStatus(true, { ttlDays: update.ttlDays }) });
    mount(fake);
    const daysField = (await screen.findByDisplayValue("30")) as HTMLInputElement;
    await userEvent.clear(daysField);
    // The field may stand empty while it has the focus, although the number held behind it is
    // already 30.
    expect(daysField.value).toBe("");
    await userEvent.type(daysField, "7");
    expect(daysField.value).toBe("7");
    await userEvent.clear(daysField);
    await userEvent.type(daysField, "0");
    // Moving the focus away drops the typed "0", and the field falls back to the number stored for
    // it, 30.
    await userEvent.tab();
    expect(daysField.value).toBe("30");
    await userEvent.clear(daysField);
    await userEvent.type(daysField, "7");
    await userEvent.click(button("Turn on guest gallery"));
    await screen.findByText("QR points to: http://192.168.1.20:47831");
    expect(fake.callsOf("configureGallery")).toEqual([[{ enabled: true, publicBaseUrl: null, ttlDays: 7 }]]);
    expect(daysField.value).toBe("7");
  });

  it("fills the fields on mount, sends them as they stand when turned on, and locks them while on", async () => {
    const fake = new FakeTazu({
      getGalleryStatus: galleryStatus(false, { publicBaseUrl: "https://photos.example.com", ttlDays: 12 }),
      // The answer carries no public address, so the panel has to fall back to the LAN address for
      // the QR line.
      configureGallery: (update: { ttlDays: number }) => galleryStatus(true, { publicBaseUrl: null, ttlDays: update.ttlDays }),
    });
    mount(fake);
    const addressField = await screen.findByDisplayValue("https://photos.example.com");
    const daysField = screen.getByDisplayValue("12");
    await userEvent.clear(addressField);
    // An address of blanks counts as empty: the expected call below carries null, not two spaces.
    await userEvent.type(addressField, "  ");
    await userEvent.click(button("Turn on guest gallery"));
    await screen.findByText("QR points to: http://192.168.1.20:47831");
    expect(fake.callsOf("configureGallery")).toEqual([[{ enabled: true, publicBaseUrl: null, ttlDays: 12 }]]);
    expect((addressField as HTMLInputElement).disabled).toBe(true);
    expect((daysField as HTMLInputElement).disabled).toBe(true);
    // The hyphen in the pattern is the non-breaking one that the panel writes; an ordinary hyphen
    // would not match.
    expect(screen.getByText(/Right now only people on the same Wi‑Fi can open it/)).toBeTruthy();
    expect(screen.getByText("0 page view(s) · 0 photo(s) served")).toBeTruthy();
    // With no public address there is nothing to check from outside, so the button is not offered.
    expect(screen.queryByRole("button", { name: "Check public access" })).toBeNull();
  });

  it("polls every 4 seconds while on, replacing the status but never the fields, and stops when turned off", async () => {
    // The fake clock also moves along with real time, so that the awaited queries and user events
    // can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = new FakeTazu({ getGalleryStatus: galleryStatus(true, { ttlDays: 9 }, { servedPages: 2, servedPhotos: 5 }), configureGallery: galleryStatus(false) });
    mount(fake);
    await screen.findByText("2 page view(s) · 5 photo(s) served");
    // The second answer changes the days to 99 along with the counts. Finding 9 in the field
    // afterwards proves that a poll does not refill the fields.
    fake.reply("getGalleryStatus", galleryStatus(true, { ttlDays: 99 }, { servedPages: 3, servedPhotos: 8, lastError: "listen EACCES" }));
    // Moves the clock one full interval inside act, so the state set from the answer is applied
    // before the screen is queried.
    await act(async () => void (await vi.advanceTimersByTimeAsync(4000)));
    await screen.findByText("3 page view(s) · 8 photo(s) served");
    expect(screen.getByText("listen EACCES")).toBeTruthy();
    expect(screen.getByDisplayValue("9")).toBeTruthy();
    await userEvent.click(button("Turn off"));
    await screen.findByRole("button", { name: "Turn on guest gallery" });
    // Counted after the panel shows off; the 12 seconds that follow would hold three more polls of
    // 4 seconds, and none may appear.
    const reads = fake.callsOf("getGalleryStatus").length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(12_000)));
    expect(fake.callsOf("getGalleryStatus")).toHaveLength(reads);
  });

  it("reads Working… and is disabled while its request runs; a failure goes to the notice line and the shown state stays", async () => {
    // A promise settled by hand keeps the request open long enough to see the busy label.
    const pending = deferred<GalleryStatus>();
    const fake = new FakeTazu({ getGalleryStatus: galleryStatus(false), configureGallery: () => pending.promise });
    const messages = mount(fake);
    await userEvent.click(await screen.findByRole("button", { name: "Turn on guest gallery" }));
    expect((button("Working…") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.reject(new Error("Error invoking remote method 'configureGallery': Error: listen EADDRINUSE: address already in use 0.0.0.0:47831")));
    await screen.findByRole("button", { name: "Turn on guest gallery" });
    // The message loses the wrapper naming the remote method and starts at the listen error
    // itself.
    expect(messages).toEqual(["listen EADDRINUSE: address already in use 0.0.0.0:47831"]);
    // An error with empty text has nothing to show, so the panel's own sentence is expected.
    fake.reply("configureGallery", new Error(""));
    await userEvent.click(button("Turn on guest gallery"));
    await waitFor(() => expect(messages.at(-1)).toBe("Could not save the gallery settings."));
  });

  // Covers results with a status and results with a reason. The DNS hint is expected in Thai for
  // ENOTFOUND alone; the English line ends with the tunnel sentence for the same reason. In the
  // last row the call itself fails, which the panel shows as "error".
  it.each<[string, boolean, unknown, string]>([
    ["a reachable address", false, { ok: true, status: 200 }, "✓ Reachable from the internet"],
    ["a proxy's 502", false, { ok: false, status: 502 }, "✗ Not reachable from the internet (502). Check that the tunnel is running."],
    ["a name not found", false, { ok: false, reason: "ENOTFOUND" }, "✗ Not reachable from the internet (ENOTFOUND). Check that the tunnel is running."],
    ["a name not found, in Thai", true, { ok: false, reason: "ENOTFOUND" }, "✗ เปิดจากอินเทอร์เน็ตไม่ได้ (ENOTFOUND) เครื่องนี้ยังไม่เห็นชื่อโดเมน (DNS เพิ่งสร้าง) รอสักครู่แล้วลองใหม่ หรือลองสแกนด้วยมือถือที่ใช้ 4G"],
    ["a refused connection, in Thai", true, { ok: false, reason: "ECONNREFUSED" }, "✗ เปิดจากอินเทอร์เน็ตไม่ได้ (ECONNREFUSED) ตรวจว่า Tunnel ทำงานอยู่"],
    ["a failed call", false, new Error("bridge down"), "✗ Not reachable from the internet (error). Check that the tunnel is running."],
  ])("checks public access: %s", async (_label, th, answer, line) => {
    const fake = new FakeTazu({ getGalleryStatus: galleryStatus(true, { publicBaseUrl: "https://photos.example.com" }), checkGalleryPublicAddress: answer });
    mount(fake, { th });
    await userEvent.click(await screen.findByRole("button", { name: th ? "ตรวจว่าเปิดจากข้างนอกได้" : "Check public access" }));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText(th ? "QR จะชี้ไปที่: https://photos.example.com" : "QR points to: https://photos.example.com")).toBeTruthy();
  });
});
