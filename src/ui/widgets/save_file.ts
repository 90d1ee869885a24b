/**
 * Saves bytes as a file under `name` through a link with the download attribute, the way a
 * page hands a file to the browser's downloads. The object URL is revoked once the browser
 * has taken the file.
 */
export function saveBytesAs(name: string, bytes: Uint8Array, contentType?: string): void {
  const blob = new Blob(
    [bytes as Uint8Array<ArrayBuffer>],
    contentType ? { type: contentType } : {},
  );
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the blob after the click returns; give it time before letting go.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
