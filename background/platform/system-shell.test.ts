/*
 * Checks the system shell along three routes: the pure address and command-line builders, the
 * shell driven by a scripted process runner, and the in-memory fake. The scripted runner starts no
 * program and lists what it was asked to run, so a test can prove both the order of attempts and
 * that a refused target ran nothing. One test goes through a real process runner and is skipped
 * where its program is missing. Tests that need files work in a temporary folder made before and
 * removed after each test.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProcessRunner, ProcessNotFoundError, type ProcessResult, type ProcessRunner } from "./process-runner.js";
import { createSystemShell, externalAddress, FakeSystemShell, isExternalAddress, shellCommandLines } from "./system-shell.js";

const ok: ProcessResult = { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false };

/** Answers each command by name: a result, or "missing" for a program that is not installed. */
function scriptedRunner(answers: Record<string, ProcessResult | "missing">) {
  const ran: { command: string; args: readonly string[] }[] = [];
  const runner: ProcessRunner = {
    run: async (command, args) => {
      // Recorded before the answer is looked up, so an attempt on a missing program still shows in
      // `ran`.
      ran.push({ command, args });
      // A command without a scripted answer succeeds, so a test lists only the programs that
      // should misbehave.
      const answer = answers[command] ?? ok;
      if (answer === "missing") throw new ProcessNotFoundError(command);
      return answer;
    },
  };
  return { runner, ran };
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "system-shell-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("external addresses", () => {
  // The expected text is the URL parser's own form: the space in the query becomes %20, scheme and
  // host go to lower case, and an empty path becomes "/".
  it.each([
    ["https://booth.example/help?q=a b", "https://booth.example/help?q=a%20b"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["mailto:support@example.com?subject=Problem%20report", "mailto:support@example.com?subject=Problem%20report"],
  ])("opens %s as %s", (text, href) => {
    expect(isExternalAddress(text)).toBe(true);
    expect(externalAddress(text)).toBe(href);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "ftp://example.com/", "tazu-ai://x", "example.com", "http://", ""])(
    "refuses %j",
    (text) => {
      expect(isExternalAddress(text)).toBe(false);
      expect(() => externalAddress(text)).toThrow("Only http, https and mailto addresses can be opened");
    },
  );
});

describe("shellCommandLines", () => {
  // Spaces, a comma, a command substitution, quotes and a newline: each could split or change the
  // target if it were pasted into a command string.
  const awkward = "/home/booth/Photos, 2025/$(id) 'x'\nend";

  it("passes the target as one argument on Linux and macOS, preferring gio on Linux", () => {
    expect(shellCommandLines("linux", "open-folder", awkward)).toEqual([
      { command: "gio", args: ["open", awkward] },
      { command: "xdg-open", args: [awkward] },
    ]);
    // Trashing has no second choice on Linux, because xdg-open can only open things.
    expect(shellCommandLines("linux", "trash", awkward)).toEqual([{ command: "gio", args: ["trash", awkward] }]);
    expect(shellCommandLines("darwin", "open-external", "https://example.com/")).toEqual([{ command: "open", args: ["https://example.com/"] }]);
    const [trash] = shellCommandLines("darwin", "trash", awkward);
    // The "-" makes osascript read its script from standard input, which leaves the target as the
    // script's first argument.
    expect(trash?.args).toEqual(["-", awkward]);
    expect(trash?.input).not.toContain("$(id)");
  });

  it("keeps Windows scripts constant, with the target in the environment", () => {
    const [line] = shellCommandLines("win32", "trash", "C:\\Photos, 2025\\$(calc).jpg");
    const [other] = shellCommandLines("win32", "trash", "D:\\x.jpg");
    // Two different targets give identical arguments, which shows that no part of the path gets
    // into the script text.
    expect(line?.args).toEqual(other?.args);
    expect(line?.env).toEqual({ TAZU_SHELL_TARGET: "C:\\Photos, 2025\\$(calc).jpg" });
  });
});

describe("createSystemShell", () => {
  it("refuses other addresses before running anything", async () => {
    const { runner, ran } = scriptedRunner({});
    await expect(createSystemShell("linux", runner).openExternal("file:///etc/passwd")).rejects.toThrow("Only http, https and mailto addresses can be opened");
    expect(ran).toEqual([]);
  });

  it("falls back to xdg-open when gio is not installed", async () => {
    const { runner, ran } = scriptedRunner({ gio: "missing" });
    // The folder has to exist, since openFolder checks it on disk before it runs a command.
    await createSystemShell("linux", runner).openFolder(folder);
    expect(ran.map((entry) => entry.command)).toEqual(["gio", "xdg-open"]);
  });

  it("names the missing program when nothing can open", async () => {
    const { runner } = scriptedRunner({ gio: "missing", "xdg-open": "missing" });
    // Only the last candidate's not-found error is passed on, so the message names xdg-open and
    // not gio.
    await expect(createSystemShell("linux", runner).openExternal("https://example.com")).rejects.toThrow("Program not found: xdg-open");
  });

  it("reports the program's complaint when it fails", async () => {
    // A program that ran and failed is not a missing one, so no other is tried; the message takes
    // the last line of stderr, trimmed.
    const { runner } = scriptedRunner({ gio: { ...ok, exitCode: 2, stderr: "gio: file:///x: Operation not supported\n" } });
    await expect(createSystemShell("linux", runner).moveToTrash("/x")).rejects.toThrow("Could not move /x to the trash: gio: file:///x: Operation not supported");
  });

  it.each([
    ["a relative path", "photos", "Not an absolute path: photos"],
    ["a file", "FILE", "Not a folder: "],
  ])("opens no folder for %s", async (_case, target, message) => {
    const file = join(folder, "a.jpg");
    await writeFile(file, "x");
    const { runner, ran } = scriptedRunner({});
    // "FILE" stands in for the real path because the table is built before beforeEach has made the
    // folder.
    await expect(createSystemShell("linux", runner).openFolder(target === "FILE" ? file : target)).rejects.toThrow(message);
    expect(ran).toEqual([]);
  });

  // Runs while the tests are being collected, as skipIf needs its answer by then.
  const hasGio = (() => {
    try {
      execFileSync("gio", ["help"], { stdio: "ignore" });
      return true;
    } catch (error) {
      // Any error but ENOENT means the program was found, even if it exited with a failure.
      return (error as NodeJS.ErrnoException).code !== "ENOENT";
    }
  })();
  if (!hasGio) console.warn("Skipping the real trash test: `gio` is missing (Debian package libglib2.0-bin)");

  it.skipIf(!hasGio || process.platform !== "linux")("moves a real file to the trash of the user's data folder", async () => {
    const home = join(folder, "home");
    const dataHome = join(home, ".local", "share");
    await mkdir(home, { recursive: true });
    const file = join(home, "photo 1.jpg");
    await writeFile(file, "jpeg bytes");
    const real = createProcessRunner();
    // The two variables come after the spread so that they win over the caller's; they keep the
    // trashed file out of the real trash of whoever runs the tests.
    const runner: ProcessRunner = { run: (command, args, options) => real.run(command, args, { ...options, env: { ...options?.env, HOME: home, XDG_DATA_HOME: dataHome } }) };

    await createSystemShell("linux", runner).moveToTrash(file);

    expect(existsSync(file)).toBe(false);
    expect(await readFile(join(dataHome, "Trash", "files", "photo 1.jpg"), "utf8")).toBe("jpeg bytes");
    expect(existsSync(join(dataHome, "Trash", "info", "photo 1.jpg.trashinfo"))).toBe(true);
    await expect(createSystemShell("linux", runner).moveToTrash(file)).rejects.toThrow(/^Could not move .* to the trash: .*No such file/);
  });
});

describe("FakeSystemShell", () => {
  it("records calls, moves trashed files away and fails on request", async () => {
    const trashFolder = join(folder, "trash");
    await mkdir(trashFolder);
    const file = join(folder, "a.jpg");
    await writeFile(file, "x");
    const shell = new FakeSystemShell({ trashFolder, platform: "linux" });

    await shell.openFolder(folder);
    await shell.moveToTrash(file);
    // The address is checked before the call is recorded, so this attempt is absent from the list
    // below.
    await expect(shell.openExternal("javascript:alert(1)")).rejects.toThrow("Only http, https and mailto addresses can be opened");
    // An injected failure is thrown after recording and used up at once: this call and the next
    // successful one give the two equal entries.
    await expect(shell.failNext("openExternal").openExternal("https://example.com")).rejects.toThrow("openExternal failed");
    await shell.openExternal("https://example.com");

    expect(shell.calls).toEqual([
      { method: "openFolder", target: folder },
      { method: "moveToTrash", target: file },
      { method: "openExternal", target: "https://example.com/" },
      { method: "openExternal", target: "https://example.com/" },
    ]);
    expect(existsSync(file)).toBe(false);
    // The prefix counts trashed files, so files of the same name do not overwrite each other.
    expect(await readFile(join(trashFolder, "1-a.jpg"), "utf8")).toBe("x");
    await expect(shell.moveToTrash(file)).rejects.toThrow(/ENOENT/);
  });
});
