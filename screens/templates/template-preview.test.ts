/*
 * Runs the preview renderer against real image encoding, then the tablet publishing against stubs
 * that record what is sent. The preview cache, the publish generation and the queue of drawings
 * belong to the imported module and outlast each test. Cases that count encodes or cached entries
 * therefore use template ids of their own, and publishing cases let every drawing they start
 * finish, since a held one would block the next refresh.
 */
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import type { TabletFrame, Template } from "../../bridge/records.js";
import type { CompositionEnvironment, CompositionFonts } from "./composition-renderer.js";
import { nodeDrawing } from "./node-drawing.js";
import { newTemplate } from "./template-model.js";
import { cachedPreviewCount, refreshTabletFrames, renderTemplatePreview, type TabletPublishing } from "./template-preview.js";

const noFonts: CompositionFonts = { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback };
const env: CompositionEnvironment = {
  drawing: nodeDrawing,
  // The renderer passes an empty photo list, so this is not expected to run. If it did, the throw
  // would be caught there and the preview would come back as null.
  readPhoto: async () => {
    throw new Error("no photos in a preview");
  },
  fonts: noFonts,
  now: () => new Date(2026, 0, 2, 12),
};

/**
 * The id is part of the JSON text the cache key is digested from, so two calls with equal changes
 * share one cached preview and a new id forces a fresh drawing.
 */
function template(change: Partial<Template> = {}): Template {
  return { ...newTemplate(), id: "t1", name: "Garden", ...change };
}

/**
 * Decodes the base64 part after the comma, so format and size come from the encoded bytes and not
 * from the URL's own label.
 */
async function sizeOf(dataUrl: string) {
  const meta = await sharp(Buffer.from(dataUrl.split(",")[1]!, "base64")).metadata();
  return [meta.format, meta.width, meta.height];
}

describe("template previews", () => {
  it.each([
    ["a strip", { size: "strip", count: 3 } as const, [160, 480]],
    ["a landscape frame", { size: "landscape", count: 2 } as const, [480, 320]],
  ])("draw %s at most 480 on its longer side as a JPEG", async (_name, change, [width, height]) => {
    const preview = await renderTemplatePreview(template({ ...change, id: `size-${change.size}` }), env);
    expect(preview?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await sizeOf(preview!)).toEqual(["jpeg", width, height]);
  });

  it("has none for a video frame, keeps one per template text, and comes from the cache the second time", async () => {
    expect(await renderTemplatePreview(template({ mediaMode: "video" }), env)).toBeNull();
    // Wraps only the encoder in a spy; its call count tells a fresh drawing from a cached answer.
    const counting = { ...env, drawing: { ...nodeDrawing, encodeImage: vi.fn(nodeDrawing.encodeImage) } };
    const first = await renderTemplatePreview(template({ id: "cache-1" }), counting);
    expect(await renderTemplatePreview(template({ id: "cache-1" }), counting)).toBe(first);
    await renderTemplatePreview(template({ id: "cache-1", title: "Changed" }), counting);
    // Three calls, two encodes: the first and the one with the changed title. Equal strings alone
    // would not show that the second call skipped drawing.
    expect(counting.drawing.encodeImage).toHaveBeenCalledTimes(2);
  });

  it("gives none when the render fails or the picture is over 600,000 characters, and caches nothing then", async () => {
    const failing = { ...env, drawing: { ...nodeDrawing, createSurface: () => { throw new Error("no canvas"); } } };
    expect(await renderTemplatePreview(template({ id: "fails" }), failing)).toBeNull();
    // Base64 turns 450,001 bytes into 600,004 characters, and the 23-character prefix brings the
    // URL to 600,027, just over the limit.
    const huge = { ...env, drawing: { ...nodeDrawing, encodeImage: vi.fn(async () => new Uint8Array(450_001)) } };
    expect(await renderTemplatePreview(template({ id: "huge" }), huge)).toBeNull();
    expect(await renderTemplatePreview(template({ id: "huge" }), huge)).toBeNull();
    // The second request encodes again, so a refused picture leaves no entry behind.
    expect(huge.drawing.encodeImage).toHaveBeenCalledTimes(2);
  });

  it("empties the cache at the 102nd distinct preview before storing it", async () => {
    // Two bytes stand in for the JPEG, which spares the encoding; the bytes are never decoded
    // here.
    const cheap = { ...env, drawing: { ...nodeDrawing, encodeImage: async () => new Uint8Array([0xff, 0xd8]) } };
    // Start from a known state: fill past the limit once so the cache is emptied.
    for (let i = 0; cachedPreviewCount() <= 100; i += 1) await renderTemplatePreview(template({ id: `fill-${i}` }), cheap);
    // The count is 101 at this point, so the next new preview clears the cache and stores itself,
    // leaving exactly one.
    for (let i = 0; cachedPreviewCount() !== 1; i += 1) await renderTemplatePreview(template({ id: `fill-again-${i}` }), cheap);
    // One entry plus 100 new ones gives 101. The size is tested before storing and must exceed
    // 100, so the 101st entry still fits and the following one triggers the clearing.
    for (let i = 0; i < 100; i += 1) await renderTemplatePreview(template({ id: `run-${i}` }), cheap);
    expect(cachedPreviewCount()).toBe(101);
    await renderTemplatePreview(template({ id: "run-102" }), cheap);
    expect(cachedPreviewCount()).toBe(1);
  });
});

describe("tablet frame publishing", () => {
  function publishing(templates: Template[]) {
    const sent: { frames: TabletFrame[]; activeId: string | null }[] = [];
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before the helper returns it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const deps: TabletPublishing = {
      loadSavedTemplates: () => templates,
      readGuestTemplateId: () => "b",
      publishTabletFrames: async (frames, activeId) => void sent.push({ frames, activeId }),
      // Every preview waits at the gate, which lets a test look at the list without pictures
      // before any drawing completes.
      renderPreview: async (t) => {
        await gate;
        return t.mediaMode === "video" ? null : `data:image/jpeg;base64,${t.id}`;
      },
    };
    return { deps, sent, release };
  }

  it("sends the list at once without pictures, then once with them; a video frame never carries one", async () => {
    const { deps, sent, release } = publishing([template({ id: "a" }), template({ id: "b", mediaMode: "video" })]);
    refreshTabletFrames(deps);
    expect(sent).toHaveLength(1);
    // Looks for the key itself, because a frame without a picture must lack the property and not
    // merely hold undefined.
    expect(sent[0]!.frames.map((frame) => [frame.id, frame.video, "preview" in frame])).toEqual([["a", false, false], ["b", true, false]]);
    expect(sent[0]!.activeId).toBe("b");
    release();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]!.frames.map((frame) => frame.preview)).toEqual(["data:image/jpeg;base64,a", undefined]);
  });

  it("of two quick refreshes sends two lists without pictures and one with them, from the second", async () => {
    const one = publishing([template({ id: "a" })]);
    const two = publishing([template({ id: "a" }), template({ id: "c" })]);
    refreshTabletFrames(one.deps);
    refreshTabletFrames(two.deps);
    one.release();
    two.release();
    await vi.waitFor(() => expect(two.sent).toHaveLength(2));
    // Leaves time for a late publish from the first refresh, so the count of one below means it
    // was dropped and not just slow.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(one.sent).toHaveLength(1);
    expect(two.sent[1]!.frames.map((frame) => frame.id)).toEqual(["a", "c"]);
  });

  it("draws one preview at a time across overlapping refreshes, and a superseded one stops drawing", async () => {
    const drawn: string[] = [];
    let drawing = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const sent: string[][] = [];
    const deps = (prefix: string): TabletPublishing => ({
      loadSavedTemplates: () => ["1", "2", "3"].map((n) => template({ id: `${prefix}${n}` })),
      readGuestTemplateId: () => null,
      publishTabletFrames: async (frames) => void sent.push(frames.map((frame) => frame.preview ?? "-")),
      // Each drawing parks its resolver in the waiting list, and the highest number of drawings
      // open together is kept in "most".
      renderPreview: async (t) => {
        drawing += 1;
        most = Math.max(most, drawing);
        drawn.push(t.id);
        await new Promise<void>((resolve) => waiting.push(resolve));
        drawing -= 1;
        return `data:image/jpeg;base64,${t.id}`;
      },
    });
    refreshTabletFrames(deps("a"));
    // The second refresh must arrive while a1 is already being drawn; otherwise the first would
    // stop before drawing anything.
    await vi.waitFor(() => expect(drawn).toEqual(["a1"]));
    refreshTabletFrames(deps("b"));
    // Three sends are due: two lists without pictures and one with. Each turn releases whatever is
    // parked, and splice empties the list so no resolver is called twice; 50 turns bound the wait.
    for (let i = 0; i < 50 && sent.length < 3; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      waiting.splice(0).forEach((resolve) => resolve());
    }
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(most).toBe(1);
    // a1 had started and runs to its end, but a2 and a3 are skipped because the generation is
    // checked before each drawing.
    expect(drawn).toEqual(["a1", "b1", "b2", "b3"]);
    expect(sent[2]).toEqual(["b1", "b2", "b3"].map((id) => `data:image/jpeg;base64,${id}`));
  });

  it("ends silently when the storage cannot be read, and ignores a refused publish", async () => {
    const { deps } = publishing([]);
    expect(() => refreshTabletFrames({ ...deps, loadSavedTemplates: () => { throw new Error("storage"); } })).not.toThrow();
    // With no templates nothing waits at the gate, so the unreleased helper cannot hold up the
    // drawing queue. Both the immediate and the later publish are refused, and both rejections are
    // swallowed.
    expect(() => refreshTabletFrames({ ...deps, publishTabletFrames: async () => { throw new Error("Invalid frame list"); } })).not.toThrow();
  });
});
