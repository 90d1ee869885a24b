/**
 * Whether the device has a network at all, as the platform tells it. "Online" says only that
 * some network is there, not that the service answers; "offline" is certain.
 */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `onChange` with each change until `signal` aborts. */
  listen(onChange: (online: boolean) => void, signal: AbortSignal): void;
}
