/// <reference lib="dom" />
// A guest round in the real browser against the real background: four 1080p shots from
// Chromium's fake camera, a 4-opening 4×6 frame, from the last shot's capture to the moment
// the review holds the composed image. Printed beside the sum of its parts measured in the
// same rounds (still → JPEG, the `savePhoto` transfer and store, the render with both
// encodings, `saveComposition`), with 10 and with 500 rounds already stored, so a step whose
// cost grows with the stored rounds shows as a growing figure; beside it, last shot to the
// round's share link (what its QR is drawn from) from the fake studio cloud on loopback,
// where the round uploads before its link is answered. Then a booth with no cloud at all and
// its booth gallery on: last shot to the QR drawn on the review screen (the booth gallery's
// link), for a 4-shot round and a GIF round (from the GIF's last grab), beside last shot to
// the composition (the GIF in review), at 10 and 500 stored rounds, with what the QR adds.
// Then the countdown's pace in
// the same browser: 1,000 ms per number and 650 ms between shots without a countdown, printed
// as measured (drift, not a pass mark).

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createUnavailableSecureStore } from "../background/platform/secure-store.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import { FakeStudioCloud } from "../background/services/cloud/test-support/fake-studio-cloud.js";
import { startTestBooth, type TestBooth } from "../test/booth-harness.js";
import { bundleForPage, projectFile } from "../test/page-bundle.js";

const ROUNDS = 5;
const HOLDINGS = [10, 500];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const pageEntry = `
import { CameraController } from ${projectFile("screens/capture/camera-controller.ts")};
import { WebcamAdapter } from ${projectFile("screens/capture/webcam-adapter.ts")};
import { CaptureRound } from ${projectFile("screens/capture/capture-round.ts")};
import { pageRoundDeps } from ${projectFile("screens/capture/round-environment.ts")};
import QRCode from "qrcode";

class FullHdWebcam extends WebcamAdapter {
  connect() {
    return navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { exact: 1920 }, height: { exact: 1080 } } });
  }
}

const frame = {
  id: "bench-frame", name: "Bench", count: 4, size: "postcard", title: "A day to remember", footer: "TAZU STUDIO",
  background: "#f4f0e6", frame: "#b8975a", showDate: true, logo: "", overlay: "", videoOverlay: "",
  textLayers: [], videoTextLayers: [], imageLayers: [], videoImageLayers: [],
};
const gifFrame = { ...frame, id: "bench-gif", count: 1, mediaMode: "video", videoFormat: "gif" };

let camera = null;
async function openCamera() {
  if (camera !== null) return camera;
  const controller = new CameraController(new FullHdWebcam());
  const stream = await controller.connect();
  const view = document.createElement("video");
  view.muted = true;
  await controller.startPreview(view);
  camera = { controller, stream, view };
  return camera;
}

function timed(list, run) {
  return async (...args) => {
    const start = performance.now();
    try {
      return await run(...args);
    } finally {
      list.push(performance.now() - start);
    }
  };
}

globalThis.benchRound = async (countdownSeconds, photoCount, guest, gif = false) => {
  const { controller, stream, view } = await openCamera();
  const deps = pageRoundDeps(controller);
  const parts = { still: [], save: [], render: [], saveComposition: [] };
  let lastShotAt = 0;
  let shots = 0;
  let composedAt = 0;
  let linkedAt = 0;
  let qrAt = 0;
  let qrAsked = false;
  let grabbing = false;
  const marks = [];
  const stillStarts = [];
  deps.captureStill = timed(parts.still, async (v, s) => {
    stillStarts.push(performance.now());
    shots += 1;
    // The last shot's capture begins here: its still is the first of the parts.
    if (shots === photoCount) lastShotAt = performance.now();
    return controller.captureStill(v, s);
  });
  const bridge = window.tazu;
  deps.bridge = Object.assign(Object.create(null), bridge, {
    savePhoto: timed(parts.save, (bytes, id) => bridge.savePhoto(bytes, id)),
    saveComposition: timed(parts.saveComposition, (bytes, id) => bridge.saveComposition(bytes, id)),
  });
  const render = deps.renderComposition;
  const drawing = deps.drawing;
  deps.renderComposition = async (surface, photos, template, th) => {
    const start = performance.now();
    await render(surface, photos, template, th);
    // Both encodings belong to the render step: the round starts them right after it.
    await Promise.all([drawing.encodeImage(surface, "image/png"), drawing.encodeImage(surface, "image/jpeg", 0.94)]);
    parts.render.push(performance.now() - start);
  };
  deps.readAutoModeSettings = () => ({ enabled: false, printPhoto: false, printerName: "", paper: "4x6", landscape: false, copies: 1, stripTwoUp: true, finishSeconds: 0 });
  deps.readGuestExtraShots = () => 0;
  const inputs = {
    th: false, mediaMode: gif ? "video" : "photo", photoCount, countdownSeconds, external: false, guestMode: guest,
    guestTemplate: guest ? (gif ? gifFrame : frame) : null, clipSeconds: 5, microphone: false,
    storageReady: true, storageAvailableBytes: null, onCapture: async () => {}, onVideoCapture: async () => {}, stream, view,
    activeEventName: null, activeReceiptMessage: null, slipCount: 1,
  };
  let last = null;
  const round = new CaptureRound(deps, () => inputs, (state) => {
    const now = performance.now();
    // A GIF's last grab is its last shot: the grabbing ends 100 ms after it.
    if (gif && state.recording) grabbing = true;
    if (gif && grabbing && !state.recording && lastShotAt === 0) lastShotAt = now;
    if ((gif ? state.clipId !== null : state.composition !== null) && composedAt === 0) composedAt = now;
    if (state.shareUrl !== "" && linkedAt === 0) linkedAt = now;
    // The review screen draws the QR as the studio does, once the album counts as complete.
    if (state.review && state.albumComplete && state.shareUrl !== "" && !qrAsked) {
      qrAsked = true;
      QRCode.toDataURL(state.shareUrl, { errorCorrectionLevel: "M", margin: 2, width: 240, color: { dark: "#111111", light: "#ffffff" } }).then(() => {
        qrAt = performance.now();
      });
    }
    const key = state.countdown !== null ? "countdown " + state.countdown : "shot " + state.shot;
    if (key !== last) marks.push([key, now]);
    last = key;
  });
  await round.startRound();
  // The link arrives after review begins; finishing first would drop it.
  for (let i = 0; i < 400 && (linkedAt === 0 || (qrAsked && qrAt === 0)) && guest; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  await round.finishRound();
  const error = round.state.error;
  if (error !== "") throw new Error(error);
  return {
    toComposition: composedAt - lastShotAt,
    toLink: linkedAt === 0 ? NaN : linkedAt - lastShotAt,
    toQr: qrAt === 0 ? NaN : qrAt - lastShotAt,
    parts,
    marks,
    stillStarts,
  };
};

globalThis.fillRounds = async (n) => {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  canvas.getContext("2d").fillRect(0, 0, 64, 48);
  const jpeg = new Uint8Array(await (await new Promise((r) => canvas.toBlob(r, "image/jpeg", 0.9))).arrayBuffer());
  for (let i = 0; i < n; i += 1) {
    const begun = await window.tazu.beginCapture(1, null, "photo");
    await window.tazu.savePhoto(jpeg, begun.authorizationId);
    await window.tazu.completeCaptureSession(begun.sessionId, "review");
    await window.tazu.completeCaptureSession(begun.sessionId, "confirmed");
    await window.tazu.cancelCapture(begun.authorizationId);
  }
};
`;

interface RoundTimes {
  toComposition: number;
  toLink: number;
  toQr: number;
  parts: { still: number[]; save: number[]; render: number[]; saveComposition: number[] };
  marks: [string, number][];
  stillStarts: number[];
}

const cloud = await FakeStudioCloud.start();
const booth = await startTestBooth({
  fakeMediaDevices: true,
  studioCloud: { studioServiceOrigin: cloud.apiOrigin, studioShareBaseUrl: null, secureStore: createUnavailableSecureStore(), uploadCertificateAuthority: cloud.caCertificate },
});
const root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-bench-round-")));
try {
  booth.dialogs.answerFolder(root);
  const page = booth.operatorPage;
  await page.evaluate(() => (window as unknown as { tazu: { choosePhotoStorage(): Promise<unknown> } }).tazu.choosePhotoStorage());
  await page.evaluate(await bundleForPage(pageEntry));
  const run = (countdown: number, count: number, guest: boolean) =>
    page.evaluate(
      ([c, n, g]) => (globalThis as unknown as { benchRound(c: number, n: number, g: boolean): Promise<RoundTimes> }).benchRound(c, n, g),
      [countdown, count, guest] as const,
    );
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

  console.log(`last shot → composed image in review, 4 × 1080p shots, 4-opening 4×6 frame, median of ${ROUNDS}`);
  let stored = 0;
  for (const holding of HOLDINGS) {
    await page.evaluate((n) => (globalThis as unknown as { fillRounds(n: number): Promise<void> }).fillRounds(n), holding - stored);
    stored = holding;
    await run(0, 4, true);
    const rounds: RoundTimes[] = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push(await run(0, 4, true));
    const lastOf = (pick: (r: RoundTimes) => number[]) => median(rounds.map((r) => pick(r).at(-1)!));
    const total = median(rounds.map((r) => r.toComposition));
    const toLink = median(rounds.map((r) => r.toLink));
    const still = lastOf((r) => r.parts.still);
    const save = lastOf((r) => r.parts.save);
    const render = lastOf((r) => r.parts.render);
    const saveComposition = lastOf((r) => r.parts.saveComposition);
    const sum = still + save + render + saveComposition;
    console.log(
      `${String(holding).padStart(4)} stored rounds: last shot → composition ${ms(total)} (goal 1500 ms)   parts: still→JPEG ${ms(still)}` +
        `   savePhoto ${ms(save)}   render+encode ${ms(render)}   saveComposition ${ms(saveComposition)}   sum ${ms(sum)} (ratio ${(total / sum).toFixed(2)})` +
        `   last shot → share link ${ms(toLink)} (goal 2000 ms)`,
    );
  }

  console.log("\ncountdown pace in the browser (countdown 3, 2 shots; then countdown off, 3 shots)");
  const paced = await run(3, 2, false);
  // Each number's time on screen: from its mark to the next mark.
  for (let i = 0; i + 1 < paced.marks.length; i += 1) {
    const [key, at] = paced.marks[i]!;
    if (key.startsWith("countdown")) console.log(`  ${key} shown ${(paced.marks[i + 1]![1] - at).toFixed(0)} ms`);
  }
  const unpaced = await run(0, 3, false);
  const starts = unpaced.stillStarts;
  for (let i = 1; i < starts.length; i += 1) {
    const gap = starts[i]! - starts[i - 1]!;
    const own = unpaced.parts.still[i - 1]! + unpaced.parts.save[i - 1]!;
    console.log(`  still ${i} → still ${i + 1}: ${gap.toFixed(0)} ms, of which the shot's own still and save ${own.toFixed(0)} ms: pause and read-back ${(gap - own).toFixed(0)} ms`);
  }
} finally {
  await booth.stop();
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
}

// ---- no cloud at all, the booth gallery on: the round's QR is the booth's own link ----

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const scratch = realpathSync(mkdtempSync(join(tmpdir(), "tazu-bench-booth-qr-")));
let local: TestBooth | null = null;
try {
  const configHome = join(scratch, "config");
  const userDataPath = join(configHome, APP_NAME);
  mkdirSync(userDataPath, { recursive: true });
  writeFileSync(join(userDataPath, "local-gallery.json"), JSON.stringify({ version: 1, enabled: false, port: await freePort(), publicBaseUrl: null, ttlDays: 30 }));
  local = await startTestBooth({
    configHome,
    fakeMediaDevices: true,
    guestGallery: { networkInterfaces: () => ({ lo: [{ address: "127.0.0.1", family: "IPv4", internal: false } as NetworkInterfaceInfo] }) },
  });
  const storage = join(scratch, "Booth Photos");
  mkdirSync(storage);
  local.dialogs.answerFolder(storage);
  const page = local.operatorPage;
  await page.evaluate(async () => {
    const tazu = (window as unknown as { tazu: { choosePhotoStorage(): Promise<unknown>; configureGallery(update: unknown): Promise<unknown> } }).tazu;
    await tazu.choosePhotoStorage();
    await tazu.configureGallery({ enabled: true });
  });
  await page.evaluate(await bundleForPage(pageEntry));
  const run = (count: number, gif: boolean) =>
    page.evaluate(
      ([n, g]) => (globalThis as unknown as { benchRound(c: number, n: number, guest: boolean, gif: boolean): Promise<RoundTimes> }).benchRound(0, n, true, g),
      [count, gif] as const,
    );
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  console.log(`\nno cloud, booth gallery on: last shot → QR on the review screen beside last shot → composition, median of ${ROUNDS} (the QR may add at most 100 ms)`);
  let stored = 0;
  for (const holding of HOLDINGS) {
    await page.evaluate((n) => (globalThis as unknown as { fillRounds(n: number): Promise<void> }).fillRounds(n), holding - stored);
    stored = holding;
    for (const [name, count, gif] of [["4-shot round", 4, false], ["GIF round   ", 1, true]] as const) {
      await run(count, gif);
      const rounds: RoundTimes[] = [];
      for (let i = 0; i < ROUNDS; i += 1) rounds.push(await run(count, gif));
      const composed = median(rounds.map((r) => r.toComposition));
      const qr = median(rounds.map((r) => r.toQr));
      const added = median(rounds.map((r) => r.toQr - r.toComposition));
      console.log(
        `${String(holding).padStart(4)} stored rounds, ${name}: last shot → ${gif ? "GIF in review" : "composition  "} ${ms(composed)}   last shot → QR ${ms(qr)}` +
          `   the QR adds ${ms(added)} (ratio ${(qr / composed).toFixed(2)})${added > 100 ? "   OVER the 100 ms the QR may add" : ""}`,
      );
    }
  }
} finally {
  await local?.stop();
  rmSync(scratch, { recursive: true, force: true });
}
