import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import { Observable } from "../../common/observable";

/** The service worker the build writes beside index.html. */
export const SERVICE_WORKER_URL = "/sw.js";

/** The message the build's worker answers by taking over at once. */
const SKIP_WAITING = { type: "SKIP_WAITING" } as const;

/** Held (shared) by every open page of the app, so that a page can tell whether it is alone. */
const OPEN_PAGE_LOCK = "lorvan-client-open-page";

/** Set in a tab's session while its page knows of a waiting build. */
const UPDATE_SEEN_KEY = "lorvan-client-update-seen";

/** The browser's pieces the controller works with; the page's own by default. */
export interface AppUpdateEnvironment {
  /** None where the browser has no service workers (or the page is not a secure context). */
  readonly container: ServiceWorkerContainer | null;
  readonly locks: LockManager | null;
  readonly session: Storage | null;
  readonly document: Document | null;
  /** Loads the page again. */
  reload(): void;
}

function pageEnvironment(): AppUpdateEnvironment {
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    // Storage is refused (a privacy setting): the update then waits for the user's Reload.
  }
  return {
    container: "serviceWorker" in navigator ? navigator.serviceWorker : null,
    locks: "locks" in navigator ? navigator.locks : null,
    session,
    document,
    reload: () => window.location.reload(),
  };
}

/**
 * The page's side of the service worker that keeps the shell. It registers the worker and
 * tells through `updateWaiting` when a newer build's worker is installed and waits. The newer
 * build takes over when the user chooses Reload (`applyUpdate`), or when the page that showed
 * the notice is reloaded and no other page of the app is open. Whenever the worker of an open
 * page is replaced, that page loads again, so no page of one build runs under the worker (and
 * the cache) of another.
 */
export class AppUpdateController {
  /** True while a newer build waits for the user to reload. */
  readonly updateWaiting = new Observable(false);

  private readonly _env: AppUpdateEnvironment;
  private readonly _scriptUrl: string;
  private readonly _lifetime = new AbortController();
  private _registration: ServiceWorkerRegistration | null = null;
  private _started = false;
  private _reloading = false;

  constructor(options: { environment?: AppUpdateEnvironment; scriptUrl?: string } = {}) {
    this._env = options.environment ?? pageEnvironment();
    this._scriptUrl = options.scriptUrl ?? SERVICE_WORKER_URL;
  }

  /**
   * Registers the worker. Call after the page has loaded: installing precaches the whole
   * shell, which should not compete with the page's own loading. Never fails.
   */
  async start(): Promise<void> {
    const container = this._env.container;
    if (!container || this._started) return;
    this._started = true;
    const signal = this._lifetime.signal;
    const seenBeforeReload = this._takeSessionMark();
    const ownLock = this._holdOpenPageLock(signal);
    let controlled = container.controller !== null;
    container.addEventListener(
      "controllerchange",
      () => {
        // A first worker taking over an uncontrolled page serves this very build.
        if (controlled) this._reloadOnce();
        controlled = true;
      },
      { signal },
    );
    let registration: ServiceWorkerRegistration;
    try {
      registration = await container.register(this._scriptUrl, {
        scope: "/",
        updateViaCache: "none",
      });
    } catch (error) {
      log(`AppUpdate: The service worker cannot be registered: ${describeError(error)}`);
      return;
    }
    if (signal.aborted) return;
    this._registration = registration;
    const follow = (worker: ServiceWorker | null) =>
      worker?.addEventListener("statechange", () => this._refresh(), { signal });
    registration.addEventListener(
      "updatefound",
      () => {
        follow(registration.installing);
        this._refresh();
      },
      { signal },
    );
    follow(registration.installing);
    follow(registration.waiting);
    this._refresh();
    // A page left open for days still hears of a new build when it is looked at again.
    this._env.document?.addEventListener(
      "visibilitychange",
      () => {
        if (this._env.document?.visibilityState === "visible") void this._checkForUpdate();
      },
      { signal },
    );
    if (seenBeforeReload && this.updateWaiting.value && !(await this._otherPagesOpen(ownLock))) {
      this.applyUpdate();
    }
  }

  /** Hands over to the waiting build; the page loads again once it controls it. */
  applyUpdate(): void {
    const waiting = this._registration?.waiting;
    // Another page took the update over meanwhile: a reload is all that is left.
    if (!waiting) return this._reloadOnce();
    waiting.postMessage(SKIP_WAITING);
  }

  /** Stops following the worker (the registration stays). */
  dispose(): void {
    this._lifetime.abort();
    this.updateWaiting.dispose();
  }

  private _refresh(): void {
    // A worker waits only behind one that controls this page; the first install never does.
    const waiting = this._registration?.waiting != null && this._env.container?.controller != null;
    this.updateWaiting.value = waiting;
    try {
      if (waiting) this._env.session?.setItem(UPDATE_SEEN_KEY, "1");
      else this._env.session?.removeItem(UPDATE_SEEN_KEY);
    } catch {
      // A full or refused store only loses the take-over at the next reload.
    }
  }

  /** Whether this tab's previous page knew of a waiting build; the mark is used up. */
  private _takeSessionMark(): boolean {
    try {
      const seen = this._env.session?.getItem(UPDATE_SEEN_KEY) === "1";
      this._env.session?.removeItem(UPDATE_SEEN_KEY);
      return seen;
    } catch {
      return false;
    }
  }

  /** Holds the open-page lock for the page's life; resolves once it is held (false: never). */
  private _holdOpenPageLock(signal: AbortSignal): Promise<boolean> {
    const locks = this._env.locks;
    if (!locks) return Promise.resolve(false);
    const released = new Promise<void>((resolve) =>
      signal.addEventListener("abort", () => resolve(), { once: true }),
    );
    return new Promise((resolve) => {
      locks
        .request(OPEN_PAGE_LOCK, { mode: "shared", signal }, () => {
          resolve(true);
          return released;
        })
        .catch(() => resolve(false));
    });
  }

  /** Whether another page of the app is open; unknown counts as yes. */
  private async _otherPagesOpen(ownLock: Promise<boolean>): Promise<boolean> {
    const locks = this._env.locks;
    if (!locks || !(await ownLock)) return true;
    try {
      const { held = [] } = await locks.query();
      // This page's own hold is one of them.
      return held.filter((lock) => lock.name === OPEN_PAGE_LOCK).length > 1;
    } catch {
      return true;
    }
  }

  private async _checkForUpdate(): Promise<void> {
    try {
      await this._registration?.update();
    } catch (error) {
      // Offline, or the service is away: the next look tries again.
      log(`AppUpdate: No new version could be looked for: ${describeError(error)}`);
    }
  }

  private _reloadOnce(): void {
    if (this._reloading) return;
    this._reloading = true;
    this._env.reload();
  }
}
