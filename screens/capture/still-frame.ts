// A video frame drawn at its full size on an off-screen canvas and encoded as JPEG bytes,
// the page's own drawing behind both cameras' stills.

/** The frame of `source` at `width` × `height` as JPEG bytes, or null when the page cannot draw or encode it. */
export type FrameEncoder = (source: CanvasImageSource, width: number, height: number, quality: number) => Promise<Uint8Array | null>;

export const encodeFrameAsJpeg: FrameEncoder = async (source, width, height, quality) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  // No scaling, no cropping: the still is the frame as the camera gave it.
  context.drawImage(source, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
};
