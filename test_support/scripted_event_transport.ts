import type {
  ConnectionStateText,
  EventDoneCallback,
  EventErrorCallback,
  EventMessage,
  EventMessageCallback,
  TransportTypeText,
} from "../src/data/api/event_transport";
import { JsonEventTransport } from "../src/data/api/json_event_transport";

/** The callbacks one `listen` call registered. */
export interface ScriptedListener {
  onMessage: EventMessageCallback;
  onDone: EventDoneCallback;
  onError: EventErrorCallback;
}

/** How one `connect` call ends: resolve, reject with an error, or wait for the test. */
export type ConnectOutcome =
  { kind: "succeed" } | { kind: "fail"; error: unknown } | { kind: "hold"; settle: Promise<void> };

/**
 * An event transport whose far side the test plays: it records every JSON text given to it,
 * connects as scripted (succeeding unless told otherwise) and emits messages, errors and
 * the done notice to the callbacks of the last `listen` (or of any earlier one).
 */
export class ScriptedEventTransport extends JsonEventTransport {
  /** Every text given to `sendJsonMessage`, connected or not. */
  readonly sent: string[] = [];
  /** Each `listen` call's callbacks, oldest first. */
  readonly listeners: ScriptedListener[] = [];
  connectCalls = 0;
  closeCalls = 0;
  private readonly _outcomes: ConnectOutcome[] = [];
  private _state: ConnectionStateText = "Disconnected";

  constructor(private readonly _type: TransportTypeText = "WebSocket") {
    super();
  }

  get connectionState(): ConnectionStateText {
    return this._state;
  }

  get transportType(): TransportTypeText {
    return this._type;
  }

  /** The next `connect` calls end as given, in order; afterwards they succeed. */
  scriptConnects(...outcomes: ConnectOutcome[]): this {
    this._outcomes.push(...outcomes);
    return this;
  }

  /** Shorthand: the next `count` connects fail with `error`. */
  failConnects(count: number, error: unknown = new Error("connection refused")): this {
    for (let i = 0; i < count; i++) this._outcomes.push({ kind: "fail", error });
    return this;
  }

  async connect(): Promise<void> {
    this.connectCalls++;
    this._state = "Connecting...";
    const outcome = this._outcomes.shift() ?? { kind: "succeed" };
    if (outcome.kind === "hold") await outcome.settle;
    if (outcome.kind === "fail") {
      this._state = "Error";
      throw outcome.error;
    }
    this._state = "Connected";
  }

  listen(
    onMessage: EventMessageCallback,
    onDone: EventDoneCallback,
    onError: EventErrorCallback,
  ): void {
    this.listeners.push({ onMessage, onDone, onError });
  }

  sendJsonMessage(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls++;
    this._state = "Disconnected";
  }

  /** The sent texts decoded, for assertions on types and members. */
  sentEnvelopes(): { type: string; data: Record<string, unknown> }[] {
    return this.sent.map(
      (text) => JSON.parse(text) as { type: string; data: Record<string, unknown> },
    );
  }

  /** The types of the sent commands, in order. */
  sentTypes(): string[] {
    return this.sentEnvelopes().map((envelope) => envelope.type);
  }

  emitMessage(message: EventMessage, listener = this._last()): void {
    listener.onMessage(message);
  }

  emitError(error: unknown, listener = this._last()): void {
    this._state = "Error";
    listener.onError(error);
  }

  emitDone(listener = this._last()): void {
    this._state = "Disconnected";
    listener.onDone();
  }

  private _last(): ScriptedListener {
    const last = this.listeners.at(-1);
    if (!last) throw new Error("ScriptedEventTransport: nobody listens yet");
    return last;
  }
}
