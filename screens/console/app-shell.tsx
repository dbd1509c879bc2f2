// The operator window's root screen: the state the operator pages share, the start-up with
// the background, the notice line, the general settings, and operator and guest mode.

import { useRef, useState } from "react";
import type { AppSettings, AppStatus, EventList, SavedClip, SavedPhoto, Template } from "../../bridge/records.js";
import { tazu } from "../tazu-global.js";
import type { CameraStatus } from "./camera-state.js";
import { GuestView } from "./guest-view.js";
import { NoticeLine } from "./notice-line.js";
import { OperatorFrame } from "./operator-frame.js";
import type { PageId } from "./pages.js";
import type { ShellView } from "./shell-view.js";
import { useShellKeys, pressCaptureButton } from "./shell-keys.js";
import { defaultShellServices, type ShellServices } from "./shell-services.js";
import { STATUS_UNAVAILABLE, useShellStartup } from "./shell-startup.js";
import { StartingView } from "./starting-view.js";
import { useCaptureRounds } from "./use-capture-rounds.js";
import { useDisplays } from "./use-displays.js";
import { useGuestAccess } from "./use-guest-access.js";
import { usePhotoLibrary } from "./use-photo-library.js";
import { usePhotoPreview } from "./use-photo-preview.js";

export type ShellMode = "operator" | "guest";

/**
 * Stands in until the first event list is loaded, and gives no active event.
 */
const noEvents: EventList = { activeEventId: null, events: [] };

export interface AppShellProps {
  /** The other subsystems' modules; the defaults outside tests. */
  services?: ShellServices;
}

/**
 * Holds the state the pages share and passes it down as one view object. The hooks below take the
 * setters and navigation functions they need, and the mode and status then decide between the
 * guest view, the starting view and the operator frame.
 */
export function AppShell({ services = defaultShellServices }: AppShellProps) {
  // Null until the background's status is loaded. While it is null in operator mode, only the
  // starting view is shown.
  const [status, setStatus] = useState<AppStatus | null>(null);
  const [mode, setModeState] = useState<ShellMode>("operator");
  const [page, setPage] = useState<PageId>("start");
  const [diagnostics, setDiagnostics] = useState(false);
  const [printerCount, setPrinterCount] = useState<number | null>(null);
  const [notice, setNotice] = useState("");
  const [cameraState, setCameraState] = useState<CameraStatus>("searching");
  const [eventList, setEventList] = useState<EventList>(noEvents);
  // The initialiser function runs on the first render only, and a read that throws counts as no
  // template chosen.
  const [guestTemplate, setGuestTemplate] = useState<Template | null>(() => safely(() => services.readGuestTemplate(), null));
  const [guestBusy, setGuestBusy] = useState(false);

  // Thai is the default: anything but "en" gives it, and so does a status that is not loaded yet.
  const th = status?.settings.language !== "en";
  // An active id that matches no event in the list gives null. The id below is taken from the
  // event found, so the hooks do not receive an id without its event.
  const activeEvent = eventList.events.find((event) => event.id === eventList.activeEventId) ?? null;
  const activeEventId = activeEvent?.id ?? null;

  // Guest mode is read at the moment of a navigation, whatever render the caller came from.
  const modeRef = useRef(mode);
  // The ref changes at once and the state only with the next render, so a navigation later in the
  // same handler already sees the new mode.
  const setMode = (next: ShellMode) => {
    modeRef.current = next;
    setModeState(next);
  };

  const onMessage = setNotice;

  // A failed read rejects to the caller, which decides what to tell the operator.
  async function reloadEvents() {
    setEventList(await tazu().listEvents());
  }

  /** Every navigation. In guest mode no page opens without the exit PIN: the dialog asks for it. */
  function goToPage(next: PageId) {
    // `guest` is declared further down, so this function can run only once the render has got past
    // that line. A hook that called it during the render would hit an uninitialised variable.
    if (modeRef.current === "guest") {
      guest.openExitPinDialog();
      return;
    }
    setPage(next);
    setMode("operator");
  }

  // Sets page and mode directly and not through goToPage, which would switch to operator mode.
  function enterGuestView() {
    setPage("studio");
    setMode("guest");
  }

  const preview = usePhotoPreview(th);
  const displays = useDisplays(th, onMessage);
  const library = usePhotoLibrary({
    page,
    th,
    activeEventId,
    onMessage,
    goToPage,
    reloadEvents,
    closePhotoPreview: preview.closePhotoPreview,
    // Clears the notice only if it is still one of the given texts, so a newer message stays on
    // screen.
    dropNotice: (texts) => setNotice((current) => (texts.includes(current) ? "" : current)),
  });
  const rounds = useCaptureRounds(page === "sessions", th, onMessage);
  const guest = useGuestAccess({
    th,
    status,
    storageConfigured: library.storage?.configured === true,
    onMessage,
    goToPage,
    enterGuestView,
    // Must not go through goToPage: the mode is still guest at this point, and that would open the
    // PIN dialog again instead of leaving.
    returnToOperator() {
      setPage("studio");
      setMode("operator");
    },
  });

  useShellStartup({
    services,
    page,
    th,
    galleryFilter: library.galleryFilter,
    activeEventId,
    onMessage,
    setPrinterCount,
    setGuestTemplate,
    applyDisplays: displays.applyDisplays,
    setGuestDisplayOpen: displays.setGuestDisplayOpen,
    setStatus(loaded) {
      setStatus(loaded);
      // The failed reads' notice is no longer true once the status is here.
      setNotice((current) => (current === STATUS_UNAVAILABLE ? "" : current));
    },
    enterGuestView,
    // Guest mode comes first, so the request shows the guest view with the exit dialog and opens
    // no operator page by itself.
    onOperatorAccessRequest() {
      enterGuestView();
      guest.openExitPinDialog();
    },
    setStorage: library.setStorage,
    takeImportedPhoto: library.takeImportedPhoto,
    reloadEvents,
    setCameraState,
  });

  // Both the exit dialog and the photo preview are toggled from here, while any action other than
  // those two presses the capture button.
  useShellKeys({ mode, page, previewOpen: preview.photo !== null }, (action) => {
    if (action === "toggle-access-dialog") {
      if (guest.dialogOpen) guest.closeExitPinDialog();
      else guest.openExitPinDialog();
    } else if (action === "close-preview") preview.closePhotoPreview();
    else pressCaptureButton();
  });

  // Keeps the settings the background returns, not the ones sent. The success text goes by the
  // saved language because `th` still belongs to the render before the change: switching from Thai
  // to English reports "Settings saved".
  async function saveAppSettings(settings: AppSettings) {
    try {
      const saved = await tazu().saveSettings(settings);
      setStatus((current) => (current === null ? current : { ...current, settings: saved }));
      onMessage(saved.language === "en" ? "Settings saved" : "บันทึกการตั้งค่าแล้ว");
    } catch {
      onMessage(th ? "บันทึกการตั้งค่าไม่สำเร็จ" : "Could not save settings");
    }
  }

  // The success notice goes up first and a later problem replaces it. If the library refresh
  // itself fails, the function ends there and the success notice stays.
  async function handlePhotoSaved(saved: SavedPhoto) {
    onMessage(th ? "บันทึกภาพสำเร็จ" : "Photo saved successfully");
    let list;
    try {
      list = await library.refreshAfterSave(activeEventId);
    } catch {
      return;
    }
    // Not awaited, so the check for the new photo below does not wait for the event counts. The
    // failure has its own handler because nothing else would catch it.
    reloadEvents().catch(() => onMessage(th ? "บันทึกภาพแล้ว แต่โหลดข้อมูล Event ไม่สำเร็จ" : "Photo saved, but event counts could not be refreshed."));
    // The photo is stored either way; its absence from the refreshed list only means that its
    // preview could not be shown.
    if (!list.some((photo) => photo.id === saved.id)) {
      onMessage(th ? "บันทึกภาพแล้ว แต่โหลดตัวอย่างภาพไม่สำเร็จ" : "Photo saved, but its preview could not be loaded.");
    }
  }

  // The rounds are reloaded only while their page is open.
  async function handleVideoSaved(_clip: SavedClip) {
    onMessage(th ? "บันทึกวิดีโอลงเครื่องแล้ว" : "Video saved to this computer");
    if (page === "sessions") await rounds.reloadRounds();
  }

  // Built anew on every render, so its functions see that render's values. The pick-frame setting
  // is also read again each time, with false when the read throws.
  const view: ShellView = {
    th,
    isMacOS: tazu().isMacOS === true,
    status,
    page,
    goToPage,
    diagnostics,
    setDiagnostics,
    printerCount,
    notice,
    onMessage,
    cameraState,
    setCameraState,
    eventList,
    activeEvent,
    reloadEvents,
    library,
    rounds,
    displays,
    preview,
    guestTemplate,
    setGuestTemplate,
    // Unlike setGuestTemplate, which only changes the state here, this also has the tablet frames
    // refreshed.
    chooseTemplate(template) {
      setGuestTemplate(template);
      services.refreshTabletFrames();
    },
    guestBusy,
    setGuestBusy,
    guestPickFrame: safely(() => services.readGuestPickFrame(), false),
    handlePhotoSaved,
    handleVideoSaved,
    startGuestMode: guest.startGuestMode,
    openExitPinDialog: guest.openExitPinDialog,
    saveAppSettings,
    // Updates the local copy of the status without asking the background again; before the status
    // is loaded there is nothing to update.
    setPinConfigured(configured) {
      setStatus((current) => (current === null ? current : { ...current, guestExitPinConfigured: configured }));
    },
    // Leaves the gallery and comes back, so that the page value really changes. Setting both pages
    // in one go would be batched into the final "gallery", which is no change at all; the timer
    // puts the second step into a later task.
    retryGallery() {
      library.clearListError();
      goToPage("dashboard");
      setTimeout(() => goToPage("gallery"), 0);
    },
  };

  // Conditions that do not hold give an empty string or undefined, and the filter drops them
  // before the names are joined.
  const classes = [
    "app-shell",
    mode === "guest" ? "mode-guest" : "mode-operator",
    status?.settings.highContrast ? "high-contrast" : "",
    page === "studio" ? "page-capture" : "",
    view.isMacOS ? "look-macos" : "",
  ].filter(Boolean);

  // Guest mode is tested before the status, so the guest view can appear even while the status is
  // null. The notice line falls back to the background's last error when there is no notice.
  return (
    <div className={classes.join(" ")} lang={th ? "th" : "en"}>
      {mode === "guest" ? (
        <GuestView view={view} access={guest} />
      ) : status === null ? (
        // The background may be in guest mode: no operator control before its status says.
        <StartingView th={th} />
      ) : (
        <OperatorFrame view={view} />
      )}
      <NoticeLine text={notice || status?.lastError || ""} guest={mode === "guest"} />
    </div>
  );
}

/**
 * Covers synchronous reads only: a promise that rejects later would pass through as a normal
 * result.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
