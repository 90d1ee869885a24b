import { parseSetCookie } from "../../data/api/cookie_jar";
import type { CookieJar, JarCookie } from "../cookie_jar";
import { sendWithFetch } from "../fetch_request";
import type { HttpRequest, HttpResponse, HttpTransport } from "../http";

/**
 * `HttpTransport` over Node's global `fetch`, with `cookieJar` doing the cookie steps: one
 * "cookie" header from the jar before the request, every "set-cookie" of every response
 * (failed ones too) stored for the response's URL.
 * Time-outs as `sendWithFetch` explains.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly cookieJar: CookieJar;

  constructor(cookieJar: CookieJar) {
    this.cookieJar = cookieJar;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) headers.set(name, value);
    const cookies = this.cookieJar.loadForRequest(request.url);
    if (cookies.length > 0) {
      headers.set("cookie", cookies.map((c) => `${c.name}=${c.value}`).join("; "));
    }
    return sendWithFetch(request, {
      fetch: (input, init) => fetch(input, init),
      headers,
      onResponse: (response, url) => this._storeCookies(url, response.headers.getSetCookie()),
    });
  }

  private _storeCookies(url: string, headers: string[]): void {
    const cookies = headers
      .map((header) => parseSetCookie(header))
      .filter((c): c is JarCookie => c !== undefined);
    if (cookies.length > 0) this.cookieJar.saveFromResponse(url, cookies);
  }
}
