// The background services that the spine calls: timers, restores at start-up and the stops
// before quit. Each later service fills its entry in; until then an entry does nothing.

export interface BoothServices {
  /** Once, 2 s after start: catch-up pass over cloud uploads. */
  recoverCloudUploadsAtStartup(): Promise<void>;
  /** Makes the TAZUMEMORY queue (which resets jobs a quit cut off). */
  openTazuMemoryQueue(): Promise<void>;
  /** Drains the TAZUMEMORY queue for all rounds. */
  drainTazuMemoryQueue(): Promise<void>;
  /** Every 60 s: the studio cloud recovery pass. */
  recoverStudioCloud(): Promise<void>;
  /** Ready step 7: restart the camera folder watch when its state file says it was on. */
  restoreCameraFolderWatch(): Promise<void>;
  /** Ready step 8: start the booth gallery when it is enabled and a storage root is set. */
  restoreGuestGallery(): Promise<void>;
  /** Ready step 9: restart the USB camera import when it was on. */
  restoreUsbCameraImport(): Promise<void>;
  /** Before quit, in order: camera folder watch, USB import, phone camera, FTP, tablet frames, gallery. */
  stopAll(): Promise<void>;
  /** After a photo or clip joined a round: upload the round to its private photo-cloud folder. */
  uploadSessionToPhotoCloud(sessionId: string): Promise<void>;
  /** After a photo or clip joined a round: upload the round to the studio cloud. */
  uploadSessionToStudioCloud(sessionId: string, force?: boolean): Promise<void>;
  /** The photo ids the round's private photo-cloud folder lists as uploaded; none without a folder. */
  getUploadedPhotoIds(sessionId: string): Promise<string[]>;
  /** The clip ids the round's private photo-cloud folder lists as uploaded; none without a folder. */
  getUploadedVideoIds(sessionId: string): Promise<string[]>;
  /**
   * An upload failure that only says the booth has no cloud set up; such failures are not
   * logged one by one (the start-up event says it once).
   */
  isCloudNotConfigured?(error: unknown): boolean;
  /** The round's booth-hosted gallery link; null while the gallery is off or has no address. */
  boothGalleryLink(sessionId: string): string | null;
}

const nothing = async (): Promise<void> => {};
const noIds = async (): Promise<string[]> => [];

export function createIdleServices(): BoothServices {
  return {
    recoverCloudUploadsAtStartup: nothing,
    openTazuMemoryQueue: nothing,
    drainTazuMemoryQueue: nothing,
    recoverStudioCloud: nothing,
    restoreCameraFolderWatch: nothing,
    restoreGuestGallery: nothing,
    restoreUsbCameraImport: nothing,
    stopAll: nothing,
    uploadSessionToPhotoCloud: nothing,
    uploadSessionToStudioCloud: nothing,
    getUploadedPhotoIds: noIds,
    getUploadedVideoIds: noIds,
    boothGalleryLink: () => null,
  };
}

/** The services with one more stop before quit, after the stops of the services it wraps. */
export function withStopAfter(services: BoothServices, stop: () => Promise<unknown>): BoothServices {
  return {
    ...services,
    async stopAll() {
      try {
        await services.stopAll();
      } finally {
        await stop();
      }
    },
  };
}
