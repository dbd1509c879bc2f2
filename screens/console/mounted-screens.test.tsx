// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { QuickStart, unbuiltScreens } from "./mounted-screens.js";

describe("screens mounted from other parts of the screen program", () => {
  it("lists the ones that are still stand-ins", () => {
    expect(unbuiltScreens).toEqual([
      "QuickStart",
      "DashboardView",
    ]);
  });

  it("shows a plain not-built-yet panel in the operator's language", () => {
    const props = {
      events: [],
      activeEventId: null,
      onRefreshEvents: async () => {},
      onMessage: () => {},
      guestTemplate: null,
      onTemplateChosen: () => {},
      storageReady: false,
      pinReady: false,
      cameraState: "searching" as const,
      printerCount: null,
      onGo: () => {},
      onStartGuest: () => {},
    };
    const { rerender } = render(<QuickStart th={false} {...props} />);
    expect(screen.getByText("This part is not built yet.")).toBeTruthy();
    rerender(<QuickStart th {...props} />);
    expect(screen.getByRole("heading", { name: "เริ่มงานใหม่ใน 4 ขั้นตอน" })).toBeTruthy();
  });
});
