// The photos that the camera receivers deliver to the armed round, first in, first out, and
// the round's single waiter for the next one. The queue holds only photos of the round that
// is armed now: it is emptied before a round is armed and takes nothing while none is, so a
// photo that arrives after its round ended never becomes a shot of the next guest's round.

import type { SavedPhoto } from "../../bridge/records.js";
import { CaptureCanceledError, EXTERNAL_PHOTO_TIMEOUT_MS } from "./round-rules.js";

export const externalPhotoTimeoutText = (th: boolean) =>
  th
    ? "รอรูปจากกล้องนานเกินไป ตรวจสาย USB หรือการตั้งค่าโฟลเดอร์ แล้วเริ่มรอบใหม่"
    : "Timed out waiting for the camera photo. Check the USB cable or folder setting and start a new round.";

export class ExternalPhotoQueue {
  private readonly queue: SavedPhoto[] = [];
  private waiter: (() => void) | null = null;
  private armed = false;

  /** Empties the queue and takes photos from now on; called before the round asks to be armed. */
  arm(): void {
    this.queue.length = 0;
    this.armed = true;
  }

  /** The round ended: later photos are dropped. */
  disarm(): void {
    this.armed = false;
    this.queue.length = 0;
  }

  /** The event listener's side. */
  push(photo: SavedPhoto): void {
    if (!this.armed) return;
    this.queue.push(photo);
    this.waiter?.();
  }

  /** The oldest photo, now or at the next push; fails on abort or after the time limit. */
  wait(signal: AbortSignal, th: boolean, timeoutMs = EXTERNAL_PHOTO_TIMEOUT_MS): Promise<SavedPhoto> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const end = () => {
        this.waiter = null;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        end();
        reject(new CaptureCanceledError());
      };
      const take = () => {
        const photo = this.queue.shift();
        if (photo === undefined) return false;
        end();
        resolve(photo);
        return true;
      };
      if (signal.aborted) {
        reject(new CaptureCanceledError());
        return;
      }
      this.waiter = () => void take();
      if (take()) return;
      signal.addEventListener("abort", onAbort, { once: true });
      timer = setTimeout(() => {
        end();
        reject(new Error(externalPhotoTimeoutText(th)));
      }, timeoutMs);
    });
  }
}
