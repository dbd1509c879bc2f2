// A second `npm start` while a booth runs: it hands the start to the running booth, says so,
// and installs and builds nothing under it.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

/** Runs the start command as a person would, on the booth's data folder; its exit code and output. */
function startCommand(configHome: string): Promise<{ code: number | null; output: string }> {
  // Uses the Node binary that runs the tests, so the start script needs no `node` on the PATH.
  const child = spawn(process.execPath, [join(projectRoot, "scripts", "start.mjs")], {
    cwd: projectRoot,
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams land in one string, so the exact comparison below also fails on a stray warning
  // written to stderr.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

/** The files a rebuild or a reinstall would rewrite, by their change times. */
function builtFiles(): Record<string, number> {
  // One output of each build half, plus the lock file npm keeps inside `node_modules`. All three
  // must exist already, because `statSync` throws on a missing file.
  const files = ["build/background/main.js", "build/screens/index.html", "node_modules/.package-lock.json"];
  // The change time moves on every write, even one that puts back identical bytes, and a tool
  // cannot set it back as it can the modification time.
  return Object.fromEntries(files.map((file) => [file, statSync(join(projectRoot, file)).ctimeMs]));
}

describe("a second start while the booth runs", () => {
  // Made while the suite is declared, so the booth and both start commands get the same folder.
  const configHome = mkdtempSync(join(tmpdir(), "tazu-second-start-"));
  let t: TestBooth;

  beforeAll(async () => {
    t = await startTestBooth({ configHome });
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(configHome, { recursive: true, force: true });
  });

  it("brings the running booth's window to the front and says so, rebuilding nothing", async () => {
    const before = builtFiles();
    const { code, output } = await startCommand(configHome);
    expect(code).toBe(0);
    // The whole output is compared: a single line from an install or a build step would break the
    // match.
    expect(output).toBe(
      "TAZU Studio is already running: its window was brought to the front.\nNothing was installed or rebuilt; quit the running booth first to start a new build.\n",
    );
    expect(builtFiles()).toEqual(before);
  });

  it("in guest mode opens the operator PIN dialog and says so", async () => {
    const page = t.operatorPage;
    // The PIN is set before guest mode goes on, so there is one to ask for when the second start
    // arrives.
    expect(await call(page, "setGuestExitPin", [null, "2468"])).toEqual({ ok: true, value: true });
    expect(await call(page, "setGuestModeActive", [true])).toEqual({ ok: true, value: true });
    const before = builtFiles();
    const { code, output } = await startCommand(configHome);
    expect(code).toBe(0);
    expect(output.split("\n")[0]).toBe("TAZU Studio is already running in guest mode: its window was brought to the front and asks for the operator PIN.");
    expect(builtFiles()).toEqual(before);
    // The dialog is looked for in the running booth's own page, not in the command's output. This
    // test sets no language, so the English or the Thai wording will do.
    await page.getByRole("dialog").getByText("Enter the operator PIN to leave Guest mode.").or(page.getByText("ใส่ PIN ผู้ดูแลเพื่อออกจากโหมดแขก")).waitFor();
  });
});
