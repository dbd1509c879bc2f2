// The one pattern of the advanced settings' service panels: the service's own status is the
// only truth shown, read once on mount and again at the panel's interval while the service
// runs; failed reads are silent, and an answer that arrives after the panel left is dropped.

import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";

export interface ServiceStatusOptions<S> {
  read: () => Promise<S>;
  initial: S;
  isOn: (status: S) => boolean;
  intervalMs: number;
  /** The first answer, for panels that fill their fields from it. */
  onFirstRead?: (status: S) => void;
}

/** The shown status and its setter (also by update, for notices between answers), for the answers of the panel's start and stop. */
export function useServiceStatus<S>(options: ServiceStatusOptions<S>): [S, Dispatch<SetStateAction<S>>, () => boolean] {
  const [status, setStatus] = useState<S>(options.initial);
  const mounted = useRef(true);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    mounted.current = true;
    latest.current.read().then(
      (answer) => {
        if (!mounted.current) return;
        setStatus(answer);
        latest.current.onFirstRead?.(answer);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const on = options.isOn(status);
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => {
      latest.current.read().then(
        (answer) => {
          if (mounted.current) setStatus(answer);
        },
        () => {},
      );
    }, latest.current.intervalMs);
    return () => clearInterval(timer);
  }, [on]);

  return [status, setStatus, () => mounted.current];
}

/** A failure's message as it arrives from the bridge, else the panel's fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}
