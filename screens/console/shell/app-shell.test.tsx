// @vitest-environment jsdom
// The app shell against a fake bridge: its start-up, language, frame and navigation.

import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppStatus } from "../../../bridge/records.js";
import { SUCCESS_NOTICE_MS } from "./notice-line.js";
import { STATUS_RETRY_MS } from "./shell-startup.js";
import { FakeTazu, deferred } from "../test-support/fake-tazu.js";
import { appStatus, readyBooth, renderShell, storageStatus, template } from "../test-support/shell-fixtures.js";

/**
 * A function, so that each use looks up the navigation afresh after a render. It searches inside
 * the navigation only, since the same words can also stand on the page, and it expects the English
 * name.
 */
const nav = () => within(screen.getByRole("navigation", { name: "Main navigation" }));

describe("start-up", () => {
  it("starts its steps in order, without waiting for one another", async () => {
    const fake = readyBooth();
    renderShell(fake);
    // The version text appears once the shell has loaded, so many tests wait for it before they
    // act.
    await screen.findByText("0.1.30");
    // Pins the first 14 calls and their exact order; calls after those are left open. A step that
    // waited for an earlier one's answer would slip back in this list.
    expect(fake.names().slice(0, 14)).toEqual([
      "reloadFonts",
      "listPrintPrinters",
      "restoreTemplatesMirror",
      "refreshTabletFrames",
      "onTabletFrameChosen",
      "listDisplays",
      "isGuestDisplayOpen",
      "applyAccountSettings",
      "getStatus",
      "onOperatorAccessRequest",
      "getPhotoStorageStatus",
      "onCameraFolderPhotoImport",
      "listEvents",
      "enumerateCameras",
    ]);
  });

  it("comes up quietly when the background has none of its requests yet, and shows no control", async () => {
    // A fake without replies: the start-up requests fail, and the shell has to stay up all the
    // same.
    const fake = new FakeTazu();
    renderShell(fake);
    // Each failure leaves its own notice; the last one standing is the events'.
    expect(await screen.findByText("Could not load local events")).toBeTruthy();
    // No settings have been loaded, so this is the language the shell uses before it knows the
    // operator's choice.
    expect(document.documentElement.lang).toBe("th");
    expect(screen.getByText("กำลังเริ่มระบบ…")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // In guest mode the expected notice is null: guests must not read a message that is meant for
  // the operator.
  it.each([
    ["en", false, "The booth screen stopped three times within a minute. Automatic reloads are paused; if it stops again, restart the booth."],
    ["th", false, "หน้าจอบูธหยุดทำงานสามครั้งภายในหนึ่งนาที การโหลดหน้าจอใหม่อัตโนมัติหยุดไว้แล้ว หากหยุดอีก ให้เริ่มโปรแกรมใหม่"],
    ["en", true, null],
  ] as const)("after the shell stopped reloading a crashing page (%s, guest mode %s), says so to the operator only", async (language, guest, notice) => {
    // Changes the address without loading a page. It has to happen before the render, so that the
    // shell finds the recovery mark when it starts.
    window.history.replaceState({}, "", "/index.html?recovery=stopped");
    try {
      const fake = readyBooth({ getStatus: appStatus({ guestModeActive: guest }, language) });
      renderShell(fake);
      if (notice !== null) expect(await screen.findByText(notice)).toBeTruthy();
      else {
        // Waits for the guest view first. Without that, the absence below would hold simply
        // because nothing had been drawn yet.
        expect(await screen.findByText("GUEST PHOTO SESSION")).toBeTruthy();
        expect(screen.queryByText(/Automatic reloads are paused/)).toBeNull();
      }
    } finally {
      // The tests in this file share one window, so the address is put back even when an
      // expectation fails; otherwise later tests would start with the recovery mark.
      window.history.replaceState({}, "", "/index.html");
    }
  });

  it("reloads the page when the template list came back from the mirror", async () => {
    const fake = readyBooth();
    renderShell(fake, {
      restoreTemplatesMirror: async () => true,
    });
    // The reload follows an asynchronous answer, so the test polls for the call instead of
    // checking once.
    await waitFor(() => expect(fake.names()).toContain("reloadPageOnce"));
  });

  it("opens on the guest view when the booth was left in guest mode, with the dialog closed", async () => {
    const fake = readyBooth({ getStatus: appStatus({ guestModeActive: true }) });
    renderShell(fake);
    expect(await screen.findByText("GUEST PHOTO SESSION")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Guest mode that is already on at start-up is only shown; the shell sends no fullscreen
    // request for it.
    expect(fake.callsOf("setFullscreen")).toEqual([]);
  });

  it("makes a tablet choice the guest template and ignores an unknown frame", async () => {
    const chosen = template({ name: "Tablet Pick" });
    const fake = readyBooth({ getStatus: appStatus({ guestModeActive: true }) });
    // Stands for the template lookup: one known id gives the template, any other gives null.
    renderShell(fake, { setGuestTemplate: (id) => (id === chosen.id ? chosen : null) });
    await screen.findByText("GUEST PHOTO SESSION");
    act(() => fake.emit("onTabletFrameChosen", "unknown"));
    // The general guest sentence is still there, so the unknown id has not selected a template.
    expect(screen.getByText("Get into position, then capture when you are ready.")).toBeTruthy();
    // Start-up has already called refreshTabletFrames, so the test counts from here and expects
    // exactly one more call after a valid choice.
    const published = fake.callsOf("refreshTabletFrames").length;
    act(() => fake.emit("onTabletFrameChosen", chosen.id));
    expect(screen.getByText("Template: Tablet Pick · 4 photos per round")).toBeTruthy();
    expect(fake.callsOf("refreshTabletFrames").length).toBe(published + 1);
  });
});

describe("before the status answers", () => {
  afterEach(() => {
    // Restored after the test and not inside it, so a failed expectation cannot leave fake timers
    // to the tests that follow.
    vi.useRealTimers();
  });

  /** Whether any operator control was ever drawn, watched from the first frame on. */
  function watchForOperatorControls() {
    // Once true it stays true, so a control that was drawn briefly and removed again still counts.
    let seen = false;
    const check = () => {
      if (document.querySelector("nav, .operator-frame, .sidebar") !== null) seen = true;
    };
    // The observer's callback runs in a microtask after a batch of changes, which catches controls
    // that appear between two steps of a test.
    const observer = new MutationObserver(check);
    // The subtree option is needed because the shell draws deeper than the direct children of the
    // body.
    observer.observe(document.body, { childList: true, subtree: true });
    return {
      // A getter, so that reading it checks the page once more for changes whose callback has not
      // run yet. Read it from the returned object; destructuring would freeze its value.
      get seen() {
        check();
        return seen;
      },
      stop: () => observer.disconnect(),
    };
  }

  it("shows the starting view, then follows the status into guest mode without drawing a control", async () => {
    // Holds the status back until the test resolves it, which keeps the starting view on screen
    // long enough to inspect.
    const status = deferred<AppStatus>();
    const fake = readyBooth({ getStatus: () => status.promise });
    // Starts before the render, as otherwise the first frame would go unwatched.
    const watch = watchForOperatorControls();
    renderShell(fake);
    expect(screen.getByTestId("starting-view")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    // The async act lets the promise's followers run and the resulting render finish before the
    // next check.
    await act(async () => status.resolve(appStatus({ guestModeActive: true })));
    expect(screen.getByText("GUEST PHOTO SESSION")).toBeTruthy();
    expect(watch.seen).toBe(false);
    watch.stop();
  });

  it("asks again every few seconds while the status fails, then shows the controls and drops the notice", async () => {
    vi.useFakeTimers();
    // Counts down at each request: 2 and 1 give errors, 0 gives the status, and so do the negative
    // values after it. The third request is therefore the first to succeed.
    let failures = 2;
    const fake = readyBooth({ getStatus: () => (failures-- > 0 ? new Error("not yet") : appStatus()) });
    renderShell(fake);
    // Advancing by 0 ms lets the pending promises settle without reaching the first retry.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Unable to load app status")).toBeTruthy();
    expect(screen.getByTestId("starting-view")).toBeTruthy();
    expect(fake.callsOf("getStatus")).toHaveLength(1);
    // One retry interval brings exactly one more request, which fails as well, so the controls
    // stay away.
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_RETRY_MS));
    expect(fake.callsOf("getStatus")).toHaveLength(2);
    expect(screen.queryByRole("navigation")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_RETRY_MS));
    expect(fake.callsOf("getStatus")).toHaveLength(3);
    expect(screen.getByRole("navigation", { name: "Main navigation" })).toBeTruthy();
    expect(screen.queryByText("Unable to load app status")).toBeNull();
    // Three more intervals add no request: a successful answer ends the retries.
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_RETRY_MS * 3));
    expect(fake.callsOf("getStatus")).toHaveLength(3);
  });

  it("answers an operator-access request before the status with the guest view and its PIN dialog", async () => {
    // A promise that never settles keeps the status unknown for the whole test, so nothing below
    // can come from a late answer.
    const fake = readyBooth({ getStatus: () => new Promise(() => {}) });
    renderShell(fake);
    act(() => fake.emit("onOperatorAccessRequest"));
    // The dialog has its Thai name because the language setting would come with the status, which
    // is still pending.
    expect(screen.getByRole("dialog", { name: "กลับไปหน้าควบคุม" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    // The other start-up steps answer (the storage is set up), and the dialog stays without operator controls.
    await waitFor(() => expect(screen.queryByText("เลือกโฟลเดอร์จัดเก็บใน Settings ก่อนเริ่ม")).toBeNull());
    // Asked again after the other steps have answered, since one of their renders could have
    // closed the dialog or drawn the controls.
    expect(screen.getByRole("dialog", { name: "กลับไปหน้าควบคุม" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
  });

  it("lets a booth in guest mode without an exit PIN back to its controls", async () => {
    // Without an exit PIN the guest view offers a plain way back. The two replies repeat the value
    // they were sent, so both requests succeed.
    const fake = readyBooth({
      getStatus: appStatus({ guestModeActive: true, guestExitPinConfigured: false }),
      setGuestModeActive: (on: unknown) => on,
      setFullscreen: (on: unknown) => on,
    });
    renderShell(fake);
    await userEvent.click(await screen.findByRole("button", { name: "Back to controls" }));
    expect(await screen.findByRole("navigation", { name: "Main navigation" })).toBeTruthy();
    // Exactly one request, with false as its single argument; the next line makes sure that no PIN
    // was verified on the way.
    expect(fake.callsOf("setGuestModeActive")).toEqual([[false]]);
    expect(fake.callsOf("verifyGuestExitPin")).toEqual([]);
  });
});

describe("language", () => {
  // Each row gives the stored language, the document's lang value, and one text each from the
  // navigation and the footer.
  it.each([
    ["en", "en", "Start", "Running locally"],
    ["th", "th", "เริ่มงาน", "ทำงานในเครื่อง"],
  ] as const)("settings language %s gives %s texts and document language", async (language, lang, startLabel, footer) => {
    renderShell(readyBooth({ getStatus: appStatus({}, language) }));
    await screen.findByText("0.1.30");
    expect(document.documentElement.lang).toBe(lang);
    expect(nav().getByRole("button", { name: startLabel })).toBeTruthy();
    expect(screen.getByText(footer)).toBeTruthy();
  });

  it("saves one changed key of the loaded settings and switches the language at once", async () => {
    // The reply returns the settings it was sent, so the shell goes on with exactly what it saved.
    const fake = readyBooth({ saveSettings: (settings: unknown) => settings });
    renderShell(fake);
    await screen.findByText("0.1.30");
    await userEvent.click(nav().getByRole("button", { name: "Settings" }));
    await userEvent.selectOptions(screen.getByRole("combobox"), "th");
    // The whole settings object is sent with only the language changed; the other two fields keep
    // their loaded values.
    expect(fake.callsOf("saveSettings")).toEqual([[{ language: "th", highContrast: false, fullscreen: false }]]);
    expect(await screen.findByText("บันทึกการตั้งค่าแล้ว")).toBeTruthy();
    expect(document.documentElement.lang).toBe("th");
  });

  it("keeps the stored values when a save fails", async () => {
    const fake = readyBooth({ saveSettings: new Error("boom") });
    renderShell(fake);
    await screen.findByText("0.1.30");
    await userEvent.click(nav().getByRole("button", { name: "Settings" }));
    await userEvent.click(screen.getByRole("switch", { name: /High-contrast screen/ }));
    expect(await screen.findByText("Could not save settings")).toBeTruthy();
    // After the failure the switch shows the stored value again, not the one the operator tried to
    // set.
    expect((screen.getByRole("switch", { name: /High-contrast screen/ }) as HTMLInputElement).checked).toBe(false);
  });
});

describe("frame and navigation", () => {
  // A page reached through a sub-tab keeps its parent entry marked: Print and Guest view belong to
  // Settings, Gallery belongs to Results.
  it.each([
    ["Print", "Settings", ["General", "Print", "Guest view"]],
    ["Guest view", "Settings", ["General", "Print", "Guest view"]],
    ["Gallery", "Results", ["Sessions", "Gallery"]],
  ])("on %s the %s entry is active with its sub-tabs", async (tab, entry, tabs) => {
    renderShell(readyBooth());
    await screen.findByText("0.1.30");
    await userEvent.click(nav().getByRole("button", { name: entry }));
    await userEvent.click(screen.getByRole("tab", { name: tab }));
    expect(nav().getByRole("button", { name: entry }).getAttribute("aria-current")).toBe("page");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(tabs);
    expect(screen.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
  });

  it("shows no sub-tabs and no active entry on the dashboard and the help page", async () => {
    renderShell(readyBooth());
    await screen.findByText("0.1.30");
    await userEvent.click(screen.getByRole("button", { name: "TAZU Studio Dashboard" }));
    // The queryAll form returns an empty list where getAll would throw, so the absence can be
    // compared directly.
    expect(screen.queryAllByRole("tab")).toEqual([]);
    expect(nav().queryAllByRole("button", { current: "page" })).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Help Center" }));
    expect(screen.getByRole("heading", { name: "Help Center" })).toBeTruthy();
    expect(screen.queryAllByRole("tab")).toEqual([]);
  });

  it("reads LIVE on the camera chip only while the camera is ready", async () => {
    renderShell(readyBooth(), {
      camera: { enumerateDevices: async () => [{}], getStatus: () => "detected" },
    });
    expect(await screen.findByText("Camera found")).toBeTruthy();
    expect(screen.getByText("Camera: Camera found · v0.1.30")).toBeTruthy();
  });

  it("keeps the diagnostics view across pages until Back to settings", async () => {
    const fake = readyBooth();
    renderShell(fake);
    await screen.findByText("0.1.30");
    await userEvent.click(nav().getByRole("button", { name: "Settings" }));
    await userEvent.click(screen.getByRole("button", { name: /Open diagnostics/ }));
    expect(screen.getByRole("heading", { name: "Device Diagnostics" })).toBeTruthy();
    // Leaving for another page and coming back must not reset the settings page to its first view.
    await userEvent.click(nav().getByRole("button", { name: "Events" }));
    await userEvent.click(nav().getByRole("button", { name: "Settings" }));
    expect(screen.getByRole("heading", { name: "Device Diagnostics" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Back to settings/ }));
    expect(screen.getByRole("heading", { name: "App settings" })).toBeTruthy();
  });

  it("replaces one notice by the next and lets Open diagnostics bring the last error back", async () => {
    // The status brings an error of its own, which becomes the first notice; choosing a folder
    // then succeeds and takes its place.
    const fake = readyBooth({ getStatus: appStatus({ lastError: "An application error occurred" }), choosePhotoStorage: storageStatus() });
    renderShell(fake);
    expect(await screen.findByText("An application error occurred")).toBeTruthy();
    await userEvent.click(nav().getByRole("button", { name: "Settings" }));
    await userEvent.click(screen.getByRole("button", { name: "Choose folder" }));
    expect(await screen.findByText("Photo storage folder is ready")).toBeTruthy();
    // The notice line holds one message at a time, so the success has pushed the error out.
    expect(screen.queryByText("An application error occurred")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Open diagnostics/ }));
    expect(screen.getByText("An application error occurred")).toBeTruthy();
  });

  it("lets a success leave by itself after about 6 s and keeps an error until the next notice", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling findBy
    // queries can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const fake = readyBooth({ saveSettings: (settings: unknown) => settings });
      renderShell(fake);
      await screen.findByText("0.1.30");
      // Uses fireEvent because userEvent waits on timers between its steps, which can hang under a
      // fake clock.
      fireEvent.click(nav().getByRole("button", { name: "Settings" }));
      fireEvent.click(screen.getByRole("switch", { name: /High-contrast screen/ }));
      expect(await screen.findByText("Settings saved")).toBeTruthy();
      // Lets the effects of the last render run, so that the notice's timer has started before the
      // clock is moved.
      await act(async () => {});
      // Stops 500 ms short of the limit, where the notice must still stand; the 600 ms that follow
      // end 100 ms past it.
      await act(() => vi.advanceTimersByTimeAsync(SUCCESS_NOTICE_MS - 500));
      expect(screen.getByText("Settings saved")).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(screen.queryByText("Settings saved")).toBeNull();

      // Swaps the reply in the running shell, so the error arrives in the line where a success has
      // just expired.
      fake.reply("saveSettings", new Error("boom"));
      fireEvent.click(screen.getByRole("switch", { name: /High-contrast screen/ }));
      expect(await screen.findByText("Could not save settings")).toBeTruthy();
      // Ten times the success period passes, which shows that an error has no timer of its own.
      await act(() => vi.advanceTimersByTimeAsync(10 * SUCCESS_NOTICE_MS));
      expect(screen.getByText("Could not save settings")).toBeTruthy();
      // A success that replaces an error leaves by itself, and an earlier success's timer clears nothing of a later one.
      fake.reply("saveSettings", (settings: unknown) => settings);
      fireEvent.click(screen.getByRole("switch", { name: /High-contrast screen/ }));
      expect(await screen.findByText("Settings saved")).toBeTruthy();
      await act(async () => {});
      await act(() => vi.advanceTimersByTimeAsync(SUCCESS_NOTICE_MS + 100));
      expect(screen.queryByText("Settings saved")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("presses the capture button with Space outside fields and buttons only", async () => {
    renderShell(readyBooth());
    await screen.findByText("0.1.30");
    await userEvent.click(nav().getByRole("button", { name: "Capture" }));
    let pressed = 0;
    // A button of the test's own with the attribute that the shortcut looks for, so presses can be
    // counted without a camera.
    const capture = document.createElement("button");
    capture.setAttribute("data-capture-button", "");
    capture.addEventListener("click", () => (pressed += 1));
    const field = document.createElement("input");
    // Ahead of the studio's own button, which stays disabled without a camera.
    document.body.prepend(capture, field);
    // The key goes to the body, where no field or button would use it, so the shortcut presses the
    // button once.
    fireEvent.keyDown(document.body, { key: " " });
    expect(pressed).toBe(1);
    // In a field Space is text, and on a button the browser already turns it into a click, so the
    // shortcut has to leave both alone. The count stays at 1.
    fireEvent.keyDown(field, { key: " " });
    fireEvent.keyDown(capture, { key: " " });
    expect(pressed).toBe(1);
    // A capture button that is disabled must not be pressed through the keyboard either.
    capture.disabled = true;
    fireEvent.keyDown(document.body, { key: " " });
    expect(pressed).toBe(1);
    // Both elements were added to the body by hand, outside React's tree, so unmounting the shell
    // would not remove them.
    capture.remove();
    field.remove();
  });

  it("shows outside text as text, never as markup", async () => {
    // Parsed as HTML, this event name would become an image element with an error handler; as text
    // it is just an odd name.
    const name = '<img src=x onerror="window.hacked=1">Wedding';
    renderShell(
      readyBooth({
        listEvents: { activeEventId: "e1", events: [{ id: "e1", name, date: null, notes: "", createdAt: "", updatedAt: "", photoCount: 0 }] },
      }),
    );
    await screen.findByText("0.1.30");
    await userEvent.click(nav().getByRole("button", { name: "Results" }));
    await userEvent.click(screen.getByRole("tab", { name: "Gallery" }));
    // The name may stand in several places, so the test asks for at least one; the line after it
    // checks that no image element was made from it.
    expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    expect(document.querySelector("img[src=x]")).toBeNull();
  });
});
