import type { ServiceContext } from "../context.js";

/**
 * Registers the event channel's commands that act on sent messages: "edit_message" (of a
 * server room or a direct room, told apart by the room id) and the pins, "pin_message" and
 * "unpin_message" for server rooms, "direct_message_pin" and "direct_message_unpin" for
 * direct rooms. Each handler is given data that fits the protocol's schema of its command.
 */
export function registerMessageActionCommands(ctx: ServiceContext): void {
  const { hub, messageActions: actions } = ctx;

  hub.registerCommand(
    "edit_message",
    async (conn, data) => {
      const scope = await actions.scopeOfRoom(data.room_id);
      await actions.edit(conn.userId, scope, data.room_id, data.message_id, data.content, conn);
    },
    { shedWhenBusy: true },
  );

  const pins = [
    ["pin_message", "room", true],
    ["unpin_message", "room", false],
    ["direct_message_pin", "direct", true],
    ["direct_message_unpin", "direct", false],
  ] as const;
  for (const [type, scope, pinned] of pins) {
    hub.registerCommand(type, async (conn, data) => {
      await actions.setPinned(conn.userId, scope, data.room_id, data.message_id, pinned, conn);
    });
  }
}
