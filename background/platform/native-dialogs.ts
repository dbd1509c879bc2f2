// Native dialogs of the background process: folder, open and save dialogs and
// question boxes. Each platform shows them through a helper program run by the
// ProcessRunner: zenity on Linux, hidden PowerShell with Windows Forms on Windows,
// osascript on macOS. Values reach the helper as single arguments or environment
// variables; script texts are constants, so no title or path can become code.

import { posix, win32 } from "node:path";
import { DialogQueue } from "./dialog-queue.js";
import { powerShellCommand, runCommand, type CommandLine, type ProcessResult, type ProcessRunner } from "./process-runner.js";
import { findWindowByTitle } from "./x11-windows.js";

export interface FileFilter {
  name: string;
  /** Without the dot, for example "jpg"; matched in any letter case. */
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  /** The folder to start in. */
  defaultPath?: string;
}

export interface OpenFileDialogOptions {
  title: string;
  /** The folder to start in. */
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** Recorded for tests; none of the current system dialogs can relabel their button. */
  buttonLabel?: string;
}

export interface SaveFileDialogOptions {
  title: string;
  /** The folder to start in. */
  defaultPath?: string;
  /** The file name proposed, without a folder. */
  defaultName?: string;
  filters?: FileFilter[];
  /** Recorded for tests; none of the current system dialogs can relabel their button. */
  buttonLabel?: string;
}

export type QuestionIcon = "question" | "warning" | "info" | "error";

export interface QuestionDialogOptions {
  icon: QuestionIcon;
  title: string;
  message: string;
  detail?: string;
  /** Plain buttons, in order; labels distinct and on one line. */
  buttons: string[];
  /** The button that Enter presses. */
  defaultIndex: number;
  /** The answer when the box is closed or Escape is pressed. */
  cancelIndex: number;
}

export type DialogRequest =
  | { kind: "folder"; options: FolderDialogOptions }
  | { kind: "files"; options: OpenFileDialogOptions }
  | { kind: "save"; options: SaveFileDialogOptions }
  | { kind: "question"; options: QuestionDialogOptions };

export type DialogKind = DialogRequest["kind"];

/** What a dialog answered; null paths when it was cancelled. */
export type DialogAnswer =
  | { kind: "folder"; path: string | null }
  | { kind: "files"; paths: string[] | null }
  | { kind: "save"; path: string | null }
  | { kind: "question"; button: number };

/** A cancelled dialog is no error: it answers null, or the cancel button's index. */
export interface NativeDialogs {
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** One or more files (one unless `multiple`), or null. */
  chooseFiles(options: OpenFileDialogOptions): Promise<string[] | null>;
  /** The path to write; the dialog has already asked before replacing a file. */
  chooseSaveFile(options: SaveFileDialogOptions): Promise<string | null>;
  /** The index of the button chosen. */
  askQuestion(options: QuestionDialogOptions): Promise<number>;
}

/**
 * How one platform shows dialogs: the command line for a request, and its reading. The
 * parent is the X window id of the window the dialog belongs to, where the platform
 * names windows that way; the dialog is then kept above it.
 */
export interface DialogBackend {
  build(request: DialogRequest, parentWindow?: string | null): CommandLine;
  read(request: DialogRequest, result: ProcessResult): DialogAnswer;
}

// ---------------------------------------------------------------- validation

const isSingleLine = (text: string) => !/[\r\n]/.test(text);
const isFilterName = (name: string) => name !== "" && !/[|\0\r\n]/.test(name);
const isExtension = (extension: string) => /^[A-Za-z0-9]+$/.test(extension);
const isFileName = (name: string) => name !== "" && !/[/\\\0]/.test(name);
const isIndexOf = (index: number, list: readonly unknown[]) => Number.isInteger(index) && index >= 0 && index < list.length;

function dialogTexts(request: DialogRequest): string[] {
  if (request.kind === "question") {
    const { title, message, detail = "", buttons } = request.options;
    return [title, message, detail, ...buttons];
  }
  const { options } = request;
  const filters = "filters" in options ? (options.filters ?? []) : [];
  const name = "defaultName" in options ? (options.defaultName ?? "") : "";
  return [options.title, options.defaultPath ?? "", name, ...filters.flatMap((filter) => [filter.name, ...filter.extensions])];
}

/** Raises a TypeError for options that no dialog could show faithfully. */
export function checkDialogRequest(request: DialogRequest): void {
  if (dialogTexts(request).some((text) => typeof text !== "string" || text.includes("\0"))) {
    throw new TypeError("Dialog texts must be strings without NUL characters");
  }
  if (request.kind === "files" || request.kind === "save") {
    for (const filter of request.options.filters ?? []) {
      if (!isFilterName(filter.name) || filter.extensions.length === 0 || !filter.extensions.every(isExtension)) {
        throw new TypeError(`Invalid file filter: ${filter.name}`);
      }
    }
  }
  if (request.kind === "save" && request.options.defaultName !== undefined && !isFileName(request.options.defaultName)) {
    throw new TypeError(`Invalid default file name: ${request.options.defaultName}`);
  }
  if (request.kind === "question") {
    const { buttons, defaultIndex, cancelIndex } = request.options;
    if (buttons.length === 0 || !buttons.every((label) => label !== "" && isSingleLine(label)) || new Set(buttons).size !== buttons.length) {
      throw new TypeError("Question buttons must be distinct, non-empty, single-line labels");
    }
    if (!isIndexOf(defaultIndex, buttons) || !isIndexOf(cancelIndex, buttons)) {
      throw new TypeError("Question default and cancel indexes must name buttons");
    }
  }
}

// ---------------------------------------------------------------- the shared adapter

function mismatch(request: DialogRequest, answer: DialogAnswer): never {
  throw new Error(`A ${request.kind} dialog got a ${answer.kind} answer`);
}

/** The four dialog methods over one function that shows any request, one dialog at a time. */
export function nativeDialogsFrom(show: (request: DialogRequest) => Promise<DialogAnswer>, queue = new DialogQueue()): NativeDialogs {
  const ask = async (request: DialogRequest) => {
    checkDialogRequest(request);
    const answer = await queue.run(() => show(request));
    return answer.kind === request.kind ? answer : mismatch(request, answer);
  };
  return {
    chooseFolder: async (options) => {
      const answer = await ask({ kind: "folder", options });
      return answer.kind === "folder" ? answer.path : null;
    },
    chooseFiles: async (options) => {
      const answer = await ask({ kind: "files", options });
      return answer.kind === "files" ? answer.paths : null;
    },
    chooseSaveFile: async (options) => {
      const answer = await ask({ kind: "save", options });
      return answer.kind === "save" ? answer.path : null;
    },
    askQuestion: async (options) => {
      const answer = await ask({ kind: "question", options });
      return answer.kind === "question" ? answer.button : options.cancelIndex;
    },
  };
}

/** The operator window's title, by which its X window is found. */
export const OPERATOR_WINDOW_TITLE = "TAZU Studio";

export interface NativeDialogsOptions {
  /** The X window id that every dialog belongs to, asked afresh for each dialog; none elsewhere. */
  parentWindow?: () => Promise<string | null>;
}

/** The real dialogs of the given platform; on Linux each one is a child of the operator window. */
export function createNativeDialogs(platform: NodeJS.Platform, runner: ProcessRunner, options: NativeDialogsOptions = {}): NativeDialogs {
  const backend = platform === "win32" ? windowsDialogs : platform === "darwin" ? macDialogs : zenityDialogs;
  const isX11 = platform !== "win32" && platform !== "darwin";
  const parentWindow = options.parentWindow ?? (isX11 ? () => findWindowByTitle(runner, OPERATOR_WINDOW_TITLE) : async () => null);
  return nativeDialogsFrom(async (request) => {
    // Found at each dialog: the window is made again after a browser restart.
    const parent = await parentWindow();
    return backend.read(request, await runCommand(runner, backend.build(request, parent)));
  });
}

// ---------------------------------------------------------------- reading answers

function withoutFinalNewline(text: string): string {
  return text.replace(/\r?\n$/, "");
}

function failure(program: string, result: ProcessResult): Error {
  const reason = result.timedOut ? "timed out" : result.exitCode === null ? `ended by ${result.signal}` : `exit ${result.exitCode}`;
  const lastLine = result.stderr.trim().split("\n").at(-1) ?? "";
  return new Error(`The ${program} dialog failed (${reason})${lastLine ? `: ${lastLine}` : ""}`);
}

/** The paths a dialog printed, each one checked to be absolute. */
function checkedPaths(program: string, paths: string[], isAbsolute: (path: string) => boolean): string[] {
  if (!paths.every(isAbsolute)) throw new Error(`The ${program} dialog gave an unexpected answer`);
  return paths;
}

function pathAnswer(request: DialogRequest, paths: string[] | null): DialogAnswer {
  if (request.kind === "files") return { kind: "files", paths };
  const path = paths?.[0] ?? null;
  return request.kind === "folder" ? { kind: "folder", path } : { kind: "save", path };
}

// ---------------------------------------------------------------- Linux: zenity

/** Paths of files never hold an empty component, so "//" cannot occur inside one. */
const ZENITY_SEPARATOR = "//";

const ZENITY_ICONS: Record<QuestionIcon, string> = {
  question: "dialog-question",
  warning: "dialog-warning",
  info: "dialog-information",
  error: "dialog-error",
};

/** Any letter case: GTK's patterns are case-sensitive. */
function anyCasePattern(extension: string): string {
  const letters = [...extension].map((c) => (c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`));
  return `*.${letters.join("")}`;
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map(anyCasePattern).join(" ")}`);
}

/** Which question button zenity shows as OK, and which as extra buttons (which print their label). */
function zenityButtonRoles(options: QuestionDialogOptions): { ok: number; extras: number[] } {
  const others = options.buttons.map((_, index) => index).filter((index) => index !== options.cancelIndex);
  const ok = options.defaultIndex !== options.cancelIndex ? options.defaultIndex : (others[0] ?? options.cancelIndex);
  return { ok, extras: others.filter((index) => index !== ok) };
}

/** An X window id as wmctrl and xprop print it; anything else is not passed on. */
const isX11WindowId = (id: string) => /^0x[0-9a-fA-F]{1,8}$/.test(id);

/** Arguments that make the dialog a modal child of the window, which keeps it above. */
function zenityParent(parentWindow: string | null | undefined): string[] {
  return parentWindow != null && isX11WindowId(parentWindow) ? [`--attach=${parentWindow}`, "--modal"] : [];
}

/** The command lines of the zenity dialogs, before they are tied to a window. */
const zenityOwnDialogs: DialogBackend = {
  build(request) {
    const title = `--title=${request.options.title}`;
    switch (request.kind) {
      case "folder": {
        // A trailing slash makes zenity start inside the folder rather than beside it.
        const start = request.options.defaultPath ? [`--filename=${posix.join(request.options.defaultPath, "/")}`] : [];
        return { command: "zenity", args: ["--file-selection", "--directory", title, ...start] };
      }
      case "files": {
        const { defaultPath, multiple, filters } = request.options;
        const start = defaultPath ? [`--filename=${posix.join(defaultPath, "/")}`] : [];
        const many = multiple ? ["--multiple", `--separator=${ZENITY_SEPARATOR}`] : [];
        return { command: "zenity", args: ["--file-selection", title, ...start, ...many, ...zenityFilters(filters)] };
      }
      case "save": {
        const { defaultPath, defaultName, filters } = request.options;
        const proposed = defaultPath ? posix.join(defaultPath, defaultName ?? "/") : defaultName;
        const start = proposed ? [`--filename=${proposed}`] : [];
        return { command: "zenity", args: ["--file-selection", "--save", "--confirm-overwrite", title, ...start, ...zenityFilters(filters)] };
      }
      case "question": {
        const { options } = request;
        const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
        const common = [title, `--text=${text}`, "--no-markup", `--icon-name=${ZENITY_ICONS[options.icon]}`];
        if (options.buttons.length === 1) return { command: "zenity", args: ["--info", ...common, `--ok-label=${options.buttons[0]}`] };
        const { ok, extras } = zenityButtonRoles(options);
        return {
          command: "zenity",
          args: [
            "--question",
            ...common,
            `--cancel-label=${options.buttons[options.cancelIndex]}`,
            `--ok-label=${options.buttons[ok]}`,
            ...extras.map((index) => `--extra-button=${options.buttons[index]}`),
            ...(options.defaultIndex === options.cancelIndex ? ["--default-cancel"] : []),
          ],
        };
      }
    }
  },

  read(request, result) {
    // Without a display zenity exits as if cancelled; that must not pass for an answer.
    const cancelled = result.exitCode === 1 && !/cannot open display/i.test(result.stderr);
    if (result.exitCode !== 0 && !cancelled) throw failure("zenity", result);
    const output = withoutFinalNewline(result.stdout);
    if (request.kind === "question") {
      const { options } = request;
      if (options.buttons.length === 1) return { kind: "question", button: 0 };
      if (result.exitCode === 0) return { kind: "question", button: zenityButtonRoles(options).ok };
      const extra = zenityButtonRoles(options).extras.find((index) => options.buttons[index] === output);
      return { kind: "question", button: extra ?? options.cancelIndex };
    }
    if (cancelled || output === "") return pathAnswer(request, null);
    const paths = request.kind === "files" && request.options.multiple ? output.split(ZENITY_SEPARATOR) : [output];
    return pathAnswer(request, checkedPaths("zenity", paths, posix.isAbsolute));
  },
};

export const zenityDialogs: DialogBackend = {
  build(request, parentWindow) {
    const line = zenityOwnDialogs.build(request);
    return { ...line, args: [...line.args, ...zenityParent(parentWindow)] };
  },
  read: (request, result) => zenityOwnDialogs.read(request, result),
};

// ---------------------------------------------------------------- Windows: PowerShell with Windows Forms

const WINDOWS_FORMS_PROLOGUE = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
`;

const WINDOWS_SCRIPTS: Record<DialogKind, string> = {
  folder: `${WINDOWS_FORMS_PROLOGUE}
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $env:TAZU_DIALOG_TITLE
$dialog.ShowNewFolderButton = $true
if ($env:TAZU_DIALOG_PATH) { $dialog.SelectedPath = $env:TAZU_DIALOG_PATH }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }
`,
  files: `${WINDOWS_FORMS_PROLOGUE}
$dialog = New-Object System.Windows.Forms.OpenFileDialog
$dialog.Title = $env:TAZU_DIALOG_TITLE
$dialog.Multiselect = $env:TAZU_DIALOG_MULTIPLE -eq '1'
if ($env:TAZU_DIALOG_FILTER) { $dialog.Filter = $env:TAZU_DIALOG_FILTER }
if ($env:TAZU_DIALOG_PATH) { $dialog.InitialDirectory = $env:TAZU_DIALOG_PATH }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($dialog.FileNames -join "\`n")) }
`,
  save: `${WINDOWS_FORMS_PROLOGUE}
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:TAZU_DIALOG_TITLE
$dialog.OverwritePrompt = $true
if ($env:TAZU_DIALOG_FILTER) { $dialog.Filter = $env:TAZU_DIALOG_FILTER }
if ($env:TAZU_DIALOG_PATH) { $dialog.InitialDirectory = $env:TAZU_DIALOG_PATH }
if ($env:TAZU_DIALOG_NAME) { $dialog.FileName = $env:TAZU_DIALOG_NAME }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }
`,
  // A small form of its own: the system message box cannot carry custom button labels.
  // Mnemonics are off so that an "&" in a text is shown, not taken as a shortcut mark.
  question: `${WINDOWS_FORMS_PROLOGUE}
$labels = $env:TAZU_DIALOG_BUTTONS -split "\`n"
$script:answer = [int]$env:TAZU_DIALOG_CANCEL
$form = New-Object System.Windows.Forms.Form -Property @{
  Text = $env:TAZU_DIALOG_TITLE; FormBorderStyle = 'FixedDialog'; MaximizeBox = $false; MinimizeBox = $false
  StartPosition = 'CenterScreen'; TopMost = $true; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'
  Font = [System.Drawing.SystemFonts]::MessageBoxFont; Padding = New-Object System.Windows.Forms.Padding 12
}
$page = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true }
$top = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'LeftToRight'; AutoSize = $true }
$icon = switch ($env:TAZU_DIALOG_ICON) {
  'warning' { [System.Drawing.SystemIcons]::Warning }
  'error' { [System.Drawing.SystemIcons]::Error }
  'info' { [System.Drawing.SystemIcons]::Information }
  default { [System.Drawing.SystemIcons]::Question }
}
$top.Controls.Add((New-Object System.Windows.Forms.PictureBox -Property @{ Image = $icon.ToBitmap(); SizeMode = 'AutoSize'; Margin = New-Object System.Windows.Forms.Padding 0,0,12,0 }))
$texts = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true }
$bold = New-Object System.Drawing.Font -ArgumentList $form.Font, ([System.Drawing.FontStyle]::Bold)
$texts.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = $env:TAZU_DIALOG_MESSAGE; Font = $bold; UseMnemonic = $false; AutoSize = $true; MaximumSize = New-Object System.Drawing.Size 440,0 }))
if ($env:TAZU_DIALOG_DETAIL) {
  $texts.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = $env:TAZU_DIALOG_DETAIL; UseMnemonic = $false; AutoSize = $true; MaximumSize = New-Object System.Drawing.Size 440,0; Margin = New-Object System.Windows.Forms.Padding 0,8,0,0 }))
}
$top.Controls.Add($texts)
$row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'LeftToRight'; AutoSize = $true; Margin = New-Object System.Windows.Forms.Padding 0,16,0,0 }
for ($i = 0; $i -lt $labels.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button -Property @{ Text = $labels[$i]; Tag = $i; UseMnemonic = $false; AutoSize = $true; MinimumSize = New-Object System.Drawing.Size 88,0 }
  $button.Add_Click({ $script:answer = [int]$this.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($i -eq [int]$env:TAZU_DIALOG_DEFAULT) { $form.AcceptButton = $button; $form.ActiveControl = $button }
  if ($i -eq [int]$env:TAZU_DIALOG_CANCEL) { $form.CancelButton = $button }
}
$page.Controls.Add($top)
$page.Controls.Add($row)
$form.Controls.Add($page)
[void]$form.ShowDialog($owner)
[Console]::Out.Write($script:answer)
`,
};

function windowsFilter(filters: FileFilter[] = []): string {
  return filters.map((filter) => `${filter.name}|${filter.extensions.map((extension) => `*.${extension}`).join(";")}`).join("|");
}

/** Only the values that are set: an empty variable reads the same as a missing one. */
function presentValues(values: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== ""));
}

function windowsDialogValues(request: DialogRequest): Record<string, string | undefined> {
  switch (request.kind) {
    case "folder":
      return { TAZU_DIALOG_TITLE: request.options.title, TAZU_DIALOG_PATH: request.options.defaultPath };
    case "files": {
      const { options } = request;
      return {
        TAZU_DIALOG_TITLE: options.title,
        TAZU_DIALOG_PATH: options.defaultPath,
        TAZU_DIALOG_FILTER: windowsFilter(options.filters),
        TAZU_DIALOG_MULTIPLE: options.multiple ? "1" : "0",
      };
    }
    case "save": {
      const { options } = request;
      return {
        TAZU_DIALOG_TITLE: options.title,
        TAZU_DIALOG_PATH: options.defaultPath,
        TAZU_DIALOG_NAME: options.defaultName,
        TAZU_DIALOG_FILTER: windowsFilter(options.filters),
      };
    }
    case "question": {
      const { options } = request;
      return {
        TAZU_DIALOG_ICON: options.icon,
        TAZU_DIALOG_TITLE: options.title,
        TAZU_DIALOG_MESSAGE: options.message,
        TAZU_DIALOG_DETAIL: options.detail,
        TAZU_DIALOG_BUTTONS: options.buttons.join("\n"),
        TAZU_DIALOG_DEFAULT: String(options.defaultIndex),
        TAZU_DIALOG_CANCEL: String(options.cancelIndex),
      };
    }
  }
}

export const windowsDialogs: DialogBackend = {
  build: (request) => powerShellCommand(WINDOWS_SCRIPTS[request.kind], presentValues(windowsDialogValues(request))),

  read(request, result) {
    if (result.exitCode !== 0) throw failure("PowerShell", result);
    const output = withoutFinalNewline(result.stdout);
    if (request.kind === "question") {
      const button = Number(output);
      if (output === "" || !isIndexOf(button, request.options.buttons)) throw new Error("The PowerShell dialog gave an unexpected answer");
      return { kind: "question", button };
    }
    if (output === "") return pathAnswer(request, null);
    // Windows file names cannot hold a line break.
    return pathAnswer(request, checkedPaths("PowerShell", output.replace(/\r/g, "").split("\n"), win32.isAbsolute));
  },
};

// ---------------------------------------------------------------- macOS: osascript

// Each script reads its values from argv; "User canceled" (-128) becomes an empty answer.
const MAC_SCRIPTS: Record<DialogKind, string> = {
  folder: `on run argv
	set {thePrompt, theFolder} to {item 1 of argv, item 2 of argv}
	try
		if theFolder is "" then
			set chosen to choose folder with prompt thePrompt
		else
			set chosen to choose folder with prompt thePrompt default location (POSIX file theFolder)
		end if
	on error number -128
		return ""
	end try
	return POSIX path of chosen
end run
`,
  files: `on run argv
	set {thePrompt, theFolder, allowMany} to {item 1 of argv, item 2 of argv, (item 3 of argv) is "1"}
	set theTypes to {"public.item"}
	if (count of argv) > 3 then set theTypes to items 4 thru -1 of argv
	try
		if theFolder is "" then
			set chosen to choose file with prompt thePrompt of type theTypes multiple selections allowed allowMany
		else
			set chosen to choose file with prompt thePrompt of type theTypes default location (POSIX file theFolder) multiple selections allowed allowMany
		end if
	on error number -128
		return ""
	end try
	if class of chosen is not list then set chosen to {chosen}
	set thePaths to {}
	repeat with chosenFile in chosen
		set end of thePaths to POSIX path of chosenFile
	end repeat
	set AppleScript's text item delimiters to linefeed
	return thePaths as text
end run
`,
  save: `on run argv
	set {thePrompt, theFolder, theName} to {item 1 of argv, item 2 of argv, item 3 of argv}
	try
		if theFolder is "" then
			set chosen to choose file name with prompt thePrompt default name theName
		else
			set chosen to choose file name with prompt thePrompt default name theName default location (POSIX file theFolder)
		end if
	on error number -128
		return ""
	end try
	return POSIX path of chosen
end run
`,
  question: `on run argv
	set {theIcon, theMessage, theDetail, defaultNumber, cancelNumber} to items 1 thru 5 of argv
	set theButtons to items 6 thru -1 of argv
	try
		if theIcon is "warning" then
			set theResult to display alert theMessage message theDetail as warning buttons theButtons default button (defaultNumber as integer) cancel button (cancelNumber as integer)
		else if theIcon is "error" then
			set theResult to display alert theMessage message theDetail as critical buttons theButtons default button (defaultNumber as integer) cancel button (cancelNumber as integer)
		else
			set theResult to display alert theMessage message theDetail as informational buttons theButtons default button (defaultNumber as integer) cancel button (cancelNumber as integer)
		end if
	on error number -128
		return ""
	end try
	return button returned of theResult
end run
`,
};

/** macOS alerts show at most three buttons. */
const MAC_MAX_BUTTONS = 3;

function macArguments(request: DialogRequest): string[] {
  switch (request.kind) {
    case "folder":
      return [request.options.title, request.options.defaultPath ?? ""];
    case "files": {
      const { options } = request;
      const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions);
      return [options.title, options.defaultPath ?? "", options.multiple ? "1" : "0", ...extensions];
    }
    case "save":
      return [request.options.title, request.options.defaultPath ?? "", request.options.defaultName ?? ""];
    case "question": {
      const { options } = request;
      if (options.buttons.length > MAC_MAX_BUTTONS) throw new TypeError(`macOS alerts show at most ${MAC_MAX_BUTTONS} buttons`);
      const numbers = [String(options.defaultIndex + 1), String(options.cancelIndex + 1)];
      return [options.icon, options.message, options.detail ?? "", ...numbers, ...options.buttons];
    }
  }
}

export const macDialogs: DialogBackend = {
  // The script comes on standard input ("-"); after it, every argument is argv, even one that starts with "-".
  build: (request) => ({ command: "osascript", args: ["-", ...macArguments(request)], input: MAC_SCRIPTS[request.kind] }),

  read(request, result) {
    if (result.exitCode !== 0) throw failure("osascript", result);
    const output = withoutFinalNewline(result.stdout);
    if (request.kind === "question") {
      const { options } = request;
      if (output === "") return { kind: "question", button: options.cancelIndex };
      const button = options.buttons.indexOf(output);
      if (button < 0) throw new Error("The osascript dialog gave an unexpected answer");
      return { kind: "question", button };
    }
    if (output === "") return pathAnswer(request, null);
    // A folder's POSIX path ends with a slash; the root keeps it.
    const paths = request.kind === "folder" ? [output.replace(/(.)\/$/, "$1")] : output.split("\n");
    return pathAnswer(request, checkedPaths("osascript", paths, posix.isAbsolute));
  },
};
