// The screens' requests for a round's guest link: sync (upload what is missing and answer
// the link, with progress events), the link, its status, and its revocation.

import { NO_SHARE_SERVICE, type CloudSyncProgress, type CloudSyncResult, type ShareStatus } from "../../../bridge/records.js";
import { isUuidV4 } from "../../../bridge/uuid.js";
import type { BoothState } from "../../core/booth-state.js";
import { isOpen } from "../../core/booth-state.js";
import type { RequestContext, RequestHandler } from "../../core/request-registry.js";
import { sessionGifIds } from "../../core/session-media.js";
import { roundLabel, roundPhotos, type CloudUploads } from "./cloud-uploads.js";
import { isFolderNotPossible } from "./photo-cloud-folders.js";

export const PHOTO_CLOUD_PROGRESS_EVENT = "photo-cloud-progress";

/**
 * `uploads` also brings the services the handlers work on, through its own `deps`. A null from
 * `boothGalleryLink` means the booth gallery has no link to give for that round.
 */
export interface CloudRequestDeps {
  state: BoothState;
  uploads: CloudUploads;
  boothGalleryLink: (sessionId: string) => string | null;
}

export interface CloudRequestHandlers {
  syncPhotoCloudSession: RequestHandler;
  getPhotoCloudShareUrl: RequestHandler;
  getPhotoCloudShareStatus: RequestHandler;
  revokePhotoCloudShare: RequestHandler;
}

/** Progress goes to the window that asked, and only while its page is still the one that asked. */
function progressSender(state: BoothState, context: RequestContext): (progress: CloudSyncProgress) => void {
  // The checks run again at each report, because a sync can span many uploads: a window closed or
  // moved to another page meanwhile gets nothing more. A request without a sender matches no
  // window, so its progress is dropped.
  return (progress) => {
    for (const window of [state.mainWindow, state.guestDisplayWindow]) {
      const asking = context.sender?.contents;
      if (!isOpen(window) || asking === undefined || window.contents !== asking || asking.isClosed()) continue;
      // Neither awaited nor allowed to fail: a window that can't take the event must not hold up
      // or break the upload.
      void window.send(PHOTO_CLOUD_PROGRESS_EVENT, progress).catch(() => {});
    }
  };
}

export function createCloudRequestHandlers(deps: CloudRequestDeps): CloudRequestHandlers {
  const { uploads } = deps;
  const cloud = uploads.deps;

  // Runs first in each handler, before the value reaches a store. The handlers are async, so this
  // throw reaches the caller as a rejected promise.
  const requireSessionId = (value: unknown): string => {
    if (!isUuidV4(value)) throw new Error("Invalid capture session ID");
    return value;
  };

  return {
    async syncPhotoCloudSession(context, sessionIdValue) {
      const sessionId = requireSessionId(sessionIdValue);
      const session = cloud.captureSessionStore().get(sessionId);
      if (session === null) throw new Error("Capture session not found");
      const root = cloud.storageRoot();
      if (root === null) throw new Error("Choose a photo storage folder before uploading photos");
      const send = progressSender(deps.state, context);
      const photos = roundPhotos(session);
      const clipIds = session.videoIds ?? [];
      // Three outcomes steer the rest: undefined means the studio cloud does not handle this round
      // and the private folder is used, null means it does but has no link to give, and a share
      // carries the link.
      const share = await uploads.ensureStudioCloudShare(sessionId);
      const total = photos.length + clipIds.length;
      // Clips count towards the total whatever their type, so a round of 4 photos and one WebM
      // clip has `mediaCount` 5 but reaches at most 4 uploaded in the studio cloud.
      const counts = { mediaCount: total, photoCount: photos.length, videoCount: clipIds.length };
      // The gallery needs no upload, so progress jumps straight to the end and the photos are
      // reported as uploaded.
      const boothHosted = (booth: string): CloudSyncResult => {
        send({ sessionId, completed: total, total, uploadedCount: photos.length });
        return { shareUrl: booth, boothHosted: true, uploadedCount: photos.length, ...counts };
      };
      if (share !== undefined) {
        const index = cloud.studioCloudIndex();
        // A GIF goes to the studio cloud with the photos (a WebM clip does not).
        const gifIds = await sessionGifIds(session, { userDataPath: cloud.userDataPath, clipLibraryFor: cloud.clipLibraryFor });
        const uploaded = [...photos, ...gifIds].filter((id) => index.isUploaded(id)).length;
        // A revoked studio link: the booth gallery serves the round instead, while it runs.
        const booth = share === null ? deps.boothGalleryLink(sessionId) : null;
        if (booth !== null) return boothHosted(booth);
        send({ sessionId, completed: total, total, uploadedCount: uploaded });
        // With a null share and no gallery link the sync still succeeds, and the screen gets a
        // null `shareUrl` instead of an error.
        return { shareUrl: share?.url ?? null, uploadedCount: uploaded, ...counts } satisfies CloudSyncResult;
      }
      const folders = cloud.photoCloudFolders();
      let url: string;
      try {
        // An existing link is reused; a folder is created just when there is none yet, so syncing
        // a round again keeps the link guests already have.
        url = (await folders.getShareUrl(sessionId)) ?? (await folders.createForSession(sessionId, roundLabel(session, cloud.eventStore)));
      } catch (error) {
        // No cloud is set up at all: the booth's own gallery gives the round its link.
        if (!isFolderNotPossible(error)) throw error;
        const booth = deps.boothGalleryLink(sessionId);
        if (booth === null) throw new Error(NO_SHARE_SERVICE);
        return boothHosted(booth);
      }
      // `completed` counts attempts and `uploadedCount` counts what the folder records hold. For 3
      // new photos and one new WebM clip where the second photo fails, the last report says 4 of 4
      // completed and 3 uploaded.
      let completed = 0;
      const uploadedCount = async () => {
        const photoIds = new Set(await folders.getUploadedPhotoIds(sessionId));
        const videoIds = new Set(await folders.getUploadedVideoIds(sessionId));
        // Counted from the round's own ids, so a recorded id that is no longer part of the round
        // does not inflate the number.
        return photos.filter((id) => photoIds.has(id)).length + clipIds.filter((id) => videoIds.has(id)).length;
      };
      const report = async () => send({ sessionId, completed, total, uploadedCount: await uploadedCount() });
      // Sent before the first upload, so the screen can show the total and what earlier attempts
      // already brought up.
      await report();
      const library = cloud.photoLibraryFor(root);
      // One photo at a time. Reading sits inside the `try` with the upload, so an unreadable file
      // is logged like a failed upload and the remaining photos still get their turn.
      for (const photoId of photos) {
        try {
          await folders.uploadForSession(sessionId, photoId, library.readPhoto(photoId).bytes);
        } catch (error) {
          cloud.logEvent("photo-cloud-retry-failed", error, { sessionId, photoId });
        }
        completed += 1;
        await report();
      }
      const clips = cloud.clipLibraryFor(root);
      for (const videoId of clipIds) {
        try {
          const clip = await clips.read(videoId);
          // Clips of another type are passed over without an error, yet still advance `completed`,
          // so the progress reaches its total.
          if (clip.video.mimeType === "video/webm") await folders.uploadVideoForSession(sessionId, videoId, clip.bytes);
        } catch (error) {
          cloud.logEvent("video-cloud-retry-failed", error, { sessionId, videoId });
        }
        completed += 1;
        await report();
      }
      // Failed items do not reject the sync: a caller sees them as an `uploadedCount` below
      // `mediaCount`.
      return { shareUrl: url, uploadedCount: await uploadedCount(), mediaCount: total, photoCount: photos.length, videoCount: clipIds.length } satisfies CloudSyncResult;
    },

    async getPhotoCloudShareUrl(_context, sessionIdValue) {
      const sessionId = requireSessionId(sessionIdValue);
      if (cloud.captureSessionStore().get(sessionId) === null) return null;
      const share = cloud.studioCloudIndex().getShare(sessionId);
      // A studio share settles the answer even when revoked. Falling through to the folder here
      // could hand out another link for a round whose link was withdrawn.
      if (share !== null) return share.revoked ? null : share.url;
      return cloud.photoCloudFolders().getShareUrl(sessionId);
    },

    async getPhotoCloudShareStatus(_context, sessionIdValue): Promise<ShareStatus> {
      const sessionId = requireSessionId(sessionIdValue);
      if (cloud.captureSessionStore().get(sessionId) === null) return { shareUrl: null, revoked: false };
      return roundShareStatus(uploads, sessionId);
    },

    async revokePhotoCloudShare(_context, sessionIdValue) {
      const sessionId = requireSessionId(sessionIdValue);
      // Unlike the two lookups above, an unknown round is an error here: a quiet answer could pass
      // for a completed revocation.
      if (cloud.captureSessionStore().get(sessionId) === null) throw new Error("Capture session not found");
      const index = cloud.studioCloudIndex();
      // The studio share comes first, in the same order as the lookups, so the link being revoked
      // is the one they report.
      if (index.getShare(sessionId) !== null) return index.revokeShare(sessionId);
      return cloud.photoCloudFolders().revokeShareForSession(sessionId);
    },
  };
}

/** The round's link status: the studio cloud's share when it has one, else its private folder's. */
export async function roundShareStatus(uploads: CloudUploads, sessionId: string): Promise<ShareStatus> {
  const share = uploads.deps.studioCloudIndex().getShare(sessionId);
  if (share !== null) {
    // Revocation blanks everything a guest could open (link, short code, event address) but keeps
    // `expiresAt`. A missing code or address becomes null.
    return {
      shareUrl: share.revoked ? null : share.url,
      revoked: share.revoked,
      expiresAt: share.expiresAt,
      shortCode: share.revoked ? null : (share.shortCode ?? null),
      eventUrl: share.revoked ? null : (share.eventUrl ?? null),
    };
  }
  return uploads.deps.photoCloudFolders().getShareStatus(sessionId);
}
