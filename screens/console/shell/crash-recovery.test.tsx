// @vitest-environment jsdom
// After a crash: which rounds it cut off, the guest's sentence until a tap or the next round,
// and the operator's notice that names the rounds once the controls are back.

import { fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CaptureSession, CaptureSessionStatus, CrashRecovery } from "../../../bridge/records.js";
import { CRASH_RECOVERY_SEEN_KEY, cutOffRoundsSentence, roundsCutOff } from "./crash-recovery.js";
import type { CaptureStudioProps } from "../../capture/capture-studio.js";
import { appStatus, readyBooth, renderShell } from "../test-support/shell-fixtures.js";

// The studio is another part of the console; this double starts a round on request.
vi.mock("./mounted-screens.js", async (original) => ({
  ...(await original<typeof import("./mounted-screens.js")>()),
  CaptureStudio: (props: CaptureStudioProps) => (
    <button type="button" onClick={() => props.onBusyChange?.(true)}>
      Start a round
    </button>
  ),
}));

afterEach(() => window.sessionStorage.clear());

const CRASH_AT = "2027-01-01T10:00:00.000Z";

function round(id: string, status: CaptureSessionStatus, createdAt: string, updatedAt: string, photos = 0): CaptureSession {
  return {
    id,
    eventId: null,
    template: null,
    photoIds: Array.from({ length: photos }, (_, n) => `${id}-photo-${n}`),
    status,
    createdAt,
    updatedAt,
  } as CaptureSession;
}

describe("the rounds a crash cut off", () => {
  const crash: CrashRecovery = { kind: "page", at: CRASH_AT };
  it.each([
    ["capturing, begun before the crash", round("a", "capturing", "2027-01-01T09:59:00.000Z", "2027-01-01T09:59:30.000Z"), true],
    ["capturing, begun after it", round("b", "capturing", "2027-01-01T10:01:00.000Z", "2027-01-01T10:01:00.000Z"), false],
    ["interrupted when the booth came back", round("c", "interrupted", "2027-01-01T09:50:00.000Z", "2027-01-01T10:00:00.000Z"), true],
    ["interrupted before the crash", round("d", "interrupted", "2027-01-01T08:00:00.000Z", "2027-01-01T08:05:00.000Z"), false],
    ["in review at the crash", round("e", "review", "2027-01-01T09:58:00.000Z", "2027-01-01T09:59:00.000Z"), false],
    ["confirmed", round("f", "confirmed", "2027-01-01T09:58:00.000Z", "2027-01-01T10:02:00.000Z"), false],
  ])("%s: %s", (_case, session, cutOff) => {
    expect(roundsCutOff([session], crash)).toEqual(cutOff ? [session] : []);
  });

  it("names none for a crash time that is no time", () => {
    expect(roundsCutOff([round("a", "capturing", "2027-01-01T09:59:00.000Z", "2027-01-01T09:59:00.000Z")], { kind: "booth", at: "soon" })).toEqual([]);
  });

  it("names each round by its start and the photos it kept, in both languages", () => {
    const rounds = [round("a", "capturing", "2027-01-01T09:59:00.000Z", "2027-01-01T09:59:00.000Z", 1), round("b", "interrupted", "2027-01-01T09:40:00.000Z", CRASH_AT, 3)];
    const en = cutOffRoundsSentence(rounds, false);
    expect(en).toMatch(/^A crash interrupted 2 rounds: the round of .+ \(1 photo\), the round of .+ \(3 photos\)\. Their photos stay in the library; see Results\.$/);
    expect(cutOffRoundsSentence(rounds.slice(0, 1), false)).toMatch(/^A crash interrupted 1 round: /);
    expect(cutOffRoundsSentence(rounds, true)).toMatch(/^โปรแกรมหยุดทำงานกลางรอบถ่าย รอบที่ถูกขัดจังหวะ: รอบ .+ \(1 ภาพ\), รอบ .+ \(3 ภาพ\) ภาพที่ถ่ายไว้ยังอยู่ในคลังภาพ ดูได้ที่หน้าผลงาน$/);
  });
});

describe("after a crash in guest mode", () => {
  const cutOff = round("a1", "capturing", "2027-01-01T09:59:00.000Z", "2027-01-01T09:59:30.000Z", 2);
  const booth = (guest: boolean, language: "th" | "en" = "en") =>
    readyBooth({
      getStatus: appStatus({ guestModeActive: guest, lastError: "Renderer stopped: crashed", crashRecovery: { kind: "page", at: CRASH_AT } }, language),
      listCaptureSessions: [cutOff, round("a2", "confirmed", "2027-01-01T09:00:00.000Z", "2027-01-01T09:10:00.000Z")],
      verifyGuestExitPin: true,
      setGuestModeActive: (on: unknown) => on,
      setFullscreen: (on: unknown) => on,
    });

  it.each([
    ["th", "ขออภัย รอบถ่ายภาพหยุดกลางคัน แตะเพื่อเริ่มใหม่อีกครั้ง"],
    ["en", "Sorry, your round stopped. Tap to start again."],
  ] as const)("tells the guest in the booth's language (%s) until a tap, never the last error", async (language, sentence) => {
    renderShell(booth(true, language));
    expect((await screen.findByRole("alert")).textContent).toBe(sentence);
    expect(screen.queryByText("Renderer stopped: crashed")).toBeNull();
    fireEvent.pointerDown(document.querySelector(".guest-heading")!);
    expect(screen.queryByText(sentence)).toBeNull();
  });

  it("takes the sentence away when the next round starts, and names the round to the operator once back", async () => {
    renderShell(booth(true));
    await screen.findByText("Sorry, your round stopped. Tap to start again.");
    // A click with no pointer press first: only the round's start takes the sentence away here.
    fireEvent.click(screen.getByRole("button", { name: "Start a round" }));
    expect(screen.queryByText("Sorry, your round stopped. Tap to start again.")).toBeNull();
    expect(screen.queryByText(/A crash interrupted/)).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Back to controls" }));
    await userEvent.type(screen.getByLabelText("Operator PIN"), "2468{Enter}");
    const notice = await screen.findByText(/^A crash interrupted 1 round: the round of .+ \(2 photos\)\./);
    expect(notice.closest("[role=status]")).not.toBeNull();
  });

  it("names the rounds at once in operator mode, and only once per crash across reloads of the page", async () => {
    const fake = booth(false);
    const first = renderShell(fake);
    await screen.findByText(/^A crash interrupted 1 round/);
    expect(screen.queryByText("Sorry, your round stopped. Tap to start again.")).toBeNull();
    expect(window.sessionStorage.getItem(CRASH_RECOVERY_SEEN_KEY)).toBe(CRASH_AT);
    first.unmount();
    renderShell(fake);
    await screen.findByText("Renderer stopped: crashed");
    await waitFor(() => expect(fake.callsOf("listCaptureSessions")).toHaveLength(1));
    expect(screen.queryByText(/A crash interrupted/)).toBeNull();
  });

  it("leaves the crash to the page after a template restore's reload, which tells the guest", async () => {
    const fake = booth(true);
    const reloading = renderShell(fake, { restoreTemplatesMirror: async () => true });
    await waitFor(() => expect(fake.names()).toContain("reloadPageOnce"));
    await screen.findByText("GUEST PHOTO SESSION");
    // The page that goes away neither looks at the rounds nor marks the crash as seen.
    expect(fake.callsOf("listCaptureSessions")).toEqual([]);
    expect(window.sessionStorage.getItem(CRASH_RECOVERY_SEEN_KEY)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    reloading.unmount();
    renderShell(fake);
    expect((await screen.findByRole("alert")).textContent).toBe("Sorry, your round stopped. Tap to start again.");
  });

  it("tells the guest on the same page when the restore's reload could not be made", async () => {
    const fake = booth(true);
    renderShell(fake, { restoreTemplatesMirror: async () => true, reloadPageOnce: async () => false });
    expect((await screen.findByRole("alert")).textContent).toBe("Sorry, your round stopped. Tap to start again.");
  });

  it("says nothing when the crash cut no round off", async () => {
    const fake = readyBooth({
      getStatus: appStatus({ guestModeActive: true, crashRecovery: { kind: "browser", at: CRASH_AT } }),
      listCaptureSessions: [round("a2", "confirmed", "2027-01-01T09:00:00.000Z", "2027-01-01T09:10:00.000Z")],
    });
    renderShell(fake);
    await screen.findByText("GUEST PHOTO SESSION");
    await waitFor(() => expect(fake.callsOf("listCaptureSessions")).toHaveLength(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
