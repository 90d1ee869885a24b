import { log } from "../../common/logger";

// The events that count as a user's gesture for a browser's autoplay rule.
const GESTURES = ["pointerdown", "pointerup", "keydown", "touchend", "click"] as const;

/**
 * Plays the remote audio of one peer connection: one hidden `<audio autoplay>` element per
 * remote stream. A browser plays nothing of a received track by itself, so without these
 * a call would connect and stay silent. An element goes away when its stream has no live
 * audio track left (the track ended or the SFU stopped forwarding it) and all go away
 * when the peer connection closes.
 */
export class RemoteAudioPlayer {
  private readonly _elements = new Map<MediaStream, HTMLAudioElement>();
  private readonly _volumes = new WeakMap<MediaStreamTrack, number>();
  // Elements the browser refused to start, waiting for the user's next gesture.
  private readonly _refused = new Set<HTMLAudioElement>();
  private readonly _onGesture = () => this._retryRefused();

  constructor(private readonly _document: Document = document) {}

  /** Starts playing `track` through the element of each of its streams. */
  play(track: MediaStreamTrack, streams: readonly MediaStream[]): void {
    if (track.kind !== "audio" || track.readyState === "ended") return;
    const targets = streams.length > 0 ? streams : [new MediaStream([track])];
    for (const stream of targets) {
      if (this._elements.has(stream)) continue;
      const element = this._document.createElement("audio");
      element.autoplay = true;
      element.hidden = true;
      element.dataset.remoteStreamId = stream.id;
      element.srcObject = stream;
      element.volume = this._volumes.get(track) ?? 1;
      this._document.body.appendChild(element);
      this._elements.set(stream, element);
      const check = () => this._dropIfSilent(stream);
      stream.addEventListener("removetrack", check);
      track.addEventListener("ended", check);
      this._start(element);
    }
  }

  /** Sets the playback volume (0.0–1.0) of every element that plays `track`. */
  setVolume(track: MediaStreamTrack, volume: number): void {
    const clamped = Math.min(1, Math.max(0, volume));
    this._volumes.set(track, clamped);
    for (const [stream, element] of this._elements) {
      if (stream.getAudioTracks().includes(track)) element.volume = clamped;
    }
  }

  /** The elements playing now, for diagnostics. */
  get elements(): HTMLAudioElement[] {
    return [...this._elements.values()];
  }

  /** Removes every element. */
  clear(): void {
    for (const stream of [...this._elements.keys()]) this._remove(stream);
  }

  // A call joined without a click (the last chat reopened at start-up) may not play sound
  // yet: a refused element starts again at the user's next gesture on the page.
  private _start(element: HTMLAudioElement): void {
    element.play().catch(() => {
      if (!element.isConnected) return;
      if (this._refused.size === 0) {
        log("WebRTC: Remote audio waits for a user gesture to play");
        for (const type of GESTURES) {
          this._document.addEventListener(type, this._onGesture, { capture: true });
        }
      }
      this._refused.add(element);
    });
  }

  private _retryRefused(): void {
    const refused = [...this._refused];
    this._refused.clear();
    for (const type of GESTURES) {
      this._document.removeEventListener(type, this._onGesture, { capture: true });
    }
    for (const element of refused) if (element.isConnected) this._start(element);
  }

  private _dropIfSilent(stream: MediaStream): void {
    const live = stream.getAudioTracks().some((t) => t.readyState === "live");
    if (!live) this._remove(stream);
  }

  private _remove(stream: MediaStream): void {
    const element = this._elements.get(stream);
    if (!element) return;
    this._elements.delete(stream);
    this._refused.delete(element);
    element.pause();
    element.srcObject = null;
    element.remove();
  }
}
