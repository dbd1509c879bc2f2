// The summary of one event's rounds, built from the capture sessions alone.

import type { CaptureSession } from "../../../bridge/records.js";

export interface EventSummary {
  rounds: number;
  confirmed: number;
  retaken: number;
  cancelled: number;
  unfinished: number;
  photos: number;
  videos: number;
  /** 0..23, local time; null without a confirmed round. */
  busiestHour: number | null;
  firstAt: string | null;
  lastAt: string | null;
  /** At most three, most used first. */
  templates: { name: string; count: number }[];
}

/** Adds one to a key's count; a Map keeps the order of first counting, which breaks ties. */
function countUp<K>(counts: Map<K, number>, key: K): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Highest count first; `sort` is stable, so ties keep the order first counted. */
function byCount<K>(counts: Map<K, number>): [K, number][] {
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

/** Sessions come newest first, so the first counted of a tie is the most recent. */
export function summarizeEvent(sessions: readonly CaptureSession[], eventId: string): EventSummary {
  const summary: EventSummary = {
    rounds: 0,
    confirmed: 0,
    retaken: 0,
    cancelled: 0,
    unfinished: 0,
    photos: 0,
    videos: 0,
    busiestHour: null,
    firstAt: null,
    lastAt: null,
    templates: [],
  };
  const hours = new Map<number, number>();
  const names = new Map<string, number>();
  for (const session of sessions) {
    if (session.eventId !== eventId) continue;
    summary.rounds += 1;
    if (session.status === "confirmed") {
      summary.confirmed += 1;
      summary.photos += session.photoIds.length;
      summary.videos += session.videoIds?.length ?? 0;
      const name = session.template?.name ?? "";
      if (name !== "") countUp(names, name);
      const hour = new Date(session.createdAt).getHours();
      if (!Number.isNaN(hour)) countUp(hours, hour);
    } else if (session.status === "retaken") summary.retaken += 1;
    else if (session.status === "cancelled") summary.cancelled += 1;
    else summary.unfinished += 1;
    if (summary.firstAt === null || session.createdAt < summary.firstAt) summary.firstAt = session.createdAt;
    if (summary.lastAt === null || session.createdAt > summary.lastAt) summary.lastAt = session.createdAt;
  }
  summary.busiestHour = byCount(hours)[0]?.[0] ?? null;
  summary.templates = byCount(names)
    .slice(0, 3)
    .map(([name, count]) => ({ name, count }));
  return summary;
}
