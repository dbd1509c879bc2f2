// Where the capture rounds live in the per-user data folder, and the few file steps that
// touch them. Each round is one small file, `capture-sessions/<id>.json`, written by the
// atomic replace; each distinct frame is written once, `capture-frames/<sha256>.json`,
// named by the SHA-256 of its JSON and always flushed before any round names it. A change
// rewrites one round's file, so no request pays for the rounds already stored.
//
// The former single document `capture-sessions.json` is converted once: the round files
// are written into a staging folder that becomes `capture-sessions/` by one rename, and
// only then is the old document removed. A kill at any moment leaves either the old
// document (the conversion runs again) or the whole new folder. That document held the
// whole frame in every round and grows past what one string can hold, so it is read in
// chunks, one round at a time: once to check all of it, once more to convert it.
//
// Nothing here follows a link: files are read through `readStateFile`, and a folder that
// is a link or not a folder counts as damaged. Damaged data is never overwritten; the
// recovery action moves it aside under a dated name.

import { lstatSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CaptureSession, CaptureTemplate } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import { ensureDirectory, replaceFileAtomically } from "./atomic-file.js";
import {
  type RoundFile,
  type StoredFrame,
  decodeFrame,
  decodeRoundFile,
  encodeRoundFile,
  frameOf,
  isCaptureSession,
  isFrameRef,
  recordOf,
} from "./capture-session-record.js";
import { JsonObjectSplitter, type MemberRead, type ObjectSplitSink } from "./json-document-splitter.js";
import {
  isTemporaryNameOf,
  readStateFile,
  readStateFileInChunks,
  removeLeftoverTemporaryFiles,
  type StateFileChunks,
  type StateFileRead,
} from "./state-file.js";
import { flushFolderQuietly } from "./storage-paths.js";

export const CAPTURE_SESSIONS_FILE_NAME = "capture-sessions.json";
export const CAPTURE_SESSIONS_FOLDER_NAME = "capture-sessions";
export const CAPTURE_FRAMES_FOLDER_NAME = "capture-frames";
const STAGING_FOLDER_NAME = "capture-sessions.converting";
const QUARANTINE_PREFIX = "capture-sessions-damaged-";

/** A round's record is well under a kilobyte. */
export const MAX_ROUND_FILE_BYTES = 65_536;
/** A frame's overlay and stickers come to under 2 MB; the rest is headroom for layers' extra keys. */
export const MAX_FRAME_FILE_BYTES = 8 * 1024 * 1024;
/** Frames kept parsed in memory; any other is read again and checked against its hash. */
const FRAMES_KEPT = 16;

/** The sentence for data that cannot be used; it names the file and never quotes it. */
export function damagedDataMessage(name: string): string {
  return `Capture session data in ${name} is damaged; existing data was preserved`;
}

// ---------------------------------------------------------------- the file layer

export type EntryKind = "missing" | "directory" | "file" | "other";

/** The file steps of the store, one place to count or fake them. */
export interface SessionFiles {
  /** A state file's text: never through a link, never blocking, never over `maxBytes`. */
  read(path: string, maxBytes: number): StateFileRead;
  /** `read` for a document of any size: `take` is lent each chunk of its bytes in turn. */
  readInChunks(path: string, take: (chunk: Buffer) => void): StateFileChunks;
  /** Atomic replace through a unique temporary name, flushed before the rename; makes the folder. */
  replace(path: string, text: string): void;
  /** What is at a path, the link itself when it is one ("other"). */
  kind(path: string): EntryKind;
  names(folder: string): string[];
  makeFolder(path: string): void;
  rename(from: string, to: string): void;
  /** Removes a file, or a folder with its contents; a link is removed, never followed. */
  remove(path: string): void;
  flushFolder(path: string): void;
}

export const nodeSessionFiles: SessionFiles = {
  read: (path, maxBytes) => readStateFile(path, maxBytes),
  readInChunks: (path, take) => readStateFileInChunks(path, take),
  replace(path, text) {
    ensureDirectory(dirname(path));
    replaceFileAtomically(path, text, { temporaryName: "unique", flush: true });
  },
  kind(path) {
    try {
      const stats = lstatSync(path);
      if (stats.isDirectory()) return "directory";
      if (stats.isFile()) return "file";
      return "other";
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "other";
    }
  },
  names: (folder) => readdirSync(folder),
  makeFolder: (path) => ensureDirectory(path),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { recursive: true, force: true }),
  flushFolder: (path) => flushFolderQuietly(path),
};

// ---------------------------------------------------------------- names

const isRoundFileName = (name: string) => name.endsWith(".json") && isUuidV4(name.slice(0, -5));
const isFrameFileName = (name: string) => name.endsWith(".json") && isFrameRef(name.slice(0, -5));

/** The atomic replace's exact temporary names of the files that `isTarget` names. */
function isTemporaryNameAmong(isTarget: (name: string) => boolean): (name: string) => boolean {
  return (name) => {
    const target = /^(.+)\.[^.]+\.tmp$/.exec(name)?.[1];
    return target !== undefined && isTarget(target) && isTemporaryNameOf(target, "unique")(name);
  };
}

export class SessionLayout {
  readonly legacyPath: string;
  readonly roundsFolder: string;
  readonly framesFolder: string;
  readonly stagingFolder: string;

  constructor(readonly dataFolder: string) {
    this.legacyPath = join(dataFolder, CAPTURE_SESSIONS_FILE_NAME);
    this.roundsFolder = join(dataFolder, CAPTURE_SESSIONS_FOLDER_NAME);
    this.framesFolder = join(dataFolder, CAPTURE_FRAMES_FOLDER_NAME);
    this.stagingFolder = join(dataFolder, STAGING_FOLDER_NAME);
  }

  roundPath(id: string, folder = this.roundsFolder): string {
    return join(folder, `${id}.json`);
  }

  framePath(ref: string): string {
    return join(this.framesFolder, `${ref}.json`);
  }

  /** A name inside the data folder, as the operator sees it in a message. */
  static roundName = (id: string) => `${CAPTURE_SESSIONS_FOLDER_NAME}/${id}.json`;
  static frameName = (ref: string) => `${CAPTURE_FRAMES_FOLDER_NAME}/${ref}.json`;

  pathOf(name: string): string {
    return join(this.dataFolder, ...name.split("/"));
  }
}

/**
 * Removes what killed writes left: temporary files by their exact names, in folders that
 * are real folders, and a conversion's staging folder. Run once, when the store is made.
 */
export function removeLeftovers(layout: SessionLayout, files: SessionFiles): void {
  removeLeftoverTemporaryFiles(layout.dataFolder, isTemporaryNameOf(CAPTURE_SESSIONS_FILE_NAME, "unique"));
  if (files.kind(layout.roundsFolder) === "directory") removeLeftoverTemporaryFiles(layout.roundsFolder, isTemporaryNameAmong(isRoundFileName));
  if (files.kind(layout.framesFolder) === "directory") removeLeftoverTemporaryFiles(layout.framesFolder, isTemporaryNameAmong(isFrameFileName));
  if (files.kind(layout.stagingFolder) !== "missing") files.remove(layout.stagingFolder);
}

// ---------------------------------------------------------------- frames

/**
 * The frames by reference. A frame is checked by the template rule the first time this
 * process reads or writes it; later reads need only match the hash in its name. The
 * most recently used frames stay parsed.
 */
export class FrameCache {
  readonly #validated = new Set<string>();
  readonly #recent = new Map<string, CaptureTemplate>();

  constructor(
    private readonly layout: SessionLayout,
    private readonly files: SessionFiles,
  ) {}

  /** The frame, or null when its file is missing or damaged. */
  tryLoad(ref: string): CaptureTemplate | null {
    const kept = this.#recent.get(ref);
    if (kept !== undefined) {
      this.#recent.delete(ref);
      this.#recent.set(ref, kept);
      return kept;
    }
    const read = this.files.read(this.layout.framePath(ref), MAX_FRAME_FILE_BYTES);
    if (read.kind !== "text") return null;
    const template = decodeFrame(read.text, ref, this.#validated.has(ref));
    if (template === null) return null;
    this.#keep(ref, template);
    return template;
  }

  load(ref: string): CaptureTemplate {
    const template = this.tryLoad(ref);
    if (template === null) throw new Error(damagedDataMessage(SessionLayout.frameName(ref)));
    return template;
  }

  /** Writes the frame unless this process already holds its file; flushed before it returns. */
  store(frame: StoredFrame): void {
    const path = this.layout.framePath(frame.ref);
    if (!(this.#validated.has(frame.ref) && this.files.kind(path) === "file")) this.files.replace(path, frame.text);
    this.#keep(frame.ref, frame.template);
  }

  #keep(ref: string, template: CaptureTemplate): void {
    this.#validated.add(ref);
    this.#recent.set(ref, template);
    if (this.#recent.size > FRAMES_KEPT) this.#recent.delete(this.#recent.keys().next().value as string);
  }
}

// ---------------------------------------------------------------- reading all rounds

/** One damaged item: the name the message gives, and every entry the recovery must move aside. */
export interface DamagedItem {
  readonly name: string;
  readonly move: readonly string[];
}

interface Scan {
  rounds: RoundFile[];
  damaged: DamagedItem[];
}

/** Every round file and every frame they name, noting each damaged one. Reads only. */
function scanRounds(layout: SessionLayout, files: SessionFiles, frames: FrameCache): Scan {
  const damaged: DamagedItem[] = [];
  const folderKind = files.kind(layout.roundsFolder);
  if (folderKind === "missing") return { rounds: [], damaged };
  if (folderKind !== "directory") return { rounds: [], damaged: [{ name: CAPTURE_SESSIONS_FOLDER_NAME, move: [CAPTURE_SESSIONS_FOLDER_NAME] }] };

  const found: RoundFile[] = [];
  const seen = new Set<string>();
  for (const fileName of files.names(layout.roundsFolder).filter(isRoundFileName).sort()) {
    const id = fileName.slice(0, -5);
    const name = SessionLayout.roundName(id);
    const read = files.read(layout.roundPath(id), MAX_ROUND_FILE_BYTES);
    if (read.kind === "missing") continue;
    const round = read.kind === "text" ? decodeRoundFile(read.text, id) : null;
    // Ids are unique whatever their letter case.
    if (round === null || seen.has(id.toLowerCase())) {
      damaged.push({ name, move: [name] });
      continue;
    }
    seen.add(id.toLowerCase());
    found.push(round);
  }

  const framesKind = files.kind(layout.framesFolder);
  const framesUsable = framesKind === "directory" || framesKind === "missing";
  if (!framesUsable) damaged.push({ name: CAPTURE_FRAMES_FOLDER_NAME, move: [CAPTURE_FRAMES_FOLDER_NAME] });
  const badFrames = new Map<string, string[]>();
  const refs = new Set(found.map((round) => round.record.templateRef).filter((ref) => ref !== null));
  for (const ref of refs) if (!framesUsable || frames.tryLoad(ref) === null) badFrames.set(ref, []);
  const rounds: RoundFile[] = [];
  for (const round of found) {
    const users = round.record.templateRef === null ? undefined : badFrames.get(round.record.templateRef);
    if (users === undefined) rounds.push(round);
    else users.push(SessionLayout.roundName(round.record.id));
  }
  for (const [ref, users] of badFrames) {
    const name = SessionLayout.frameName(ref);
    const present = framesUsable && files.kind(layout.framePath(ref)) !== "missing";
    // A round whose frame is gone cannot be shown: it goes aside with the frame.
    damaged.push({ name, move: present ? [name, ...users] : users });
  }
  return { rounds, damaged };
}

// ---------------------------------------------------------------- the former document

/** A round of the former document that passed every rule, with the frame it will be stored as. */
interface LegacyRound {
  readonly session: CaptureSession;
  readonly frame: StoredFrame | null;
  /** Its place in the document, 0 for the newest. */
  readonly index: number;
}

/**
 * The former document's rules, checked as its rounds go by: `schemaVersion` exactly 1,
 * `sessions` an array of valid rounds whose ids differ in any letter case, every frame
 * small enough to be read back. A member given twice counts by its last value, as in the
 * parsed object. `take` receives the rounds of the `sessions` member numbered `list`
 * (1 for the first), each as soon as it and every round before it passed.
 */
class LegacyDocumentCheck implements ObjectSplitSink {
  #versionIsOne = false;
  /** How many `sessions` members have begun. */
  lists = 0;
  /** Whether the latest `sessions` member is, so far, a list of valid rounds. */
  #listValid = false;
  /** The latest `sessions` member's rounds so far. */
  rounds = 0;
  /** The latest list's ids in lower case: one short text per round, as the store keeps each record anyway. */
  #ids = new Set<string>();

  constructor(private readonly take: { list: number; round: (round: LegacyRound) => void } | null) {}

  get valid(): boolean {
    return this.#versionIsOne && this.lists > 0 && this.#listValid;
  }

  member(key: string | null): MemberRead {
    if (key === "schemaVersion") return "scalar";
    if (key !== "sessions") return "skip";
    this.lists += 1;
    this.#listValid = true;
    this.rounds = 0;
    this.#ids = new Set();
    return "elements";
  }

  scalar(text: string | null): void {
    this.#versionIsOne = text !== null && JSON.parse(text) === 1;
  }

  elementsBegin(isArray: boolean): void {
    this.#listValid = isArray;
  }

  element(bytes: Buffer): void {
    const index = this.rounds;
    this.rounds += 1;
    if (!this.#listValid) return;
    const round = this.#check(bytes, index);
    if (round === null) {
      this.#listValid = false;
      return;
    }
    if (this.take !== null && this.take.list === this.lists) this.take.round(round);
  }

  #check(bytes: Buffer, index: number): LegacyRound | null {
    try {
      const session: unknown = JSON.parse(bytes.toString("utf8"));
      if (!isCaptureSession(session)) return null;
      const id = session.id.toLowerCase();
      if (this.#ids.has(id)) return null;
      this.#ids.add(id);
      const frame = session.template === null ? null : frameOf(session.template);
      // A frame too large to read back would strand its rounds.
      if (frame !== null && Buffer.byteLength(frame.text) > MAX_FRAME_FILE_BYTES) return null;
      return { session, frame, index };
    } catch {
      // A round too large for one string, or a rule that raised.
      return null;
    }
  }
}

type LegacyRead = { kind: "document"; rounds: number; lists: number } | { kind: "damaged" };

/**
 * One pass over the former document in chunks, checking all of it; `take` as for
 * `LegacyDocumentCheck`. Damaged when the file is not a readable regular file, does not
 * parse, or breaks a rule. What `take` raises passes through.
 */
function readLegacyDocument(layout: SessionLayout, files: SessionFiles, take: LegacyDocumentCheck["take"] = null): LegacyRead {
  const check = new LegacyDocumentCheck(take);
  const splitter = new JsonObjectSplitter(check);
  let read: StateFileChunks;
  try {
    read = files.readInChunks(layout.legacyPath, (chunk) => splitter.write(chunk));
    if (read.kind === "read") splitter.end();
  } catch (error) {
    if (error instanceof SyntaxError) return { kind: "damaged" };
    throw error;
  }
  if (read.kind === "missing") return { kind: "document", rounds: 0, lists: 0 };
  if (read.kind === "unreadable" || !check.valid) return { kind: "damaged" };
  return { kind: "document", rounds: check.rounds, lists: check.lists };
}

/** The old document still waits for its conversion: it is there and the new folder is not. */
function isConversionPending(layout: SessionLayout, files: SessionFiles): boolean {
  return files.kind(layout.roundsFolder) === "missing" && files.kind(layout.legacyPath) !== "missing";
}

/**
 * The old document, checked whole by a first pass, as round files and frames. A second
 * pass writes each distinct frame once, flushed, before the first round that names it,
 * and the round files into the staging folder, which becomes the rounds folder by one
 * rename once all are flushed; the old document goes last. Newest first becomes the
 * highest order. A damaged document is refused before anything is written; one that
 * changed between the passes is refused before the rename, its staging folder removed.
 */
function convertLegacyDocument(layout: SessionLayout, files: SessionFiles, frames: FrameCache): void {
  const checked = readLegacyDocument(layout, files);
  if (checked.kind === "damaged") throw new Error(damagedDataMessage(CAPTURE_SESSIONS_FILE_NAME));
  const count = checked.rounds;
  files.makeFolder(layout.stagingFolder);
  const converted = readLegacyDocument(layout, files, {
    list: checked.lists,
    round: ({ session, frame, index }) => {
      if (frame !== null) frames.store(frame);
      files.replace(layout.roundPath(session.id, layout.stagingFolder), encodeRoundFile(count - index, recordOf(session, frame?.ref ?? null)));
    },
  });
  if (converted.kind === "damaged" || converted.rounds !== count || converted.lists !== checked.lists) {
    files.remove(layout.stagingFolder);
    throw new Error(damagedDataMessage(CAPTURE_SESSIONS_FILE_NAME));
  }
  files.flushFolder(layout.framesFolder);
  files.flushFolder(layout.stagingFolder);
  files.rename(layout.stagingFolder, layout.roundsFolder);
  files.flushFolder(layout.dataFolder);
  files.remove(layout.legacyPath);
  files.flushFolder(layout.dataFolder);
}

/**
 * Every stored round, after converting an old document. Raises the damaged sentence for the
 * first damaged item and changes nothing then; a valid old document is converted first.
 */
export function openRounds(layout: SessionLayout, files: SessionFiles, frames: FrameCache): RoundFile[] {
  if (isConversionPending(layout, files)) {
    convertLegacyDocument(layout, files, frames);
  } else if (files.kind(layout.legacyPath) === "file") {
    // The conversion had finished, flushed, when it was cut off before this last step.
    files.remove(layout.legacyPath);
  }
  const { rounds, damaged } = scanRounds(layout, files, frames);
  const first = damaged[0];
  if (first !== undefined) throw new Error(damagedDataMessage(first.name));
  return rounds;
}

function damagedItems(layout: SessionLayout, files: SessionFiles): DamagedItem[] {
  if (isConversionPending(layout, files)) {
    if (readLegacyDocument(layout, files).kind === "document") return [];
    return [{ name: CAPTURE_SESSIONS_FILE_NAME, move: [CAPTURE_SESSIONS_FILE_NAME] }];
  }
  return scanRounds(layout, files, new FrameCache(layout, files)).damaged;
}

// ---------------------------------------------------------------- recovery

/** The damaged sentence for the first damaged item of the capture session data, or null. Reads only. */
export function inspectCaptureSessionDamage(dataFolder: string, files: SessionFiles = nodeSessionFiles): string | null {
  const [first] = damagedItems(new SessionLayout(dataFolder), files);
  return first === undefined ? null : damagedDataMessage(first.name);
}

/** "capture-sessions-damaged-2025-06-12T10-15-30Z": a name every file system accepts. */
export function quarantineFolderName(now: Date, attempt: number): string {
  const stamp = now.toISOString().replace(/\.\d{3}Z$/, "Z").replaceAll(":", "-");
  return `${QUARANTINE_PREFIX}${stamp}${attempt === 0 ? "" : `-${attempt + 1}`}`;
}

/**
 * Moves every damaged item (and the rounds that name a damaged frame) into a new dated
 * folder of the data folder, keeping their names inside it, so that the store starts
 * without them; nothing is deleted. Returns the folder's name. The process must make its
 * store again afterwards: a store already made keeps what it had read.
 */
export function quarantineCaptureSessionDamage(dataFolder: string, now: Date, files: SessionFiles = nodeSessionFiles): string {
  const layout = new SessionLayout(dataFolder);
  const items = damagedItems(layout, files);
  if (items.length === 0) throw new Error("Capture session data is not damaged");
  let attempt = 0;
  while (files.kind(join(dataFolder, quarantineFolderName(now, attempt))) !== "missing") attempt += 1;
  const folderName = quarantineFolderName(now, attempt);
  const quarantine = join(dataFolder, folderName);
  files.makeFolder(quarantine);
  for (const name of new Set(items.flatMap((item) => item.move))) {
    const target = join(quarantine, ...name.split("/"));
    files.makeFolder(dirname(target));
    files.rename(layout.pathOf(name), target);
  }
  files.flushFolder(quarantine);
  files.flushFolder(layout.roundsFolder);
  files.flushFolder(dataFolder);
  return folderName;
}
