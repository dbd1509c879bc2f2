// An 80 mm slip with a 384-dot logo and a QR code: from `printReceipt` to its last byte at a
// socat printer on loopback, beside a plain TCP send of the same bytes to the same kind of
// listener in the same run (the difference is building the slip and reading the settings and
// logo). And the page's caption and footer drawing beside one `renderComposition` of a strip.
// Needs socat.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Template } from "../bridge/records.js";
import { rasterizeRgba } from "../bridge/receipt-raster.js";
import { createBoothState } from "../background/core/booth-state.js";
import { CaptureSessionStore } from "../background/core/capture-session-store.js";
import type { RequestContext } from "../background/core/request-registry.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { ScriptedDialogs } from "../background/platform/scripted-dialogs.js";
import { writeReceiptLogo } from "../background/services/receipts/receipt-logo.js";
import { createReceiptHandlers } from "../background/services/receipts/receipt-requests.js";
import { saveReceiptSettings } from "../background/services/receipts/receipt-settings.js";
import { createReceiptSender, type ReceiptSender } from "../background/services/receipts/receipt-transports.js";
import { startTcpPrinter } from "../background/services/receipts/test-support/socat-printer.js";
import { createProcessRunner } from "../background/platform/process-runner.js";
import { renderComposition, type CompositionEnvironment } from "../screens/templates/composition-renderer.js";
import { newTemplate } from "../screens/templates/template-model.js";
import { nodeDrawing } from "../screens/templates/node-drawing.js";
import { renderReceiptCaption, renderReceiptFooter, type ReceiptDrawing } from "../screens/console/receipts/receipt-slip.js";

const ROUNDS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const context = {} as RequestContext;

if (spawnSync("sh", ["-c", "command -v socat"]).status !== 0) {
  console.log("skipped: socat is not installed (Debian: apt-get install socat)");
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "tazu-bench-receipt-"));

// A 384-dot logo drawn as an import would make it.
const logoCanvas = createCanvas(384, 120);
const draw = logoCanvas.getContext("2d");
draw.fillStyle = "#fff";
draw.fillRect(0, 0, 384, 120);
draw.fillStyle = "#000";
draw.font = "bold 64px sans-serif";
draw.fillText("TAZU", 80, 85);
draw.fillRect(20, 100, 344, 10);
writeReceiptLogo(folder, rasterizeRgba(draw.getImageData(0, 0, 384, 120).data, 384, 120, 160));

const receiptDrawing: ReceiptDrawing = { drawing: nodeDrawing, loadFont: async () => {} };
const caption = await renderReceiptCaption(80, "Garden party", false, receiptDrawing);
const footer = await renderReceiptFooter(80, "Thank you for coming. Your photos stay online for 30 days.", receiptDrawing);

// Each send goes to a fresh listener, so the send ends when socat has read the last byte and quit.
let portForNext = 0;
let lastSlip: Uint8Array | null = null;
const realSender = createReceiptSender({ runner: createProcessRunner(), platform: "linux" });
const sender: ReceiptSender = {
  send: (_target, bytes) => {
    lastSlip = bytes;
    return realSender.send({ kind: "network", host: "127.0.0.1", port: portForNext }, bytes);
  },
};
const sessions = new CaptureSessionStore(folder);
const handlers = createReceiptHandlers({
  state: createBoothState(),
  userDataPath: folder,
  platform: "linux",
  dialogs: new ScriptedDialogs(),
  imageCodec: createImageCodec(),
  captureSessionStore: () => sessions,
  links: { studioShare: async () => ({ url: "https://share.example.com/s/Q7RT2K9MX4", shortCode: "Q7RT2K9M", eventUrl: "https://share.example.com/e/garden-party", expiresAt: "2027-02-01T00:00:00Z" }), photoCloudShare: async () => null, boothGalleryLink: () => null },
  sender,
  discovery: { listWindowsPrinters: async () => [], listSerialPorts: async () => [] },
  testSlipShareOrigin: null,
});
saveReceiptSettings(folder, { paper: 80, printer: { kind: "network", host: "127.0.0.1" }, copies: 1 }, "linux");
const sessionId = sessions.start(null, null).id;

async function timedToLastByte(send: (port: number) => Promise<void>): Promise<number> {
  const printer = await startTcpPrinter();
  try {
    const start = performance.now();
    await send(printer.port);
    await printer.received();
    return performance.now() - start;
  } finally {
    await printer.stop();
  }
}

function plainSend(port: number, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => socket.end(bytes));
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

const printTimes: number[] = [];
const plainTimes: number[] = [];
const printOnce = (port: number) => {
  portForNext = port;
  return handlers.printReceipt!(context, sessionId, caption, 1, footer) as Promise<void>;
};
await timedToLastByte(printOnce);
const slip = lastSlip!;
for (let round = 0; round < ROUNDS; round += 1) {
  const pair = [
    async () => printTimes.push(await timedToLastByte(printOnce)),
    async () => plainTimes.push(await timedToLastByte((port) => plainSend(port, slip))),
  ];
  for (const step of round % 2 === 0 ? pair : pair.reverse()) await step();
}
const print = median(printTimes);
const plain = median(plainTimes);
console.log(`80 mm slip (${slip.length} bytes, 384-dot logo, QR, caption, footer), printReceipt → last byte at socat: ${print.toFixed(2)} ms`);
console.log(`  plain TCP send of the same bytes to the same listener:                         ${plain.toFixed(2)} ms`);
console.log(`  ratio ${(print / plain).toFixed(2)}× (aim ≤ 3×)`);

// The page's slip drawing beside one composition of a strip, both on the Node canvas.
const strip: Template = { ...newTemplate(), id: "strip", name: "Strip", count: 3, size: "strip", title: "A day to remember", footer: "TAZU", showDate: false };
const photo = (() => {
  const canvas = createCanvas(1280, 960);
  const c = canvas.getContext("2d");
  const gradient = c.createLinearGradient(0, 0, 1280, 960);
  gradient.addColorStop(0, "#305080");
  gradient.addColorStop(1, "#e0a040");
  c.fillStyle = gradient;
  c.fillRect(0, 0, 1280, 960);
  return new Uint8Array(canvas.toBuffer("image/jpeg", 90));
})();
const env: CompositionEnvironment = {
  drawing: nodeDrawing,
  readPhoto: async () => ({ jpegBytes: photo }),
  fonts: { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback },
  now: () => new Date(2027, 0, 1),
};
const surface = createCanvas(1, 1);
const ids = [{ id: "0" }, { id: "1" }, { id: "2" }];
const slipDrawing = async () => {
  await renderReceiptCaption(80, "Garden party", true, receiptDrawing);
  await renderReceiptFooter(80, "ขอบคุณที่มาร่วมงาน รูปทั้งหมดดูได้ทางออนไลน์ 30 วัน", receiptDrawing);
};
const composition = () => renderComposition(surface, ids, strip, false, env);
await slipDrawing();
await composition();
const drawTimes: number[] = [];
const compositionTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  await slipDrawing();
  drawTimes.push(performance.now() - start);
  start = performance.now();
  await composition();
  compositionTimes.push(performance.now() - start);
}
console.log(`caption and footer drawing (80 mm, Thai): ${median(drawTimes).toFixed(2)} ms`);
console.log(`  one renderComposition of a 3-photo strip: ${median(compositionTimes).toFixed(2)} ms`);
console.log(`  ratio ${(median(drawTimes) / median(compositionTimes)).toFixed(2)}×`);

rmSync(folder, { recursive: true, force: true });
