// The segmentation runtime and models, served to the screen page from a fixed folder.

import { readFile } from "node:fs/promises";
import { join } from "node:path";

export const aiAssetFiles: Readonly<Record<string, string>> = {
  "vision_wasm_internal.js": "text/javascript",
  "vision_wasm_internal.wasm": "application/wasm",
  "selfie_multiclass_256x256.tflite": "application/octet-stream",
  "selfie_segmenter.tflite": "application/octet-stream",
};

export interface AiAssetReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const notFound = (): AiAssetReply => ({ status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" });

/** The file an address names: its decoded path without the leading "/"; the host is not looked at. */
export function aiAssetNameFor(address: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname.replace(/^\//, ""));
  } catch {
    return null;
  }
  return Object.hasOwn(aiAssetFiles, path) ? path : null;
}

/** Answers one request; every request reads the file again. */
export async function answerAiAssetRequest(
  address: string,
  aiAssetRoot: string,
  read: (path: string) => Promise<Buffer> = readFile,
): Promise<AiAssetReply> {
  const name = aiAssetNameFor(address);
  if (name === null) return notFound();
  let body: Buffer;
  try {
    body = await read(join(aiAssetRoot, name));
  } catch {
    return notFound();
  }
  return {
    status: 200,
    headers: { "Content-Type": aiAssetFiles[name]!, "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" },
    body,
  };
}
