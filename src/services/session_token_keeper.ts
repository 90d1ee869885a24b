import { describeError } from "../common/errors";
import { log } from "../common/logger";
import type { CookieJar, JarCookie } from "../platform/cookie_jar";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http";
import { pickSessionCookie } from "../data/api/session_cookies";
import type { StorageService } from "./storage_service";

interface Tokens {
  readonly access: string | null;
  readonly refresh: string | null;
}

/**
 * Keeps the stored session tokens equal to the session cookies the service set last. The
 * service renews both tokens when the access token has expired and the old refresh token is
 * then used up: a device that kept the old pair would, at its next start, present a used
 * token and lose the session. Only a signed-in device keeps tokens: when the store holds no
 * access token (never signed in, or signed out) nothing is written.
 */
export class SessionTokenKeeper {
  private _kept: Tokens = { access: null, refresh: null };
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _jar: Pick<CookieJar, "loadForRequest">,
    private readonly _baseUrl: string,
    private readonly _storage: StorageService,
  ) {}

  /**
   * Saves the jar's session cookies where they differ from the stored tokens. Runs one
   * comparison at a time, each reading the jar afresh, so the newest cookies win; never fails.
   */
  sync(): Promise<void> {
    this._queue = this._queue.then(() => this._sync());
    return this._queue;
  }

  /** The transport, telling this keeper of every response that may have set cookies. */
  watchResponses(transport: HttpTransport): HttpTransport {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const response = await transport.send(request);
        void this.sync();
        return response;
      },
    };
  }

  /** The jar, telling this keeper whenever cookies of a response are stored in it. */
  watchJar(jar: CookieJar): CookieJar {
    return {
      saveFromResponse: (url: string, cookies: readonly JarCookie[]) => {
        jar.saveFromResponse(url, cookies);
        if (cookies.some((c) => c.name === "access_token" || c.name === "refresh_token")) {
          void this.sync();
        }
      },
      loadForRequest: (url: string) => jar.loadForRequest(url),
      remove: (url: string, name: string) => jar.remove(url, name),
    };
  }

  private async _sync(): Promise<void> {
    try {
      const cookies = this._jar.loadForRequest(this._baseUrl);
      const live: Tokens = {
        access: pickSessionCookie(cookies, "access_token")?.value || null,
        refresh: pickSessionCookie(cookies, "refresh_token")?.value || null,
      };
      // An expired or removed cookie says nothing new; what is stored stays.
      const changedAccess = live.access !== null && live.access !== this._kept.access;
      const changedRefresh = live.refresh !== null && live.refresh !== this._kept.refresh;
      if (!changedAccess && !changedRefresh) return;

      const stored: Tokens = {
        access: await this._storage.getAccessToken(),
        refresh: await this._storage.getRefreshToken(),
      };
      if (!stored.access) return;
      let saved = false;
      if (live.access !== null && live.access !== stored.access) {
        await this._storage.saveAccessToken(live.access);
        saved = true;
      }
      if (live.refresh !== null && live.refresh !== stored.refresh) {
        await this._storage.saveRefreshToken(live.refresh);
        saved = true;
      }
      this._kept = {
        access: live.access ?? stored.access,
        refresh: live.refresh ?? stored.refresh,
      };
      if (saved) log("Session: Renewed tokens saved.");
    } catch (error) {
      log(`Session: Saving the renewed tokens failed: ${describeError(error)}`);
    }
  }
}
