// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BoothStatus } from "../../../bridge/records.js";
import { BoothStatusCard, statusBadge, statusRows } from "./booth-status-card.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Real timers are restored here and not in the test that fakes them, so they come back even when
// that test fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts from a booth with nothing wrong, and each part is merged on its own, so a test names only
 * the fields it changes. The defaults use ??, which keeps an explicit false.
 */
function boothStatus(change: { online?: boolean; cloud?: Partial<BoothStatus["cloud"]>; cameraFolder?: Partial<BoothStatus["cameraFolder"]>; printer?: boolean } = {}): BoothStatus {
  return {
    online: change.online ?? true,
    cloud: { used: true, waitingSessions: 0, waitingPhotos: 0, unregisteredLinks: 0, lastUploadAt: null, lastError: null, ...change.cloud },
    cameraFolder: { enabled: false, importedCount: 0, lastError: null, ...change.cameraFolder },
    receiptPrinter: { configured: change.printer ?? true },
  };
}

/**
 * Folds each row into one string, with its mark first, so one comparison covers state, label and
 * value.
 */
const lines = (status: BoothStatus, th = false) => statusRows(status, th).map((row) => `${row.ok ? "✓" : "!"} ${row.label}: ${row.value}`);

describe("booth status rows and badge", () => {
  it("offline with photos waiting: internet and cloud need attention, badge asks to check", () => {
    const status = boothStatus({ online: false, cloud: { waitingSessions: 2, waitingPhotos: 5, lastError: "network" } });
    expect(lines(status)).toEqual([
      "! Internet: Offline. You can keep shooting and printing; photos upload by themselves when it is back.",
      "! Cloud upload: 5 photo(s) from 2 round(s) waiting · last error: network",
      "✓ Camera folder: Not in use",
      "✓ Receipt printer: Set up (check its status in Settings)",
    ]);
    // Waiting photos turn the badge text itself to "Check details"; the tests below show attention
    // rows that leave it at "OK".
    expect(statusBadge(status, false)).toEqual({ text: "Check details", good: false });
    expect(lines(status, true)[1]).toBe("! อัปโหลดขึ้นคลาวด์: รออัปโหลด 5 รูปจาก 2 รอบ · ล่าสุดผิดพลาด: network");
  });

  it("hides the cloud row of a cloud never used; no receipt printer keeps the badge good", () => {
    const status = boothStatus({ cloud: { used: false }, printer: false });
    // Without the cloud row the later rows move up by one, which is why the printer row is read at
    // index 2 below.
    expect(statusRows(status, false).map((row) => row.key)).toEqual(["internet", "camera-folder", "receipt-printer"]);
    expect(lines(status)[2]).toBe("! Receipt printer: Not set up. The QR on the screen works instead.");
    expect(statusBadge(status, false)).toEqual({ text: "OK", good: true });
  });

  it("puts a camera folder error in place of the count, which makes the badge neutral but still OK", () => {
    const status = boothStatus({ cameraFolder: { enabled: true, importedCount: 4, lastError: "The camera folder is gone" } });
    // The four imported photos are not mentioned: the error takes the whole value of the row.
    expect(lines(status)[2]).toBe("! Camera folder: The camera folder is gone");
    // Text and colour are decided separately, so "OK" can come with good set to false.
    expect(statusBadge(status, false)).toEqual({ text: "OK", good: false });
    expect(lines(boothStatus({ cameraFolder: { enabled: true, importedCount: 4 } }), true)[2]).toBe("✓ โฟลเดอร์ภาพจากกล้อง: กำลังนำเข้า · นำเข้าแล้ว 4 ภาพ");
  });

  it("counts an unregistered link as waiting, and shows the last upload time in the en-GB form", () => {
    // No session or photo is waiting here, so the single unregistered link alone changes the
    // badge.
    expect(statusBadge(boothStatus({ cloud: { unregisteredLinks: 1 } }), false).text).toBe("Check details");
    // The time is built in the local zone and shown in the local zone again, so 14:05:09 holds
    // wherever the test runs.
    const at = new Date(2027, 0, 1, 14, 5, 9).toISOString();
    expect(lines(boothStatus({ cloud: { lastUploadAt: at } }))[1]).toBe("✓ Cloud upload: Everything is uploaded · last 14:05:09");
  });
});

describe("BoothStatusCard", () => {
  it("shows nothing until the first answer, then polls every 5 seconds until it goes", async () => {
    // Has to come before the render, or the card would set its polling on the real clock.
    vi.useFakeTimers();
    let answers = 0;
    // The counter is at least 1 after the increment and therefore truthy, so the expression always
    // yields the status.
    const fake = new FakeTazu({ getBoothStatus: () => (answers += 1) && boothStatus() });
    installFakeTazu(fake);
    const view = render(<BoothStatusCard th={false} onOpenSettings={() => {}} />);
    // The answer arrives through a promise, so the first render has nothing to show yet.
    expect(view.container.textContent).toBe("");
    // An empty async act lets the pending answer arrive and the card render it, without moving the
    // clock.
    await act(async () => {});
    expect(screen.getByText("Is everything working?")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    // One call on mount, one at 5 seconds and one at 10 make three.
    expect(fake.callsOf("getBoothStatus")).toHaveLength(3);
    view.unmount();
    // Another 10 seconds would add two calls if the polling outlived the card.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.callsOf("getBoothStatus")).toHaveLength(3);
  });
});
