// A capture round as the capture studio runs it, from the operator page through the real
// bridge: begin, four shots drawn on a real canvas, review, the composition, confirm and
// list; the refusals a round meets on the way (a PNG, a cut JPEG, a shot too many, a lapsed
// authorization, a full disk), each leaving no stray file; and the guest display window's
// slideshow of the confirmed round.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, realpathSync, rmSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BeginCaptureResult, CaptureSession, SavedComposition, SavedPhoto, SlideshowFeed } from "../bridge/records.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { call, value, type CallOutcome } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

/**
 * One booth runs whole capture rounds, and each result is checked twice: in the bridge's answer
 * and in the files under the storage folder. `begin` yields two ids: the authorization id goes
 * with every shot, and the session id goes with the composition and the changes of status. The
 * tests run in order and share state: the first leaves the ids of its confirmed round for the
 * slideshow test, and the expiry test moves the booth's clock ahead for all that follow.
 */
const fourOpenings = {
  id: "four-up",
  name: "Four up",
  count: 4,
  title: "",
  footer: "",
  background: "#ffffff",
  frame: "#202020",
  showDate: false,
};

/**
 * Handed to the page as an argument, so it may hold only plain values that can be serialized.
 * Without a `type` the picture is a JPEG.
 */
interface Picture {
  width: number;
  height: number;
  type?: "image/jpeg" | "image/png";
  /** Random pixels, which a JPEG cannot compress: a large file. */
  noise?: boolean;
  /** Bytes cut off the end of the encoded file. */
  cutBytes?: number;
}

/** Draws a picture on a canvas in the page and encodes it with `toBlob`: the page's own bytes. */
function drawPicture(page: Page, picture: Picture): Promise<Uint8Array> {
  // The function runs in the browser and cannot see variables of this file, so the picture goes in
  // as the argument `p`.
  return page.evaluate(async (p) => {
    const canvas = document.createElement("canvas");
    canvas.width = p.width;
    canvas.height = p.height;
    const context = canvas.getContext("2d")!;
    if (p.noise) {
      const image = context.createImageData(p.width, p.height);
      for (let i = 0; i < image.data.length; i += 4) {
        // The canvas data is a clamped array, which rounds values just below 256 to at most 255.
        // The fourth value keeps each pixel opaque.
        image.data.set([Math.random() * 256, Math.random() * 256, Math.random() * 256, 255], i);
      }
      context.putImageData(image, 0, 0);
    } else {
      const gradient = context.createLinearGradient(0, 0, p.width, p.height);
      gradient.addColorStop(0, "#f4a261");
      gradient.addColorStop(1, "#2a9d8f");
      context.fillStyle = gradient;
      context.fillRect(0, 0, p.width, p.height);
      context.fillStyle = "#ffffff";
      context.font = `${Math.round(p.height / 6)}px sans-serif`;
      context.fillText("TAZU", p.width / 10, p.height / 2);
    }
    // The quality of 0.92 applies to JPEG; PNG encoding ignores it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, p.type ?? "image/jpeg", 0.92));
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // The cut takes bytes from the end, so the file still starts like a JPEG but lacks its end
    // marker. A cut of 0 counts as no cut.
    return p.cutBytes ? bytes.slice(0, bytes.length - p.cutBytes) : bytes;
  }, picture);
}

/** Draws a picture in the page and sends it as the first argument of a request. */
async function sendPicture(page: Page, name: string, picture: Picture, rest: unknown[]): Promise<CallOutcome> {
  // The encoded bytes come back to the test and then go out as the first argument, with `rest`
  // after them: the authorization id for a shot, the session id for a composition. The outcome is
  // returned as it is, so that tests can compare refusals.
  return call(page, name, [await drawPicture(page, picture), ...rest]);
}

/** Every file under the folder, by its path inside it. */
function filesUnder(folder: string): string[] {
  // The recursive listing names folders too, so they are filtered out. The result is sorted, which
  // lets two listings be compared with toEqual.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((path) => statSync(join(folder, path)).isFile())
    .map((path) => relative(folder, join(folder, path)))
    .sort();
}

const shot: Picture = { width: 640, height: 480 };

describe("a capture round through the bridge", () => {
  let t: TestBooth;
  let root: string;
  /** The booth's clock runs this far ahead of the real one. */
  let clockAhead = 0;
  // Set at the end of the first test and read by the slideshow test, which therefore cannot run on
  // its own.
  let confirmed: { sessionId: string; photoIds: string[]; compositionId: string };

  beforeAll(async () => {
    // The clock function reads `clockAhead` at each call, so raising the variable moves the
    // running booth's time at once. The two screens lie side by side, the second starting at x =
    // 1920.
    t = await startTestBooth({ screens: "{0,0 1920x1080}{1920,0 1280x800}", now: () => new Date(Date.now() + clockAhead) });
    root = realpathSync(mkdtempSync(join(tmpdir(), "tazu-round-storage-")));
    // The dialog's answer has to be in place before the request that asks for a folder.
    t.dialogs.answerFolder(root);
    await value(t.operatorPage, "choosePhotoStorage");
  });
  afterAll(async () => {
    await t?.stop();
    // `root` is unset if the booth never started, and then there is no folder to remove.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Callers pass 4, the same number as the template's own `count`.
  const begin = (count: number) => value<BeginCaptureResult>(t.operatorPage, "beginCapture", [count, fourOpenings, "photo"]);
  const save = (picture: Picture, authorizationId: string) => sendPicture(t.operatorPage, "savePhoto", picture, [authorizationId]);

  it("runs four shots, review, the composition and the confirmation, and lists the round", async () => {
    const round = await begin(4);
    expect(round.cloudShareUrl).toBeNull();
    const saved: SavedPhoto[] = [];
    for (let i = 0; i < 4; i += 1) {
      // The shots are sent one after another, so `saved` is in the order the round's `photoIds`
      // are expected in.
      const outcome = await save(shot, round.authorizationId);
      if (!outcome.ok) throw new Error(outcome.message);
      saved.push(outcome.value as SavedPhoto);
    }
    expect(saved.map((photo) => [photo.width, photo.height, photo.cloudUploaded])).toEqual(Array(4).fill([640, 480, false]));

    // The composition is saved between the two changes of status, while the round is in review.
    await value(t.operatorPage, "completeCaptureSession", [round.sessionId, "review"]);
    const composed = await sendPicture(t.operatorPage, "saveComposition", { width: 2400, height: 1600 }, [round.sessionId]);
    if (!composed.ok) throw new Error(composed.message);
    const composition = composed.value as SavedComposition;
    expect([composition.width, composition.height]).toEqual([2400, 1600]);
    await value(t.operatorPage, "completeCaptureSession", [round.sessionId, "confirmed"]);
    // The round is already confirmed here. Cancelling its authorization still answers true, and
    // the listing below shows that the status stays “confirmed”.
    expect(await value(t.operatorPage, "cancelCapture", [round.authorizationId])).toBe(true);

    const [listed] = await value<CaptureSession[]>(t.operatorPage, "listCaptureSessions");
    expect(listed).toMatchObject({
      id: round.sessionId,
      status: "confirmed",
      photoIds: saved.map((photo) => photo.id),
      compositionPhotoId: composition.id,
      template: { id: "four-up", count: 4 },
    });
    const ids = [...saved.map((photo) => photo.id), composition.id];
    // Five files are expected, four shots and the composition, and nothing else. The ids are
    // sorted because filesUnder sorts its paths.
    expect(filesUnder(join(root, "photos"))).toEqual(ids.map((id) => `${id}.jpg`).sort());
    // The log has four entries for five files: saving the composition writes no “photo-saved”
    // line.
    expect(t.readLog().filter((line) => line.event === "photo-saved")).toHaveLength(4);
    confirmed = { sessionId: round.sessionId, photoIds: saved.map((photo) => photo.id), compositionId: composition.id };
  });

  it("moves a round asked for by its id in upper case, and lists it under its id as issued", async () => {
    const round = await begin(4);
    const outcome = await save(shot, round.authorizationId);
    if (!outcome.ok) throw new Error(outcome.message);
    const moved = await value<CaptureSession | null>(t.operatorPage, "completeCaptureSession", [round.sessionId.toUpperCase(), "cancelled"]);
    expect(moved).toMatchObject({ id: round.sessionId, status: "cancelled" });
    expect(await value(t.operatorPage, "cancelCapture", [round.authorizationId])).toBe(true);
    const listed = await value<CaptureSession[]>(t.operatorPage, "listCaptureSessions");
    expect(listed.find((session) => session.id === round.sessionId)?.status).toBe("cancelled");
  });

  it("refuses a PNG, a cut JPEG and a fifth shot, each without a stray file", async () => {
    const round = await begin(4);
    // Listed after the round has begun, so that anything beginning a round may write is not
    // mistaken for a trace of the refused pictures.
    const before = filesUnder(root);
    expect(await save({ ...shot, type: "image/png" }, round.authorizationId)).toEqual({
      ok: false,
      message: "Only complete JPEG photos can be saved",
    });
    expect(await save({ ...shot, cutBytes: 300 }, round.authorizationId)).toEqual({
      ok: false,
      message: "Only complete JPEG photos can be saved",
    });
    expect(filesUnder(root)).toEqual(before);

    // The refusals did not count down the authorization: four shots still go in.
    for (let i = 0; i < 4; i += 1) expect((await save(shot, round.authorizationId)).ok).toBe(true);
    const afterFour = filesUnder(root);
    expect(await save(shot, round.authorizationId)).toEqual({ ok: false, message: "Capture authorization is invalid or expired" });
    expect(filesUnder(root)).toEqual(afterFour);
    // The comparison above would not notice a temporary file left by one of the four good shots,
    // since it would be in both lists.
    expect(afterFour.filter((path) => path.endsWith(".tmp"))).toEqual([]);
    await value(t.operatorPage, "cancelCapture", [round.authorizationId]);
  });

  it("refuses a shot once the authorization's five minutes are up", async () => {
    const round = await begin(4);
    // A shot that goes in first shows that the authorization was good, so the refusal below can
    // only come from the time that has passed.
    expect((await save(shot, round.authorizationId)).ok).toBe(true);
    const before = filesUnder(root);
    // 300,000 ms are the five minutes. The clock is not set back; later rounds begin on the
    // shifted time and are measured from there.
    clockAhead += 300_000;
    expect(await save(shot, round.authorizationId)).toEqual({ ok: false, message: "Capture authorization is invalid or expired" });
    expect(filesUnder(root)).toEqual(before);
    // The lapsed authorization is gone; cancelling it ends its round, which holds one shot.
    expect(await value(t.operatorPage, "cancelCapture", [round.authorizationId])).toBe(true);
  });

  it("shows the confirmed round in the guest display's slideshow, at most 1600 pixels wide", async () => {
    await value(t.operatorPage, "saveSlideshowSettings", [{ enabled: true, secondsPerSlide: 4, limit: 20 }]);
    const guest = await t.openGuestPage();
    const feed = await value<SlideshowFeed>(guest, "getSlideshowPhotoIds");
    // The single id is the composition of the confirmed round. Neither its four shots nor the
    // rounds that the other tests cancelled are in the feed.
    expect(feed).toEqual({ settings: { enabled: true, secondsPerSlide: 4, limit: 20 }, ids: [confirmed.compositionId] });
    const dataUrl = await value<string>(guest, "readSlideshowPhoto", [confirmed.compositionId]);
    const prefix = "data:image/jpeg;base64,";
    expect(dataUrl.startsWith(prefix)).toBe(true);
    const slide = await createImageCodec().decode(new Uint8Array(Buffer.from(dataUrl.slice(prefix.length), "base64")));
    // The 2400 × 1600 composition is scaled to 1600 wide, and its height becomes 1600 × 1600 /
    // 2400 = 1066.7, rounded to 1067.
    expect([slide.width, slide.height]).toEqual([1600, 1067]);
    // A shot of the confirmed round is refused as well: the guest page can read only ids that are
    // in the feed.
    expect(await call(guest, "readSlideshowPhoto", [confirmed.photoIds[0]])).toEqual({
      ok: false,
      message: "Photo is not part of the slideshow",
    });
  });

  it("refuses a shot on a full disk with the operator's sentence and leaves no stray file", async (context) => {
    const mountPoint = realpathSync(mkdtempSync(join(tmpdir(), "tazu-full-disk-")));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", mountPoint], { stdio: "pipe" });
    } catch (error) {
      // Skipping ends the test by throwing, before the block with the clean-up below is entered,
      // so the empty folder is removed here.
      rmSync(mountPoint, { recursive: true, force: true });
      context.skip(`mounting a small tmpfs is not permitted here, so the full disk is not tried: ${(error as Error).message}`);
    }
    try {
      t.dialogs.answerFolder(mountPoint);
      await value(t.operatorPage, "choosePhotoStorage");
      // `bavail` counts free blocks of `bsize` bytes. With 4 MiB free, the filler would take
      // 4,194,304 − 102,400 = 4,091,904 bytes; the Math.max keeps the size from going below zero.
      const { bavail, bsize } = statfsSync(mountPoint);
      // Leave about 100 KiB free: the photo below is several times that.
      writeFileSync(join(mountPoint, "filler"), new Uint8Array(Math.max(0, bavail * bsize - 100 * 1024)));
      // Listed before the round begins, so the later comparison covers both: neither beginning the
      // round nor the refused shot leaves a file on this disk.
      const before = filesUnder(mountPoint);
      const round = await begin(4);
      expect(await save({ width: 800, height: 800, noise: true }, round.authorizationId)).toEqual({
        ok: false,
        message: "Not enough free space to save this photo. Free space or choose another folder.",
      });
      expect(filesUnder(mountPoint)).toEqual(before);
      const logged = t.readLog().filter((line) => line.event === "photo-save-failed");
      // The operator gets a plain sentence, while the system's error code goes to the log.
      expect(logged.at(-1)).toMatchObject({ errorMessage: expect.stringContaining("ENOSPC") });
      const [round1] = await value<CaptureSession[]>(t.operatorPage, "listCaptureSessions", [1, 0]);
      expect(round1).toMatchObject({ id: round.sessionId, photoIds: [] });
      await value(t.operatorPage, "cancelCapture", [round.authorizationId]);
    } finally {
      t.dialogs.answerFolder(root);
      // The booth is moved back to `root` before the disk goes away. The outcome is not checked,
      // so a refusal does not keep the unmounting from being tried.
      await call(t.operatorPage, "choosePhotoStorage");
      execFileSync("umount", [mountPoint]);
      // The folder can be removed only after the unmount, because a mount point in use cannot be
      // deleted.
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});
