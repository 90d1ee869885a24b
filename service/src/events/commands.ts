/*
 * Binds channel commands to handlers that take the acting user from the connection, never from the
 * data. The subscribe, join and typing handlers check access here and then act on the hub, and a
 * room chat is checked against its server before it is posted. The other message commands hand
 * their ids to the messaging object, and the call commands hand theirs to the calls object. The
 * history requests are answered on the asking connection alone.
 */
import type { Store } from "../db/store.js";
import { badRequest } from "../errors.js";
import { requireDirectMember, requireRoomMember, requireServerMember } from "./access.js";
import type { DirectCalls } from "./direct_calls.js";
import type { Hub } from "./hub.js";
import type { Messaging } from "./messaging.js";

/**
 * Registers the chat, presence and direct-call commands of the event channel on the hub. Each
 * handler is given data that fits the protocol's schema of its command (see command_table.ts).
 */
export function registerChatCommands(deps: {
  hub: Hub;
  store: Store;
  messaging: Messaging;
  calls: DirectCalls;
}): void {
  const { hub, store, messaging, calls } = deps;

  hub.registerCommand("subscribe_server", async (conn, data) => {
    await requireServerMember(store, conn.userId, data.server_id);
    hub.subscribe(conn, data.server_id);
  });

  // The room the command names, which must belong to the server it names.
  const roomOfServer = async (userId: string, data: { server_id: string; room_id: string }) => {
    // Membership comes first, so someone outside the room gets that refusal whichever server id
    // they sent. The loaded room is returned so that callers work with its own `server_id`.
    const room = await requireRoomMember(store, userId, data.room_id);
    if (room.server_id !== data.server_id) {
      throw badRequest("The room does not belong to this server.");
    }
    return room;
  };

  hub.registerCommand("join_room", async (conn, data) => {
    // Every member of a server sees all of its rooms, so joining one subscribes to the server.
    const room = await roomOfServer(conn.userId, data);
    hub.subscribe(conn, room.server_id);
  });

  hub.registerCommand(
    "chat",
    async (conn, data) => {
      const room = await roomOfServer(conn.userId, data);
      await messaging.postToRoom(
        conn.userId,
        room,
        {
          content: data.content,
          attachmentIds: data.attachment_ids,
          clientId: data.client_id,
          replyTo: data.reply_to,
        },
        conn,
      );
    },
    { shedWhenBusy: true },
  );

  hub.registerCommand(
    "direct_message",
    async (conn, data) => {
      await messaging.postDirectMessage(
        conn.userId,
        data.room_id,
        {
          content: data.content,
          attachmentIds: data.attachment_ids,
          clientId: data.client_id,
          replyTo: data.reply_to,
        },
        conn,
      );
    },
    { shedWhenBusy: true },
  );

  hub.registerCommand("typing_indicator", async (conn, data) => {
    const roomId = data.room_id;
    // A client that leaves out the scope means a server room. The resolved value goes into the
    // event: `is_typing: true` without a scope is sent out with `scope: "room"`.
    const scope = data.scope ?? "room";
    const event = { room_id: roomId, user_id: conn.userId, is_typing: data.is_typing, scope };
    if (scope === "direct") {
      await requireDirectMember(store, conn.userId, roomId);
      // The user who types is left out by id, so their other devices hear nothing either.
      const others = (await store.directRooms.memberIds(roomId)).filter((u) => u !== conn.userId);
      hub.sendToUsers(others, "typing_indicator", event);
    } else {
      const room = await requireRoomMember(store, conn.userId, roomId);
      // The event is addressed to the whole server, not to the one room; its `room_id` tells the
      // receivers where the typing happens.
      hub.sendToServer(room.server_id, "typing_indicator", event, { exceptUserId: conn.userId });
    }
  });

  hub.registerCommand("mark_message_read", async (conn, data) => {
    await messaging.markRoomRead(conn.userId, data.room_id, data.message_id, conn);
  });

  hub.registerCommand("direct_message_read", async (conn, data) => {
    await messaging.markDirectRead(conn.userId, data.room_id, data.message_id, conn);
  });

  hub.registerCommand("get_room_messages", async (conn, data) => {
    const page = await messaging.roomPage(conn.userId, data.room_id, data.limit, data.cursor);
    // `room_id` stands after the spread, so the id that was asked for wins over a field of that
    // name in the page.
    conn.send("room_messages_snapshot", { ...page, room_id: data.room_id });
  });

  hub.registerCommand("get_direct_messages", async (conn, data) => {
    const page = await messaging.directPage(conn.userId, data.room_id, data.limit, data.cursor);
    conn.send("direct_messages_snapshot", { ...page, room_id: data.room_id });
  });

  hub.registerCommand("direct_call_start", async (conn, data) => {
    await calls.start(conn.userId, data.room_id);
  });

  // An id that is not the room's current call is ignored without an error, so an accept that comes
  // too late changes nothing.
  hub.registerCommand("direct_call_accept", async (conn, data) => {
    await calls.accept(conn.userId, data.room_id, data.call_id);
  });

  // Every member is told of the decline even when the id is no longer the current call; a newer
  // call in the room then keeps ringing.
  hub.registerCommand("direct_call_decline", async (conn, data) => {
    await calls.decline(conn.userId, data.room_id, data.call_id);
  });

  // One command serves two cases: from the caller before an answer it cancels and leaves a missed
  // call, otherwise it ends the call as "hung_up".
  hub.registerCommand("direct_call_end", async (conn, data) => {
    await calls.end(conn.userId, data.room_id, data.call_id);
  });
}
