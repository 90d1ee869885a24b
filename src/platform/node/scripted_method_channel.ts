import type { MethodCallHandler, MethodChannel, MethodValue } from "../method_channel";

/** One call the program made on the channel. */
export interface RecordedMethodCall {
  method: string;
  args: MethodValue | undefined;
}

/** How the scripted native side answers one method. */
export type NativeResponder = (
  args: MethodValue | undefined,
) => MethodValue | undefined | Promise<MethodValue | undefined>;

/**
 * A method channel whose native side the test plays: it records every call, answers as
 * scripted (unscripted methods complete without a value) and makes calls into the
 * program's handler. Arguments cross as copies, as they would through a codec.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: RecordedMethodCall[] = [];
  private readonly _responders = new Map<string, NativeResponder>();
  private _handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Sets how the native side answers `method`. */
  respond(method: string, responder: NativeResponder): this {
    this._responders.set(method, responder);
    return this;
  }

  /** Makes `method` fail with `error` on the native side. */
  fail(method: string, error: unknown): this {
    return this.respond(method, () => Promise.reject(error));
  }

  /** The recorded calls of one method. */
  callsOf(method: string): RecordedMethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod(method: string, args?: MethodValue): Promise<MethodValue | undefined> {
    const copy = args === undefined ? undefined : structuredClone(args);
    this.calls.push({ method, args: copy });
    const responder = this._responders.get(method);
    const result = responder ? await responder(copy) : undefined;
    return result === undefined ? undefined : structuredClone(result);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** Whether the program has set a handler. */
  get hasHandler(): boolean {
    return this._handler !== null;
  }

  /** Calls the program as the native side would; fails when the program set no handler. */
  async callProgram(method: string, args?: MethodValue): Promise<MethodValue | undefined> {
    if (!this._handler) throw new Error(`No handler for ${method} on channel ${this.name}`);
    const result = await this._handler(
      method,
      args === undefined ? undefined : structuredClone(args),
    );
    return result === undefined ? undefined : structuredClone(result);
  }
}
