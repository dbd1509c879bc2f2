// The one queue of changes that a store keeps per storage root: a step starts only when
// the one before it has finished, whether that succeeded or failed, and a failure reaches
// only the caller of its own step.

export class WriteQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(step);
    this.#tail = result.catch(() => {});
    return result;
  }
}
