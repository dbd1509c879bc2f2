/*
 * Checks the readiness rules as plain functions, without rendering anything. The inputs helper
 * supplies a booth whose four basic items are ready, and each test overrides what it needs before
 * passing the result through readinessItems and checklistSummary. The quick start's rows are
 * checked separately, since they take different inputs and treat an unknown printer count in their
 * own way.
 */
import { describe, expect, it } from "vitest";
import type { PhotoStorageStatus } from "../../../bridge/records.js";
import { cameraStatusText, checklistSummary, printerReadiness, quickStartRows, readinessItems, type ReadinessInputs } from "./readiness.js";
import { template } from "../test-support/shell-fixtures.js";

/**
 * The cast allows a partial status holding just the fields these tests need.
 */
const storage = { configured: true, directoryName: "Booth photos", photoCount: 3 } as PhotoStorageStatus;

/**
 * The printer count is null and the guest display closed, so those two items are optional and the
 * other four are ready.
 */
function inputs(change: Partial<ReadinessInputs> = {}): ReadinessInputs {
  // This list is not returned; a test that wants to see where a click leads passes its own onGo.
  const went: string[] = [];
  return {
    th: false,
    activeEvent: { id: "e", name: "Mint & Tan" } as ReadinessInputs["activeEvent"],
    cameraState: "ready",
    storage,
    guestTemplate: template({ name: "Garden" }),
    guestDisplayOpen: false,
    displays: [],
    printerCount: null,
    onGo: (page) => void went.push(page),
    onOpenDiagnostics: () => {},
    onOpenGuestDisplay: () => {},
    ...change,
  };
}

describe("readiness", () => {
  it.each([
    [null, "optional", 'Could not scan printers yet. You can still use "Simulate print".'],
    [0, "optional", 'No printer found on this PC. You can use "Simulate print" to test.'],
    [2, "ready", "Windows lists 2 printer(s). No model is tested yet; do a test print before a real event."],
  ])("reads a printer count of %s as %s", (count, state, en) => {
    // toMatchObject ignores the Thai text, which the result also carries.
    expect(printerReadiness(count)).toMatchObject({ state, en });
  });

  it("says what the camera needs, with one sentence for every other state", () => {
    expect(cameraStatusText("busy", false)).toBe("Another app is using the camera.");
    // "searching" has no entry in the camera table, so this covers the fallback sentence and the
    // Thai half of the pair at once.
    expect(cameraStatusText("searching", true)).toBe("เปิดภาพตัวอย่างเพื่อตรวจสอบกล้อง");
  });

  it("counts 4 essentials with no printer and no guest display, 5 with the display open, and the print item once printers are listed", () => {
    expect(checklistSummary(readinessItems(inputs()))).toMatchObject({ essentials: 4, ready: 4, next: null });
    expect(checklistSummary(readinessItems(inputs({ guestDisplayOpen: true }))).essentials).toBe(5);
    // Four basic items, plus the open display, plus the listed printer make 6.
    expect(checklistSummary(readinessItems(inputs({ guestDisplayOpen: true, printerCount: 1 })))).toMatchObject({ essentials: 6, ready: 6 });
  });

  it("makes the missing template the next step, with its action to Templates", () => {
    const went: string[] = [];
    const { next, ready } = checklistSummary(readinessItems(inputs({ guestTemplate: null, onGo: (page) => void went.push(page) })));
    expect([next?.title, next?.detail, next?.action, ready]).toEqual(["TAZU template", "Choose the frame and layout for this event.", "Choose template", 3]);
    // The item's click handler closes over the onGo given above, so went receives the page name.
    next!.onClick();
    expect(went).toEqual(["templates"]);
  });

  it("reads an unknown printer count as none on the quick start, and never makes camera or printer required", () => {
    // The camera and printer rows come out not ok, yet also not required.
    const rows = quickStartRows({ th: false, storageReady: false, pinReady: true, cameraState: "not-found", printerCount: null, onGo: () => {} });
    expect(rows.map((row) => [row.id, row.required, row.ok, row.detail])).toEqual([
      ["storage", true, false, "Not chosen: photos would not be saved"],
      ["pin", true, true, "Set"],
      ["camera", false, false, "No camera was found."],
      ["printer", false, false, "None found (optional)"],
    ]);
  });
});
