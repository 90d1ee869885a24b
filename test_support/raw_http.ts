import { request, type Agent } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

/** A response read whole, its body decoded and parsed as JSON where it is JSON. */
export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** The body as it came over the connection, before any Content-Encoding was undone. */
  wireBytes: Buffer;
  /** True when the request went over a kept-alive connection of an earlier one. */
  reusedSocket: boolean;
}

/** What `rawRequest` sends beyond the method and path. */
export interface RawRequestOptions {
  method?: string;
  /** Sent as they are: a "host" here replaces the one of the URL. */
  headers?: Record<string, string>;
  /** A JSON value; sent with "content-type: application/json". */
  json?: unknown;
  /** A body sent as it is (instead of `json`). */
  body?: string | Buffer;
  /** The loopback address to send from, as another machine would (127.0.0.2, ...). */
  localAddress?: string;
  agent?: Agent;
  /** Aborts the request (the connection is closed). */
  signal?: AbortSignal;
  /** The longest the connection may stay silent before the request fails. Default 15 s. */
  timeoutMs?: number;
}

/**
 * One HTTP request with node:http, for what fetch will not send: another Host header, another
 * source address, a chosen connection.
 */
export function rawRequest(
  baseUrl: string,
  path: string,
  options: RawRequestOptions = {},
): Promise<RawResponse> {
  const body = options.json === undefined ? options.body : JSON.stringify(options.json);
  const headers: Record<string, string> = { ...options.headers };
  if (options.json !== undefined) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${baseUrl}${path}`,
      {
        method: options.method ?? "GET",
        headers,
        localAddress: options.localAddress,
        agent: options.agent,
        signal: options.signal,
        timeout: options.timeoutMs ?? 15_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const wireBytes = Buffer.concat(chunks);
          const text = decoded(wireBytes, response.headers["content-encoding"]).toString("utf8");
          let parsed: unknown = text;
          if (String(response.headers["content-type"]).startsWith("application/json")) {
            parsed = JSON.parse(text);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: parsed,
            wireBytes,
            reusedSocket: outgoing.reusedSocket,
          });
        });
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error(`${path} got no answer in time`)));
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  if (encoding === "br") return brotliDecompressSync(bytes);
  if (encoding === "gzip") return gunzipSync(bytes);
  if (encoding === undefined || encoding === "identity") return bytes;
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}
