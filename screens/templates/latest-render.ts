// Live preview renders, one at a time. A drag changes the template about 60 times a second
// and every render holds the decoded photos of a whole composition, so renders never
// overlap: while one runs, only the latest change waits, and a render overtaken by a newer
// change is not shown. The preview therefore always ends on the latest change.

export type RenderOutcome<I, R> = { input: I; ok: true; value: R } | { input: I; ok: false; error: unknown };

export interface LatestRender<I> {
  /** Renders `input` now, or after the running render, replacing any change still waiting. */
  request(input: I): void;
  /** Drops the waiting change and ignores the running render's result. */
  cancel(): void;
  /** Renders started and not yet finished: 0 or 1. */
  readonly inFlight: number;
}

export function createLatestRender<I, R>(run: (input: I) => Promise<R>, deliver: (outcome: RenderOutcome<I, R>) => void): LatestRender<I> {
  let running = false;
  let waiting: { input: I } | null = null;
  // Raised by every request and by cancel: a finished render is shown only while it is current.
  let generation = 0;

  function start(input: I): void {
    running = true;
    const mine = generation;
    let outcome: Promise<RenderOutcome<I, R>>;
    try {
      outcome = run(input).then(
        (value) => ({ input, ok: true as const, value }),
        (error: unknown) => ({ input, ok: false as const, error }),
      );
    } catch (error) {
      outcome = Promise.resolve({ input, ok: false as const, error });
    }
    void outcome.then((result) => {
      running = false;
      const next = waiting;
      waiting = null;
      if (next !== null) {
        start(next.input);
        return;
      }
      if (mine === generation) deliver(result);
    });
  }

  return {
    request(input: I) {
      generation += 1;
      if (running) {
        waiting = { input };
        return;
      }
      start(input);
    },
    cancel() {
      generation += 1;
      waiting = null;
    },
    get inFlight() {
      return running ? 1 : 0;
    },
  };
}
