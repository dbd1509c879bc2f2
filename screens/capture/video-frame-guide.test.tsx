// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Template } from "../../bridge/records.js";
import { FakeTazu, installFakeTazu } from "../console/test-support/fake-tazu.js";
import { CameraPanel } from "./camera-panel.js";
import { asStream, FakeStream } from "./test-support/fake-camera.js";
import { template4 } from "./test-support/round-fixture.js";
import type { StudioCameraHandle } from "./use-studio-camera.js";
import { previewAspect } from "./video-frame-guide.js";

// The fake bridge reports no fonts, which leaves the guide's texts with the fallback faces that
// the font assertion below expects.
beforeAll(() => installFakeTazu(new FakeTazu({ listFonts: [] })));
// The tests search the whole document, so a panel left from an earlier test would be found in
// place of the new one.
afterEach(cleanup);

const png = "data:image/png;base64,iVBORw0KGgo=";

/**
 * A 9:16 design (0.5625) with one valid sticker and two texts. The second text is only spaces,
 * there to show that a blank layer is dropped although its other fields are filled in.
 */
const portraitClip: Template = {
  ...template4,
  mediaMode: "video",
  videoOverlay: png,
  videoAspect: 0.5625,
  videoFrame: { x: 5, y: 10, width: 90, height: 80 },
  videoImageLayers: [{ id: "s1", src: png, x: 60, y: 70, width: 20, height: 10 }],
  videoTextLayers: [
    { id: "t1", text: "สวัสดีงานเลี้ยง", x: 10, y: 85, width: 80, fontSize: 6, color: "#ffcc00", align: "right" },
    { id: "t2", text: "   ", x: 10, y: 10, width: 80, fontSize: 6, color: "#ffffff", align: "left" },
  ],
};

/**
 * Only the fields these tests need are given, hence the cast. The stream must be present for the
 * guide to appear, as the last test shows by setting it to null.
 */
const camera = { stream: asStream(new FakeStream()), status: "ready", external: false, devices: [], menuValue: "", viewRef: () => {} } as unknown as StudioCameraHandle;
const sources = { usbReady: false, usbBusy: false, folder: false, phone: false };

/**
 * Returns the first preview stage in the document, so a test that renders twice has to call
 * cleanup in between or it would get the old stage again.
 */
function renderPanel(th: boolean, videoGuide: Template | null) {
  render(<CameraPanel th={th} camera={camera} blankFeed={false} sources={sources} guestMode roundRunning={false} videoGuide={videoGuide} />);
  return document.querySelector(".preview-stage") as HTMLElement;
}

describe("the preview's shape", () => {
  it.each([
    ["the template's frame shape", 0.5625, 16 / 9, 0.5625],
    ["the camera's shape when the template has none", undefined, 4 / 3, 4 / 3],
    ["the camera's shape for a template shape that is no number", Number.NaN, 4 / 3, 4 / 3],
    ["16:9 when neither is known", undefined, null, 16 / 9],
  ])("takes %s", (_case, videoAspect, camera, expected) => {
    // NaN has the type "number" and passes the typeof check; the finite check is what sends it on
    // to the camera's 4/3. With no camera shape either, the result falls through to 16/9.
    expect(previewAspect({ ...portraitClip, videoAspect }, camera)).toBe(expected);
  });

  it("keeps the camera's shape without a guide", () => {
    expect(previewAspect(null, 0.75)).toBe(0.75);
  });
});

describe("the video frame guide", () => {
  it("lays the frame, the stickers and the non-blank texts over the live preview at the frame's shape", () => {
    const stage = renderPanel(false, portraitClip);
    expect(stage.style.aspectRatio).toBe("0.5625 / 1");
    const frame = screen.getByRole("img", { name: "Video frame preview" }) as HTMLImageElement;
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(["5%", "10%", "90%", "80%"]);
    const sticker = document.querySelector(".preview-guide-sticker") as HTMLImageElement;
    expect([sticker.style.left, sticker.style.top, sticker.style.width, sticker.style.height]).toEqual(["60%", "70%", "20%", "10%"]);
    const texts = [...document.querySelectorAll<HTMLElement>(".preview-guide-text")];
    // The layer of three spaces trims to an empty string and is filtered out, leaving one text of
    // the two.
    expect(texts.map((text) => text.textContent)).toEqual(["สวัสดีงานเลี้ยง"]);
    const [text] = texts;
    // The font size 6 comes out as 6cqh, six percent of the container's height, so the text scales
    // with the preview instead of being a fixed pixel size.
    expect([text!.style.left, text!.style.top, text!.style.width, text!.style.fontSize, text!.style.textAlign]).toEqual(["10%", "85%", "80%", "6cqh", "right"]);
    // The style is read back in rgb form: #ffcc00 is 255, 204, 0.
    expect(text!.style.color).toBe("rgb(255, 204, 0)");
    // The quotes are optional in the pattern, so it matches whether or not the style is read back
    // with the font names quoted.
    expect(text!.style.fontFamily).toMatch(/^sans-serif, "?Noto Sans Thai"?, "?Noto Sans"?$/);
  });

  it("names the frame in Thai, and places it over the whole picture when the template gives no placement", () => {
    // An undefined placement fails the slot check, and the full canvas takes its place: 0, 0, 100,
    // 100 in percent.
    renderPanel(true, { ...portraitClip, videoFrame: undefined });
    const frame = screen.getByRole("img", { name: "ตัวอย่างกรอบวิดีโอ" }) as HTMLImageElement;
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(["0%", "0%", "100%", "100%"]);
  });

  it("shows nothing over the preview without a guide, nor without a stream", () => {
    expect(renderPanel(false, null).querySelector(".preview-video-guide")).toBeNull();
    cleanup();
    // The guide is a valid one here, so its absence comes from the camera having no stream and not
    // from the template.
    render(
      <CameraPanel th={false} camera={{ ...camera, stream: null, status: "not-found" }} blankFeed={false} sources={sources} guestMode roundRunning={false} videoGuide={portraitClip} />,
    );
    expect(document.querySelector(".preview-video-guide")).toBeNull();
  });
});
