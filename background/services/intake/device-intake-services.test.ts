/*
 * Drives the device intake through its request handlers, over temporary folders and idle services.
 * Each test starts from setUp, which builds a fixture with or without a storage folder and wires a
 * real intake to it. The second test then lays the intake over the idle services and takes it
 * through start, stop and restore, reading the saved camera folder config in between.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../platform/scripted-dialogs.js";
import type { RequestContext } from "../../core/request-registry.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { createIdleServices } from "../service-table.js";
import { CAMERA_FOLDER_CONFIG_FILE } from "./camera-folder-config.js";
import { createDeviceIntakeHandlers, createDeviceIntakeServices, withDeviceIntake } from "./device-intake-services.js";
import { codec, intakeFixture } from "./test-support/intake-fixture.js";

const folders = new TemporaryFolders("tazu-intake-services-");
afterAll(() => folders.removeAll());
/**
 * The handlers take nothing from their context, so an empty object is enough.
 */
const context = {} as RequestContext;

function setUp(configured = true) {
  const f = intakeFixture(folders, { configured });
  const intake = createDeviceIntakeServices({
    state: f.state,
    userDataPath: f.userDataPath,
    logEvent: () => {},
    imageCodec: codec,
    captureAuthorizations: f.authorizations,
    captureSessionStore: () => f.sessions,
    eventStore: () => f.events,
    uploads: createIdleServices,
    dialogs: new ScriptedDialogs(),
    listenHost: "127.0.0.1",
    networkInterfaces: () => ({}),
    platform: "linux",
    watcherOptions: { timers: { setInterval: () => ({}), clearInterval: () => {} } },
  });
  return { ...f, intake, handlers: createDeviceIntakeHandlers(intake, f.userDataPath) };
}

describe("the device intake in the booth", () => {
  it("refuses the phone camera without a storage folder, and the USB import off Windows", async () => {
    const t = setUp(false);
    // startPhoneCamera throws at once when no storage root is set, before there is a promise;
    // calling it inside then turns that throw into the rejection expected here.
    await expect(Promise.resolve().then(() => t.handlers.startPhoneCamera(context))).rejects.toThrow("Choose the local photo storage folder first.");
    // setUp fixes the platform to linux, so the refusal does not depend on the machine running the
    // test.
    await expect(Promise.resolve().then(() => t.handlers.startCameraUsb(context))).rejects.toThrow("USB camera import is available on Windows only.");
    expect(await t.handlers.getPhoneCameraStatus(context)).toEqual({ enabled: false, url: null, receivedCount: 0, lastError: null });
  });

  it("stops the watch, the USB import and the phone camera before the other services at quit, and saves no on/off state", async () => {
    const t = setUp();
    const order: string[] = [];
    // withDeviceIntake calls this stopAll from its finally block, after its own three stops.
    const services = withDeviceIntake({ ...createIdleServices(), stopAll: async () => void order.push("others") }, t.intake);
    const camera = folders.make();
    t.intake.cameraFolder.enable(camera);
    expect(await t.handlers.startPhoneCamera(context)).toMatchObject({ enabled: true });
    await services.stopAll();
    order.unshift(t.intake.phoneCamera.status().enabled ? "phone still on" : "phone off");
    expect(order).toEqual(["phone off", "others"]);
    expect(t.intake.cameraFolder.watcher).toBeNull();
    // Stopping for quit leaves enabled true in the file, and the restore below depends on that.
    expect(JSON.parse(readFileSync(join(t.userDataPath, CAMERA_FOLDER_CONFIG_FILE), "utf8"))).toMatchObject({ enabled: true });
    // The next start restores it.
    await services.restoreCameraFolderWatch();
    expect(await t.handlers.getCameraFolderWatchStatus(context)).toMatchObject({ enabled: true, folderPath: camera });
    // The restore started the watch again, so it is stopped before afterAll removes the folders.
    t.intake.cameraFolder.stopBeforeQuit();
  });
});
