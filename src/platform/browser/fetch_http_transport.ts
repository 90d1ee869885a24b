import {
  decodeBody,
  HttpFailure,
  pathOf,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../http";

/**
 * `HttpTransport` over the browser's `fetch`. The browser is the cookie jar: requests go
 * with `credentials: "include"`, so it sends the session cookies and stores every
 * "set-cookie" itself (failed responses included); scripts cannot touch either header.
 *
 * Time-outs by `AbortSignal`: fetch does not tell when the connection is up, so the wait for
 * the response's head gets the connect and the receive time-out together; after that each
 * piece of the body must come within the receive time-out.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const where = `${request.method} ${pathOf(request.url)}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // The browser owns the cookie header.
      if (name.toLowerCase() !== "cookie") headers.set(name, value);
    }
    const body = encodeBody(request.body, headers);

    const controller = new AbortController();
    let timedOut: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = what;
        controller.abort();
      }, ms);
    };
    const fail = (error: unknown): never => {
      if (error instanceof HttpFailure) throw error;
      if (timedOut !== null) throw new HttpFailure("timeout", `${timedOut} time-out for ${where}`);
      throw new HttpFailure("connection", `connection failed (${errorName(error)}) for ${where}`);
    };

    arm(request.connectTimeoutMs + request.receiveTimeoutMs, "connect or receive");
    try {
      let response: Response;
      try {
        response = await this._fetch(request.url, {
          method: request.method,
          headers,
          body,
          credentials: "include",
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        return fail(error);
      }
      // A redirect the client did not ask to follow reaches scripts only as an opaque shell.
      if (response.type === "opaqueredirect") {
        throw new HttpFailure("connection", `redirect not followed for ${where}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBody(response, () => arm(request.receiveTimeoutMs, "receive"));
      } catch (error) {
        return fail(error);
      }
      let decoded: unknown = bytes;
      if (request.responseType === "decoded") {
        try {
          decoded = decodeBody(bytes, response.headers.get("content-type"));
        } catch {
          throw new HttpFailure(
            "body",
            `response with status code ${response.status} is not valid JSON for ${where}`,
          );
        }
      }
      return {
        url: response.url || request.url,
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        body: decoded,
      };
    } finally {
      clearTimeout(timer);
    }
  }
}

function encodeBody(body: HttpBody, headers: Headers): BodyInit | undefined {
  switch (body.kind) {
    case "none":
      return undefined;
    case "json":
      return JSON.stringify(body.value);
    case "multipart": {
      const form = new FormData();
      for (const file of body.files) {
        const blob = new Blob([new Uint8Array(file.content)], { type: file.contentType });
        form.append(file.field, blob, file.filename);
      }
      // fetch writes multipart/form-data with its boundary itself.
      headers.delete("content-type");
      return form;
    }
  }
}

async function readBody(response: Response, onProgress: () => void): Promise<Uint8Array> {
  onProgress();
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
    onProgress();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** A short, secret-free name for why a request failed ("TypeError", "AbortError", …). */
function errorName(error: unknown): string {
  return error instanceof Error && error.name !== "Error" ? error.name : "request failed";
}
