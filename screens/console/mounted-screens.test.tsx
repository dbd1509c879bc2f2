// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TemplateDesigner, unbuiltScreens } from "./mounted-screens.js";

// `toEqual` on an array compares order as well as content, so a name that moves fails just like
// one that is missing or added.
describe("screens mounted from other parts of the screen program", () => {
  it("lists the ones that are still stand-ins", () => {
    expect(unbuiltScreens).toEqual([
      "TemplateDesigner",
      "GuestFramePicker",
      "UpdateBanner",
      "PhoneCameraPanel",
      "TabletFramePanel",
      "FtpReceiverPanel",
      "UsbCameraPanel",
      "CameraFolderPanel",
      "ReceiptPrinterSettings",
      "TazuMemoryPanel",
    ]);
  });

  it("shows a plain not-built-yet panel in the operator's language", () => {
    const props = { photos: [], onMessage: () => {}, onUseTemplate: () => {}, printEnabled: false };
    const { rerender } = render(<TemplateDesigner th={false} {...props} />);
    expect(screen.getByText("This part is not built yet.")).toBeTruthy();
    // Only `th` differs between the two renders of the same mounted tree, so the Thai heading has
    // to come from the current prop, not from a value kept at first render.
    rerender(<TemplateDesigner th {...props} />);
    expect(screen.getByRole("heading", { name: "ออกแบบเทมเพลต" })).toBeTruthy();
  });
});
