import { request, type Agent } from "node:http";

/** How a streamed upload went. */
export interface StreamedUpload {
  status: number;
  body: unknown;
  /** Bytes of the file written when the answer came (all of them when it came after). */
  sentFileBytes: number;
  /** True when the upload went over a kept-alive connection of an earlier request. */
  reusedSocket: boolean;
}

const BOUNDARY = "lorvan-test-boundary";

/** The multipart form around one file in the field "file", as a browser sends it. */
export function multipartForm(fileBytes: Uint8Array, name = "data.bin"): Buffer {
  return Buffer.concat([formHead(name), fileBytes, formTail()]);
}

/** The content type of `multipartForm`'s body. */
export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

function formHead(name: string): Buffer {
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
}

function formTail(): Buffer {
  return Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
}

/**
 * Uploads a file of `fileBytes` zero bytes as an attachment, written piece by piece as the
 * connection takes it: chunked (no Content-Length) unless `declareLength`. Once an answer has
 * come to a chunked upload, the rest of the file is not written and the request is ended, as a
 * browser does; a declared length is always written out.
 */
export function streamUpload(
  baseUrl: string,
  cookies: string,
  options: { fileBytes: number; declareLength?: boolean; agent?: Agent; timeoutMs?: number },
): Promise<StreamedUpload> {
  const head = formHead("stream.bin");
  const tail = formTail();
  const headers: Record<string, string> = { cookie: cookies, "content-type": MULTIPART_TYPE };
  if (options.declareLength) {
    headers["content-length"] = String(head.length + options.fileBytes + tail.length);
  }
  const piece = Buffer.alloc(64 * 1024);
  return new Promise((resolve, reject) => {
    let answered = false;
    let sent = 0;
    const outgoing = request(`${baseUrl}/api/files/attachments`, {
      method: "POST",
      headers,
      agent: options.agent,
      timeout: options.timeoutMs ?? 15_000,
    });
    let ended = false;
    const end = (last?: Buffer) => {
      if (!ended) outgoing.end(last);
      ended = true;
    };
    outgoing.on("response", (response) => {
      answered = true;
      // Without waiting for the connection to take what was written (Node may not say so once
      // the answer is in).
      if (!options.declareLength) end();
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      const sentWhenAnswered = sent;
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const upload = {
          status: response.statusCode ?? 0,
          body: text.startsWith("{") ? JSON.parse(text) : text,
          sentFileBytes: sentWhenAnswered,
          reusedSocket: outgoing.reusedSocket,
        };
        // Done once the request is done too, so that its connection is free for the next one.
        if (outgoing.closed) resolve(upload);
        else outgoing.once("close", () => resolve(upload));
      });
    });
    outgoing.on("timeout", () => outgoing.destroy(new Error("the upload got no answer in time")));
    outgoing.on("error", (error) => {
      if (!answered) reject(error);
    });
    const stopped = () => answered && !options.declareLength;
    const write = () => {
      while (!stopped() && sent < options.fileBytes) {
        const bytes = piece.subarray(0, Math.min(piece.length, options.fileBytes - sent));
        sent += bytes.length;
        if (!outgoing.write(bytes)) return void outgoing.once("drain", write);
      }
      end(stopped() ? undefined : tail);
    };
    outgoing.write(head);
    write();
  });
}
