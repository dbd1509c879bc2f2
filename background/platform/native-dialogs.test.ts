/*
 * Exercises the dialog code mostly without opening a window. For each platform backend, a request
 * goes through build and the resulting command line is compared, then a made-up process result
 * goes through read and the answer is compared. The later groups work one layer up: a fake
 * ProcessRunner stands under createNativeDialogs to show which programs run and in what order, and
 * a hand-settled promise stands under nativeDialogsFrom to show the queueing. One test starts the
 * real zenity, and is skipped where that program is not installed.
 */
import { execFileSync } from "node:child_process";
import {
  checkDialogRequest,
  createNativeDialogs,
  macDialogs,
  nativeDialogsFrom,
  windowsDialogs,
  zenityDialogs,
  type DialogAnswer,
  type DialogRequest,
  type QuestionDialogOptions,
} from "./native-dialogs.js";
import { ProcessNotFoundError, createProcessRunner, type ProcessResult, type ProcessRunner } from "./process-runner.js";

/**
 * Text that many layers would alter if they interpreted it: a leading option, both quote styles,
 * shell substitutions, markup, and a real line break. The doubled backslashes give the plain text
 * C:\new\table, whose \n and \t would turn into a line break and a tab if a helper unescaped them.
 */
const HOSTILE = `-e "quoted" 'single' $(rm -rf ~) \`id\` & <b>bold</b> C:\\new\\table\nsecond line`;

const ok = (stdout: string): ProcessResult => ({ exitCode: 0, signal: null, stdout, stderr: "", timedOut: false });
/**
 * The signal stays null and timedOut false, so a failure built from this result gives its reason
 * as "exit N".
 */
const exited = (exitCode: number, stdout = "", stderr = ""): ProcessResult => ({ exitCode, signal: null, stdout, stderr, timedOut: false });

/**
 * Default and cancel are both 0. Zenity's OK role therefore falls to the first other button, so
 * exit code 0 reads as button 1, "Move to Trash".
 */
const trashQuestion: QuestionDialogOptions = {
  icon: "warning",
  title: "Move photo to Trash?",
  message: "This photo will be moved to the system Trash.",
  detail: "1200 × 800 · 2025-01-02T03:04:05.000Z",
  buttons: ["Cancel", "Move to Trash"],
  defaultIndex: 0,
  cancelIndex: 0,
};
/**
 * The merge is shallow and leaves the indexes alone: a test that replaces the buttons must set
 * defaultIndex and cancelIndex too if 0 does not suit it.
 */
const question = (options: Partial<QuestionDialogOptions> = {}): DialogRequest => ({ kind: "question", options: { ...trashQuestion, ...options } });
/**
 * "woff2" is here for its digit, which has no letter case and must stay unbracketed in zenity's
 * pattern.
 */
const fonts = { name: "Fonts", extensions: ["ttf", "otf", "woff", "woff2"] };

describe("zenity dialogs", () => {
  it("passes every value as one argument, as plain text", () => {
    const { command, args } = zenityDialogs.build(question({ title: HOSTILE, message: HOSTILE, detail: "detail" }));
    expect(command).toBe("zenity");
    // Comparing the whole array shows that the line break in HOSTILE splits nothing. The
    // --name=value form keeps a value that starts with "-e" from being taken as an option, and
    // --no-markup makes zenity show <b> and & literally.
    expect(args).toEqual([
      "--question",
      `--title=${HOSTILE}`,
      `--text=${HOSTILE}\n\ndetail`,
      "--no-markup",
      "--icon-name=dialog-warning",
      "--cancel-label=Cancel",
      "--ok-label=Move to Trash",
      "--default-cancel",
    ]);
  });

  // In the first row default equals cancel, so OK goes to B, the first remaining button, and C
  // becomes the extra. In the second row the default C is OK and B is the extra. In the third C is
  // the cancel button, B is OK and A is the extra. An onC of -1 marks the rows where C is no extra
  // button.
  it.each([
    // buttons, default, cancel → zenity's buttons; answers for OK, the extra "C", and a closed box
    [["A", "B", "C"], 0, 0, ["--cancel-label=A", "--ok-label=B", "--extra-button=C", "--default-cancel"], [1, 2, 0]],
    [["A", "B", "C"], 2, 0, ["--cancel-label=A", "--ok-label=C", "--extra-button=B"], [2, -1, 0]],
    [["A", "B", "C"], 1, 2, ["--cancel-label=C", "--ok-label=B", "--extra-button=A"], [1, -1, 2]],
  ])("maps buttons %j (default %i, cancel %i) onto zenity's", (buttons, defaultIndex, cancelIndex, expected, [onOk, onC, onClose]) => {
    const request = question({ buttons, defaultIndex, cancelIndex });
    // The first five arguments are --question, the title, the text, --no-markup and the icon; the
    // button arguments start after them.
    expect(zenityDialogs.build(request).args.slice(5)).toEqual(expected);
    expect(zenityDialogs.read(request, ok(""))).toEqual({ kind: "question", button: onOk });
    // An extra button ends with exit code 1, just like a cancel; only the printed label tells them
    // apart.
    if (onC !== -1) expect(zenityDialogs.read(request, exited(1, "C\n"))).toEqual({ kind: "question", button: onC });
    // With nothing printed no extra label matches, since labels are never empty, and the answer
    // falls back to cancelIndex.
    expect(zenityDialogs.read(request, exited(1))).toEqual({ kind: "question", button: onClose });
  });

  it.each([
    ["an X window id", "0x00400008", ["--attach=0x00400008", "--modal"]],
    ["no window", null, []],
    ["anything that is not a window id", "--help-all", []],
  ])("ties each dialog to its window when it has %s", (_case, parent, tail) => {
    for (const request of [question(), { kind: "folder", options: { title: "Choose photo storage folder" } } as DialogRequest]) {
      const { args } = zenityDialogs.build(request, parent);
      // The start is computed from the length because slice(-0) would return the whole array when
      // the tail is empty.
      expect(args.slice(args.length - tail.length)).toEqual(tail);
      // For an empty tail the line above holds trivially; this one proves that no window option
      // appears anywhere.
      expect(args.filter((arg) => arg.startsWith("--attach") || arg === "--modal")).toEqual(tail);
    }
  });

  it("shows a one-button box as a message that always answers 0", () => {
    const request = question({ icon: "info", buttons: ["OK"], defaultIndex: 0, cancelIndex: 0 });
    expect(zenityDialogs.build(request).args).toContain("--info");
    expect(zenityDialogs.build(request).args).toContain("--ok-label=OK");
    // Closing the box gives exit code 1, but with a single button there is nothing else to answer
    // than 0.
    expect(zenityDialogs.read(request, exited(1))).toEqual({ kind: "question", button: 0 });
  });

  // The folder gains a trailing slash so that zenity opens inside it, while the save case joins
  // folder and name into one path. In the font filter "woff2" becomes [wW][oO][fF][fF]2, because
  // GTK patterns are case-sensitive.
  it.each<[string, DialogRequest, string[]]>([
    [
      "a folder, starting inside the default folder",
      { kind: "folder", options: { title: "Choose photo storage folder", defaultPath: "/media/usb" } },
      ["--file-selection", "--directory", "--title=Choose photo storage folder", "--filename=/media/usb/"],
    ],
    [
      "several files with an any-case filter",
      { kind: "files", options: { title: "Choose font files", multiple: true, filters: [fonts] } },
      [
        "--file-selection",
        "--title=Choose font files",
        "--multiple",
        "--separator=//",
        "--file-filter=Fonts | *.[tT][tT][fF] *.[oO][tT][fF] *.[wW][oO][fF][fF] *.[wW][oO][fF][fF]2",
      ],
    ],
    [
      "a file to save, proposing its name in the default folder",
      { kind: "save", options: { title: "Export photo", defaultPath: "/home/booth", defaultName: "a.jpg", filters: [{ name: "JPEG image", extensions: ["jpg", "jpeg"] }] } },
      ["--file-selection", "--save", "--confirm-overwrite", "--title=Export photo", "--filename=/home/booth/a.jpg", "--file-filter=JPEG image | *.[jJ][pP][gG] *.[jJ][pP][eE][gG]"],
    ],
  ])("builds %s", (_case, request, args) => {
    expect(zenityDialogs.build(request)).toEqual({ command: "zenity", args });
  });

  it("reads chosen paths, keeping spaces and line breaks inside names", () => {
    const many: DialogRequest = { kind: "files", options: { title: "Fonts", multiple: true } };
    // Of the three slashes in a row, the first two are the separator and the third begins the next
    // absolute path. Only the final line break is dropped; the one inside the name stays.
    expect(zenityDialogs.read(many, ok("/a/My Font .ttf///b/two\nlines.otf\n"))).toEqual({ kind: "files", paths: ["/a/My Font .ttf", "/b/two\nlines.otf"] });
    const one: DialogRequest = { kind: "files", options: { title: "Logo" } };
    // Without multiple the output is not split at all, so it is one path whatever it holds.
    expect(zenityDialogs.read(one, ok("/a/x|y.png\n"))).toEqual({ kind: "files", paths: ["/a/x|y.png"] });
    expect(zenityDialogs.read({ kind: "save", options: { title: "Export" } }, exited(1))).toEqual({ kind: "save", path: null });
  });

  // The first case has the same exit code as a cancel, so only the text on stderr makes it an
  // error. The last one exits with 0 and fails on the path check instead.
  it.each([
    ["no display (zenity exits as if cancelled)", exited(1, "", "(zenity:12): Gtk-WARNING **: cannot open display: "), /cannot open display/],
    ["a refused option", exited(255, "", "--ok-label is not supported for this dialog"), "The zenity dialog failed (exit 255): --ok-label is not supported for this dialog"],
    ["an answer that is no absolute path", ok("relative/path\n"), "The zenity dialog gave an unexpected answer"],
  ])("fails on %s", (_case, result, message) => {
    expect(() => zenityDialogs.read({ kind: "folder", options: { title: "Folder" } }, result)).toThrow(message);
  });
});

describe("Windows dialogs", () => {
  it("keeps the script constant and passes every value in the environment", () => {
    const hostile = windowsDialogs.build(question({ title: HOSTILE, message: HOSTILE, detail: HOSTILE }));
    const plain = windowsDialogs.build(question());
    // The script travels in the arguments, so equal arguments for different texts show that no
    // value is written into it.
    expect(hostile.args).toEqual(plain.args);
    // The labels share one variable, joined by line breaks, which is why checkDialogRequest
    // refuses a label of two lines.
    expect(hostile.env).toEqual({
      TAZU_DIALOG_ICON: "warning",
      TAZU_DIALOG_TITLE: HOSTILE,
      TAZU_DIALOG_MESSAGE: HOSTILE,
      TAZU_DIALOG_DETAIL: HOSTILE,
      TAZU_DIALOG_BUTTONS: "Cancel\nMove to Trash",
      TAZU_DIALOG_DEFAULT: "0",
      TAZU_DIALOG_CANCEL: "0",
    });
  });

  it("describes file filters in the Windows form", () => {
    const request: DialogRequest = { kind: "files", options: { title: "Choose font files", multiple: true, filters: [fonts, { name: "Images", extensions: ["png"] }] } };
    // No path was given, so its variable is left out rather than set empty. Names and patterns
    // alternate around "|", hence the ban on that character in filter names.
    expect(windowsDialogs.build(request).env).toEqual({
      TAZU_DIALOG_TITLE: "Choose font files",
      TAZU_DIALOG_FILTER: "Fonts|*.ttf;*.otf;*.woff;*.woff2|Images|*.png",
      TAZU_DIALOG_MULTIPLE: "1",
    });
  });

  it("reads the answers", () => {
    const files: DialogRequest = { kind: "files", options: { title: "Fonts", multiple: true } };
    expect(windowsDialogs.read(files, ok("C:\\Fonts\\a b.ttf\r\nD:\\c.otf"))).toEqual({ kind: "files", paths: ["C:\\Fonts\\a b.ttf", "D:\\c.otf"] });
    // The script writes a path only after OK, so empty output with exit code 0 means cancelled.
    expect(windowsDialogs.read(files, ok(""))).toEqual({ kind: "files", paths: null });
    expect(windowsDialogs.read({ kind: "folder", options: { title: "Folder" } }, ok("E:\\"))).toEqual({ kind: "folder", path: "E:\\" });
    expect(windowsDialogs.read(question(), ok("1"))).toEqual({ kind: "question", button: 1 });
    // Two buttons allow the answers 0 and 1; 2 is just past the end.
    expect(() => windowsDialogs.read(question(), ok("2"))).toThrow("The PowerShell dialog gave an unexpected answer");
    expect(() => windowsDialogs.read(question(), exited(1, "", "Add-Type : failed"))).toThrow("The PowerShell dialog failed (exit 1): Add-Type : failed");
  });
});

describe("macOS dialogs", () => {
  it("sends the constant script on standard input and every value as its own argument", () => {
    const hostile = macDialogs.build(question({ title: HOSTILE, message: HOSTILE, detail: HOSTILE, defaultIndex: 1 }));
    expect(hostile.command).toBe("osascript");
    // AppleScript counts buttons from 1, so defaultIndex 1 is sent as "2" and cancelIndex 0 as
    // "1". The labels come last because their number varies.
    expect(hostile.args).toEqual(["-", "warning", HOSTILE, HOSTILE, "2", "1", "Cancel", "Move to Trash"]);
    expect(hostile.input).toBe(macDialogs.build(question()).input);
    expect(hostile.input).not.toContain("rm -rf");
  });

  it("passes the filters' extensions as the allowed types", () => {
    const request: DialogRequest = { kind: "files", options: { title: "Fonts", defaultPath: "/Users/x", filters: [fonts] } };
    // The script reads by position: prompt, folder, the flag for several files, then every further
    // item as an allowed type.
    expect(macDialogs.build(request).args).toEqual(["-", "Fonts", "/Users/x", "0", "ttf", "otf", "woff", "woff2"]);
  });

  it("refuses more buttons than an alert can show", () => {
    // checkDialogRequest sets no upper limit on buttons; this one belongs to the macOS backend and
    // is raised while building.
    expect(() => macDialogs.build(question({ buttons: ["A", "B", "C", "D"] }))).toThrow("macOS alerts show at most 3 buttons");
  });

  it("reads the answers", () => {
    // The script returns the label, not an index, so the button is found by its text; this relies
    // on labels being distinct.
    expect(macDialogs.read(question(), ok("Move to Trash\n"))).toEqual({ kind: "question", button: 1 });
    expect(macDialogs.read(question(), ok("\n"))).toEqual({ kind: "question", button: 0 });
    expect(macDialogs.read({ kind: "folder", options: { title: "F" } }, ok("/Volumes/Card/Photos/\n"))).toEqual({ kind: "folder", path: "/Volumes/Card/Photos" });
    // The trailing slash is removed only when a character stands before it; otherwise the root
    // would become an empty path.
    expect(macDialogs.read({ kind: "folder", options: { title: "F" } }, ok("/\n"))).toEqual({ kind: "folder", path: "/" });
  });
});

describe("checkDialogRequest", () => {
  // Each request breaks one rule. With two buttons, for example, the valid indexes are 0 and 1, so
  // a default of 2 is refused.
  it.each<[string, DialogRequest]>([
    ["a NUL in the title", { kind: "folder", options: { title: "a\0b" } }],
    ["repeated button labels", question({ buttons: ["OK", "OK"] })],
    ["a label of two lines", question({ buttons: ["Cancel", "Move\nto Trash"] })],
    ["no buttons", question({ buttons: [], defaultIndex: 0, cancelIndex: 0 })],
    ["a default that names no button", question({ defaultIndex: 2 })],
    ["a fractional cancel index", question({ cancelIndex: 0.5 })],
    ["a filter name with the separator", { kind: "files", options: { title: "x", filters: [{ name: "a|b", extensions: ["png"] }] } }],
    ["an extension with its dot", { kind: "files", options: { title: "x", filters: [{ name: "Images", extensions: [".png"] }] } }],
    ["a filter without extensions", { kind: "save", options: { title: "x", filters: [{ name: "Images", extensions: [] }] } }],
    ["a default name with a folder", { kind: "save", options: { title: "x", defaultName: "../a.jpg" } }],
  ])("refuses %s", (_case, request) => {
    expect(() => checkDialogRequest(request)).toThrow(TypeError);
  });
});

describe("createNativeDialogs", () => {
  // Gives the same result to every run and records only program names, not arguments.
  function recordingRunner(result: ProcessResult) {
    const commands: string[] = [];
    const runner: ProcessRunner = {
      run: async (command) => {
        commands.push(command);
        return result;
      },
    };
    return { runner, commands };
  }

  it.each([
    ["linux", "zenity", "/a/b\n"],
    ["win32", "powershell.exe", "C:\\a\\b"],
    ["darwin", "osascript", "/a/b/\n"],
  ] as const)("on %s shows dialogs through %s", async (platform, program, stdout) => {
    const { runner, commands } = recordingRunner(ok(stdout));
    // The stubbed lookup keeps Linux from running wmctrl first, which would make two commands
    // instead of one.
    const path = await createNativeDialogs(platform, runner, { parentWindow: async () => null }).chooseFolder({ title: "Choose photo storage folder" });
    expect(commands).toHaveLength(1);
    expect(commands[0]?.endsWith(program)).toBe(true);
    expect(path).toBe(platform === "win32" ? "C:\\a\\b" : "/a/b");
  });

  it("on Linux attaches each dialog to the operator window that wmctrl lists, and shows it alone without wmctrl", async () => {
    // The guest window comes first and its title begins with the operator window's title, so
    // matching by prefix or substring would pick the wrong id.
    const listing = [
      "0x00a00003  0 booth TAZU Studio · Guest Display",
      "0x00800004 -1 booth TAZU Studio",
      "0x00600001  0 booth Other window",
    ].join("\n");
    const seen: string[][] = [];
    let hasWmctrl = true;
    const runner: ProcessRunner = {
      run: async (command, args) => {
        seen.push([command, ...args]);
        if (command !== "wmctrl") return exited(0);
        // Thrown after the attempt is recorded, so zenity is still the second entry in seen when
        // wmctrl is absent.
        if (!hasWmctrl) throw new ProcessNotFoundError(command);
        return ok(`${listing}\n`);
      },
    };
    const dialogs = createNativeDialogs("linux", runner);
    expect(await dialogs.askQuestion(trashQuestion)).toBe(1);
    expect(seen[0]).toEqual(["wmctrl", "-l"]);
    expect(seen[1]?.slice(-2)).toEqual(["--attach=0x00800004", "--modal"]);
    hasWmctrl = false;
    // Emptied in place, because the runner keeps pushing to this same array.
    seen.length = 0;
    expect(await dialogs.askQuestion(trashQuestion)).toBe(1);
    expect(seen[1]?.[0]).toBe("zenity");
    expect(seen[1]?.some((arg) => arg.startsWith("--attach"))).toBe(false);
  });

  it("refuses bad options before anything runs", async () => {
    const { runner, commands } = recordingRunner(ok(""));
    // The default window lookup is active here, so an empty command list shows that the check
    // comes before wmctrl as well as before zenity.
    await expect(createNativeDialogs("linux", runner).askQuestion({ ...trashQuestion, defaultIndex: 5 })).rejects.toThrow(TypeError);
    expect(commands).toEqual([]);
  });

  const hasZenity = (() => {
    try {
      execFileSync("zenity", ["--version"], { stdio: "ignore", env: { ...process.env, DISPLAY: "" } });
      return true;
    } catch (error) {
      // ENOENT means the program could not be found; any other error, such as a non-zero exit,
      // still proves that it is installed.
      return (error as NodeJS.ErrnoException).code !== "ENOENT";
    }
  })();

  it.skipIf(!hasZenity)("reports real zenity without a display as a failure, not as a cancel", async () => {
    const real = createProcessRunner();
    // The display variables are set after the spread so that they win over any values the caller
    // passes.
    const headless: ProcessRunner = { run: (command, args, options) => real.run(command, args, { ...options, env: { ...options?.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } }) };
    await expect(createNativeDialogs("linux", headless).askQuestion(trashQuestion)).rejects.toThrow(/The zenity dialog failed \(exit 1\):.*cannot open display/);
  });
});

describe("one dialog at a time", () => {
  it("holds a second request until the first is answered, and a failed one does not block the next", async () => {
    const shown: { request: DialogRequest; answer: (answer: DialogAnswer | Error) => void }[] = [];
    const dialogs = nativeDialogsFrom(
      (request) =>
        new Promise<DialogAnswer>((resolve, reject) => {
          // Hands the settling of each shown dialog to the test, so it stays open until answer is
          // called; an Error stands for a helper that failed.
          shown.push({ request, answer: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) });
        }),
    );
    // None of the three calls is awaited yet, so all are pending together and must be shown in the
    // order they were made.
    const first = dialogs.askQuestion(trashQuestion);
    const second = dialogs.chooseFolder({ title: "Choose photo storage folder" });
    const third = dialogs.askQuestion({ ...trashQuestion, title: "Third" });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // One more turn of the microtask queue gives a wrongly released second dialog a chance to
    // appear before the count is checked again.
    await Promise.resolve();
    expect(shown).toHaveLength(1);

    // A rejection must free the queue just as an answer does, or the folder dialog would never be
    // shown.
    shown[0]!.answer(new Error("The zenity dialog failed (exit 5)"));
    await expect(first).rejects.toThrow("exit 5");
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]!.request.kind).toBe("folder");
    shown[1]!.answer({ kind: "folder", path: "/media/usb" });
    expect(await second).toBe("/media/usb");
    await vi.waitFor(() => expect(shown).toHaveLength(3));
    shown[2]!.answer({ kind: "question", button: 1 });
    expect(await third).toBe(1);
  });
});
