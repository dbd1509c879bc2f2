// The capture studio in its operator and guest layouts (the diagnostics layout, without
// `onCapture`, is `CameraDiagnostics`): the camera panel, the round's overlays, the strip
// and capture button, review and sharing, and the capture settings. The round itself is
// `CaptureRound`; this component wires its inputs and shows its state.

import QRCode from "qrcode";
import { useEffect, useMemo, useRef, useState } from "react";
import type { DisplayInfo, PhotoRecord, ReceiptSettings, SavedClip, SavedPhoto, Template } from "../../bridge/records.js";
import { ACCOUNT_SETTINGS_APPLIED_EVENT, readAccountCountdown, readGuestExtraShots } from "../console/settings/guest-options.js";
import type { ShellPhoto } from "../console/shell/shell-photo.js";
import { tazu } from "../tazu-global.js";
import type { CameraStatus } from "./camera-adapter.js";
import type { CameraController } from "./camera-controller.js";
import { CameraDiagnostics } from "./camera-diagnostics.js";
import { CameraPanel } from "./camera-panel.js";
import { cameraService } from "./camera-service.js";
import type { RoundInputs } from "./round-state.js";
import { useGuestDisplayPublishing } from "./use-guest-display-publishing.js";
import { GuestPhotoPicker } from "./guest-photo-picker.js";
import { pageRoundDeps, pageSampleDeps } from "./round-environment.js";
import { isLowStorage, totalShots } from "./round-rules.js";
import { runSampleSession } from "./sample-session.js";
import { StudioSide } from "./studio-side.js";
import { FeedbackLine, ReviewPanel, SharePanel } from "./studio-review.js";
import { CaptureStrip, EventPanel, SampleCard } from "./studio-strip.js";
import { useBlankFeedFlag } from "./use-blank-feed.js";
import { useCaptureRound } from "./use-capture-round.js";
import { useExternalSources } from "./use-external-sources.js";
import { useStudioCamera } from "./use-studio-camera.js";
import { composedPngName } from "../templates/designer-state.js";
import "./capture-studio.css";

/**
 * Whether `onCapture` is given decides which screen appears. The optional values fall back inside
 * `StudioLayouts`, where a missing `storageReady` counts as false and so keeps capture blocked.
 */
export interface CaptureStudioProps {
  th: boolean;
  onStatus: (state: CameraStatus) => void;
  onCapture?: (photo: SavedPhoto) => Promise<void>;
  onVideoCapture?: (clip: SavedClip) => Promise<void>;
  storageReady?: boolean;
  storageName?: string | null;
  storageAvailableBytes?: number | null;
  activeEventName?: string | null;
  activeReceiptMessage?: string | null;
  /**
   * The records in which the round's photo ids are looked up; an id without a record here is left
   * out of the strip and of the view button.
   */
  photos?: PhotoRecord[];
  onOpenPhoto?: (photo: ShellPhoto) => void;
  onDeletePhoto?: (photo: ShellPhoto) => void;
  onExportPhoto?: (photo: ShellPhoto) => void;
  onOpenStorage?: () => void;
  onOpenGallery?: () => void;
  onOpenSettings?: () => void;
  onOpenPrint?: () => void;
  onOpenGuestDisplay?: () => void;
  guestDisplayActive?: boolean;
  availableGuestDisplays?: DisplayInfo[];
  selectedGuestDisplayId?: number | null;
  onSelectGuestDisplay?: (displayId: number) => void;
  guestMode?: boolean;
  /**
   * Null leaves a guest round with one photo in photo mode, because each read of the template has
   * its own fallback.
   */
  guestTemplate?: Template | null;
  onBusyChange?: (busy: boolean) => void;
}

const FALLBACK_DOWNLOAD_NAME = "tazu-photo-template";

/** The composition's download name: the template's name made safe for a file name, at most 80 characters, ".png". */
export function compositionDownloadName(templateName: string | null | undefined): string {
  return composedPngName(templateName ?? "", FALLBACK_DOWNLOAD_NAME);
}

/** Whether the studio reports itself busy to the shell. */
export function studioBusy(round: { running: boolean; countdown: number | null; review: boolean }): boolean {
  // The countdown is compared with null, not tested for truth, so a countdown standing at 0 still
  // reports busy.
  return round.running || round.countdown !== null || round.review;
}

/** A QR image of the share link, while review shows a complete album; late results are dropped. */
function useShareQr(link: string, show: boolean): string | null {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    // Clears the previous link's code first, so it does not stay up while the new one is drawn,
    // nor if drawing it fails or review ends.
    setImage(null);
    if (!show || link === "") return;
    // Each run of the effect has its own flag. When the link or `show` changes, the cleanup turns
    // off the old run's flag, and a slow result for the old link can no longer replace the new
    // one.
    let live = true;
    // Level M keeps the code readable with a modest part of it damaged, and the margin is the
    // quiet border, in modules, that scanners need. A failed drawing is swallowed and the image
    // stays null.
    QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 2, width: 240, color: { dark: "#111111", light: "#ffffff" } }).then(
      (url) => live && setImage(url),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [link, show]);
  return image;
}

/** An address for PNG bytes, released when they change or the studio goes away. */
function usePngUrl(bytes: Uint8Array | null): string | null {
  // The blob is rebuilt only when `bytes` is a different array object, so changing the same array
  // in place would go unnoticed. The bytes are copied before they go into the blob.
  const blob = useMemo(() => (bytes === null ? null : new Blob([new Uint8Array(bytes)], { type: "image/png" })), [bytes]);
  return useBlobUrl(blob);
}

/** An address for a blob, released when it changes or the studio goes away. */
function useBlobUrl(blob: Blob | null): string | null {
  // Memoised on the blob, so renders that leave the blob alone keep one address instead of
  // creating, and having to release, a new one each time.
  const url = useMemo(() => (blob === null ? null : URL.createObjectURL(blob)), [blob]);
  // The effect does nothing on setup and only returns a cleanup. That cleanup closes over its own
  // `url`, so after a change it releases the old address and not the one now in use.
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * Holds no hooks itself, so the early return is allowed; `StudioLayouts` can then call its hooks
 * in the same order on every render.
 */
export function CaptureStudio(props: CaptureStudioProps & { controller?: CameraController }) {
  if (props.onCapture === undefined) return <CameraDiagnostics th={props.th} onStatus={props.onStatus} controller={props.controller} />;
  return <StudioLayouts {...props} />;
}

/**
 * Choices kept in state here become `inputs` for the round, and the round's state comes back to
 * drive the overlays, the strip, review and sharing. Buttons never change that state directly:
 * they go through `act` to the current round object.
 */
function StudioLayouts(props: CaptureStudioProps & { controller?: CameraController }) {
  const { th, guestMode = false, guestTemplate = null, storageReady = false, storageAvailableBytes = null, photos = [] } = props;
  const controller = props.controller ?? cameraService;
  const camera = useStudioCamera(controller, guestMode, props.onStatus);

  // The initialisers run once, at mount, so a guest video template starts in video mode on the
  // first render. Later template changes are taken up by the effect below.
  const [mediaMode, setMediaMode] = useState<"photo" | "video">(() => (guestMode && guestTemplate?.mediaMode === "video" ? "video" : "photo"));
  const [photoCount, setPhotoCount] = useState<number>(() => (guestMode ? (guestTemplate?.count ?? 1) : 1));
  const [clipSeconds, setClipSeconds] = useState(10);
  const [microphone, setMicrophone] = useState(false);
  // Starts from the account's value. The operator can change it in the side panel, and a later
  // settings apply replaces that choice.
  const [countdown, setCountdown] = useState<number>(() => readAccountCountdown());
  const [receipt, setReceipt] = useState<{ printerSet: boolean; slipCount: number }>({ printerSet: false, slipCount: 1 });

  // Rebuilt on every render from the current choices, camera and props. `camera.view()` is called
  // here to pass the element of this moment, while the guest display below receives the function
  // itself.
  const inputs: RoundInputs = {
    th,
    mediaMode,
    photoCount,
    countdownSeconds: countdown,
    external: camera.external,
    guestMode,
    guestTemplate,
    storageReady,
    storageAvailableBytes,
    onCapture: props.onCapture,
    onVideoCapture: props.onVideoCapture,
    clipSeconds,
    microphone,
    stream: camera.stream,
    view: camera.view(),
    activeEventName: props.activeEventName ?? null,
    activeReceiptMessage: props.activeReceiptMessage ?? null,
    slipCount: receipt.slipCount,
  };
  // `round` is the state to render; `roundOf` returns the live round object, or null when there is
  // none. Handlers need the second, since they may run long after the render that created them.
  const { state: round, round: roundOf } = useCaptureRound(() => pageRoundDeps(controller), inputs);
  const blankFeed = useBlankFeedFlag(camera.stream, camera.status, camera.view, round.running);
  const sources = useExternalSources(camera.external);

  // The account's countdown, read again after an apply unless a round runs.
  const running = useRef(false);
  // Written on every render so that the listener below, registered only once, reads the present
  // value and not the one from the first render.
  running.current = round.running;
  useEffect(() => {
    const reread = () => {
      // An apply during a round is skipped, not queued, so the countdown cannot change under a
      // running round.
      if (!running.current) setCountdown(readAccountCountdown());
    };
    window.addEventListener(ACCOUNT_SETTINGS_APPLIED_EVENT, reread);
    return () => window.removeEventListener(ACCOUNT_SETTINGS_APPLIED_EVENT, reread);
  }, []);

  // The guest template decides the guest round's photos and media.
  useEffect(() => {
    // In operator mode the effect leaves at once, so the choices made in the side panel are kept.
    if (!guestMode) return;
    setPhotoCount(guestTemplate?.count ?? 1);
    const video = guestTemplate?.mediaMode === "video";
    setMediaMode(video ? "video" : "photo");
    // A video template without `videoSeconds` gives 10 seconds, and so does a photo template,
    // which keeps the length of an earlier video template from lingering.
    setClipSeconds(video ? (guestTemplate?.videoSeconds ?? 10) : 10);
  }, [guestMode, guestTemplate]);

  // The receipt printer and slip count, at start and whenever review turns on or off.
  useEffect(() => {
    // Dropping late answers matters because review can switch again before the bridge replies. A
    // failed read keeps the previous values, at first no printer and one slip. A successful read
    // replaces a slip count picked in the share panel.
    let live = true;
    tazu()
      .getReceiptSettings()
      .then(
        (settings: ReceiptSettings) => live && setReceipt({ printerSet: settings.printer !== null, slipCount: settings.copies }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [round.review]);

  // Keeping the latest callback in a ref lets the effect depend on `busy` alone. A parent passing
  // a new function on each render then gets no repeated reports, only one at mount and one per
  // change.
  const onBusyChange = useRef(props.onBusyChange);
  onBusyChange.current = props.onBusyChange;
  const busy = studioBusy(round);
  useEffect(() => {
    onBusyChange.current?.(busy);
  }, [busy]);

  // Escape aborts a running round before the shell's own Escape handling sees the key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = roundOf();
      // Other keys, and Escape without an abortable round, pass through untouched, so the shell
      // can still act on them.
      if (event.key !== "Escape" || current === null || !current.isAbortable) return;
      event.preventDefault();
      event.stopPropagation();
      current.cancelRound();
    };
    // The `true` asks for the capture phase, in which window comes before every element and before
    // bubbling listeners. The removal must pass the same flag, or the listener would stay behind.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // The code is drawn only once the album is complete, so guests do not scan a link to an
  // unfinished album.
  const qrImage = useShareQr(round.shareUrl, round.review && round.albumComplete);
  const compositionUrl = usePngUrl(round.composition);
  // Passing null outside guest review releases the clip's address as soon as review ends.
  const clipUrl = useBlobUrl(guestMode && round.review ? round.clipPreview : null);

  // Follows the order of `photoIds`, not that of `photos`, and drops ids that have no record yet:
  // for ids a and b with a record only for b, the result is b alone.
  const roundPhotos: PhotoRecord[] = round.photoIds.flatMap((id) => photos.filter((photo) => photo.id === id));
  // A running round's own total wins. Before it starts, a guest photo template's count is combined
  // with the guest's extra shots, so the number announced on the guest display can exceed the
  // photos the template needs.
  const shotsOfRound = round.running
    ? round.total
    : mediaMode === "photo" && guestMode && guestTemplate !== null
      ? totalShots(photoCount, readGuestExtraShots())
      : photoCount;
  const lowSpace = isLowStorage(storageAvailableBytes);
  // An external camera can only take photos and needs one working source: USB, a folder or a
  // phone. External in video mode is therefore blocked even with USB ready. The strip lifts this
  // block while a clip records, but not during review.
  const captureBlocked =
    round.running ||
    !storageReady ||
    lowSpace ||
    camera.status !== "ready" ||
    blankFeed ||
    (camera.external && (mediaMode !== "photo" || !(sources.usbReady || sources.folder || sources.phone)));
  // Switches the whole guest layout: the live panel is hidden, the capture button goes away, and
  // the result and decision take their place.
  const guestReview = guestMode && round.review;

  useGuestDisplayPublishing({
    guestDisplayActive: props.guestDisplayActive ?? false,
    language: th ? "th" : "en",
    eventName: props.activeEventName ?? null,
    cameraStatus: camera.status,
    blankFeed,
    externalCamera: camera.external,
    mediaMode,
    running: round.running,
    recording: round.recording,
    review: round.review,
    countdown: round.countdown,
    shotNumber: round.shot,
    totalShots: shotsOfRound,
    savedCount: round.savedCount,
    roundPhotoCount: round.photoIds.length,
    clipId: round.clipId,
    albumComplete: round.albumComplete,
    shareLink: round.shareUrl,
    qrDataUrl: qrImage ?? "",
    stream: camera.stream,
    previewView: camera.view,
  });

  // Looks up the round when called, so a callback that fires after a wait, such as the
  // clipboard's, reaches the round current by then. Without a round it does nothing. The result is
  // discarded, promises included.
  const act = (run: (r: NonNullable<ReturnType<typeof roundOf>>) => unknown) => {
    const current = roundOf();
    if (current !== null) void run(current);
  };
  const copyAlbumLink = () => {
    // Both conditions must hold: a link can already exist while its album is still incomplete.
    if (round.shareUrl === "" || !round.albumComplete) return;
    navigator.clipboard.writeText(round.shareUrl).then(
      () => act((r) => r.update({ notice: th ? "คัดลอกลิงก์โฟลเดอร์ภาพส่วนตัวแล้ว" : "Private photo folder link copied" })),
      () => act((r) => r.update({ notice: th ? "คัดลอกลิงก์ไม่ได้ ลองเริ่มแอปใหม่แล้วทำซ้ำ" : "Could not copy the folder link. Restart the app and try again." })),
    );
  };
  const exportClip = () => {
    if (round.clipId !== null) void tazu().exportVideo(round.clipId).catch(() => false);
  };

  // Offered to the operator only while there is no camera stream, and only for photos.
  const showSample = !guestMode && camera.stream === null && mediaMode === "photo";
  // The null test keeps a 0 on screen. The shot line appears only for rounds of several photos,
  // and a shot number of 0 is raised to 1, so the overlay reads "Photo 1/4" and not "Photo 0/4".
  const countdownOverlay = round.countdown !== null && (
    <div className="preview-countdown" aria-live="assertive">
      <span className="preview-countdown-number">{round.countdown}</span>
      {mediaMode === "photo" && shotsOfRound > 1 && (
        <span className="preview-countdown-shot">{th ? `ภาพที่ ${Math.max(1, round.shot)}/${shotsOfRound}` : `Photo ${Math.max(1, round.shot)}/${shotsOfRound}`}</span>
      )}
    </div>
  );

  // In guest mode nothing saves onto the booth: the guests take their result by the QR.
  const composition = guestReview && compositionUrl !== null && (
    <figure className="studio-composition">
      <img src={compositionUrl} alt={th ? "ภาพประกอบจากเทมเพลต" : "Composed template image"} />
    </figure>
  );
  // The figure depends on the clip's id and its content on the address, so the frame can stand
  // before the preview is there. A GIF needs an image element, because video elements do not play
  // GIFs.
  const clip = guestReview && round.clipId !== null && (
    <figure className="studio-clip">
      {clipUrl !== null &&
        (round.clipIsGif ? (
          <img src={clipUrl} alt={th ? "GIF ของคุณ" : "Your GIF"} />
        ) : (
          <video src={clipUrl} controls playsInline aria-label={th ? "คลิปวิดีโอของคุณ" : "Your recorded clip"} />
        ))}
    </figure>
  );
  // Built once and placed in one of the two layouts below, as are the review line and the share
  // panel.
  const strip = (
    <CaptureStrip
      th={th}
      guestMode={guestMode}
      round={round}
      mediaMode={mediaMode}
      photos={photos}
      roundPhotos={roundPhotos}
      showButton={!guestReview}
      captureDisabled={(captureBlocked && !round.recording) || round.review}
      onCapture={() => act((r) => r.pressCapture())}
      onOpenPhoto={props.onOpenPhoto}
      onExportPhoto={props.onExportPhoto}
      onDeletePhoto={props.onDeletePhoto}
    />
  );
  const reviewLine = round.review ? (
    <ReviewPanel
      th={th}
      guestMode={guestMode}
      round={round}
      mediaMode={mediaMode}
      hasPhotoToShow={roundPhotos.length > 0}
      onViewPhoto={() => roundPhotos[0] && props.onOpenPhoto?.(roundPhotos[0])}
      onSaveClip={exportClip}
      onRetake={() => act((r) => r.retakeRound())}
      onFinish={() => act((r) => r.finishRound())}
    />
  ) : (
    <FeedbackLine th={th} round={round} storageReady={storageReady} />
  );
  // The operator gets the panel as soon as review has a photo or clip, even without a link, since
  // retrying the upload is offered there. Guests see it only once there is a link.
  const share = round.review && (round.photoIds.length > 0 || round.clipId !== null) && (!guestMode || round.shareUrl !== "") && (
    <SharePanel
      th={th}
      guestMode={guestMode}
      round={round}
      qrImage={qrImage}
      printerSet={receipt.printerSet}
      slipCount={receipt.slipCount}
      onSlipCount={(slipCount) => setReceipt((current) => ({ ...current, slipCount }))}
      onRetry={() => act((r) => r.retryCloudUpload())}
      onCopy={copyAlbumLink}
      onPrintReceipt={() => act((r) => (round.sessionId === null ? null : r.printSessionReceipt(round.sessionId, true)))}
    />
  );

  // The filter removes the empty entry outside guest review, leaving for example "capture-studio
  // is-operator".
  const studioClass = ["capture-studio", guestMode ? "is-guest" : "is-operator", guestReview ? "is-review" : ""].filter(Boolean).join(" ");
  // The live panel is hidden in guest review, not removed, so `CameraPanel` stays mounted with its
  // state and elements and is there again when the next round begins.
  return (
    <div className={studioClass}>
      <div className="studio-main">
        <div hidden={guestReview} className="studio-live">
          <CameraPanel
            th={th}
            camera={camera}
            blankFeed={blankFeed}
            sources={sources}
            guestMode={guestMode}
            roundRunning={round.running}
            onOpenSettings={props.onOpenSettings}
            externalWait={camera.external && round.running ? { shot: Math.max(1, round.shot), total: round.total } : null}
            videoGuide={guestMode && mediaMode === "video" ? guestTemplate : null}
          >
            {countdownOverlay}
            {round.pick !== null && (
              <GuestPhotoPicker th={th} entries={round.pick.entries} need={round.pick.need} onComplete={round.pick.complete} />
            )}
          </CameraPanel>
        </div>
        {showSample && (
          <SampleCard
            th={th}
            photoCount={photoCount}
            running={round.running}
            disabled={!storageReady || lowSpace || round.running || round.review}
            onRun={() => act((r) => runSampleSession(r, inputs, pageSampleDeps()))}
          />
        )}
        {guestReview ? (
          // The result scales to the room left beside (or, upright, above) the decision and the QR.
          <div className="guest-review">
            <div className="guest-review-media">
              {composition}
              {clip}
              {strip}
            </div>
            <div className="guest-review-decision">
              {reviewLine}
              {share}
            </div>
          </div>
        ) : (
          <>
            {strip}
            {reviewLine}
            {share}
          </>
        )}
        {!guestMode && (
          <EventPanel
            th={th}
            eventName={props.activeEventName ?? null}
            storageReady={storageReady}
            storageName={props.storageName ?? null}
            onOpenStorage={props.onOpenStorage}
            onOpenSettings={props.onOpenSettings}
          />
        )}
      </div>
      {!guestMode && (
        <StudioSide
          th={th}
          mediaMode={mediaMode}
          onMediaMode={setMediaMode}
          photoCount={photoCount}
          onPhotoCount={setPhotoCount}
          clipSeconds={clipSeconds}
          onClipSeconds={setClipSeconds}
          microphone={microphone}
          onMicrophone={setMicrophone}
          countdown={countdown}
          onCountdown={setCountdown}
          running={round.running}
          review={round.review}
          cancellable={!round.sample}
          onCancel={() => act((r) => r.cancelRound())}
          onOpenGallery={props.onOpenGallery}
          onOpenSettings={props.onOpenSettings}
          onOpenPrint={props.onOpenPrint}
          onOpenGuestDisplay={props.onOpenGuestDisplay}
          guestDisplayActive={props.guestDisplayActive ?? false}
          displays={props.availableGuestDisplays ?? []}
          selectedDisplayId={props.selectedGuestDisplayId ?? null}
          onSelectDisplay={props.onSelectGuestDisplay}
          storageReady={storageReady}
          storageName={props.storageName ?? null}
          onOpenStorage={props.onOpenStorage}
        />
      )}
    </div>
  );
}
