import { Type, type Static } from "@sinclair/typebox";
import { Id, Nullable } from "../fields.js";
import { MAX_CANDIDATE_LENGTH, MAX_ID_LENGTH, MAX_SDP_LENGTH } from "../limits.js";

// The SFU reads descriptions and candidates leniently (a description may also stand in the
// command's data itself), so these schemas hold the types of what is there, not its nesting.

const Description = Type.Object({
  sdp: Type.Optional(Type.String({ maxLength: MAX_SDP_LENGTH })),
  type: Type.Optional(Type.String({ maxLength: 16 })),
});

const Candidate = Type.Object({
  candidate: Type.Optional(Nullable(Type.String({ maxLength: MAX_CANDIDATE_LENGTH }))),
  sdpMid: Type.Optional(Nullable(Type.String({ maxLength: MAX_ID_LENGTH }))),
  sdpMLineIndex: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
});

const DescriptionCommand = Type.Object({
  room_id: Id,
  data: Type.Optional(Description),
  sdp: Type.Optional(Type.String({ maxLength: MAX_SDP_LENGTH })),
  type: Type.Optional(Type.String({ maxLength: 16 })),
});

/** The data of each call-signalling command of a call room's session with the SFU. */
export const sfuCommands = {
  /** Answered with "sfu_joined" and the "session_id". */
  sfu_join: Type.Object({ room_id: Id }),
  /** "session_id" is "" from a session that never received one. */
  sfu_leave: Type.Object({
    room_id: Id,
    session_id: Type.Optional(Type.String({ maxLength: MAX_ID_LENGTH })),
  }),
  /** The client's offer ({"sdp", "type"} in "data"), answered with "sfu_answer". */
  sfu_offer: DescriptionCommand,
  /** The client's answer to an offer of the SFU. */
  sfu_answer: DescriptionCommand,
  /** One trickled candidate in "data"; a null "data" or candidate ends the candidates. */
  sfu_ice_candidate: Type.Object({
    room_id: Id,
    data: Type.Optional(Nullable(Candidate)),
  }),
  /** The SFU offers again with fresh ICE credentials. */
  sfu_ice_restart: Type.Object({ room_id: Id }),
  /** The sender's microphone and camera, either or both; relayed to the others in the call. */
  sfu_media_state: Type.Object({
    room_id: Id,
    microphone_enabled: Type.Optional(Type.Boolean()),
    camera_enabled: Type.Optional(Type.Boolean()),
  }),
} as const;

export type SfuCommandType = keyof typeof sfuCommands;
export type SfuCommandData<T extends SfuCommandType> = Static<(typeof sfuCommands)[T]>;
