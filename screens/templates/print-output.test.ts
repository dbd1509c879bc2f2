/*
 * Tests the printing helpers in two groups. The first feeds plain values to the copies, job row
 * and job list functions, with no drawing involved. The second follows the real path of a print:
 * renderPrintSheet composes the photos through the shared environment, printSheetPng encodes the
 * sheet, and the PNG is decoded again to measure it.
 */
import { loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { PrintJobStatus } from "../../bridge/records.js";
import type { CompositionEnvironment } from "./composition-renderer.js";
import { nodeDrawing } from "./node-drawing.js";
import { copiesFromInput, printJobAction, printJobLine, printSheetPng, renderPrintSheet, withJobFirst, withJobReplaced } from "./print-output.js";
import { plainTemplate } from "./test-support/archive-fixtures.js";
import { job, photoJpeg, testEnvironment } from "./test-support/print-fixtures.js";

describe("print settings and the job list", () => {
  // "", "0" and "abc" return 1 before the limits apply, "-3" is raised to 1 by them, and "2.5"
  // lies inside 1..10 and passes unrounded.
  it.each([
    ["25", 10],
    ["", 1],
    ["0", 1],
    ["abc", 1],
    ["-3", 1],
    ["2.5", 2.5],
    ["7", 7],
  ])("copies typed as %j become %d", (text, copies) => {
    expect(copiesFromInput(text)).toBe(copies);
  });

  it("reads a row as printer · paper · copies× · status, the error after it", () => {
    expect(printJobLine(job("a"), false)).toBe("System dialog · 4x6 · 2× · pending");
    expect(printJobLine(job("a"), true)).toBe("กล่องพิมพ์ระบบ · 4x6 · 2× · pending");
    const failed = job("b", "failed", { error: "The printer is paused (Out of paper).", options: { printerName: "photo", paper: "A4", landscape: true, copies: 1 } });
    expect(printJobLine(failed, false)).toBe("photo · A4 · 1× · failed · The printer is paused (Out of paper).");
  });

  it.each<[PrintJobStatus, ReturnType<typeof printJobAction>]>([
    ["failed", "retry"],
    ["pending", "cancel"],
    ["printing", null],
    ["submitted", null],
    ["simulated", null],
    ["cancelled", null],
  ])("a %s job offers %s", (status, action) => {
    expect(printJobAction(job("a", status))).toBe(action);
  });

  it("puts a new job first and keeps eight; a returned job replaces its row only", () => {
    // Eight jobs fill the list exactly. The unknown id "new" therefore pushes j7 out, while "j3"
    // first loses its old entry and so pushes nothing out.
    const jobs = Array.from({ length: 8 }, (_, i) => job(`j${i}`));
    expect(withJobFirst(jobs, job("new")).map((j) => j.id)).toEqual(["new", "j0", "j1", "j2", "j3", "j4", "j5", "j6"]);
    expect(withJobFirst(jobs, job("j3", "submitted")).map((j) => j.id)).toEqual(["j3", "j0", "j1", "j2", "j4", "j5", "j6", "j7"]);
    const replaced = withJobReplaced(jobs, job("j2", "cancelled"));
    expect(replaced.map((j) => j.status)).toEqual(["pending", "pending", "cancelled", "pending", "pending", "pending", "pending", "pending"]);
  });
});

describe("the print sheet", () => {
  const env: CompositionEnvironment = testEnvironment(nodeDrawing, [photoJpeg("#3a6ea5"), photoJpeg("#5b8c5a"), photoJpeg("#8e5572")]);
  const photos = [{ id: "p0" }, { id: "p1" }, { id: "p2" }];

  // Two-up doubles the width of a strip alone, 1200 × 2 = 2400; the postcard keeps 1200 because
  // its size is not "strip".
  it.each<[string, Parameters<typeof plainTemplate>[0], "strip" | "postcard", 2 | 3, boolean, [number, number]]>([
    ["a 3-photo strip two-up", "s", "strip", 3, true, [2400, 3600]],
    ["a 3-photo strip alone", "s", "strip", 3, false, [1200, 3600]],
    ["a postcard with two-up on", "p", "postcard", 2, true, [1200, 1800]],
  ])("prints %s as a PNG of the right size", async (_case, id, size, count, twoUp, [width, height]) => {
    const sheet = await renderPrintSheet(photos.slice(0, count), { ...plainTemplate(id), size, count }, false, twoUp, env);
    // Encoding also releases the sheet, setting its width and height to 0, so the size has to be
    // read from the PNG.
    const png = await printSheetPng(sheet, env);
    const image = await loadImage(png!);
    expect([image.width, image.height]).toEqual([width, height]);
  });
});
