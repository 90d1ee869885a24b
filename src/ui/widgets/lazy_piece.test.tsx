// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState, type ComponentType } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { codeChunk, type ComponentChunk } from "./code_chunk";
import { LazyPiece } from "./lazy_piece";

afterEach(cleanup);

/** A piece that counts its clicks, to tell a kept piece from a mounted again one. */
function Counter(props: { label: string }) {
  // The count lives in the component, so it falls back to 0 whenever the piece is mounted again.
  const [clicks, setClicks] = useState(0);
  return <button onClick={() => setClicks((n) => n + 1)}>{`${props.label} ${clicks}`}</button>;
}

/** A chunk whose loads the test settles one by one, in order. */
function heldChunk() {
  // One entry per call of the loader, so the length tells how often the code was requested and the
  // index picks which attempt to settle.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const chunk: ComponentChunk<{ label: string }> = codeChunk(
    () =>
      new Promise<{ default: ComponentType<{ label: string }> }>((resolve, reject) => {
        loads.push({ resolve: () => resolve({ default: Counter }), reject });
      }),
  );
  return { chunk, loads };
}

function Piece(props: { chunk: ComponentChunk<{ label: string }>; label?: string }) {
  return (
    <LazyPiece
      name="The counter"
      chunk={props.chunk}
      pieceProps={{ label: props.label ?? "Clicks" }}
      fallback={<p>Loading the counter</p>}
      failed={(retry) => (
        <button onClick={retry}>The counter could not be loaded: try again</button>
      )}
    />
  );
}

describe("a piece in a chunk of its own", () => {
  it("shows its fallback while the code loads, then the piece, which keeps its state", async () => {
    const { chunk, loads } = heldChunk();
    const view = render(<Piece chunk={chunk} />);
    expect(screen.getByText("Loading the counter")).toBeTruthy();
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].resolve());
    fireEvent.click(screen.getByRole("button", { name: "Clicks 0" }));
    // The chunk is the same, so the memoised lazy component is kept and only the props change.
    // "Taps 1" shows the new label with the old click; a remount would give "Taps 0".
    view.rerender(<Piece chunk={chunk} label="Taps" />);
    expect(screen.getByRole("button", { name: "Taps 1" })).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it("is drawn at once, with no frame of its fallback, when its code has loaded before", async () => {
    const { chunk, loads } = heldChunk();
    // Calls the loader straight away, so loads[0] exists on the next line. Once it resolves,
    // chunk.loaded is set, and LazyPiece reads that at mount to skip Suspense.
    chunk.preload();
    await act(async () => loads[0].resolve());
    render(<Piece chunk={chunk} />);
    expect(screen.queryByText("Loading the counter")).toBeNull();
    expect(screen.getByRole("button", { name: "Clicks 0" })).toBeTruthy();
  });

  // Walks through three loads: the first fails, the retry button starts a second that fails too,
  // and the browser's online event starts the third, which succeeds.
  it("offers a retry when its code fails to load, and loads it again on retry or when back online", async () => {
    const logs = captureLogs();
    try {
      const { chunk, loads } = heldChunk();
      render(<Piece chunk={chunk} />);
      await act(async () => loads[0].reject(new Error("network is down")));
      const retry = screen.getByRole("button", { name: /could not be loaded/ });
      // Exactly one line, built from the piece's name and the error's message.
      expect(logs.lines).toEqual(["Screens: The counter could not be loaded: network is down"]);

      // The retry raises the attempt number, which gives a new lazy component and a new boundary,
      // so the fallback returns. The chunk has dropped its rejected promise, so the loader runs
      // again.
      fireEvent.click(retry);
      expect(screen.getByText("Loading the counter")).toBeTruthy();
      await act(async () => loads[1].reject(new Error("still down")));
      expect(screen.getByRole("button", { name: /could not be loaded/ })).toBeTruthy();

      // The online listener exists only while the failure is shown, so this event starts one load
      // and brings the total to three.
      await act(async () => window.dispatchEvent(new Event("online")));
      expect(loads).toHaveLength(3);
      await act(async () => loads[2].resolve());
      expect(screen.getByRole("button", { name: "Clicks 0" })).toBeTruthy();
    } finally {
      logs.stop();
    }
  });
});
