// The screens and panels that the app shell mounts from other parts of the screen program,
// with the properties the shell hands them: one place where the shell finds each of them.

import type { ComponentType } from "react";
import type {
  CaptureSession,
  DisplayInfo,
  EventListEntry,
  EventRecord,
  PhotoRecord,
  PhotoStorageStatus,
  SavedClip,
  SavedPhoto,
  Template,
} from "../../bridge/records.js";
import { GuestDisplayScreen as GuestDisplayWindowScreen } from "../capture/guest-display-screen.js";
import type { CameraStatus } from "./camera-state.js";
import type { PageId } from "./pages.js";
import type { MessageSink } from "./notice-line.js";

/** A photo that the shell can preview, export or trash: a library record or a just-saved photo. */
export type ShellPhoto = PhotoRecord | SavedPhoto;

export interface QuickStartProps {
  th: boolean;
  events: EventListEntry[];
  activeEventId: string | null;
  onRefreshEvents: () => Promise<void>;
  onMessage: MessageSink;
  guestTemplate: Template | null;
  onTemplateChosen: (template: Template) => void;
  storageReady: boolean;
  pinReady: boolean;
  cameraState: CameraStatus;
  /** Null while unknown. */
  printerCount: number | null;
  onGo: (page: PageId) => void;
  onStartGuest: () => void;
}

export interface DashboardProps {
  th: boolean;
  activeEvent: EventRecord | null;
  cameraState: CameraStatus;
  storage: PhotoStorageStatus | null;
  guestTemplate: Template | null;
  guestDisplayOpen: boolean;
  displays: DisplayInfo[];
  printerCount: number | null;
  onGo: (page: PageId) => void;
  /** Diagnostics flag on, then the Settings page. */
  onOpenDiagnostics: () => void;
  onStartGuest: () => void;
  onOpenGuestDisplay: () => void;
}

export interface CaptureStudioProps {
  th: boolean;
  onStatus: (state: CameraStatus) => void;
  onCapture?: (photo: SavedPhoto) => Promise<void>;
  onVideoCapture?: (clip: SavedClip) => Promise<void>;
  storageReady?: boolean;
  storageName?: string | null;
  storageAvailableBytes?: number | null;
  activeEventName?: string | null;
  activeReceiptMessage?: string | null;
  photos?: PhotoRecord[];
  onOpenPhoto?: (photo: ShellPhoto) => void;
  onDeletePhoto?: (photo: ShellPhoto) => void;
  onExportPhoto?: (photo: ShellPhoto) => void;
  onOpenStorage?: () => void;
  onOpenGallery?: () => void;
  onOpenSettings?: () => void;
  onOpenPrint?: () => void;
  onOpenGuestDisplay?: () => void;
  guestDisplayActive?: boolean;
  availableGuestDisplays?: DisplayInfo[];
  selectedGuestDisplayId?: number | null;
  onSelectGuestDisplay?: (displayId: number) => void;
  guestMode?: boolean;
  guestTemplate?: Template | null;
  onBusyChange?: (busy: boolean) => void;
}

export interface CaptureSessionsScreenProps {
  th: boolean;
  sessions: CaptureSession[];
  onOpenPhoto: (photo: ShellPhoto) => void;
  onLoadMore: () => void;
  hasMore: boolean;
  loadingMore: boolean;
  onRoundsChanged: () => void;
}

export interface EventsPageProps {
  th: boolean;
  events: EventListEntry[];
  activeEventId: string | null;
  onRefresh: () => Promise<void>;
  onMessage: MessageSink;
}

export interface TemplateDesignerProps {
  th: boolean;
  photos: PhotoRecord[];
  onMessage: MessageSink;
  onUseTemplate: (template: Template | null) => void;
  printEnabled: boolean;
}

export interface GuestDisplaySetupProps {
  th: boolean;
  active: boolean;
  displays: DisplayInfo[];
  selectedDisplayId: number | null;
  onSelectDisplay: (displayId: number) => void;
  onOpenDisplay: () => void;
  onCloseDisplay: () => void;
  onGuestMode: () => void;
}

export interface GuestFramePickerProps {
  th: boolean;
  activeId: string | null;
  locked: boolean;
  onChoose: (template: Template) => void;
}

export interface ThaiFlagProps {
  th: boolean;
}

export interface MessagePanelProps {
  th: boolean;
  onMessage: MessageSink;
}

export interface StoragePanelProps extends MessagePanelProps {
  storageReady: boolean;
}

export interface GuestExitPinPanelProps extends MessagePanelProps {
  configured: boolean;
  onConfigured: (configured: boolean) => void;
}

export interface ReceiptPrinterSettingsProps {
  th: boolean;
  event: EventRecord | null;
}

/** The capture studio renders its capture button with this attribute, so Space can press it. */
export const CAPTURE_BUTTON_ATTRIBUTE = "data-capture-button";

export { QuickStart } from "./quick-start.js";
export { DashboardView } from "./dashboard-view.js";
export { CaptureStudio } from "../capture/capture-studio.js";
export { CaptureSessionsScreen } from "../capture/capture-sessions-screen.js";
export { EventsPage } from "./events-page.js";
export { TemplateDesigner } from "../templates/template-designer.js";
export { GuestFramePicker } from "../templates/guest-frame-picker.js";
export { UpdateBanner } from "./update-banner.js";
export { GuestGalleryPanel } from "./guest-gallery-panel.js";
export { CameraFolderPanel, PhoneCameraPanel, UsbCameraPanel } from "./device-intake-panels.js";
export { AutoModePanel, GuestPickFramePanel, SpareShotsPanel } from "./guest-option-panels.js";
export { TabletFramePanel } from "./tablet-frame-panel.js";
export { FtpReceiverPanel } from "./ftp-receiver-panel.js";
export { ReceiptPrinterSettings } from "./receipt-printer-settings.js";
export { TazuMemoryPanel } from "./tazumemory-panel.js";
export { ProblemReportPanel } from "./problem-report-panel.js";

export { GuestDisplaySetup } from "./guest-display-setup.js";
export { GuestExitPinPanel } from "./guest-exit-pin-panel.js";

/** The guest display window's screen. */
export const GuestDisplayScreen: ComponentType = GuestDisplayWindowScreen;
