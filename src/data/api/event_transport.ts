/** A JSON value as the event channel carries it (binary frames arrive as bytes). */
export type EventValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly EventValue[]
  | { readonly [key: string]: EventValue };

/**
 * One incoming message, exactly as the transport delivered it: normally the JSON text of
 * one envelope; a bridge may hand over an already decoded object. Consumers decode it.
 */
export type EventMessage = EventValue;

/** A JSON object as written into an outgoing envelope. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** A JSON value as written into an outgoing envelope. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** The shared connection state text of every transport. */
export type ConnectionStateText = "Disconnected" | "Connecting..." | "Connected" | "Error";

/** The transport type text shown in the settings. */
export type TransportTypeText = "WebSocket" | "WebTransport";

/** Receives what the channel opened by the last `connect` delivers. */
export type EventMessageCallback = (message: EventMessage) => void;
export type EventDoneCallback = () => void;
export type EventErrorCallback = (error: unknown) => void;

/** What every event transport offers: one persistent channel of JSON envelopes. */
export interface EventTransport {
  /** Opens the channel; fails with the transport's error after setting the state to "Error". */
  connect(): Promise<void>;
  /** Registers the consumer of the channel opened by the last `connect`. */
  listen(
    onMessage: EventMessageCallback,
    onDone: EventDoneCallback,
    onError: EventErrorCallback,
  ): void;
  /** Sends one text message without waiting; logs and drops it when no channel is open. */
  sendJsonMessage(text: string): void;
  /** Closes the channel; the state becomes "Disconnected". */
  close(): void;
  readonly connectionState: ConnectionStateText;
  readonly transportType: TransportTypeText;
}

/** A JSON object as the event channel carries it. */
export type EventObject = { readonly [key: string]: EventValue };

/** True for a JSON object: not null, not a list, not a binary frame. */
export function isEventObject(value: EventValue | undefined): value is EventObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** The parts of an incoming message that every consumer reads. */
export interface DecodedEnvelope {
  envelope: EventObject;
  type: EventValue | undefined;
  data: EventValue | undefined;
}

/**
 * Decodes one incoming message: text is parsed as JSON, anything else is taken as it is.
 * Throws when the message is not valid JSON or not a JSON object; each consumer catches
 * that for the one message and goes on.
 */
export function decodeEventMessage(message: EventMessage): DecodedEnvelope {
  const envelope = (typeof message === "string" ? JSON.parse(message) : message) as EventValue;
  if (!isEventObject(envelope)) throw new Error("Event message is not a JSON object");
  return { envelope, type: envelope["type"], data: envelope["data"] };
}
