/**
 * Runs operations one at a time in arrival order. A failing operation rejects only its own
 * caller's promise; the operations queued after it still run.
 */
export class SerialQueue {
  // Never rejects, so the next operation always starts.
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
