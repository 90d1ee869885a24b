import { decodeEventMessage, type EventMessage } from "../../data/api/event_transport";
import { JsonReader, type JsonObject, type JsonValue } from "../../data/models/json";

/** One incoming event as the controllers read it: its type, its data and the whole envelope. */
export interface EventEnvelope {
  type: string | null;
  data: JsonValue | undefined;
  envelope: JsonObject;
}

/**
 * Decodes one item of the event stream: JSON text is parsed, a decoded object is taken as it is.
 * Fails when the item is not JSON or not an object; the caller catches per event.
 */
export function decodeEvent(message: unknown): EventEnvelope {
  const { envelope, type, data } = decodeEventMessage(message as EventMessage);
  // The records' readers take the channel's values as JSON and check each member they read.
  return {
    type: typeof type === "string" ? type : null,
    data: data as JsonValue | undefined,
    envelope: envelope as JsonObject,
  };
}

/** A strict reader over an event's data: fails when the data is not an object or a member has the wrong type. */
export function eventData(event: EventEnvelope): JsonReader {
  return new JsonReader(event.type ?? "event", event.data);
}
