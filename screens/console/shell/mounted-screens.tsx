// The shell's wiring: the screens and panels that the app shell mounts from other parts of the
// screen program, in one place where the shell finds each of them. Each screen defines its own
// properties; no screen imports this file back.

import type { ComponentType } from "react";
import { GuestDisplayScreen as GuestDisplayWindowScreen } from "../../capture/guest-display-screen.js";

export { QuickStart } from "../dashboard/quick-start.js";
export { DashboardView } from "../dashboard/dashboard-view.js";
export { CaptureStudio } from "../../capture/capture-studio.js";
export { CaptureSessionsScreen } from "../../capture/capture-sessions-screen.js";
export { EventsPage } from "../events/events-page.js";
export { TemplateDesigner } from "../../templates/template-designer.js";
export { GuestFramePicker } from "../../templates/guest-frame-picker.js";
export { UpdateBanner } from "./update-banner.js";
export { GuestGalleryPanel } from "../settings/guest-gallery-panel.js";
export { CameraFolderPanel, PhoneCameraPanel, UsbCameraPanel } from "../settings/device-intake-panels.js";
export { AutoModePanel, GuestPickFramePanel, SpareShotsPanel } from "../settings/guest-option-panels.js";
export { TabletFramePanel } from "../settings/tablet-frame-panel.js";
export { FtpReceiverPanel } from "../settings/ftp-receiver-panel.js";
export { ReceiptPrinterSettings } from "../receipts/receipt-printer-settings.js";
export { TazuMemoryPanel } from "../settings/tazumemory-panel.js";
export { ProblemReportPanel } from "../help/problem-report-panel.js";

export { GuestDisplaySetup } from "../settings/guest-display-setup.js";
export { GuestExitPinPanel } from "../settings/guest-exit-pin-panel.js";

/** The guest display window's screen. */
export const GuestDisplayScreen: ComponentType = GuestDisplayWindowScreen;
