// Dates and sizes as the operator console shows them.

/** The saved time in the "th-TH" or "en-US" date-and-time form; the text itself when it is no date. */
export function formatSavedAt(iso: string, th: boolean): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString(th ? "th-TH" : "en-US", { dateStyle: "medium", timeStyle: "short" });
}

/** Megabytes with one decimal. */
export function formatMegabytes(byteLength: number): string {
  return (byteLength / 1024 / 1024).toFixed(1);
}

export function formatDimensions(photo: { width: number; height: number }): string {
  return `${photo.width} × ${photo.height}`;
}
