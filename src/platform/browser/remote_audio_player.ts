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
      // Autoplay may be refused until the user interacts; the element stays and plays then.
      void element.play().catch(() => undefined);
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

  private _dropIfSilent(stream: MediaStream): void {
    const live = stream.getAudioTracks().some((t) => t.readyState === "live");
    if (!live) this._remove(stream);
  }

  private _remove(stream: MediaStream): void {
    const element = this._elements.get(stream);
    if (!element) return;
    this._elements.delete(stream);
    element.pause();
    element.srcObject = null;
    element.remove();
  }
}
