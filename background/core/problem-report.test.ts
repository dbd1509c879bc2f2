/*
 * Checks the text, the mail link and the handler's answer of a problem report. The first group
 * calls buildProblemReport directly and compares whole bodies, put together from an expected first
 * line and a shared footer. The second goes through createProblemReportHandlers with its own
 * openExternal, so no mail program starts.
 */
import { describe, expect, it } from "vitest";
import { buildProblemReport, createProblemReportHandlers, type SystemVersions } from "./problem-report.js";

const versions: SystemVersions = { version: "0.1.30", system: "linux", architecture: "x64", release: "6.1.0", runtimeName: "Chromium", runtimeVersion: "126.0.1" };
/**
 * The two leading line breaks come from the empty line that buildProblemReport joins in after the
 * description. The values repeat those of `versions`, so both must change together.
 */
const footer = "\n\n--- TAZU Studio ---\nApp: 0.1.30\nSystem: linux x64 6.1.0\nChromium: 126.0.1";

describe("buildProblemReport", () => {
  // Trimming comes before the cut: in the last row 1000 of the 1500 x remain. Cutting first would
  // spend one place on the leading space and leave 999.
  it.each([
    ["an empty description", "", "(no description)"],
    ["blanks only", " \n\t ", "(no description)"],
    ["blanks at the ends", "  Printer jams\n", "Printer jams"],
    ["1500 characters", ` ${"x".repeat(1500)} `, "x".repeat(1000)],
  ])("writes %s as its first line", (_, description, first) => {
    expect(buildProblemReport(description, versions, "help@example.com").body).toBe(first + footer);
  });

  it("percent-encodes subject and body as URI components with upper-case escapes", () => {
    const report = buildProblemReport("ปริ้นไม่ออก (x!) *", versions, "help@example.com");
    expect(report.subject).toBe("TAZU Studio problem report (0.1.30)");
    expect(report.mailLink.startsWith("mailto:help@example.com?subject=TAZU%20Studio%20problem%20report%20(0.1.30)&body=")).toBe(true);
    const body = report.mailLink.slice(report.mailLink.indexOf("&body=") + 6);
    expect(body.startsWith("%E0%B8%9B")).toBe(true);
    expect(body).toContain("(x!)%20*%0A%0A---%20TAZU%20Studio%20---%0AApp%3A%200.1.30");
    expect(decodeURIComponent(body)).toBe(report.body);
    // Decoding accepts escapes in either case, so the comparison above cannot tell %e0 from %E0;
    // this pattern finds forms such as %e0 or %3a.
    expect(body).not.toMatch(/%([a-f][0-9a-f]|[0-9][a-f])/);
  });

  // The limit counts UTF-16 units, and the emoji takes two. After 999 letters it would fill units
  // 1000 and 1001, across the cut; after 998 it ends exactly on the limit.
  it.each([
    // The cut would split the emoji: it is left out whole, never sent as half a pair.
    ["an emoji across the cut", `${"a".repeat(999)}😀 more`, "a".repeat(999)],
    ["an emoji just inside the cut", `${"a".repeat(998)}😀 more`, `${"a".repeat(998)}😀`],
    ["a lone high surrogate", "bad \ud83d text", "bad \ufffd text"],
    ["a lone low surrogate at the start", "\ude00 text", "\ufffd text"],
    ["a reversed pair", "x\ude00\ud83dy", "x\ufffd\ufffdy"],
  ])("writes %s as well-formed text that encodes", (_, description, first) => {
    const report = buildProblemReport(description, versions, "help@example.com");
    expect(report.body).toBe(first + footer);
    expect(decodeURIComponent(report.mailLink.slice(report.mailLink.indexOf("&body=") + 6))).toBe(report.body);
  });
});

describe("reportProblem", () => {
  const handlers = (openExternal: (url: string) => Promise<void>) =>
    createProblemReportHandlers({ versions: () => versions, supportMailAddress: "help@example.com", systemShell: { openExternal } });

  it("opens the mail link and answers the body, or opened false when no mail program takes it", async () => {
    const opened: string[] = [];
    const ok = await handlers(async (url) => void opened.push(url)).reportProblem({} as never, "Camera froze");
    expect(ok).toEqual({ body: `Camera froze${footer}`, opened: true, to: "help@example.com" });
    expect(opened).toHaveLength(1);
    const refused = await handlers(async () => {
      throw new Error("no handler for mailto");
    }).reportProblem({} as never, "");
    expect(refused).toMatchObject({ opened: false, body: `(no description)${footer}` });
  });

  it("refuses a description that is not a text", async () => {
    // The type check stands before the try block, so 42 rejects the request instead of being
    // answered as opened false.
    await expect(handlers(async () => {}).reportProblem({} as never, 42)).rejects.toThrow("Invalid description");
  });
});
