import { badRequest } from "../errors.js";
import { isMessageId } from "./message_ids.js";

/** Which way a page goes from the message its cursor names. */
export type CursorDirection = "before" | "after";

/**
 * A cursor as the client holds it: opaque, naming the message the next page starts beyond
 * ("before" it for older messages, "after" it for newer ones).
 */
export function encodeCursor(direction: CursorDirection, id: string): string {
  return Buffer.from(`${direction}:${id}`).toString("base64url");
}

/** The direction and message of a cursor; a 400 for anything else. */
export function decodeCursor(cursor: string): { direction: CursorDirection; id: string } {
  const text = Buffer.from(cursor, "base64url").toString("utf8");
  const colon = text.indexOf(":");
  const direction = text.slice(0, colon);
  const id = text.slice(colon + 1);
  if ((direction !== "before" && direction !== "after") || !isMessageId(id)) {
    throw badRequest("The cursor is not valid.");
  }
  return { direction, id };
}
