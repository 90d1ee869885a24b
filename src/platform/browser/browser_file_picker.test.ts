// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { waitFor } from "../../../test_support/wait_for";
import { BrowserFilePicker } from "./browser_file_picker";

/**
 * The picker keeps its input in the page body only while a dialog is pending, so undefined here
 * also shows that the input was removed.
 */
function fileInput(): HTMLInputElement | undefined {
  return document.querySelector<HTMLInputElement>('input[type="file"]') ?? undefined;
}

/** Answers the dialog the picker opens: a chosen file, or a cancel. */
async function answerDialog(file: File | null): Promise<void> {
  const input = await waitFor(fileInput, { what: "the file dialog" });
  if (file === null) {
    input.dispatchEvent(new Event("cancel"));
    return;
  }
  // An own property shadows the DOM's `files` accessor, and a plain array is enough because the
  // picker reads only `files?.[0]`. It must be set before "change" fires, since the listener reads
  // it at that moment.
  Object.defineProperty(input, "files", { value: [file] });
  input.dispatchEvent(new Event("change"));
}

describe("BrowserFilePicker", () => {
  it("gives the chosen file with its content, and null for a cancelled dialog", async () => {
    const picker = new BrowserFilePicker();
    // Not awaited yet: the promise settles only once the dialog is answered below.
    const picked = picker.pickFile();
    await answerDialog(new File([new Uint8Array([1, 2, 3])], "a.bin"));
    expect(await picked).toEqual({ name: "a.bin", bytes: new Uint8Array([1, 2, 3]) });
    expect(fileInput()).toBeUndefined();

    const cancelled = picker.pickFile();
    await answerDialog(null);
    expect(await cancelled).toBeNull();
    expect(fileInput()).toBeUndefined();
  });

  it("answers the flow's pick with a handed file, which does not outlive the flow", async () => {
    const picker = new BrowserFilePicker();
    const dropped = new File(["hi"], "note.txt");
    // Nobody answers a dialog here, so this settles only if `pickFile` takes the handed file
    // without opening one.
    const inside = await picker.withFile(dropped, () => picker.pickFile());
    expect(inside).toEqual({ name: "note.txt", bytes: new TextEncoder().encode("hi") });

    // A flow that never picks leaves nothing behind for the next dialog.
    await picker.withFile(dropped, async () => undefined);
    const next = picker.pickFile();
    await answerDialog(null);
    expect(await next).toBeNull();
  });
});
