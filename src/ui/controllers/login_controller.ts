import { log } from "../../common/logger";
import type { ApiClient } from "../../data/api/rest";
import { isJsonObject } from "../../data/models/json";
import { HttpFailure } from "../../platform/http";
import type { StorageService } from "../../services/storage_service";
import { describeError } from "../../common/errors";
import { keepOnlySessionCookie, pickSessionCookie } from "../../data/api/session_cookies";

/** The texts of one way into a session. */
interface AuthTexts {
  failedPrefix: string;
  generalLog: string;
  unexpected: string;
}

const loginTexts: AuthTexts = {
  failedPrefix: "Login failed",
  generalLog: "Login general error",
  unexpected: "An unexpected error occurred during login.",
};

const registerTexts: AuthTexts = {
  failedPrefix: "Registration failed",
  generalLog: "Register general error",
  unexpected: "An unexpected error occurred during registration.",
};

/**
 * Login and registration for the login screen: turns every failure into one error text and,
 * on success, copies the session tokens the service set from the cookie jar into the store.
 */
export class LoginController {
  /** The error text of the last `login` or `register`; read by the screen when it has completed. */
  errorMessage: string | null = null;

  constructor(
    readonly apiClient: ApiClient,
    readonly storageService: StorageService,
  ) {}

  /** Signs in; true when the user is signed in and the access token is saved. */
  login(email: string, password: string): Promise<boolean> {
    return this._authenticate(() => this.apiClient.login(email, password), loginTexts);
  }

  /** Creates the account and signs in; as for `login`. */
  register(nickname: string, email: string, password: string): Promise<boolean> {
    return this._authenticate(
      () => this.apiClient.register(nickname, email, password),
      registerTexts,
    );
  }

  private async _authenticate(call: () => Promise<unknown>, texts: AuthTexts): Promise<boolean> {
    this.errorMessage = null;
    try {
      await call();
    } catch (error) {
      if (error instanceof HttpFailure) {
        log(`${texts.failedPrefix}: ${error.description}`);
        if (error.response === null) {
          this.errorMessage = `${texts.failedPrefix}: Network error or server unreachable.`;
        } else {
          log(`${texts.failedPrefix}: response body: ${bodyForLog(error.response.body)}`);
          this.errorMessage = `${texts.failedPrefix}: ${serviceMessage(error)}`;
        }
      } else {
        log(`${texts.generalLog}: ${describeError(error)}`);
        this.errorMessage = texts.unexpected;
      }
      return false;
    }
    return this._handleSuccessfulAuth();
  }

  /** Saves the tokens the service set; true when an access token was found and saved. */
  async _handleSuccessfulAuth(): Promise<boolean> {
    try {
      const jar = this.apiClient.cookieJar;
      const baseUrl = this.apiClient.baseUrl;
      const cookies = jar.loadForRequest(baseUrl);
      const access = pickSessionCookie(cookies, "access_token");
      const refresh = pickSessionCookie(cookies, "refresh_token");
      // A token restored at start-up would otherwise ride along in every cookie header.
      if (access) keepOnlySessionCookie(jar, baseUrl, cookies, access);
      if (refresh) keepOnlySessionCookie(jar, baseUrl, cookies, refresh);

      if (!access) {
        log("Access token not found in cookies after auth.");
      } else {
        await this.storageService.saveAccessToken(access.value);
        log("Access token saved.");
        // Whose session this is, the home screen learns from the service: until then the
        // device shows no one's saved chats, not those of whoever was signed in before.
        await this.storageService.deleteUserData();
      }
      if (!refresh) {
        log("Refresh token not found in cookies after auth.");
      } else {
        await this.storageService.saveRefreshToken(refresh.value);
        log("Refresh token saved.");
      }
      return access !== null;
    } catch (error) {
      log(`Error saving tokens: ${describeError(error)}`);
      this.errorMessage = "Error processing authentication tokens.";
      return false;
    }
  }
}

/** The service's "message" when the body is an object that has one, else the failure's description. */
function serviceMessage(failure: HttpFailure): string {
  const body = failure.response?.body;
  if (isJsonObject(body) && body["message"] !== undefined && body["message"] !== null) {
    const message = body["message"];
    return typeof message === "string" ? message : JSON.stringify(message);
  }
  return failure.description;
}

/**
 * A failed authentication's body for the log. The service answers failures with a message,
 * never a token; anything that is not an object is summarised by its size only.
 */
function bodyForLog(body: unknown): string {
  if (isJsonObject(body)) {
    const message = body["message"];
    return typeof message === "string" ? `{message: ${message}}` : "{…}";
  }
  if (typeof body === "string") return `text of ${body.length} characters`;
  return body === null || body === undefined ? "none" : typeof body;
}
