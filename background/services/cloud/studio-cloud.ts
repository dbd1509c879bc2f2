// The cloud as one service of the booth: the process-wide client, index, private folders and
// account cache (each made at first use), the uploads with their recovery passes in the
// service table, the bridge requests, and the two link look-ups other parts print or show.

import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import { clipLibraryFor as defaultClipLibraryFor, type ClipLibrary } from "../../core/clip-library.js";
import type { LogEvent } from "../../core/event-log.js";
import type { EventStore } from "../../core/event-store.js";
import { photoLibraryFor as defaultPhotoLibraryFor, type PhotoLibrary } from "../../core/photo-library.js";
import { readPhotoStorageRoot } from "../../core/photo-storage.js";
import type { BoothState } from "../../core/booth-state.js";
import type { RequestHandlers } from "../../core/request-registry.js";
import type { RoundLinks } from "../../core/capture-round-deletion.js";
import type { SecureStore } from "../../platform/secure-store.js";
import type { BoothServices } from "../service-table.js";
import { AccountSettingsCache, createAccountRequestHandlers, fetchAccountSettingsWith } from "./account-settings.js";
import { CloudServiceClient, isCloudNotConfigured, type Fetcher } from "./cloud-service-client.js";
import { recoverCloudUploadsAtStartup, recoverStudioCloud, RetryBackoff } from "./cloud-recovery.js";
import { createCloudRequestHandlers } from "./cloud-requests.js";
import { CloudUploads, type CloudUploadStatus } from "./cloud-uploads.js";
import { PhotoCloudFolders } from "./photo-cloud-folders.js";
import { createPutToUploadUrl, StudioCloudIndex } from "./studio-cloud-index.js";

/** The installation's two cloud settings; neither has a built-in value. */
export interface StudioCloudSettings {
  studioServiceOrigin: string | null;
  studioShareBaseUrl: string | null;
}

export interface StudioCloudPlatform extends Partial<StudioCloudSettings> {
  secureStore: SecureStore;
  fetcher?: Fetcher;
  /** A certificate authority that signed uploads may use besides the system's (tests). */
  uploadCertificateAuthority?: string;
}

export interface StudioCloudOptions extends StudioCloudPlatform {
  userDataPath: string;
  logEvent: LogEvent;
  /** Milliseconds since the epoch. */
  now: () => number;
  captureSessionStore: () => CaptureSessionStore;
  eventStore: () => EventStore;
  photoLibraryFor?: (root: string) => PhotoLibrary;
  clipLibraryFor?: (root: string) => ClipLibrary;
}

/** A round's studio cloud link as a receipt or the history shows it. */
export interface RoundStudioShare {
  url: string;
  /** Null until the service registered a booth-made link. */
  shortCode: string | null;
}

export interface StudioCloud {
  readonly client: CloudServiceClient;
  readonly uploads: CloudUploads;
  readonly status: CloudUploadStatus;
  readonly backoff: RetryBackoff;
  studioCloudIndex(): StudioCloudIndex;
  photoCloudFolders(): PhotoCloudFolders;
  accountSettingsCache(): AccountSettingsCache;
  /** The round's studio cloud link and short code; null without one or once revoked. */
  studioShareLink(sessionId: string): RoundStudioShare | null;
  /** The round's private photo-folder link; null without a folder or once revoked. */
  photoCloudShareLink(sessionId: string): Promise<string | null>;
  /** Whether the studio cloud marked this medium as one it can never take. */
  needsAttention(mediaId: string): boolean;
  /** The round's links as a deletion cancels them. */
  readonly roundLinks: RoundLinks;
  handlers(state: BoothState, boothGalleryLink: (sessionId: string) => string | null): RequestHandlers;
}

export function createStudioCloud(options: StudioCloudOptions): StudioCloud {
  const { userDataPath, logEvent, now } = options;
  const origin = options.studioServiceOrigin ?? null;
  const client = new CloudServiceClient({ userDataPath, apiBaseUrl: origin, fetcher: options.fetcher, now });
  const call = (path: string, fields?: Record<string, unknown>) => client.studioCloudCall(path, fields);
  let index: StudioCloudIndex | null = null;
  const studioCloudIndex = () =>
    (index ??= new StudioCloudIndex({
      userDataPath,
      api: call,
      putToUploadUrl: createPutToUploadUrl({ ca: options.uploadCertificateAuthority }),
      now,
      webOrigin: origin,
    }));
  let folders: PhotoCloudFolders | null = null;
  const photoCloudFolders = () =>
    (folders ??= new PhotoCloudFolders({ userDataPath, cloudClient: client, publicBaseUrl: options.studioShareBaseUrl ?? null, secureStore: options.secureStore }));
  let account: AccountSettingsCache | null = null;
  const accountSettingsCache = () => (account ??= new AccountSettingsCache(userDataPath, fetchAccountSettingsWith(call)));
  const status: CloudUploadStatus = { lastStudioCloudUploadAt: null, lastCloudErrorCode: null };
  const uploads = new CloudUploads({
    userDataPath,
    logEvent,
    now,
    captureSessionStore: options.captureSessionStore,
    eventStore: options.eventStore,
    storageRoot: () => readPhotoStorageRoot(userDataPath),
    photoLibraryFor: options.photoLibraryFor ?? defaultPhotoLibraryFor,
    clipLibraryFor: options.clipLibraryFor ?? defaultClipLibraryFor,
    studioCloudIndex,
    photoCloudFolders,
    isStudioCloudConfigured: () => client.isConfigured(),
    isPhotoCloudConfigured: () => client.isConfigured() && (options.studioShareBaseUrl ?? null) !== null,
    status,
  });

  return {
    client,
    uploads,
    status,
    backoff: new RetryBackoff(),
    studioCloudIndex,
    photoCloudFolders,
    accountSettingsCache,
    studioShareLink(sessionId) {
      const share = studioCloudIndex().getShare(sessionId);
      return share === null || share.revoked ? null : { url: share.url, shortCode: share.shortCode ?? null };
    },
    photoCloudShareLink: (sessionId) => photoCloudFolders().getShareUrl(sessionId),
    needsAttention: (mediaId) => studioCloudIndex().needsAttention(mediaId),
    roundLinks: {
      hasStudioShare: (sessionId) => studioCloudIndex().getShare(sessionId) !== null,
      revokeStudioShare: (sessionId) => studioCloudIndex().revokeShare(sessionId),
      hasFolderShare: async (sessionId) => (await photoCloudFolders().getShareUrl(sessionId)) !== null,
      revokeFolderShare: (sessionId) => photoCloudFolders().revokeShareForSession(sessionId),
    },
    handlers(state, boothGalleryLink) {
      return {
        ...createCloudRequestHandlers({ state, uploads, boothGalleryLink }),
        ...createAccountRequestHandlers({ accountSettingsCache, studioCloudIndex, eventStore: options.eventStore }),
      };
    },
  };
}

/** The service table's cloud entries, over the one studio cloud of the process. */
export function withStudioCloud(services: BoothServices, cloud: StudioCloud): BoothServices {
  return {
    ...services,
    uploadSessionToStudioCloud: (sessionId, force) => cloud.uploads.uploadSessionToStudioCloud(sessionId, force),
    uploadSessionToPhotoCloud: (sessionId) => cloud.uploads.uploadSessionToPhotoCloud(sessionId),
    recoverStudioCloud: async () => {
      await recoverStudioCloud(cloud.uploads, cloud.backoff);
    },
    recoverCloudUploadsAtStartup: () => recoverCloudUploadsAtStartup(cloud.uploads),
    getUploadedPhotoIds: (sessionId) => cloud.photoCloudFolders().getUploadedPhotoIds(sessionId),
    getUploadedVideoIds: (sessionId) => cloud.photoCloudFolders().getUploadedVideoIds(sessionId),
    isCloudNotConfigured,
  };
}
