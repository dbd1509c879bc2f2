// The operator's recovery requests: take an unlisted JPEG into the library, move a
// leftover aside, drop the record of a photo whose file is gone, rebuild a damaged index,
// and move a damaged data document (the events, the capture sessions) aside so that its
// store starts anew. Each re-inspects first, so a finding that another console already
// handled is refused, and asks the operator in a dialog of the background before it
// changes anything. Nothing is deleted: what the library moves aside goes into
// `recovery-quarantine`, a damaged data document is moved aside under a dated name.

import { join } from "node:path";
import type { RecoveryItem } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import type { ImageCodec } from "../platform/image-codec.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { DataDocument } from "./damaged-document.js";
import type { LogEvent } from "./event-log.js";
import { EVENTS_FILE_NAME } from "./event-store.js";
import { decodesToSize } from "./jpeg-check.js";
import { readJpegDimensions } from "./jpeg-header.js";
import { MAX_RECOVERY_FILE_BYTES, PHOTO_DIRECTORY_NOT_SAFE, photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "./photo-library.js";
import { isThai, readPhotoStorageRoot } from "./photo-storage.js";
import type { RequestHandler } from "./request-registry.js";
import { readRegularFile } from "./storage-paths.js";

export interface PhotoRecoveryDeps {
  state: BoothState;
  userDataPath: string;
  logEvent: LogEvent;
  dialogs: NativeDialogs;
  imageCodec: ImageCodec;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The data documents whose damage the operator can move aside; listed even without a storage folder. */
  dataDocuments: () => readonly DataDocument[];
  photoLibraryFor?: (root: string) => PhotoLibrary;
}

export interface PhotoRecoveryHandlers {
  inspectPhotoRecovery: RequestHandler;
  importRecoveredPhoto: RequestHandler;
  quarantineRecoveryItem: RequestHandler;
  rebuildPhotoIndex: RequestHandler;
}

/** The library's findings the operator may act on through `quarantineRecoveryItem`. */
const QUARANTINE_KINDS = ["incomplete-write", "index-temp", "missing-photo"] as const;
type QuarantineKind = (typeof QUARANTINE_KINDS)[number];
const DAMAGED_DOCUMENT = "damaged-document" as const;
const isQuarantineKind = (value: unknown): value is QuarantineKind => QUARANTINE_KINDS.includes(value as QuarantineKind);

const NO_LONGER_AVAILABLE = "This recovery item is no longer available";

/** A file the step needed was gone: the finding vanished while its dialog was open. */
const isVanished = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** Runs a confirmed step; a finding that went away meanwhile gives the sentence, never a raw file error. */
async function whileAvailable<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isVanished(error)) throw new Error(NO_LONGER_AVAILABLE, { cause: error });
    throw error;
  }
}

/** The finding of that kind named by the token (for a missing photo: its id), as the inspection gives it. */
function findingFor(items: RecoveryItem[], kind: QuarantineKind, token: string): RecoveryItem | undefined {
  return items.find((item) => {
    if (item.kind !== kind) return false;
    const named = item.kind === "missing-photo" ? item.id : (item as { token: string }).token;
    return named.toLowerCase() === token.toLowerCase();
  });
}

/** The dialog of each quarantine action, in Thai and English. */
function quarantineQuestion(kind: QuarantineKind, th: boolean, item: RecoveryItem) {
  if (kind === "missing-photo") {
    return {
      title: th ? "นำภาพที่หายไปออกจากคลัง?" : "Remove missing photo from the library?",
      message: th ? "ไฟล์ของภาพนี้หายไปหรือไม่ตรงกับที่บันทึกไว้" : "The file of this photo is missing or no longer matches the library.",
      detail:
        `${item.id}\n` +
        (th
          ? "ข้อมูลของภาพจะถูกเก็บไว้ใน recovery-quarantine ในโฟลเดอร์เก็บภาพ และจะไม่ถูกลบ จากนั้นจึงลบ Event หรือรอบถ่ายของภาพนี้ได้"
          : "The photo's record will be kept in recovery-quarantine inside the selected storage folder. It will not be deleted. Its event or round can then be deleted."),
      buttons: th ? ["ยกเลิก", "นำออกจากคลัง"] : ["Cancel", "Remove from library"],
    };
  }
  return {
    title: th ? "ย้ายไฟล์ไปพื้นที่กักกัน?" : "Quarantine temporary file?",
    message: th ? "ไฟล์นี้ยังไม่ใช่ภาพที่บันทึกสมบูรณ์" : "This file is not a completed, verified photo.",
    detail: th
      ? "ไฟล์จะถูกย้ายไป recovery-quarantine ในโฟลเดอร์เก็บภาพ และจะไม่ถูกลบ"
      : "The file will be moved to recovery-quarantine inside the selected storage folder. It will not be deleted.",
    buttons: th ? ["ยกเลิก", "ย้ายไปกักกัน"] : ["Cancel", "Quarantine file"],
  };
}

/** The dialog before a damaged data document is moved aside, in Thai and English. */
export function damagedDocumentQuestion(fileName: string, th: boolean) {
  const events = fileName === EVENTS_FILE_NAME;
  const kept = events
    ? th
      ? "ไฟล์จะถูกเปลี่ยนชื่อโดยเติมวันที่และเวลา และเก็บไว้ในโฟลเดอร์ข้อมูลของแอป จะไม่ถูกลบ"
      : "The file will be renamed with the current date and time and kept in the app's data folder. It will not be deleted."
    : th
      ? "ไฟล์ที่เสียหายจะถูกย้ายไปไว้ในโฟลเดอร์ที่ตั้งชื่อตามวันที่และเวลา ในโฟลเดอร์ข้อมูลของแอป จะไม่มีสิ่งใดถูกลบ"
      : "The damaged files will be moved into a folder named with the current date and time, in the app's data folder. Nothing will be deleted.";
  const after = events
    ? th
      ? "จากนั้นรายการ Event จะเริ่มต้นใหม่แบบว่าง ภาพของ Event เดิมยังอยู่ในคลัง และจะแสดงเฉพาะใน “ทุก Event”"
      : "The event list then starts empty. Photos of the old events stay in the library and show under “All photos” only."
    : th
      ? "รอบถ่ายที่ยังอ่านได้จะยังอยู่ในประวัติ ภาพที่บันทึกไว้ยังอยู่ในคลังภาพ"
      : "Rounds that still read stay in the history. Saved photos stay in the library.";
  return {
    title: events
      ? th
        ? "ย้ายข้อมูล Event ที่เสียหายออก?"
        : "Move damaged event data aside?"
      : th
        ? "ย้ายข้อมูลรอบถ่ายที่เสียหายออก?"
        : "Move damaged capture session data aside?",
    message: events
      ? th
        ? `ไฟล์ข้อมูล Event (${fileName}) เสียหายและอ่านไม่ได้`
        : `The event data file (${fileName}) is damaged and cannot be read.`
      : th
        ? "ข้อมูลรอบถ่ายบางส่วนเสียหายและอ่านไม่ได้"
        : "Part of the capture session data is damaged and cannot be read.",
    detail: `${kept}\n${after}`,
    buttons: th ? ["ยกเลิก", "ย้ายไฟล์ออก"] : ["Cancel", "Move file aside"],
  };
}

/** A finding per damaged data document, named by its file. */
export function damagedDocumentFindings(documents: readonly DataDocument[]): RecoveryItem[] {
  return documents
    .filter((document) => document.inspectDamage() !== null)
    .map((document) => ({ kind: DAMAGED_DOCUMENT, id: null, token: document.fileName }) as const);
}

export function createPhotoRecoveryHandlers(deps: PhotoRecoveryDeps): PhotoRecoveryHandlers {
  const { state, userDataPath, logEvent, dialogs, imageCodec } = deps;
  const libraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;

  function requireLibrary(): PhotoLibrary {
    const root = readPhotoStorageRoot(userDataPath);
    if (root === null) throw new Error("Photo storage is not configured");
    return libraryFor(root);
  }

  /** Moves a damaged data document aside after the operator's confirmation; needs no storage folder. */
  async function quarantineDataDocument(fileName: unknown): Promise<boolean> {
    const named = () => deps.dataDocuments().find((document) => document.fileName === fileName);
    if (named() === undefined || !isOpen(state.mainWindow)) throw new Error("Invalid recovery item");
    if (named()!.inspectDamage() === null) throw new Error(NO_LONGER_AVAILABLE);
    if (!(await confirmed("warning", damagedDocumentQuestion(fileName as string, isThai(userDataPath))))) return false;
    // Asked again after the dialog: another console may have moved it aside meanwhile.
    const document = named();
    if (document === undefined || document.inspectDamage() === null) throw new Error(NO_LONGER_AVAILABLE);
    const quarantinedAs = document.quarantineDamaged(new Date(deps.now()));
    logEvent("data-document-quarantined", undefined, { fileName: document.fileName, quarantinedAs });
    return true;
  }

  /** Plain buttons; the first is the default and the cancel button; anything but the second cancels. */
  async function confirmed(icon: "question" | "warning", texts: { title: string; message: string; detail: string; buttons: string[] }) {
    const answer = await dialogs.askQuestion({ icon, ...texts, defaultIndex: 0, cancelIndex: 0 });
    return answer === 1;
  }

  return {
    inspectPhotoRecovery(): RecoveryItem[] {
      // A damaged data document stops capture whether or not a storage folder is chosen.
      const documents = damagedDocumentFindings(deps.dataDocuments());
      const root = readPhotoStorageRoot(userDataPath);
      return root === null ? documents : [...documents, ...libraryFor(root).inspectRecovery()];
    },

    async importRecoveredPhoto(_context, photoId) {
      if (!isUuidV4(photoId) || !isOpen(state.mainWindow)) throw new Error("Invalid recovery photo");
      const library = requireLibrary();
      const finding = library.inspectRecovery().find((item) => item.kind === "orphan-photo" && item.id.toLowerCase() === photoId.toLowerCase());
      if (finding === undefined) throw new Error(NO_LONGER_AVAILABLE);
      const id = finding.id as string;
      const folders = library.assertPhotoDirectory();
      const file = readRegularFile(join(library.photosDirectory, `${id}.jpg`), folders, PHOTO_DIRECTORY_NOT_SAFE, {
        min: 1,
        max: MAX_RECOVERY_FILE_BYTES,
      });
      if (file === null) throw new Error("Recovery photo is unsafe or too large");
      const { width, height } = readJpegDimensions(file.bytes);
      if (!(await decodesToSize(imageCodec, file.bytes, width, height))) throw new Error("Recovery photo could not be decoded safely");
      const th = isThai(userDataPath);
      const accepted = await confirmed("question", {
        title: th ? "นำภาพกู้คืนเข้าคลัง?" : "Import recovered photo?",
        message: th ? "ภาพนี้เป็น JPEG ที่ตรวจพบแต่ยังไม่อยู่ในดัชนีคลัง" : "This JPEG was found outside the library index.",
        detail: `${width} × ${height} · ${id}\n${th ? "ภาพจะไม่ถูกผูกกับ Event" : "The photo will remain unassigned to any event."}`,
        buttons: th ? ["ยกเลิก", "นำเข้าคลัง"] : ["Cancel", "Import to library"],
      });
      if (!accepted) return false;
      // Asked again after the dialog: another console, or a stale click, may have taken it meanwhile.
      if (!library.inspectRecovery().some((item) => item.kind === "orphan-photo" && item.id === id)) throw new Error(NO_LONGER_AVAILABLE);
      const record = await whileAvailable(() => library.importOrphan(id, width, height));
      logEvent("photo-recovery-imported", undefined, { id: record.id, byteLength: record.byteLength });
      return true;
    },

    async quarantineRecoveryItem(_context, kind, token) {
      if (kind === DAMAGED_DOCUMENT) return quarantineDataDocument(token);
      if (!isQuarantineKind(kind) || !isUuidV4(token) || !isOpen(state.mainWindow)) throw new Error("Invalid recovery item");
      const library = requireLibrary();
      const finding = findingFor(library.inspectRecovery(), kind, token);
      if (finding === undefined) throw new Error(NO_LONGER_AVAILABLE);
      if (!(await confirmed("warning", quarantineQuestion(kind, isThai(userDataPath), finding)))) return false;
      if (findingFor(library.inspectRecovery(), kind, token) === undefined) throw new Error(NO_LONGER_AVAILABLE);
      if (kind === "missing-photo") {
        const record = await whileAvailable(() => library.dropMissingPhoto(finding.id as string));
        logEvent("photo-recovery-record-dropped", undefined, { id: record.id });
      } else {
        await whileAvailable(() => library.quarantineTemporary(kind, (finding as { token: string }).token));
        logEvent("photo-recovery-quarantined", undefined, { kind });
      }
      return true;
    },

    async rebuildPhotoIndex() {
      if (!isOpen(state.mainWindow)) throw new Error("Application window is unavailable");
      const library = requireLibrary();
      const candidates = library.previewIndexRecovery();
      const verified: string[] = [];
      for (const candidate of candidates) {
        if (await decodesToSize(imageCodec, candidate.bytes, candidate.width, candidate.height)) verified.push(candidate.id);
      }
      if (verified.length === 0) throw new Error("No valid JPEGs were found to rebuild the photo index");
      const n = verified.length;
      const r = candidates.length - n;
      const th = isThai(userDataPath);
      const accepted = await confirmed("warning", {
        title: th ? "สร้างดัชนีคลังภาพใหม่?" : "Rebuild the photo library index?",
        message: th ? `พบภาพที่ตรวจสอบได้ ${n} ภาพ` : `${n} verified photo(s) can be recovered.`,
        detail: th
          ? "ดัชนีเดิมจะถูกเก็บใน recovery-quarantine ภาพที่สร้างดัชนีใหม่จะไม่ผูกกับ Event และเวลาเดิมจะอ้างอิงจากไฟล์" +
            (r > 0 ? ` ส่วน JPEG ที่อ่านไม่ได้ ${r} ไฟล์จะคงเดิม` : "")
          : "The damaged index will be preserved in recovery-quarantine. Recovered photos will be unassigned to events, and timestamps will use file modification times." +
            (r > 0 ? ` ${r} unreadable JPEG(s) will be left untouched.` : ""),
        buttons: th ? ["ยกเลิก", "เก็บดัชนีใหม่"] : ["Cancel", "Rebuild index"],
      });
      if (!accepted) return null;
      const recoveredCount = await library.rebuildIndexFromPhotos(verified);
      logEvent("photo-index-rebuilt", undefined, { recoveredCount, rejectedCount: r });
      return recoveredCount;
    },
  };
}
