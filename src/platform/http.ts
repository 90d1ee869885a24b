/**
 * The HTTP transport the REST client runs on. One call of `send` is one request and ends in one
 * of three ways:
 * 1. it resolves with the response, whatever its status (the client decides which statuses are
 *    accepted and turns the others into an `HttpFailure` carrying the response);
 * 2. (made by the client from 1) an `HttpFailure` of kind "status" with the response;
 * 3. it rejects with an `HttpFailure` without a response: the connection failed, a time-out
 *    passed, or the body could not be decoded.
 *
 * The transport also carries the session cookies: before the request it sends the cookies that
 * apply to the URL, after every response (also a failed one) it stores what "set-cookie" says.
 * In Node a `CookieJar` does that; in the browser `fetch` with `credentials: "include"` does.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One file field of a multipart form (RFC 7578). */
export interface MultipartFile {
  /** The form field's name. */
  field: string;
  filename: string;
  content: Uint8Array;
  contentType: string;
}

/**
 * A request body. JSON values are sent as JSON text; a multipart form gets the content type
 * multipart/form-data with its boundary, which the transport chooses.
 */
export type HttpBody =
  | { kind: "none" }
  | { kind: "json"; value: unknown }
  | { kind: "multipart"; files: readonly MultipartFile[] };

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, query included. */
  url: string;
  /** Header names in lower case. The transport adds "cookie" and a multipart content type. */
  headers: Readonly<Record<string, string>>;
  body: HttpBody;
  /** "bytes" keeps the body as a `Uint8Array`; "decoded" applies `decodeBody`. */
  responseType: "decoded" | "bytes";
  /** Longest wait for the connection. */
  connectTimeoutMs: number;
  /** Longest wait for the answer and between two pieces of it. */
  receiveTimeoutMs: number;
}

/** Case-insensitive header lookup; `Headers` of fetch satisfies it. */
export interface HttpHeaders {
  get(name: string): string | null;
}

export interface HttpResponse {
  /** The URL that answered (the request's URL; redirects are not followed). */
  url: string;
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /**
   * With `responseType` "bytes": a `Uint8Array` (empty when there is no body). With "decoded":
   * the parsed JSON value when the response declares a JSON content type, else the text;
   * null when there is no body at all.
   */
  body: unknown;
}

/** How a request failed; only "status" carries a response. */
export type HttpFailureKind = "status" | "connection" | "timeout" | "body";

/**
 * A request that did not end in an accepted response. The message names the method, the URL's
 * path and, for a response, its status code; it never holds headers, bodies, query strings or
 * cookie values, so it is safe for log lines and screens.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response: HttpResponse | null;

  constructor(kind: HttpFailureKind, description: string, response: HttpResponse | null = null) {
    super(description);
    this.name = "HttpFailure";
    this.kind = kind;
    this.response = response;
  }

  /** The failure's description text (its message). */
  get description(): string {
    return this.message;
  }

  /** The failure for a response whose status is not accepted. */
  static forStatus(method: HttpMethod, response: HttpResponse): HttpFailure {
    const text = response.statusText ? ` ${safeText(response.statusText)}` : "";
    return new HttpFailure(
      "status",
      `status code ${response.status}${text} for ${method} ${pathOf(response.url)}`,
      response,
    );
  }
}

/** The path of a URL without its query or fragment, for failure texts. */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "(invalid URL)";
  }
}

function safeText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "").slice(0, 80);
}

/** True for "application/json", "application/problem+json" and the like. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = contentType.split(";")[0].trim().toLowerCase();
  return mime === "application/json" || /^[a-z]+\/[^\s;]*\+json$/.test(mime);
}

/**
 * Decodes a response body as the client expects: null for no body, JSON when the content type
 * says JSON, else UTF-8 text. Throws `SyntaxError` for a JSON content type with bad JSON.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): unknown {
  if (bytes.length === 0) return null;
  const text = new TextDecoder().decode(bytes);
  return isJsonContentType(contentType) ? JSON.parse(text) : text;
}
