// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FtpReceiverStatus } from "../../../bridge/records.js";
import { FTP_RECEIVER_OFF, FtpReceiverPanel } from "./ftp-receiver-panel.js";
import { FakeTazu, installFakeTazu } from "../test-support/fake-tazu.js";

// Besides unmounting, this puts the real clock back, so the fake timers of the polling test cannot
// reach the tests that run after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the status of a switched-on receiver on top of the off record. The overrides are spread
 * last and win, so running({ host: null }) keeps port 2121 and the password but has no address.
 */
const running = (change: Partial<FtpReceiverStatus> = {}): FtpReceiverStatus => ({
  ...FTP_RECEIVER_OFF,
  enabled: true,
  port: 2121,
  password: "0a1b2c3d4e5f",
  host: "192.168.1.20",
  ...change,
});

/**
 * The fake has to be installed before render, because the panel asks for its status through the
 * bridge once it mounts. The returned array is the live one: notices that arrive after a later
 * click show up in it too.
 */
function mount(fake: FakeTazu, props: { th?: boolean; storageReady?: boolean } = {}) {
  installFakeTazu(fake);
  const messages: string[] = [];
  render(<FtpReceiverPanel th={props.th ?? false} storageReady={props.storageReady ?? true} onMessage={(m) => void messages.push(m)} />);
  return messages;
}

/**
 * Throws unless exactly one button has this name, so a call also proves that the button is there.
 * Inside waitFor the throw simply causes another try.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Looks the line up by its data attribute, since its text is split over several strong elements.
 * Gives null while the line is not shown.
 */
const copyLine = () => document.querySelector('[data-copy="ftp-camera-settings"]');

describe("FTP receiver panel", () => {
  it("offers no start without a storage folder, while a running receiver can always be stopped", async () => {
    const fake = new FakeTazu({ getFtpReceiverStatus: FTP_RECEIVER_OFF });
    mount(fake, { storageReady: false });
    // The panel starts from the same off record as this reply, so the screen alone cannot tell
    // whether the status was asked for; the call list can.
    await waitFor(() => expect(fake.names()).toContain("getFtpReceiverStatus"));
    expect(button("Start FTP receiver").disabled).toBe(true);
    expect(copyLine()).toBeNull();
    // Takes the first panel out of the document, so the second half of the test queries one panel
    // only.
    cleanup();
    mount(new FakeTazu({ getFtpReceiverStatus: running() }), { storageReady: false });
    // No Stop button exists until the first status answer replaces the initial off record, so this
    // retries until then.
    await waitFor(() => expect(button("Stop").disabled).toBe(false));
  });

  it("starts the receiver and shows the camera settings as one line with the four values in bold", async () => {
    // The count of 3 is only in the reply to the start call, while a read would still say off.
    // Seeing it proves that the panel shows the status the start returned.
    const fake = new FakeTazu({ getFtpReceiverStatus: FTP_RECEIVER_OFF, startFtpReceiver: running({ receivedCount: 3 }) });
    mount(fake);
    await userEvent.click(button("Start FTP receiver"));
    await waitFor(() => expect(copyLine()).not.toBeNull());
    expect(copyLine()!.textContent).toBe("Camera settings: Server 192.168.1.20 · Port 2121 · User tazu · Password 0a1b2c3d4e5f · Passive mode");
    expect([...copyLine()!.querySelectorAll("strong")].map((bold) => bold.textContent)).toEqual(["192.168.1.20", "2121", "tazu", "0a1b2c3d4e5f"]);
    expect(
      screen.getByText("3 photo(s) received · JPEG only (RAW is refused) · keep the password private · if Windows asks about the firewall, allow private networks"),
    ).toBeTruthy();
    expect(document.querySelector('[data-note="ftp-password-memory-only"]')).toBeNull();
    // One call with an empty argument list: the press starts the receiver once and passes nothing
    // along, not even the click event.
    expect(fake.callsOf("startFtpReceiver")).toEqual([[]]);
  });

  it("polls every 2 seconds while on and stops polling once stopped", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time; the waits of waitFor
    // and userEvent depend on timers and could otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = new FakeTazu({ getFtpReceiverStatus: running(), stopFtpReceiver: FTP_RECEIVER_OFF });
    mount(fake);
    await waitFor(() => expect(copyLine()).not.toBeNull());
    // Changes what later reads answer. The panel learns of it only at its next poll.
    fake.reply("getFtpReceiverStatus", running({ receivedCount: 7, lastError: "Camera did not open the data connection" }));
    // 2000 ms is one poll interval of the panel. The act wrapper lets React apply the state change
    // that the poll's answer causes before the test goes on.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    await screen.findByText(/^7 photo\(s\) received/);
    expect(screen.getByText("Camera did not open the data connection")).toBeTruthy();
    await userEvent.click(button("Stop"));
    await screen.findByRole("button", { name: "Start FTP receiver" });
    // The baseline is taken once the start button is back, which means the off status has been
    // applied and no further poll is due.
    const reads = fake.callsOf("getFtpReceiverStatus").length;
    // Three poll intervals pass here, so a timer that was still running would have raised the
    // number of reads.
    await act(async () => void (await vi.advanceTimersByTimeAsync(6000)));
    expect(fake.callsOf("getFtpReceiverStatus").length).toBe(reads);
  });

  // The hyphen in these sentences is the non-breaking one the panel uses; an ordinary hyphen would
  // not match.
  it.each([
    [false, "No network address found. Join the same Wi‑Fi or LAN as the camera."],
    [true, "ไม่พบที่อยู่เครือข่าย ต่อ Wi‑Fi หรือสาย LAN เดียวกับกล้อง"],
  ])("without a LAN address shows the warning in place of the settings (Thai %s)", async (th, warning) => {
    // Only the host is missing; the port stays 2121. That one gap is enough to swap the settings
    // line for the warning.
    mount(new FakeTazu({ getFtpReceiverStatus: running({ host: null }) }), { th });
    await screen.findByText(warning);
    expect(copyLine()).toBeNull();
  });

  it("says so when the password is kept in memory only", async () => {
    mount(new FakeTazu({ getFtpReceiverStatus: running({ passwordInMemoryOnly: true }) }));
    await screen.findByText(/the password is kept in memory only and changes every time the app starts/);
  });

  it("reads in Thai", async () => {
    mount(new FakeTazu({ getFtpReceiverStatus: running({ receivedCount: 2, passwordInMemoryOnly: true }) }), { th: true });
    await waitFor(() => expect(copyLine()).not.toBeNull());
    expect(screen.getByRole("heading", { name: "รับรูปจากกล้องทาง FTP" })).toBeTruthy();
    expect(copyLine()!.textContent).toBe("ตั้งค่าในกล้อง: เซิร์ฟเวอร์ 192.168.1.20 · พอร์ต 2121 · ผู้ใช้ tazu · รหัสผ่าน 0a1b2c3d4e5f · โหมด Passive");
    expect(screen.getByText(/^รับรูปแล้ว 2 ภาพ · รับเฉพาะไฟล์ JPEG/)).toBeTruthy();
    expect(screen.getByText(/รหัสผ่านจึงอยู่ในหน่วยความจำเท่านั้น/)).toBeTruthy();
    expect(button("หยุด")).toBeTruthy();
  });

  // The first row expects the bridge's prefix to be cut off, leaving the plain sentence. The other
  // two have an empty message and expect the panel's own fallback in the language shown.
  it.each([
    [new Error("Error invoking remote method 'startFtpReceiver': Error: Choose the local photo storage folder first."), false, "Choose the local photo storage folder first."],
    [new Error(""), false, "Could not start the FTP receiver."],
    [new Error(""), true, "เปิดตัวรับรูปทาง FTP ไม่สำเร็จ"],
  ])("puts a failed start on the notice line (%#)", async (failure, th, message) => {
    const messages = mount(new FakeTazu({ getFtpReceiverStatus: FTP_RECEIVER_OFF, startFtpReceiver: failure }), { th });
    await userEvent.click(button(th ? "เปิดตัวรับรูป FTP" : "Start FTP receiver"));
    await waitFor(() => expect(messages).toEqual([message]));
    // After the failure the panel is still off and no longer busy, so the operator can try again
    // at once.
    expect(button(th ? "เปิดตัวรับรูป FTP" : "Start FTP receiver").disabled).toBe(false);
  });

  it("uses the fallback for a failed stop as well", async () => {
    const messages = mount(new FakeTazu({ getFtpReceiverStatus: running(), stopFtpReceiver: new Error("") }));
    await userEvent.click(await screen.findByRole("button", { name: "Stop" }));
    // The panel passes a single fallback text for both directions, which is why a failed stop
    // reads like this.
    await waitFor(() => expect(messages).toEqual(["Could not start the FTP receiver."]));
    // A failed stop leaves the last known status in place, so the camera settings remain visible.
    expect(copyLine()).not.toBeNull();
  });
});
