// The reference GIF encoder of the GIF benchmark ships no types; these are the calls it uses.
declare module "gifenc" {
  export type RgbPalette = number[][];
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: { format?: string }): RgbPalette;
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: RgbPalette, format?: string): Uint8Array;
  export interface GifStream {
    writeFrame(index: Uint8Array, width: number, height: number, options?: { palette?: RgbPalette; delay?: number; repeat?: number }): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  export function GIFEncoder(options?: { auto?: boolean }): GifStream;
  /** Node loads the package as CommonJS: its functions come on the default export there. */
  const gifenc: { quantize: typeof quantize; applyPalette: typeof applyPalette; GIFEncoder: typeof GIFEncoder };
  export default gifenc;
}
