// The faces that ship with the page (assets/fonts/fonts.css): Noto Sans Thai and Noto Sans.
// A page's @font-face is never a fallback unless a style names it, so every text the booth
// draws ends its family list with them; without a Thai system font the Thai letters would
// otherwise come out as boxes. They load on demand (unicode-range), and a canvas draws with
// whatever is there at that moment, so drawing code loads them first.

/** The bundled faces, Thai first, as the end of a family list. */
export const BUNDLED_FAMILIES = '"Noto Sans Thai", "Noto Sans"';

/** The composition's title family when the template names no font of its own. */
export const TITLE_FAMILIES = `Georgia, serif, ${BUNDLED_FAMILIES}`;

/** The footer's and the text layers' family (canvas and page styles alike). */
export const TEXT_FAMILIES = `sans-serif, ${BUNDLED_FAMILIES}`;

/** The date line's font: never the template's font. */
export const DATE_FONT = `20px ${TEXT_FAMILIES}`;

/** The weights the drawing code asks for: the date (400), the title (500), the footer and the text layers (600). */
const THAI_WEIGHTS = [400, 500, 600] as const;
const THAI_SAMPLE = "กขค";

/** Loads a font for a sample text, as `document.fonts.load` does; settles when the face is usable or failed. */
export type FontLoader = (font: string, text: string) => Promise<unknown>;

/** Loads the Thai face in every weight the drawing code uses; a failed load is ignored (the text keeps its other faces). */
export async function loadBundledFaces(load: FontLoader): Promise<void> {
  await Promise.allSettled(THAI_WEIGHTS.map((weight) => Promise.resolve().then(() => load(`${weight} 20px "Noto Sans Thai"`, THAI_SAMPLE))));
}
