// Which screen each operator page mounts, and what the shell hands to it.

import { CameraChip } from "./camera-chip.js";
import { GalleryPage } from "../library/gallery-page.js";
import { HelpPage } from "../help/help-page.js";
import {
  CaptureSessionsScreen,
  CaptureStudio,
  DashboardView,
  EventsPage,
  GuestDisplaySetup,
  QuickStart,
  TemplateDesigner,
} from "./mounted-screens.js";
import { SettingsPage } from "../settings/settings-page.js";
import type { ShellView } from "./shell-view.js";

/** The capture studio's properties shared by the operator Capture page and the guest view. */
export function studioProps(view: ShellView) {
  // library.storage and activeEvent can both be missing, and the values below then fall back to
  // false or null. The fallback uses ?? and not ||, so 0 available bytes stays 0, which means a
  // full disk, and does not turn into null, which means not known.
  const { library, displays, activeEvent } = view;
  // handlePhotoSaved and handleVideoSaved are passed unwrapped, so the studio receives their
  // promises. The handlers that open a photo or change the page are not in this set; the
  // operator's Capture page adds them after the spread.
  return {
    th: view.th,
    onStatus: view.setCameraState,
    onCapture: view.handlePhotoSaved,
    onVideoCapture: view.handleVideoSaved,
    storageReady: library.storage?.configured === true,
    storageName: library.storage?.directoryName ?? null,
    storageAvailableBytes: library.storage?.availableBytes ?? null,
    activeEventName: activeEvent?.name ?? null,
    activeReceiptMessage: activeEvent?.receiptMessage ?? null,
    photos: library.photos,
    onDeletePhoto: library.trashLibraryPhoto,
    onExportPhoto: library.exportLibraryPhoto,
    onOpenStorage: library.openStorageFolder,
    onOpenGuestDisplay: displays.openSelectedGuestDisplay,
    guestDisplayActive: displays.guestDisplayOpen,
    availableGuestDisplays: displays.displays,
    selectedGuestDisplayId: displays.selectedDisplayId,
    onSelectGuestDisplay: displays.setSelectedDisplayId,
  };
}

/**
 * Mounts one screen for view.page. Settings and gallery take the whole view, while the other
 * screens get single values and callbacks, so a new need of theirs has to be passed here. Where a
 * callback is wrapped with void, the screen gets no promise and can't wait for the operation or
 * see it fail.
 */
export function PageContent({ view }: { view: ShellView }) {
  const { th, library, preview } = view;
  // False also while the storage status has not been read yet, the same test as in studioProps.
  const storageReady = library.storage?.configured === true;
  // Used by the dashboard and by the studio's settings link. It turns diagnostics on before the
  // page change, where the top bar's settings button only calls goToPage.
  const openDiagnostics = () => {
    view.setDiagnostics(true);
    view.goToPage("settings");
  };

  // Ten of the eleven page ids have a case and guest-preview takes the default. An id added to
  // PageId without a case would therefore show the guest display setup, with no type error to
  // point it out.
  switch (view.page) {
    case "start":
      // pinReady is false until the status has loaded, even when a PIN is configured. printerCount
      // is passed on as it is, since null means unknown and differs from 0 printers.
      return (
        <QuickStart
          th={th}
          events={view.eventList.events}
          activeEventId={view.eventList.activeEventId}
          onRefreshEvents={view.reloadEvents}
          onMessage={view.onMessage}
          guestTemplate={view.guestTemplate}
          onTemplateChosen={view.chooseTemplate}
          storageReady={storageReady}
          pinReady={view.status?.guestExitPinConfigured === true}
          cameraState={view.cameraState}
          printerCount={view.printerCount}
          onGo={view.goToPage}
          onStartGuest={() => void view.startGuestMode()}
        />
      );
    case "dashboard":
      // The dashboard gets the storage status itself, not the storageReady flag, so it can tell a
      // status not yet read from a storage that is not configured.
      return (
        <DashboardView
          th={th}
          activeEvent={view.activeEvent}
          cameraState={view.cameraState}
          storage={library.storage}
          guestTemplate={view.guestTemplate}
          guestDisplayOpen={view.displays.guestDisplayOpen}
          displays={view.displays.displays}
          printerCount={view.printerCount}
          onGo={view.goToPage}
          onOpenDiagnostics={openDiagnostics}
          onStartGuest={() => void view.startGuestMode()}
          onOpenGuestDisplay={() => void view.displays.openSelectedGuestDisplay()}
        />
      );
    case "studio":
      // The spread comes first, so a handler named below it would win over one of the same name in
      // studioProps. Space presses the capture button only while view.page is "studio", so that
      // shortcut depends on this id.
      return (
        <div className="studio-page">
          <div className="page-heading studio-heading">
            <div>
              <h1>{th ? "ถ่ายภาพ" : "Capture Studio"}</h1>
              <p className="page-lead">{th ? "เก็บภาพช่วงเวลาที่มีความหมาย" : "CAPTURE MORE THAN MEMORIES"}</p>
            </div>
            <CameraChip state={view.cameraState} th={th} />
          </div>
          <CaptureStudio
            {...studioProps(view)}
            onOpenPhoto={(photo) => preview.openPhoto(photo)}
            onOpenGallery={() => view.goToPage("gallery")}
            onOpenPrint={() => view.goToPage("printing")}
            onOpenSettings={openDiagnostics}
          />
        </div>
      );
    case "settings":
      return <SettingsPage view={view} />;
    case "help":
      return <HelpPage th={th} />;
    case "gallery":
      return <GalleryPage view={view} />;
    case "sessions":
      // The list, its paging flags and both reload calls come from the same view.rounds, so the
      // screen holds no second copy of the rounds to keep in step.
      return (
        <CaptureSessionsScreen
          th={th}
          sessions={view.rounds.sessions}
          onOpenPhoto={(photo) => preview.openPhoto(photo)}
          onLoadMore={() => void view.rounds.loadMoreSessions()}
          hasMore={view.rounds.hasMore}
          loadingMore={view.rounds.loadingMore}
          onRoundsChanged={() => void view.rounds.reloadRounds()}
        />
      );
    case "events":
      return (
        <EventsPage
          th={th}
          events={view.eventList.events}
          activeEventId={view.eventList.activeEventId}
          onRefresh={view.reloadEvents}
          onMessage={view.onMessage}
        />
      );
    // Both pages mount the same component and differ only in printEnabled. The frame's key on
    // view.page makes a move from one to the other a fresh mount; without it React would keep the
    // instance and its state and change just the property.
    case "templates":
    case "printing":
      return (
        <TemplateDesigner
          th={th}
          photos={library.photos}
          onMessage={view.onMessage}
          onUseTemplate={view.setGuestTemplate}
          printEnabled={view.page === "printing"}
        />
      );
    default:
      // Reached for guest-preview, so the kicker reads "TAZU / GUEST-PREVIEW": it is built from
      // the page id, not from pageTitle, and is the same in both languages.
      return (
        <div className="guest-preview-page">
          <div className="page-heading">
            <div>
              <p className="page-kicker">TAZU / {view.page.toUpperCase()}</p>
              <h1>{th ? "หน้าจอแขก" : "Guest preview"}</h1>
            </div>
          </div>
          <GuestDisplaySetup
            th={th}
            active={view.displays.guestDisplayOpen}
            displays={view.displays.displays}
            selectedDisplayId={view.displays.selectedDisplayId}
            onSelectDisplay={view.displays.setSelectedDisplayId}
            onOpenDisplay={() => void view.displays.openSelectedGuestDisplay()}
            onCloseDisplay={() => void view.displays.closeGuestDisplay()}
            onGuestMode={() => void view.startGuestMode()}
          />
        </div>
      );
  }
}
