// Types the browser may show in place; anything else (HTML, SVG, scripts…) is served as bytes
// to download, so an upload can never run as a page of our origin.
const INLINE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "audio/mpeg",
  "audio/ogg",
  "audio/wav",
  "audio/webm",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "application/pdf",
  "text/plain",
]);

const TOKEN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The declared type of an upload in its plain form (parameters dropped), or null. */
export function normaliseContentType(declared: string | undefined): string | null {
  if (!declared) return null;
  const base = declared.split(";")[0].trim().toLowerCase();
  return TOKEN.test(base) ? base : null;
}

/** The record's kind for a content type. */
export function kindOf(contentType: string | null): string {
  if (contentType?.startsWith("image/")) return "image";
  if (contentType?.startsWith("video/")) return "video";
  if (contentType?.startsWith("audio/")) return "audio";
  return "file";
}

/** How a stored file is served: its type and whether it may be shown in place. */
export function servedAs(contentType: string | null): { type: string; inline: boolean } {
  if (contentType !== null && INLINE_TYPES.has(contentType)) {
    return {
      type: contentType === "text/plain" ? "text/plain; charset=utf-8" : contentType,
      inline: true,
    };
  }
  return { type: "application/octet-stream", inline: false };
}

/** A Content-Disposition value that no file name can break out of. */
export function contentDisposition(name: string, inline: boolean): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_") || "file";
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${inline ? "inline" : "attachment"}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
