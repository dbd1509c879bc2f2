/*
 * Tests the layer that joins the FTP receiver to the photo library: the callback each upload goes
 * through, the service that starts and stops the receiver, and the handlers that expose it. The
 * callback tests use stubs that write down the order of calls. The service tests start a receiver
 * on loopback, and one sends files to it with an FTP client and checks the library on disk. A
 * storage folder has to be written under the user data path before start(), or it refuses.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { PhotoRecord } from "../../../bridge/records.js";
import { PhotoLibrary } from "../../core/photo-library.js";
import { writePhotoStorageRoot } from "../../core/photo-storage.js";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { createImageCodec } from "../../platform/image-codec.js";
import { createIdleServices } from "../service-table.js";
import { createFtpPhotoCallback, createFtpReceiverHandlers, createFtpReceiverService, withFtpReceiver, type DeviceImporter, type FtpReceiverService } from "./ftp-service.js";
import { libraryImporter } from "./test-support/library-importer.js";
import { upload } from "./test-support/ftp-clients.js";

const fixturePath = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "jpeg", "baseline-1800x1200.jpg");
const folders = new TemporaryFolders("tazu-ftp-service-");
afterAll(() => folders.removeAll());

/**
 * A fixed network, so the host shown in the status does not depend on the machine that runs the
 * tests.
 */
const LAN = { eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false } as NetworkInterfaceInfo] };
/**
 * The stubs and the announcement need nothing but an id, so the rest of the record is left out.
 */
const record = { id: "photo" } as unknown as PhotoRecord;

describe("the FTP photo callback", () => {
  it("refuses a photo while no storage folder is set", async () => {
    // The importer would succeed, so the rejection can come only from the missing folder.
    const callback = createFtpPhotoCallback({ readStorageRoot: () => null, importerFor: () => async () => record, announce: () => {} });
    await expect(callback(Buffer.from([0xff, 0xd8, 0xff, 0xd9]), "a".repeat(64))).rejects.toThrow("Choose the local photo storage folder first.");
  });

  it("imports into the root current when the photo arrives, then announces it as ftp.jpg", async () => {
    // Changed between the two photos: a callback that read the folder once, when it was created,
    // would send the second photo to the first folder.
    let root = "/photos/one";
    const calls: string[] = [];
    const callback = createFtpPhotoCallback({
      readStorageRoot: () => root,
      // The comma expression notes the call and then yields the record. Both stubs write to one
      // list, so the list also shows that the import comes before the announcement.
      importerFor: (at) => async (_bytes, key) => (calls.push(`import ${at} ${key}`), record),
      announce: (name, photo) => calls.push(`announce ${name} ${photo.id}`),
    });
    await callback(Buffer.from("x"), "k1");
    root = "/photos/two";
    await callback(Buffer.from("y"), "k2");
    expect(calls).toEqual(["import /photos/one k1", "announce ftp.jpg photo", "import /photos/two k2", "announce ftp.jpg photo"]);
  });
});

describe("the FTP receiver service", () => {
  let service: FtpReceiverService | null = null;
  // Runs after a failed test too, so no receiver keeps its ports. It is reset to null for the
  // tests that make no service.
  afterEach(async () => {
    await service?.stop();
    service = null;
  });

  // Builds the service under test and keeps it in the shared variable, so afterEach can stop it.
  // The returned list fills up as photos are announced.
  function make(userDataPath: string, importerFor: (root: string) => DeviceImporter, logged: string[] = []) {
    const announced: string[] = [];
    service = createFtpReceiverService({
      userDataPath,
      // Name and fields become one string, so a test can compare whole entries and search them for
      // the password.
      logEvent: (name, _error, fields) => logged.push(`${name} ${JSON.stringify(fields ?? {})}`),
      importerFor,
      announce: (name, photo) => announced.push(`${name} ${photo.id}`),
      sealer: null,
      listenHost: "127.0.0.1",
      controlPorts: [0],
      // Injected in place of the system's own list of network interfaces.
      networkInterfaces: () => LAN,
      receiver: { passivePorts: { first: 50130, last: 50149 } },
    });
    return { service, announced };
  }

  it("refuses to start without a storage folder", async () => {
    const { service } = make(folders.make(), () => async () => record);
    const handlers = createFtpReceiverHandlers(service);
    await expect(handlers.startFtpReceiver({} as never)).rejects.toThrow("Choose the local photo storage folder first.");
    // The address is reported although the receiver is off, so it does not depend on a successful
    // start.
    expect(handlers.getFtpReceiverStatus({} as never)).toMatchObject({ enabled: false, password: "", host: "192.168.1.20" });
  });

  it("acknowledges a photo only once the real library holds it; the same bytes again give one photo", async () => {
    const userDataPath = folders.make();
    const root = folders.make();
    // Has to come before start(), which looks for the folder.
    writePhotoStorageRoot(userDataPath, root);
    const library = new PhotoLibrary(root);
    library.configure();
    const logged: string[] = [];
    // The importer opens its own PhotoLibrary on the folder, apart from the one the test reads, so
    // what the test sees has gone through the shared folder and not through one object's memory.
    const { service, announced } = make(userDataPath, (at) => libraryImporter(new PhotoLibrary(at), createImageCodec()), logged);
    const handlers = createFtpReceiverHandlers(service);
    const status = (await handlers.startFtpReceiver({} as never)) as { port: number; password: string; host: string; passwordInMemoryOnly: boolean };
    // With no sealer the password cannot be kept in sealed form, and the status says so.
    expect(status).toMatchObject({ enabled: true, user: "tazu", host: "192.168.1.20", passwordInMemoryOnly: true });
    expect(status.password).toMatch(/^[0-9a-f]{12}$/);

    const path = join(folders.make(), "DSC_0042.JPG");
    writeFileSync(path, readFileSync(fixturePath));
    // The same file goes over twice, first passive and then active. Both times the library has to
    // list exactly one photo under the file's hash.
    for (const mode of ["PASV", "PORT"] as const) {
      const result = await upload("ftplib", mode, { port: status.port, password: status.password }, path);
      expect(result.output).toContain("226 Photo received");
      // The 226 came after the save: the library already lists it.
      expect(library.listPhotos().map((photo) => photo.importSourceKey)).toEqual([createHash("sha256").update(readFileSync(path)).digest("hex")]);
    }
    const [stored] = library.listPhotos();
    // The repeated upload is announced again with the id of the photo already there: two
    // announcements, one photo.
    expect(announced).toEqual([`ftp.jpg ${stored!.id}`, `ftp.jpg ${stored!.id}`]);
    expect(handlers.getFtpReceiverStatus({} as never)).toMatchObject({ receivedCount: 2, lastError: null });

    // A photo whose scan ends early, though its last bytes are FF D9, is answered 451 and its reason kept.
    writeFileSync(path, readFileSync(join(fixturePath, "..", "truncated-scan-eoi-640x480.jpg")));
    const refused = await upload("ftplib", "PASV", { port: status.port, password: status.password }, path);
    expect(refused.output).toContain("451 Could not store the photo");
    expect(handlers.getFtpReceiverStatus({} as never)).toMatchObject({ lastError: "Camera file is not a valid JPEG image." });
    // The refused file left no entry behind.
    expect(library.listPhotos()).toHaveLength(1);

    // Two successes are counted, the refused third is not, and the count is still there after the
    // stop.
    expect(await handlers.stopFtpReceiver({} as never)).toMatchObject({ enabled: false, port: null, receivedCount: 2 });
    // The exact list shows that uploads, refused or not, add no events of their own. The start
    // event carries the port and nothing else.
    expect(logged).toEqual([`ftp-receiver-started {"port":${status.port}}`, "ftp-receiver-stopped {}"]);
    expect(logged.join()).not.toContain(status.password);
  });

  it("keeps the same password across starts of one run, and stops with the booth's services", async () => {
    const userDataPath = folders.make();
    writePhotoStorageRoot(userDataPath, folders.make());
    const { service } = make(userDataPath, () => async () => record);
    const first = await service.start();
    // Starting again while running replaces the receiver but keeps the password, so a camera set
    // up once can still log in.
    const second = await service.start();
    expect(second.password).toBe(first.password);
    expect(second.enabled).toBe(true);
    const stopped: string[] = [];
    // The stub stands for the services that were there before. The wrapped stopAll has to run it
    // as well as stop the receiver, and a wrapper that dropped either would fail one of the two
    // checks below.
    const services = withFtpReceiver({ ...createIdleServices(), stopAll: async () => void stopped.push("earlier services") }, service);
    await services.stopAll();
    expect(stopped).toEqual(["earlier services"]);
    expect(service.status().enabled).toBe(false);
  });
});
