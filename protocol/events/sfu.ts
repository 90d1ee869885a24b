import { Type, type Static } from "@sinclair/typebox";
import { Nullable, Text } from "../fields.js";

const InRoom = { room_id: Text };
const Description = Type.Object({ ...InRoom, sdp: Text, type: Text });
const Mute = Type.Object({
  ...InRoom,
  user_id: Text,
  kind: Type.Union([Type.Literal("audio"), Type.Literal("video")]),
});

/** The data of each event of a call room's session with the SFU; "room_id" names the call. */
export const sfuEvents = {
  /** The answer to "sfu_join". */
  sfu_joined: Type.Object({ ...InRoom, session_id: Text }),
  /** An offer of the SFU; the client answers with "sfu_answer". */
  sfu_offer: Description,
  /** The SFU's answer to the client's offer. */
  sfu_answer: Description,
  /** One trickled candidate of the SFU. */
  sfu_ice_candidate: Type.Object({
    ...InRoom,
    candidate: Text,
    sdpMid: Nullable(Text),
    sdpMLineIndex: Nullable(Type.Integer()),
  }),
  /** Another participant's microphone and camera, as it sent them. */
  sfu_media_state: Type.Object({
    ...InRoom,
    user_id: Text,
    microphone_enabled: Type.Optional(Type.Boolean()),
    camera_enabled: Type.Optional(Type.Boolean()),
  }),
  /** A participant's "audio" (microphone) or "video" (camera) went off. */
  sfu_participant_muted: Mute,
  /** ... or on again. */
  sfu_participant_unmuted: Mute,
  /** Who is speaking now. */
  sfu_active_speakers: Type.Object({ ...InRoom, active_speakers: Type.Array(Text) }),
  /**
   * A participant left the call (the client itself, when its session was ended); "reason" when
   * the service ended the call (the instance holding it stopped), for the user to read.
   */
  sfu_left: Type.Object({ ...InRoom, user_id: Text, reason: Type.Optional(Text) }),
  /** Everyone in the call and the state of their connection. */
  rtc_room_participants: Type.Object({
    ...InRoom,
    participants: Type.Array(
      Type.Object({
        user_id: Text,
        online: Type.Boolean(),
        connection_state: Text,
        track_count: Type.Integer(),
      }),
    ),
  }),
} as const;

export type SfuEventType = keyof typeof sfuEvents;
export type SfuEventData<T extends SfuEventType> = Static<(typeof sfuEvents)[T]>;
