// A device intake over real stores in temporary folders: a configured photo library, the
// capture sessions, the events and the authorizations, with an operator window that records
// what it is sent and a log that records what it is told.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "../../../platform/desktop-shell.js";
import { createImageCodec } from "../../../platform/image-codec.js";
import { createBoothState } from "../../../core/booth-state.js";
import { CaptureAuthorizations } from "../../../core/capture-authorizations.js";
import { CaptureSessionStore } from "../../../core/capture-session-store.js";
import { EventStore } from "../../../core/event-store.js";
import { PhotoLibrary } from "../../../core/photo-library.js";
import { writePhotoStorageRoot } from "../../../core/photo-storage.js";
import type { TemporaryFolders } from "../../../core/test-support/temporary-folders.js";
import { createIdleServices } from "../../service-table.js";
import { createDeviceIntake } from "../device-importer.js";

export const codec = createImageCodec();

export const jpegFixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "test", "fixtures", "jpeg", name)));

/** A small JPEG whose pixels depend on `shade`, so each shade gives other bytes. */
export async function jpegOf(width: number, height: number, shade = 120): Promise<Uint8Array> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([shade, (i / 4) % 256, 200, 255], i);
  return codec.fromPixels(pixels, width, height).encodeJpeg(90);
}

export interface SentEvent {
  name: string;
  payload: unknown;
}

export function intakeFixture(folders: TemporaryFolders, options: { configured?: boolean } = {}) {
  const userDataPath = folders.make();
  const root = folders.make();
  const library = new PhotoLibrary(root);
  library.configure();
  if (options.configured !== false) writePhotoStorageRoot(userDataPath, root);
  const state = createBoothState();
  const sent: SentEvent[] = [];
  state.mainWindow = {
    isDestroyed: () => false,
    send: async (name: string, payload: unknown) => {
      sent.push({ name, payload });
    },
  } as unknown as AppWindow;
  const log: { event: string; error?: unknown; fields?: Record<string, unknown> }[] = [];
  const authorizations = new CaptureAuthorizations();
  const sessions = new CaptureSessionStore(userDataPath);
  const events = new EventStore(userDataPath);
  const uploads = { ...createIdleServices(), calls: [] as string[] };
  uploads.uploadSessionToPhotoCloud = async (sessionId) => void uploads.calls.push(`photo-cloud ${sessionId}`);
  uploads.uploadSessionToStudioCloud = async (sessionId) => void uploads.calls.push(`studio-cloud ${sessionId}`);
  const intake = createDeviceIntake({
    state,
    userDataPath,
    logEvent: (event, error, fields) => log.push({ event, error, fields }),
    imageCodec: codec,
    captureAuthorizations: authorizations,
    captureSessionStore: () => sessions,
    eventStore: () => events,
    uploads: () => uploads,
    photoLibraryFor: () => library,
  });

  /** A round of `shots` armed for outside photos, as the studio's external round does. */
  function armRound(shots: number, eventId: string | null = null) {
    const session = sessions.start(eventId, null);
    const authorizationId = authorizations.begin(shots, eventId, Date.now(), session.id);
    state.externalRoundAuthorizationId = authorizationId;
    return { session, authorizationId };
  }

  return { userDataPath, root, library, state, sent, log, authorizations, sessions, events, uploads, intake, armRound };
}

/**
 * The JPEG grown to exactly `total` bytes with APP15 segments after its start marker, which
 * every decoder skips: a valid photo of any size from a small one.
 */
export function paddedJpeg(base: Uint8Array, total: number): Uint8Array {
  const segments: Uint8Array[] = [base.subarray(0, 2)];
  let need = total - base.length;
  if (need !== 0 && need < 4) throw new RangeError("A padding segment takes at least 4 bytes");
  while (need > 0) {
    // Never leave a remainder too small for a segment of its own.
    let size = Math.min(need, 65_537);
    if (need - size > 0 && need - size < 4) size -= 4;
    const segment = new Uint8Array(size);
    segment[0] = 0xff;
    segment[1] = 0xef;
    segment[2] = ((size - 2) >> 8) & 0xff;
    segment[3] = (size - 2) & 0xff;
    segments.push(segment);
    need -= size;
  }
  segments.push(base.subarray(2));
  return new Uint8Array(Buffer.concat(segments));
}
