/*
 * Runs the camera folder service on real temporary folders and a real `camera-folder.json`, with
 * scripted dialog answers and timers that never fire. Each test that needs a service builds one
 * through `setUp`, then checks both what the service answers and what it left on disk, because the
 * saved file decides what a restart brings back. Watches still running are stopped after each
 * test, and the folders are removed at the end.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { writeSettings } from "../../core/app-settings.js";
import { ScriptedDialogs } from "../../platform/scripted-dialogs.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { CAMERA_FOLDER_CONFIG_FILE, parseCameraFolderConfig, readCameraFolderConfig } from "./camera-folder-config.js";
import { CameraFolderService, SEPARATE_FOLDERS } from "./camera-folder-service.js";
import { CAMERA_FOLDER_HISTORY_FILE, INVALID_HISTORY } from "./camera-folder-watcher.js";
import { intakeFixture } from "./test-support/intake-fixture.js";

const folders = new TemporaryFolders("tazu-camera-folder-");
afterAll(() => folders.removeAll());

const services: CameraFolderService[] = [];
// `splice(0)` empties the list while handing it over, so a service is not stopped again after
// later tests.
afterEach(() => {
  for (const service of services.splice(0)) service.stopBeforeQuit();
});

/**
 * Returns the fixture together with the service, its dialogs and a reader for the saved file.
 * `configured: false` gives a booth without a storage folder.
 */
function setUp(options: { configured?: boolean } = {}) {
  const f = intakeFixture(folders, options);
  const dialogs = new ScriptedDialogs();
  // The interval callback is never called, so no periodic work runs behind a test; the log is
  // collected in `f.log`.
  const service = new CameraFolderService({
    state: f.state,
    userDataPath: f.userDataPath,
    logEvent: (event, error, fields) => f.log.push({ event, error, fields }),
    dialogs,
    intake: f.intake,
    watcherOptions: { timers: { setInterval: () => ({}), clearInterval: () => {} } },
  });
  services.push(service);
  // Reads the disk directly and not the service's own copy; it throws while nothing has been
  // saved.
  const configFile = () => JSON.parse(readFileSync(join(f.userDataPath, CAMERA_FOLDER_CONFIG_FILE), "utf8")) as unknown;
  return { ...f, dialogs, service, configFile };
}

describe("the saved camera folder", () => {
  // One bad field discards the whole document: the relative folder "p" also loses its `enabled:
  // true`.
  it.each<[string, string, { folderPath: string | null; enabled: boolean }]>([
    ["a valid document", JSON.stringify({ version: 1, folderPath: "/photos/in", enabled: true }), { folderPath: "/photos/in", enabled: true }],
    ["no folder", JSON.stringify({ version: 1, folderPath: null, enabled: false }), { folderPath: null, enabled: false }],
    ["another version", JSON.stringify({ version: 2, folderPath: "/p", enabled: true }), { folderPath: null, enabled: false }],
    ["a relative folder", JSON.stringify({ version: 1, folderPath: "p", enabled: true }), { folderPath: null, enabled: false }],
    ["a text flag", JSON.stringify({ version: 1, folderPath: "/p", enabled: "true" }), { folderPath: null, enabled: false }],
    ["a list", "[]", { folderPath: null, enabled: false }],
    ["no JSON", "{", { folderPath: null, enabled: false }],
  ])("reads %s", (_label, text, expected) => {
    // The platform is fixed so that the path rules do not follow the machine running the test.
    expect(parseCameraFolderConfig(text, "linux")).toEqual(expected);
  });

  it("is written compact and owner-only, and a missing file reads as off", () => {
    const t = setUp();
    expect(readCameraFolderConfig(t.userDataPath)).toEqual({ folderPath: null, enabled: false });
    const camera = folders.make();
    t.service.enable(camera);
    // Comparing the text itself pins the key order and the absence of spaces. `enable` resolves
    // links first, so the temporary path must already be a real one to match.
    expect(readFileSync(join(t.userDataPath, CAMERA_FOLDER_CONFIG_FILE), "utf8")).toBe(JSON.stringify({ version: 1, folderPath: camera, enabled: true }));
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(statSync(join(t.userDataPath, CAMERA_FOLDER_CONFIG_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe("starting the watch", () => {
  it("needs the storage folder", () => {
    const t = setUp({ configured: false });
    expect(() => t.service.enable(folders.make())).toThrow("Choose the local photo storage folder first.");
  });

  it("refuses a camera folder inside the storage folder, the storage folder inside it, and the storage folder itself", () => {
    const t = setUp();
    const inside = join(t.root, "camera");
    mkdirSync(inside);
    // Child, same folder and parent all count as overlapping. The refusal comes before a watcher
    // is made or the choice saved, so the status stays off.
    for (const folder of [inside, t.root, join(t.root, "..")]) expect(() => t.service.enable(folder)).toThrow(SEPARATE_FOLDERS);
    expect(t.service.status().enabled).toBe(false);
  });

  it("keeps the previous watch when the new one cannot be made, and says why", () => {
    const t = setUp();
    const first = folders.make();
    t.service.enable(first);
    // Makes the history unacceptable for the second watcher. `enable` replaces the running watcher
    // only after the new one has started and the choice is saved, so the first one survives the
    // error.
    writeFileSync(join(t.userDataPath, CAMERA_FOLDER_HISTORY_FILE), JSON.stringify({ schemaVersion: 9 }));
    expect(() => t.service.enable(folders.make())).toThrow(INVALID_HISTORY);
    expect(t.service.status()).toMatchObject({ enabled: true, folderPath: first });
  });

  it("asks for the folder on the operator window; a cancelled dialog changes nothing", async () => {
    const t = setUp();
    const open = t.state.mainWindow;
    // The window is checked before the dialog opens, so no answer has to be scripted for this
    // call.
    t.state.mainWindow = null;
    await expect(t.service.startFromDialog()).rejects.toThrow("Window is unavailable");
    t.state.mainWindow = open;
    t.dialogs.answerFolder(null);
    expect(await t.service.startFromDialog()).toEqual({ enabled: false, folderPath: null, importedCount: 0, lastError: null });
    const camera = folders.make();
    t.dialogs.answerFolder(camera);
    expect(await t.service.startFromDialog()).toEqual({ enabled: true, folderPath: camera, importedCount: 0, lastError: null });
    expect(t.dialogs.asked.at(-1)).toMatchObject({ kind: "folder", options: { title: "เลือกโฟลเดอร์ภาพจากกล้อง" } });
    // The language is read again at each request, so the same service changes its title without
    // being rebuilt.
    writeSettings(t.userDataPath, { language: "en", highContrast: false, fullscreen: false });
    t.dialogs.answerFolder(null);
    await t.service.startFromDialog();
    expect(t.dialogs.asked.at(-1)).toMatchObject({ kind: "folder", options: { title: "Choose camera export folder" } });
  });
});

describe("stopping and restoring", () => {
  it("stopping with no watch still saves the saved folder as off and answers 0 imports", () => {
    const t = setUp();
    const camera = folders.make();
    // Written behind the service's back: with no watcher running, `stop` has to take the folder
    // from the file.
    writeFileSync(join(t.userDataPath, CAMERA_FOLDER_CONFIG_FILE), JSON.stringify({ version: 1, folderPath: camera, enabled: true }));
    expect(t.service.stop()).toEqual({ enabled: false, folderPath: camera, importedCount: 0, lastError: null });
    expect(t.configFile()).toEqual({ version: 1, folderPath: camera, enabled: false });
  });

  it("restores a saved watch, and a vanished folder shows its error, is logged and saved as off", () => {
    const t = setUp();
    const camera = folders.make();
    t.service.enable(camera);
    t.service.stopBeforeQuit();
    // Stopping before quit leaves the saved flag on, unlike `stop`, and that is what lets
    // `restore` start the watch again.
    expect(t.configFile()).toMatchObject({ enabled: true });
    t.service.restore();
    expect(t.service.status()).toMatchObject({ enabled: true, folderPath: camera });
    t.service.stopBeforeQuit();
    // Removed while no watcher runs, so the failure comes from `restore`: resolving the missing
    // path throws ENOENT inside `enable`.
    rmSync(camera, { recursive: true });
    t.service.restore();
    expect(t.service.status()).toMatchObject({ enabled: false, folderPath: camera, lastError: expect.stringMatching(/ENOENT/) });
    // A single entry also shows that the first restore logged nothing and that saving the off
    // state worked, as a failed save would log the same event again.
    expect(t.log.map((entry) => entry.event)).toEqual(["camera-folder-restore-failed"]);
    // The path is kept although the watch is off, so the panel can still show which folder was
    // lost.
    expect(t.configFile()).toEqual({ version: 1, folderPath: camera, enabled: false });
  });
});
