// The sessions history's per-round lookups, redone whenever the list of rounds changes. A
// round keeps its last lookup on screen until the new one arrives; every photo address is
// released when its lookup is replaced, when its round leaves the list and when the screen goes.
// What an action learnt (an upload's link, a revoke) is newer than any lookup that began
// before it, so such a lookup, arriving late, never overwrites it.

import { useCallback, useEffect, useRef, useState } from "react";
import type { CaptureSession } from "../../bridge/records.js";
import { jpegObjectUrl } from "../console/library/photo-image.js";
import { tazu } from "../tazu-global.js";
import { lookUpRounds, type LookupEnvironment, type RoundLookup, type RoundPhoto } from "./round-lookups.js";

/** A round as shown: `photos` is null while its photos have not been looked up yet. */
export interface ShownLookup extends Omit<RoundLookup, "photos"> {
  photos: RoundPhoto[] | null;
}

export type RoundLookups = Readonly<Record<string, ShownLookup>>;

export type LookupChange = Partial<Omit<RoundLookup, "photos">>;

export function pageLookupEnvironment(): LookupEnvironment {
  return { bridge: tazu(), makeUrl: jpegObjectUrl, releaseUrl: (url) => URL.revokeObjectURL(url) };
}

function releaseLookup(env: LookupEnvironment, lookup: RoundLookup | undefined): void {
  for (const photo of lookup?.photos ?? []) env.releaseUrl(photo.url);
}

/** A lookup as it arrived, with the moment its round's lookup began. */
interface Arrived {
  lookup: RoundLookup;
  startedAt: number;
}

interface Change {
  at: number;
  change: LookupChange;
}

const notLookedUp: ShownLookup = { photos: null, shareUrl: null, revoked: false, expiresAt: null, shortCode: null };

export function useRoundLookups(
  sessions: readonly CaptureSession[],
  environment: () => LookupEnvironment = pageLookupEnvironment,
): [RoundLookups, (sessionId: string, change: LookupChange) => void] {
  const [lookups, setLookups] = useState<RoundLookups>({});
  const arrived = useRef(new Map<string, Arrived>());
  const changes = useRef(new Map<string, Change[]>());
  // Orders lookup starts and changes: a change counts over a lookup that began before it.
  const clock = useRef(0);
  const env = useRef<LookupEnvironment | null>(null);
  env.current ??= environment();

  const publish = () => {
    const shown: Record<string, ShownLookup> = {};
    for (const id of new Set([...arrived.current.keys(), ...changes.current.keys()])) {
      const entry = arrived.current.get(id);
      let lookup: ShownLookup = entry?.lookup ?? notLookedUp;
      for (const { at, change } of changes.current.get(id) ?? []) if (at > (entry?.startedAt ?? -1)) lookup = { ...lookup, ...change };
      shown[id] = lookup;
    }
    setLookups(shown);
  };

  useEffect(() => {
    const current = env.current!;
    let stale = false;
    const ids = new Set(sessions.map((session) => session.id));
    for (const [id, entry] of arrived.current) {
      if (ids.has(id)) continue;
      releaseLookup(current, entry.lookup);
      arrived.current.delete(id);
    }
    for (const id of changes.current.keys()) if (!ids.has(id)) changes.current.delete(id);
    publish();
    const startedAt = new Map<string, number>();
    void lookUpRounds(
      sessions,
      current,
      () => stale,
      (sessionId, lookup) => {
        releaseLookup(current, arrived.current.get(sessionId)?.lookup);
        const began = startedAt.get(sessionId) ?? clock.current;
        arrived.current.set(sessionId, { lookup, startedAt: began });
        // Changes the lookup already saw are dropped; later ones stay over it.
        const later = (changes.current.get(sessionId) ?? []).filter((entry) => entry.at > began);
        if (later.length > 0) changes.current.set(sessionId, later);
        else changes.current.delete(sessionId);
        publish();
      },
      (sessionId) => void startedAt.set(sessionId, (clock.current += 1)),
    );
    return () => {
      stale = true;
    };
  }, [sessions]);

  useEffect(
    () => () => {
      for (const entry of arrived.current.values()) releaseLookup(env.current!, entry.lookup);
      arrived.current.clear();
    },
    [],
  );

  const patch = useCallback((sessionId: string, change: LookupChange) => {
    changes.current.set(sessionId, [...(changes.current.get(sessionId) ?? []), { at: (clock.current += 1), change }]);
    publish();
  }, []);

  return [lookups, patch];
}
