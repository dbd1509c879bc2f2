// A confirmed round in real stores for the gallery's benchmarks: photos of about 5 MB in a
// real photo library (the composition first, then the shots), with the booth gallery's file.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CaptureTemplate } from "../../bridge/records.js";
import { CaptureSessionStore } from "../../background/core/capture-session-store.js";
import { normalizeCaptureTemplate } from "../../background/core/capture-template.js";
import { PhotoLibrary } from "../../background/core/photo-library.js";
import { writePhotoStorageRoot } from "../../background/core/photo-storage.js";
import { noiseJpeg } from "./loopback-tools.js";

export interface BenchRound {
  userDataPath: string;
  root: string;
  store: CaptureSessionStore;
  roundId: string;
  /** In the gallery's order: the composition, then the shots. */
  photos: Buffer[];
}

/** `count` photos (2 to 7): a round holds six shots, and its composition is listed first. */
export async function makeBenchRound(base: string, count: number): Promise<BenchRound> {
  const userDataPath = join(base, "data");
  const root = join(base, "storage");
  mkdirSync(userDataPath, { recursive: true });
  mkdirSync(root, { recursive: true });
  writePhotoStorageRoot(userDataPath, root);
  const library = new PhotoLibrary(root);
  library.configure();
  const store = new CaptureSessionStore(userDataPath);
  const template = normalizeCaptureTemplate({ id: "f", name: "F", count: 2, title: "", footer: "", background: "#ffffff", frame: "#000000", showDate: false }) as CaptureTemplate;
  const round = store.start(null, template);
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i += 1) photos.push(await noiseJpeg(i + 1));
  for (const bytes of photos.slice(1)) store.addPhoto(round.id, (await library.saveJpeg(bytes, 2600, 2000)).id);
  store.finish(round.id, "review");
  store.attachComposition(round.id, (await library.saveJpeg(photos[0]!, 2600, 2000)).id);
  store.finish(round.id, "confirmed");
  return { userDataPath, root, store, roundId: round.id, photos };
}
