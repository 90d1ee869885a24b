type Mime = typeof import("mime").default;

// The table of types is large and needed only for uploads: it loads with the first one.
let mimeTable: Promise<Mime> | null = null;

function loadMime(): Promise<Mime> {
  mimeTable ??= import("mime").then(
    (module) => module.default,
    (error: unknown) => {
      mimeTable = null;
      throw error;
    },
  );
  return mimeTable;
}

/**
 * The MIME type registered for a file name's extension; "application/octet-stream" when the
 * name has no extension (or an unknown one, or is empty).
 */
export async function mimeTypeForFileName(fileName: string): Promise<string> {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0 || dot === fileName.length - 1) return "application/octet-stream";
  return (await loadMime()).getType(fileName.slice(dot + 1)) ?? "application/octet-stream";
}
