// @vitest-environment jsdom
// Guest mode in the shell: the checks before it starts, the guest view, and the exit PIN.

import { act, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { CaptureStudioProps } from "../../capture/capture-studio.js";
import type { QuickStartProps } from "../dashboard/quick-start.js";
import { SUCCESS_NOTICE_MS } from "./notice-line.js";
import { deferred } from "../test-support/fake-tazu.js";
import { appStatus, readyBooth, renderShell, storageStatus } from "../test-support/shell-fixtures.js";

// The quick start and the studio are other parts of the console; these doubles expose the
// shell's callbacks as buttons.
vi.mock("./mounted-screens.js", async (original) => ({
  ...(await original<typeof import("./mounted-screens.js")>()),
  QuickStart: ({ onStartGuest }: QuickStartProps) => (
    <button type="button" onClick={onStartGuest}>
      Start guest mode
    </button>
  ),
  CaptureStudio: (props: CaptureStudioProps) => (
    <div>
      <button type="button" onClick={props.onOpenGallery}>
        Open gallery
      </button>
      <button type="button" onClick={props.onOpenSettings}>
        Camera settings
      </button>
      <button type="button" onClick={props.onOpenStorage}>
        Open photo folder
      </button>
    </div>
  ),
}));

async function startedInGuestMode(change: Parameters<typeof readyBooth>[0] = {}) {
  const fake = readyBooth({
    getStatus: appStatus({ guestModeActive: true }),
    setGuestModeActive: (on: unknown) => on,
    setFullscreen: (on: unknown) => on,
    ...change,
  });
  renderShell(fake);
  await screen.findByText("GUEST PHOTO SESSION");
  return fake;
}

const pinField = () => screen.getByLabelText("Operator PIN") as HTMLInputElement;
const verify = () => screen.getByRole("button", { name: "Verify PIN" }) as HTMLButtonElement;

describe("starting guest mode", () => {
  it.each([
    ["no PIN", false, true, "Set a Guest mode exit PIN before starting."],
    ["no storage", true, false, "Choose a photo storage folder before starting Guest mode."],
    ["neither", false, false, "Set a Guest mode exit PIN before starting."],
  ])("with %s it refuses and opens Settings", async (_case, pin, storage, message) => {
    const fake = readyBooth({
      getStatus: appStatus({ guestExitPinConfigured: pin }),
      getPhotoStorageStatus: storageStatus({ configured: storage }),
    });
    renderShell(fake);
    await screen.findByText("0.1.30");
    await userEvent.click(screen.getByRole("button", { name: "Start guest mode" }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "App settings" })).toBeTruthy();
    expect(fake.callsOf("setGuestModeActive")).toEqual([]);
  });

  it("offers no way to start without a loaded status", async () => {
    const fake = readyBooth({ getStatus: new Error("down") });
    renderShell(fake);
    await screen.findByText("Unable to load app status");
    expect(screen.queryByRole("button", { name: "Start guest mode" })).toBeNull();
    expect(fake.callsOf("setGuestModeActive")).toEqual([]);
  });

  it("stores the flag, then shows the guest view full screen", async () => {
    const fake = readyBooth({ setGuestModeActive: true, setFullscreen: true });
    renderShell(fake);
    await screen.findByText("0.1.30");
    await userEvent.click(screen.getByRole("button", { name: "Start guest mode" }));
    expect(await screen.findByText("GUEST PHOTO SESSION")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Your moment starts here" })).toBeTruthy();
    expect(fake.callsOf("setGuestModeActive")).toEqual([[true]]);
    expect(fake.callsOf("setFullscreen")).toEqual([[true]]);
  });

  it("clears the operator's notice on entering, shows neither notice nor last error to guests, and gives the last error back to the operator", async () => {
    const lastError = "Renderer stopped: crashed";
    const fake = readyBooth({
      getStatus: appStatus({ lastError }),
      listEvents: new Error("Error invoking remote method 'listEvents': Error: Event store is invalid"),
      setGuestModeActive: (on: unknown) => on,
      setFullscreen: (on: unknown) => on,
      verifyGuestExitPin: true,
    });
    renderShell(fake);
    expect(await screen.findByText("Could not load local events")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Start guest mode" }));
    expect(await screen.findByText("GUEST PHOTO SESSION")).toBeTruthy();
    expect(screen.queryByText("Could not load local events")).toBeNull();
    expect(screen.queryByText(lastError)).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    // What a guest's round reports to the shell stays off the guest view as well.
    act(() => fake.emit("onCameraFolderPhotoImport", { photo: { id: "p1" }, fileName: "ftp.jpg" }));
    expect(screen.queryByText(/ftp\.jpg/)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Back to controls" }));
    await userEvent.type(pinField(), "2468{Enter}");
    expect(await screen.findByRole("heading", { name: "Capture Studio" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Camera photo imported: ftp.jpg");
    // The success leaves by itself; the last error is what the operator then sees.
    expect(await screen.findByText(lastError, undefined, { timeout: SUCCESS_NOTICE_MS + 2000 })).toBeTruthy();
  }, 20_000);

  it("stays in operator mode when the flag cannot be stored", async () => {
    renderShell(readyBooth({ setGuestModeActive: new Error("disk full") }));
    await screen.findByText("0.1.30");
    await userEvent.click(screen.getByRole("button", { name: "Start guest mode" }));
    expect(await screen.findByText("Could not enter Guest mode.")).toBeTruthy();
    expect(screen.getByRole("navigation", { name: "Main navigation" })).toBeTruthy();
  });
});

describe("the operator access dialog", () => {
  it("takes digits only, at most twelve, and needs four to verify", async () => {
    const fake = await startedInGuestMode({ verifyGuestExitPin: false });
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(document.activeElement).toBe(pinField());
    await userEvent.type(pinField(), "1a2b3");
    expect(pinField().value).toBe("123");
    expect(verify().disabled).toBe(true);
    await userEvent.type(pinField(), "{Enter}");
    expect(fake.callsOf("verifyGuestExitPin")).toEqual([]);
    await userEvent.type(pinField(), "4567890123");
    expect(pinField().value).toBe("123456789012");
  });

  it("keeps the digits after a wrong PIN, clears the error on the next key, and leaves with the right one", async () => {
    const fake = await startedInGuestMode({ verifyGuestExitPin: (pin: unknown) => pin === "2468" });
    await userEvent.click(screen.getByRole("button", { name: "Back to controls" }));
    await userEvent.type(pinField(), "1111{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe("Incorrect PIN or temporarily locked.");
    expect(pinField().value).toBe("1111");
    await userEvent.clear(pinField());
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.type(pinField(), "2468");
    await userEvent.click(verify());
    expect(await screen.findByRole("heading", { name: "Capture Studio" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("setGuestModeActive")).toEqual([[false]]);
    expect(fake.callsOf("setFullscreen")).toEqual([[false]]);
  });

  it("stays in guest mode when the flag cannot be cleared", async () => {
    await startedInGuestMode({ verifyGuestExitPin: true, setGuestModeActive: new Error("refused") });
    await userEvent.click(screen.getByRole("button", { name: "Back to controls" }));
    await userEvent.type(pinField(), "2468{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe("Could not verify the PIN. Try again.");
    expect(screen.getByText("GUEST PHOTO SESSION")).toBeTruthy();
  });

  it("sends every way to an operator page through the PIN, storage link included", async () => {
    const fake = await startedInGuestMode({ getPhotoStorageStatus: storageStatus({ configured: false }) });
    for (const name of ["Open gallery", "Camera settings", "Open photo folder"]) {
      await userEvent.click(screen.getByRole("button", { name }));
      expect(screen.getByRole("dialog", { name: "Return to operator controls" })).toBeTruthy();
      expect(screen.queryByRole("navigation")).toBeNull();
      await userEvent.click(screen.getByRole("button", { name: "Stay in Photobooth" }));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    expect(fake.callsOf("openPhotoStorage")).toEqual([]);
  });

  it("empties the PIN on an operator-access request and closes on Escape or a click outside", async () => {
    const fake = await startedInGuestMode();
    act(() => fake.emit("onOperatorAccessRequest"));
    await userEvent.type(pinField(), "12");
    act(() => fake.emit("onOperatorAccessRequest"));
    expect(pinField().value).toBe("");
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.keyDown(document.body, { key: "Escape" });
    const dialog = screen.getByRole("dialog");
    await userEvent.click(dialog.parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("holds cancel and the outside click while a check runs; Escape still closes, and a good check still returns", async () => {
    const check = deferred<boolean>();
    await startedInGuestMode({ verifyGuestExitPin: () => check.promise });
    await userEvent.click(screen.getByRole("button", { name: "Back to controls" }));
    await userEvent.type(pinField(), "2468{Enter}");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("button", { name: "Checking…" })).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "Stay in Photobooth" }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(dialog.parentElement!);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => check.resolve(true));
    expect(await screen.findByRole("heading", { name: "Capture Studio" })).toBeTruthy();
  });
});
