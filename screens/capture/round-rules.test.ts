/*
 * Fixes when a round's upload counts as complete and which sentence a failed upload shows. The
 * same answers go through isAlbumComplete and isCompleteUpload, which must agree as long as there
 * is a link; a separate test covers answers that have none.
 */
import { describe, expect, it } from "vitest";
import { NO_SHARE_SERVICE, type CloudSyncResult } from "../../bridge/records.js";
import { isAlbumComplete, uploadFailureSentence } from "./round-rules.js";
import { isCompleteUpload } from "./session-texts.js";

/**
 * A link is present by default and all counts are 0, so a row names just the fields that matter to
 * it.
 */
const result = (fields: Partial<CloudSyncResult>): CloudSyncResult => ({ shareUrl: "https://share/x", uploadedCount: 0, mediaCount: 0, photoCount: 0, videoCount: 0, ...fields });

describe("a round's upload counts as complete", () => {
  // Equal counts are not enough: 0 of 0 is incomplete. With boothHosted set, 0 of 1 and 1 of 2
  // both count as complete.
  it.each([
    ["every medium uploaded", result({ uploadedCount: 5, mediaCount: 5 }), true],
    ["one medium missing", result({ uploadedCount: 4, mediaCount: 5 }), false],
    ["nothing to upload", result({}), false],
    ["the booth gallery serves a photo round", result({ boothHosted: true, uploadedCount: 5, mediaCount: 5 }), true],
    ["the booth gallery serves a GIF round", result({ boothHosted: true, uploadedCount: 0, mediaCount: 1, videoCount: 1 }), true],
    ["the booth gallery serves photos beside a WebM clip", result({ boothHosted: true, uploadedCount: 1, mediaCount: 2, videoCount: 1 }), true],
  ])("%s: %s", (_name, answer, complete) => {
    expect(isAlbumComplete(answer)).toBe(complete);
    expect(isCompleteUpload(answer)).toBe(complete);
  });

  it("has no link to copy without a link, whoever serves the round", () => {
    // Being served by the booth does not make up for a null link.
    expect(isCompleteUpload(result({ shareUrl: null, boothHosted: true }))).toBe(false);
    expect(isCompleteUpload(result({ shareUrl: "", uploadedCount: 1, mediaCount: 1 }))).toBe(false);
  });
});

describe("a failed upload's sentence", () => {
  // Wraps the message the way Electron reports an error thrown in an invoked handler; the expected
  // sentences show that this prefix has to be stripped.
  const remote = (message: string) => new Error(`Error invoking remote method 'syncPhotoCloudSession': Error: ${message}`);
  // Only the known no-service message has a Thai sentence; another message stays as it came, even
  // in Thai.
  it.each([
    [remote(NO_SHARE_SERVICE), false, NO_SHARE_SERVICE],
    [remote(NO_SHARE_SERVICE), true, "ยังไม่ได้ตั้งค่าคลาวด์หรือแกลเลอรีของแขก รอบนี้จึงยังไม่มีลิงก์ เปิดแกลเลอรีของแขกเพื่อให้แขกสแกน QR ได้"],
    [remote("Network is offline"), true, "Network is offline"],
    [new Error(""), false, ""],
  ])("%s in Thai %s", (error, th, sentence) => {
    expect(uploadFailureSentence(error, th)).toBe(sentence);
  });
});
