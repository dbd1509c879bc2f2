// The capture rounds of the Results page: the first page whenever the page is shown, further
// pages on request, and the reload after a round changed.

import { useEffect, useRef, useState } from "react";
import type { CaptureSession } from "../../../bridge/records.js";
import { tazu } from "../../tazu-global.js";
import { mergeById, nextPageWindow } from "../library/photo-list.js";
import type { MessageSink } from "./notice-line.js";

export const ROUNDS_PAGE_SIZE = 100;

export interface CaptureRounds {
  sessions: CaptureSession[];
  hasMore: boolean;
  loadingMore: boolean;
  loadMoreSessions: () => Promise<void>;
  /** The first page again; failures leave the rounds as they are. */
  reloadRounds: () => Promise<void>;
}

export function useCaptureRounds(onSessionsPage: boolean, th: boolean, onMessage: MessageSink): CaptureRounds {
  const [sessions, setSessions] = useState<CaptureSession[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const loadingMoreRef = useRef(false);
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const hasMoreRef = useRef(hasMore);
  hasMoreRef.current = hasMore;
  // Bumped by every replacement and by leaving the page, so late pages are dropped.
  const version = useRef(0);

  const replace = (list: CaptureSession[]) => {
    version.current += 1;
    setSessions(list);
    setHasMore(list.length >= ROUNDS_PAGE_SIZE);
  };

  useEffect(() => {
    if (!onSessionsPage) return;
    let live = true;
    tazu()
      .listCaptureSessions(ROUNDS_PAGE_SIZE, 0)
      .then(
        (list) => {
          if (live) replace(list);
        },
        () => {
          if (live) onMessage(th ? "โหลดประวัติรอบถ่ายไม่สำเร็จ" : "Could not load capture sessions.");
        },
      );
    return () => {
      live = false;
      version.current += 1;
    };
    // onMessage is the shell's stable setter.
  }, [onSessionsPage, th]);

  async function loadMoreSessions() {
    if (loadingMoreRef.current || !hasMoreRef.current) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    const started = version.current;
    const { offset, limit } = nextPageWindow(sessionsRef.current.length, ROUNDS_PAGE_SIZE);
    try {
      const next = await tazu().listCaptureSessions(limit, offset);
      if (version.current === started) {
        setSessions((list) => mergeById(list, next));
        setHasMore(next.length >= limit);
      }
    } catch {
      if (version.current === started) onMessage(th ? "โหลดประวัติเพิ่มเติมไม่สำเร็จ" : "Could not load more capture sessions.");
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }

  async function reloadRounds() {
    try {
      replace(await tazu().listCaptureSessions(ROUNDS_PAGE_SIZE, 0));
    } catch {
      // The rounds stay as they were.
    }
  }

  return { sessions, hasMore, loadingMore, loadMoreSessions, reloadRounds };
}
