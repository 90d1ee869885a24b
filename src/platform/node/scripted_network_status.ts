import type { NetworkStatus } from "../network_status";

/** A device network the test switches off and on. */
export class ScriptedNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  listen(onChange: (online: boolean) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    this._listeners.add(onChange);
    signal.addEventListener("abort", () => this._listeners.delete(onChange), { once: true });
  }

  /** Changes the network and tells every listener, as the browser's event would. */
  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}
