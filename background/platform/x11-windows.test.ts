/*
 * Feeds parseWindowList sample wmctrl output and compares the ids and titles it extracts.
 */
import { parseWindowList } from "./x11-windows.js";

describe("parseWindowList", () => {
  it("reads ids and whole titles, spaces and separators included, and skips other lines", () => {
    // The third line ends in a space with nothing after it: such a window is listed with an empty
    // title, not skipped.
    const output = [
      "0x00400008  0 booth TAZU Studio",
      "0x00a00003 -1 N/A TAZU Studio · Guest Display",
      "0x00600001  0 booth ",
      "Cannot get client list properties.",
      "",
    ].join("\n");
    expect(parseWindowList(output)).toEqual([
      { id: "0x00400008", title: "TAZU Studio" },
      { id: "0x00a00003", title: "TAZU Studio · Guest Display" },
      { id: "0x00600001", title: "" },
    ]);
  });
});
