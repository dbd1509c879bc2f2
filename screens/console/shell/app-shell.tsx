// The operator window's root screen: the state the operator pages share, the start-up with
// the background, the notice line, the general settings, and operator and guest mode.

import { useEffect, useRef, useState } from "react";
import type { AppSettings, AppStatus, EventList, SavedClip, SavedPhoto, Template } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import type { CameraStatus } from "./camera-state.js";
import { useCrashRecovery } from "./crash-recovery.js";
import { GuestView } from "./guest-view.js";
import { NoticeLine, SUCCESS_NOTICE_MS, type MessageSink, type NoticeKind } from "./notice-line.js";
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
import { usePhotoLibrary } from "../library/use-photo-library.js";
import { usePhotoPreview } from "../library/use-photo-preview.js";

export type ShellMode = "operator" | "guest";

/**
 * Stands in until `reloadEvents` first succeeds, so `activeEvent` is null and not undefined before
 * then.
 */
const noEvents: EventList = { activeEventId: null, events: [] };

/** The notice line's message; each one is a new object, so a success's timer clears only its own. */
interface Notice {
  text: string;
  kind: NoticeKind;
}

/**
 * One shared object: setting it again while it is already the state changes nothing for React, so
 * clearing an empty line is cheap.
 */
const noNotice: Notice = { text: "", kind: "error" };

export interface AppShellProps {
  /** The other subsystems' modules; the defaults outside tests. */
  services?: ShellServices;
}

export function AppShell({ services = defaultShellServices }: AppShellProps) {
  const [status, setStatus] = useState<AppStatus | null>(null);
  const [mode, setModeState] = useState<ShellMode>("operator");
  const [page, setPage] = useState<PageId>("start");
  const [diagnostics, setDiagnostics] = useState(false);
  const [printerCount, setPrinterCount] = useState<number | null>(null);
  const [notice, setNoticeState] = useState<Notice>(noNotice);
  const [cameraState, setCameraState] = useState<CameraStatus>("searching");
  const [eventList, setEventList] = useState<EventList>(noEvents);
  // The initializer runs on mount, not on each render; a read that throws starts the booth with no
  // template instead of breaking the first render.
  const [guestTemplate, setGuestTemplate] = useState<Template | null>(() => safely(() => services.readGuestTemplate(), null));
  // False until the start-up's template restore answered without reloading the page.
  const [templatesSettled, setTemplatesSettled] = useState(false);
  const [guestBusy, setGuestBusy] = useState(false);

  // Before the status arrives the comparison is `undefined !== "en"`, so the screen starts in Thai
  // and turns English once the settings say so.
  const th = status?.settings.language !== "en";
  // An active id that matches no listed event gives null here, and `activeEventId` is taken from
  // the match, so the library and the saves never get an id without its event.
  const activeEvent = eventList.events.find((event) => event.id === eventList.activeEventId) ?? null;
  const activeEventId = activeEvent?.id ?? null;

  // Guest mode is read at the moment of a navigation, whatever render the caller came from.
  const modeRef = useRef(mode);
  // The ref is written at once, while the state changes with the next render; a `goToPage` later
  // in the same handler therefore already sees the new mode. Change the mode through this
  // function, or the two drift apart.
  const setMode = (next: ShellMode) => {
    modeRef.current = next;
    setModeState(next);
  };

  // Callers that name no kind report an error. A repeated text still makes a new object, which
  // reruns the effect below and gives a repeated success its full display time.
  const onMessage: MessageSink = (text, kind = "error") => setNoticeState({ text, kind });
  /** Empties the notice line when it still shows one of these texts. */
  const dropNotice = (texts: readonly string[]) => setNoticeState((current) => (texts.includes(current.text) ? noNotice : current));

  useEffect(() => {
    // Errors get no timer: they stay until another message, `dropNotice` or the guest view
    // replaces them.
    if (notice.kind !== "success" || notice.text === "") return;
    const timer = setTimeout(() => setNoticeState((current) => (current === notice ? noNotice : current)), SUCCESS_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  async function reloadEvents() {
    // A failed call rejects to the caller and leaves the previous list in place, so each caller
    // decides what to tell the operator.
    setEventList(await tazu().listEvents());
  }

  /** Every navigation. In guest mode no page opens without the exit PIN: the dialog asks for it. */
  function goToPage(next: PageId) {
    // `guest` is declared further down, which works because this runs from handlers and effects,
    // after the render has initialised it. Calling `goToPage` while rendering above that line
    // would throw.
    if (modeRef.current === "guest") {
      guest.openExitPinDialog();
      return;
    }
    setPage(next);
    setMode("operator");
  }

  /** The guest view shows no operator notice: what was said to the operator goes with the controls. */
  function enterGuestView() {
    setPage("studio");
    setMode("guest");
    setNoticeState(noNotice);
  }

  // These hooks depend on each other's results in this order: the library takes the preview's
  // close function, and guest access reads the library's storage during render.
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
    dropNotice,
  });
  const rounds = useCaptureRounds(page === "sessions", th, onMessage);
  const guest = useGuestAccess({
    th,
    status,
    storageConfigured: library.storage?.configured === true,
    onMessage,
    goToPage,
    enterGuestView,
    // Sets the page and mode directly, since `goToPage` would still see guest mode and just open
    // the PIN dialog again. The mode changes before `tellOperator`, so `inGuestMode` already
    // answers false when the crash notice is due.
    returnToOperator() {
      setPage("studio");
      setMode("operator");
      crash.tellOperator();
    },
  });
  const crash = useCrashRecovery({ status, ready: templatesSettled, th, inGuestMode: () => modeRef.current === "guest", guestBusy, onMessage });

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
    // The inner call reaches the `useState` setter, because a method's name is not a binding
    // inside its own body; it does not call itself.
    setStatus(loaded) {
      setStatus(loaded);
      // The failed reads' notice is no longer true once the status is here.
      dropNotice([STATUS_UNAVAILABLE]);
    },
    enterGuestView,
    onTemplatesSettled: () => setTemplatesSettled(true),
    // Guest mode comes first, so the PIN dialog opens over the guest view and not over operator
    // controls.
    onOperatorAccessRequest() {
      enterGuestView();
      guest.openExitPinDialog();
    },
    setStorage: library.setStorage,
    takeImportedPhoto: library.takeImportedPhoto,
    reloadEvents,
    setCameraState,
  });

  useShellKeys({ mode, page, previewOpen: preview.photo !== null }, (action) => {
    if (action === "toggle-access-dialog") {
      if (guest.dialogOpen) guest.closeExitPinDialog();
      else guest.openExitPinDialog();
    } else if (action === "close-preview") preview.closePhotoPreview();
    else pressCaptureButton();
  });

  async function saveAppSettings(settings: AppSettings) {
    try {
      const saved = await tazu().saveSettings(settings);
      // Takes the settings the bridge returned, not the ones sent. A status that is still null
      // stays null, as settings alone would not make a complete one.
      setStatus((current) => (current === null ? current : { ...current, settings: saved }));
      // `th` still holds the language from before the save. Switching from Thai to English, `th`
      // is true but `saved.language` is "en", so the message is already "Settings saved".
      onMessage(saved.language === "en" ? "Settings saved" : "บันทึกการตั้งค่าแล้ว", "success");
    } catch {
      onMessage(th ? "บันทึกการตั้งค่าไม่สำเร็จ" : "Could not save settings");
    }
  }

  // Success is announced first, and each later problem replaces that notice, so the operator sees
  // the most recent one.
  async function handlePhotoSaved(saved: SavedPhoto) {
    onMessage(th ? "บันทึกภาพสำเร็จ" : "Photo saved successfully", "success");
    let list;
    try {
      list = await library.refreshAfterSave(activeEventId);
    } catch {
      // The photo itself is saved, so a failed refresh keeps the success notice and skips the
      // checks that need the list.
      return;
    }
    // Not awaited: the preview check below runs without waiting for the events, and a failure here
    // may overwrite its notice.
    reloadEvents().catch(() => onMessage(th ? "บันทึกภาพแล้ว แต่โหลดข้อมูล Event ไม่สำเร็จ" : "Photo saved, but event counts could not be refreshed."));
    // With photo 1 saved and a refreshed list holding just photo 9, no id matches and the preview
    // notice appears.
    if (!list.some((photo) => photo.id === saved.id)) {
      onMessage(th ? "บันทึกภาพแล้ว แต่โหลดตัวอย่างภาพไม่สำเร็จ" : "Photo saved, but its preview could not be loaded.");
    }
  }

  async function handleVideoSaved(_clip: SavedClip) {
    onMessage(th ? "บันทึกวิดีโอลงเครื่องแล้ว" : "Video saved to this computer", "success");
    if (page === "sessions") await rounds.reloadRounds();
  }

  const view: ShellView = {
    th,
    isMacOS: tazu().isMacOS === true,
    status,
    page,
    goToPage,
    diagnostics,
    setDiagnostics,
    printerCount,
    notice: notice.text,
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
    // Also refreshes the tablet's frames, which plain `setGuestTemplate` does not.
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
    setPinConfigured(configured) {
      setStatus((current) => (current === null ? current : { ...current, guestExitPinConfigured: configured }));
    },
    // The second step waits for a timer so that React renders the dashboard in between. Set
    // together, the two changes would be batched, the page would remain "gallery", and nothing
    // depending on `page` would run again.
    retryGallery() {
      library.clearListError();
      goToPage("dashboard");
      setTimeout(() => goToPage("gallery"), 0);
    },
  };

  const classes = [
    "app-shell",
    mode === "guest" ? "mode-guest" : "mode-operator",
    status?.settings.highContrast ? "high-contrast" : "",
    page === "studio" ? "page-capture" : "",
    view.isMacOS ? "look-macos" : "",
  ].filter(Boolean);

  // The last error is the operator's too: shown while no notice is, never on the guest view.
  const noticeLine = notice.text !== "" ? <NoticeLine {...notice} /> : <NoticeLine text={status?.lastError ?? ""} kind="error" />;

  return (
    <div className={classes.join(" ")} lang={th ? "th" : "en"}>
      {mode === "guest" ? (
        <GuestView view={view} access={guest} crash={crash} />
      ) : status === null ? (
        // The background may be in guest mode: no operator control before its status says.
        <StartingView th={th} notice={noticeLine} />
      ) : (
        <OperatorFrame view={view} notice={noticeLine} />
      )}
    </div>
  );
}

/**
 * Catches what `read` throws synchronously; a promise that rejects later would pass through
 * uncaught, so use it for direct reads.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
