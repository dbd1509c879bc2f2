// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTazu, installFakeTazu, installObjectUrls } from "../console/test-support/fake-tazu.js";
import { CameraController } from "./camera-controller.js";
import { CaptureStudio, compositionDownloadName } from "./capture-studio.js";
import { GuestPhotoPicker } from "./guest-photo-picker.js";
import { FakeAdapter, settle } from "./test-support/fake-camera.js";
import { template4 } from "./test-support/round-fixture.js";

let fake: FakeTazu;
beforeEach(() => {
  fake = new FakeTazu();
  installFakeTazu(fake);
  installObjectUrls();
  localStorage.clear();
});
afterEach(cleanup);

function renderStudio(props: Partial<Parameters<typeof CaptureStudio>[0]> = {}) {
  const adapter = new FakeAdapter();
  adapter.devices = [{ deviceId: "cam-a", label: "Desk camera" }];
  const busy: boolean[] = [];
  render(
    <CaptureStudio
      th={false}
      onStatus={() => {}}
      onCapture={async () => {}}
      storageReady
      storageName="Booth"
      controller={new CameraController(adapter)}
      onBusyChange={(value) => busy.push(value)}
      {...props}
    />,
  );
  return { adapter, busy };
}

describe("the capture studio", () => {
  it("in the operator layout: the strip, the sample card, the settings and the disabled capture button", async () => {
    renderStudio();
    await act(settle);
    expect(screen.getByText("CAPTURE STRIP")).toBeTruthy();
    expect(screen.getByText("No saved photos yet")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Preview 1 sample photo(s)" })).toBeTruthy();
    expect(screen.getByText("CAPTURE SETTINGS")).toBeTruthy();
    expect(screen.getByRole("group", { name: "Countdown timer" }).textContent).toBe("Off3s5s10s");
    const capture = document.querySelector("[data-capture-button]") as HTMLButtonElement;
    expect(capture.disabled).toBe(true);
    expect(screen.getByText("CAPTURE")).toBeTruthy();
  });

  it("in the guest layout: none of the operator controls, and the template's count", async () => {
    renderStudio({ guestMode: true, guestTemplate: template4 });
    await act(settle);
    expect(screen.getByText("THIS ROUND")).toBeTruthy();
    expect(screen.getByText("Photos from this round will appear here.")).toBeTruthy();
    for (const absent of ["CAPTURE SETTINGS", "QUICK ACTIONS", "EVENT SESSION", "Try a sample session", "Composition grid"]) {
      expect(screen.queryByText(absent)).toBeNull();
    }
    expect(screen.queryByRole("combobox", { name: "Select camera" })).toBeNull();
  });

  it("reads the account countdown, and again after an apply", async () => {
    localStorage.setItem("tazu.account-countdown.v1", "5");
    renderStudio();
    await act(settle);
    const selected = () => within(screen.getByRole("group", { name: "Countdown timer" })).getByRole("button", { pressed: true }).textContent;
    expect(selected()).toBe("5s");
    localStorage.setItem("tazu.account-countdown.v1", "10");
    act(() => void window.dispatchEvent(new Event("tazu-account-settings-applied")));
    expect(selected()).toBe("10s");
  });

  it("without storage the sample session asks nothing and says why", async () => {
    renderStudio({ storageReady: false });
    await act(settle);
    expect(screen.getByText("Choose a storage folder in Settings before capturing.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Preview 1 sample photo(s)" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("without onCapture it is the diagnostics layout", async () => {
    render(<CaptureStudio th={false} onStatus={() => {}} controller={new CameraController(new FakeAdapter())} />);
    await act(settle);
    expect(document.querySelector("[data-capture-button]")).toBeNull();
    expect(screen.queryByText("CAPTURE STRIP")).toBeNull();
  });
});

describe("the composition's download name", () => {
  it.each([
    ["A/B: Wedding?", "A-B- Wedding-.png"],
    ["", "tazu-photo-template.png"],
    [undefined, "tazu-photo-template.png"],
    ['x\\y*z"<>|\u0007', "x-y-z-----.png"],
    ["n".repeat(100), `${"n".repeat(80)}.png`],
  ])("%j → %s", (name, file) => {
    expect(compositionDownloadName(name)).toBe(file);
  });
});

describe("the guest photo picker", () => {
  it("numbers the taps, asks for what is missing and confirms the selection in tap order", async () => {
    const entries = ["a", "b", "c", "d", "e", "f"].map((id) => ({ id, imageUrl: `blob:${id}` }));
    let confirmed: readonly string[] = [];
    render(<GuestPhotoPicker th={false} entries={entries} need={4} onComplete={(selection) => (confirmed = selection)} />);
    const dialog = screen.getByRole("dialog", { name: "Choose your photos" });
    expect(within(dialog).getByRole("heading").textContent).toBe("Tap 4 photos you like");
    const shots = within(dialog).getAllByRole("button", { pressed: false });
    for (const i of [0, 1, 2, 3]) await userEvent.click(shots[i]!);
    expect(within(dialog).getByRole("button", { name: "Confirm" })).toBeTruthy();
    await userEvent.click(shots[1]!);
    expect(dialog.querySelectorAll(".photo-picker-badge").length).toBe(3);
    expect([...dialog.querySelectorAll(".photo-picker-badge")].map((badge) => badge.textContent)).toEqual(["1", "2", "3"]);
    expect((within(dialog).getByRole("button", { name: "Choose 1 more" }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(shots[5]!);
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(confirmed).toEqual(["a", "c", "d", "f"]);
  });

  it("for one photo shows a tick and a new tap replaces the choice", async () => {
    const entries = ["a", "b"].map((id) => ({ id, imageUrl: `blob:${id}` }));
    render(<GuestPhotoPicker th entries={entries} need={1} onComplete={() => {}} />);
    const dialog = screen.getByRole("dialog", { name: "เลือกภาพ" });
    expect(within(dialog).getByRole("heading").textContent).toBe("แตะเลือกภาพที่ชอบที่สุด");
    const [first, second] = within(dialog).getAllByRole("button", { pressed: false });
    await userEvent.click(first!);
    await userEvent.click(second!);
    expect([...dialog.querySelectorAll(".photo-picker-badge")].map((badge) => badge.textContent)).toEqual(["✓"]);
    expect(second!.getAttribute("aria-pressed")).toBe("true");
  });
});
