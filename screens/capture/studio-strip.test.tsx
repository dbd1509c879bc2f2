// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { initialRoundState, type RoundState } from "./round-state.js";
import { CaptureStrip } from "./studio-strip.js";

// The helper below searches the whole document, so a strip left over from an earlier case would be
// found first and its texts compared instead.
afterEach(cleanup);

/**
 * Renders an operator strip with no photos and returns the three texts of its button. The changes
 * are spread last, so a case can override the total of 4 as well as the initial round.
 */
function button(th: boolean, mediaMode: "photo" | "video", change: Partial<RoundState>) {
  render(
    <CaptureStrip
      th={th}
      guestMode={false}
      round={{ ...initialRoundState, total: 4, ...change }}
      mediaMode={mediaMode}
      photos={[]}
      roundPhotos={[]}
      showButton
      captureDisabled={false}
      onCapture={() => {}}
    />,
  );
  const element = document.querySelector("[data-capture-button]") as HTMLButtonElement;
  return {
    mark: element.querySelector(".capture-button-mark")!.textContent,
    label: element.querySelector(".capture-button-label")!.textContent,
    caption: document.querySelector(".capture-caption")!.textContent,
  };
}

describe("the capture button", () => {
  // Recording rows also set running, which pins that recording wins. The idle row expects an empty
  // mark because the camera icon carries no text, and shot 2 of 4 must read "2/4 SAVING".
  it.each([
    { th: false, mode: "video", state: { running: true, recording: true }, label: "Stop video", caption: "RECORDING · TAP TO STOP", mark: "●" },
    { th: true, mode: "video", state: { running: true, recording: true }, label: "หยุดอัดวิดีโอ", caption: "กำลังอัด · แตะเพื่อหยุด", mark: "●" },
    { th: false, mode: "video", state: { running: true }, label: "Record video", caption: "PREPARING VIDEO…", mark: "◌" },
    { th: false, mode: "video", state: {}, label: "Record video", caption: "RECORD VIDEO", mark: "" },
    { th: false, mode: "photo", state: { running: true, shot: 2 }, label: "Capture", caption: "2/4 SAVING", mark: "◌" },
  ] as const)("reads $label / $caption", ({ th, mode, state, label, caption, mark }) => {
    expect(button(th, mode, state)).toEqual({ label, caption, mark });
  });
});
