import mime from "mime";

/**
 * The MIME type registered for a file name's extension; "application/octet-stream" when the
 * name has no extension (or an unknown one, or is empty).
 */
export function mimeTypeForFileName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0 || dot === fileName.length - 1) return "application/octet-stream";
  return mime.getType(fileName.slice(dot + 1)) ?? "application/octet-stream";
}
