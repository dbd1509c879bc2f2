// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeTazu, installFakeTazu } from "../console/test-support/fake-tazu.js";
import { CameraError, type CameraStatus } from "./camera-adapter.js";
import { CameraController } from "./camera-controller.js";
import { CameraDiagnostics } from "./camera-diagnostics.js";
import { FakeAdapter, settle } from "./test-support/fake-camera.js";

/**
 * The change callback runs before the controller is built and the component is rendered, so a test
 * can alter the fake before the first listing. The second device has an empty label on purpose, to
 * exercise the menu's numbered fallback name.
 */
function renderDiagnostics(th = false, change: (adapter: FakeAdapter) => void = () => {}) {
  const adapter = new FakeAdapter();
  adapter.devices = [
    { deviceId: "cam-a", label: "Desk camera" },
    { deviceId: "cam-b", label: "" },
  ];
  change(adapter);
  const statuses: CameraStatus[] = [];
  const controller = new CameraController(adapter);
  const view = render(<CameraDiagnostics th={th} onStatus={(status) => statuses.push(status)} controller={controller} />);
  return { adapter, controller, statuses, view };
}

afterEach(cleanup);

describe("device diagnostics", () => {
  it("shows only the camera row, the preview and the start button: nothing that captures", async () => {
    renderDiagnostics();
    // The selector is needed because the placeholder in the preview area shows the same status
    // text as its heading; without it the query would find two elements.
    await screen.findByText("Camera found: press “Start preview”", { selector: ".camera-pill" });
    const menu = screen.getByRole("combobox", { name: "Select camera" });
    // Two fixed choices come first, then the devices in listing order. The unlabelled one sits at
    // index 1 and is named by index + 1, hence "Camera 2".
    expect(within(menu).getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Default camera",
      "Shoot on camera or phone (USB / folder / Wi‑Fi)",
      "Desk camera",
      "Camera 2",
    ]);
    expect(screen.getByRole("region", { name: "Camera" })).toBeTruthy();
    expect(screen.getByText("Start the live preview to frame your photograph")).toBeTruthy();
    // In document order: the placeholder's button, the grid toggle, then the diagnostics button
    // below the panel. No settings button appears, since the diagnostics layout passes no
    // onOpenSettings.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["Start live preview", "Composition grid", "Start preview"]);
    for (const absent of ["Capture", "Camera settings", "CAPTURE SETTINGS", "QUICK ACTIONS", "CAPTURE STRIP", "Review your capture"]) {
      expect(screen.queryByText(absent)).toBeNull();
    }
  });

  it("starts and stops the preview with the status words, reporting each one", async () => {
    // Holding play() back opens a gap between the stream's arrival and the running picture, which
    // the middle of this test looks at.
    const { adapter, statuses } = renderDiagnostics(false, (fake) => (fake.playsAtOnce = false));
    await screen.findByText("Camera found: press “Start preview”", { selector: ".camera-pill" });
    await userEvent.click(screen.getByRole("button", { name: "Start preview" }));
    expect(screen.getByRole("button", { name: "Connecting…" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("Connecting camera…")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Select camera" }).hasAttribute("disabled")).toBe(true);
    // The act wrapper lets React apply the updates that follow the settled promise before the next
    // expectation reads the page.
    await act(async () => {
      adapter.opens[0]!.succeed();
      await settle();
    });
    // The stream is there, but the studio says connecting until it plays.
    expect(screen.getByLabelText("Live camera preview").tagName).toBe("VIDEO");
    expect(screen.getByText("Connecting to camera", { selector: ".camera-pill" })).toBeTruthy();
    await act(async () => {
      adapter.previews[0]!.play.resolve();
      await settle();
    });
    expect(screen.getByText("Connected", { selector: ".camera-pill" })).toBeTruthy();
    expect(screen.getByText("LIVE")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Stop preview" }));
    expect(screen.getByText("Camera found: press “Start preview”", { selector: ".camera-pill" })).toBeTruthy();
    expect(screen.queryByLabelText("Live camera preview")).toBeNull();
    // Compared as a whole, so a repeated report or an extra "disconnected" on stopping would fail.
    expect(statuses).toEqual(["searching", "detected", "connecting", "ready", "detected"]);
  });

  it("speaks Thai and shows a denied camera with its hint", async () => {
    const { adapter } = renderDiagnostics(true);
    await screen.findByText("พบกล้องแล้ว กด “เริ่มภาพตัวอย่าง”", { selector: ".camera-pill" });
    // The two start buttons differ by one word in Thai: this is the one below the panel, while the
    // one expected at the end is the placeholder's.
    await userEvent.click(screen.getByRole("button", { name: "เปิดภาพตัวอย่าง" }));
    await act(async () => {
      adapter.opens[0]!.fail(new CameraError("permission-denied"));
      await settle();
    });
    expect(screen.getByText("ไม่ได้รับอนุญาตให้ใช้กล้อง", { selector: ".camera-pill" }).className).toContain("is-error");
    expect(screen.getByText("อนุญาตการเข้าถึงกล้องในการตั้งค่าระบบ")).toBeTruthy();
    // A denied camera would offer the device settings if a handler were given; without one the
    // placeholder falls back to its start button.
    expect(screen.getByRole("button", { name: "เริ่มภาพตัวอย่าง" })).toBeTruthy();
  });

  it("shows the external camera's placeholder and asks for an import", async () => {
    installFakeTazu(new FakeTazu());
    renderDiagnostics();
    await screen.findByText("Camera found: press “Start preview”", { selector: ".camera-pill" });
    // The value must equal EXTERNAL_CAMERA, which the menu uses for its second option.
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Select camera" }), "__external__");
    expect(screen.getByText("Connected", { selector: ".camera-pill" })).toBeTruthy();
    expect(screen.getByText("Shoot-on-camera mode")).toBeTruthy();
    // The last of the three hints, shown when no source is ready and USB is not busy either.
    expect(screen.getByText("No camera import is on. Open Settings and turn on phone camera, USB import or choose a camera folder.")).toBeTruthy();
  });
});
