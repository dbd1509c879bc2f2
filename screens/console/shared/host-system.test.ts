/*
 * Checks that hostSystem prefers userAgentData's platform and falls back to the older platform
 * field.
 */
import { describe, expect, it } from "vitest";
import { hostSystem } from "./host-system.js";

describe("host system", () => {
  // An empty userAgentData platform counts as missing, so Win32 decides; with neither field the
  // answer is linux.
  it.each([
    [{ userAgentData: { platform: "Windows" } }, "windows"],
    [{ platform: "Win32" }, "windows"],
    [{ userAgentData: { platform: "macOS" }, platform: "MacIntel" }, "macos"],
    [{ platform: "MacIntel" }, "macos"],
    [{ userAgentData: { platform: "Linux" }, platform: "Linux x86_64" }, "linux"],
    [{ userAgentData: { platform: "" }, platform: "Win32" }, "windows"],
    [{}, "linux"],
  ])("reads %j as %s", (from, system) => {
    expect(hostSystem(from)).toBe(system);
  });
});
