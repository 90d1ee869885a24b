/** Reads a local file's content by its path on the device (where the platform has paths). */
export type LocalFileReader = (path: string) => Promise<Uint8Array>;
