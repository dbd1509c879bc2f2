/*
 * Checks answerAiAssetRequest against an in-memory reader, so no real model or runtime file is
 * needed. A request succeeds when its decoded path is a listed name and the reader returns bytes.
 * Failing either condition gives the same 404, so a reply does not reveal which one failed.
 */
import { describe, expect, it } from "vitest";
import { answerAiAssetRequest } from "./ai-asset-scheme.js";

const files: Record<string, string> = {
  "/ai/selfie_segmenter.tflite": "model",
  "/ai/vision_wasm_internal.wasm": "wasm",
};
/**
 * Stands in for readFile: its keys are the full paths that join builds from the "/ai" root, and a
 * miss rejects with ENOENT as the disk would.
 */
const read = async (path: string) => {
  if (!(path in files)) throw Object.assign(new Error("missing"), { code: "ENOENT" });
  return Buffer.from(files[path]!);
};

describe("segmentation runtime files", () => {
  it("serves a known file with exactly its three headers, under any host", async () => {
    for (const address of ["https://tazu-ai.invalid/selfie_segmenter.tflite", "https://other.invalid/selfie_segmenter.tflite"]) {
      const reply = await answerAiAssetRequest(address, "/ai", read);
      expect(reply).toEqual({
        status: 200,
        headers: { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" },
        body: Buffer.from("model"),
      });
    }
  });

  it("compares the name after decoding its escapes", async () => {
    const reply = await answerAiAssetRequest("https://tazu-ai.invalid/selfie%5Fsegmenter.tflite", "/ai", read);
    expect(reply.status).toBe(200);
  });

  // The URL parser folds the climbing address to "/etc/passwd", which leaves the unlisted name
  // "etc/passwd". The broken escape makes decodeURIComponent throw, and "constructor" fails
  // because only own keys of the table count. The last name is listed, so it reaches the reader
  // and gets its 404 from the rejected read.
  it.each([
    ["a name climbing out", "https://tazu-ai.invalid/../selfie_segmenter.tflite/../../etc/passwd"],
    ["a folder part", "https://tazu-ai.invalid/x/selfie_segmenter.tflite"],
    ["capitals", "https://tazu-ai.invalid/SELFIE_SEGMENTER.TFLITE"],
    ["the bare base", "https://tazu-ai.invalid/"],
    ["an undecodable path", "https://tazu-ai.invalid/%E0%A4%A"],
    ["an inherited name", "https://tazu-ai.invalid/constructor"],
    ["a known name whose file is missing", "https://tazu-ai.invalid/selfie_multiclass_256x256.tflite"],
  ])("answers 404 Not found for %s", async (_label, address) => {
    const reply = await answerAiAssetRequest(address, "/ai", read);
    expect([reply.status, reply.body]).toEqual([404, "Not found"]);
  });
});
