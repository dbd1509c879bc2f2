// The guest display's slideshow loop: the feed asked every 3 s, the rotation ticked every
// second, and the slide shown once its picture is read (or found in the cache).

import { useEffect, useRef, useState } from "react";
import type { SlideshowFeed } from "../../bridge/records.js";
import { tazu } from "../tazu-global.js";
import {
  advanceSlideshow,
  defaultSlideshowSettings,
  emptyRotation,
  FEED_POLL_MS,
  ROTATION_TICK_MS,
  SlideCache,
  slideshowAllowed,
  type Rotation,
} from "./slideshow-rotation.js";

export interface Slide {
  id: string;
  dataUrl: string;
  latest: boolean;
}

const emptyFeed: SlideshowFeed = { settings: defaultSlideshowSettings, ids: [] };

function sameFeed(a: SlideshowFeed, b: SlideshowFeed): boolean {
  return (
    a.settings.enabled === b.settings.enabled &&
    a.settings.secondsPerSlide === b.settings.secondsPerSlide &&
    a.settings.limit === b.settings.limit &&
    a.ids.length === b.ids.length &&
    a.ids.every((id, i) => id === b.ids[i])
  );
}

/** The feed as the background last gave it; a failed ask keeps the previous one. */
function useSlideshowFeed(): SlideshowFeed {
  const [feed, setFeed] = useState<SlideshowFeed>(emptyFeed);
  useEffect(() => {
    let live = true;
    const ask = () => {
      tazu()
        .getSlideshowPhotoIds()
        .then((answer) => {
          if (live) setFeed((shown) => (sameFeed(shown, answer) ? shown : answer));
        })
        .catch(() => {});
    };
    ask();
    const timer = setInterval(ask, FEED_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return feed;
}

/** The slide to show, or null; `busy` hides it at once and holds it back for the idle time. */
export function useSlideshow(busy: boolean): Slide | null {
  const feed = useSlideshowFeed();
  const [slide, setSlide] = useState<Slide | null>(null);
  const rotation = useRef<Rotation>(emptyRotation);
  const cache = useRef(new SlideCache());
  const lastBusyAt = useRef(Date.now());
  const reading = useRef<string | null>(null);
  const slideRef = useRef(slide);
  slideRef.current = slide;
  const feedRef = useRef(feed);
  feedRef.current = feed;
  const busyRef = useRef(busy);
  busyRef.current = busy;

  // Every drawing while busy is a busy moment, and so is the moment busy ends.
  if (busy) lastBusyAt.current = Date.now();
  const wasBusy = useRef(busy);
  if (wasBusy.current !== busy) {
    if (wasBusy.current) lastBusyAt.current = Date.now();
    wasBusy.current = busy;
  }

  const allowedNow = () => {
    const current = feedRef.current;
    return slideshowAllowed(current.settings, busyRef.current, Date.now(), lastBusyAt.current, current.ids.length > 0);
  };

  // A read answers whenever it answers; its picture is shown only while it is still the
  // rotation's current photo and the slideshow may still run.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const isCurrent = (id: string) => rotation.current.ids[rotation.current.index] === id;
    const show = (id: string, dataUrl: string) => setSlide({ id, dataUrl, latest: id === feedRef.current.ids[0] });
    const tick = () => {
      if (!allowedNow()) {
        if (slideRef.current !== null) setSlide(null);
        return;
      }
      const step = advanceSlideshow(rotation.current, feedRef.current.ids, feedRef.current.settings, Date.now());
      rotation.current = step.rotation;
      // A deleted photo leaves the screen at once, not when the next picture has been read.
      const shown = slideRef.current;
      if (shown !== null && !feedRef.current.ids.includes(shown.id)) {
        slideRef.current = null;
        setSlide(null);
      }
      const id = step.rotation.ids[step.rotation.index];
      if (id === undefined || (id === slideRef.current?.id && !step.changed) || id === reading.current) return;
      const cached = cache.current.get(id);
      if (cached !== undefined) {
        show(id, cached);
        return;
      }
      reading.current = id;
      tazu()
        .readSlideshowPhoto(id)
        .then((dataUrl) => {
          cache.current.put(id, dataUrl);
          if (mounted.current && isCurrent(id) && allowedNow()) show(id, dataUrl);
        })
        .catch(() => {
          // Skipped: the next tick moves on to the next photo.
          if (isCurrent(id)) rotation.current = { ...rotation.current, shownAt: 0 };
        })
        .finally(() => {
          if (reading.current === id) reading.current = null;
        });
    };
    tick();
    const timer = setInterval(tick, ROTATION_TICK_MS);
    return () => clearInterval(timer);
  }, [feed, busy, slide?.id]);

  return busy ? null : slide;
}
