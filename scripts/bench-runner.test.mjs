/*
 * Feeds the runner made-up file names and exit statuses, so no benchmark is started, and checks
 * the files run, the printed lines and the outcome. The filter is tested apart, on a listing of
 * names.
 */
import { describe, expect, it } from "vitest";
import { benchmarkFiles, runBenchmarks } from "./bench-runner.mjs";

describe("the benchmark run", () => {
  it.each([
    ["all pass", [0, 0, 0], 0, [], null],
    ["the first fails", [1, 0, 0], 1, ["a.js"], "1 of 3 benchmarks failed: a.js"],
    ["two fail, one by a signal", [0, 3, 1], 1, ["b.js", "c.js"], "2 of 3 benchmarks failed: b.js, c.js"],
  ])("runs every benchmark whatever fails before it (%s)", (_label, statuses, status, failed, last) => {
    const ran = [];
    const lines = [];
    const outcome = runBenchmarks(
      ["a.js", "b.js", "c.js"],
      (file) => {
        ran.push(file);
        // The file is already in `ran`, so its index is the length less one: b.js makes two
        // entries and gets statuses[1].
        return statuses[ran.length - 1];
      },
      (line) => lines.push(line),
    );
    expect(ran).toEqual(["a.js", "b.js", "c.js"]);
    expect(outcome).toEqual({ status, failed });
    expect(lines.slice(0, 3)).toEqual(["\n== a.js", "\n== b.js", "\n== c.js"]);
    // The summary starts with a newline, hence the trim; when all pass there is no fourth line and
    // null stands in.
    expect(lines[3]?.trim() ?? null).toBe(last);
  });

  it("keeps the built benchmarks whose name holds the filter", () => {
    const listing = ["bridge-transfer.js", "bridge-transfer.js.map", "gif-encoder.js", "support"];
    expect(benchmarkFiles(listing, undefined)).toEqual(["bridge-transfer.js", "gif-encoder.js"]);
    expect(benchmarkFiles(listing, "gif")).toEqual(["gif-encoder.js"]);
  });
});
