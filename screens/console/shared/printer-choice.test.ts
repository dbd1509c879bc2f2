/*
 * Checks the label a printer gets in a choice: its name, followed by the queue states that would
 * hold or refuse a print, in both languages.
 */
import { describe, expect, it } from "vitest";
import { printerEntryLabel } from "./printer-choice.js";

describe("printer entry label", () => {
  // Locations and other details, such as "Office, 2nd floor" or "Out of ribbon", are dropped. An
  // empty description adds nothing, not even a separator.
  it.each([
    ["Ready", "DNP DS620", "DNP DS620"],
    ["Printing", "DNP DS620", "DNP DS620"],
    ["Ready · Office, 2nd floor", "DNP DS620", "DNP DS620"],
    ["Paused", "DNP DS620 · Paused", "DNP DS620 · หยุดชั่วคราว"],
    ["Paused · Office, 2nd floor", "DNP DS620 · Paused", "DNP DS620 · หยุดชั่วคราว"],
    ["Not accepting jobs", "DNP DS620 · Not accepting jobs", "DNP DS620 · ไม่รับงานพิมพ์"],
    ["Paused · Not accepting jobs · Out of ribbon", "DNP DS620 · Paused · Not accepting jobs", "DNP DS620 · หยุดชั่วคราว · ไม่รับงานพิมพ์"],
    ["", "DNP DS620", "DNP DS620"],
  ])("reads a queue described %j as %j in English and %j in Thai", (description, english, thai) => {
    const printer = { name: "dnp", displayName: "DNP DS620", description };
    expect(printerEntryLabel(printer, false)).toBe(english);
    expect(printerEntryLabel(printer, true)).toBe(thai);
  });

  // System queues can lack a display name; the label must then not begin with a bare separator.
  it("names a printer without a display name by its queue name", () => {
    expect(printerEntryLabel({ name: "tazu-photo_4x6.pdf", displayName: "", description: "Paused" }, false)).toBe("tazu-photo_4x6.pdf · Paused");
  });
});
