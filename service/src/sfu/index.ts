import {
  isMdnsCandidate,
  readCandidate,
  readDescription,
  readMediaState,
  readRoomId,
  readSessionId,
} from "./payload";
import type { SfuNetworkSettings } from "./network";
import type { SelectedCandidatePair, SfuParticipant } from "./participant";
import { SfuRoom } from "./room";
import type { EventConnection, SfuHub } from "./sfu_hub";

export type { CommandHandler, EventConnection, SfuHub } from "./sfu_hub";
export type { CandidateEnd, SelectedCandidatePair } from "./participant";

/** What the SFU is built from. */
export interface SfuDeps {
  hub: SfuHub;
  /** Whether the user may be in the call of this room (a member of an "rtc" room or of the direct room). */
  canJoinCall(userId: string, roomId: string): boolean | Promise<boolean>;
  /** "stun:host:port" of a STUN server the SFU's peer connections can reach. */
  stunUrl: string;
  /** The announced address and the UDP ports of the peer connections; none by default. */
  network?: SfuNetworkSettings;
  log?(line: string): void;
  /** Told of every user who joined the call of a room. */
  joined?(userId: string, roomId: string): void;
  /** How long a participant outlives its closed event channel; 3 s unless given. */
  leaveGraceMs?: number;
  /** How often active speakers are re-evaluated; 300 ms unless given. */
  speakerIntervalMs?: number;
}

/** A running SFU. */
export interface Sfu {
  /** The candidate pair the user's connection in the room's call runs on, or null (read only). */
  selectedCandidatePair(roomId: string, userId: string): SelectedCandidatePair | null;
  /** The rooms that have participants now. */
  roomIds(): string[];
  /** Ends every participant and stops the SFU's timers; commands are ignored afterwards. */
  close(): Promise<void>;
}

/**
 * Creates the selective forwarding unit and registers its commands on the event hub: "sfu_join",
 * "sfu_leave", "sfu_offer", "sfu_answer", "sfu_ice_candidate", "sfu_ice_restart" and
 * "sfu_media_state". Every participant gets one werift peer connection that carries its media up
 * and every other participant's media down.
 */
export function createSfu(deps: SfuDeps): Sfu {
  const log = deps.log ?? (() => undefined);
  const rooms = new Map<string, SfuRoom>();
  const settings = {
    hub: deps.hub,
    stunUrl: deps.stunUrl,
    network: deps.network ?? {},
    log,
    leaveGraceMs: deps.leaveGraceMs ?? 3_000,
    speakerIntervalMs: deps.speakerIntervalMs ?? 300,
  };
  let closed = false;

  // Like the hub's own refusals: the command and its room, when known, follow the message.
  const refuse = (
    conn: EventConnection,
    command: string,
    message: string,
    roomId?: string,
  ): void => {
    conn.send("error", roomId === undefined ? { message } : { message, command, room_id: roomId });
  };

  const roomFor = (roomId: string): SfuRoom => {
    let room = rooms.get(roomId);
    if (!room) {
      room = new SfuRoom(roomId, settings, (empty) => {
        if (rooms.get(empty.roomId) === empty) rooms.delete(empty.roomId);
      });
      rooms.set(roomId, room);
    }
    return room;
  };

  /** The participant this connection drives in the command's room, if any. */
  const find = (
    conn: EventConnection,
    data: Record<string, unknown>,
  ): { room: SfuRoom; participant: SfuParticipant } | undefined => {
    if (closed) return undefined;
    const roomId = readRoomId(data);
    const room = roomId === undefined ? undefined : rooms.get(roomId);
    const participant = room?.get(conn.userId);
    if (!room || !participant) return undefined;
    const wasOnline = participant.online;
    if (!participant.mayBeDrivenBy(conn)) return undefined;
    // A reconnected client speaking on its new channel is online again.
    if (!wasOnline) room.broadcastParticipants();
    return { room, participant };
  };

  // Channels that closed: a join whose membership check outlived its channel is dropped.
  const gone = new WeakSet<EventConnection>();

  deps.hub.registerCommand("sfu_join", async (conn, data) => {
    if (closed) return;
    const roomId = readRoomId(data);
    if (roomId === undefined) return refuse(conn, "sfu_join", "sfu_join needs a room_id");
    let allowed = false;
    try {
      allowed = await deps.canJoinCall(conn.userId, roomId);
    } catch (error) {
      log(`SFU[${roomId}]: membership check failed: ${String(error)}`);
      return refuse(conn, "sfu_join", "Could not join the call", roomId);
    }
    // The service may have stopped, or the channel closed, while the store answered.
    if (closed || gone.has(conn)) return;
    if (!allowed) return refuse(conn, "sfu_join", "You are not allowed to join this call", roomId);
    const room = roomFor(roomId);
    const participant = room.join(conn);
    log(`SFU[${roomId}]: ${conn.userId} joined`);
    participant.send("sfu_joined", { session_id: participant.sessionId });
    room.broadcastParticipants();
    room.sendMuteStatesTo(participant);
    deps.joined?.(conn.userId, roomId);
  });

  deps.hub.registerCommand("sfu_leave", (conn, data) => {
    const found = find(conn, data);
    if (!found) return;
    const sessionId = readSessionId(data);
    // A leave naming another session comes from a session that was already replaced.
    if (sessionId !== "" && sessionId !== found.participant.sessionId) return;
    void found.room.end(found.participant, true);
  });

  deps.hub.registerCommand("sfu_offer", (conn, data) => {
    const found = find(conn, data);
    if (!found) {
      return refuse(conn, "sfu_offer", "Not in this call; send sfu_join first", readRoomId(data));
    }
    const description = readDescription(data);
    if (!description)
      return refuse(conn, "sfu_offer", "sfu_offer needs a session description", readRoomId(data));
    found.participant.handleDescription(description);
  });

  deps.hub.registerCommand("sfu_answer", (conn, data) => {
    const found = find(conn, data);
    const description = readDescription(data);
    if (!found || !description || description.type !== "answer") return;
    found.participant.handleAnswer(description.sdp);
  });

  deps.hub.registerCommand("sfu_ice_candidate", (conn, data) => {
    const found = find(conn, data);
    const candidate = readCandidate(data);
    if (!found || !candidate || isMdnsCandidate(candidate.candidate)) return;
    found.participant.handleCandidate(candidate);
  });

  deps.hub.registerCommand("sfu_ice_restart", (conn, data) => {
    const found = find(conn, data);
    if (!found) {
      return refuse(
        conn,
        "sfu_ice_restart",
        "Not in this call; send sfu_join first",
        readRoomId(data),
      );
    }
    found.participant.requestIceRestart();
  });

  deps.hub.registerCommand("sfu_media_state", (conn, data) => {
    const found = find(conn, data);
    if (!found) return;
    const state = readMediaState(data);
    if (Object.keys(state).length === 0) return;
    found.room.updateMediaState(found.participant, state);
  });

  deps.hub.onConnectionClosed((conn) => {
    gone.add(conn);
    if (closed) return;
    for (const room of rooms.values()) room.connectionClosed(conn);
  });

  return {
    selectedCandidatePair: (roomId, userId) =>
      rooms.get(roomId)?.get(userId)?.selectedCandidatePair() ?? null,
    roomIds: () => [...rooms.keys()],
    close: async () => {
      if (closed) return;
      closed = true;
      const all = [...rooms.values()];
      rooms.clear();
      await Promise.all(all.map((room) => room.closeAll()));
    },
  };
}
