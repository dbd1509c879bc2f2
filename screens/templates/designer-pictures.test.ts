/*
 * Checks the picture choosers with real encoded images, drawn and decoded in Node, so that size,
 * type and damage checks meet true file bytes. Each chooser resolves to a choice that is either a
 * refusal with a message or an update function; `messageOf` reads the first and `applied` runs the
 * second on a template. Because updates run later than the checks, some tests apply a choice to a
 * different template from the one it was made for.
 */
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it, vi } from "vitest";
import type { Template } from "../../bridge/records.js";
import {
  chooseGreenBackground,
  chooseLogo,
  chooseOverlay,
  chooseVideoFrame,
  uploadSticker,
  type ChosenFile,
  type PictureChoice,
  type PictureDeps,
} from "./designer-pictures.js";
import { setField } from "./designer-state.js";
import { nodeDrawing } from "./node-drawing.js";
import { newTemplate } from "./template-model.js";

function pictureBytes(width: number, height: number, type: "image/png" | "image/jpeg" = "image/png"): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#3366aa";
  context.fillRect(0, 0, width, height);
  return new Uint8Array(type === "image/png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg"));
}

/** A chosen file with these bytes; `size` may claim another file size, `failRead` fails the data-URL read. */
function file(bytes: Uint8Array, type: string, options: { size?: number; failRead?: boolean } = {}): ChosenFile {
  // A mock, so a test can prove that a file was refused by its claimed size before its bytes were
  // read.
  const readBytes = vi.fn(async () => bytes);
  return {
    type,
    size: options.size ?? bytes.length,
    readBytes,
    readDataUrl: async () => {
      // Fails just the data-URL read; `readBytes` still works, so the sticker passes its picture
      // checks and the failure comes at the later step.
      if (options.failRead === true) throw new Error("gone");
      return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
    },
  };
}

/**
 * The fixed id lets the sticker test compare the whole layer exactly.
 */
const deps: PictureDeps = { drawing: nodeDrawing, newId: () => "sticker-id" };

function applied(choice: PictureChoice, template: Template = newTemplate()): Template {
  // Throwing the refusal's own message makes an unexpected refusal show its reason in the test
  // output.
  if (!choice.ok) throw new Error(choice.message);
  return choice.update(template);
}

const messageOf = (choice: PictureChoice) => (choice.ok ? "ok" : choice.message);

describe("stickers", () => {
  const png64 = pictureBytes(64, 64);

  it("accepts a file of exactly 100 KB and refuses one byte more before reading it", async () => {
    // 102,400 is 100 × 1024. The real picture is far smaller, so the claimed `size` is what the
    // limit is tested on. The new layer is centred: with a width of 30 percent, (100 − 30) / 2
    // gives 35.
    const atLimit = await uploadSticker(file(png64, "image/png", { size: 102_400 }), "photo-image", newTemplate(), false, deps);
    expect(applied(atLimit).imageLayers).toEqual([{ id: "sticker-id", src: expect.stringMatching(/^data:image\/png;base64,/), x: 35, y: 35, width: 30, height: 30 }]);
    const over = file(png64, "image/png", { size: 102_401 });
    expect(messageOf(await uploadSticker(over, "photo-image", newTemplate(), false, deps))).toBe("Choose a PNG sticker no larger than 100 KB.");
    expect(over.readBytes).not.toHaveBeenCalled();
  });

  // Each row breaks one condition. 31 pixels is one below the minimum width. The first 40 bytes of
  // a PNG hold the signature and the whole header chunk, 33 bytes together, so the dimensions are
  // readable but the picture data is cut off.
  it.each([
    ["a JPEG", file(pictureBytes(64, 64, "image/jpeg"), "image/jpeg"), "Choose a PNG sticker no larger than 100 KB."],
    ["a 31-pixel-wide PNG", file(pictureBytes(31, 64), "image/png"), "Sticker dimensions must be between 32 and 4096 pixels."],
    ["a damaged PNG", file(png64.slice(0, 40), "image/png"), "Could not open this PNG file."],
    ["a PNG that cannot be read", file(png64, "image/png", { failRead: true }), "Could not read the sticker file."],
  ])("refuses %s", async (_case, chosen, message) => {
    expect(messageOf(await uploadSticker(chosen, "video-image", newTemplate(), false, deps))).toBe(message);
  });

  it("refuses a 5th sticker, also when the list filled while the file was read", async () => {
    const four = setField(newTemplate(), "imageLayers", [1, 2, 3, 4].map((n) => ({ id: `s${n}`, src: "data:image/png;base64,AA", x: 0, y: 0, width: 10, height: 10 })));
    expect(messageOf(await uploadSticker(file(png64, "image/png"), "photo-image", four, true, deps))).toBe("เพิ่มสติกเกอร์ได้สูงสุด 4 ชิ้นต่อรูปแบบ");
    // The choice is made for an empty list and then applied to a full one. `toBe` demands the very
    // same template object back, so the update must leave it untouched and not merely equal.
    const late = await uploadSticker(file(png64, "image/png"), "photo-image", newTemplate(), false, deps);
    expect(applied(late, four)).toBe(four);
  });
});

describe("logo, frame and video frame", () => {
  it("takes a logo up to 2 MB of PNG, JPEG or WebP", async () => {
    const logo = pictureBytes(40, 20);
    expect(applied(await chooseLogo(file(logo, "image/png"), false)).logo).toMatch(/^data:image\/png;base64,/);
    expect(messageOf(await chooseLogo(file(logo, "image/gif"), false))).toBe("Choose an image file no larger than 2 MB.");
    // 2,097,153 is 2 × 1024 × 1024 plus one byte.
    expect(messageOf(await chooseLogo(file(logo, "image/png", { size: 2_097_153 }), true))).toBe("เลือกไฟล์รูปภาพที่มีขนาดไม่เกิน 2 MB");
  });

  it("takes a frame of exactly the canvas size and names the size when it is one pixel off", async () => {
    const template = newTemplate();
    // 1200 × 1800 is the canvas of a new template, so this test follows the default size and
    // count.
    expect(applied(await chooseOverlay(file(pictureBytes(1200, 1800), "image/png"), template, false, deps)).overlay).toMatch(/^data:image\/png/);
    expect(messageOf(await chooseOverlay(file(pictureBytes(1200, 1799), "image/png"), template, false, deps))).toBe(
      "Frame must be 1200 × 1800 pixels for the selected size.",
    );
    expect(messageOf(await chooseOverlay(file(pictureBytes(1200, 1799), "image/png"), template, true, deps))).toBe(
      "ขนาดกรอบต้องเป็น 1200 × 1800 พิกเซล ให้ตรงกับขนาดปัจจุบัน",
    );
  });

  it.each([
    [300, 600, false],
    [400, 2100, false],
    [1920, 1080, true],
  ])("a %i × %i video frame is %s", async (width, height, accepted) => {
    // The claimed size of 1000 bytes keeps the file limit out of play, so the dimensions decide.
    // 300 × 600 fails on the shorter side, below 320; 400 × 2100 passes that but is too narrow for
    // its length.
    const choice = await chooseVideoFrame(file(pictureBytes(width, height), "image/png", { size: 1000 }), false, deps);
    if (!accepted) {
      expect(messageOf(choice)).toBe("Video frame must be at least 320 pixels on its shorter side and use a supported landscape or portrait ratio.");
      return;
    }
    // Starts from a half-size opening to show that a new video frame resets it to the full area
    // and takes the aspect from the picture.
    const next = applied(choice, setField(newTemplate(), "videoFrame", { x: 10, y: 10, width: 50, height: 50 }));
    expect([next.videoFrame, next.videoAspect]).toEqual([{ x: 0, y: 0, width: 100, height: 100 }, 1920 / 1080]);
    expect(next.videoOverlay).toMatch(/^data:image\/png/);
  });
});

describe("green-screen background", () => {
  it("stores a 4000 × 3000 picture as a 1600 × 1200 JPEG and keeps the strength and method chosen before", async () => {
    // The strength of 70 differs from the 45 given to a first background, so the test can tell
    // keeping from resetting.
    const before = setField(newTemplate(), "greenScreen", { background: "data:image/jpeg;base64,AA", tolerance: 70, method: "ai" });
    const next = applied(await chooseGreenBackground(file(pictureBytes(4000, 3000, "image/jpeg"), "image/jpeg"), false, deps), before);
    expect(next.greenScreen).toMatchObject({ tolerance: 70, method: "ai" });
    const background = next.greenScreen?.background ?? "";
    expect(background).toMatch(/^data:image\/jpeg;base64,/);
    // Decodes the stored picture itself: 4000 × 3000 scaled by 0.4 gives 1600 × 1200, with the
    // shape kept.
    const decoded = await nodeDrawing.decodeImage(Buffer.from(background.split(",")[1] ?? "", "base64"), "jpeg");
    expect([decoded.width, decoded.height]).toEqual([1600, 1200]);
    expect(applied(await chooseGreenBackground(file(pictureBytes(50, 50), "image/png"), false, deps)).greenScreen).toMatchObject({ tolerance: 45 });
  });

  it("refuses other types, files over 8 MB and pictures that do not decode", async () => {
    const picture = pictureBytes(50, 50);
    expect(messageOf(await chooseGreenBackground(file(picture, "image/webp"), false, deps))).toBe("Use a JPEG or PNG up to 8 MB.");
    expect(messageOf(await chooseGreenBackground(file(picture, "image/png", { size: 8_388_609 }), false, deps))).toBe("Use a JPEG or PNG up to 8 MB.");
    // Thirty bytes end within the PNG header's checksum: width and height are present, but no
    // picture data follows.
    expect(messageOf(await chooseGreenBackground(file(picture.slice(0, 30), "image/png"), true, deps))).toBe("เปิดภาพฉากหลังนี้ไม่ได้");
  });
});
