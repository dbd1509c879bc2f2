/**
 * Where the screen page loads the person-segmentation runtime and models from: a private
 * origin the background serves from the application's own files.
 */
export const AI_ASSET_ORIGIN = "https://tazu-ai.invalid";
export const AI_ASSET_BASE_URL = `${AI_ASSET_ORIGIN}/`;
