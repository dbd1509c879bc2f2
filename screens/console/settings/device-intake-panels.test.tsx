// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraFolderStatus, PhoneCameraStatus, UsbCameraStatus } from "../../../bridge/records.js";
import { CameraFolderPanel, PhoneCameraPanel, UsbCameraPanel, usbStateLine } from "./device-intake-panels.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Unmounting clears the panel's polling interval and keeps role and text queries from finding
// elements of the previous test.
afterEach(() => cleanup());

/**
 * The three panels take the same props, so the type of one stands for all of them.
 */
type Panel = typeof PhoneCameraPanel;

/**
 * The fake is installed before rendering because a panel reads its status in its mount effect. The
 * returned array keeps filling as the panel reports, so tests can wait on it; only the text of a
 * message is kept, not its kind.
 */
function mount(Component: Panel, fake: FakeTazu, props: { th?: boolean; storageReady?: boolean } = {}) {
  installFakeTazu(fake);
  const messages: string[] = [];
  render(<Component th={props.th ?? false} storageReady={props.storageReady ?? true} onMessage={(m) => void messages.push(m)} />);
  return messages;
}

/**
 * Throws when no such button is shown, so a call also asserts its presence. The cast gives access
 * to disabled.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * A running service by default; tests of the off state override enabled and url.
 */
const phone = (change: Partial<PhoneCameraStatus> = {}): PhoneCameraStatus => ({
  enabled: true,
  url: "http://192.168.1.20:50123/c/abcdefghijklmnopqrstuvwx",
  receivedCount: 3,
  lastError: null,
  ...change,
});

describe("phone as camera panel", () => {
  it("offers no start without a storage folder, and shows nothing of a running server while off", async () => {
    const fake = new FakeTazu({ getPhoneCameraStatus: phone({ enabled: false, url: null, receivedCount: 0 }) });
    mount(PhoneCameraPanel, fake, { storageReady: false });
    // The panel starts out with an off status of its own, so the test first makes sure that the
    // service was asked.
    await waitFor(() => expect(fake.names()).toContain("getPhoneCameraStatus"));
    // The button stays visible but cannot be pressed while there is no folder to store photos in.
    expect(button("Start phone camera").disabled).toBe(true);
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("starts, then shows the address as a QR code and text, the count and the firewall hint; Stop stops", async () => {
    // Start and stop each answer with a complete status, and the panel shows that answer without
    // waiting for its next poll.
    const fake = new FakeTazu({
      getPhoneCameraStatus: phone({ enabled: false, url: null, receivedCount: 0 }),
      startPhoneCamera: phone(),
      stopPhoneCamera: phone({ enabled: false, url: null }),
    });
    mount(PhoneCameraPanel, fake);
    await userEvent.click(await screen.findByRole("button", { name: "Start phone camera" }));
    // The query has to wait: the image needs both the answer of the start and a finished picture
    // from useQrImage.
    const qr = (await screen.findByRole("img", { name: "QR code to open the phone camera" })) as HTMLImageElement;
    expect(qr.src).toMatch(/^data:image\/png;base64,/);
    expect(screen.getByText(phone().url!)).toBeTruthy();
    expect(screen.getByText("3 photo(s) received · this QR works until you stop or quit; do not share it outside the venue")).toBeTruthy();
    expect(screen.getByText("If Windows asks about the firewall, allow private networks.")).toBeTruthy();
    await userEvent.click(button("Stop"));
    await waitFor(() => expect(screen.queryByRole("img")).toBeNull());
    // Status reads are filtered out because polling may add more of them, depending on how long
    // the test takes. What remains proves one start and one stop, in that order.
    expect(fake.names().filter((name) => name !== "getPhoneCameraStatus")).toEqual(["startPhoneCamera", "stopPhoneCamera"]);
  });

  it("puts a failed start on the notice line in the operator's language, or the panel's fallback", async () => {
    // An error with an empty message leaves nothing to show, which is the case where the panel's
    // own fallback text is used.
    const fake = new FakeTazu({ getPhoneCameraStatus: phone({ enabled: false, url: null }), startPhoneCamera: new Error("") });
    const messages = mount(PhoneCameraPanel, fake, { th: true });
    await userEvent.click(await screen.findByRole("button", { name: "เปิดโหมดมือถือเป็นกล้อง" }));
    await waitFor(() => expect(messages).toEqual(["เปิดโหมดมือถือเป็นกล้องไม่สำเร็จ"]));
    // The failed start leaves the panel in place, with only the notice added.
    expect(screen.getByRole("heading", { name: "ใช้มือถือเป็นกล้อง" })).toBeTruthy();
  });

  it("shows the last error even while off", async () => {
    // The warning does not depend on the running state, so the reason for a service that is off
    // stays readable.
    mount(PhoneCameraPanel, new FakeTazu({ getPhoneCameraStatus: phone({ enabled: false, url: null, lastError: "Port busy" }) }));
    expect(await screen.findByText("Port busy")).toBeTruthy();
  });
});

/**
 * A running import with a found camera by default. The count of 2 appears again in the test of the
 * stopped import.
 */
const usb = (change: Partial<UsbCameraStatus> = {}): UsbCameraStatus => ({
  enabled: true,
  camera: "EOS R6",
  state: "ready",
  importedCount: 2,
  lastError: null,
  ...change,
});

describe("USB camera import panel", () => {
  // The import exists on Windows; the cases below that start it run as there.
  beforeEach(() => void vi.spyOn(navigator, "platform", "get").mockReturnValue("Win32"));
  // Puts the real navigator.platform back, so the Windows value does not reach the tests of the
  // next panel.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["Linux x86_64", false, "USB camera import works on Windows only. On this computer, use the camera folder import or receive photos by FTP instead."],
    ["MacIntel", true, "การดึงภาพผ่าน USB ใช้ได้เฉพาะบน Windows เครื่องนี้ให้ใช้การนำเข้าภาพจากโฟลเดอร์กล้อง หรือรับรูปจากกล้องทาง FTP แทน"],
  ])("on %s (Thai %s) says the import is for Windows and offers no start", async (platform, th, text) => {
    // Replaces the Windows value that beforeEach has set, and has to happen before mounting
    // because the panel asks for the host system while it renders.
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    const fake = new FakeTazu({ getCameraUsbStatus: usb({ enabled: false, state: "off", camera: null }) });
    mount(UsbCameraPanel, fake, { th });
    await waitFor(() => expect(fake.names()).toContain("getCameraUsbStatus"));
    expect(screen.getByText(text)).toBeTruthy();
    // The hint takes the place of the toggle button, so the panel has no button left at all.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("offers the start on Windows", async () => {
    const fake = new FakeTazu({ getCameraUsbStatus: usb({ enabled: false, state: "off", camera: null }) });
    mount(UsbCameraPanel, fake);
    await waitFor(() => expect(fake.names()).toContain("getCameraUsbStatus"));
    // Needs both the Windows platform and a storage folder, which mount reports as ready by
    // default.
    expect(button("Start USB import").disabled).toBe(false);
    expect(screen.queryByText(/works on Windows only/)).toBeNull();
  });

  // Each row gives the state, the expected English line and whether it is a warning. A null text
  // means that no line is expected, and the row's last value is then not compared.
  it.each<[UsbCameraStatus["state"], string | null, boolean]>([
    ["ready", "Camera found: EOS R6", false],
    ["busy", "Camera found but its photos are not reachable. Close other programs using it (e.g. EOS Webcam Utility) or power-cycle the camera.", true],
    ["searching", "Looking for a USB camera…", false],
    ["error", "Stopped", false],
    ["off", null, false],
  ])("reads state %s as its line", (state, text, warning) => {
    const line = usbStateLine(usb({ state }), false);
    // Null is kept as null on both sides, so the off row fails if a line is returned instead of
    // passing on missing fields.
    expect(line === null ? null : [line.text, line.warning]).toEqual(text === null ? null : [text, warning]);
  });

  it("names no camera as an empty name in Thai and English", () => {
    // Without the fallback to an empty string, the template would print the word null after the
    // label.
    expect(usbStateLine(usb({ camera: null }), true)?.text).toBe("พบกล้อง: ");
  });

  it("shows an import that stopped with an error as Stopped with its error, and still offers Stop", async () => {
    // The status says enabled false, yet the error state makes the panel count the import as on.
    // That is why the state line, the count and Stop appear here; judged by enabled alone, the
    // panel would offer a start.
    mount(UsbCameraPanel, new FakeTazu({ getCameraUsbStatus: usb({ enabled: false, state: "error", lastError: "USB camera import stopped unexpectedly." }) }));
    expect(await screen.findByText("Stopped")).toBeTruthy();
    expect(screen.getByText("USB camera import stopped unexpectedly.")).toBeTruthy();
    expect(button("Stop").disabled).toBe(false);
    expect(screen.getByText("2 photo(s) imported · photos already on the card are skipped")).toBeTruthy();
  });

  it("puts the background's refusal on the notice line", async () => {
    const fake = new FakeTazu({
      getCameraUsbStatus: usb({ enabled: false, state: "off", camera: null }),
      startCameraUsb: new Error("Error invoking remote method 'startCameraUsb': Error: USB camera import is available on Windows only."),
    });
    const messages = mount(UsbCameraPanel, fake);
    await userEvent.click(await screen.findByRole("button", { name: "Start USB import" }));
    // The remote call's wrapper, up to and including the inner "Error: ", is gone, and only the
    // sentence meant for the operator remains.
    await waitFor(() => expect(messages).toEqual(["USB camera import is available on Windows only."]));
  });
});

/**
 * Off and without a chosen folder by default, which is also the answer a cancelled folder dialog
 * gives.
 */
const folder = (change: Partial<CameraFolderStatus> = {}): CameraFolderStatus => ({
  enabled: false,
  folderPath: null,
  importedCount: 0,
  lastError: null,
  ...change,
});

describe("camera folder panel", () => {
  it("says the watch stopped when the folder dialog is cancelled", async () => {
    // The start does not fail here. It answers with a status that is still off, and the panel
    // words its message by that answer.
    const fake = new FakeTazu({ getCameraFolderWatchStatus: folder(), startCameraFolderWatch: folder() });
    const messages = mount(CameraFolderPanel, fake);
    expect(await screen.findByText("Watch the folder where camera software saves JPEG files.")).toBeTruthy();
    await userEvent.click(button("Choose folder and start"));
    await waitFor(() => expect(messages).toEqual(["Camera folder monitoring stopped."]));
  });

  it("shows the folder also while off, says when the watch started, and counts each imported-photo notice until the next answer", async () => {
    const running = folder({ enabled: true, folderPath: "/photos/camera", importedCount: 4 });
    const fake = new FakeTazu({
      getCameraFolderWatchStatus: folder({ folderPath: "/photos/camera", lastError: "Could not read the camera folder" }),
      startCameraFolderWatch: running,
    });
    const messages = mount(CameraFolderPanel, fake);
    // The folder line depends on folderPath alone, so it replaces the general hint even before the
    // watch runs.
    expect(await screen.findByText("Folder: /photos/camera")).toBeTruthy();
    expect(screen.getByText("Could not read the camera folder")).toBeTruthy();
    await userEvent.click(button("Choose folder and start"));
    await waitFor(() => expect(messages).toEqual(["Camera folder monitoring started."]));
    expect(screen.getByText("4 photo(s) imported · scanning every 1.5 seconds")).toBeTruthy();
    expect(button("Stop watching")).toBeTruthy();
    // The start's answer replaces the whole status, and its lastError is null, so the earlier
    // error disappears with it.
    expect(screen.queryByText("Could not read the camera folder")).toBeNull();
    // The notice changes React state outside of a user action, so act is needed to have the new
    // count rendered before the next line reads it.
    act(() => fake.emit("onCameraFolderPhotoImport", { fileName: "ftp.jpg", photo: {} }));
    // The count of 4 from the start's answer plus one notice gives 5, without another status read.
    expect(screen.getByText("5 photo(s) imported · scanning every 1.5 seconds")).toBeTruthy();
  });

  it("clears the shown last error with an imported-photo notice", async () => {
    // Enabled from the first answer on, because the count line is shown only while the watch runs.
    const fake = new FakeTazu({ getCameraFolderWatchStatus: folder({ enabled: true, folderPath: "/c", lastError: "Disk on fire" }) });
    mount(CameraFolderPanel, fake, { th: true });
    expect(await screen.findByText("Disk on fire")).toBeTruthy();
    act(() => fake.emit("onCameraFolderPhotoImport", { fileName: "a.jpg", photo: {} }));
    expect(screen.queryByText("Disk on fire")).toBeNull();
    // The status began with importedCount 0, so one notice gives 1.
    expect(screen.getByText("นำเข้าแล้ว 1 ภาพ · สแกนทุก 1.5 วินาที")).toBeTruthy();
  });
});
