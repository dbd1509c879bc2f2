// The template archive: one JSON file with every saved template and the font files they use,
// to move frames between booths or keep a backup. The file is outside input: the reader checks
// every field, rebuilds each template field by field, and reads each picture's pixel size from
// its header, so an archive can neither carry unknown keys in nor a picture that would decode
// into gigabytes.

import { isFiniteNumber, ownValue } from "../../bridge/percent-rect.js";
import type { GreenScreen, ImageLayer, PhotoSlot, Template, TextLayer } from "../../bridge/records.js";
import { isTextOfLength } from "../../bridge/template-rules.js";
import { isPhotoFilterId } from "./photo-filters.js";
import { DESIGN_PICTURE_PIXEL_LIMIT, readPictureHeader } from "./picture-loading.js";
import { base64ToBytes } from "./base64.js";
import {
  copyImageLayer,
  copySlot,
  copyTextLayer,
  isCountForSize,
  isFontId,
  isHexColour,
  isPrintSizeId,
  isValidGreenScreen,
  isValidImageLayer,
  isValidSlot,
  isValidTextLayer,
  MAX_STICKERS,
  MAX_TEXT_LAYERS,
} from "./template-model.js";

/**
 * The reader compares format and version strictly with these values, so changing either one makes
 * files written before the change unreadable. A version given as the text "1" is refused too.
 */
export const ARCHIVE_FORMAT = "tazu-template-archive";
export const ARCHIVE_VERSION = 1;
export const ARCHIVE_FILE_NAME = "tazu-templates.json";
export const ARCHIVE_FILE_TYPE = "application/json";
/**
 * Counted by String.length, in UTF-16 units and not in bytes, so a file with Thai text can be
 * larger on disk than this number. The writer and the reader share the limit.
 */
export const MAX_ARCHIVE_LENGTH = 16_000_000;
/**
 * The numbers 100 and 30 are also spelled out in the refusal sentences below, so a change here
 * needs the same change there.
 */
export const MAX_ARCHIVE_TEMPLATES = 100;
export const MAX_ARCHIVE_FONTS = 30;
const MAX_FONT_NAME_LENGTH = 60;
/**
 * Base64 carries three bytes in four characters, so this allows about 3,225,000 bytes for a font
 * file. Three fonts of that size fit in an archive; a fourth would make 17,200,000 characters and
 * exceed the limit on the whole text.
 */
const MAX_FONT_DATA_LENGTH = 4_300_000;
/**
 * Counts the whole data URL including its prefix. It is applied here to the logo and the two
 * overlays; stickers and the green-screen background go through their own validators.
 */
const MAX_PICTURE_LENGTH = 2_000_000;

/**
 * These sentences are thrown unchanged as error messages, and the tests compare them word for
 * word.
 */
export const ARCHIVE_TOO_LONG = "Template archive exceeds 16 MB.";
export const ARCHIVE_NOT_JSON = "This is not valid JSON.";
export const ARCHIVE_UNSUPPORTED = "Unsupported template archive.";
export const ARCHIVE_WRONG_FORMAT = "Unsupported template archive format or version.";
export const ARCHIVE_TOO_MANY_TEMPLATES = "An archive can contain up to 100 templates.";
export const ARCHIVE_DUPLICATE_IDS = "Template IDs must be unique in an archive.";
export const ARCHIVE_TOO_MANY_FONTS = "An archive can contain up to 30 fonts.";
export const ARCHIVE_INVALID_FONT = "Archive contains an invalid font.";
/**
 * For an entry that is no object at all; the next sentence is for an object whose basic fields
 * fail.
 */
export const ARCHIVE_INVALID_TEMPLATE = "Archive contains an invalid template.";
export const ARCHIVE_INVALID_FIELDS = "Archive contains a template with invalid fields.";
export const ARCHIVE_INVALID_IMAGES = "Template images must be embedded PNG, JPEG, or WebP data.";
export const ARCHIVE_IMAGE_TOO_LARGE = "Template images can be at most 40 megapixels.";
export const ARCHIVE_INVALID_VIDEO_LAYOUT = "Archive contains invalid video layout data.";
export const ARCHIVE_INVALID_VIDEO_ASPECT = "Archive contains invalid video aspect data.";
export const ARCHIVE_INVALID_PHOTO_LAYOUT = "Archive contains invalid photo layout data.";
export const ARCHIVE_SLOT_COUNT = "Photo slot count must match the template photo count.";
export const ARCHIVE_INVALID_LAYERS = "Archive contains invalid text or sticker layers.";

/** A font file inside an archive. */
export interface ArchiveFont {
  id: string;
  name: string;
  /** The file's bytes in standard base64. */
  data: string;
}

/**
 * What the reader hands back: both lists hold newly built objects, and fonts is an empty list when
 * the archive has no such key.
 */
export interface TemplateArchiveContent {
  templates: Template[];
  fonts: ArchiveFont[];
}

/**
 * Requires at least one data character and allows fill only at the end, so web addresses and GIF
 * data fail. An empty string fails as well, which is why callers let "" through before testing.
 * The bytes themselves are judged later, in pictureRefusal.
 */
const imageDataUrlPattern = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;
/**
 * The same rule without a prefix, for font data: "AA==AAAA" fails because of the fill inside, and
 * an empty string fails because one character is required.
 */
const base64Pattern = /^[A-Za-z0-9+/]+=*$/;

/**
 * typeof also gives "object" for null and for arrays, so both have to be excluded by hand.
 */
function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The archive text, two-space indented; the `fonts` key only when there are fonts. */
export function writeTemplateArchive(templates: readonly Template[], fonts: readonly ArchiveFont[]): string {
  // JSON.stringify keeps insertion order, so format and version come first in the file and fonts,
  // if added, last.
  const archive: Record<string, unknown> = { format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, templates };
  if (fonts.length > 0) archive.fonts = fonts;
  const text = JSON.stringify(archive, null, 2);
  // Measured after indentation, because the reader applies the same limit to the same text; a file
  // that passes here is not refused for its length when read back.
  if (text.length > MAX_ARCHIVE_LENGTH) throw new Error(ARCHIVE_TOO_LONG);
  return text;
}

// ---------------------------------------------------------------------------------------
// One template

const isPictureText = (value: unknown): value is string => typeof value === "string" && value.length <= MAX_PICTURE_LENGTH;

/**
 * All failures give one shared answer, so the caller throws a single sentence for any of them.
 * Only size and fontId may be missing. The count is judged together with the size: 3 photos are
 * refused both for "square" and without a size.
 */
function hasValidFields(value: object): boolean {
  const field = (key: string) => ownValue(value, key);
  const size = field("size");
  const fontId = field("fontId");
  return (
    isTextOfLength(field("id"), 1, 80) &&
    isTextOfLength(field("name"), 1, 120) &&
    (size === undefined || isPrintSizeId(size)) &&
    isCountForSize(size, field("count")) &&
    isTextOfLength(field("title"), 0, 200) &&
    isTextOfLength(field("footer"), 0, 200) &&
    isHexColour(field("background")) &&
    isHexColour(field("frame")) &&
    (fontId === undefined || isFontId(fontId)) &&
    typeof field("showDate") === "boolean" &&
    isPictureText(field("logo")) &&
    isPictureText(field("overlay")) &&
    isPictureText(field("videoOverlay"))
  );
}

/**
 * A missing list is valid and stays missing in the result, while null is refused because it is
 * neither undefined nor an array. The length is tested before the entries, so an overlong list is
 * not walked.
 */
function isLayerList<T>(value: unknown, max: number, isValid: (entry: unknown) => entry is T): value is T[] {
  return value === undefined || (Array.isArray(value) && value.length <= max && value.every(isValid));
}

/** Null when the picture's header shows a PNG, JPEG or WebP within the drawing limit; else the refusal. */
function pictureRefusal(dataUrl: string): string | null {
  let header;
  try {
    // The data starts after the first comma: in "data:image/png;base64,AAAA" the comma is at index
    // 21, so the slice begins at 22. A failure while decoding or while reading the header ends in
    // the same refusal.
    header = readPictureHeader(base64ToBytes(dataUrl.slice(dataUrl.indexOf(",") + 1)));
  } catch {
    return ARCHIVE_INVALID_IMAGES;
  }
  // A width or height of 0 has to be caught here, because its product of 0 would pass the pixel
  // limit below.
  if (header === null || header.width < 1 || header.height < 1) return ARCHIVE_INVALID_IMAGES;
  // The comparison is strict: 8000 × 5000 passes at exactly 40,000,000 pixels, 8000 × 5001 does
  // not.
  return header.width * header.height > DESIGN_PICTURE_PIXEL_LIMIT ? ARCHIVE_IMAGE_TOO_LARGE : null;
}

/** Every picture a template draws, checked by its header before anything may decode it. */
function checkPictures(template: Template): void {
  // Reads the rebuilt template and not the raw record, so a green screen that was dropped as
  // invalid is no longer looked at and cannot cause a refusal.
  const pictures = [
    template.logo,
    template.overlay,
    template.videoOverlay,
    template.greenScreen?.background ?? "",
    ...(template.imageLayers ?? []).map((layer) => layer.src),
    ...(template.videoImageLayers ?? []).map((layer) => layer.src),
  ];
  for (const picture of pictures) {
    // An empty string means that no picture is set. Of several bad pictures, the first in this
    // list decides the sentence.
    if (picture === "") continue;
    const refusal = pictureRefusal(picture);
    if (refusal !== null) throw new Error(refusal);
  }
}

function copyGreenScreen(value: GreenScreen): GreenScreen {
  const copy: GreenScreen = { background: value.background, tolerance: value.tolerance };
  // The method is copied only when present, so a green screen without one does not gain a key
  // holding undefined.
  if (value.method !== undefined) copy.method = value.method;
  return copy;
}

/** One archive record as a template with exactly the template's fields, or a failure with the reader's sentence. */
export function validateArchiveTemplate(value: unknown): Template {
  if (!isRecord(value)) throw new Error(ARCHIVE_INVALID_TEMPLATE);
  const field = (key: string) => ownValue(value, key);
  // Must run before the reads below: their casts to string, boolean and count rely on these checks
  // having passed.
  if (!hasValidFields(value)) throw new Error(ARCHIVE_INVALID_FIELDS);
  const logo = field("logo") as string;
  const overlay = field("overlay") as string;
  const videoOverlay = field("videoOverlay") as string;
  // Looks at the text only. The header check, which has to decode the data, waits until the rest
  // of the record has been accepted.
  if ([logo, overlay, videoOverlay].some((picture) => picture !== "" && !imageDataUrlPattern.test(picture))) {
    throw new Error(ARCHIVE_INVALID_IMAGES);
  }
  const videoFrame = field("videoFrame");
  if (videoFrame !== undefined && !isValidSlot(videoFrame)) throw new Error(ARCHIVE_INVALID_VIDEO_LAYOUT);
  const videoAspect = field("videoAspect");
  // The number test comes first, since the value may be text or missing its type altogether. Both
  // bounds are allowed: 0.2 and 5 pass, 5.1 is refused.
  if (videoAspect !== undefined && !(isFiniteNumber(videoAspect) && videoAspect >= 0.2 && videoAspect <= 5)) {
    throw new Error(ARCHIVE_INVALID_VIDEO_ASPECT);
  }
  const count = field("count") as Template["count"];
  const slots = field("slots");
  if (slots !== undefined && !(Array.isArray(slots) && slots.every(isValidSlot))) throw new Error(ARCHIVE_INVALID_PHOTO_LAYOUT);
  // Relies on the line above having proved that slots is a list. One valid opening in a template
  // with count 2 passes there and is refused here; an absent list is not compared.
  if (slots !== undefined && (slots as unknown[]).length !== count) throw new Error(ARCHIVE_SLOT_COUNT);
  const textLayers = field("textLayers");
  const videoTextLayers = field("videoTextLayers");
  const imageLayers = field("imageLayers");
  const videoImageLayers = field("videoImageLayers");
  if (
    !isLayerList(textLayers, MAX_TEXT_LAYERS, isValidTextLayer) ||
    !isLayerList(videoTextLayers, MAX_TEXT_LAYERS, isValidTextLayer) ||
    !isLayerList(imageLayers, MAX_STICKERS, isValidImageLayer) ||
    !isLayerList(videoImageLayers, MAX_STICKERS, isValidImageLayer)
  ) {
    throw new Error(ARCHIVE_INVALID_LAYERS);
  }

  // The cast hides that required fields such as title and showDate are still missing, so the
  // compiler will not notice if an assignment below is removed. The assignments also fix the key
  // order that the tests check.
  const template = { id: field("id"), name: field("name"), count } as Template;
  const size = field("size");
  // Optional keys are assigned only when the record has them, so an absent key stays absent
  // instead of appearing as undefined.
  if (size !== undefined) template.size = size as Template["size"];
  template.title = field("title") as string;
  template.footer = field("footer") as string;
  const fontId = field("fontId");
  if (fontId !== undefined) template.fontId = fontId as string;
  template.background = field("background") as string;
  template.frame = field("frame") as string;
  template.showDate = field("showDate") as boolean;
  template.logo = logo;
  template.overlay = overlay;
  template.videoOverlay = videoOverlay;
  // Each opening is copied, which leaves unknown keys such as a note behind and shares no slot
  // object with the parsed input.
  if (slots !== undefined) template.slots = (slots as PhotoSlot[]).map(copySlot);
  if (videoFrame !== undefined) template.videoFrame = copySlot(videoFrame as PhotoSlot);
  if (videoAspect !== undefined) template.videoAspect = videoAspect as number;
  // Normalised silently, as a stored record is.
  const filter = field("filter");
  if (isPhotoFilterId(filter)) template.filter = filter;
  // Any value other than "video", "photo" included, leaves the key out, and the clip fields below
  // are then dropped as well.
  const video = field("mediaMode") === "video";
  if (video) template.mediaMode = "video";
  const videoSeconds = field("videoSeconds");
  // Another length, such as 10, is dropped and not refused. The designer shows 10 seconds as
  // chosen for a video template without this field.
  if (video && (videoSeconds === 5 || videoSeconds === 15 || videoSeconds === 20)) template.videoSeconds = videoSeconds;
  const videoFormat = field("videoFormat");
  if (video && (videoFormat === "gif" || videoFormat === "boomerang")) template.videoFormat = videoFormat;
  const greenScreen = field("greenScreen");
  if (isValidGreenScreen(greenScreen)) template.greenScreen = copyGreenScreen(greenScreen);
  if (textLayers !== undefined) template.textLayers = (textLayers as TextLayer[]).map(copyTextLayer);
  if (videoTextLayers !== undefined) template.videoTextLayers = (videoTextLayers as TextLayer[]).map(copyTextLayer);
  if (imageLayers !== undefined) template.imageLayers = (imageLayers as ImageLayer[]).map(copyImageLayer);
  if (videoImageLayers !== undefined) template.videoImageLayers = (videoImageLayers as ImageLayer[]).map(copyImageLayer);
  // Runs last because it needs the finished template; if it throws, the rebuilt template is
  // discarded with it.
  checkPictures(template);
  return template;
}

// ---------------------------------------------------------------------------------------
// The whole archive

function isArchiveFont(value: unknown): value is ArchiveFont {
  if (!isRecord(value)) return false;
  const data = ownValue(value, "data");
  // The type and the length of the data are tested before the pattern, so the pattern runs only on
  // a string within the limit. An empty name is allowed.
  return (
    isFontId(ownValue(value, "id")) &&
    isTextOfLength(ownValue(value, "name"), 0, MAX_FONT_NAME_LENGTH) &&
    typeof data === "string" &&
    data.length <= MAX_FONT_DATA_LENGTH &&
    base64Pattern.test(data)
  );
}

/** The archive's templates and fonts, or a failure with the first sentence that applies. */
export function parseTemplateArchive(text: string): TemplateArchiveContent {
  // The length is tested before parsing, so an oversized text is not turned into objects. Exactly
  // 16,000,000 characters are still read.
  if (typeof text !== "string" || text.length > MAX_ARCHIVE_LENGTH) throw new Error(ARCHIVE_TOO_LONG);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(ARCHIVE_NOT_JSON);
  }
  if (!isRecord(parsed)) throw new Error(ARCHIVE_UNSUPPORTED);
  const list = ownValue(parsed, "templates");
  // The list is read beforehand so that this one condition covers format, version and list, and
  // narrows the list to an array for the lines below.
  if (ownValue(parsed, "format") !== ARCHIVE_FORMAT || ownValue(parsed, "version") !== ARCHIVE_VERSION || !Array.isArray(list)) {
    throw new Error(ARCHIVE_WRONG_FORMAT);
  }
  if (list.length > MAX_ARCHIVE_TEMPLATES) throw new Error(ARCHIVE_TOO_MANY_TEMPLATES);
  // The first invalid template throws out of the map, so an archive is taken as a whole or not at
  // all.
  const templates = list.map(validateArchiveTemplate);
  // Two templates with the id "same" give a set of size 1 against a length of 2. Without this
  // check the later one would silently replace the earlier one in mergeTemplatesById.
  if (new Set(templates.map((template) => template.id)).size !== templates.length) throw new Error(ARCHIVE_DUPLICATE_IDS);
  const fonts: ArchiveFont[] = [];
  // Asks for the key and not for its value: a missing key means no fonts, whereas fonts set to
  // null is refused.
  if (Object.hasOwn(parsed, "fonts")) {
    const entries = ownValue(parsed, "fonts");
    if (!Array.isArray(entries) || entries.length > MAX_ARCHIVE_FONTS) throw new Error(ARCHIVE_TOO_MANY_FONTS);
    for (const entry of entries) {
      if (!isArchiveFont(entry)) throw new Error(ARCHIVE_INVALID_FONT);
      fonts.push({ id: entry.id, name: entry.name, data: entry.data });
    }
  }
  return { templates, fonts };
}

/** The current list with each imported template in place of the one of its id; new ones appended in archive order. */
export function mergeTemplatesById(current: readonly Template[], imported: readonly Template[]): Template[] {
  // Copies the list so that the caller's array stays unchanged; the template objects themselves
  // are shared with it.
  const merged = [...current];
  for (const template of imported) {
    // Searches the merged list, so templates appended in earlier rounds count too. For a, b with
    // c, a, d imported, c goes to index 2, a replaces index 0 and d follows at index 3.
    const at = merged.findIndex((entry) => entry.id === template.id);
    if (at >= 0) merged[at] = template;
    else merged.push(template);
  }
  return merged;
}

/** The font ids the templates use, in first-seen order: each template's own, then its text layers', then its video text layers'. */
export function usedFontIds(templates: readonly Template[]): string[] {
  const ids: string[] = [];
  // Missing and empty ids both mean that no font of its own is set, and an id already listed keeps
  // its first position.
  const add = (id: string | undefined) => {
    if (id !== undefined && id !== "" && !ids.includes(id)) ids.push(id);
  };
  for (const template of templates) {
    add(template.fontId);
    for (const layer of template.textLayers ?? []) add(layer.fontId);
    for (const layer of template.videoTextLayers ?? []) add(layer.fontId);
  }
  return ids;
}
