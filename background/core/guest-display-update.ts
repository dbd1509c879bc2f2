// The record the capture studio publishes to the guest display window.

const STATUSES = new Set(["ready", "connecting", "disconnected", "countdown", "capturing", "review"]);
const MAX_PICTURE_TEXT = 500_000;

const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** Empty, or a base64 data URL of the given image type and nothing else. */
function isPictureText(value: unknown, mimeType: string): boolean {
  if (!isTextUpTo(value, MAX_PICTURE_TEXT)) return false;
  if (value === "") return true;
  const prefix = `data:${mimeType};base64,`;
  return value.startsWith(prefix) && /^[A-Za-z0-9+/]+=*$/.test(value.slice(prefix.length));
}

/** Other keys are not looked at and travel with the record. */
export function isGuestDisplayUpdate(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    (r.language === "th" || r.language === "en") &&
    isTextUpTo(r.eventName, 120) &&
    typeof r.status === "string" &&
    STATUSES.has(r.status) &&
    (r.mediaMode === "photo" || r.mediaMode === "video") &&
    (r.countdown === null || (isWholeNumber(r.countdown) && r.countdown >= 0 && r.countdown <= 30)) &&
    isWholeNumber(r.resultCount) &&
    r.resultCount >= 0 &&
    r.resultCount <= 100 &&
    isPictureText(r.previewDataUrl, "image/jpeg") &&
    isPictureText(r.qrDataUrl, "image/png") &&
    isTextUpTo(r.message, 240)
  );
}
