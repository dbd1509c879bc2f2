// The booth's network faces in a process of their own, for the abuse benchmark: the gallery
// over a confirmed round of real 5 MB photos, the phone camera and tablet chooser servers and
// the FTP receiver, all on loopback. Prints one JSON line with their addresses, then serves
// until stdin closes.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createBoothState } from "../../background/core/booth-state.js";
import { EventStore } from "../../background/core/event-store.js";
import { createImageCodec } from "../../background/platform/image-codec.js";
import { createGuestGallery } from "../../background/services/gallery/guest-gallery.js";
import { FtpPhotoReceiver } from "../../background/services/intake/ftp-receiver.js";
import { PhoneCameraServer } from "../../background/services/intake/phone-camera-server.js";
import { createTabletFrameService } from "../../background/services/tablet/tablet-server.js";
import { makeBenchRound } from "./bench-round.js";
import { freePort } from "./loopback-tools.js";

export interface AbuseBoothAddresses {
  /** The round's gallery path base, with origin: `<origin>/s/<token>`. */
  gallery: string;
  photoCount: number;
  phone: string;
  tablet: string;
  ftpPort: number;
  ftpPassword: string;
}

const base = mkdtempSync(join(process.env.TAZU_BENCH_DIR ?? tmpdir(), "tazu-bench-abuse-"));
const { userDataPath, store, roundId, photos } = await makeBenchRound(base, 7);
const port = await freePort();
writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port, publicBaseUrl: `http://127.0.0.1:${port}`, ttlDays: 30 }));
const gallery = createGuestGallery({
  userDataPath,
  logEvent: () => {},
  now: Date.now,
  captureSessionStore: () => store,
  eventStore: () => new EventStore(userDataPath),
  imageCodec: createImageCodec(),
  listenHost: "127.0.0.1",
});
await gallery.configureGallery({ enabled: true });
const link = new URL(gallery.boothGalleryLink(roundId)!);

const phone = new PhoneCameraServer({ onPhoto: async () => {}, lanAddress: () => "127.0.0.1", listenHost: "127.0.0.1" });
const phoneStatus = await phone.start();

const tablet = createTabletFrameService({
  state: createBoothState(),
  logEvent: () => {},
  listenHost: "127.0.0.1",
  networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: "127.0.0.1/8" }] }),
});
const preview = `data:image/jpeg;base64,${photos[1]!.subarray(0, 400_000).toString("base64")}`;
tablet.published.publish(
  Array.from({ length: 6 }, (_, i) => ({ id: `f${i}`, name: `Frame ${i}`, count: 4, title: "", background: "#ffffff", frame: "#000000", video: false, preview })),
  "f0",
);
const tabletStatus = await tablet.start();

const ftp = new FtpPhotoReceiver({ importer: async () => {}, passiveHost: "127.0.0.1", passivePorts: { first: 50400, last: 50449 } });
ftp.setPassword("0123456789ab");
const ftpStatus = await ftp.start([0], "127.0.0.1", null);

const addresses: AbuseBoothAddresses = {
  gallery: `http://127.0.0.1:${port}${link.pathname}`,
  photoCount: photos.length,
  phone: phoneStatus.url!,
  tablet: tabletStatus.url!,
  ftpPort: ftpStatus.port!,
  ftpPassword: "0123456789ab",
};
console.log(JSON.stringify(addresses));

// "gc" on stdin: a full collection (the process runs with --expose-gc), answered with one line.
const commands = createInterface({ input: process.stdin });
commands.on("line", (line) => {
  if (line !== "gc") return;
  (globalThis as { gc?: () => void }).gc?.();
  console.log("collected");
});
commands.once("close", () => {
  void (async () => {
    await Promise.allSettled([gallery.stop(), phone.stop(), tablet.stop(), ftp.stop()]);
    rmSync(base, { recursive: true, force: true });
    process.exit(0);
  })();
});
