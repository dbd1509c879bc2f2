// A camera that uploads by FTP, as the operator sets it up: the FTP panel in the console
// starts the receiver and shows the settings line, the camera (curl) logs in with them and
// uploads a photo, the panel counts it and the library holds it; a camera that asks for a
// passive connection and never opens it leaves the booth running; the panel stops it.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoLibraryFor } from "../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../background/core/photo-storage.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { libraryImporter } from "../background/services/intake/test-support/library-importer.js";
import { ControlClient, upload } from "../background/services/intake/test-support/ftp-clients.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { value } from "./bridge-calls.js";
import { projectRoot, startTestBooth, type TestBooth } from "./booth-harness.js";

const artifacts = join(projectRoot, "test", "artifacts");
const fixture = join(projectRoot, "test", "fixtures", "jpeg", "baseline-1800x1200.jpg");

describe("FTP receiver from the console", () => {
  // Created while the suite is being collected, so the paths below can be constants shared by the
  // setup, the test and the clean-up.
  const scratch = mkdtempSync(join(tmpdir(), "tazu-ftp-e2e-"));
  const configHome = join(scratch, "config");
  const root = join(scratch, "Booth Photos");
  let t: TestBooth;
  const announced: string[] = [];

  beforeAll(async () => {
    // The app folder and the photo root must exist before the booth starts: the root is written
    // into the app folder under `configHome`, and the booth is given that same `configHome`.
    mkdirSync(join(configHome, APP_NAME), { recursive: true });
    mkdirSync(root);
    photoLibraryFor(root).configure();
    writePhotoStorageRoot(join(configHome, APP_NAME), root);
    // The short data timeout of 1500 ms keeps the stalled camera at the end of the test from
    // holding it up for long.
    t = await startTestBooth({
      configHome,
      ftpReceiver: {
        // The loopback address stands in for the venue network.
        networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] }),
        receiver: { passivePorts: { first: 50100, last: 50129 }, dataTimeoutMs: 1500 },
        // The importer saves into the library of the root it is handed, which lets the test read
        // the uploaded photo back through `photoLibraryFor(root)`.
        importerFor: (at) => libraryImporter(photoLibraryFor(at), createImageCodec()),
        announce: (name, photo) => void announced.push(`${name} ${photo.id}`),
      },
    });
    mkdirSync(artifacts, { recursive: true });
  });
  afterAll(async () => {
    // The booth stops before its folders are removed, so it is not left running on deleted files.
    await t?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("starts from the panel, takes a camera's upload with the shown settings, and stops", async () => {
    const page = t.operatorPage;
    // The controls below are found by their English texts, so the language is saved first and the
    // page reloaded to show it.
    await value(page, "saveSettings", [{ language: "en", highContrast: false, fullscreen: false }]);
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByText("Advanced settings").click();
    const panel = page.locator("[data-panel=ftp-receiver]");
    await panel.getByRole("button", { name: "Start FTP receiver" }).click();
    const line = panel.locator("[data-copy=ftp-camera-settings]");
    await line.waitFor();
    const text = (await line.textContent())!;
    // The port and the password are taken from the line the operator sees, so the login below
    // proves that the shown settings work. The password must be exactly twelve lower-case hex
    // digits.
    const match = /^Camera settings: Server 127\.0\.0\.1 · Port (\d+) · User tazu · Password ([0-9a-f]{12}) · Passive mode$/.exec(text);
    expect(match, text).not.toBeNull();
    const [, port, password] = match!;
    await panel.getByText("This computer has no secure storage", { exact: false }).waitFor();

    const photo = join(scratch, "IMG_0001.JPG");
    writeFileSync(photo, readFileSync(fixture));
    const sent = await upload("curl", "EPSV", { port: Number(port), password: password! }, photo);
    expect(sent.code, sent.output).toBe(0);
    const photos = photoLibraryFor(root).listPhotos();
    expect(photos).toHaveLength(1);
    // Exactly one announcement is expected. It carries the name ftp.jpg, not the local
    // IMG_0001.JPG, and the id of the one photo in the library.
    expect(announced).toEqual([`ftp.jpg ${photos[0]!.id}`]);
    await panel.getByText(/^1 photo\(s\) received · JPEG only/).waitFor();
    await page.screenshot({ path: join(artifacts, "ftp-receiver-panel.png") });

    // A camera that asks for a passive connection and never opens it.
    const stalled = await ControlClient.open(Number(port));
    expect(await stalled.login(password!)).toBe("230 Logged in");
    expect(await stalled.ask("PASV")).toMatch(/^227 /);
    // PASV has opened a port that this client never connects to, so STOR gets its 451 once the
    // data timeout has passed.
    expect(await stalled.ask("STOR late.jpg")).toBe("451 Local error");
    stalled.close();
    await panel.getByText("Camera did not open the data connection").waitFor();
    // The stalled transfer must not have ended the booth's process.
    expect(t.exitCodes).toEqual([]);

    await panel.getByRole("button", { name: "Stop" }).click();
    // The start button coming back shows that the stop has finished; only then is a refused
    // connection on the old port a fair test.
    await panel.getByRole("button", { name: "Start FTP receiver" }).waitFor();
    await expect(ControlClient.open(Number(port))).rejects.toThrow(/ECONNREFUSED/);
    // The whole log is flattened to one string, so the password is searched for in every field of
    // every entry.
    const log = JSON.stringify(t.readLog());
    expect(log).toContain("ftp-receiver-started");
    expect(log).not.toContain(password!);
  });
});
