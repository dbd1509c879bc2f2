// The shell's window onto the photo library: the storage folder, the shared photo list with
// its paging, the recovery findings with their repairs, and exporting and trashing photos.

import { useEffect, useRef, useState } from "react";
import type { DataDocumentFileName, ImportedCameraPhoto, PhotoRecord, PhotoStorageStatus, RecoveryItem } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { failureMessageOr } from "../shared/bridge-errors.js";
import type { ShellPhoto } from "../shell/shell-photo.js";
import type { PageId } from "../shell/pages.js";
import {
  GALLERY_PAGE_SIZE,
  STUDIO_PAGE_SIZE,
  galleryEventArgument,
  mergeById,
  nextPageWindow,
  photoListQuery,
  putFirst,
  type GalleryFilter,
  type PhotoEventArgument,
} from "./photo-list.js";
import { REBUILD_INDEX_KEY } from "./recovery-items.js";
import type { MessageSink } from "../shell/notice-line.js";

export interface PhotoLibraryDeps {
  page: PageId;
  th: boolean;
  activeEventId: string | null;
  onMessage: MessageSink;
  goToPage: (page: PageId) => void;
  reloadEvents: () => Promise<void>;
  closePhotoPreview: () => void;
  /** Empties the notice line when it shows one of these texts. */
  dropNotice: (texts: readonly string[]) => void;
}

export interface PhotoLibrary {
  storage: PhotoStorageStatus | null;
  setStorage: (status: PhotoStorageStatus) => void;
  photos: PhotoRecord[];
  hasMore: boolean;
  loading: boolean;
  listError: string;
  galleryFilter: GalleryFilter;
  setGalleryFilter: (filter: GalleryFilter) => void;
  recoveryItems: RecoveryItem[];
  inspecting: boolean;
  detailsOpen: boolean;
  setDetailsOpen: (open: boolean) => void;
  /** The keys of the repairs under way: each one's button stays disabled until its request (and dialog) is answered. */
  busyKeys: readonly string[];
  choosingFolder: boolean;
  exportingId: string;
  trashingId: string;
  selectStorageFolder: () => Promise<void>;
  openStorageFolder: () => Promise<void>;
  loadMorePhotos: () => Promise<void>;
  exportLibraryPhoto: (photo: ShellPhoto) => Promise<void>;
  trashLibraryPhoto: (photo: ShellPhoto) => Promise<void>;
  importRecoveryOrphan: (id: string) => Promise<void>;
  quarantineRecoveryFile: (kind: "incomplete-write" | "index-temp", token: string) => Promise<void>;
  /** Sets aside the record of a photo whose file is gone (the background confirms first). */
  dropMissingPhoto: (id: string) => Promise<void>;
  /** Moves a damaged data document aside so that its store starts empty (the background confirms first). */
  moveDamagedDocumentAside: (fileName: DataDocumentFileName) => Promise<void>;
  rebuildLibraryIndex: () => Promise<void>;
  /** Clears the list error; the caller enters the page anew. */
  clearListError: () => void;
  /** The camera-import rule: list the page's first page again, or put the photo first. */
  takeImportedPhoto: (imported: ImportedCameraPhoto) => void;
  /** After a saved photo: the storage status and the active event's newest photos. */
  refreshAfterSave: (activeEventId: string | null) => Promise<PhotoRecord[]>;
}

function listPhotos(offset: number, limit: number, eventId: PhotoEventArgument): Promise<PhotoRecord[]> {
  return eventId === undefined ? tazu().listPhotos(offset, limit) : tazu().listPhotos(offset, limit, eventId);
}

export function usePhotoLibrary(deps: PhotoLibraryDeps): PhotoLibrary {
  const { page, th, activeEventId, onMessage } = deps;
  const [storage, setStorage] = useState<PhotoStorageStatus | null>(null);
  const [photos, setPhotos] = useState<PhotoRecord[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoadingState] = useState(false);
  const [listError, setListError] = useState("");
  const [galleryFilter, setGalleryFilter] = useState<GalleryFilter>("all");
  const [recoveryItems, setRecoveryItems] = useState<RecoveryItem[]>([]);
  const [inspecting, setInspecting] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [busyKeys, setBusyKeys] = useState<readonly string[]>([]);
  const [choosingFolder, setChoosingFolder] = useState(false);
  const [exportingId, setExportingId] = useState("");
  const [trashingId, setTrashingId] = useState("");

  // Every replacement of the list bumps the version, so a page that was asked for before it
  // cannot land on a list it does not belong to.
  const listVersion = useRef(0);
  // The load that owns the loading flag; only it turns the flag off.
  const loadToken = useRef(0);
  const loadingRef = useRef(false);
  const photosRef = useRef(photos);
  photosRef.current = photos;
  // What the list is for now, read by answers that arrive after a later drawing.
  const pageRef = useRef(page);
  pageRef.current = page;
  const galleryFilterRef = useRef(galleryFilter);
  galleryFilterRef.current = galleryFilter;
  // Read by a click that comes before the next drawing.
  const busyKeysRef = useRef<readonly string[]>([]);

  const setLoading = (on: boolean) => {
    loadingRef.current = on;
    setLoadingState(on);
  };
  const startLoad = (): number => {
    loadToken.current += 1;
    setLoading(true);
    return loadToken.current;
  };
  const endLoad = (token: number) => {
    if (loadToken.current === token) setLoading(false);
  };
  const replacePhotos = (list: PhotoRecord[], more?: boolean) => {
    listVersion.current += 1;
    setPhotos(list);
    if (more !== undefined) setHasMore(more);
  };

  const configured = storage?.configured === true;
  const onGallery = page === "gallery";

  async function refreshStorage(): Promise<PhotoStorageStatus | null> {
    try {
      const status = await tazu().getPhotoStorageStatus();
      setStorage(status);
      return status;
    } catch {
      // The previous status stays.
      return null;
    }
  }

  /**
   * A page that finds the folder unreadable (an unplugged drive, a damaged index) reads
   * the storage status again, so that Settings, the gallery and the studio all show it
   * as the background now sees it, not with the photo count of before; a notice that
   * the folder is ready no longer holds then.
   */
  const storageFoundUnavailable = () => {
    void refreshStorage().then((status) => {
      if (status === null || !status.configured || status.needsAttention) {
        deps.dropNotice(["Photo storage folder is ready", "ตั้งค่าโฟลเดอร์เก็บภาพแล้ว"]);
      }
    });
  };
  const galleryArgument = galleryEventArgument(galleryFilter);

  // The page's first page of photos, whenever the page or what it lists changes.
  useEffect(() => {
    const query = photoListQuery(page, activeEventId, galleryFilter);
    if (query === null) return;
    listVersion.current += 1;
    const version = listVersion.current;
    const token = startLoad();
    setListError("");
    listPhotos(0, query.limit, query.eventId).then(
      (list) => {
        if (listVersion.current !== version) return;
        setPhotos(list);
        setHasMore(query.paged && list.length >= query.limit);
      },
      () => {
        if (listVersion.current !== version) return;
        setListError(th ? "เปิดคลังภาพไม่สำเร็จ โปรดตรวจสอบโฟลเดอร์จัดเก็บ" : "Could not load photos. Check the configured storage folder.");
        storageFoundUnavailable();
      },
    ).finally(() => endLoad(token));
    return () => {
      listVersion.current += 1;
      endLoad(token);
    };
  }, [page, th, activeEventId, galleryFilter]);

  const inspectRecovery = async (): Promise<RecoveryItem[]> => {
    let items: RecoveryItem[];
    try {
      items = await tazu().inspectPhotoRecovery();
    } catch {
      items = [{ kind: "storage-unavailable", id: null }];
    }
    if (items.some((item) => item.kind === "storage-unavailable" || item.kind === "invalid-index")) storageFoundUnavailable();
    return items;
  };

  // Settings shows the folder's count and state: read afresh whenever it is shown.
  useEffect(() => {
    if (page === "settings") void refreshStorage();
  }, [page]);

  // The recovery findings, whenever the gallery is shown, and again when a folder is chosen:
  // a damaged data document is a finding even before any folder is.
  useEffect(() => {
    if (!onGallery) return;
    let live = true;
    setInspecting(true);
    void inspectRecovery().then((items) => {
      if (!live) return;
      setRecoveryItems(items);
      setInspecting(false);
    });
    return () => {
      live = false;
      setInspecting(false);
    };
  }, [onGallery, configured]);

  const refreshRecovery = async () => setRecoveryItems(await inspectRecovery());
  /**
   * The gallery's first page after a repair, only while the gallery is the page shown: a
   * repair that answers after the operator went to Capture must not put every event's photos
   * into that page's list. Leaving the page bumps the list version, so a reply that comes
   * back after the operator left is dropped as well.
   */
  const refreshGalleryFirstPage = async () => {
    if (pageRef.current !== "gallery") return;
    listVersion.current += 1;
    const version = listVersion.current;
    try {
      const list = await listPhotos(0, GALLERY_PAGE_SIZE, galleryEventArgument(galleryFilterRef.current));
      if (listVersion.current !== version || pageRef.current !== "gallery") return;
      setPhotos(list);
      setHasMore(list.length >= GALLERY_PAGE_SIZE);
      // The library is readable again (a rebuilt index): its error no longer holds.
      setListError("");
    } catch {
      // The list stays as it was.
    }
  };

  async function selectStorageFolder() {
    setChoosingFolder(true);
    try {
      const status = await tazu().choosePhotoStorage();
      setStorage(status);
      onMessage(
        status.configured
          ? th
            ? "ตั้งค่าโฟลเดอร์เก็บภาพแล้ว"
            : "Photo storage folder is ready"
          : th
            ? "ยกเลิกการเลือกโฟลเดอร์"
            : "Folder selection cancelled",
        "success",
      );
    } catch {
      onMessage(th ? "ตั้งค่าโฟลเดอร์ไม่สำเร็จ โปรดตรวจสอบสิทธิ์และพื้นที่ว่าง" : "Could not configure this folder. Check access and free space.");
    } finally {
      setChoosingFolder(false);
    }
  }

  async function openStorageFolder() {
    if (!configured) {
      deps.goToPage("settings");
      onMessage(th ? "เลือกโฟลเดอร์เก็บภาพก่อน" : "Choose a photo folder first");
      return;
    }
    try {
      await tazu().openPhotoStorage();
    } catch {
      onMessage(th ? "เปิดโฟลเดอร์ภาพไม่สำเร็จ" : "Could not open the photo folder");
    }
  }

  async function loadMorePhotos() {
    if (loadingRef.current) return;
    const version = listVersion.current;
    const token = startLoad();
    const { offset, limit } = nextPageWindow(photosRef.current.length, GALLERY_PAGE_SIZE);
    try {
      const next = await listPhotos(offset, limit, galleryArgument);
      if (listVersion.current !== version) return;
      setPhotos((list) => mergeById(list, next));
      setHasMore(next.length >= limit);
    } catch {
      if (listVersion.current === version) {
        setListError(th ? "โหลดภาพเพิ่มเติมไม่สำเร็จ" : "Could not load more photos.");
        storageFoundUnavailable();
      }
    } finally {
      endLoad(token);
    }
  }

  async function exportLibraryPhoto(photo: ShellPhoto) {
    setExportingId(photo.id);
    try {
      if (await tazu().exportPhoto(photo.id)) onMessage(th ? "ส่งออกภาพแล้ว" : "Photo exported", "success");
    } catch {
      onMessage(th ? "ส่งออกภาพไม่สำเร็จ โปรดลองอีกครั้ง" : "Could not export the photo. Try again.");
    } finally {
      setExportingId((id) => (id === photo.id ? "" : id));
    }
  }

  async function trashLibraryPhoto(photo: ShellPhoto) {
    setTrashingId(photo.id);
    try {
      if (!(await tazu().deletePhoto(photo.id))) return;
      listVersion.current += 1;
      setPhotos((list) => list.filter((entry) => entry.id !== photo.id));
      void refreshStorage();
      deps.reloadEvents().catch(() => {});
      deps.closePhotoPreview();
      onMessage(th ? "ย้ายภาพไปถังขยะแล้ว" : "Photo moved to system Trash", "success");
    } catch (error) {
      onMessage(failureMessageOr(error, th ? "ย้ายภาพไปถังขยะไม่สำเร็จ" : "Could not move this photo to Trash"));
    } finally {
      setTrashingId((id) => (id === photo.id ? "" : id));
    }
  }

  /** Runs one recovery repair under its busy key; a cancelled dialog ends it without a word. */
  async function runRecoveryAction(key: string, fallback: string, act: () => Promise<void>) {
    if (busyKeysRef.current.includes(key)) return;
    busyKeysRef.current = [...busyKeysRef.current, key];
    setBusyKeys(busyKeysRef.current);
    try {
      await act();
    } catch (error) {
      onMessage(failureMessageOr(error, fallback));
    } finally {
      busyKeysRef.current = busyKeysRef.current.filter((busy) => busy !== key);
      setBusyKeys(busyKeysRef.current);
    }
  }

  const importRecoveryOrphan = (id: string) =>
    runRecoveryAction(id, th ? "กู้คืนภาพไม่สำเร็จ" : "Could not import the recovered photo.", async () => {
      if (!(await tazu().importRecoveredPhoto(id))) return;
      await Promise.all([refreshRecovery(), refreshStorage(), refreshGalleryFirstPage()]);
      onMessage(th ? "นำภาพเข้าคลังแล้ว โดยไม่ผูกกับ Event" : "Recovered photo imported without an event assignment.", "success");
    });

  const quarantineRecoveryFile = (kind: "incomplete-write" | "index-temp", token: string) =>
    runRecoveryAction(token, th ? "ย้ายไฟล์ไปกักกันไม่สำเร็จ" : "Could not quarantine the file.", async () => {
      if (!(await tazu().quarantineRecoveryItem(kind, token))) return;
      await Promise.all([refreshRecovery(), refreshStorage()]);
      onMessage(th ? "ย้ายไฟล์ไป recovery-quarantine แล้ว โดยเก็บไฟล์ไว้" : "Temporary file moved to recovery-quarantine and preserved.", "success");
    });

  const dropMissingPhoto = (id: string) =>
    runRecoveryAction(id, th ? "นำภาพออกจากคลังไม่สำเร็จ" : "Could not remove the missing photo.", async () => {
      if (!(await tazu().quarantineRecoveryItem("missing-photo", id))) return;
      await Promise.all([refreshRecovery(), refreshStorage(), refreshGalleryFirstPage()]);
      onMessage(
        th
          ? "นำภาพที่หายไปออกจากคลังแล้ว ข้อมูลของภาพเก็บไว้ใน recovery-quarantine"
          : "Missing photo removed from the library. Its record is preserved in recovery-quarantine.",
        "success",
      );
    });

  const moveDamagedDocumentAside = (fileName: DataDocumentFileName) =>
    runRecoveryAction(fileName, th ? "ย้ายไฟล์ข้อมูลที่เสียหายไม่สำเร็จ" : "Could not move the damaged data file aside.", async () => {
      if (!(await tazu().quarantineRecoveryItem("damaged-document", fileName))) return;
      await Promise.all([refreshRecovery(), refreshStorage(), refreshGalleryFirstPage(), deps.reloadEvents().catch(() => {})]);
      onMessage(
        th
          ? "ย้ายไฟล์ข้อมูลที่เสียหายออกแล้ว โดยเก็บไฟล์ไว้ และเริ่มข้อมูลใหม่แบบว่าง"
          : "Damaged data file moved aside and preserved. An empty one was started.",
        "success",
      );
    });

  const rebuildLibraryIndex = () =>
    runRecoveryAction(REBUILD_INDEX_KEY, th ? "สร้างดัชนีคลังภาพใหม่ไม่สำเร็จ" : "Could not rebuild the photo library index.", async () => {
      const recovered = await tazu().rebuildPhotoIndex();
      if (recovered === null) return;
      await Promise.all([refreshRecovery(), refreshStorage(), refreshGalleryFirstPage(), deps.reloadEvents().catch(() => {})]);
      onMessage(
        th
          ? `สร้างดัชนีใหม่แล้ว กู้คืน ${recovered} ภาพโดยไม่ผูก Event`
          : `Index rebuilt. Recovered ${recovered} photo(s) without event assignments.`,
        "success",
      );
    });

  function takeImportedPhoto(imported: ImportedCameraPhoto) {
    const query = photoListQuery(page, activeEventId, galleryFilter);
    if (query === null) {
      if ((imported.photo.eventId ?? null) === activeEventId) setPhotos((list) => putFirst(list, imported.photo));
      return;
    }
    listVersion.current += 1;
    const version = listVersion.current;
    listPhotos(0, query.limit, query.eventId).then(
      (list) => {
        if (listVersion.current !== version) return;
        setPhotos(list);
        if (query.paged) setHasMore(list.length >= query.limit);
      },
      () => {},
    );
  }

  async function refreshAfterSave(eventId: string | null): Promise<PhotoRecord[]> {
    setStorage(await tazu().getPhotoStorageStatus());
    const list = await tazu().listPhotos(0, STUDIO_PAGE_SIZE, eventId);
    replacePhotos(list, false);
    return list;
  }

  return {
    storage,
    setStorage,
    photos,
    hasMore,
    loading,
    listError,
    galleryFilter,
    setGalleryFilter,
    recoveryItems,
    inspecting,
    detailsOpen,
    setDetailsOpen,
    busyKeys,
    choosingFolder,
    exportingId,
    trashingId,
    selectStorageFolder,
    openStorageFolder,
    loadMorePhotos,
    exportLibraryPhoto,
    trashLibraryPhoto,
    importRecoveryOrphan,
    quarantineRecoveryFile,
    dropMissingPhoto,
    moveDamagedDocumentAside,
    rebuildLibraryIndex,
    clearListError: () => setListError(""),
    takeImportedPhoto,
    refreshAfterSave,
  };
}
