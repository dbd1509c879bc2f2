// Capture sessions for the history and summary tests.

import type { CaptureSession, CaptureTemplate } from "../../../bridge/records.js";

export function captureTemplate(name: string, title = ""): CaptureTemplate {
  return { id: `t-${name}`, name, count: 4, title, footer: "", background: "#ffffff", frame: "#000000", showDate: false };
}

let serial = 0;

/** A round created at a local wall-clock time (so hours read back the same in any zone). */
export function session(change: Partial<CaptureSession> & { at?: [number, number, number, number, number?] } = {}): CaptureSession {
  serial += 1;
  const { at, ...rest } = change;
  const created = at === undefined ? new Date(2027, 0, 1, 12, serial % 60) : new Date(at[0], at[1] - 1, at[2], at[3], at[4] ?? 0);
  const hex = serial.toString(16).padStart(8, "0");
  return {
    id: `${hex}-1111-4111-8111-111111111111`,
    eventId: null,
    template: null,
    photoIds: [],
    status: "confirmed",
    createdAt: created.toISOString(),
    updatedAt: created.toISOString(),
    ...rest,
  };
}
