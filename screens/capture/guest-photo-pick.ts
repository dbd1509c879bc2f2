// The guest's choice of photos after a round with spare shots: the selection rule, the
// default choice, and the wait for the dialog's answer, the time limit or the round's abort.

import type { PhotoReadResult, PhotoRecord } from "../../bridge/records.js";
import { CaptureCanceledError } from "./round-rules.js";

export const PICK_TIME_LIMIT_MS = 90_000;

export interface PickerEntry {
  id: string;
  /** An address the image element shows: a blob URL of the shot's JPEG. */
  imageUrl: string;
}

/** What the studio shows while a pick waits. */
export interface PickerView {
  entries: PickerEntry[];
  need: number;
  complete(selection: readonly string[]): void;
}

/** A tap on a shot: untaps a chosen one, replaces the one choice when one is needed, else appends while room is left. */
export function togglePick(selection: readonly string[], id: string, need: number): string[] {
  if (selection.includes(id)) return selection.filter((chosen) => chosen !== id);
  if (need === 1) return [id];
  if (selection.length >= need) return [...selection];
  return [...selection, id];
}

export function defaultPick(ids: readonly string[], need: number): string[] {
  return ids.slice(0, need);
}

export interface PickDeps {
  readPhoto(photoId: string): Promise<PhotoReadResult>;
  /** Makes an address for JPEG bytes, and releases it. */
  makeImageUrl(bytes: Uint8Array): string;
  releaseImageUrl(url: string): void;
  /** Shows the dialog (a view) or closes it (null). */
  show(view: PickerView | null): void;
}

/** The chosen shot records in the order tapped, or the first ones after the time limit. */
export async function pickGuestPhotos(shots: readonly PhotoRecord[], need: number, signal: AbortSignal, deps: PickDeps): Promise<PhotoRecord[]> {
  const made: string[] = [];
  try {
    const reads = await Promise.all(shots.map((shot) => deps.readPhoto(shot.id)));
    if (signal.aborted) throw new CaptureCanceledError();
    const entries = reads.map((read, i) => {
      const imageUrl = deps.makeImageUrl(read.jpegBytes);
      made.push(imageUrl);
      return { id: shots[i]!.id, imageUrl };
    });
    const chosen = await new Promise<string[]>((resolve, reject) => {
      let open = true;
      const finish = () => {
        open = false;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        finish();
        reject(new CaptureCanceledError());
      };
      const timer = setTimeout(() => {
        finish();
        resolve(defaultPick(shots.map((shot) => shot.id), need));
      }, PICK_TIME_LIMIT_MS);
      signal.addEventListener("abort", onAbort, { once: true });
      deps.show({
        entries,
        need,
        complete: (selection) => {
          if (!open) return;
          finish();
          resolve([...selection]);
        },
      });
    });
    const byId = new Map(shots.map((shot) => [shot.id, shot]));
    return chosen.flatMap((id) => {
      const shot = byId.get(id);
      return shot === undefined ? [] : [shot];
    });
  } finally {
    deps.show(null);
    for (const url of made) deps.releaseImageUrl(url);
  }
}
