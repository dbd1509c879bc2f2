// The one-button page a phone opens from the booth: it takes a picture with the phone's
// camera, shrinks it to at most 3600 pixels on its longer side, re-encodes it as JPEG and
// sends it to the booth. Everything is inline; the page loads nothing from outside, and its
// script and style run only under the reply's nonce.

export const PHONE_UPLOAD_LIMIT_BYTES = 31_457_280;
/**
 * The script in the page scales by min(1, 3600 / longer side), so an 8000 x 6000 picture gets 0.45
 * and becomes 3600 x 2700, while a 1600 x 1200 one keeps its size. Rounding never takes a side
 * below 1 pixel.
 */
export const PHONE_MAX_SIDE = 3600;
/**
 * Passed to canvas.toBlob, which takes 0 to 1 and falls back to the browser's own default outside
 * that range. Small pictures are re-encoded too, so the upload limit is checked against the new
 * JPEG, not the file the phone picked.
 */
export const PHONE_JPEG_QUALITY = 0.92;

/**
 * Both languages need the same keys, because the script picks one set and reads it by key. Thai is
 * used when the browser reports no language or one starting with "th", English otherwise. The
 * blank ending "sent" matters: the script appends the count, giving "Sent (2) ✓".
 */
const texts = {
  th: {
    hint: "กดปุ่มเพื่อถ่ายรูป รูปจะส่งเข้าเครื่องถ่ายภาพทันที",
    button: "ถ่ายรูป",
    sending: "กำลังส่งรูป…",
    sent: "ส่งแล้ว ",
    failed: "ส่งไม่สำเร็จ ลองใหม่อีกครั้ง",
    tooLarge: "รูปใหญ่เกินไป",
  },
  en: {
    hint: "Tap the button to take a photo. It goes straight to the photo booth.",
    button: "TAKE PHOTO",
    sending: "Sending…",
    sent: "Sent ",
    failed: "Could not send. Try again.",
    tooLarge: "Photo is too large.",
  },
};

/** The Content-Security-Policy that goes with the page of this nonce. */
export function phonePageSecurityPolicy(nonce: string): string {
  // Whatever is not listed falls to default-src and is blocked, so the photo upload depends on
  // connect-src 'self'. The last three directives do not fall back to default-src and have to be
  // named.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src blob: data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The nonce must be the one given to phonePageSecurityPolicy for the same reply; with a different
 * one the browser runs neither style nor script, and the button stays blank and dead. Photos are
 * posted to the page's own path plus "/photo", trailing slashes dropped: a page at /a/b/ posts to
 * /a/b/photo.
 */
export function phoneCameraPage(nonce: string): string {
  // The texts travel as JSON inside the script; "<" is escaped so no text can close the script element.
  const textData = JSON.stringify(texts).replace(/</g, "\\u003c");
  // The browser's script sits inside this template literal, so its backslashes are doubled and it
  // joins strings with "+": a backtick would end the literal, and a dollar-brace would be filled
  // in here instead of on the phone.
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>TAZU Camera</title>
<style nonce="${nonce}">
  html, body { margin: 0; height: 100%; background: #101114; color: #f4f4f5; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 22px; padding: 24px; box-sizing: border-box; text-align: center; }
  h1 { margin: 0; font-size: 22px; letter-spacing: 0.12em; }
  #hint { margin: 0; max-width: 22em; color: #c7c7cc; line-height: 1.5; }
  #shoot { width: 180px; height: 180px; border-radius: 50%; border: 6px solid #f4f4f5; background: #e11d48; color: #fff; font-size: 20px; font-weight: 700; }
  #shoot:disabled { opacity: 0.55; }
  #status { min-height: 1.5em; margin: 0; font-size: 18px; }
  #status.ok { color: #4ade80; }
  #status.bad { color: #f87171; }
  input[type=file] { display: none; }
</style>
</head>
<body>
<main>
  <h1>TAZU PHOTOBOOTH</h1>
  <p id="hint"></p>
  <button id="shoot" type="button"></button>
  <p id="status" role="status"></p>
  <input id="picker" type="file" accept="image/*" capture="environment">
</main>
<script nonce="${nonce}">
(() => {
  const TEXTS = ${textData};
  const LIMIT = ${PHONE_UPLOAD_LIMIT_BYTES};
  const MAX_SIDE = ${PHONE_MAX_SIDE};
  const QUALITY = ${PHONE_JPEG_QUALITY};
  const language = navigator.language || "";
  const t = language === "" || language.toLowerCase().startsWith("th") ? TEXTS.th : TEXTS.en;
  document.documentElement.lang = t === TEXTS.th ? "th" : "en";
  const hint = document.getElementById("hint");
  const shoot = document.getElementById("shoot");
  const status = document.getElementById("status");
  const picker = document.getElementById("picker");
  hint.textContent = t.hint;
  shoot.textContent = t.button;
  let sent = 0;

  const show = (text, kind) => {
    status.textContent = text;
    status.className = kind;
  };

  const uploadAddress = () => location.origin + location.pathname.replace(/\\/+$/, "") + "/photo";

  async function encode(file) {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    try {
      const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      canvas.getContext("2d").drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
      if (blob === null) throw new Error("encode");
      return blob;
    } finally {
      bitmap.close();
    }
  }

  shoot.addEventListener("click", () => {
    // Cleared first, so the same picture can be sent again.
    picker.value = "";
    picker.click();
  });

  picker.addEventListener("change", async () => {
    const file = picker.files && picker.files[0];
    if (!file) return;
    shoot.disabled = true;
    show(t.sending, "");
    try {
      const jpeg = await encode(file);
      if (jpeg.size > LIMIT) {
        show(t.tooLarge, "bad");
        return;
      }
      const answer = await fetch(uploadAddress(), { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: jpeg });
      if (!answer.ok) {
        show(t.failed, "bad");
        return;
      }
      sent += 1;
      show(t.sent + "(" + sent + ") ✓", "ok");
    } catch {
      show(t.failed, "bad");
    } finally {
      shoot.disabled = false;
    }
  });
})();
</script>
</body>
</html>
`;
}
