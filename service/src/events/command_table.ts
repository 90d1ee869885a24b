import type { Static, TSchema } from "@sinclair/typebox";
import { TypeCompiler, type TypeCheck } from "@sinclair/typebox/compiler";
import { chatCommands } from "../../../protocol/commands/chat.js";
import { directCallCommands } from "../../../protocol/commands/direct_calls.js";
import { sfuCommands } from "../../../protocol/commands/sfu.js";
import { CLIENT_ID_PATTERN, MAX_ID_LENGTH } from "../../../protocol/limits.js";
import { describeProblem } from "../../../protocol/problems.js";
import { errorText, isStorageFull, knownFailure } from "../errors.js";
import type { LogLine } from "../log.js";
import type { EventConnection, HubConnection } from "./hub.js";

/** Every command of the event channel that the protocol names, with the schema of its data. */
export const COMMAND_SCHEMAS = { ...chatCommands, ...directCallCommands, ...sfuCommands };

type CommandSchemas = typeof COMMAND_SCHEMAS;

/** The data a handler of the command is given: checked against its schema when it has one. */
export type CommandData<T extends string> = T extends keyof CommandSchemas
  ? Static<CommandSchemas[T]>
  : Record<string, unknown>;

/**
 * Handles one command type. A thrown `ServiceError` (or a full disk) is answered with "error"
 * and its text.
 */
export type CommandHandler = (
  conn: EventConnection,
  data: Record<string, unknown>,
) => void | Promise<void>;

/** A handler that sees the hub's connection object (a `CommandHandler` is one). */
export type HubCommandHandler<D = Record<string, unknown>> = (
  conn: HubConnection,
  data: D,
) => void | Promise<void>;

/** How a command is registered. */
export interface CommandOptions {
  /**
   * Refused with an "error" while the service is overloaded, instead of growing its backlog:
   * commands whose work fans out to many channels (a message to a room).
   */
  shedWhenBusy?: boolean;
}

/** The text of the answer to a command refused because the service is overloaded. */
export const BUSY_MESSAGE = "The service is busy; this was not sent. Please try again.";

const MAX_TYPE_ECHO = 64;
const CLIENT_ID = new RegExp(CLIENT_ID_PATTERN);

function echoedId(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH
    ? value
    : null;
}

/**
 * The data of an "error" answer to a command: "message" first, then the command, its room and
 * the client's id of its message when the command named them, so that the client can tell
 * which of its sends failed.
 */
export function commandError(
  message: string,
  command: string,
  data: Record<string, unknown>,
): Record<string, unknown> {
  const roomId = echoedId(data.room_id);
  const clientId =
    typeof data.client_id === "string" && CLIENT_ID.test(data.client_id) ? data.client_id : null;
  if (roomId === null && clientId === null) return { message };
  return {
    message,
    command,
    ...(roomId === null ? {} : { room_id: roomId }),
    ...(clientId === null ? {} : { client_id: clientId }),
  };
}

interface Registered {
  readonly handler: HubCommandHandler;
  readonly shed: boolean;
  readonly schema: TSchema | null;
  readonly check: TypeCheck<TSchema> | null;
}

type Envelope = { type: string; data: unknown } | { refusal: string };

// An incoming frame as an envelope, or the text that refuses it.
function readEnvelope(text: string | null): Envelope {
  if (text === null) return { refusal: "Only text frames with JSON envelopes are accepted." };
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return { refusal: "The frame is not valid JSON." };
  }
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) {
    return { refusal: 'The frame must be a JSON object with "type" and "data".' };
  }
  const { type, data } = envelope as { type?: unknown; data?: unknown };
  if (typeof type !== "string") return { refusal: 'The envelope has no text "type".' };
  return { type, data };
}

/**
 * The commands of the event channel: one handler per type, the data of each checked against
 * the protocol's schema of that command (compiled once, when it is registered) before its
 * handler sees it.
 */
export class CommandTable {
  private readonly _commands = new Map<string, Registered>();

  constructor(
    private readonly _log: LogLine,
    private readonly _load: { isOverloaded(): boolean } | undefined,
  ) {}

  register<T extends string>(
    type: T,
    handler: HubCommandHandler<CommandData<T>>,
    options: CommandOptions,
  ): void {
    if (this._commands.has(type)) throw new Error(`Command ${type} is already registered`);
    const schema: TSchema | null = Object.hasOwn(COMMAND_SCHEMAS, type)
      ? COMMAND_SCHEMAS[type as keyof CommandSchemas]
      : null;
    this._commands.set(type, {
      // The schema check below is what gives the data the handler's type.
      handler: handler as HubCommandHandler,
      shed: options.shedWhenBusy === true,
      schema,
      check: schema === null ? null : TypeCompiler.Compile(schema),
    });
  }

  /** Handles one incoming frame of the connection; every refusal is answered with "error". */
  async dispatch(conn: HubConnection, text: string | null): Promise<void> {
    if (!conn.isOpen) return;
    const envelope = readEnvelope(text);
    if ("refusal" in envelope) {
      conn.send("error", { message: envelope.refusal });
      return;
    }
    const { type } = envelope;
    const command = this._commands.get(type);
    if (!command) {
      conn.send("error", { message: `Unknown command type "${type.slice(0, MAX_TYPE_ECHO)}".` });
      return;
    }
    const members = envelope.data ?? {};
    if (typeof members !== "object" || Array.isArray(members)) {
      conn.send("error", { message: `"data" of ${type} must be a JSON object.` });
      return;
    }
    const data = members as Record<string, unknown>;
    if (command.check !== null && command.schema !== null && !command.check.Check(data)) {
      const problem = describeProblem(command.schema, command.check.Errors(data), `"data"`);
      conn.send("error", commandError(problem, type, data));
      return;
    }
    if (command.shed && this._load?.isOverloaded()) {
      conn.send("error", commandError(BUSY_MESSAGE, type, data));
      return;
    }
    try {
      await command.handler(conn, data);
    } catch (error) {
      const known = knownFailure(error);
      if (known) {
        if (isStorageFull(error)) this._log(`Service: command ${type} refused: disk full`);
        conn.send("error", commandError(known.message, type, data));
      } else {
        this._log(`Service: command ${type} failed: ${errorText(error)}`);
        const message = `The command ${type} could not be carried out.`;
        conn.send("error", commandError(message, type, data));
      }
    }
  }
}
