// Delays that end together: an owner's pending waits all reject with `Cancelled` when it is disposed,
// and a wait asked for after that rejects at once, so no step of a finished screen runs late.

export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

export class Delays {
  private readonly pending = new Set<{ timer: ReturnType<typeof setTimeout>; cancel: () => void }>();
  private ended = false;

  get disposed(): boolean {
    return this.ended;
  }

  /** Waits pending now (for leak checks). */
  get size(): number {
    return this.pending.size;
  }

  sleep(ms: number): Promise<void> {
    if (this.ended) return Promise.reject(new Cancelled());
    return new Promise((resolve, reject) => {
      const entry = {
        timer: setTimeout(() => {
          this.pending.delete(entry);
          resolve();
        }, ms),
        cancel: () => reject(new Cancelled()),
      };
      this.pending.add(entry);
    });
  }

  /** Ends every pending wait; later waits are refused. */
  dispose(): void {
    this.ended = true;
    for (const entry of this.pending) {
      clearTimeout(entry.timer);
      entry.cancel();
    }
    this.pending.clear();
  }
}

/** The work's result, or a rejection saying what did not come once `ms` has passed without it. */
export function withLimit<T>(work: Promise<T>, ms: number, missing = 'no answer'): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${missing} within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
