// The shell's wiring: the screens and panels that the app shell mounts from other parts of the
// screen program, in one place where the shell finds each of them. Each screen defines its own
// properties; no screen imports this file back.

import type { ComponentType } from "react";
import { GuestDisplayScreen as GuestDisplayWindowScreen } from "../capture/guest-display-screen.js";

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
