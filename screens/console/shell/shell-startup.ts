// The app shell's start-up: its steps start in this order, none waiting for another, and the
// polls and subscriptions they begin end with the shell.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { AppStatus, DisplayInfo, ImportedCameraPhoto, PhotoStorageStatus, Template } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { CameraStatus } from "./camera-state.js";
import type { PageId } from "./pages.js";
import type { ShellServices } from "./shell-services.js";
import type { MessageSink } from "./notice-line.js";

export const DISPLAY_POLL_MS = 2_500;
export const GUEST_DISPLAY_POLL_MS = 1_500;
export const ACCOUNT_SETTINGS_MS = 300_000;
/** How long the shell waits before it asks again for a status it could not read. */
export const STATUS_RETRY_MS = 3_000;

/** The shell loads the page with this query after the third crash within a minute, and then no more. */
function automaticReloadsStopped(): boolean {
  return new URLSearchParams(window.location.search).get("recovery") === "stopped";
}

export function reloadsStoppedNotice(th: boolean): string {
  return th
    ? "หน้าจอบูธหยุดทำงานสามครั้งภายในหนึ่งนาที การโหลดหน้าจอใหม่อัตโนมัติหยุดไว้แล้ว หากหยุดอีก ให้เริ่มโปรแกรมใหม่"
    : "The booth screen stopped three times within a minute. Automatic reloads are paused; if it stops again, restart the booth.";
}
/** English in both languages: without the status the language is not known. */
export const STATUS_UNAVAILABLE = "Unable to load app status";

export interface ShellStartupDeps {
  services: ShellServices;
  page: PageId;
  th: boolean;
  galleryFilter: string;
  activeEventId: string | null;
  onMessage: MessageSink;
  setPrinterCount: (count: number | null) => void;
  setGuestTemplate: (template: Template) => void;
  applyDisplays: (displays: DisplayInfo[]) => void;
  setGuestDisplayOpen: (open: boolean) => void;
  setStatus: (status: AppStatus) => void;
  /** The guest view on the Capture page, as after a start in guest mode. */
  enterGuestView: () => void;
  /** The template list is the page's for good: no reload to restore it follows. */
  onTemplatesSettled: () => void;
  /** The background asks for the exit PIN. */
  onOperatorAccessRequest: () => void;
  setStorage: (status: PhotoStorageStatus) => void;
  takeImportedPhoto: (imported: ImportedCameraPhoto) => void;
  reloadEvents: () => Promise<void>;
  setCameraState: (state: CameraStatus) => void;
}

/** Calls `run` now and then every `ms`, until the returned stop. */
function poll(run: () => void, ms: number): () => void {
  run();
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
}

export function useShellStartup(deps: ShellStartupDeps): void {
  // Subscriptions made once call the newest handlers through this.
  const latest = useRef(deps);
  latest.current = deps;
  const { services, page, th, galleryFilter, activeEventId } = deps;

  // 1. The user's fonts; nothing waits for them.
  useEffect(() => {
    services.reloadFonts().catch(() => {});
  }, [services]);

  // 2. The printer count, again on every page change.
  useEffect(() => {
    let live = true;
    tazu()
      .listPrintPrinters()
      .then(
        (printers) => live && latest.current.setPrinterCount(printers.length),
        () => live && latest.current.setPrinterCount(null),
      );
    return () => {
      live = false;
    };
  }, [page]);

  // 3. The template list from the background's mirror; a restore reloads the page.
  useEffect(() => {
    let live = true;
    const settled = () => {
      if (live) latest.current.onTemplatesSettled();
    };
    services.restoreTemplatesMirror().then(
      async (restored) => {
        if (!live) return;
        // The page that goes away leaves the rest of its start-up to the page after it.
        if (restored && (await services.reloadPageOnce())) return;
        settled();
      },
      settled,
    );
    return () => {
      live = false;
    };
  }, [services]);

  // 4. The tablet frame list, then the guests' choices on the tablet.
  useEffect(() => {
    services.refreshTabletFrames();
    const stopSaves = services.onTemplatesSaved(() => services.refreshTabletFrames());
    const stopChoices = tazu().onTabletFrameChosen((frameId) => {
      const template = services.setGuestTemplate(frameId);
      if (template === null) return;
      latest.current.setGuestTemplate(template);
      services.refreshTabletFrames();
    });
    return () => {
      stopSaves();
      stopChoices();
    };
  }, [services]);

  // 5. The document language follows the Thai flag, in the same drawing as the texts.
  useLayoutEffect(() => {
    document.documentElement.lang = th ? "th" : "en";
  }, [th]);

  // 6. The displays other than the operator's.
  useEffect(() => {
    let live = true;
    const stop = poll(() => {
      tazu()
        .listDisplays()
        .then(
          (displays) => live && latest.current.applyDisplays(displays),
          () => {},
        );
    }, DISPLAY_POLL_MS);
    return () => {
      live = false;
      stop();
    };
  }, []);

  // 7. Whether the guest display window is open.
  useEffect(() => {
    let live = true;
    const stop = poll(() => {
      tazu()
        .isGuestDisplayOpen()
        .then(
          (open) => live && latest.current.setGuestDisplayOpen(open),
          () => {},
        );
    }, GUEST_DISPLAY_POLL_MS);
    return () => {
      live = false;
      stop();
    };
  }, []);

  // 8. The account-managed settings, now and every five minutes.
  useEffect(
    () =>
      poll(() => {
        services.applyAccountSettings().catch(() => {});
      }, ACCOUNT_SETTINGS_MS),
    [services],
  );

  // 9. The app status; a booth left in guest mode comes back to the guest view. Until it
  // answers nobody knows the mode, so the shell shows no operator control and asks again.
  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      tazu()
        .getStatus()
        .then(
          (status) => {
            if (!live) return;
            latest.current.setStatus(status);
            if (status.guestModeActive) latest.current.enterGuestView();
            else if (automaticReloadsStopped()) latest.current.onMessage(reloadsStoppedNotice(status.settings.language !== "en"));
          },
          () => {
            if (!live) return;
            latest.current.onMessage(STATUS_UNAVAILABLE);
            retry = setTimeout(read, STATUS_RETRY_MS);
          },
        );
    };
    read();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, []);

  // 10. The background's requests for operator access.
  useEffect(() => tazu().onOperatorAccessRequest(() => latest.current.onOperatorAccessRequest()), []);

  // 11. The photo storage status.
  useEffect(() => {
    let live = true;
    tazu()
      .getPhotoStorageStatus()
      .then(
        (status) => live && latest.current.setStorage(status),
        () => live && latest.current.onMessage("Unable to load photo storage status"),
      );
    return () => {
      live = false;
    };
  }, []);

  // 12. Photos imported from a camera source; made anew whenever what it works on changes.
  useEffect(
    () =>
      tazu().onCameraFolderPhotoImport((imported) => {
        const { fileName } = imported;
        latest.current.onMessage(th ? `นำเข้าภาพจากกล้องแล้ว: ${fileName}` : `Camera photo imported: ${fileName}`, "success");
        latest.current.takeImportedPhoto(imported);
      }),
    [page, galleryFilter, activeEventId, th],
  );

  // 13. The events.
  useEffect(() => {
    let live = true;
    latest.current.reloadEvents().catch(() => {
      if (live) latest.current.onMessage("Could not load local events");
    });
    return () => {
      live = false;
    };
  }, []);

  // 14. The cameras.
  useEffect(() => {
    let live = true;
    const camera = services.camera;
    camera.enumerateDevices().then(
      () => live && latest.current.setCameraState(camera.getStatus()),
      () => live && latest.current.setCameraState("error"),
    );
    return () => {
      live = false;
    };
  }, [services]);
}
