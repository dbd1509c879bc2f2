// Golden images of the end-to-end tests: a picture drawn by the real page compared with the
// one stored in test/fixtures/golden/. TAZU_UPDATE_GOLDEN=1 stores the new picture instead.

import { createCanvas, loadImage } from "@napi-rs/canvas";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { projectRoot } from "./page-bundle.js";

const goldenFolder = join(projectRoot, "test", "fixtures", "golden");
const updateGoldens = process.env.TAZU_UPDATE_GOLDEN === "1";

/** How far a rendered PNG is from its golden image: the share of clearly different pixels and the mean difference. */
export async function compareWithGolden(name: string, base64: string): Promise<{ width: number; height: number; differing: number; mean: number }> {
  const file = join(goldenFolder, `${name}.png`);
  const actual = Buffer.from(base64, "base64");
  if (updateGoldens || !existsSync(file)) {
    if (!updateGoldens) throw new Error(`No golden image ${file}; run with TAZU_UPDATE_GOLDEN=1 to make it`);
    mkdirSync(goldenFolder, { recursive: true });
    writeFileSync(file, actual);
  }
  const [a, g] = await Promise.all([loadImage(actual), loadImage(readFileSync(file))]);
  expect([a.width, a.height]).toEqual([g.width, g.height]);
  const pixelsOf = (image: typeof a) => {
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext("2d").drawImage(image, 0, 0);
    return canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data;
  };
  const pa = pixelsOf(a);
  const pg = pixelsOf(g);
  let differing = 0;
  let total = 0;
  for (let i = 0; i < pa.length; i += 4) {
    let worst = 0;
    for (let k = 0; k < 3; k += 1) {
      const d = Math.abs(pa[i + k]! - pg[i + k]!);
      total += d;
      if (d > worst) worst = d;
    }
    if (worst > 40) differing += 1;
  }
  const pixelCount = pa.length / 4;
  const result = { width: a.width, height: a.height, differing: differing / pixelCount, mean: total / (pixelCount * 3) };
  if (result.differing > 0.003 || result.mean > 1) writeFileSync(join(tmpdir(), `${name}.actual.png`), actual);
  return result;
}

