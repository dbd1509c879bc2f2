/*
 * Drives `StudioCamera` through a `CameraController` over a fake adapter, whose opens and previews
 * the tests can finish or fail by hand. `studio()` plays the part of the screen: it mounts the
 * view when a stream appears and records each change of status. The tests then bring device
 * changes, track ends and finished opens in different orders and compare the studio's state with
 * the controller's. `settle()` comes between steps so that pending promises can run before the
 * state is read.
 */
import { describe, expect, it } from "vitest";
import { CameraError } from "./camera-adapter.js";
import { CameraController } from "./camera-controller.js";
import { EXTERNAL_CAMERA, StudioCamera, type StudioCameraState } from "./studio-camera.js";
import { asView, FakeAdapter, FakeView, settle } from "./test-support/fake-camera.js";

/**
 * A studio over a fake adapter, with its preview view mounted while it has a stream, as the
 * screen does; `statuses` is every studio status in order, repeats folded.
 */
function studio({ guestMode = false } = {}) {
  const adapter = new FakeAdapter();
  const controller = new CameraController(adapter);
  const statuses: string[] = [];
  const view = new FakeView();
  let mounted = false;
  const onChange = (state: StudioCameraState) => {
    // Folding repeats leaves only real transitions, so a test can compare the whole path, and a
    // short fall back to an earlier status would show up.
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
    const shown = state.stream !== null && !state.external;
    // Acts only when visibility flips; other state changes while the view is mounted do not call
    // `setView` again.
    if (shown !== mounted) {
      mounted = shown;
      // Deferred so that `setView` runs after the code that reported the change, not in the middle
      // of it.
      queueMicrotask(() => camera.setView(shown ? asView(view) : null));
    }
  };
  const camera: StudioCamera = new StudioCamera(controller, { guestMode, onChange });
  return { adapter, controller, camera, statuses, view };
}

describe("the studio's camera", () => {
  it("in guest mode opens the camera once when devices change while it opens, with no reconnect loop", async () => {
    const { adapter, camera, statuses } = studio({ guestMode: true });
    camera.start();
    await settle();
    // Guest mode opens the camera from `start()` alone; no test code asked for a connection.
    expect(adapter.opens).toHaveLength(1);
    expect(camera.state.status).toBe("connecting");
    for (let i = 0; i < 3; i += 1) {
      // Each change arrives while the first open is still pending, the moment at which a second
      // open could start.
      adapter.fireDeviceChange();
      await settle();
    }
    expect(adapter.opens).toHaveLength(1);
    expect(camera.state.status).toBe("connecting");
    const stream = adapter.opens[0]!.succeed();
    await settle();
    expect(camera.state.stream).toBe(stream);
    expect(camera.state.status).toBe("ready");
    expect(adapter.opens).toHaveLength(1);
    // Nothing was stopped along the way, so the stream in use is the first one opened, not a
    // replacement.
    expect(adapter.stopped).toEqual([]);
    expect(statuses).toEqual(["detected", "connecting", "ready"]);
  });

  it("stays connecting through a listing after the stream arrived, until the preview plays", async () => {
    const { adapter, camera, statuses } = studio();
    // Holds the preview's `play()` pending, which separates having a stream from showing a
    // picture.
    adapter.playsAtOnce = false;
    camera.start();
    await settle();
    const connecting = camera.connectCamera("");
    adapter.opens[0]!.succeed();
    await connecting;
    adapter.fireDeviceChange();
    await settle();
    // The stream is there and the listing found a camera, but the status must not fall back to
    // "detected" while the preview is waiting.
    expect(camera.state.status).toBe("connecting");
    adapter.previews[0]!.play.resolve();
    await settle();
    expect(statuses).toEqual(["detected", "connecting", "ready"]);
    // The connect named no camera, yet the menu ends up on the one that was opened.
    expect(camera.state.menuValue).toBe("cam-a");
  });

  it.each([
    ["busy", "error"],
    ["unknown", "error"],
    ["permission-denied", "permission-denied"],
    ["not-found", "not-found"],
  ] as const)("shows a %s connect as %s while the controller keeps its own word", async (code, shown) => {
    const { adapter, controller, camera } = studio();
    const connecting = camera.connectCamera("cam-a");
    adapter.opens[0]!.fail(new CameraError(code));
    await connecting;
    expect(camera.state.status).toBe(shown);
    // The two layers differ on purpose in this table: a busy camera is "error" to the studio and
    // "busy" to the controller, while an unknown failure is "error" to both.
    expect(controller.getStatus()).toBe(code === "unknown" ? "error" : code);
    expect(camera.state.stream).toBeNull();
  });

  it("drops a stream whose preview cannot play and says error", async () => {
    const { adapter, controller, camera } = studio();
    adapter.playsAtOnce = false;
    const connecting = camera.connectCamera("");
    const stream = adapter.opens[0]!.succeed();
    await connecting;
    // The view is mounted in a microtask, so the preview needs this pause to begin before the test
    // can reject it.
    await settle();
    adapter.previews[0]!.play.reject(new DOMException("no", "NotAllowedError"));
    await settle();
    expect(camera.state).toMatchObject({ stream: null, status: "error" });
    expect(controller.getStream()).toBeNull();
    // The stream had opened normally; it must be stopped as well as forgotten, or the camera would
    // stay in use.
    expect(stream.active).toBe(false);
  });

  it.each([
    ["another camera remains", ["cam-b"], "detected"],
    ["none remains", [], "not-found"],
  ])("unplugged, track first, %s: disconnected, then the listing's word with the menu kept", async (_what, left, after) => {
    const { adapter, controller, camera } = studio();
    adapter.devices = [
      { deviceId: "cam-a", label: "A" },
      { deviceId: "cam-b", label: "B" },
    ];
    camera.start();
    const connecting = camera.changeMenu("cam-a");
    const stream = adapter.opens[0]!.succeed();
    await connecting;
    await settle();
    expect(camera.state.status).toBe("ready");
    // The state is read straight after this with no `settle()`, so the track's end must be handled
    // at once and not wait for a listing.
    stream.tracks[0]!.unplug();
    expect(camera.state).toMatchObject({ stream: null, status: "disconnected" });
    expect(controller.getStatus()).toBe("disconnected");
    adapter.devices = adapter.devices.filter((device) => left.includes(device.deviceId));
    adapter.fireDeviceChange();
    await settle();
    // The menu keeps "cam-a" even though the listing no longer has it, so the reconnect below can
    // ask for the same camera.
    expect(camera.state).toMatchObject({ status: after, menuValue: "cam-a" });

    // A reconnect works.
    adapter.devices = [{ deviceId: "cam-a", label: "A" }];
    const again = camera.connectCamera(camera.state.menuValue);
    // Index 1 is the second open; the first belongs to the stream that was unplugged.
    adapter.opens[1]!.succeed();
    await again;
    await settle();
    expect(camera.state.status).toBe("ready");
  });

  it.each([
    ["another camera remains", ["cam-b"], "disconnected"],
    ["none remains", [], "not-found"],
  ])("unplugged, listing first, %s: the camera stops and the menu clears", async (_what, left, after) => {
    const { adapter, controller, camera } = studio();
    adapter.devices = [
      { deviceId: "cam-a", label: "A" },
      { deviceId: "cam-b", label: "B" },
    ];
    camera.start();
    const connecting = camera.changeMenu("cam-a");
    const stream = adapter.opens[0]!.succeed();
    await connecting;
    await settle();
    // No track is unplugged here. The stream is still live when its device leaves the list, so the
    // studio has to stop it itself.
    adapter.devices = adapter.devices.filter((device) => left.includes(device.deviceId));
    adapter.fireDeviceChange();
    await settle();
    // Unlike the track-first order, the menu is cleared, and with another camera left the status
    // stays "disconnected" instead of "detected".
    expect(camera.state).toMatchObject({ stream: null, status: after, menuValue: "" });
    expect(stream.active).toBe(false);
    expect(controller.getStream()).toBeNull();
  });

  it("keeps ready through a listing while the stream plays", async () => {
    const { adapter, camera } = studio();
    // Opens now succeed without a manual step, which suits tests that are not about the opening
    // itself.
    adapter.opensAtOnce = true;
    camera.start();
    await camera.connectCamera("");
    await settle();
    // Adds to the fake's one starting device, which gives the two expected below.
    adapter.devices.push({ deviceId: "cam-b", label: "B" });
    adapter.fireDeviceChange();
    await settle();
    expect(camera.state.status).toBe("ready");
    expect(camera.state.devices).toHaveLength(2);
  });

  it("stops the live preview to detected, or not-found without devices", async () => {
    const { adapter, camera } = studio();
    adapter.opensAtOnce = true;
    camera.start();
    await settle();
    await camera.connectCamera("");
    await settle();
    const stream = camera.state.stream!;
    camera.stopLivePreview();
    // Checked without settling: stopping changes the state at once, using the devices already
    // listed.
    expect(camera.state).toMatchObject({ stream: null, status: "detected" });
    expect(stream.active).toBe(false);
    // The fake still opens a stream with an empty list, so the second stop shows that the listing
    // decides between "detected" and "not-found".
    adapter.devices = [];
    adapter.fireDeviceChange();
    await settle();
    await camera.connectCamera("");
    await settle();
    camera.stopLivePreview();
    expect(camera.state.status).toBe("not-found");
  });

  it("uses the external camera as ready, whatever device changes say, and leaves it for a webcam", async () => {
    const { adapter, controller, camera } = studio();
    adapter.opensAtOnce = true;
    camera.start();
    await camera.connectCamera("");
    await settle();
    await camera.changeMenu(EXTERNAL_CAMERA);
    // The webcam's stream is given up, yet the status is "ready" with no stream, a pair that holds
    // only for the external camera.
    expect(camera.state).toMatchObject({ external: true, menuValue: EXTERNAL_CAMERA, status: "ready", stream: null });
    expect(controller.getStream()).toBeNull();
    adapter.fireDeviceChange();
    await settle();
    expect(camera.state.status).toBe("ready");
    // Choosing a webcam in the menu is enough to connect it; there is no separate connect call.
    await camera.changeMenu("cam-a");
    await settle();
    expect(camera.state).toMatchObject({ external: false, status: "ready", menuValue: "cam-a" });
    expect(camera.state.stream).not.toBeNull();
  });

  it("in guest mode reconnects on its own once a listing finds a camera again", async () => {
    const { adapter, camera } = studio({ guestMode: true });
    adapter.opensAtOnce = true;
    camera.start();
    // Listing, opening and starting the preview follow one another, so the test settles twice
    // before reading the status.
    await settle();
    await settle();
    expect(camera.state.status).toBe("ready");
    camera.state.stream!.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    expect(camera.state.status).toBe("disconnected");
    adapter.fireDeviceChange();
    await settle();
    await settle();
    // The second open comes from the listing alone. Outside guest mode the studio stops at
    // "detected" and waits for a connect.
    expect(adapter.opens).toHaveLength(2);
    expect(camera.state.status).toBe("ready");
  });

  it("when it goes away, stops listening and stops the camera, also one still opening", async () => {
    const { adapter, controller, camera } = studio();
    camera.start();
    await settle();
    // Not awaited, because this open is meant to be still pending when the studio is disposed.
    void camera.connectCamera("");
    expect(adapter.deviceChangeListeners).toBe(1);
    camera.dispose();
    expect(adapter.deviceChangeListeners).toBe(0);
    // The camera opens only after disposal. Its stream must be stopped on arrival, since nobody is
    // left to release it later.
    const late = adapter.opens[0]!.succeed();
    await settle();
    expect(late.active).toBe(false);
    expect(controller.getStream()).toBeNull();
  });

  it("shows error when listing fails", async () => {
    const { adapter, camera } = studio();
    adapter.listingFails = true;
    camera.start();
    await settle();
    // A failed listing is told apart from an empty one, which gives "not-found".
    expect(camera.state.status).toBe("error");
  });
});
