// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteAudioPlayer } from "./remote_audio_player";

// A page that captures nothing may have its sound refused until the user's first gesture;
// the browser answers `play()` with a rejection then.

function remoteStream(id: string): { stream: MediaStream; track: MediaStreamTrack } {
  // A real `EventTarget`, because the player adds an "ended" listener to the track; `kind` and
  // `readyState` are what `play` checks before it accepts one.
  const track = Object.assign(new EventTarget(), {
    kind: "audio",
    readyState: "live",
  }) as unknown as MediaStreamTrack;
  const stream = new MediaStream();
  // Defined on the instance to shadow the prototype's own `id`, so that each element's
  // `dataset.remoteStreamId` is predictable.
  Object.defineProperty(stream, "id", { value: id });
  Object.defineProperty(stream, "getAudioTracks", { value: () => [track] });
  return { stream, track };
}

/** Scripts `play()`: each call takes the next answer; the elements it was called on. */
function scriptPlay(answers: ("refuse" | "play")[]): HTMLMediaElement[] {
  const calls: HTMLMediaElement[] = [];
  // A `function`, not an arrow, so that `this` is the element being played.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    calls.push(this);
    // With the answers used up, `shift` gives undefined and the call succeeds, so surplus calls
    // show only in the length of `calls`.
    return answers.shift() === "refuse"
      ? Promise.reject(new DOMException("play() needs a gesture", "NotAllowedError"))
      : Promise.resolve();
  });
  return calls;
}

/**
 * A zero timer fires after pending promise callbacks, so the player's `catch` has recorded a
 * refusal before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("remote audio refused at first", () => {
  it("starts every refused element again at the next gesture, once", async () => {
    const calls = scriptPlay(["refuse", "refuse", "play", "play"]);
    const player = new RemoteAudioPlayer(document);
    for (const id of ["ann", "bea"]) {
      const { stream, track } = remoteStream(id);
      player.play(track, [stream]);
    }
    await settle();
    expect(calls).toHaveLength(2);

    document.dispatchEvent(new Event("pointerdown"));
    await settle();
    expect(calls.slice(2).map((e) => e.dataset.remoteStreamId)).toEqual(["ann", "bea"]);
    // The pointerdown emptied the refused set and removed the listeners for every gesture type, so
    // this keydown must leave the count at 4.
    document.dispatchEvent(new Event("keydown"));
    await settle();
    expect(calls).toHaveLength(4);
  });

  it("retries an element refused again at the gesture after it; a removed one never", async () => {
    const calls = scriptPlay(["refuse", "refuse", "refuse", "play"]);
    const player = new RemoteAudioPlayer(document);
    const ann = remoteStream("ann");
    player.play(ann.track, [ann.stream]);
    await settle();
    // The retry removes the listeners before playing again; the second refusal has to add them
    // anew for the touchend to work.
    document.dispatchEvent(new Event("click"));
    await settle();
    document.dispatchEvent(new Event("touchend"));
    await settle();
    expect(calls.map((e) => e.dataset.remoteStreamId)).toEqual(["ann", "ann", "ann"]);

    player.clear();
    // The third refusal left the listeners in place, but `clear` took the element out of the
    // refused set, so the scripted "play" answer stays unused.
    document.dispatchEvent(new Event("pointerdown"));
    await settle();
    expect(calls).toHaveLength(3);
  });
});
