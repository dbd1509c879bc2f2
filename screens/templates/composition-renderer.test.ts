/*
 * Renders whole templates on Node canvases and checks the result in two ways: by reading single
 * pixels, for openings, photos, filters and picture layers, and by recording each `fillText` call,
 * for texts. The environment passed to the renderer supplies photos from a plain record, a fixed
 * clock and a font lookup, so a test can change one of them and keep the rest. Surfaces mostly
 * start at 1 × 1 because the renderer sets the size itself. The text layer, wrapping and colour
 * helpers are also called directly.
 */
import { Canvas, createCanvas } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import type { PhotoSlot, Template, TextLayer } from "../../bridge/records.js";
import type { DrawingContext, DrawingSurface } from "./drawing-surface.js";
import {
  drawTextLayers,
  isLightColour,
  renderComposition,
  wrapText,
  type CompositionEnvironment,
  type CompositionFonts,
} from "./composition-renderer.js";
import { nodeDrawing } from "./node-drawing.js";
import { newTemplate, percentRectToPixels } from "./template-model.js";

type Rgb = [number, number, number];

/** A JPEG drawn by `paint` on a w × h canvas. */
function jpeg(w: number, h: number, paint: (context: ReturnType<Canvas["getContext"]>) => void): Uint8Array {
  const canvas = createCanvas(w, h);
  paint(canvas.getContext("2d"));
  return new Uint8Array(canvas.toBuffer("image/jpeg", 95));
}

function png(w: number, h: number, colour: string): string {
  const canvas = createCanvas(w, h);
  const context = canvas.getContext("2d");
  context.fillStyle = colour;
  context.fillRect(0, 0, w, h);
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

const solid = (colour: string, w = 64, h = 64) =>
  jpeg(w, h, (c) => {
    c.fillStyle = colour;
    c.fillRect(0, 0, w, h);
  });

/** Red, green and blue vertical bands of 50, 200 and 50 pixels: a 3:2 photo. */
const bandedLandscape = jpeg(300, 200, (c) => {
  // To cover a square opening the photo loses 50 source pixels on each side, exactly the red and
  // the blue band. A centred crop therefore shows nothing but green, and a shifted one lets red or
  // blue in.
  c.fillStyle = "#ff0000";
  c.fillRect(0, 0, 50, 200);
  c.fillStyle = "#00ff00";
  c.fillRect(50, 0, 200, 200);
  c.fillStyle = "#0000ff";
  c.fillRect(250, 0, 50, 200);
});

/** The same bands horizontally: a 2:3 photo. */
const bandedPortrait = jpeg(200, 300, (c) => {
  c.fillStyle = "#ff0000";
  c.fillRect(0, 0, 200, 50);
  c.fillStyle = "#00ff00";
  c.fillRect(0, 50, 200, 200);
  c.fillStyle = "#0000ff";
  c.fillRect(0, 250, 200, 50);
});

/**
 * Knows no template font: whatever id is asked for, the caller's fallback list comes back
 * unchanged.
 */
const noFonts: CompositionFonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback };

/**
 * `readPhoto` is a mock so that tests can check which ids were read and in what order. An id
 * missing from the record rejects, like a photo the library does not have.
 */
function environment(photos: Record<string, Uint8Array>, fonts: CompositionFonts = noFonts) {
  const readPhoto = vi.fn(async (id: string) => {
    const bytes = photos[id];
    // `toThrow` with a string looks for a part of the message, so the failure test finds "Photo
    // not found" inside this longer text.
    if (bytes === undefined) throw new Error("Error invoking remote method 'readPhoto': Error: Photo not found");
    return { jpegBytes: bytes };
  });
  // Months count from 0: this is 14 March 2025, the day the date texts below expect.
  const env: CompositionEnvironment = { drawing: nodeDrawing, readPhoto, fonts, now: () => new Date(2025, 2, 14, 12) };
  return { env, readPhoto };
}

/** A bare template: no texts, no date, so only openings and layers are drawn. */
function bare(changes: Partial<Template> = {}): Template {
  // `changes` is spread last, so a test can bring back a title, footer or date that is blanked
  // here.
  return { ...newTemplate(), id: "t", name: "T", title: "", footer: "", showDate: false, ...changes };
}

/**
 * Coordinates are floored because percentages of a canvas can fall between pixels. Alpha is
 * dropped. The cast holds for Node canvases, not for a recording surface.
 */
function pixel(surface: DrawingSurface, x: number, y: number): Rgb {
  const data = (surface as Canvas).getContext("2d").getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [data[0]!, data[1]!, data[2]!];
}

/**
 * Takes six-digit colours only: "#d6b36a" is cut at 1, 3 and 5 into d6, b3 and 6a, giving [214,
 * 179, 106].
 */
const hex = (colour: string): Rgb => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as Rgb;

/**
 * The margin applies to each channel separately: with 12, [250, 5, 3] passes for [255, 0, 0].
 * Tests pass 0 where flat colours are drawn directly, and a larger margin where a JPEG photo was
 * scaled.
 */
function expectNear(actual: Rgb, expected: Rgb, tolerance = 12): void {
  const off = actual.some((v, i) => Math.abs(v - expected[i]!) > tolerance);
  // Compares the real colour only when it is off, so that a failure prints it; within the margin
  // the expected value is compared with itself.
  expect(off ? actual : expected).toEqual(expected);
}

interface TextCall {
  text: string;
  x: number;
  y: number;
  maxWidth: number | undefined;
  font: string;
  align: string;
  fill: unknown;
}

/** A Node canvas whose context also records every fillText with the state it was drawn in. */
function recordingSurface(): { surface: DrawingSurface; texts: TextCall[] } {
  const canvas = createCanvas(1, 1);
  const real = canvas.getContext("2d");
  const texts: TextCall[] = [];
  // The proxy stands in front of a real context: the renderer can measure and draw as usual, and
  // the pixels stay readable, while text calls are noted on the way.
  const context = new Proxy(real, {
    get(target, key) {
      if (key === "fillText") {
        return (text: string, x: number, y: number, maxWidth?: number) => {
          // Font, alignment and fill are copied now because the renderer changes them between
          // texts; read later they would show the last state.
          texts.push({ text, x, y, maxWidth, font: target.font, align: target.textAlign, fill: target.fillStyle });
          target.fillText(text, x, y, maxWidth);
        };
      }
      // The real context is the receiver and methods are bound to it, since native getters and
      // methods do not accept the proxy as `this`.
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set(target, key, value) {
      // Runs the native setter on the real context, for the same reason as in `get`.
      return Reflect.set(target, key, value, target);
    },
  });
  const surface: DrawingSurface = {
    // Width and height pass through to the canvas, so when the renderer sets the size the canvas
    // behind the context really changes.
    get width() {
      return canvas.width;
    },
    set width(value) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value) {
      canvas.height = value;
    },
    // Each call returns the same proxy, so texts land in one list however often the context is
    // asked for.
    getContext: () => context as unknown as DrawingContext,
  };
  return { surface, texts };
}

/**
 * In percent of the canvas: on 1200 × 1200 it covers 240 to 960 both ways.
 */
const square: PhotoSlot = { x: 20, y: 20, width: 60, height: 60 };

describe("openings", () => {
  it.each([
    ["a dark", "#171714", "#25231e"],
    ["a light", "#f4f0e6", "#ddd5c6"],
  ])("draws empty openings with the 5-pixel frame border on %s background", async (_case, background, empty) => {
    const surface = createCanvas(1, 1);
    const { env } = environment({});
    await renderComposition(surface, [], bare({ size: "square", count: 1, background, frame: "#d6b36a", slots: [square] }), false, env);
    // The surface began at 1 × 1, so this size was set by the renderer.
    expect([surface.width, surface.height]).toEqual([1200, 1200]);
    const r = percentRectToPixels(square, 1200, 1200);
    expectNear(pixel(surface, 10, 10), hex(background), 0);
    // The border lies outside the opening, which starts at 240: 237 is frame and 234 background
    // again, while on the right 964 is its fifth and last pixel. One pixel inside the opening the
    // empty colour shows.
    expectNear(pixel(surface, r.x - 3, r.y + 100), hex("#d6b36a"), 0);
    expectNear(pixel(surface, r.x - 6, r.y + 100), hex(background), 0);
    expectNear(pixel(surface, r.x + r.width + 4, r.y + 100), hex("#d6b36a"), 0);
    expectNear(pixel(surface, r.x + 1, r.y + 1), hex(empty), 0);
  });

  it("falls back to the default layout unless there are exactly count custom openings", async () => {
    const surface = createCanvas(1, 1);
    const { env } = environment({});
    // Two openings for a count of 1, so the custom list is not used.
    await renderComposition(surface, [], bare({ size: "square", count: 1, slots: [square, square] }), false, env);
    // The default single opening of a bare square starts at 82, 90.
    expectNear(pixel(surface, 84, 92), hex("#25231e"), 0);
  });

  it("crops a 3:2 photo in a square opening equally left and right", async () => {
    const surface = createCanvas(1, 1);
    const { env } = environment({ p: bandedLandscape });
    await renderComposition(surface, [{ id: "p" }], bare({ size: "square", count: 1, slots: [square] }), false, env);
    const r = percentRectToPixels(square, 1200, 1200);
    // The samples lie 20 pixels inside the edges, about 5 source pixels from the neighbouring
    // band, which keeps blurred band edges out of the comparison.
    for (const x of [r.x + 20, r.x + r.width / 2, r.x + r.width - 20]) expectNear(pixel(surface, x, r.y + r.height / 2), [0, 255, 0], 30);
  });

  it("crops a portrait photo in a wide opening equally at the top and the bottom", async () => {
    const surface = createCanvas(1, 1);
    const { env } = environment({ p: bandedPortrait });
    // The opening is 960 × 240, so the photo is scaled by 960 / 200 = 4.8 and 240 / 4.8 = 50
    // source rows show: 125 to 174 when centred, well inside the green. A crop from the top would
    // show red.
    const wide = { x: 10, y: 30, width: 80, height: 20 };
    await renderComposition(surface, [{ id: "p" }], bare({ size: "square", count: 1, slots: [wide] }), false, env);
    const r = percentRectToPixels(wide, 1200, 1200);
    for (const y of [r.y + 20, r.y + r.height - 20]) expectNear(pixel(surface, r.x + r.width / 2, y), [0, 255, 0], 30);
  });

  it("fills the first count openings in list order, reads no extra photo, and leaves missing ones empty", async () => {
    const surface = createCanvas(1, 1);
    const { env, readPhoto } = environment({ red: solid("#ff0000"), blue: solid("#0000ff"), extra: solid("#00ff00") });
    const slots = [
      { x: 5, y: 10, width: 40, height: 40 },
      { x: 55, y: 10, width: 40, height: 40 },
    ];
    await renderComposition(surface, [{ id: "blue" }, { id: "red" }, { id: "extra" }], bare({ size: "square", count: 2, slots }), false, env);
    // The order follows the photo list, not the record, and the third photo is never requested
    // because the template has two openings.
    expect(readPhoto.mock.calls.map(([id]) => id)).toEqual(["blue", "red"]);
    expectNear(pixel(surface, 300, 300), [0, 0, 255]);
    expectNear(pixel(surface, 900, 300), [255, 0, 0]);

    const { env: env2 } = environment({ blue: solid("#0000ff") });
    // Renders on the same surface, where this opening was red a moment ago, so the check also
    // proves that nothing of an earlier picture stays behind.
    await renderComposition(surface, [{ id: "blue" }], bare({ size: "square", count: 2, slots }), false, env2);
    expectNear(pixel(surface, 900, 300), hex("#25231e"), 0);
  });

  // Each case brings its own test of the colour a red photo turns into: equal channels for "bw",
  // falling from red to blue for "sepia". "BW" in capitals is not a known filter and leaves the
  // red as it is.
  it.each([
    ["bw", (c: Rgb) => Math.abs(c[0] - c[1]) < 4 && Math.abs(c[1] - c[2]) < 4],
    ["sepia", (c: Rgb) => c[0] > c[1] && c[1] > c[2] && c[2] > 0],
    ["BW", (c: Rgb) => c[0] > 240 && c[1] < 20],
  ])("draws the photos through the %s filter, and nothing else", async (filter, looksRight) => {
    const surface = createCanvas(1, 1);
    const { env } = environment({ p: solid("#ff0000") });
    const template = bare({ size: "square", count: 1, slots: [square], filter: filter as Template["filter"], frame: "#00ff00" });
    await renderComposition(surface, [{ id: "p" }], template, false, env);
    const centre = pixel(surface, 600, 600);
    expect(looksRight(centre), `${filter}: ${centre}`).toBe(true);
    // Three pixels outside the opening is frame, which must keep its exact green whatever the
    // filter.
    expectNear(pixel(surface, 240 - 3, 600), [0, 255, 0], 0);
  });
});

describe("texts", () => {
  const texts = (t: { texts: TextCall[] }) => t.texts.map(({ text, x, y, maxWidth }) => [text, x, y, maxWidth]);

  it("draws the title, footer and date at their fixed places, cut to their lengths", async () => {
    const recorded = recordingSurface();
    const { env } = environment({});
    // Title and footer are longer than their limits of 60 and 80 characters, so the cut shows in
    // the recorded texts.
    const template = { ...newTemplate(), title: "T".repeat(70), footer: "F".repeat(90), showDate: true, size: "postcard" as const, count: 1 as const };
    await renderComposition(recorded.surface, [], template, false, env);
    expect(texts(recorded)).toEqual([
      ["T".repeat(60), 600, 112, 1080],
      ["F".repeat(80), 600, 1695, 1080],
      ["March 14, 2025", 600, 1735, 1080],
    ]);
    expect(recorded.texts.map((t) => [t.font, t.align, t.fill])).toEqual([
      ['500 52px Georgia, serif, "Noto Sans Thai", "Noto Sans"', "center", "#f4f0e6"],
      ['600 24px sans-serif, "Noto Sans Thai", "Noto Sans"', "center", "#f4f0e6"],
      ['20px sans-serif, "Noto Sans Thai", "Noto Sans"', "center", "#f4f0e6"],
    ]);
  });

  it("writes the date in the Thai locale and uses the template font for title and footer only", async () => {
    const recorded = recordingSurface();
    const fontId = "0123456789abcdef0123456789abcdef";
    const fonts: CompositionFonts = {
      ensureFontsLoaded: vi.fn(async () => {}),
      // Knows the template's font but not the layer's, so the layer has to come out in the
      // fallback list even though both ids are asked to load.
      fontFamilyFor: (id, fallback = "sans-serif") => (id === fontId ? `"tazu-font-${fontId}", ${fallback}` : fallback),
    };
    const { env } = environment({}, fonts);
    const layer: TextLayer = { id: "l", text: "Hi", x: 0, y: 50, width: 50, fontSize: 2, color: "#123456", align: "left", fontId: "f".repeat(32) };
    const template = { ...newTemplate(), fontId, background: "#f4f0e6", textLayers: [layer] };
    // `true` selects the Thai date, whose year is counted in the Buddhist era: 2025 + 543 = 2568.
    await renderComposition(recorded.surface, [], template, true, env);
    expect(fonts.ensureFontsLoaded).toHaveBeenCalledWith([fontId, "f".repeat(32)]);
    // Fonts are read back from the canvas in its own spelling, so the quotes passed in round the
    // template family are gone here. Size 2 becomes 36 px, which is 2 percent of a height of 1800.
    expect(recorded.texts.map((t) => [t.text, t.font, t.fill])).toEqual([
      ["A day to remember", `500 52px tazu-font-${fontId}, Georgia, serif, "Noto Sans Thai", "Noto Sans"`, "#30291f"],
      ["TAZU STUDIO", `600 24px tazu-font-${fontId}, sans-serif, "Noto Sans Thai", "Noto Sans"`, "#30291f"],
      ["14 มีนาคม 2568", '20px sans-serif, "Noto Sans Thai", "Noto Sans"', "#30291f"],
      ["Hi", '600 36px sans-serif, "Noto Sans Thai", "Noto Sans"', "#123456"],
    ]);
  });

  it("loads the Thai face in weights 400, 500 and 600 with a Thai sample before it draws any text", async () => {
    const recorded = recordingSurface();
    let release = () => {};
    // Stays unsettled until `release` is called, which holds the render at the point where it
    // waits for the faces.
    const pending = new Promise<void>((resolve) => (release = resolve));
    const loadFont = vi.fn((_font: string, _text: string) => pending);
    const { env } = environment({});
    const template = { ...newTemplate(), title: "สวัสดี", footer: "ขอบคุณ", showDate: true, count: 1 as const };
    const render = renderComposition(recorded.surface, [], template, true, { ...env, drawing: { ...nodeDrawing, loadFont } });
    // A real timer, not just a resolved promise, gives the render time to get as far as it can
    // before the check that no text was drawn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recorded.texts).toEqual([]);
    // All three loads have started although none has settled: they run side by side, not one after
    // the other.
    expect(loadFont.mock.calls).toEqual([
      ['400 20px "Noto Sans Thai"', "กขค"],
      ['500 20px "Noto Sans Thai"', "กขค"],
      ['600 20px "Noto Sans Thai"', "กขค"],
    ]);
    release();
    await render;
    expect(recorded.texts.map((t) => t.text)).toEqual(["สวัสดี", "ขอบคุณ", "14 มีนาคม 2568"]);
  });

  it("draws when a face fails to load", async () => {
    const recorded = recordingSurface();
    const { env } = environment({});
    const loadFont = () => Promise.reject(new Error("no such face"));
    await renderComposition(recorded.surface, [], { ...newTemplate(), count: 1 }, false, { ...env, drawing: { ...nodeDrawing, loadFont } });
    expect(recorded.texts.map((t) => t.text)).toEqual(["A day to remember", "TAZU STUDIO", "March 14, 2025"]);
  });

  it("draws a Thai title, footer and text layer in the bundled Thai face, not as boxes", async () => {
    const layer: TextLayer = { id: "l", text: "ยินดีต้อนรับ", x: 10, y: 40, width: 80, fontSize: 4, color: "#202020", align: "center" };
    const template = bare({ size: "postcard", count: 1, slots: [{ x: 10, y: 60, width: 80, height: 20 }], title: "สวัสดีงานเลี้ยง", footer: "ขอบคุณที่มาร่วมงาน", textLayers: [layer] });
    const drawn = async (fonts: CompositionFonts) => {
      const surface = createCanvas(1, 1);
      await renderComposition(surface, [], template, true, environment({}, fonts).env);
      return surface.getContext("2d").getImageData(0, 0, surface.width, surface.height).data;
    };
    // The mean distance per channel value over the whole canvas, alpha included; 0 means the
    // pictures are identical.
    const meanDifference = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;
    const actual = await drawn(noFonts);
    // The same texts drawn in the Thai face alone, and in a face without Thai (boxes).
    const thai = await drawn({ ...noFonts, fontFamilyFor: () => '"Noto Sans Thai"' });
    const noThai = await drawn({ ...noFonts, fontFamilyFor: () => '"Noto Sans"' });
    // Guards the next check: if both faces drew the same boxes, equality with the Thai picture
    // would prove nothing.
    expect(meanDifference(thai, noThai)).toBeGreaterThan(0.5);
    expect(meanDifference(actual, thai)).toBe(0);
  });

  // The last value tells whether the logo's magenta is expected on the canvas. Unlike an overlay
  // or a sticker, a logo that cannot be loaded does not fail the render.
  it.each([
    ["a logo that is not an image", "data:image/png;base64,AAAA", false],
    ["a logo that is an address", "https://example.invalid/logo.png", false],
    ["a logo", png(360, 144, "#ff00ff"), true],
  ])("keeps the title below %s and goes on drawing", async (_case, logo, drawn) => {
    const recorded = recordingSurface();
    const { env } = environment({});
    await renderComposition(recorded.surface, [], { ...newTemplate(), logo, showDate: false, count: 1 }, false, env);
    // Without a logo the title sits at 112. It moves to 155 as soon as the template names a logo,
    // even one that cannot be drawn.
    expect(recorded.texts[0]).toMatchObject({ text: "A day to remember", y: 155 });
    const logoPixel = (recorded.surface as unknown as { getContext(): DrawingContext }).getContext() as unknown as ReturnType<Canvas["getContext"]>;
    const [r, g, b] = logoPixel.getImageData(600, 60, 1, 1).data;
    expect(r! > 200 && g! < 50 && b! > 200).toBe(drawn);
  });

  // Font size is a percentage of the canvas height: 1 percent of 1500 is 15 px. For 600 it would
  // be 6 px, and the lower limit of 8 applies.
  it.each([
    [1500, 1, 15],
    [600, 1, 8],
  ])("on a canvas %s px high, draws a text layer of font size %s at %s px", (height, fontSize, px) => {
    const recorded = recordingSurface();
    recorded.surface.width = 1200;
    recorded.surface.height = height;
    const layer: TextLayer = { id: "l", text: "Hello", x: 10, y: 10, width: 50, fontSize, color: "#ffffff", align: "right" };
    drawTextLayers(recorded.surface.getContext("2d")!, [layer], 1200, height);
    // Right-aligned text is anchored at the right edge of its box: 10 + 50 percent of 1200 is 720,
    // with the box's 600 as the greatest width. Called without a font lookup, the family is plain
    // sans-serif.
    expect(recorded.texts).toEqual([{ text: "Hello", x: 720, y: height * 0.1, maxWidth: 600, font: `600 ${px}px sans-serif`, align: "right", fill: "#ffffff" }]);
  });

  it("skips invalid and blank text layers and wraps lines 1.18 font sizes apart", () => {
    const recorded = recordingSurface();
    recorded.surface.width = 1000;
    recorded.surface.height = 1000;
    const base: TextLayer = { id: "l", text: "", x: 0, y: 0, width: 10, fontSize: 10, color: "#000000", align: "center" };
    const layers = [
      { ...base, text: "   " },
      { ...base, text: "bad", fontSize: 13 },
      { ...base, text: "word ".repeat(10), y: 20 },
    ];
    // The box is 100 px wide and so is the font size, so each word gets its own line and the ten
    // words stop after three. Lines are 1.18 × 100 = 118 px apart, from 200, and centred at 50.
    drawTextLayers(recorded.surface.getContext("2d")!, layers, 1000, 1000);
    expect(recorded.texts.map((t) => [t.x, t.y])).toEqual([
      [50, 200],
      [50, 318],
      [50, 436],
    ]);
  });
});

describe("wrapText", () => {
  // Ten pixels per character make the widths easy to follow: "one two" is exactly 70 and still
  // fits, while "three four" is 100 and breaks.
  const tenPerCharacter = { measureText: (text: string) => ({ width: text.length * 10 }) };

  // Words left over after the last permitted line are dropped, and a word wider than the line
  // stays whole. Blank lines and repeated spaces vanish, and empty text gives no lines at all.
  it.each([
    ["one two three four", 70, 3, ["one two", "three", "four"]],
    ["a b c d e f g h", 10, 3, ["a", "b", "c"]],
    ["first\r\n\nsecond", 1000, 3, ["first", "second"]],
    ["  spaced   out  ", 1000, 3, ["spaced out"]],
    ["extraordinarily long", 50, 3, ["extraordinarily", "long"]],
    ["", 100, 3, []],
  ])("wraps %j in %s px to at most %s lines", (text, maxWidth, maxLines, lines) => {
    expect(wrapText(tenPerCharacter, text, maxWidth, maxLines)).toEqual(lines);
  });
});

describe("isLightColour", () => {
  // The grey cases pin the limit: aa (170) is light and a9 (169) is not. Three-digit colours,
  // capitals and surrounding spaces are understood; names, four digits and null count as not
  // light.
  it.each([
    ["#aaaaaa", true],
    ["#a9a9a9", false],
    ["#171714", false],
    ["#f4f0e6", true],
    ["#e9c9c3", true],
    ["#c7d0bd", true],
    ["#FFF", true],
    [" #fff ", true],
    ["white", false],
    ["#ffff", false],
    [null, false],
  ])("%s → %s", (colour, light) => {
    expect(isLightColour(colour)).toBe(light);
  });
});

describe("layers and failures", () => {
  it("stretches the overlay over the whole canvas and stickers over their boxes", async () => {
    const surface = createCanvas(1, 1);
    const { env } = environment({});
    const template = bare({
      size: "square",
      count: 1,
      overlay: png(3, 7, "#ff0000"),
      imageLayers: [{ id: "s", src: png(5, 5, "#0000ff"), x: 50, y: 50, width: 25, height: 10 }],
    });
    // The 3 × 7 overlay and the square sticker must both lose their proportions to fill their
    // boxes.
    await renderComposition(surface, [], template, false, env);
    expectNear(pixel(surface, 1, 1), [255, 0, 0], 0);
    expectNear(pixel(surface, 1198, 1198), [255, 0, 0], 0);
    // The sticker covers 600 to 900 across and 600 to 720 down, above the overlay. The two blue
    // samples lie just inside opposite corners, and 902 is just past its right edge.
    expectNear(pixel(surface, 601, 601), [0, 0, 255], 0);
    expectNear(pixel(surface, 898, 718), [0, 0, 255], 0);
    expectNear(pixel(surface, 902, 601), [255, 0, 0], 0);
  });

  it("refuses an invalid custom opening before reading any photo", async () => {
    const { env, readPhoto } = environment({ p: solid("#ff0000") });
    // 95 + 8 passes 100 percent, so the opening runs off the canvas. The list has exactly `count`
    // entries, so it is used and refused, not replaced by the default layout.
    const template = bare({ size: "square", count: 1, slots: [{ x: 95, y: 0, width: 8, height: 50 }] });
    await expect(renderComposition(createCanvas(1, 1), [{ id: "p" }], template, false, env)).rejects.toThrow("Invalid normalized frame geometry");
    expect(readPhoto).not.toHaveBeenCalled();
  });

  it.each([
    ["a photo the library refuses", [{ id: "missing" }], bare(), "Photo not found"],
    ["a photo that does not decode", [{ id: "broken" }], bare(), "Image data could not be read"],
    ["an overlay that is no data URL", [], bare({ overlay: "https://example.invalid/o.png" }), "Image is not a supported image data URL"],
    ["a JPEG overlay", [], bare({ overlay: `data:image/jpeg;base64,${Buffer.from(solid("#fff")).toString("base64")}` }), "Image is not a supported image data URL"],
  ])("fails on %s", async (_case, photos, template, message) => {
    // The bytes hold just the start and end markers of a JPEG: they look like one at the front but
    // contain no picture.
    const { env } = environment({ broken: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    await expect(renderComposition(createCanvas(1, 1), photos, template, false, env)).rejects.toThrow(message);
  });

  it("fails with a sticker whose picture does not load, and skips invalid sticker entries", async () => {
    const { env } = environment({});
    const broken = { id: "s", src: "data:image/png;base64,AAAA", x: 0, y: 0, width: 10, height: 10 };
    await expect(renderComposition(createCanvas(1, 1), [], bare({ imageLayers: [broken] }), false, env)).rejects.toThrow("Image data could not be read");
    // 95 + 10 passes 100 percent, so this sticker is left out and its broken picture no longer
    // matters; a rejection here would fail the test.
    await renderComposition(createCanvas(1, 1), [], bare({ imageLayers: [{ ...broken, x: 95 }] }), false, env);
  });

  it("fails when the surface has no 2D context", async () => {
    const { env } = environment({});
    const surface: DrawingSurface = { width: 0, height: 0, getContext: () => null };
    await expect(renderComposition(surface, [], bare(), false, env)).rejects.toThrow("Canvas is unavailable");
  });
});
