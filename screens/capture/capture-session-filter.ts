// Which rounds of the sessions history a search and a status filter let through.

import type { CaptureSession, CaptureSessionStatus } from "../../bridge/records.js";

export type StatusFilter = "all" | CaptureSessionStatus;

export interface SessionFilter {
  query: string;
  status: StatusFilter;
  /** Short codes of the rounds that have one, by round id. */
  shortCodes: ReadonlyMap<string, string>;
  eventNames: ReadonlyMap<string, string>;
  /** The creation time as the screen shows it. */
  formatDate: (iso: string) => string;
}

/** Guests read codes aloud and type them with dashes or spaces: those never count. */
export function normalizeShortCode(text: string): string {
  return text.toLowerCase().replace(/[\s-]+/g, "");
}

function searchTextOf(session: CaptureSession, filter: SessionFilter): string {
  const eventName = session.eventId === null ? undefined : filter.eventNames.get(session.eventId);
  return [session.template?.name ?? "", eventName ?? "", filter.formatDate(session.createdAt), session.createdAt.slice(0, 10), session.id.slice(0, 8)]
    .join(" ")
    .toLowerCase();
}

export function filterCaptureSessions(sessions: readonly CaptureSession[], filter: SessionFilter): CaptureSession[] {
  const terms = filter.query.trim().toLowerCase().split(/\s+/).filter((term) => term !== "");
  return sessions.filter((session) => {
    if (filter.status !== "all" && filter.status !== session.status) return false;
    if (terms.length === 0) return true;
    const text = searchTextOf(session, filter);
    const code = filter.shortCodes.get(session.id);
    const normalCode = code === undefined ? null : normalizeShortCode(code);
    return terms.every((term) => {
      if (text.includes(term)) return true;
      const normalTerm = normalizeShortCode(term);
      return normalCode !== null && normalTerm !== "" && normalCode.includes(normalTerm);
    });
  });
}
