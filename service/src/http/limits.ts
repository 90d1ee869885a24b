import { FairQueue } from "./fair_queue.js";
import type { LimitRepository } from "../db/limits.js";
import { LoginThrottle, SharedQuota } from "./login_throttle.js";
import { Quota } from "./rate_limit.js";

/** The quotas a service enforces; each is a setting (see the README). */
export interface LimitSettings {
  /** New accounts per client address per hour. Default 20. */
  registrationsPerHour?: number;
  /** Bytes one user may upload per hour. Default 250 MiB. */
  uploadBytesPerHour?: number;
  /**
   * User searches, and separately message searches, per user per minute. Default 60 (the
   * friends screen searches as you type).
   */
  searchesPerMinute?: number;
}

/**
 * The quotas and the login throttle of one running service. What protects accounts (the login
 * throttle, registrations per address) is counted in the store, the same for every instance;
 * uploads and searches per user are counted by each instance on its own.
 */
export interface Limits {
  readonly registrations: SharedQuota;
  readonly uploads: Quota;
  readonly searches: Quota;
  readonly messageSearches: Quota;
  readonly logins: LoginThrottle;
  /** Password hashes of logins and registrations, taken by client address in turn. */
  readonly hashing: FairQueue;
}

const HOUR_MS = 60 * 60 * 1000;

/** Builds the limits from their settings, the shared ones over the store's counts. */
export function createLimits(shared: LimitRepository, settings: LimitSettings = {}): Limits {
  return {
    registrations: new SharedQuota(
      shared,
      "registration",
      settings.registrationsPerHour ?? 20,
      HOUR_MS,
      "Too many new accounts from your network. Please try again later.",
    ),
    uploads: new Quota(
      settings.uploadBytesPerHour ?? 250 * 1024 * 1024,
      HOUR_MS,
      "You have uploaded too much in the last hour. Please try again later.",
    ),
    searches: new Quota(
      settings.searchesPerMinute ?? 60,
      60 * 1000,
      "Too many searches. Please wait a moment and try again.",
    ),
    // Its own budget, so that typing in the user search does not stop a search in history.
    messageSearches: new Quota(
      settings.searchesPerMinute ?? 60,
      60 * 1000,
      "Too many searches. Please wait a moment and try again.",
    ),
    logins: new LoginThrottle(shared),
    // Two hashes at a time leave libuv's other two threads to the files, however many people
    // sign in at once. An address may have a few dozen waiting (an office behind one NAT);
    // every other address still gets its turn in the next round.
    hashing: new FairQueue({
      concurrency: 2,
      maxWaitingPerKey: 32,
      refusal: "Too many sign-ins from your network at once. Please try again in a moment.",
    }),
  };
}
