// The person-segmentation runtime in the page: loaded on first use from the private runtime
// origin, with its two models, as one pair of image segmenters that every shot shares.

import { AI_ASSET_BASE_URL } from "../../bridge/ai-assets.js";
import { segmenterCache, type SegmenterPair } from "./background-replacement.js";

export const MULTICLASS_MODEL = "selfie_multiclass_256x256.tflite";
export const SELFIE_MODEL = "selfie_segmenter.tflite";

/**
 * The runtime's two files, named one by one: the package's own resolver joins its base and the
 * file name with a second slash, an address the runtime origin does not serve.
 */
export const RUNTIME_FILESET = Object.freeze({
  wasmLoaderPath: `${AI_ASSET_BASE_URL}vision_wasm_internal.js`,
  wasmBinaryPath: `${AI_ASSET_BASE_URL}vision_wasm_internal.wasm`,
});

const segmenterOptions = (model: string) =>
  ({
    baseOptions: { modelAssetPath: `${AI_ASSET_BASE_URL}${model}`, delegate: "CPU" },
    runningMode: "IMAGE",
    outputConfidenceMasks: true,
    outputCategoryMask: false,
  }) as const;

/** Loads the runtime (its module on first use) and creates both segmenters at the same time. */
export async function loadSegmenters(): Promise<SegmenterPair> {
  const { ImageSegmenter } = await import("@mediapipe/tasks-vision");
  const created = await Promise.allSettled([
    ImageSegmenter.createFromOptions({ ...RUNTIME_FILESET }, segmenterOptions(MULTICLASS_MODEL)),
    ImageSegmenter.createFromOptions({ ...RUNTIME_FILESET }, segmenterOptions(SELFIE_MODEL)),
  ]);
  const failed = created.find((result) => result.status === "rejected");
  if (failed !== undefined) {
    // The one that did load would otherwise hold its runtime until the page closes.
    for (const result of created) if (result.status === "fulfilled") result.value.close();
    throw failed.reason;
  }
  // The pair is handed page canvases, which the runtime takes as images.
  const [multiclass, selfie] = created.map((result) => (result as PromiseFulfilledResult<unknown>).value as SegmenterPair["multiclass"]) as [
    SegmenterPair["multiclass"],
    SegmenterPair["selfie"],
  ];
  return { multiclass, selfie };
}

/** The page's one shared pair. */
export const getSegmenters = segmenterCache(loadSegmenters);
