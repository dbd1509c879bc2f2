/*
 * Checks the two pure rules behind the guest display choice without rendering the hook: which
 * displays are offered, and which selection survives a changed list.
 */
import { describe, expect, it } from "vitest";
import type { DisplayInfo } from "../../../bridge/records.js";
import { guestCandidates, keptSelection } from "./use-displays.js";

const display = (id: number, current = false): DisplayInfo => ({
  id,
  label: `Display ${id}`,
  width: 1920,
  height: 1080,
  primary: id === 1,
  current,
});

describe("guest display selection", () => {
  it("offers every display but the operator's", () => {
    expect(guestCandidates([display(1, true), display(2), display(3)]).map((d) => d.id)).toEqual([2, 3]);
  });

  it.each([
    ["keeps a listed selection", [2, 3], 3, 3],
    ["moves to the first display when the selected one was unplugged", [2], 3, 2],
    ["selects the first display when none was selected", [2, 3], null, 2],
    ["is empty without displays", [], 2, null],
  ] as const)("%s", (_case, ids, selected, expected) => {
    // Only the ids matter to the rule, so the rows list just those. With [2] listed and 3
    // selected, the first listed display, 2, is expected.
    expect(keptSelection(ids.map((id) => display(id)), selected)).toBe(expected);
  });
});
