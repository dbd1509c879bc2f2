// Imports a designer's 4000 × 6000 PNG of just under 8,000,000 bytes (two photo windows and
// fine noise, so the frame only fits 500 KB once its colours are reduced) in Node and in the
// real browser. Each figure is printed beside a baseline measured in the same run: a plain
// renderComposition of the imported template with two 1080p photos.

import { createCanvas } from "@napi-rs/canvas";
import type { Template } from "../bridge/records.js";
import { renderComposition, type CompositionEnvironment } from "../screens/templates/composition-renderer.js";
import { importDesign, type ImportedDesign } from "../screens/templates/design-import.js";
import { nodeDrawing } from "../screens/templates/node-drawing.js";
import { newTemplate } from "../screens/templates/template-model.js";
import { designFile, noisyPostcardDesign } from "../screens/templates/test-support/design-fixtures.js";
import { projectFile } from "../test/page-bundle.js";
import { openBenchPage } from "./support/bench-page.js";

/**
 * Used for both the Node and the browser runs. With five rounds the median is the third smallest
 * time, and the import goes first in three of them.
 */
const ROUNDS = 5;
/**
 * Sorts a copy, because print lists the import times in run order after taking their median.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Two flat colours without noise: a full 1920 × 1080 backdrop and a 720 × 680 panel inside it.
 */
function photoJpeg(colour: string): Uint8Array {
  const canvas = createCanvas(1920, 1080);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, 1920, 1080);
  context.fillStyle = "#f4f0e6";
  context.fillRect(600, 200, 720, 680);
  return new Uint8Array(canvas.toBuffer("image/jpeg", 90));
}

/**
 * The design is spread last, so its fields replace the blank template's defaults.
 */
const templateOf = (design: ImportedDesign): Template => ({ ...newTemplate(), id: "bench", name: "Imported", ...design });

/**
 * imports and renders hold one time per round, in run order. reduced tells whether the first
 * import reported fewer colours.
 */
interface Times {
  imports: number[];
  renders: number[];
  reduced: boolean;
}

function print(label: string, times: Times): void {
  const ms = median(times.imports);
  const baseline = median(times.renders);
  // The ratio sets one import against one render of its result: 3000 ms over 150 ms prints 20.00x.
  console.log(
    `${label.padEnd(34)} importDesign ${ms.toFixed(1).padStart(8)} ms   renderComposition ${baseline.toFixed(1).padStart(8)} ms   ${(ms / baseline).toFixed(2).padStart(5)}x   colours reduced: ${times.reduced}   ${times.imports.map(Math.round).join(" ")}`,
  );
}

async function nodeTimes(png: Uint8Array, photos: Uint8Array[]): Promise<Times> {
  const env: CompositionEnvironment = {
    drawing: nodeDrawing,
    // Ids "0" and "1" index the photos array, so the photos come from memory.
    readPhoto: async (id) => ({ jpegBytes: photos[Number(id)]! }),
    fonts: { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback },
    // A fixed day, 1 January 2027, keeps renders alike between runs.
    now: () => new Date(2027, 0, 1),
  };
  // Collects the messages of the timed imports too, but only the first import's are used.
  const messages: string[] = [];
  // The design is taken from the return value, so onImported has nothing to do.
  const run = () => importDesign(designFile(png), { drawing: nodeDrawing, th: false, onMessage: (m) => messages.push(m), onImported: () => {} });
  // This untimed import does two jobs: it warms up the importer and supplies the template that the
  // baseline renders.
  const design = await run();
  // A null design means the import was refused. The collected messages go into the error, as they
  // are the only reason at hand.
  if (design === null) throw new Error(`the design did not import: ${messages.join(" ")}`);
  const template = templateOf(design);
  const surface = createCanvas(1, 1);
  const render = () => renderComposition(surface, [{ id: "0" }, { id: "1" }], template, false, env);
  await render();
  // Looks for English wording, which relies on th being false above and on the importer keeping
  // that phrase. It must come after the first import, since messages is empty until then.
  const times: Times = { imports: [], renders: [], reduced: messages[0]!.includes("colours reduced") };
  for (let r = 0; r < ROUNDS; r += 1) {
    // Built anew in each round because reverse changes the array in place. A list kept outside the
    // loop would stay reversed after round 1, and the order would no longer alternate.
    const steps: [() => Promise<unknown>, number[]][] = [[run, times.imports], [render, times.renders]];
    for (const [step, list] of r % 2 === 0 ? steps : steps.reverse()) {
      const start = performance.now();
      await step();
      list.push(performance.now() - start);
    }
  }
  return times;
}

const pageEntry = `
import { importDesign } from ${projectFile("screens/templates/design-import.ts")};
import { renderComposition } from ${projectFile("screens/templates/composition-renderer.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};
import { newTemplate } from ${projectFile("screens/templates/template-model.ts")};

const fonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback };
const settle = (surface) => surface.getContext("2d").getImageData(0, 0, 1, 1);

globalThis.designImportBench = {
  async run(pngText, photoTexts, rounds) {
    const png = Uint8Array.fromBase64(pngText);
    const photos = photoTexts.map((text) => Uint8Array.fromBase64(text));
    const file = { type: "image/png", size: png.byteLength, arrayBuffer: async () => png.slice().buffer };
    const messages = [];
    const run = () => importDesign(file, { drawing: browserDrawing, th: false, onMessage: (m) => messages.push(m), onImported: () => {} });
    const design = await run();
    if (design === null) throw new Error("the design did not import: " + messages.join(" "));
    const template = { ...newTemplate(), id: "bench", name: "Imported", ...design };
    const env = { drawing: browserDrawing, readPhoto: async (id) => ({ jpegBytes: photos[Number(id)] }), fonts, now: () => new Date(2027, 0, 1) };
    const surface = browserDrawing.createSurface(1, 1);
    const render = async () => {
      await renderComposition(surface, [{ id: "0" }, { id: "1" }], template, false, env);
      settle(surface);
    };
    await render();
    const times = { imports: [], renders: [], reduced: messages[0].includes("colours reduced") };
    for (let r = 0; r < rounds; r += 1) {
      const steps = [[run, times.imports], [render, times.renders]];
      for (const [step, list] of r % 2 === 0 ? steps : steps.reverse()) {
        const start = performance.now();
        await step();
        list.push(performance.now() - start);
      }
    }
    return times;
  },
};
`;

/**
 * Runs the same sequence as nodeTimes, but inside the page, where each render also reads one pixel
 * so that deferred drawing is counted.
 */
async function browserTimes(png: Uint8Array, photos: Uint8Array[]): Promise<Times> {
  const { page, close } = await openBenchPage({ pageEntry });
  try {
    type Bench = { designImportBench: { run(png: string, photos: string[], rounds: number): Promise<Times> } };
    // The PNG and the photos cross as base64 text and are decoded in the page before the first
    // import.
    return await page.evaluate(
      ([p, ph, r]) => (globalThis as unknown as Bench).designImportBench.run(p, ph, r),
      [Buffer.from(png).toString("base64"), photos.map((bytes) => Buffer.from(bytes).toString("base64")), ROUNDS] as const,
    );
  } finally {
    // Runs on failure too, so an import that throws in the page does not leave the browser open.
    await close();
  }
}

/**
 * Made once, so Node and the browser import identical bytes.
 */
const png = new Uint8Array(await noisyPostcardDesign());
const photos = [photoJpeg("#3a6ea5"), photoJpeg("#8e5572")];
console.log(`design import: median ms of ${ROUNDS} runs; a 4000 × 6000 PNG of ${png.byteLength.toLocaleString("en-US")} bytes, baseline a 2-photo postcard of 1080p photos with the imported frame`);
print("Node (@napi-rs/canvas)", await nodeTimes(png, photos));
// Starts after the Node figures are complete, so the two runs do not overlap.
print("Browser (the page's canvas)", await browserTimes(png, photos));
