// The designer's live preview with four 24 MP photos selected, on the canvas of the tests and
// in the real browser: a keystroke (a title change) to the preview shown, median and p95, and
// a 2 s drag storm of 60 changes a second through the preview's one-at-a-time render,
// counting the renders in flight (and, in Node, the memory before and after). Both beside a
// plain `renderComposition` of the same template in the same run.

import { createCanvas } from "@napi-rs/canvas";
import type { Template } from "../bridge/records.js";
import { renderComposition, type CompositionEnvironment } from "../screens/templates/composition-renderer.js";
import { dragTo, setField, type SlotDrag } from "../screens/templates/designer-state.js";
import type { DrawingSurface } from "../screens/templates/drawing-surface.js";
import { createLatestRender } from "../screens/templates/latest-render.js";
import { nodeDrawing } from "../screens/templates/node-drawing.js";
import { newTemplate } from "../screens/templates/template-model.js";
import { projectFile } from "../test/page-bundle.js";
import { openBenchPage } from "./support/bench-page.js";

/**
 * Copies before sorting, so the measured lists keep their order.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
/**
 * Takes the nearest rank: the smallest value with at least 95% of the list at or below it. For 15
 * keystrokes, 15 × 0.95 is 14.25, rounded up to 15, so index 14 is read and the figure is the
 * slowest keystroke.
 */
const p95 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)]!;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

/** A 6000 × 4000 photo-like JPEG: gradients, a shape and fine noise, so it decodes like a real one. */
function photo24mp(seed: number): Uint8Array {
  const width = 6000;
  const height = 4000;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, width, height);
  // Each seed turns the hue by 67 degrees, so seeds 0 to 3 start at 0, 67, 134 and 201 and the
  // four photos differ.
  gradient.addColorStop(0, `hsl(${seed * 67} 55% 40%)`);
  gradient.addColorStop(1, `hsl(${seed * 67 + 90} 60% 65%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = `hsl(${seed * 67 + 180} 50% 50%)`;
  context.beginPath();
  context.ellipse(width / 2, height * 0.6, width / 6, height / 3, 0, 0, Math.PI * 2);
  context.fill();
  return new Uint8Array(canvas.toBuffer("image/jpeg", 90));
}

const photos = [0, 1, 2, 3].map(photo24mp);
/**
 * Shared by the preview and the plain renders, so both get the same photos, fonts and date.
 */
const env: CompositionEnvironment = {
  drawing: nodeDrawing,
  readPhoto: async (id) => ({ jpegBytes: photos[Number(id)]! }),
  fonts: { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback },
  now: () => new Date(2025, 2, 14),
};
const selected = photos.map((_, i) => ({ id: String(i) }));
/**
 * The starting template of both the keystroke and the drag runs. They derive new templates from it
 * and keep base for the warm-up.
 */
const base: Template = { ...newTemplate(), count: 4, size: "postcard", name: "Bench" };

/**
 * Renders running right now. It goes up and down with previewRender, and dragStorm waits for it to
 * reach 0.
 */
let inFlight = 0;
/**
 * The highest value inFlight has reached since dragStorm last reset it.
 */
let mostInFlight = 0;
let renders = 0;

/** One preview render, counted while it runs. */
async function previewRender(template: Template): Promise<DrawingSurface> {
  // Counted before the first await, so a second call that starts while this one is waiting sees a
  // raised count.
  inFlight += 1;
  renders += 1;
  mostInFlight = Math.max(mostInFlight, inFlight);
  try {
    // A new surface for each render: the result is handed on as the preview's picture, and a later
    // render must not draw over it.
    const surface = nodeDrawing.createSurface(1, 1);
    await renderComposition(surface, selected, template, false, env);
    return surface;
  } finally {
    // Also runs when a render fails. Without it the count would never return to 0 and the wait at
    // the end of dragStorm would not finish.
    inFlight -= 1;
  }
}

/**
 * Goes past the counters and the one-at-a-time queue, so baseline renders do not show up in the
 * storm's figures.
 */
async function plainRender(template: Template): Promise<void> {
  await renderComposition(nodeDrawing.createSurface(1, 1), selected, template, false, env);
}

/** A preview whose every shown picture resolves the promise waiting for it. */
function preview() {
  // Holds one waiter only. Calling shown again before a picture arrives replaces it and leaves the
  // earlier promise pending.
  let waiting: ((template: Template) => void) | null = null;
  let lastShown: Template | null = null;
  const latest = createLatestRender<Template, DrawingSurface>(previewRender, (outcome) => {
    if (!outcome.ok) throw outcome.error;
    lastShown = outcome.input;
    // The waiter is not cleared afterwards. Calling it again for later pictures does nothing, as
    // its promise is already settled.
    waiting?.(outcome.input);
  });
  return {
    latest,
    // Call this before the request, so the waiter is in place when the picture is shown.
    shown: () => new Promise<Template>((resolve) => (waiting = resolve)),
    // A function rather than a value, because the variable changes after this object is made.
    lastShown: () => lastShown,
  };
}

/**
 * Present only when Node runs with --expose-gc; otherwise undefined, and settleMemory merely
 * pauses.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const settleMemory = async () => {
  // Three rounds with 50 ms between them leave time for memory to be given back after a
  // collection.
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The resident size is used because decoded photos and canvases can live outside the JavaScript
  // heap.
  return process.memoryUsage().rss;
};

async function keystrokes(rounds: number) {
  const view = preview();
  const keystroke: number[] = [];
  const baseline: number[] = [];
  // One untimed render, so that first-call costs do not fall on the first keystroke.
  await plainRender(base);
  let template = base;
  for (let r = 0; r < rounds; r += 1) {
    // Each round adds one more exclamation mark, so the title, and with it the template, is new
    // every time.
    template = setField(template, "title", `A day to remember ${"!".repeat(r + 1)}`);
    const start = performance.now();
    const shown = view.shown();
    view.latest.request(template);
    await shown;
    // Covers the time from before the request until the preview reports its picture, including
    // what the queue adds to the render. The plain render of the same template follows at once for
    // comparison.
    keystroke.push(performance.now() - start);
    const plainStart = performance.now();
    await plainRender(template);
    baseline.push(performance.now() - plainStart);
  }
  return { keystroke, baseline };
}

async function dragStorm(seconds: number, perSecond: number) {
  const view = preview();
  const before = await settleMemory();
  let peak = before;
  const drag: SlotDrag = { index: 0, kind: "photo", mode: "move", startX: 0, startY: 0, startSlot: { x: 10, y: 10, width: 30, height: 30 } };
  // Clears what the keystroke run left behind, so both figures describe the storm alone.
  mostInFlight = 0;
  renders = 0;
  let template = base;
  // 2 seconds at 60 a second make 120 changes.
  const changes = seconds * perSecond;
  const start = performance.now();
  for (let i = 0; i < changes; i += 1) {
    // The drag record stays the same while the pointer moves 2 across and 1 down per change,
    // reaching 238 and 119 at the last one.
    template = dragTo(template, drag, i * 2, i, { width: 600, height: 900 });
    // Not awaited: the storm has to keep asking while earlier renders are still running.
    view.latest.request(template);
    // Sampled once per change, so a short rise between two samples, or after the last change, is
    // not seen.
    peak = Math.max(peak, process.memoryUsage().rss);
    // About 16.7 ms. A timer may fire late but not early, so the storm can last longer than the 2
    // seconds asked for.
    await new Promise((resolve) => setTimeout(resolve, 1000 / perSecond));
  }
  const last = template;
  await new Promise<void>((resolve) => {
    // Waits for both this module's count and the queue's own count to be 0, looking every 10 ms.
    const poll = () => (inFlight === 0 && view.latest.inFlight === 0 ? resolve() : setTimeout(poll, 10));
    poll();
  });
  // Includes the wait for the last render, not just the changes.
  const storm = performance.now() - start;
  const shown = view.lastShown() ?? base;
  const after = await settleMemory();
  const plainStart = performance.now();
  await plainRender(shown);
  // Compares object identity, so latestShown is true only if the last requested template is the
  // one whose picture was shown last.
  return { changes, renders, mostInFlight, before, peak, after, storm, plain: performance.now() - plainStart, latestShown: shown === last };
}

const { keystroke, baseline } = await keystrokes(15);
console.log("\nDesigner preview, postcard with four 24 MP photos (Node canvas)");
console.log(
  `keystroke to preview      median ${median(keystroke).toFixed(0).padStart(6)} ms   p95 ${p95(keystroke).toFixed(0).padStart(6)} ms   ` +
    `plain render median ${median(baseline).toFixed(0).padStart(6)} ms   ${(median(keystroke) / median(baseline)).toFixed(2)}x`,
);
const storm = await dragStorm(2, 60);
console.log(
  `drag storm ${storm.changes} changes    renders ${storm.renders}   most in flight ${storm.mostInFlight}   ` +
    `storm ${storm.storm.toFixed(0)} ms, one plain render ${storm.plain.toFixed(0)} ms   latest shown: ${storm.latestShown}`,
);
console.log(
  `memory (RSS)              before ${mb(storm.before)}   peak ${mb(storm.peak)}   after ${mb(storm.after)}${gc === undefined ? "   (run with --expose-gc for a settled figure)" : ""}`,
);
// Sets the exit code without ending the process, so the browser run below still takes place. Two
// renders in flight still pass; a third fails.
if (storm.mostInFlight > 2) process.exitCode = 1;

// ---------------------------------------------------------------------------------------
// The real browser: the same two runs with the page's canvas, the modules bundled into the page

const pageEntry = `
import { renderComposition } from ${projectFile("screens/templates/composition-renderer.ts")};
import { createLatestRender } from ${projectFile("screens/templates/latest-render.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};
import { dragTo, setField } from ${projectFile("screens/templates/designer-state.ts")};

const fonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback };
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

globalThis.designerBench = async (photoTexts, base, rounds, seconds, perSecond) => {
  const photos = photoTexts.map((text) => Uint8Array.fromBase64(text));
  const env = { drawing: browserDrawing, readPhoto: async (id) => ({ jpegBytes: photos[Number(id)] }), fonts, now: () => new Date(2025, 2, 14) };
  const selected = photos.map((_, i) => ({ id: String(i) }));
  const visible = document.createElement("canvas");
  let inFlight = 0, most = 0, renders = 0, waiting = null, lastShown = null;
  const latest = createLatestRender(async (template) => {
    inFlight += 1; renders += 1; most = Math.max(most, inFlight);
    try {
      const surface = browserDrawing.createSurface(1, 1);
      await renderComposition(surface, selected, template, false, env);
      return surface;
    } finally { inFlight -= 1; }
  }, (outcome) => {
    if (!outcome.ok) throw outcome.error;
    visible.width = outcome.value.width;
    visible.height = outcome.value.height;
    const context = visible.getContext("2d");
    context.drawImage(outcome.value, 0, 0);
    // Drawing may be deferred; reading one pixel makes the figure include it.
    context.getImageData(0, 0, 1, 1);
    lastShown = outcome.input;
    waiting?.();
  });
  const plain = async (template) => {
    const surface = browserDrawing.createSurface(1, 1);
    await renderComposition(surface, selected, template, false, env);
    surface.getContext("2d").getImageData(0, 0, 1, 1);
  };
  await plain(base);
  const keystroke = [], baseline = [];
  let template = base;
  for (let r = 0; r < rounds; r += 1) {
    template = setField(template, "title", "A day to remember " + "!".repeat(r + 1));
    const start = performance.now();
    await new Promise((resolve) => { waiting = resolve; latest.request(template); });
    keystroke.push(performance.now() - start);
    const plainStart = performance.now();
    await plain(template);
    baseline.push(performance.now() - plainStart);
  }
  waiting = null;
  most = 0; renders = 0;
  const drag = { index: 0, kind: "photo", mode: "move", startX: 0, startY: 0, startSlot: { x: 10, y: 10, width: 30, height: 30 } };
  const stormStart = performance.now();
  for (let i = 0; i < seconds * perSecond; i += 1) {
    template = dragTo(template, drag, i * 2, i, { width: 600, height: 900 });
    latest.request(template);
    await pause(1000 / perSecond);
  }
  while (inFlight > 0 || latest.inFlight > 0) await pause(10);
  const storm = performance.now() - stormStart;
  const plainStart = performance.now();
  await plain(template);
  return { keystroke, baseline, storm: { changes: seconds * perSecond, renders, most, ms: storm, plain: performance.now() - plainStart, latestShown: lastShown === template } };
};
`;

/**
 * What the page function returns. Here most is the storm's highest number of renders in flight,
 * and ms includes the wait for the last render.
 */
interface BrowserFigures {
  keystroke: number[];
  baseline: number[];
  storm: { changes: number; renders: number; most: number; ms: number; plain: number; latestShown: boolean };
}

/**
 * The page builds its own environment and queue, because functions cannot be passed through
 * page.evaluate. Its keystroke time also covers drawing the result onto a second canvas and
 * reading a pixel, while its plain render only reads a pixel.
 */
async function browserFigures(): Promise<BrowserFigures> {
  const { page, close } = await openBenchPage({ pageEntry });
  try {
    type Bench = { designerBench(p: string[], t: Template, rounds: number, seconds: number, perSecond: number): Promise<BrowserFigures> };
    const texts = photos.map((bytes) => Buffer.from(bytes).toString("base64"));
    // 15 keystrokes, 2 seconds and 60 changes a second are the numbers used in Node, so the two
    // printouts can be compared.
    return await page.evaluate(([p, t]) => (globalThis as unknown as Bench).designerBench(p, t, 15, 2, 60), [texts, base] as const);
  } finally {
    await close();
  }
}

const browser = await browserFigures();
console.log("\nDesigner preview, postcard with four 24 MP photos (the browser's canvas)");
console.log(
  `keystroke to preview      median ${median(browser.keystroke).toFixed(0).padStart(6)} ms   p95 ${p95(browser.keystroke).toFixed(0).padStart(6)} ms   ` +
    `plain render median ${median(browser.baseline).toFixed(0).padStart(6)} ms   ${(median(browser.keystroke) / median(browser.baseline)).toFixed(2)}x`,
);
console.log(
  `drag storm ${browser.storm.changes} changes    renders ${browser.storm.renders}   most in flight ${browser.storm.most}   ` +
    `storm ${browser.storm.ms.toFixed(0)} ms, one plain render ${browser.storm.plain.toFixed(0)} ms   latest shown: ${browser.storm.latestShown}`,
);
// Fails the run as well when the last change was not the picture left showing. A failure already
// set by the Node run stays in place.
if (browser.storm.most > 2 || !browser.storm.latestShown) process.exitCode = 1;
