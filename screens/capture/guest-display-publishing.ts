// What the studio hands to the guest display publishing on every change: everything the
// guest display's record is made from. Publishing itself is not mounted yet, so the hook
// receives the studio's state and sends nothing.

import type { CameraStatus } from "./camera-adapter.js";

export interface GuestDisplayInputs {
  active: boolean;
  th: boolean;
  eventName: string | null;
  cameraStatus: CameraStatus;
  blankFeed: boolean;
  external: boolean;
  mediaMode: "photo" | "video";
  running: boolean;
  recording: boolean;
  review: boolean;
  countdown: number | null;
  shot: number;
  totalShots: number;
  savedCount: number;
  roundPhotoCount: number;
  clipSaved: boolean;
  albumComplete: boolean;
  shareUrl: string;
  qrDataUrl: string | null;
  stream: MediaStream | null;
  view: () => HTMLVideoElement | null;
}

export function useGuestDisplayPublishing(inputs: GuestDisplayInputs): void {
  void inputs;
}
