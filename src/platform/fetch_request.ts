import {
  decodeBody,
  HttpFailure,
  pathOf,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
} from "./http";

/** The `fetch` function of the platform, handed in by the adapter that uses it. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** What differs between the platforms' fetch-based transports. */
export interface FetchRequestOptions {
  fetch: FetchFunction;
  /** The request headers, cookies already decided by the adapter. */
  headers: Headers;
  credentials?: RequestCredentials;
  /** Runs once the response's head has come, before its body is read; may throw a failure. */
  onResponse?(response: Response, url: string, where: string): void;
}

/**
 * One request of an `HttpTransport` over `fetch`. Time-outs by `AbortSignal`: fetch does not
 * tell when the connection is up, so the wait for the response's head gets the connect and the
 * receive time-out together; after that each piece of the body must come within the receive
 * time-out. Redirects are not followed.
 */
export async function sendWithFetch(
  request: HttpRequest,
  options: FetchRequestOptions,
): Promise<HttpResponse> {
  const where = `${request.method} ${pathOf(request.url)}`;
  const { headers } = options;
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
    throw new HttpFailure("connection", `connection failed (${errorCode(error)}) for ${where}`);
  };

  arm(request.connectTimeoutMs + request.receiveTimeoutMs, "connect or receive");
  try {
    let response: Response;
    try {
      response = await options.fetch(request.url, {
        method: request.method,
        headers,
        body,
        redirect: "manual",
        signal: controller.signal,
        ...(options.credentials ? { credentials: options.credentials } : {}),
      });
    } catch (error) {
      return fail(error);
    }
    const url = response.url || request.url;
    options.onResponse?.(response, url, where);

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
      url,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      body: decoded,
    };
  } finally {
    clearTimeout(timer);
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

/** A short, secret-free name for why a request failed ("ECONNREFUSED", "AbortError", …). */
function errorCode(error: unknown): string {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = cause?.code ?? (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[A-Z][A-Z0-9_]*$/.test(code)) return code;
  return error instanceof Error && error.name !== "Error" ? error.name : "request failed";
}
