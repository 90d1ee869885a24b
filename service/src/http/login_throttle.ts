import type { LimitRepository } from "../db/limits.js";
import { ServiceError } from "../errors.js";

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

/**
 * Failed-login throttling that a stranger cannot turn against an account's owner. Failures are
 * counted per (e-mail, address) pair; past a few, that pair waits before its next try, twice as
 * long after each further failure (a 429). Failures of an e-mail across all addresses, and of an
 * address across all e-mails, only slow the answers down and never block, so that guessing from
 * elsewhere cannot lock the owner out and one office behind a NAT does not lock out the rest.
 * The counts live in the store, so that every instance of the service sees the same ones.
 */
export class LoginThrottle {
  private _lastSweep: number;

  constructor(
    private readonly _limits: LimitRepository,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweep = _now();
  }

  /** How long the pair must still wait before it may try again (0: it may try now). */
  async waitMs(emailKey: string, address: string): Promise<number> {
    const state = await this._limits.pair(pairKey(emailKey, address));
    if (!state || state.failures < FREE_PAIR_FAILURES) return 0;
    const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (state.failures - FREE_PAIR_FAILURES));
    return Math.max(0, state.last_at + wait - this._now());
  }

  /** How long to hold the answer to a login for this e-mail from this address. */
  async delayMs(emailKey: string, address: string): Promise<number> {
    const since = this._now() - SPREAD_WINDOW_MS;
    const email = (await this._limits.sumSince(BY_EMAIL, emailKey, since)) - FREE_EMAIL_FAILURES;
    const spread =
      (await this._limits.sumSince(BY_ADDRESS, address, since)) - FREE_ADDRESS_FAILURES;
    return Math.min(MAX_DELAY_MS, Math.max(0, email * 200, spread * 50));
  }

  /** Counts a failed login. */
  async failed(emailKey: string, address: string): Promise<void> {
    const now = this._now();
    await this._sweep(now);
    await this._limits.failPair(pairKey(emailKey, address), now);
    await this._limits.addEvent(BY_EMAIL, emailKey, 1, now);
    await this._limits.addEvent(BY_ADDRESS, address, 1, now);
  }

  /** The right password: the pair and the e-mail start afresh. */
  async succeeded(emailKey: string, address: string): Promise<void> {
    await this._limits.clearPair(pairKey(emailKey, address));
    await this._limits.clearEvents(BY_EMAIL, emailKey);
  }

  /** How many pairs are remembered. */
  pairCount(): Promise<number> {
    return this._limits.pairCount();
  }

  // Pairs and counts past their memory go, a few times an hour, from whichever instance.
  private async _sweep(now: number): Promise<void> {
    if (now - this._lastSweep < PAIR_MEMORY_MS / 4) return;
    this._lastSweep = now;
    await this._limits.forgetPairsBefore(now - PAIR_MEMORY_MS);
    await this._limits.forgetEventsBefore(BY_EMAIL, now - SPREAD_WINDOW_MS);
    await this._limits.forgetEventsBefore(BY_ADDRESS, now - SPREAD_WINDOW_MS);
  }
}

const BY_EMAIL = "login-email";
const BY_ADDRESS = "login-address";

function pairKey(emailKey: string, address: string): string {
  return `${emailKey}\n${address}`;
}

/**
 * A limit on how many events one key may have in a window, kept in the store so that every
 * instance counts the same events; past it, a 429 with a readable message. An event is written
 * before it is counted, so instances taking the last one at once both see it taken.
 */
export class SharedQuota {
  private _lastSweep: number;

  constructor(
    private readonly _limits: LimitRepository,
    private readonly _kind: string,
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _message: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweep = _now();
  }

  /** Takes one event for the key, or refuses with 429 (and takes nothing). */
  async take(key: string): Promise<void> {
    const now = this._now();
    if (now - this._lastSweep >= this._windowMs) {
      this._lastSweep = now;
      await this._limits.forgetEventsBefore(this._kind, now - this._windowMs);
    }
    const id = await this._limits.addEvent(this._kind, key, 1, now);
    if ((await this._limits.sumSince(this._kind, key, now - this._windowMs)) > this._limit) {
      await this._limits.dropEvent(id);
      throw new ServiceError(429, this._message);
    }
  }
}
