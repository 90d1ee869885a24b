import { WindowCounter } from "./rate_limit.js";

/** Failures of one (e-mail, address) pair before it has to wait. */
const FREE_PAIR_FAILURES = 5;
const FIRST_WAIT_MS = 1_000;
const MAX_WAIT_MS = 15 * 60 * 1000;
/** A pair's failures are forgotten this long after its last one. */
const PAIR_MEMORY_MS = 60 * 60 * 1000;
const SPREAD_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one e-mail (from anywhere) or one address before answers slow down. */
const FREE_EMAIL_FAILURES = 10;
const FREE_ADDRESS_FAILURES = 50;
const MAX_DELAY_MS = 3_000;

interface PairState {
  failures: number;
  lastAt: number;
}

/**
 * Failed-login throttling that a stranger cannot turn against an account's owner. Failures are
 * counted per (e-mail, address) pair; past a few, that pair waits before its next try, twice as
 * long after each further failure (a 429). Failures of an e-mail across all addresses, and of an
 * address across all e-mails, only slow the answers down and never block, so that guessing from
 * elsewhere cannot lock the owner out and one office behind a NAT does not lock out the rest.
 */
export class LoginThrottle {
  private readonly _pairs = new Map<string, PairState>();
  private readonly _byEmail: WindowCounter;
  private readonly _byAddress: WindowCounter;
  private _lastSweep: number;

  constructor(private readonly _now: () => number = Date.now) {
    this._byEmail = new WindowCounter(SPREAD_WINDOW_MS, _now);
    this._byAddress = new WindowCounter(SPREAD_WINDOW_MS, _now);
    this._lastSweep = _now();
  }

  /** How long the pair must still wait before it may try again (0: it may try now). */
  waitMs(emailKey: string, address: string): number {
    const state = this._pairs.get(pairKey(emailKey, address));
    if (!state || state.failures < FREE_PAIR_FAILURES) return 0;
    const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (state.failures - FREE_PAIR_FAILURES));
    return Math.max(0, state.lastAt + wait - this._now());
  }

  /** How long to hold the answer to a login for this e-mail from this address. */
  delayMs(emailKey: string, address: string): number {
    const email = this._byEmail.count(emailKey) - FREE_EMAIL_FAILURES;
    const spread = this._byAddress.count(address) - FREE_ADDRESS_FAILURES;
    return Math.min(MAX_DELAY_MS, Math.max(0, email * 200, spread * 50));
  }

  /** Counts a failed login. */
  failed(emailKey: string, address: string): void {
    const now = this._now();
    this._sweep(now);
    const key = pairKey(emailKey, address);
    const state = this._pairs.get(key) ?? { failures: 0, lastAt: now };
    state.failures += 1;
    state.lastAt = now;
    this._pairs.set(key, state);
    this._byEmail.add(emailKey);
    this._byAddress.add(address);
  }

  /** The right password: the pair and the e-mail start afresh. */
  succeeded(emailKey: string, address: string): void {
    this._pairs.delete(pairKey(emailKey, address));
    this._byEmail.clear(emailKey);
  }

  /** How many pairs are remembered. */
  get pairCount(): number {
    return this._pairs.size;
  }

  private _sweep(now: number): void {
    if (now - this._lastSweep < PAIR_MEMORY_MS / 4) return;
    this._lastSweep = now;
    for (const [key, state] of this._pairs) {
      if (now - state.lastAt > PAIR_MEMORY_MS) this._pairs.delete(key);
    }
  }
}

function pairKey(emailKey: string, address: string): string {
  return `${emailKey}\n${address}`;
}
