/*
 * Checks how a round's media ids are gathered: first the pure ordering of photo ids, then the GIF
 * choice against a real clip library on disk. Each test gets its own temporary folder, and the
 * second test moves through storage states in sequence, so its steps depend on their order.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptureSession } from "../../bridge/records.js";
import { ClipLibrary } from "./clip-library.js";
import { writePhotoStorageRoot } from "./photo-storage.js";
import { sessionGifIds, sessionMediaIds, sessionPhotoIds } from "./session-media.js";

const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
const gif = new Uint8Array([...Buffer.from("GIF89a"), 2, 0, 2, 0, 0, 0, 0, 1, 2, 3, 0x3b]);

let base: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "session-media-")));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function round(fields: Partial<CaptureSession>): CaptureSession {
  const at = "2025-01-01T00:00:00.000Z";
  // `fields` is spread last so it can override the defaults; the base has no `videoIds` or
  // composition at all.
  return { id: randomUUID(), eventId: null, template: null, photoIds: [], status: "review", createdAt: at, updatedAt: at, ...fields };
}

describe("a round's media", () => {
  const [shot1, shot2, composition] = [randomUUID(), randomUUID(), randomUUID()];

  it("lists the composition first, then the shots in order", () => {
    expect(sessionPhotoIds(round({ photoIds: [shot1, shot2], compositionPhotoId: composition }))).toEqual([composition, shot1, shot2]);
    expect(sessionPhotoIds(round({ photoIds: [shot2, shot1] }))).toEqual([shot2, shot1]);
  });

  it("counts only clips that the configured folder's library records as GIF", async () => {
    const userDataPath = join(base, "data");
    const root = join(base, "storage");
    const storage = { userDataPath, clipLibraryFor: (folder: string) => new ClipLibrary(folder) };
    const clips = new ClipLibrary(root);
    const session = (videoIds: string[]) => round({ photoIds: [shot1], compositionPhotoId: composition, videoIds });

    // No folder is configured yet, so the result is empty although the round names a clip.
    expect(await sessionGifIds(session([randomUUID()]), storage)).toEqual([]);
    writePhotoStorageRoot(userDataPath, root);
    mkdirSync(root);
    const animated = await clips.saveClip(gif, 2, 2, 1000, null);
    const video = await clips.saveClip(webm, 2, 2, 1000, null);
    const unknown = randomUUID();
    // The GIF sits between a video and an id with no record, so neither neighbour may stop the
    // loop or be counted.
    const round1 = session([video.id, animated.id, unknown]);
    expect(await sessionGifIds(round1, storage)).toEqual([animated.id]);
    expect(await sessionMediaIds(round1, storage)).toEqual([composition, shot1, animated.id]);

    // An index that is not valid JSON costs the round its clips but raises no error.
    writeFileSync(clips.indexPath, "{");
    expect(await sessionGifIds(round1, storage)).toEqual([]);
    expect(await sessionGifIds(round({ photoIds: [] }), storage)).toEqual([]);
  });
});
