// The studio's round as React state: one `CaptureRound` for the life of the studio, fed with
// the studio's current inputs, its state mirrored into the screen, and the outside camera's
// photos delivered to its queue by one listener.

import { useEffect, useRef, useState } from "react";
import { tazu } from "../tazu-global.js";
import { CaptureRound } from "./capture-round.js";
import { initialRoundState, type RoundDeps, type RoundInputs, type RoundState } from "./round-state.js";

export interface RoundHandle {
  state: RoundState;
  round: () => CaptureRound | null;
}

export function useCaptureRound(makeDeps: () => RoundDeps, inputs: RoundInputs): RoundHandle {
  const [state, setState] = useState<RoundState>(initialRoundState);
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;
  const round = useRef<CaptureRound | null>(null);
  const makeDepsOnce = useRef(makeDeps);

  useEffect(() => {
    const created = new CaptureRound(makeDepsOnce.current(), () => latestInputs.current, setState);
    round.current = created;
    const stopListening = tazu().onExternalRoundPhoto((photo) => created.externalPhotos.push(photo));
    return () => {
      stopListening();
      round.current = null;
      created.dispose();
    };
  }, []);

  return { state, round: () => round.current };
}
