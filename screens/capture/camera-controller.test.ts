/*
 * Pins down how CameraController keeps status, stream and pending connect in step, against a fake
 * adapter in place of a real camera. Unless a test sets opensAtOnce, it settles each open by hand
 * through adapter.opens, and so decides which of two connects finishes first. The cases run from
 * competing, shared and failed connects through device listings to refused previews and stills,
 * and end with teardown.
 */
import { describe, expect, it } from "vitest";
import { CameraError } from "./camera-adapter.js";
import { CameraController } from "./camera-controller.js";
import { asStream, asView, FakeAdapter, FakeView, settle } from "./test-support/fake-camera.js";

/**
 * Each test needs its own pair, because the controller carries its stream, status, generation and
 * pending connect from one call to the next.
 */
function setup() {
  const adapter = new FakeAdapter();
  return { adapter, controller: new CameraController(adapter) };
}

describe("camera controller", () => {
  it("keeps camera B when A opens after B was chosen: A's stream is stopped on arrival and A is never ready", async () => {
    const { adapter, controller } = setup();
    const statuses: string[] = [];
    // The adapter is called before connect returns, so opens[0] exists at once. Each connect
    // raises the generation twice, once in disconnect and once itself: A holds 2, B holds 4.
    const a = controller.connect("cam-a");
    const b = controller.connect("cam-b");
    expect(controller.getStatus()).toBe("connecting");
    const streamB = adapter.opens[1]!.succeed();
    // Still "connecting": the controller resumes from its await in a later microtask, not inside
    // succeed().
    statuses.push(controller.getStatus());
    const streamA = adapter.opens[0]!.succeed();
    // By the time A settles, B has already set "ready". A finds its 2 against the current 4, stops
    // its own stream and gives null.
    expect(await a).toBeNull();
    statuses.push(controller.getStatus());
    expect(await b).toBe(asStream(streamB));
    expect(controller.getStream()).toBe(asStream(streamB));
    expect(adapter.stopped).toEqual([streamA]);
    expect(streamA.active).toBe(false);
    expect(statuses).toEqual(["connecting", "ready"]);
  });

  it("drops the error of a superseded connect and keeps the newer one's status", async () => {
    const { adapter, controller } = setup();
    const a = controller.connect("cam-a");
    const b = controller.connect("cam-b");
    // The generation check comes before the status is set, so this "busy" neither replaces
    // "connecting" nor rejects.
    adapter.opens[0]!.fail(new CameraError("busy"));
    expect(await a).toBeNull();
    expect(controller.getStatus()).toBe("connecting");
    adapter.opens[1]!.succeed();
    await b;
    expect(controller.getStatus()).toBe("ready");
  });

  it.each([undefined, "cam-a"])("opens the camera once for two connects of one device (%s) and gives both the same stream", async (id) => {
    const { adapter, controller } = setup();
    const first = controller.connect(id);
    const second = controller.connect(id);
    // The second call returns the pending promise before it reaches disconnect(). Otherwise it
    // would supersede the first, which would then get null. Two calls without an id match as well,
    // since undefined equals undefined.
    expect(adapter.opens).toHaveLength(1);
    const stream = adapter.opens[0]!.succeed();
    expect(await first).toBe(asStream(stream));
    expect(await second).toBe(asStream(stream));
    // Once settled, a further connect reopens.
    void controller.connect(id);
    // The pending entry was cleared when the first open settled, so this call goes through
    // disconnect(), which stops the live stream before the camera opens again.
    expect(adapter.opens).toHaveLength(2);
    expect(adapter.stopped).toEqual([stream]);
  });

  it.each([
    ["permission-denied", "permission-denied"],
    ["not-found", "not-found"],
    ["busy", "busy"],
    ["unknown", "error"],
  ] as const)("sets the status %s → %s on a failed connect and passes the error on unchanged", async (code, status) => {
    const { adapter, controller } = setup();
    const attempt = controller.connect("cam-a");
    const error = new CameraError(code);
    adapter.opens[0]!.fail(error);
    // toBe compares identity: the caught object itself must be rethrown, not a copy with the same
    // code.
    await expect(attempt).rejects.toBe(error);
    expect(controller.getStatus()).toBe(status);
    expect(controller.getStream()).toBeNull();
  });

  it("sets error for a failure that is no camera error", async () => {
    const { adapter, controller } = setup();
    const attempt = controller.connect();
    adapter.opens[0]!.fail(new TypeError("boom"));
    await expect(attempt).rejects.toThrow("boom");
    expect(controller.getStatus()).toBe("error");
  });

  it("follows the listing only while no camera is open or opening", async () => {
    const { adapter, controller } = setup();
    expect(await controller.enumerateDevices()).toEqual([{ deviceId: "cam-a", label: "Camera A" }]);
    expect(controller.getStatus()).toBe("detected");
    adapter.devices = [];
    await controller.enumerateDevices();
    expect(controller.getStatus()).toBe("not-found");
    adapter.listingFails = true;
    await expect(controller.enumerateDevices()).rejects.toMatchObject({ code: "unknown" });
    expect(controller.getStatus()).toBe("error");

    adapter.listingFails = false;
    const attempt = controller.connect("cam-a");
    // A device change while the camera opens leaves "connecting" as it is.
    const listing = controller.enumerateDevices();
    // The first idle check runs before the listing's first await, so a wrong "searching" would
    // already show here.
    expect(controller.getStatus()).toBe("connecting");
    await listing;
    // The device list is still empty from above, so without the idle check this would read
    // "not-found".
    expect(controller.getStatus()).toBe("connecting");
    adapter.listingFails = true;
    await expect(controller.enumerateDevices()).rejects.toMatchObject({ code: "unknown" });
    expect(controller.getStatus()).toBe("connecting");
    adapter.opens[0]!.succeed();
    await attempt;
    adapter.listingFails = false;
    await controller.enumerateDevices();
    expect(controller.getStatus()).toBe("ready");
  });

  it("refuses preview and stills for a stream that is not the current one or has ended", async () => {
    const { adapter, controller } = setup();
    adapter.opensAtOnce = true;
    const view = asView(new FakeView());
    await expect(controller.startPreview(view)).rejects.toMatchObject({ code: "unknown" });
    const old = (await controller.connect("cam-a"))!;
    const current = (await controller.connect("cam-b"))!;
    await expect(controller.startPreview(view, old)).rejects.toMatchObject({ code: "unknown" });
    await expect(controller.captureStill(view, old)).rejects.toMatchObject({ code: "unknown" });
    await controller.startPreview(view);
    expect(view.srcObject).toBe(current);
    // The stream is still the controller's current one; it is refused because it is no longer
    // active. A refusal leaves the status untouched.
    current.getTracks()[0]!.stop();
    await expect(controller.captureStill(view)).rejects.toMatchObject({ code: "unknown" });
    expect(controller.getStatus()).toBe("ready");
  });

  it("stops the stream and ends a pending connect on disconnect and stopPreview", async () => {
    const { adapter, controller } = setup();
    const attempt = controller.connect("cam-a");
    // Raises the generation past the pending connect's, so the stream that arrives below is
    // stopped instead of kept.
    controller.disconnect();
    expect(controller.getStatus()).toBe("disconnected");
    const late = adapter.opens[0]!.succeed();
    expect(await attempt).toBeNull();
    expect(late.active).toBe(false);
    expect(controller.getStatus()).toBe("disconnected");

    adapter.opensAtOnce = true;
    const stream = await controller.connect("cam-a");
    const view = new FakeView();
    await controller.startPreview(asView(view));
    controller.stopPreview(asView(view));
    await settle();
    expect(view.srcObject).toBeNull();
    expect(stream!.active).toBe(false);
    expect(controller.getStream()).toBeNull();
    expect(controller.getStatus()).toBe("disconnected");
  });
});
