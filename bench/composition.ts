// Renders a 4-photo 4×6 composition at 300 dpi (1200 × 1800) from 1080p and from 24 MP
// photos, and keys a 1080p green-screen photo, in Node and in the real browser. Each figure is
// printed beside a baseline measured in the same run: the same four photos decoded and drawn
// into the same openings by a plain loop of drawImage calls, with no template logic (for the
// key: the same decode, read-back, write-back and encode without the key pass).

import { createCanvas } from "@napi-rs/canvas";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { launchChromiumShell } from "../background/platform/chromium-shell.js";
import { screenPageUrl } from "../background/platform/page-origin.js";
import type { Template } from "../bridge/records.js";
import { chromaKeyPhoto } from "../screens/templates/chroma-key.js";
import { renderComposition, type CompositionEnvironment } from "../screens/templates/composition-renderer.js";
import { defaultSlotLayout } from "../screens/templates/default-layout.js";
import { nodeDrawing } from "../screens/templates/node-drawing.js";
import { newTemplate, percentRectToPixels } from "../screens/templates/template-model.js";
import { bundleForPage, projectFile, projectRoot } from "../test/page-bundle.js";

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. The middle is taken by
 * index: 9 times give index 4 and 7 give index 3. An even count would give the upper of the two
 * middle values, and an empty list undefined in spite of the type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A photo-like JPEG: smooth gradients, a few shapes and fine noise, so decoding costs what a real photo does. */
function photoJpeg(width: number, height: number, seed: number, greenBackdrop = false): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, width, height);
  // With greenBackdrop the colours are fixed and the seed changes only the noise. Otherwise the
  // seed turns the hue by 67 degrees a step, so seed 2 runs from hue 134 to hue 224.
  gradient.addColorStop(0, greenBackdrop ? "#1fd23a" : `hsl(${seed * 67} 55% 40%)`);
  gradient.addColorStop(1, greenBackdrop ? "#12b02c" : `hsl(${seed * 67 + 90} 60% 65%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = greenBackdrop ? "#7a6455" : `hsl(${seed * 67 + 180} 50% 50%)`;
  context.beginPath();
  context.ellipse(width / 2, height * 0.6, width / 6, height / 3, 0, 0, Math.PI * 2);
  context.fill();
  const pixels = context.getImageData(0, 0, width, height);
  // A small xorshift generator supplies the noise. It is seeded rather than random, so the same
  // arguments give the same pixels in each run of the benchmark. The state must not be zero,
  // because shifts and XORs would then keep it at zero.
  let state = 2463534242 + seed;
  for (let i = 0; i < pixels.data.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The low four bits are 0 to 15, so the noise is -8 to 7. The same amount goes to red, green
    // and blue, which changes brightness more than hue. The clamped pixel array stops at 0 and 255
    // instead of wrapping, and alpha is left alone.
    const noise = (state & 15) - 8;
    pixels.data[i] = pixels.data[i]! + noise;
    pixels.data[i + 1] = pixels.data[i + 1]! + noise;
    pixels.data[i + 2] = pixels.data[i + 2]! + noise;
  }
  context.putImageData(pixels, 0, 0);
  return new Uint8Array(canvas.toBuffer("image/jpeg", 90));
}

/**
 * The title, footer, date and text layer give the renderer text work that the baseline does not
 * do, so their cost shows up in the ratio. The spread comes first so that the fields below it win
 * over the defaults.
 */
const template: Template = {
  ...newTemplate(),
  id: "bench",
  name: "Bench",
  count: 4,
  size: "postcard",
  title: "A day to remember",
  footer: "TAZU STUDIO",
  showDate: true,
  textLayers: [{ id: "l", text: "Thank you for coming", x: 10, y: 86, width: 80, fontSize: 1.8, color: "#f4f0e6", align: "center" }],
};

/** The openings' pixel rectangles and each photo's centred cover crop: what the baseline draws. */
function baselinePlan(photoSizes: { width: number; height: number }[]) {
  // The layout is computed from the settings of the template that is rendered. The count of 4 is
  // written out here, so photoSizes needs an entry for each of the four slots; a shorter list
  // would fail at the destructuring below.
  return defaultSlotLayout(4, template.title, template.logo, template.footer, template.showDate, template.size).map((slot, i) => {
    const r = percentRectToPixels(slot, 1200, 1800);
    const { width: bw, height: bh } = photoSizes[i]!;
    // The larger ratio makes the photo cover the opening; the smaller one would ask for a crop
    // bigger than the photo. For a 600 × 600 opening and a 1920 × 1080 photo the ratios are 0.31
    // and 0.56, so the crop is 1080 × 1080, starting at x 420 and y 0.
    const s = Math.max(r.width / bw, r.height / bh);
    const sw = r.width / s;
    const sh = r.height / s;
    // The order is that of drawImage after its image argument: source x, y, width, height, then
    // the same for the destination. The const assertion keeps it an eight-part tuple, which can be
    // spread into the call.
    return [(bw - sw) / 2, (bh - sh) / 2, sw, sh, r.x, r.y, r.width, r.height] as const;
  });
}

/**
 * One printed line. ms and baselineMs are medians, while runs holds only the renderer's single
 * times, in the order they were taken.
 */
interface Row {
  label: string;
  ms: number;
  baselineMs: number;
  runs: number[];
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  for (const row of rows) {
    // The ratio is the renderer's median over the baseline's, so 300 ms against 200 ms prints
    // 1.50x. The longest label, the 24 MP one with its bridge suffix, has 51 characters and just
    // fits the padding of 52.
    console.log(
      `${row.label.padEnd(52)} ${row.ms.toFixed(1).padStart(8)} ms   baseline ${row.baselineMs.toFixed(1).padStart(8)} ms   ${(row.ms / row.baselineMs).toFixed(2).padStart(5)}x   ${row.runs.map(Math.round).join(" ")}`,
    );
  }
}

// ---------------------------------------------------------------------------------------
// Node, on the canvas of the tests

/** Runs the two steps alternately after one warm-up each, so both meet the same machine load. */
async function timePair(rounds: number, step: () => Promise<unknown>, baselineStep: () => Promise<unknown>): Promise<{ renderer: number[]; baseline: number[] }> {
  // The warm-up calls are awaited but not recorded, which keeps first-call costs out of both
  // lists.
  await step();
  await baselineStep();
  const renderer: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    // Even rounds start with the step and odd rounds with the baseline, so neither gains from
    // always following the other. Each time goes into the list paired with its function, and entry
    // r of both lists comes from the same round.
    for (const [run, times] of r % 2 === 0 ? [[step, renderer], [baselineStep, baseline]] as const : [[baselineStep, baseline], [step, renderer]] as const) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  return { renderer, baseline };
}

async function nodeRows(photoSets: { label: string; photos: Uint8Array[]; size: { width: number; height: number }; rounds: number }[], green: { photo: Uint8Array; background: string }) {
  const rows: Row[] = [];
  for (const set of photoSets) {
    const env: CompositionEnvironment = {
      drawing: nodeDrawing,
      // Ids are the photo's index as text, so "2" gives set.photos[2]. The bytes are already in
      // memory, and no file access enters the figures.
      readPhoto: async (id) => ({ jpegBytes: set.photos[Number(id)]! }),
      fonts: { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback },
      // Months count from 0, so this is 14 March 2025. A fixed day keeps the printed date the same
      // in each run.
      now: () => new Date(2025, 2, 14),
    };
    const ids = set.photos.map((_, i) => ({ id: String(i) }));
    const plan = baselinePlan(set.photos.map(() => set.size));
    // The renderer gets this one surface in each round, starting at 1 × 1, while the baseline
    // makes a new 1200 × 1800 canvas each time.
    const surface = createCanvas(1, 1);
    const { renderer, baseline } = await timePair(set.rounds, () => renderComposition(surface, ids, template, false, env), async () => {
      const canvas = createCanvas(1200, 1800);
      const context = canvas.getContext("2d");
      for (let i = 0; i < plan.length; i += 1) {
        const bitmap = await nodeDrawing.decodeImage(set.photos[i]!, "jpeg");
        context.drawImage(bitmap as never, ...plan[i]!);
        // Closed before the next decode, so the baseline holds one open bitmap at a time. At four
        // bytes a pixel a decoded 24 MP photo takes 96 MB.
        bitmap.close();
      }
    });
    rows.push({ label: `postcard, 4 photos of ${set.label}`, ms: median(renderer), baselineMs: median(baseline), runs: renderer });
  }
  const key = await timePair(7, () => chromaKeyPhoto(green.photo, { background: green.background, tolerance: 45 }, nodeDrawing), async () => {
    // The background arrives as a data URL. Base64 contains no comma, so the part after the first
    // one is the whole payload.
    const [photo, background] = await Promise.all([
      nodeDrawing.decodeImage(green.photo, "jpeg"),
      nodeDrawing.decodeImage(new Uint8Array(Buffer.from(green.background.split(",")[1]!, "base64")), "jpeg"),
    ]);
    const surface = nodeDrawing.createSurface(photo.width, photo.height);
    surface.getContext("2d")!.drawImage(photo, 0, 0);
    const pixels = nodeDrawing.readPixels(surface);
    const backdrop = nodeDrawing.createSurface(photo.width, photo.height);
    backdrop.getContext("2d")!.drawImage(background, 0, 0, photo.width, photo.height);
    // The result is dropped on purpose: this read-back is here only for its cost. The photo's own
    // pixels are likewise written back unchanged below.
    nodeDrawing.readPixels(backdrop);
    nodeDrawing.writePixels(surface, pixels);
    await nodeDrawing.encodeImage(surface, "image/jpeg", 0.94);
  });
  rows.push({ label: "chroma key, 1080p photo", ms: median(key.renderer), baselineMs: median(key.baseline), runs: key.renderer });
  return rows;
}

// ---------------------------------------------------------------------------------------
// The real browser, with the renderer bundled from its sources into the page

const pageEntry = `
import { renderComposition } from ${projectFile("screens/templates/composition-renderer.ts")};
import { chromaKeyPhoto } from ${projectFile("screens/templates/chroma-key.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};

const fonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback };
// Drawing may be deferred; reading one pixel makes each run wait for its last drawing.
const settle = (surface) => surface.getContext("2d").getImageData(0, 0, 1, 1);

// The two steps run alternately after one warm-up each, so both meet the same machine load.
async function timePair(rounds, step, baselineStep) {
  await step();
  await baselineStep();
  const renderer = [];
  const baseline = [];
  for (let r = 0; r < rounds; r += 1) {
    const order = r % 2 === 0 ? [[step, renderer], [baselineStep, baseline]] : [[baselineStep, baseline], [step, renderer]];
    for (const [run, times] of order) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  return { renderer, baseline };
}

globalThis.compositionBench = {
  async composition(photoTexts, template, plan, rounds, throughBridge) {
    const photos = photoTexts.map((text) => Uint8Array.fromBase64(text));
    const readPhoto = throughBridge
      ? (id) => window.tazu.readPhoto(id)
      : async (id) => ({ jpegBytes: photos[Number(id)] });
    const env = { drawing: browserDrawing, readPhoto, fonts, now: () => new Date(2025, 2, 14) };
    const ids = plan.map((_, i) => ({ id: String(i) }));
    const surface = browserDrawing.createSurface(1, 1);
    return timePair(rounds, async () => {
      await renderComposition(surface, ids, template, false, env);
      settle(surface);
    }, async () => {
      const canvas = browserDrawing.createSurface(1200, 1800);
      const context = canvas.getContext("2d");
      for (let i = 0; i < plan.length; i += 1) {
        const bytes = (await readPhoto(String(i))).jpegBytes;
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
        context.drawImage(bitmap, ...plan[i]);
        bitmap.close();
      }
      settle(canvas);
    });
  },
  async chromaKey(photoText, background, rounds) {
    const photo = Uint8Array.fromBase64(photoText);
    const backgroundBytes = Uint8Array.fromBase64(background.split(",")[1]);
    return timePair(rounds, () => chromaKeyPhoto(photo, { background, tolerance: 45 }, browserDrawing), async () => {
      const [image, backdrop] = await Promise.all([
        createImageBitmap(new Blob([photo], { type: "image/jpeg" })),
        createImageBitmap(new Blob([backgroundBytes], { type: "image/jpeg" })),
      ]);
      const surface = browserDrawing.createSurface(image.width, image.height);
      surface.getContext("2d", { willReadFrequently: true }).drawImage(image, 0, 0);
      const pixels = browserDrawing.readPixels(surface);
      const cover = browserDrawing.createSurface(image.width, image.height);
      cover.getContext("2d", { willReadFrequently: true }).drawImage(backdrop, 0, 0, image.width, image.height);
      browserDrawing.readPixels(cover);
      browserDrawing.writePixels(surface, pixels);
      await browserDrawing.encodeImage(surface, "image/jpeg", 0.94);
      image.close();
      backdrop.close();
    });
  },
};
`;

/**
 * Made inside the page and returned through page.evaluate, so it must stay plain data that can be
 * serialised.
 */
interface BrowserTimes {
  renderer: number[];
  baseline: number[];
}

/**
 * Gives the same rows as nodeRows, with each photo set measured twice: photos held in the page,
 * then photos fetched over the bridge. The timing loop runs inside the page, so the evaluate call
 * itself is not part of the times.
 */
async function browserRows(photoSets: { label: string; photos: Uint8Array[]; size: { width: number; height: number }; rounds: number }[], green: { photo: Uint8Array; background: string }) {
  const profileDir = mkdtempSync(join(tmpdir(), "tazu-bench-"));
  // Shared with the request listener below, which reads it at the time of each request. It has to
  // be set before a set's bridge run starts.
  let served: Uint8Array[] = [];
  // The window loads the built screens from build/screens, so the screens must be built before
  // this benchmark runs.
  const shell = await launchChromiumShell({
    browserPath: locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync }),
    profileDir,
    pageRoot: join(projectRoot, "build", "screens"),
    headless: true,
    isMacOS: false,
  });
  // Photos through the real bridge: the background answers readPhoto from memory.
  shell.setRequestListener(async (_sender, name, decode) => {
    const args = decode();
    if (name === "readPhoto") return { photo: { id: args[0] }, jpegBytes: served[Number(args[0])] };
    // Requests other than readPhoto that reach the listener fail here, as the benchmark has no
    // data to answer them with.
    throw new Error("Not part of the benchmark");
  });
  try {
    const window = await shell.openWindow({ role: "operator", title: "bench", url: screenPageUrl() });
    const page = window.contents as unknown as Page;
    // The bridge runs call window.tazu.readPhoto, so the bridge object must exist before they
    // start.
    await page.waitForFunction(() => typeof (globalThis as unknown as { tazu?: unknown }).tazu === "object");
    // Running the bundle sets globalThis.compositionBench. It must follow the page load, since a
    // new document would lose the global.
    await page.evaluate(await bundleForPage(pageEntry));
    // Types only, for the casts inside the evaluate callbacks. They vanish at run time, so the
    // callbacks can use them although they run in the page.
    type Bench = {
      compositionBench: {
        composition(p: string[], t: Template, plan: unknown, rounds: number, throughBridge: boolean): Promise<BrowserTimes>;
        chromaKey(photo: string, background: string, rounds: number): Promise<BrowserTimes>;
      };
    };
    const rows: Row[] = [];
    const toRow = (label: string, times: BrowserTimes): Row => ({ label, ms: median(times.renderer), baselineMs: median(times.baseline), runs: times.renderer });
    for (const set of photoSets) {
      served = set.photos;
      // Photos enter the page as base64 text. The page decodes them before its timing starts.
      const texts = set.photos.map((bytes) => Buffer.from(bytes).toString("base64"));
      const plan = baselinePlan(set.photos.map(() => set.size));
      // Over the bridge the baseline fetches its photos through the same readPhoto, so both sides
      // pay for the transfer and the ratio still compares the drawing.
      for (const throughBridge of [false, true]) {
        const times = await page.evaluate(
          ([p, t, pl, r, b]) => (globalThis as unknown as Bench).compositionBench.composition(p, t, pl, r, b),
          [texts, template, plan, set.rounds, throughBridge] as const,
        );
        rows.push(toRow(`postcard, 4 photos of ${set.label}${throughBridge ? ", via bridge" : ""}`, times));
      }
    }
    const times = await page.evaluate(
      ([p, b]) => (globalThis as unknown as Bench).compositionBench.chromaKey(p, b, 7),
      [Buffer.from(green.photo).toString("base64"), green.background] as const,
    );
    rows.push(toRow("chroma key, 1080p photo", times));
    return rows;
  } finally {
    // The browser is shut down first, because it uses the profile folder for as long as it runs.
    await shell.shutdown();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------

const hd = { width: 1920, height: 1080 };
const mp24 = { width: 6000, height: 4000 };
const hdPhotos = [0, 1, 2, 3].map((seed) => photoJpeg(hd.width, hd.height, seed));
/**
 * A single 24 MP photo fills all four places. The ids still differ, and the baseline decodes it
 * four times.
 */
const bigPhoto = photoJpeg(mp24.width, mp24.height, 7);
/**
 * The round counts are odd, so each median is a time that was measured in the middle of its list.
 */
const photoSets = [
  { label: "1920×1080", photos: hdPhotos, size: hd, rounds: 9 },
  { label: "6000×4000 (24 MP)", photos: [bigPhoto, bigPhoto, bigPhoto, bigPhoto], size: mp24, rounds: 7 },
];
/**
 * The background is a JPEG data URL, the form that both baselines split at the comma. It has the
 * photo's size, so drawing it to the photo's width and height does not scale it.
 */
const green = {
  photo: photoJpeg(hd.width, hd.height, 3, true),
  background: `data:image/jpeg;base64,${Buffer.from(photoJpeg(hd.width, hd.height, 5)).toString("base64")}`,
};
console.log(
  `composition renderer: median ms (runs); photos ${(hdPhotos[0]!.byteLength / 1024).toFixed(0)} KB at 1080p, ${(bigPhoto.byteLength / 1048576).toFixed(1)} MB at 24 MP`,
);
// Awaited before the browser rows start, so the two measurements do not compete for the machine.
print("Node (@napi-rs/canvas)", await nodeRows(photoSets, green));
print("Browser (the page's canvas; \"via bridge\" reads each photo with readPhoto)", await browserRows(photoSets, green));
