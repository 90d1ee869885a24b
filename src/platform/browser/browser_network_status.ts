import type { NetworkStatus } from "../network_status";

/** The browser's word on the network: `navigator.onLine` and the window's online/offline events. */
export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return navigator.onLine;
  }

  listen(onChange: (online: boolean) => void, signal: AbortSignal): void {
    window.addEventListener("online", () => onChange(true), { signal });
    window.addEventListener("offline", () => onChange(false), { signal });
  }
}
