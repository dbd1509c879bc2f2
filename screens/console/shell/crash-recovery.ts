// After a crash the booth comes back by itself; what it says about the rounds that the crash
// cut off: one sentence for the guest in front of the booth, and the rounds by name for the
// operator once the controls are back.

import { useEffect, useRef, useState } from "react";
import type { AppStatus, CaptureSession, CrashRecovery } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { formatSavedAt } from "../shared/formatting.js";
import type { MessageSink } from "./notice-line.js";

/** Remembers, across reloads of one page, which crash was already dealt with. */
export const CRASH_RECOVERY_SEEN_KEY = "tazu.crash-recovery-seen";

/** How many of the newest rounds are looked through. */
const ROUNDS_LOOKED_AT = 100;

/**
 * The rounds a crash cut off: those that became interrupted when the booth came back, and
 * those begun before the crash that are still capturing (their page is gone).
 */
export function roundsCutOff(sessions: readonly CaptureSession[], crash: CrashRecovery): CaptureSession[] {
  const at = Date.parse(crash.at);
  if (Number.isNaN(at)) return [];
  return sessions.filter((session) => {
    if (session.status === "interrupted") return Date.parse(session.updatedAt) >= at;
    if (session.status === "capturing") return Date.parse(session.createdAt) <= at;
    return false;
  });
}

/** What the guest reads after a crash in the middle of a round. */
export function guestCrashSentence(th: boolean): string {
  return th ? "ขออภัย รอบถ่ายภาพหยุดกลางคัน แตะเพื่อเริ่มใหม่อีกครั้ง" : "Sorry, your round stopped. Tap to start again.";
}

/** The operator's notice: each cut-off round by its start time and the photos it kept. */
export function cutOffRoundsSentence(rounds: readonly CaptureSession[], th: boolean): string {
  const names = rounds.map((round) => {
    const time = formatSavedAt(round.createdAt, th);
    const photos = round.photoIds.length;
    return th ? `รอบ ${time} (${photos} ภาพ)` : `the round of ${time} (${photos} photo${photos === 1 ? "" : "s"})`;
  });
  if (th) return `โปรแกรมหยุดทำงานกลางรอบถ่าย รอบที่ถูกขัดจังหวะ: ${names.join(", ")} ภาพที่ถ่ายไว้ยังอยู่ในคลังภาพ ดูได้ที่หน้าผลงาน`;
  const count = rounds.length === 1 ? "1 round" : `${rounds.length} rounds`;
  return `A crash interrupted ${count}: ${names.join(", ")}. Their photos stay in the library; see Results.`;
}

export interface CrashRecoveryInputs {
  status: AppStatus | null;
  /**
   * The page's start-up is done with the template list: a page that reloads to restore it
   * leaves the crash to the page after the reload, which would otherwise take it as seen.
   */
  ready: boolean;
  th: boolean;
  /** Whether the guest view is showing, read when the rounds are known. */
  inGuestMode: () => boolean;
  guestBusy: boolean;
  onMessage: MessageSink;
}

export interface CrashRecoveryState {
  /** The guests' sentence shows until a tap or the next round. */
  guestSentence: boolean;
  dismissGuestSentence: () => void;
  /** The operator controls are back: the cut-off rounds are named, once. */
  tellOperator: () => void;
}

function seenCrash(): string | null {
  try {
    return window.sessionStorage.getItem(CRASH_RECOVERY_SEEN_KEY);
  } catch {
    return null;
  }
}

function markSeen(at: string): void {
  try {
    window.sessionStorage.setItem(CRASH_RECOVERY_SEEN_KEY, at);
  } catch {
    // Without the mark a reload of this page may say it once more.
  }
}

export function useCrashRecovery({ status, ready, th, inGuestMode, guestBusy, onMessage }: CrashRecoveryInputs): CrashRecoveryState {
  const [guestSentence, setGuestSentence] = useState(false);
  // The rounds still to be named to the operator.
  const untold = useRef<CaptureSession[]>([]);
  const latest = useRef({ th, onMessage, inGuestMode });
  latest.current = { th, onMessage, inGuestMode };

  const crash = status?.crashRecovery ?? null;
  const crashAt = crash?.at ?? null;
  const crashKind = crash?.kind ?? null;

  function tellOperator() {
    if (untold.current.length === 0) return;
    latest.current.onMessage(cutOffRoundsSentence(untold.current, latest.current.th), "error");
    untold.current = [];
  }

  useEffect(() => {
    if (!ready || crashAt === null || crashKind === null || seenCrash() === crashAt) return;
    markSeen(crashAt);
    let live = true;
    tazu()
      .listCaptureSessions(ROUNDS_LOOKED_AT, 0)
      .then((sessions) => {
        const rounds = roundsCutOff(sessions, { kind: crashKind, at: crashAt });
        if (!live || rounds.length === 0) return;
        untold.current = rounds;
        if (latest.current.inGuestMode()) setGuestSentence(true);
        else tellOperator();
      })
      .catch(() => {
        // Without the list nothing can be named; the last error stays for the operator.
      });
    return () => {
      live = false;
    };
  }, [ready, crashAt, crashKind]);

  // The next round takes the sentence away.
  useEffect(() => {
    if (guestBusy) setGuestSentence(false);
  }, [guestBusy]);

  return { guestSentence, dismissGuestSentence: () => setGuestSentence(false), tellOperator };
}
