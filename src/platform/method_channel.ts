/** A value of the standard method codec: texts, numbers, booleans, bytes, lists and maps. */
export type MethodValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly MethodValue[]
  | { readonly [key: string]: MethodValue };

/** Handles one call from the native side; its result goes back to the caller. */
export type MethodCallHandler = (
  method: string,
  args: MethodValue | undefined,
) => Promise<MethodValue | void> | MethodValue | void;

/**
 * A named, two-way channel to a native component: the program invokes the native side's
 * methods and sets the one handler for the calls the native side makes.
 */
export interface MethodChannel {
  readonly name: string;
  /** Calls a native method; fails with the native side's error. */
  invokeMethod(method: string, args?: MethodValue): Promise<MethodValue | undefined>;
  /** Makes `handler` the one receiver of native calls, replacing the previous one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The failure of a call on a channel that has no native side. */
export class MissingNativeSideError extends Error {
  constructor(channel: string, method: string) {
    super(`No native side for method ${method} on channel ${channel}`);
    this.name = "MissingNativeSideError";
  }
}

/** A channel without a native side: every call fails, as it does when no bridge is installed. */
class UnboundMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string): Promise<MethodValue | undefined> {
    return Promise.reject(new MissingNativeSideError(this.name, method));
  }

  setMethodCallHandler(): void {}
}

const boundChannels = new Map<string, MethodChannel>();

/** Binds a platform channel under its name; returns the function that unbinds it. */
export function bindMethodChannel(channel: MethodChannel): () => void {
  boundChannels.set(channel.name, channel);
  return () => {
    if (boundChannels.get(channel.name) === channel) boundChannels.delete(channel.name);
  };
}

/** The channel bound under `name`, or one whose calls fail because no native side exists. */
export function methodChannel(name: string): MethodChannel {
  return boundChannels.get(name) ?? new UnboundMethodChannel(name);
}
