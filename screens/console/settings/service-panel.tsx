// The one pattern of the advanced settings' service panels: the service's own status is the
// only truth shown, read once on mount and again at the panel's interval while the service
// runs; failed reads are silent, and an answer that arrives after the panel left is dropped.

import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { failureMessageOr } from "../shared/bridge-errors.js";
import type { MessageSink } from "../shell/notice-line.js";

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

const WORKING = { th: "กำลังตั้งค่า…", en: "Working…" };

export interface ServiceToggleOptions<S> {
  on: boolean;
  start: () => Promise<S>;
  stop: () => Promise<S>;
  setStatus: (status: S) => void;
  isMounted: () => boolean;
  onMessage: MessageSink;
  fallback: string;
  /** After a successful request, with its answer. */
  done?: (status: S) => void;
}

/** The one start/stop request of a panel: busy while it runs, the answer shown, a failure on the notice line. */
export function useServiceToggle<S>(options: ServiceToggleOptions<S>): [boolean, () => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const toggle = async () => {
    setBusy(true);
    try {
      const answer = await (options.on ? options.stop() : options.start());
      if (!options.isMounted()) return;
      options.setStatus(answer);
      options.done?.(answer);
    } catch (error) {
      options.onMessage(failureMessageOr(error, options.fallback));
    } finally {
      if (options.isMounted()) setBusy(false);
    }
  };
  return [busy, toggle];
}

export function ServiceToggleButton(props: { th: boolean; busy: boolean; on: boolean; storageReady: boolean; onLabel: [string, string]; offLabel: [string, string]; onPress: () => void }) {
  const { th, busy, on } = props;
  const [thai, english] = on ? props.onLabel : props.offLabel;
  return (
    <div className="service-actions">
      <button type="button" className="button primary" disabled={busy || (!on && !props.storageReady)} onClick={props.onPress}>
        {busy ? (th ? WORKING.th : WORKING.en) : th ? thai : english}
      </button>
    </div>
  );
}
