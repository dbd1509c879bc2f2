// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { TabletFrameStatus } from "../../../bridge/records.js";
import { TabletFramePanel } from "./tablet-frame-panel.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Unmounts the panel after a test, so that the next test's role and text queries find only the
// panel it mounted itself.
afterEach(cleanup);

/**
 * A running chooser with an address. The change is spread last, so a test names just the fields
 * that differ, such as a null url together with a lastError.
 */
const on = (change: Partial<TabletFrameStatus> = {}): TabletFrameStatus => ({ enabled: true, url: "http://192.168.1.20:50123/f/abc", chosenCount: 2, lastError: null, ...change });
const off: TabletFrameStatus = { enabled: false, url: null, chosenCount: 0, lastError: null };

async function mount(fake: FakeTazu, th = false) {
  installFakeTazu(fake);
  const messages: string[] = [];
  render(<TabletFramePanel th={th} onMessage={(message) => void messages.push(message)} />);
  // The empty async act lets the first status read settle and its state update render, so a test
  // can query the loaded panel straight after mount.
  await act(async () => {});
  return messages;
}

describe("tablet frame panel", () => {
  it("starts the chooser and shows its QR, address and choices; stops it again", async () => {
    // The first read answers off, so the panel opens with its start button; the replies to start
    // and stop then move it on and off again.
    const fake = new FakeTazu({ getTabletFrameStatus: off, startTabletFrames: on(), stopTabletFrames: off });
    await mount(fake);
    await userEvent.click(screen.getByRole("button", { name: "Start frame chooser" }));
    expect(await screen.findByRole("img", { name: "QR code to open the frame chooser" })).toBeTruthy();
    expect(screen.getByText("http://192.168.1.20:50123/f/abc")).toBeTruthy();
    expect(screen.getByText(/^2 choice\(s\) so far/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByRole("button", { name: "Start frame chooser" })).toBeTruthy();
  });

  it("shows the server's last error without a QR, and a failed start on the notice line, in Thai", async () => {
    // Enabled with a null url gives a running chooser without an address to encode, hence no QR.
    // The stop error has an empty message, so the notice must come from the panel's own fallback
    // sentence.
    const fake = new FakeTazu({ getTabletFrameStatus: on({ url: null, lastError: "No Wi-Fi/LAN address found. Connect this computer to the same network as the tablet." }), stopTabletFrames: new Error("") });
    const messages = await mount(fake, true);
    expect(screen.getByText(/^No Wi-Fi\/LAN address found/)).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "หยุด" }));
    expect(messages).toEqual(["เปิดหน้าเลือกกรอบบน iPad ไม่สำเร็จ"]);
  });
});
