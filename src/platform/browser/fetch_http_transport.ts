import { sendWithFetch, type FetchFunction } from "../fetch_request";
import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../http";

/**
 * `HttpTransport` over the browser's `fetch`. The browser is the cookie jar: requests go
 * with `credentials: "include"`, so it sends the session cookies and stores every
 * "set-cookie" itself (failed responses included); scripts cannot touch either header.
 * Time-outs by `AbortSignal`, as `sendWithFetch` explains.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly _fetch: FetchFunction = (input, init) => fetch(input, init)) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // The browser owns the cookie header.
      if (name.toLowerCase() !== "cookie") headers.set(name, value);
    }
    return sendWithFetch(request, {
      fetch: this._fetch,
      headers,
      credentials: "include",
      onResponse: (response, _url, where) => {
        // A redirect the client did not ask to follow reaches scripts only as an opaque shell.
        if (response.type === "opaqueredirect") {
          throw new HttpFailure("connection", `redirect not followed for ${where}`);
        }
      },
    });
  }
}
