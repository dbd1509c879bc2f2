// The life of one capture round in the studio, from the capture button to review and its two
// ends (finish or retake): begin, countdown, shots (live or from an outside camera), review,
// the guest's pick, the composition, the automatic print and receipt, and the clean-up that
// every path runs. The round state lives here, outside the screen, so that a second press
// during an await is refused and late answers are matched to their round; the studio mirrors
// it into the screen through `onChange`.

import type { PhotoRecord, PrintOptions, SavedPhoto, Template } from "../../bridge/records.js";
import { failureMessage } from "../console/shared/bridge-errors.js";
import { autoFinishSeconds, autoPrintApplies } from "../console/settings/guest-options.js";
import { isBlankFeedCandidate } from "./blank-feed.js";
import type { HeldRecorder } from "./clip-recording.js";
import { ExternalPhotoQueue } from "./external-photos.js";
import { pickGuestPhotos } from "./guest-photo-pick.js";
import {
  abortableDelay,
  COMPOSITION_JPEG_QUALITY,
  COUNTDOWN_STEP_MS,
  errorSentence,
  isAlbumComplete,
  savedItemsNotice,
  SHOT_PAUSE_MS,
  storageRefusal,
  throwIfAborted,
  totalShots,
  uploadFailureSentence,
} from "./round-rules.js";
import {
  clearedRound,
  FEATURE_NOT_AVAILABLE,
  initialRoundState,
  type ReceiptRequest,
  type RoundDeps,
  type RoundInputs,
  type RoundState,
} from "./round-state.js";

const canceledText = (th: boolean) => (th ? "ยกเลิกรอบถ่ายแล้ว" : "Capture session canceled");
const compositionFailedText = (th: boolean) =>
  th ? "บันทึกภาพต้นฉบับแล้ว แต่สร้างภาพจากเทมเพลตไม่สำเร็จ" : "Original photos were saved, but the template image could not be rendered.";
const blankCanonText = (th: boolean) =>
  th
    ? "ไม่ได้รับภาพจากกล้อง Canon ตรวจสาย USB เปิดกล้อง และปิดโปรแกรมอื่นที่ใช้กล้องอยู่ (เช่น digiCamControl, EOS Utility)"
    : "No picture from the Canon camera. Check the USB cable, turn the camera on, and close other apps using it (e.g. digiCamControl, EOS Utility).";

/** Everything one round keeps while it runs. */
interface RoundRun {
  /**
   * The inputs as read at the press. The shots, the clip and the clean-up use these, while
   * finishing and retaking read them again.
   */
  inputs: RoundInputs;
  signal: AbortSignal;
  /**
   * Null until beginCapture answers; a round that fails before that has no session to complete or
   * cancel.
   */
  sessionId: string | null;
  /**
   * True once the session was reported as in review, which keeps the clean-up from reporting it as
   * cancelled.
   */
  reviewReached: boolean;
  /**
   * The photos that could be read back, in shot order. There can be fewer of them than saved
   * photos.
   */
  records: PhotoRecord[];
  clipSaved: boolean;
}

/**
 * A running round lives in a RoundRun that startRound creates and cleanUp closes. Review comes
 * after that: finishing, retaking, receipts and uploads work from the published state alone and
 * find their round by its sessionId.
 */
export class CaptureRound {
  private current: RoundState = initialRoundState;
  /** Set before `beginCapture` and cleared only in the clean-up. */
  private runningFlag = false;
  /**
   * Set for the length of a real round. A sample session leaves it null, so cancelRound does
   * nothing to one.
   */
  private abortController: AbortController | null = null;
  private authorizationId: string | null = null;
  /**
   * The print sheet as PNG, prepared with the composition and held until finishRound submits it or
   * retakeRound drops it.
   */
  private pendingPrint: Uint8Array | null = null;
  private autoFinishTimer: ReturnType<typeof setInterval> | null = null;
  /** The WebM recorder while a clip records. */
  private recorder: HeldRecorder | null = null;
  /** Sessions that already had their automatic receipt. */
  private readonly printedReceipts = new Set<string>();
  private disposed = false;
  readonly externalPhotos = new ExternalPhotoQueue();

  constructor(
    private readonly deps: RoundDeps,
    private readonly inputs: () => RoundInputs,
    private readonly onChange: (state: RoundState) => void,
  ) {}

  get state(): RoundState {
    return this.current;
  }

  /** A round or sample session runs (the flag held outside the screen state). */
  get isRunning(): boolean {
    return this.runningFlag;
  }

  /** A round that can be aborted runs (a sample session cannot). */
  get isAbortable(): boolean {
    return this.abortController !== null;
  }

  /**
   * Builds a new state object on each change, so states handed out earlier stay as they were.
   * After dispose the state still changes but is no longer published.
   */
  update(change: Partial<RoundState>): void {
    this.current = { ...this.current, ...change };
    if (!this.disposed) this.onChange(this.current);
  }

  // ---- start and the shots ------------------------------------------------------------

  async startRound(): Promise<void> {
    const inputs = this.inputs();
    const live = !inputs.external;
    // These first refusals are silent and leave the state untouched; only the storage and
    // blank-feed refusals below set a sentence.
    if (inputs.onCapture === undefined || this.runningFlag) return;
    if (live && (inputs.stream === null || inputs.view === null)) return;
    if (inputs.external && inputs.mediaMode === "video") return;
    const refusal = storageRefusal(inputs.storageReady, inputs.storageAvailableBytes, inputs.th);
    if (refusal !== null) {
      this.update({ error: refusal });
      return;
    }
    if (live && inputs.stream !== null && inputs.view !== null) {
      const label = inputs.stream.getVideoTracks()[0]?.label ?? "";
      // The picture check runs only for labels that mark a candidate. If the check itself fails it
      // counts as not blank, so it cannot keep a working camera from starting.
      if (isBlankFeedCandidate(label) && (await this.deps.checkBlankFeed(inputs.view).catch(() => false))) {
        this.update({ error: blankCanonText(inputs.th) });
        return;
      }
    }
    // Checked again because the blank-feed check may have waited, and another press or dispose
    // could have come meanwhile. From here to setting the flag nothing waits, so two presses
    // cannot both pass.
    if (this.runningFlag || this.disposed) return;
    this.runningFlag = true;
    const controller = new AbortController();
    this.abortController = controller;
    // The template counts only in guest mode. In operator mode it is treated as absent, which also
    // turns off the extra shots, the pick and the composition.
    const guestFrame = inputs.guestMode ? inputs.guestTemplate : null;
    const total =
      inputs.mediaMode === "photo" && guestFrame !== null ? totalShots(inputs.photoCount, this.deps.readGuestExtraShots()) : inputs.photoCount;
    // The previous round's results are cleared only now, after the refusals, so a refused press
    // leaves them in place.
    this.update({ running: true, sample: false, total, shot: 0, ...clearedRound() });

    const run: RoundRun = { inputs, signal: controller.signal, sessionId: null, reviewReached: false, records: [], clipSaved: false };
    try {
      await this.shootAndReview(run, total, guestFrame);
    } catch (error) {
      // Handles the error completely, so startRound does not reject for a failed or cancelled
      // shoot. The clean-up then runs after either result.
      await this.failRound(run, error);
    } finally {
      await this.cleanUp(run);
    }
  }

  private async shootAndReview(run: RoundRun, total: number, guestFrame: Template | null): Promise<void> {
    const { inputs, signal } = run;
    const { bridge } = this.deps;
    const begun = await bridge.beginCapture(inputs.mediaMode === "photo" ? total : 1, guestFrame, inputs.mediaMode);
    run.sessionId = begun.sessionId;
    // Stored before the abort check below. If the round was aborted while beginCapture was
    // answered, the clean-up can release the authorization only because it is already held here.
    this.authorizationId = begun.authorizationId;
    this.update({ sessionId: begun.sessionId, shareUrl: begun.cloudShareUrl ?? "", albumComplete: begun.cloudShareUrl != null });
    throwIfAborted(signal);
    const authorizationId = begun.authorizationId;
    if (inputs.external) {
      // Emptied before the round is armed, not after: the round's own first photo may come before the answer.
      this.externalPhotos.arm();
      await bridge.externalRoundStart(authorizationId);
    } else {
      // Covers the first shot or the clip. Later shots run their own countdown in takeShot, and an
      // outside camera has none.
      await this.countdown(inputs.countdownSeconds, signal);
    }

    if (inputs.mediaMode === "photo") {
      for (let i = 1; i <= total; i += 1) {
        // Stops an abort that came while the previous shot was being read back or reported; that
        // shot is already counted as saved.
        throwIfAborted(signal);
        this.update({ shot: i });
        const photo = await this.takeShot(run, i, authorizationId);
        await this.keepShot(run, photo);
      }
    } else {
      await this.takeClip(run, authorizationId);
    }

    // Reported before the guest picks, so cancelling the pick or failing to compose does not turn
    // a fully shot session into a cancelled one.
    await bridge.completeCaptureSession(begun.sessionId, "review");
    run.reviewReached = true;

    if (guestFrame !== null) {
      const need = guestFrame.count;
      // With a template of 4, six records open the picker, four are used as they are, and three
      // skip both the picker and the composition and lead to the notice below.
      const chosen = run.records.length > need ? await this.pick(run.records, need, signal) : run.records;
      if (chosen.length === need) await this.compose(run, begun.sessionId, guestFrame, chosen);
      // A photo that could not be read back leaves the frame short: say so rather than skip it.
      else if (inputs.mediaMode === "photo") this.update({ notice: compositionFailedText(inputs.th) });
    }

    this.enterReview(run, this.current.savedIds.length + (run.clipSaved ? 1 : 0), false);
    this.startCloudSync(begun.sessionId, true);
  }

  private async countdown(seconds: number, signal: AbortSignal): Promise<void> {
    // A value of 3 shows 3, 2 and 1 for one step each and then null. With 0 the loop is skipped
    // and only the null is published.
    for (let k = seconds; k >= 1; k -= 1) {
      this.update({ countdown: k });
      await abortableDelay(COUNTDOWN_STEP_MS, signal);
    }
    this.update({ countdown: null });
  }

  private async takeShot(run: RoundRun, i: number, authorizationId: string): Promise<SavedPhoto> {
    const { inputs, signal } = run;
    if (inputs.external) return this.externalPhotos.wait(signal, inputs.th);
    // The first shot's countdown already ran before the loop, so only later shots wait here.
    if (i > 1) {
      if (inputs.countdownSeconds > 0) await this.countdown(inputs.countdownSeconds, signal);
      else await abortableDelay(SHOT_PAUSE_MS, signal);
    }
    const { stream, view } = inputs;
    // startRound already refused a live round without these, so this mainly narrows the types for
    // the calls below.
    if (stream === null || view === null) throw new Error("Camera preview is not available");
    let jpeg = await this.deps.captureStill(view, stream);
    // An abort while the still was taken discards it before it is saved. Once savePhoto has been
    // called there is no such check, so a photo being saved then still counts.
    throwIfAborted(signal);
    const greenScreen = inputs.guestMode ? inputs.guestTemplate?.greenScreen : undefined;
    // Any failure to swap the background falls back to the original picture, so a shot is not lost
    // to this step.
    if (greenScreen !== undefined) {
      try {
        const replaced = await this.deps.replaceBackground(jpeg, greenScreen);
        if (replaced.swapped) jpeg = replaced.jpeg;
        else this.update({ notice: inputs.th ? "ไม่พบคนในภาพ จึงบันทึกรูปต้นฉบับ" : "Nobody was found in the photo, so the original was saved." });
      } catch {
        this.update({
          notice: inputs.th ? "เปลี่ยนฉากหลังไม่สำเร็จ บันทึกรูปต้นฉบับแทน" : "Could not swap the background; the original photo was saved instead.",
        });
      }
    }
    return this.deps.bridge.savePhoto(jpeg, authorizationId);
  }

  /** The clip branch: one GIF, boomerang or WebM clip, kept as the round's result once saved. */
  private async takeClip(run: RoundRun, authorizationId: string): Promise<void> {
    const { inputs, signal } = run;
    const recordClip = this.deps.recordClip;
    if (recordClip === undefined) throw new Error(FEATURE_NOT_AVAILABLE);
    const result = await recordClip({
      authorizationId,
      signal,
      inputs,
      notice: (text) => this.update({ notice: text }),
      setRecording: (on) => this.update({ recording: on }),
      // Makes the recorder reachable from outside the round: pressCapture stops it to end the
      // clip, and dispose stops it when the studio goes away.
      holdRecorder: (recorder) => {
        this.recorder = recorder;
      },
    });
    // Set before the callback below, so the clip counts as saved whatever happens after it.
    run.clipSaved = true;
    const change: Partial<RoundState> = { clipId: result.clip.id, clipIsGif: result.gif, clipPreview: result.preview };
    // albumComplete is only ever lowered here. It starts true when the session came with a share
    // link, and one clip that is not uploaded ends that.
    if (!result.clip.cloudUploaded) change.albumComplete = false;
    this.update(change);
    try {
      await inputs.onVideoCapture?.(result.clip);
    } catch {
      const { th } = inputs;
      this.update({
        notice: result.gif
          ? th
            ? "บันทึก GIF แล้ว แต่โหลดสถานะคลังไม่สำเร็จ"
            : "GIF saved, but the library status did not refresh."
          : th
            ? "บันทึกคลิปแล้ว แต่โหลดสถานะคลังไม่สำเร็จ"
            : "Clip saved, but the library status did not refresh.",
      });
    }
  }

  /** The capture button: stops a recording that runs, else starts a round. */
  async pressCapture(): Promise<void> {
    const recorder = this.recorder;
    // Needs both the published recording flag and a held recorder that is recording. Otherwise the
    // press goes on to startRound, which refuses it while a round runs.
    if (this.current.recording && recorder !== null && recorder.state === "recording") {
      recorder.stop();
      return;
    }
    await this.startRound();
  }

  /** A saved shot counts at once, even when the round is aborted right after. */
  private async keepShot(run: RoundRun, photo: SavedPhoto): Promise<void> {
    const { th, onCapture } = run.inputs;
    const change: Partial<RoundState> = { photoIds: [...this.current.photoIds, photo.id], savedIds: [...this.current.savedIds, photo.id] };
    if (!photo.cloudUploaded) change.albumComplete = false;
    this.update(change);
    try {
      // Awaited before the next shot, so the records keep the order in which the photos were
      // taken.
      run.records.push((await this.deps.bridge.readPhoto(photo.id)).photo);
    } catch {
      // That shot is then missing from the composition.
    }
    try {
      await onCapture?.(photo);
    } catch {
      this.update({ notice: th ? "บันทึกภาพแล้ว แต่โหลดตัวอย่างภาพไม่สำเร็จ" : "Photo saved, but the gallery preview did not refresh." });
    }
  }

  private pick(records: PhotoRecord[], need: number, signal: AbortSignal): Promise<PhotoRecord[]> {
    return pickGuestPhotos(records, need, signal, {
      ...this.deps.pickImages,
      readPhoto: (id) => this.deps.bridge.readPhoto(id),
      show: (view) => this.update({ pick: view }),
    });
  }

  private async compose(run: RoundRun, sessionId: string, template: Template, chosen: readonly PhotoRecord[]): Promise<void> {
    const { th } = run.inputs;
    const { drawing } = this.deps;
    try {
      const surface = drawing.createSurface(1, 1);
      await this.deps.renderComposition(surface, chosen, template, th);
      // Both encodings must succeed. If either fails, the outer catch shows the composition
      // notice, and the originals are already saved.
      const [png, jpeg] = await Promise.all([
        drawing.encodeImage(surface, "image/png").catch(() => {
          throw new Error("Could not create the composed image");
        }),
        drawing.encodeImage(surface, "image/jpeg", COMPOSITION_JPEG_QUALITY).catch(() => {
          throw new Error("Could not encode the composed image");
        }),
      ]);
      // Published before the library copy is saved, so a failed copy costs only a notice and the
      // guest still sees the picture.
      this.update({ composition: png });
      try {
        await this.deps.bridge.saveComposition(jpeg, sessionId);
      } catch {
        this.update({
          notice: th ? "สร้างภาพประกอบแล้ว แต่บันทึกสำเนาเข้าคลังไม่สำเร็จ" : "Composed image rendered, but its library copy could not be saved.",
        });
      }
      const settings = this.deps.readAutoModeSettings();
      // Passing true stands for a template being in use, which holds here because compose is
      // reached only with one.
      if (autoPrintApplies(settings, true)) {
        try {
          const sheet = this.deps.composePrintSheet(surface, template, settings.stripTwoUp);
          this.pendingPrint = await drawing.encodeImage(sheet, "image/png").catch(() => {
            throw new Error("Could not create print image");
          });
        } catch {
          this.update({ notice: th ? "เตรียมภาพสำหรับพิมพ์ไม่สำเร็จ กรุณาแจ้งเจ้าหน้าที่" : "Could not prepare the print. Please ask the staff." });
        }
      }
    } catch {
      // Swallowed on purpose of the flow: the caller goes on to enter review, so a failed drawing
      // does not make the round a failed one.
      this.update({ notice: compositionFailedText(th) });
    }
  }

  // ---- failure, review and clean-up ---------------------------------------------------

  private async failRound(run: RoundRun, error: unknown): Promise<void> {
    const { th } = run.inputs;
    const aborted = run.signal.aborted;
    // An abort shows the cancel text whatever error it surfaced as. Otherwise the error's own
    // sentence is used, or the general text when that is empty.
    const sentence = aborted ? canceledText(th) : errorSentence(error, th) || (th ? "ถ่ายไม่สำเร็จ" : "Capture could not be completed");
    const saved = this.current.savedIds.length + (run.clipSaved ? 1 : 0);
    // One saved photo or clip is enough to go to review instead of ending with an error line.
    if (saved > 0 && run.sessionId !== null) {
      try {
        await this.deps.bridge.completeCaptureSession(run.sessionId, "review");
        run.reviewReached = true;
      } catch {
        // Review is shown all the same; the session store ends the round when it is released.
      }
      this.update({ notice: savedItemsNotice(sentence, saved, th) });
      // A cancelled round counts as complete here, so its auto-finish may start. A round broken by
      // a failure carries the warning and waits for someone to end it.
      this.enterReview(run, saved, !aborted);
      this.startCloudSync(run.sessionId, true);
    } else {
      this.update({ error: sentence });
    }
  }

  private enterReview(run: RoundRun, savedCount: number, incomplete: boolean): void {
    this.update({ savedCount, incomplete, review: true, pick: null });
    if (!incomplete) this.startAutoFinish(run.inputs.guestMode);
  }

  private async cleanUp(run: RoundRun): Promise<void> {
    const { bridge } = this.deps;
    const nothingSaved = this.current.savedIds.length === 0 && !run.clipSaved;
    // The session is cancelled only when it began, did not reach review and saved nothing. Photos
    // saved before a failure keep it from being cancelled even if reporting the review failed.
    if (run.sessionId !== null && !run.reviewReached && nothingSaved) {
      // Failures here and below are ignored, so that one failing call cannot keep the
      // authorization held or the running flag set.
      await bridge.completeCaptureSession(run.sessionId, "cancelled").catch(() => null);
    }
    if (run.inputs.external) {
      this.externalPhotos.disarm();
      await bridge.externalRoundStop().catch(() => null);
    }
    await this.releaseAuthorization();
    this.abortController = null;
    this.recorder = null;
    // Cleared only after the awaited calls above, so a press during the clean-up is still refused
    // and cannot have its authorization released by the old round.
    this.runningFlag = false;
    this.update({ running: false, recording: false, countdown: null, shot: 0, pick: null, sample: false });
  }

  /** Releases the held authorization once, whoever asks first (the round's end or the studio going away). */
  async releaseAuthorization(): Promise<void> {
    const held = this.authorizationId;
    if (held === null) return;
    // Cleared before the call and not after it, so a second caller during the await finds null and
    // does not cancel again.
    this.authorizationId = null;
    await this.deps.bridge.cancelCapture(held).catch(() => false);
  }

  /** Holds an authorization that the sample session was given. */
  holdAuthorization(authorizationId: string): void {
    this.authorizationId = authorizationId;
  }

  /** Marks a sample session running; false when a round already runs. */
  claim(): boolean {
    if (this.runningFlag || this.disposed) return false;
    this.runningFlag = true;
    return true;
  }

  /** Ends what `claim` began. */
  async release(): Promise<void> {
    await this.releaseAuthorization();
    this.runningFlag = false;
    this.update({ running: false, shot: 0, sample: false });
  }

  /** Asks for the round's cloud link without waiting; an answer for an older round is dropped. */
  startCloudSync(sessionId: string, withReceipt: boolean): void {
    const { bridge } = this.deps;
    bridge.syncPhotoCloudSession(sessionId).then(
      (result) => {
        // The answer may come after a newer round has begun; comparing session ids keeps an old
        // link off the new round's screen.
        if (this.current.sessionId !== sessionId) return;
        this.update({ shareUrl: result.shareUrl ?? "", albumComplete: isAlbumComplete(result), boothHosted: result.boothHosted === true });
        if (!withReceipt || !result.shareUrl) return;
        // A slip prints the booth gallery's link only from an https public address: a link on
        // the venue network is refused, and trying would only put a failure on the screen.
        if (result.boothHosted === true && !result.shareUrl.startsWith("https://")) return;
        bridge.getReceiptSettings().then(
          (settings) => {
            if (settings.autoPrint) void this.printSessionReceipt(sessionId, false);
          },
          () => {},
        );
      },
      () => {},
    );
  }

  // ---- auto-finish and the two ends of review ------------------------------------------

  private startAutoFinish(guestMode: boolean): void {
    // Drops any earlier timer first, so two intervals cannot count down the same number.
    this.stopAutoFinish();
    const seconds = autoFinishSeconds(this.deps.readAutoModeSettings(), guestMode);
    if (seconds === null) return;
    this.update({ autoFinish: seconds });
    this.autoFinishTimer = setInterval(() => {
      // From 15 the ticks publish 14 down to 1, and the fifteenth tick finishes the round. A
      // missing value counts as 1 and so finishes at once.
      const left = (this.current.autoFinish ?? 1) - 1;
      if (left > 0) {
        this.update({ autoFinish: left });
        return;
      }
      this.stopAutoFinish();
      void this.finishRound();
    }, COUNTDOWN_STEP_MS);
  }

  private stopAutoFinish(): void {
    if (this.autoFinishTimer !== null) clearInterval(this.autoFinishTimer);
    this.autoFinishTimer = null;
    if (this.current.autoFinish !== null) this.update({ autoFinish: null });
  }

  async finishRound(): Promise<void> {
    this.stopAutoFinish();
    const inputs = this.inputs();
    const sessionId = this.current.sessionId;
    if (sessionId !== null) await this.deps.bridge.completeCaptureSession(sessionId, "confirmed").catch(() => null);
    const print = this.pendingPrint;
    // Taken and cleared in one step without waiting, so a second finish that overlaps this one
    // finds no print and does not submit it twice.
    this.pendingPrint = null;
    if (print !== null) {
      const settings = this.deps.readAutoModeSettings();
      // Read again at the finish, so a change of the settings during review decides whether the
      // print is submitted and with which options.
      if (autoPrintApplies(settings, inputs.guestTemplate !== null)) {
        const options: PrintOptions = {
          printerName: settings.printerName,
          paper: settings.paper,
          landscape: settings.landscape,
          copies: settings.copies,
        };
        try {
          await this.deps.bridge.submitPrintImage(print, options);
          this.update({ notice: inputs.th ? "กำลังพิมพ์รูปของคุณ รับได้ที่เครื่องพิมพ์" : "Printing your photo. Pick it up at the printer." });
        } catch {
          this.update({ notice: inputs.th ? "พิมพ์รูปอัตโนมัติไม่สำเร็จ กรุณาแจ้งเจ้าหน้าที่" : "Automatic printing failed. Please ask the staff." });
        }
      }
    }
    const change: Partial<RoundState> = { review: false, savedCount: 0 };
    // Guest mode also clears the pictures from the screen for the next guest. In operator mode
    // they stay until the next round starts.
    if (inputs.guestMode) Object.assign(change, { photoIds: [], clipId: null, clipIsGif: false, clipPreview: null, composition: null });
    this.update(change);
  }

  async retakeRound(): Promise<void> {
    this.pendingPrint = null;
    this.stopAutoFinish();
    const sessionId = this.current.sessionId;
    if (sessionId !== null) await this.deps.bridge.completeCaptureSession(sessionId, "retaken").catch(() => null);
    // Review is left before the new start, so when startRound refuses, the screen shows its
    // sentence and not the old round's review.
    this.update({ review: false, savedCount: 0, photoIds: [], clipId: null, clipIsGif: false, clipPreview: null, composition: null });
    await this.startRound();
  }

  cancelRound(): void {
    // Only signals the abort. The round's own waits then fail, and failRound and cleanUp decide
    // what is kept and release the rest.
    this.abortController?.abort();
  }

  // ---- receipts and uploads -------------------------------------------------------------

  async printSessionReceipt(sessionId: string, manual: boolean): Promise<void> {
    if (!manual && this.printedReceipts.has(sessionId)) return;
    // Marked before printing starts, so two automatic requests close together cannot both print. A
    // failure removes the mark again, which lets a later automatic request try once more.
    this.printedReceipts.add(sessionId);
    this.update({ printing: true });
    const inputs = this.inputs();
    try {
      const request: ReceiptRequest = {
        sessionId,
        eventName: inputs.activeEventName,
        receiptMessage: inputs.activeReceiptMessage,
        th: inputs.th,
      };
      if (manual) request.copies = inputs.slipCount;
      await this.deps.printGuestReceipt(request);
      if (manual) this.update({ notice: inputs.th ? "ส่งใบเสร็จไปที่เครื่องพิมพ์แล้ว" : "Receipt sent to the printer" });
    } catch (error) {
      this.printedReceipts.delete(sessionId);
      this.update({ notice: failureMessage(error) || (inputs.th ? "พิมพ์ใบเสร็จไม่สำเร็จ" : "Could not print the receipt") });
    } finally {
      this.update({ printing: false });
    }
  }

  async retryCloudUpload(): Promise<void> {
    const sessionId = this.current.sessionId;
    // The retrying flag refuses a second press while an upload request is still waiting for its
    // answer.
    if (!this.current.review || this.current.retrying || sessionId === null) return;
    const { th } = this.inputs();
    this.update({ retrying: true });
    try {
      const result = await this.deps.bridge.syncPhotoCloudSession(sessionId);
      const complete = isAlbumComplete(result);
      this.update({
        shareUrl: result.shareUrl ?? "",
        albumComplete: complete,
        boothHosted: result.boothHosted === true,
        notice: complete
          ? th
            ? "อัปโหลดภาพและวิดีโอทั้งหมดแล้ว"
            : "All photos and videos uploaded"
          : th
            ? `อัปโหลดแล้ว ${result.uploadedCount}/${result.mediaCount} ไฟล์`
            : `Uploaded ${result.uploadedCount}/${result.mediaCount} media files`,
      });
    } catch (error) {
      this.update({ notice: uploadFailureSentence(error, th) || (th ? "อัปโหลดภาพไม่สำเร็จ" : "Photo upload failed") });
    } finally {
      this.update({ retrying: false });
    }
  }

  /** The studio goes away: abort the round, stop the timer, release the authorization. */
  dispose(): void {
    // Aborting makes a running round go through its own failure and clean-up path. The
    // authorization is still released below without waiting for that, and whichever comes second
    // finds it gone.
    this.abortController?.abort();
    if (this.recorder?.state === "recording") this.recorder.stop();
    this.stopAutoFinish();
    void this.releaseAuthorization();
    // Set last, so the auto-finish reset above is still published; later updates from the ending
    // round are not.
    this.disposed = true;
  }
}
