// @vitest-environment jsdom
// The designer screen over the real template store (on an in-memory local storage), the Node
// canvas and a download recorder: saving, the guest template, the photo selection and export.

import { createCanvas } from "@napi-rs/canvas";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { PhotoRecord, Template } from "../../bridge/records.js";
import { FakeTazu, installFakeTazu, installObjectUrls } from "../console/test-support/fake-tazu.js";
import { photoRecord } from "../console/test-support/shell-fixtures.js";
import type { CompositionEnvironment } from "./composition-renderer.js";
import { nodeDrawing } from "./node-drawing.js";
import { TemplateDesigner } from "./template-designer.js";
import { createTemplateStorage, GUEST_TEMPLATE_KEY, SAVED_TEMPLATES_KEY } from "./template-storage.js";
import type { DesignerDeps } from "./use-template-designer.js";

/**
 * One real JPEG of 40 × 30 pixels stands for all photos, so the drawing code has something it can
 * truly decode.
 */
const jpeg = new Uint8Array(createCanvas(40, 30).toBuffer("image/jpeg"));

// Installed once for all tests here. The fake answers the font list and the photo reads made
// through the bridge, while the environment in setUp brings its own readPhoto for the composition.
beforeAll(() => {
  installFakeTazu(new FakeTazu({ listFonts: [], readPhoto: () => ({ jpegBytes: jpeg }) }));
  installObjectUrls();
});

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // The map is handed out as well, so a test can look at the raw stored text without going through
  // the designer.
  return {
    values,
    // Returns null for a missing key, as the browser's own storage does.
    getItem: (key: string) => values.get(key) ?? null,
    // Map.set returns the map; void discards it so that the method returns nothing, like the real
    // one.
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * Renders one designer over fresh storage and returns the recorders the tests read. Nothing is
 * shared between two calls except the installed fakes and the JPEG.
 */
function setUp(options: { photos?: PhotoRecord[]; stored?: Template[]; guestId?: string; th?: boolean } = {}) {
  // A key is written only when its option is given, so by default the designer starts on storage
  // that has no entries at all.
  const local = memoryStorage({
    ...(options.stored ? { [SAVED_TEMPLATES_KEY]: JSON.stringify(options.stored) } : {}),
    ...(options.guestId ? { [GUEST_TEMPLATE_KEY]: options.guestId } : {}),
  });
  // Holds bytes for an exported picture and text for an exported archive, in the order the
  // designer asked for them.
  const downloads: Array<{ name: string; data: Uint8Array | string }> = [];
  const environment: CompositionEnvironment = {
    drawing: nodeDrawing,
    readPhoto: async () => ({ jpegBytes: jpeg }),
    fonts: { ensureFontsLoaded: async () => {}, fontFamilyFor: (_id, fallback = "sans-serif") => fallback },
    // A fixed clock: months count from 0, so this is 1 January 2025 in local time, whatever day
    // the test runs.
    now: () => new Date(2025, 0, 1),
  };
  // Counts per call of setUp, so each rendered designer starts its ids again at 1.
  let serial = 0;
  const deps: DesignerDeps = {
    templates: createTemplateStorage({ storage: () => local, mirror: { getTemplatesMirror: async () => "", saveTemplatesMirror: async () => {} } }),
    // The guest key lives in the same storage as the saved templates, so one map shows both.
    guestKey: () => local,
    environment: () => environment,
    // The counter rises before it is used, so the first id ends in 1. With one digit the id keeps
    // the length of a UUID, which holds for up to nine ids.
    newId: () => `00000000-0000-4000-8000-00000000000${++serial}`,
    refreshTabletFrames: vi.fn(),
    download: (data, name) => void downloads.push({ name, data }),
    fonts: { readFont: async () => Promise.reject(new Error("Font not found")), addFontFromBytes: async () => null },
  };
  // Collects the messages in order, so the newest is at(-1), and comparing the whole list shows
  // that nothing else was reported.
  const messages: string[] = [];
  const onUseTemplate = vi.fn();
  render(
    <TemplateDesigner
      th={options.th ?? false}
      photos={options.photos ?? []}
      onMessage={(message) => messages.push(message)}
      onUseTemplate={onUseTemplate}
      printEnabled={false}
      deps={deps}
    />,
  );
  // Parses the storage again on each call, so it shows the state after the latest click. A missing
  // key reads as an empty list.
  const stored = () => JSON.parse(local.values.get(SAVED_TEMPLATES_KEY) ?? "[]") as Template[];
  return { local, downloads, messages, onUseTemplate, deps, stored };
}

const nameField = () => screen.getByLabelText("Template name");
/**
 * The selector limits the match to the name in the saved list. getByText throws when two rows
 * match, so this helper suits names that occur once there.
 */
const savedRow = (name: string) => screen.getByText(name, { selector: ".designer-saved-name" }).closest("li") as HTMLElement;

describe("template designer", () => {
  it("saves the trimmed name, refuses an empty one, and 'save as new' keeps the first copy", async () => {
    const { messages, stored } = setUp();
    // The name field starts empty, so the first click has to be refused with a message.
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    expect(messages).toEqual(["Enter a name for this template."]);
    fireEvent.change(nameField(), { target: { value: "  Garden  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    expect(messages.at(-1)).toBe("Template saved.");
    // The id ends in 1, which shows that the refused click before it used up no id, and the name
    // has lost its outer spaces.
    expect(stored().map((t) => [t.id, t.name])).toEqual([["00000000-0000-4000-8000-000000000001", "Garden"]]);
    fireEvent.click(screen.getByRole("button", { name: "Save as new template" }));
    // The second copy gets an id of its own while the first keeps its place. Both carry the name
    // Garden, so saved names need not be unique.
    expect(stored().map((t) => t.id)).toEqual(["00000000-0000-4000-8000-000000000001", "00000000-0000-4000-8000-000000000002"]);
    expect(screen.getAllByText("Garden", { selector: ".designer-saved-name" })).toHaveLength(2);
    // The font library has read the store, which holds no fonts.
    expect(await screen.findByText("No custom fonts yet.")).toBeTruthy();
  });

  it("sets the guest template, hands a saved change of it to the shell, and clears it when deleted", () => {
    const garden = templateNamed("Garden");
    const { local, messages, onUseTemplate, deps, stored } = setUp({ stored: [garden] });
    fireEvent.click(within(savedRow("Garden")).getByText("Use for guests"));
    // Storage keeps just the id of the guest template; the template itself reaches the shell
    // through the callback checked next.
    expect(local.values.get(GUEST_TEMPLATE_KEY)).toBe(garden.id);
    expect(onUseTemplate).toHaveBeenLastCalledWith(expect.objectContaining({ id: garden.id }));
    expect(deps.refreshTabletFrames).toHaveBeenCalledTimes(1);
    expect(messages.at(-1)).toBe("“Garden” is set for guest sessions.");
    expect(within(savedRow("Garden")).getByText("In use")).toBeTruthy();

    // The pattern is anchored at the start because the row's delete button also contains the name,
    // as "Delete template Garden".
    fireEvent.click(within(savedRow("Garden")).getByRole("button", { name: /^Garden/ }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "New title" } });
    fireEvent.click(screen.getByRole("button", { name: "Save template" }));
    // Saving leaves the stored guest id as it was, so the callback is what brings the new title to
    // the shell.
    expect(onUseTemplate).toHaveBeenLastCalledWith(expect.objectContaining({ id: garden.id, title: "New title" }));

    fireEvent.click(screen.getByRole("button", { name: "Delete template Garden" }));
    expect(stored()).toEqual([]);
    // Tests that the key is gone, since an entry with an outdated id or an empty value would still
    // be present in the map.
    expect(local.values.has(GUEST_TEMPLATE_KEY)).toBe(false);
    expect(onUseTemplate).toHaveBeenLastCalledWith(null);
    // The deleted template was the one open in the form, so the form returns to an empty name.
    expect((nameField() as HTMLInputElement).value).toBe("");
    expect(screen.getByText("No saved templates yet.")).toBeTruthy();
  });

  it("numbers the picks, keeps export unavailable until the count is reached, and exports under the template's name", async () => {
    const photos = [photoRecord(1), photoRecord(2), photoRecord(3)];
    // Three photos against the default count of 2 leave one photo over, which the test needs to
    // try a pick too many.
    const { downloads, messages } = setUp({ photos });
    const exportButton = screen.getByRole("button", { name: "Export PNG" }) as HTMLButtonElement;
    expect(screen.getByText("Select 2 photos to preview")).toBeTruthy();
    // The buttons are looked up once and used after each click, so the test relies on the same
    // elements being updated in place.
    const tiles = screen.getAllByRole("button", { name: /^Select photo / });
    // The last tile is picked first, so that the numbers can follow the order of picking and not
    // the position in the list.
    fireEvent.click(tiles[2] as HTMLElement);
    expect(exportButton.disabled).toBe(true);
    fireEvent.click(tiles[0] as HTMLElement);
    fireEvent.click(tiles[1] as HTMLElement);
    // The third click changes nothing because two photos are already chosen: the middle tile keeps
    // its plus sign, and the first two picks keep their numbers.
    expect(tiles.map((tile) => tile.querySelector(".designer-photo-badge")?.textContent)).toEqual(["2", "+", "1"]);
    expect(screen.getByText("2/2")).toBeTruthy();
    expect(exportButton.disabled).toBe(false);

    // Slash and colon cannot stay in the file name: each becomes a hyphen and the space remains,
    // which gives "A-B- C.png" below.
    fireEvent.change(nameField(), { target: { value: "A/B: C" } });
    // The export runs asynchronously, so the click is wrapped in an async act, and waitFor then
    // covers the rest of the drawing.
    await act(async () => {
      fireEvent.click(exportButton);
    });
    await waitFor(() => expect(messages.at(-1)).toBe("Composed image exported."));
    expect(downloads.map((d) => d.name)).toEqual(["A-B- C.png"]);
    // The exported bytes are decoded again, so the size is that of the actual PNG and not a number
    // the designer reports.
    const exported = await nodeDrawing.decodeImage(downloads[0]?.data as Uint8Array, "png");
    expect([exported.width, exported.height]).toEqual([1200, 1800]);
  });

  it("exports the saved list as an archive and imports it into an empty designer", async () => {
    const first = setUp({ stored: [templateNamed("Garden")] });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Export templates" }));
    });
    await waitFor(() => expect(first.downloads.map((d) => d.name)).toEqual(["tazu-templates.json"]));
    // Takes the first designer out of the document; otherwise the queries on screen would find the
    // controls of both.
    cleanup();
    // Starts with new, empty storage, so a template named Garden can only have come from the
    // imported file.
    const second = setUp();
    // The file holds the very text the first designer downloaded, which makes this a round trip
    // through the writer and the reader.
    const archive = new File([first.downloads[0]?.data as string], "tazu-templates.json", { type: "application/json" });
    await act(async () => {
      fireEvent.change(screen.getByLabelText("Import templates"), { target: { files: [archive] } });
    });
    // Reading a file is asynchronous, so the test waits for the message before it looks at the
    // storage.
    await waitFor(() => expect(second.messages.at(-1)).toBe("Imported 1 template."));
    expect(second.stored().map((t) => t.name)).toEqual(["Garden"]);
    expect(screen.getByText("Garden", { selector: ".designer-saved-name" })).toBeTruthy();
  });

  it("hides the clip length once a clip format is chosen and the strength slider for the AI method, keeping the picture", () => {
    const green = { background: "data:image/jpeg;base64,AAAA", tolerance: 60 };
    // The template names no clip length, clip format or removal method, so the checks below see
    // what the designer shows when these are absent.
    setUp({ stored: [{ ...templateNamed("Clip"), mediaMode: "video", greenScreen: green }] });
    fireEvent.click(screen.getByRole("button", { name: /^Clip/ }));
    expect(screen.getByRole("group", { name: "Guest clip length" })).toBeTruthy();
    // 10 seconds is shown as chosen without being stored, which fits the archive reader: it keeps
    // 5, 15 and 20 and leaves the field out for other values.
    expect(screen.getByRole("button", { name: "10s" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "GIF" }));
    // queryByRole returns null for a missing element, whereas getByRole would throw before the
    // expectation is reached.
    expect(screen.queryByRole("group", { name: "Guest clip length" })).toBeNull();
    expect(screen.getByText("A 3 second clip saved as a looping GIF that works in every app (no sound).")).toBeTruthy();

    // The stored tolerance of 60 is part of the slider's accessible name, so finding it also
    // proves that the value was loaded.
    expect(screen.getByRole("slider", { name: "Green removal strength (60)" })).toBeTruthy();
    const method = screen.getByRole("group", { name: "Background removal method" });
    expect(within(method).getByRole("button", { name: "Green screen" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(within(method).getByRole("button", { name: "AI (no green screen)" }));
    expect(screen.queryByRole("slider", { name: /Green removal strength/ })).toBeNull();
    // Choosing the AI method hides the slider but must not discard the background picture; turning
    // the green screen off, two lines on, does remove it.
    expect(screen.getByRole("img", { name: "Chosen background" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Turn off green screen" }));
    expect(screen.queryByRole("img", { name: "Chosen background" })).toBeNull();
  });

  it("draws every file field with the booth's own button and name in Thai, never the browser's", () => {
    setUp({ th: true });
    // Inputs with the hidden attribute are left out, because the check is about fields a person
    // can see.
    const fields = [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')].filter((input) => !input.hidden);
    // Without this lower bound the loop would pass on an empty list and prove nothing.
    expect(fields.length).toBeGreaterThanOrEqual(5);
    for (const input of fields) {
      const field = input.closest(".file-field") as HTMLElement;
      expect(input.className).toBe("file-field-input");
      // getByRole throws unless there is exactly one button in the field, so a second one would
      // fail here too.
      expect(within(field).getByRole("button").textContent).toBe("เลือกไฟล์");
      expect(within(field).getByText("ยังไม่ได้เลือกไฟล์")).toBeTruthy();
    }
  });

  it("shows the chosen logo's name in its field, and Remove logo clears that field only", async () => {
    setUp();
    const png = new File([new Uint8Array(createCanvas(8, 8).toBuffer("image/png"))], "brand.png", { type: "image/png" });
    const frame = new File([new Uint8Array(createCanvas(8, 8).toBuffer("image/png"))], "frame.png", { type: "image/png" });
    const logoInput = screen.getByLabelText("Logo (up to 2 MB)") as HTMLInputElement;
    const frameInput = screen.getByLabelText("Transparent PNG frame (up to 500 KB)") as HTMLInputElement;
    // Reads the shown name from the wrapper around the input, because the designer displays it in
    // an element of its own beside the input.
    const nameOf = (input: HTMLInputElement) => (input.closest(".file-field") as HTMLElement).querySelector(".file-field-name")?.textContent;
    // Both fields are filled before anything is removed, so the test can tell clearing one field
    // from clearing all of them.
    fireEvent.change(frameInput, { target: { files: [frame] } });
    fireEvent.change(logoInput, { target: { files: [png] } });
    // The button appears once the logo has been read, which is asynchronous, so findByRole waits
    // for it.
    await screen.findByRole("button", { name: "Remove logo" });
    expect(nameOf(logoInput)).toBe("brand.png");
    expect(nameOf(frameInput)).toBe("frame.png");
    fireEvent.click(screen.getByRole("button", { name: "Remove logo" }));
    expect(nameOf(logoInput)).toBe("No file chosen");
    // The frame's name must outlast the removal of the logo; a reset shared by all file fields
    // would fail here.
    expect(nameOf(frameInput)).toBe("frame.png");
  });

  it("switching to the strip takes 3 photos and clears the selection", async () => {
    const photos = [photoRecord(1), photoRecord(2)];
    setUp({ photos, th: true });
    // One photo is picked before the switch, so the 0/3 below shows a selection that was cleared
    // and not one that was never made.
    fireEvent.click(screen.getAllByRole("button", { name: /^เลือกภาพ / })[0] as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: /แถบรูปแนวตั้ง/ }));
    expect(screen.getByText("0/3")).toBeTruthy();
    expect(screen.getByRole("button", { name: "3 ภาพ" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("เลือกภาพ 3 ภาพเพื่อดูตัวอย่าง")).toBeTruthy();
    // One opening is drawn for each of the three photos of the strip, even though the library
    // holds only two photos.
    expect(screen.getAllByRole("img", { name: /^ช่องภาพ / })).toHaveLength(3);
    // The library photos show their pictures once read.
    await waitFor(() => expect(document.querySelectorAll(".designer-photo img")).toHaveLength(2));
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The id is fixed, so two
 * templates from here would collide in one store; each test stores one. Optional fields such as
 * size are left out, and tests add what they need by spreading.
 */
function templateNamed(name: string): Template {
  return {
    id: "11111111-1111-4111-8111-111111111111",
    name,
    count: 2,
    title: "A day to remember",
    footer: "TAZU STUDIO",
    background: "#171714",
    frame: "#d6b36a",
    showDate: true,
    logo: "",
    overlay: "",
    videoOverlay: "",
    textLayers: [],
    videoTextLayers: [],
    imageLayers: [],
    videoImageLayers: [],
  };
}
