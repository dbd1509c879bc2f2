// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import * as mounted from "./mounted-screens.js";

// Every screen and panel the shell mounts, by the name the shell imports it under.
const SCREENS = [
  "QuickStart", "DashboardView", "CaptureStudio", "CaptureSessionsScreen", "EventsPage", "TemplateDesigner",
  "GuestFramePicker", "UpdateBanner", "GuestGalleryPanel", "CameraFolderPanel", "PhoneCameraPanel", "UsbCameraPanel",
  "AutoModePanel", "GuestPickFramePanel", "SpareShotsPanel", "TabletFramePanel", "FtpReceiverPanel",
  "ReceiptPrinterSettings", "TazuMemoryPanel", "ProblemReportPanel", "GuestDisplaySetup", "GuestExitPinPanel",
  "GuestDisplayScreen",
];

describe("screens mounted from other parts of the screen program", () => {
  // Compares the names both ways: an export that SCREENS lacks fails the test, and so does a
  // listed name that is no longer exported.
  it("gives the shell the real component for every screen and panel it mounts", () => {
    // Only function values count, so a screen wrapped in React.memo, which is an object, would
    // drop out and fail here.
    const components = Object.entries(mounted).filter(([, value]) => typeof value === "function").map(([name]) => name);
    // Sorting both sides makes order irrelevant; SCREENS is copied because sort works in place.
    expect(components.sort()).toEqual([...SCREENS].sort());
  });
});
