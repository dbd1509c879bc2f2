// The operator's recovery requests: take an unlisted JPEG into the library, move a
// leftover aside, drop the record of a photo whose file is gone, rebuild a damaged index.
// Each re-inspects the folder first, so a finding that another console already handled
// is refused, and asks the operator in a dialog of the background before it changes
// anything. Nothing is deleted: what is moved aside goes into `recovery-quarantine`.

import { join } from "node:path";
import type { RecoveryItem } from "../../bridge/records.js";
import { isUuidV4 } from "../../bridge/uuid.js";
import type { ImageCodec } from "../platform/image-codec.js";
import type { NativeDialogs } from "../platform/native-dialogs.js";
import { isOpen, type BoothState } from "./booth-state.js";
import type { LogEvent } from "./event-log.js";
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
  photoLibraryFor?: (root: string) => PhotoLibrary;
}

export interface PhotoRecoveryHandlers {
  inspectPhotoRecovery: RequestHandler;
  importRecoveredPhoto: RequestHandler;
  quarantineRecoveryItem: RequestHandler;
  rebuildPhotoIndex: RequestHandler;
}

/** The findings the operator may act on through `quarantineRecoveryItem`. */
const QUARANTINE_KINDS = ["incomplete-write", "index-temp", "missing-photo"] as const;
type QuarantineKind = (typeof QUARANTINE_KINDS)[number];
const isQuarantineKind = (value: unknown): value is QuarantineKind => QUARANTINE_KINDS.includes(value as QuarantineKind);

const NO_LONGER_AVAILABLE = "This recovery item is no longer available";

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

export function createPhotoRecoveryHandlers(deps: PhotoRecoveryDeps): PhotoRecoveryHandlers {
  const { state, userDataPath, logEvent, dialogs, imageCodec } = deps;
  const libraryFor = deps.photoLibraryFor ?? defaultPhotoLibraryFor;

  function requireLibrary(): PhotoLibrary {
    const root = readPhotoStorageRoot(userDataPath);
    if (root === null) throw new Error("Photo storage is not configured");
    return libraryFor(root);
  }

  /** Plain buttons; the first is the default and the cancel button; anything but the second cancels. */
  async function confirmed(icon: "question" | "warning", texts: { title: string; message: string; detail: string; buttons: string[] }) {
    const answer = await dialogs.askQuestion({ icon, ...texts, defaultIndex: 0, cancelIndex: 0 });
    return answer === 1;
  }

  return {
    inspectPhotoRecovery() {
      const root = readPhotoStorageRoot(userDataPath);
      return root === null ? [] : libraryFor(root).inspectRecovery();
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
      const record = await library.importOrphan(id, width, height);
      logEvent("photo-recovery-imported", undefined, { id: record.id, byteLength: record.byteLength });
      return true;
    },

    async quarantineRecoveryItem(_context, kind, token) {
      if (!isQuarantineKind(kind) || !isUuidV4(token) || !isOpen(state.mainWindow)) throw new Error("Invalid recovery item");
      const library = requireLibrary();
      const finding = findingFor(library.inspectRecovery(), kind, token);
      if (finding === undefined) throw new Error(NO_LONGER_AVAILABLE);
      if (!(await confirmed("warning", quarantineQuestion(kind, isThai(userDataPath), finding)))) return false;
      if (kind === "missing-photo") {
        const record = await library.dropMissingPhoto(finding.id as string);
        logEvent("photo-recovery-record-dropped", undefined, { id: record.id });
      } else {
        await library.quarantineTemporary(kind, (finding as { token: string }).token);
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
