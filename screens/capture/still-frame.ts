// A video frame drawn at its full size on an off-screen canvas and encoded as JPEG bytes,
// the page's own drawing behind both cameras' stills.

/** The frame of `source` at `width` × `height` as JPEG bytes, or null when the page cannot draw or encode it. */
export type FrameEncoder = (source: CanvasImageSource, width: number, height: number, quality: number) => Promise<Uint8Array | null>;

/**
 * An encoder that keeps its canvas between stills: a new 4K canvas costs about as much as a
 * third of the JPEG encoding itself. Drawing and the encoder's snapshot happen in one step,
 * so stills taken at the same time never see each other's frame.
 */
export function reusableJpegEncoder(): FrameEncoder {
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return async (source, width, height, quality) => {
    if (canvas === null) {
      canvas = document.createElement("canvas");
      context = canvas.getContext("2d");
    }
    if (context === null) return null;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    // No scaling, no cropping: the still is the frame as the camera gave it.
    context.drawImage(source, 0, 0, width, height);
    const target = canvas;
    const blob = await new Promise<Blob | null>((resolve) => target.toBlob(resolve, "image/jpeg", quality));
    if (blob === null || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  };
}

/** The page's one still encoder, shared by the cameras. */
export const encodeFrameAsJpeg: FrameEncoder = reusableJpegEncoder();
