import type { FilePicker, PickedFile } from "../file_picker";

/**
 * The browser's file picker: the file dialog of an `<input type="file">`. A file the user
 * dropped or pasted is handed over with `withFile`, so that it takes the same road as a
 * picked one.
 */
export class BrowserFilePicker implements FilePicker {
  private _handed: File | null = null;

  constructor(private readonly _document?: Document) {}

  async pickFile(): Promise<PickedFile | null> {
    const handed = this._handed;
    this._handed = null;
    const file = handed ?? (await this._openDialog());
    if (!file) return null;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }

  /**
   * Runs `flow` with `file` as the answer of its next `pickFile`; the file is dropped
   * afterwards when the flow never asked for it.
   */
  async withFile<T>(file: File, flow: () => Promise<T>): Promise<T> {
    this._handed = file;
    try {
      return await flow();
    } finally {
      if (this._handed === file) this._handed = null;
    }
  }

  private _openDialog(): Promise<File | null> {
    const page = this._document ?? document;
    return new Promise((resolve) => {
      const input = page.createElement("input");
      input.type = "file";
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      // Closing the dialog without a choice fires "cancel".
      input.addEventListener("cancel", () => finish(null), { once: true });
      page.body.appendChild(input);
      input.click();
    });
  }
}

/** The page's one file picker, shared by the home screen's controller and its drop target. */
export const browserFilePicker = new BrowserFilePicker();
