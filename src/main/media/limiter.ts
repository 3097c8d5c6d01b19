// A first-in first-out limit on how many tasks run at once: the ingest queue.
export const DEFAULT_INGEST_CONCURRENCY = 2;

function normaliseLimit(limit: number): number {
  return Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
}

/** Runs tasks with at most `limit` at a time; the others wait in arrival order. */
export class ConcurrencyLimiter {
  #limit: number;
  #active = 0;
  #peakActive = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number = DEFAULT_INGEST_CONCURRENCY) {
    this.#limit = normaliseLimit(limit);
  }

  get limit(): number {
    return this.#limit;
  }

  /** Raising the limit starts waiting tasks at once; lowering it stops nothing that runs. */
  setLimit(limit: number): void {
    this.#limit = normaliseLimit(limit);
    this.drain();
  }

  stats(): { active: number; pending: number; peakActive: number } {
    return { active: this.#active, pending: this.#waiting.length, peakActive: this.#peakActive };
  }

  resetStats(): void {
    this.#peakActive = this.#active;
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  /** Resolves once a slot is taken for the caller. */
  acquire(): Promise<void> {
    if (this.#active < this.#limit) {
      this.take();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  take(): void {
    this.#active += 1;
    this.#peakActive = Math.max(this.#peakActive, this.#active);
  }

  release(): void {
    this.#active -= 1;
    this.drain();
  }

  drain(): void {
    while (this.#active < this.#limit && this.#waiting.length > 0) {
      this.take();
      this.#waiting.shift()!();
    }
  }
}
