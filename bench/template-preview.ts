// Frame previews in the real browser: one preview of a postcard frame, and a 20-frame tablet
// publish (the list at once, then the pictures drawn one after another) watched by a
// long-task observer on the page's main thread; each beside one plain `renderComposition` of
// the same frame in the same run. The publish's goal: no task over 200 ms.

import type { Template } from "../bridge/records.js";
import { newTemplate } from "../screens/templates/template-model.js";
import { projectFile } from "../test/page-bundle.js";
import { openBenchPage } from "./support/bench-page.js";

/**
 * Sorts a copy, so the caller's timings keep their run order, and compares as numbers because the
 * default sort compares as text. Nine timings give index 4, the true middle; an even count gives
 * the upper of the two middle values, and an empty list gives undefined despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The spread comes first so the fixed fields below it win over the defaults. `i` goes into the id,
 * name and text layer, so no two frames in a list are identical.
 */
const frameTemplate = (i: number): Template => ({
  ...newTemplate(),
  id: `bench-${i}`,
  name: `Frame ${i}`,
  count: 4,
  size: "postcard",
  title: "A day to remember",
  footer: "TAZU STUDIO",
  showDate: true,
  textLayers: [{ id: "l", text: `Thank you for coming ${i}`, x: 10, y: 86, width: 80, fontSize: 1.8, color: "#f4f0e6", align: "center" }],
});

/**
 * Module source run inside the page, so it reaches this file only through
 * `globalThis.previewBench`. `settle` reads one pixel back to make the canvas finish queued
 * drawing before the plain timing stops. `publish` resolves at the first list holding a picture,
 * then waits 100 ms because long-task entries arrive after the task they describe; disconnecting
 * at once could lose the last ones.
 */
const pageEntry = `
import { renderComposition } from ${projectFile("screens/templates/composition-renderer.ts")};
import { renderTemplatePreview, refreshTabletFrames } from ${projectFile("screens/templates/template-preview.ts")};
import { browserDrawing } from ${projectFile("screens/templates/browser-drawing.ts")};

const fonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback };
const env = { drawing: browserDrawing, readPhoto: async () => { throw new Error("no photos"); }, fonts, now: () => new Date(2026, 0, 2) };
const settle = (surface) => surface.getContext("2d").getImageData(0, 0, 1, 1);

globalThis.previewBench = {
  async preview(templates) {
    const preview = [];
    const plain = [];
    for (const template of templates) {
      let start = performance.now();
      await renderTemplatePreview(template, env);
      preview.push(performance.now() - start);
      start = performance.now();
      const surface = browserDrawing.createSurface(1, 1);
      await renderComposition(surface, [], template, true, env);
      settle(surface);
      plain.push(performance.now() - start);
    }
    return { preview, plain };
  },
  async publish(templates) {
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const sent = [];
    const start = performance.now();
    await new Promise((resolve) => {
      refreshTabletFrames({
        loadSavedTemplates: () => templates,
        readGuestTemplateId: () => null,
        publishTabletFrames: async (frames) => {
          sent.push(performance.now() - start);
          if (frames.some((frame) => frame.preview)) resolve();
        },
        renderPreview: (template) => renderTemplatePreview(template, env),
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { sent, longTasks };
  },
};
`;

async function main() {
  const { page, close } = await openBenchPage({ pageEntry });
  try {
    // Mirrors by hand what the page script installs. That script is a string, so the compiler
    // can't notice when the two drift apart.
    type Bench = {
      previewBench: {
        preview(t: Template[]): Promise<{ preview: number[]; plain: number[] }>;
        publish(t: Template[]): Promise<{ sent: number[]; longTasks: number[] }>;
      };
    };
    const singles = Array.from({ length: 9 }, (_, i) => frameTemplate(100 + i));
    // The callback runs in the page and sees nothing of this module's scope, so the templates
    // travel as its argument.
    const one = await page.evaluate((t) => (globalThis as unknown as Bench).previewBench.preview(t), singles);
    const previewMs = median(one.preview);
    const plainMs = median(one.plain);
    console.log(`one preview (postcard, 480 px JPEG): ${previewMs.toFixed(1)} ms; plain renderComposition ${plainMs.toFixed(1)} ms; ratio ${(previewMs / plainMs).toFixed(2)}×`);

    const twenty = Array.from({ length: 20 }, (_, i) => frameTemplate(i));
    const publish = await page.evaluate((t) => (globalThis as unknown as Bench).previewBench.publish(t), twenty);
    // `Math.max()` of nothing is -Infinity, so an empty list is reported as 0. The browser lists
    // only tasks over 50 ms, so 0 means none was that long.
    const longest = publish.longTasks.length === 0 ? 0 : Math.max(...publish.longTasks);
    console.log(
      `20-frame tablet publish: list without pictures after ${publish.sent[0]!.toFixed(1)} ms, with pictures after ${publish.sent.at(-1)!.toFixed(1)} ms ` +
        `(${(publish.sent.at(-1)! / plainMs).toFixed(1)}× one renderComposition); long tasks: ${publish.longTasks.length}, longest ${longest.toFixed(0)} ms; goal: none over 200 ms`,
    );
  } finally {
    // Runs after a failed measurement too; otherwise the browser and its temporary profile would
    // stay behind.
    await close();
  }
}

await main();
