import { ServiceError } from "../errors.js";

interface Waiting {
  start(): void;
  drop(): void;
}

/** How a `FairQueue` runs its jobs. */
export interface FairQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs one key may have waiting; one more is refused with 429 and `refusal`. */
  maxWaitingPerKey: number;
  refusal: string;
}

/** The rejection of a job whose client went away before its turn; nobody reads it. */
export class JobDropped extends ServiceError {
  constructor() {
    super(499, "The request was given up before its turn.");
  }
}

/**
 * Runs at most `concurrency` jobs at a time and takes the waiting ones by key (a client
 * address) in turn, one job of each key per round: however many jobs some keys have waiting,
 * a job of another key waits one round, not behind all of them. A key may have only so many
 * jobs waiting, and a job whose signal aborts before its turn is dropped without being started.
 */
export class FairQueue {
  // Keys with waiting jobs in the order of the round: a served key moves to the end.
  private readonly _waiting = new Map<string, Waiting[]>();
  private _running = 0;
  private _started = 0;

  constructor(private readonly _options: FairQueueOptions) {}

  /** Jobs waiting for their turn. */
  get waiting(): number {
    let count = 0;
    for (const jobs of this._waiting.values()) count += jobs.length;
    return count;
  }

  /** Jobs running now. */
  get running(): number {
    return this._running;
  }

  /** Jobs started since the queue was made. */
  get started(): number {
    return this._started;
  }

  /** Runs the job in its key's turn; rejects with `JobDropped` if the signal aborts first. */
  run<T>(key: string, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new JobDropped());
    const jobs = this._waiting.get(key) ?? [];
    if (jobs.length >= this._options.maxWaitingPerKey) {
      return Promise.reject(new ServiceError(429, this._options.refusal));
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => entry.drop();
      const entry: Waiting = {
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          this._launch(job).then(resolve, reject);
        },
        drop: () => {
          const left = this._waiting.get(key);
          const at = left?.indexOf(entry) ?? -1;
          if (left === undefined || at < 0) return;
          left.splice(at, 1);
          if (left.length === 0) this._waiting.delete(key);
          reject(new JobDropped());
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      jobs.push(entry);
      if (!this._waiting.has(key)) this._waiting.set(key, jobs);
      this._next();
    });
  }

  private _launch<T>(job: () => Promise<T>): Promise<T> {
    this._running += 1;
    this._started += 1;
    return (async () => job())().finally(() => {
      this._running -= 1;
      this._next();
    });
  }

  private _next(): void {
    while (this._running < this._options.concurrency) {
      const first = this._waiting.entries().next();
      if (first.done) return;
      const [key, jobs] = first.value;
      const entry = jobs.shift();
      this._waiting.delete(key);
      if (jobs.length > 0) this._waiting.set(key, jobs);
      entry?.start();
    }
  }
}
