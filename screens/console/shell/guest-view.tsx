// What the operator window shows in guest mode: a branded capture page, and the operator
// access dialog that asks for the exit PIN.

import { BrandMark, BrandWords } from "../shared/brand-mark.js";
import { guestCrashSentence, type CrashRecoveryState } from "./crash-recovery.js";
import { CaptureStudio, GuestFramePicker } from "./mounted-screens.js";
import { OperatorAccessDialog } from "./operator-access-dialog.js";
import { studioProps } from "./page-content.js";
import type { ShellView } from "./shell-view.js";
import type { GuestAccess } from "./use-guest-access.js";

/**
 * Builds the line under the guest heading. Without a chosen template it invites the guest to get
 * ready; with one it joins name and count, so a template named Strip with count 4 reads "Template:
 * Strip · 4 photos per round" in English.
 */
function templateLine(view: ShellView): string {
  const { th, guestTemplate } = view;
  if (guestTemplate === null) {
    return th ? "จัดภาพให้พร้อม แล้วกดถ่ายภาพเมื่อคุณพร้อม" : "Get into position, then capture when you are ready.";
  }
  const count = guestTemplate.count;
  // Language is tested before the count because the Thai wording has one form; only English
  // splits, so 1 gives "photo per round" and any other count, 0 included, gives "photos per
  // round".
  const perRound = th ? "ภาพต่อรอบ" : count === 1 ? "photo per round" : "photos per round";
  return `${th ? "เทมเพลต" : "Template"}: ${guestTemplate.name} · ${count} ${perRound}`;
}

/**
 * The header button and the studio's gallery and settings callbacks all call
 * access.openExitPinDialog, so none of them opens an operator page directly. The props written
 * after the studioProps spread win over the same names inside it; moving the spread below them
 * would undo that.
 */
export function GuestView({ view, access, crash }: { view: ShellView; access: GuestAccess; crash: CrashRecoveryState }) {
  const { th, guestTemplate } = view;
  // The PIN dialog is a sibling of guest-body, not a child: guest-body turns inert while the
  // dialog is open, and a dialog inside it could not be focused or clicked. The crash tap is
  // caught in the capture phase, so it clears the sentence and still reaches the button under it.
  return (
    // A tap anywhere takes the sentence after a crash away.
    <div className="guest-view" onPointerDownCapture={crash.guestSentence ? crash.dismissGuestSentence : undefined}>
      {crash.guestSentence && (
        <p className="guest-crash-sentence" role="alert">
          {guestCrashSentence(th)}
        </p>
      )}
      <div className="guest-body" inert={access.dialogOpen}>
        <header className="guest-header">
          <span className="guest-brand">
            <BrandMark size={40} />
            <BrandWords />
          </span>
          <button type="button" className="button ghost on-dark" onClick={access.openExitPinDialog}>
            {th ? "กลับไปหน้าควบคุม" : "Back to controls"}
          </button>
        </header>
        <div className="guest-heading">
          <p className="guest-kicker">{th ? "โหมดถ่ายภาพ" : "GUEST PHOTO SESSION"}</p>
          <h1>{view.activeEvent?.name ?? (th ? "ช่วงเวลาของคุณ เริ่มที่นี่" : "Your moment starts here")}</h1>
          <p className="guest-template">{templateLine(view)}</p>
        </div>
        {view.guestPickFrame && (
          <GuestFramePicker th={th} activeId={guestTemplate?.id ?? null} locked={view.guestBusy} onChoose={view.setGuestTemplate} />
        )}
        <div className="guest-studio">
          <CaptureStudio
            {...studioProps(view)}
            guestMode
            guestTemplate={guestTemplate}
            onBusyChange={view.setGuestBusy}
            onOpenPhoto={(photo) => view.preview.openPhoto(photo)}
            onOpenGallery={access.openExitPinDialog}
            onOpenSettings={access.openExitPinDialog}
          />
        </div>
      </div>
      {access.dialogOpen && <OperatorAccessDialog th={th} access={access} />}
    </div>
  );
}
