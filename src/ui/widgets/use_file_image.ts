import { useEffect, useState } from "react";
import type { ApiClient } from "../../data/api/rest";

/** Where an image from the service stands: loading, shown from an object URL, or failed. */
export type FileImage =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly src: string }
  | { readonly state: "failed" };

const loading: FileImage = { state: "loading" };
const failed: FileImage = { state: "failed" };

/**
 * The bytes of a file URL (through the client's per-URL cache) as an object URL for an
 * `<img>`; the URL is revoked when the image goes away or the file changes. No URL reads
 * as failed, so callers show their placeholder.
 */
export function useFileImage(
  apiClient: ApiClient,
  url: string | null | undefined,
  contentType?: string,
): FileImage {
  const [image, setImage] = useState<{ url: string | null; image: FileImage }>({
    url: null,
    image: loading,
  });
  const wanted = url ? url : null;

  useEffect(() => {
    if (wanted === null) return;
    let live = true;
    let objectUrl: string | null = null;
    void apiClient.getFileBytes(wanted).then((bytes) => {
      if (!live) return;
      if (!bytes || bytes.length === 0) {
        setImage({ url: wanted, image: failed });
        return;
      }
      const blob = new Blob(
        [bytes as Uint8Array<ArrayBuffer>],
        contentType ? { type: contentType } : {},
      );
      objectUrl = URL.createObjectURL(blob);
      setImage({ url: wanted, image: { state: "ready", src: objectUrl } });
    });
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [apiClient, wanted, contentType]);

  if (wanted === null) return failed;
  return image.url === wanted ? image.image : loading;
}
