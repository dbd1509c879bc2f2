// The studio's blank-feed flag: polled only for a camera behind the webcam utility while the
// preview is ready, never during a round; cleared whenever the stream or status changes.

import { useEffect, useRef, useState } from "react";
import type { CameraStatus, PreviewView } from "./camera-adapter.js";
import { BLANK_FEED_POLL_MS, checkBlankFeed, isBlankFeedCandidate } from "./blank-feed.js";

export function useBlankFeedFlag(
  stream: MediaStream | null,
  status: CameraStatus,
  view: () => PreviewView | null,
  roundRunning: boolean,
  check: (view: PreviewView) => Promise<boolean> = checkBlankFeed,
): boolean {
  const [blank, setBlank] = useState(false);
  const latest = useRef({ view, roundRunning, check });
  latest.current = { view, roundRunning, check };

  useEffect(() => {
    setBlank(false);
    const label = stream?.getVideoTracks()[0]?.label ?? "";
    if (stream === null || status !== "ready" || !isBlankFeedCandidate(label)) return;
    // A check that settles after the stream or status changed is dropped.
    let live = true;
    let checking = false;
    const timer = setInterval(() => {
      const preview = latest.current.view();
      if (checking || preview === null || latest.current.roundRunning) return;
      checking = true;
      latest.current
        .check(preview)
        .then(
          (result) => live && setBlank(result),
          () => {},
        )
        .finally(() => {
          checking = false;
        });
    }, BLANK_FEED_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [stream, status]);

  return blank;
}
