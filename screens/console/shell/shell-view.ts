// What the app shell hands to its frame, its pages and the guest view on each drawing: the
// values of its state and the operations on it.

import type { AppSettings, AppStatus, EventList, EventListEntry, SavedClip, SavedPhoto, Template } from "../../../bridge/records.js";
import type { CameraStatus } from "./camera-state.js";
import type { PageId } from "./pages.js";
import type { CaptureRounds } from "./use-capture-rounds.js";
import type { DisplayState } from "./use-displays.js";
import type { PhotoLibrary } from "../library/use-photo-library.js";
import type { PhotoPreview } from "../library/use-photo-preview.js";
import type { MessageSink } from "./notice-line.js";

export interface ShellView {
  th: boolean;
  isMacOS: boolean;
  status: AppStatus | null;
  page: PageId;
  goToPage: (page: PageId) => void;
  diagnostics: boolean;
  setDiagnostics: (on: boolean) => void;
  /** Null while unknown. */
  printerCount: number | null;
  notice: string;
  onMessage: MessageSink;
  cameraState: CameraStatus;
  setCameraState: (state: CameraStatus) => void;
  eventList: EventList;
  activeEvent: EventListEntry | null;
  reloadEvents: () => Promise<void>;
  library: PhotoLibrary;
  rounds: CaptureRounds;
  displays: DisplayState;
  preview: PhotoPreview;
  guestTemplate: Template | null;
  setGuestTemplate: (template: Template | null) => void;
  /** A template chosen on the quick start: the guest template, published to the tablet. */
  chooseTemplate: (template: Template) => void;
  guestBusy: boolean;
  setGuestBusy: (busy: boolean) => void;
  guestPickFrame: boolean;
  handlePhotoSaved: (photo: SavedPhoto) => Promise<void>;
  handleVideoSaved: (clip: SavedClip) => Promise<void>;
  startGuestMode: () => Promise<void>;
  openExitPinDialog: () => void;
  saveAppSettings: (settings: AppSettings) => Promise<void>;
  setPinConfigured: (configured: boolean) => void;
  /** Enters the gallery anew, so its list and recovery inspection load again. */
  retryGallery: () => void;
}
