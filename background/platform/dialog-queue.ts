// The background's dialogs belong to the operator window, and a window shows one at a
// time: a request that comes while another dialog is open waits for its answer. Two
// confirmations on top of each other would let the operator answer the one underneath
// for a state that the first has already changed.

export class DialogQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #open = 0;
  #waiting = 0;

  /** Dialogs on the screen now: 0 or 1. */
  get open(): number {
    return this.#open;
  }

  /** Requests waiting for the open dialog's answer. */
  get waiting(): number {
    return this.#waiting;
  }

  /** Shows the dialog once every earlier one has been answered (or has failed). */
  run<T>(show: () => Promise<T>): Promise<T> {
    this.#waiting += 1;
    const turn = this.#tail.then(async () => {
      this.#waiting -= 1;
      this.#open += 1;
      try {
        return await show();
      } finally {
        this.#open -= 1;
      }
    });
    // The next request waits for this one whatever its outcome.
    this.#tail = turn.catch(() => {});
    return turn;
  }
}
