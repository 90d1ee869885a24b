import { monitorEventLoopDelay, performance, type IntervalHistogram } from "node:perf_hooks";

const TICK_MS = 20;

/** When the service counts itself as too far behind to take more work. */
export interface LoadLimits {
  /** Work that would add to the backlog is refused past this lag. Default 250 ms. */
  shedAfterMs?: number;
  /** Liveness is not judged over an interval whose worst lag passed this. Default 1,000 ms. */
  judgeBelowMs?: number;
}

/**
 * Watches how far the event loop is behind. A timer that should run every 20 ms tells how long
 * the current turn has kept it waiting; a delay histogram tells the worst lag of an interval.
 */
export class LoadMonitor {
  private readonly _histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  private readonly _timer: NodeJS.Timeout;
  private _lastTick = performance.now();
  private _worstTickLagMs = 0;
  private readonly _shedAfterMs: number;
  private readonly _judgeBelowMs: number;

  constructor(limits: LoadLimits = {}) {
    this._shedAfterMs = limits.shedAfterMs ?? 250;
    this._judgeBelowMs = limits.judgeBelowMs ?? 1_000;
    this._histogram.enable();
    this._timer = setInterval(() => {
      // Recorded here too: after a long turn this timer may run before the one that asks.
      this._worstTickLagMs = Math.max(this._worstTickLagMs, this.behindMs());
      this._lastTick = performance.now();
    }, TICK_MS);
    this._timer.unref();
  }

  /** How long the loop has been kept from its timers right now, in ms. */
  behindMs(): number {
    return Math.max(0, performance.now() - this._lastTick - TICK_MS);
  }

  /** True while the service is too far behind to take work that fans out. */
  isOverloaded(): boolean {
    return this.behindMs() > this._shedAfterMs;
  }

  /**
   * True when the loop kept up since the last call, so that a missing answer means a dead peer
   * and not our own lag. Starts the next interval.
   */
  keptUp(): boolean {
    const worstMs = Math.max(this._histogram.max / 1e6, this._worstTickLagMs, this.behindMs());
    this._histogram.reset();
    this._worstTickLagMs = 0;
    return worstMs < this._judgeBelowMs;
  }

  stop(): void {
    clearInterval(this._timer);
    this._histogram.disable();
  }
}
