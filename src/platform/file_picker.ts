/** A file the user picked: its name, its content and, where the platform has one, its path. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  path?: string;
}

/** Lets the user pick one local file. */
export interface FilePicker {
  /** The picked file, or null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
}
