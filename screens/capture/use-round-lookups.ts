// The sessions history's per-round lookups, redone whenever the list of rounds changes. A
// round keeps its last lookup on screen until the new one arrives; every photo address is
// released when its lookup is replaced, when its round leaves the list and when the screen goes.

import { useCallback, useEffect, useRef, useState } from "react";
import type { CaptureSession } from "../../bridge/records.js";
import { jpegObjectUrl } from "../console/photo-image.js";
import { tazu } from "../tazu-global.js";
import { lookUpRounds, type LookupEnvironment, type RoundLookup } from "./round-lookups.js";

export type RoundLookups = Readonly<Record<string, RoundLookup>>;

export function pageLookupEnvironment(): LookupEnvironment {
  return { bridge: tazu(), makeUrl: jpegObjectUrl, releaseUrl: (url) => URL.revokeObjectURL(url) };
}

function releaseLookup(env: LookupEnvironment, lookup: RoundLookup | undefined): void {
  for (const photo of lookup?.photos ?? []) env.releaseUrl(photo.url);
}

export function useRoundLookups(
  sessions: readonly CaptureSession[],
  environment: () => LookupEnvironment = pageLookupEnvironment,
): [RoundLookups, (sessionId: string, change: Partial<Omit<RoundLookup, "photos">>) => void] {
  const [lookups, setLookups] = useState<RoundLookups>({});
  const shown = useRef(new Map<string, RoundLookup>());
  const env = useRef<LookupEnvironment | null>(null);
  env.current ??= environment();

  const publish = () => setLookups(Object.fromEntries(shown.current));

  useEffect(() => {
    const current = env.current!;
    let stale = false;
    const ids = new Set(sessions.map((session) => session.id));
    for (const [id, lookup] of shown.current) {
      if (ids.has(id)) continue;
      releaseLookup(current, lookup);
      shown.current.delete(id);
    }
    publish();
    void lookUpRounds(
      sessions,
      current,
      () => stale,
      (sessionId, lookup) => {
        releaseLookup(current, shown.current.get(sessionId));
        shown.current.set(sessionId, lookup);
        publish();
      },
    );
    return () => {
      stale = true;
    };
  }, [sessions]);

  useEffect(
    () => () => {
      for (const lookup of shown.current.values()) releaseLookup(env.current!, lookup);
      shown.current.clear();
    },
    [],
  );

  const patch = useCallback((sessionId: string, change: Partial<Omit<RoundLookup, "photos">>) => {
    const lookup = shown.current.get(sessionId) ?? { photos: [], shareUrl: null, revoked: false, expiresAt: null, shortCode: null };
    shown.current.set(sessionId, { ...lookup, ...change });
    setLookups(Object.fromEntries(shown.current));
  }, []);

  return [lookups, patch];
}
