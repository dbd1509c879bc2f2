// A stand-in for the device intake's importer in tests: the whole-JPEG check and the save by
// source key into the real photo library of a root, without the external round.

import { readJpegDimensions } from "../../../core/jpeg-header.js";
import { decodesToSize } from "../../../core/jpeg-check.js";
import type { PhotoLibrary } from "../../../core/photo-library.js";
import type { ImageCodec } from "../../../platform/image-codec.js";
import type { DeviceImporter } from "../ftp-service.js";

export function libraryImporter(library: PhotoLibrary, codec: ImageCodec): DeviceImporter {
  return async (bytes, sourceKey) => {
    const { width, height } = readJpegDimensions(bytes);
    if (!(await decodesToSize(codec, bytes, width, height))) throw new Error("Camera file is not a valid JPEG image.");
    return library.saveJpegFromSource(bytes, width, height, null, sourceKey);
  };
}
