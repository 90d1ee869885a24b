/*
 * Feeds random sequences of valid, nearly valid and garbage events to the home, friends and
 * settings controllers and checks rules that must hold whatever arrives. The generators build
 * envelopes from small pools of ids, so duplicates and events for other rooms or users turn up
 * often. Every run starts a controller with its own scripted transport, emits the sequence through
 * that transport and then disposes of the controller. All runs share one scripted HTTP server,
 * which must be listening before a controller starts. The home test checks after every step, the
 * other two once the whole sequence is in.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import { createNodeApiClient, createNodeStorageService } from "../../platform/node";
import { ScriptedHttpServer } from "../../platform/node/scripted_http_server";
import { ConnectionService } from "../../services/connection_service";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import {
  CREATED as created,
  startScriptedHome,
  startUpReply,
} from "../../../test_support/scripted_home";
import { FriendsController } from "./friends_controller";
import { SettingsController } from "./settings_controller";

// The controllers start through their public start-up against a scripted service; the REST
// calls that events trigger (read receipts, user look-ups, list reloads) go to it as well.

let logs: ReturnType<typeof captureLogs>;
let http: ScriptedHttpServer;
// One server and one scripted reply serve the whole file, while log capture starts and stops
// around each test.
beforeAll(async () => {
  http = await ScriptedHttpServer.start();
  http.reply(startUpReply);
});
afterAll(() => http.stop());
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Padding to three digits makes text order match number order: "m009" sorts before "m010", whereas
 * "m9" would sort after "m10". expectSortedUnique compares ids as text and relies on this.
 */
const idArb = fc.integer({ min: 0, max: 40 }).map((n) => `m${String(n).padStart(3, "0")}`);
// Few echo ids, so that repeated echoes of one stored message are common.
const echoIdArb = fc.integer({ min: 0, max: 3 }).map((n) => `m${String(n).padStart(3, "0")}`);
/**
 * "me" is the signed-in user. It must never show up among the typing users, and only its presence
 * events may change the settings user's status.
 */
const userIdArb = fc.constantFrom("me", "u1", "u2");
/**
 * "r1" is the chat open in server mode and "d1" the one in direct mode. Messages for the other
 * rooms must not end up in the open chat's list.
 */
const roomIdArb = fc.constantFrom("r1", "d1", "elsewhere");

/**
 * Only the listed keys are required, so status and created_at are sometimes left out, and
 * created_at may also be text that is no date.
 */
const messageDataArb = fc.record(
  {
    id: idArb,
    room_id: roomIdArb,
    sender_id: userIdArb,
    content: fc.constantFrom("hi", "yo", "Attachment"),
    type: fc.constantFrom("text", "image"),
    status: fc.constantFrom("sent", "read", "sending"),
    created_at: fc.constantFrom(created, "not a time"),
  },
  { requiredKeys: ["id", "room_id", "sender_id", "content", "type"] },
);

/** Data members of every event type the controllers read, valid or nearly so. */
const dataArb = fc.oneof(
  fc.jsonValue(),
  messageDataArb,
  fc.record({ messages: fc.array(messageDataArb, { maxLength: 4 }), has_more: fc.boolean() }),
  fc.record({
    room_id: roomIdArb,
    user_id: userIdArb,
    is_typing: fc.oneof(fc.boolean(), fc.constant("yes")),
  }),
  fc.record({ room_id: roomIdArb, message_id: idArb, status: fc.constantFrom("read", "sent", 5) }),
  fc.record({ room_id: roomIdArb, id: fc.constantFrom("c1", "c2"), initiator_id: userIdArb }),
  fc.record({ user_id: userIdArb, status: fc.constantFrom("online", "idle", "dnd", "offline", 3) }),
  fc.record({ message: fc.oneof(fc.string(), fc.jsonValue()) }),
  fc.record({
    room_id: roomIdArb,
    message_id: idArb,
    is_pinned: fc.oneof(fc.boolean(), fc.constant(1)),
  }),
  fc.record({
    room: fc.record({
      id: fc.constantFrom("d1", "d2", "d3"),
      is_group: fc.boolean(),
      created_at: fc.constantFrom(created, "not a time"),
      members: fc.constant([]),
    }),
  }),
);

/**
 * Type and data are drawn independently, so many envelopes pair a known type with data of another
 * event's shape. The last entry is a type that the controllers should pass over.
 */
const eventTypeArb = fc.constantFrom(
  "user_presence_updated",
  "error",
  "room_messages_snapshot",
  "direct_messages_snapshot",
  "room_chat_message",
  "direct_message_created",
  "typing_indicator",
  "message_status_updated",
  "direct_message_status_updated",
  "direct_call_started",
  "direct_call_accepted",
  "direct_call_ended",
  "direct_call_declined",
  "sfu_left",
  "message_pinned",
  "direct_room_created",
  "friend_request_received",
  "friend_request_accepted",
  "friend_removed",
  "something_else",
);

/** One item of the event stream: an envelope as JSON text or decoded, or garbage. */
const incomingArb = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ type: eventTypeArb, data: dataArb }).map((e) => JSON.stringify(e)),
  },
  { weight: 2, arbitrary: fc.record({ type: eventTypeArb, data: dataArb }) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.jsonValue() },
);

/**
 * An event can be anything from the stream, a send goes through the controller, and an echo is a
 * well-formed message from "me" in the open chat.
 */
type HomeStep =
  | { kind: "event"; message: unknown }
  | { kind: "send"; text: string }
  | { kind: "echo"; id: string; content: string };

/**
 * Events make up about five steps in nine, sends and echoes two each. Echoes use the same texts as
 * sends, "hi" and "yo", so an echo can look like the stored copy of a message sent earlier in the
 * run. The two spaces try a blank message.
 */
const homeStepArb: fc.Arbitrary<HomeStep> = fc.oneof(
  { weight: 5, arbitrary: incomingArb.map((message) => ({ kind: "event" as const, message })) },
  {
    weight: 2,
    arbitrary: fc.constantFrom("hi", "yo", "  ").map((text) => ({ kind: "send" as const, text })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({ id: echoIdArb, content: fc.constantFrom("hi", "yo") })
      .map((e) => ({ kind: "echo" as const, ...e })),
  },
);

/**
 * The service is connected before it is handed over, and the transport is returned with it so that
 * a test can emit events on the very channel its controller listens to.
 */
async function connectedService(): Promise<{
  transport: ScriptedEventTransport;
  service: ConnectionService;
}> {
  const transport = new ScriptedEventTransport();
  const service = new ConnectionService(transport);
  await service.connect();
  return { transport, service };
}

/**
 * Ids must run from highest to lowest: m010, m003 passes and m003, m010 fails. The sort works on a
 * copy, so the list under test keeps its order. Duplicates need the separate size check, because
 * m003, m003 counts as sorted but gives a set of one for a list of two.
 */
function expectSortedUnique(ids: readonly string[]): void {
  const sorted = [...ids].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  expect(ids).toEqual(sorted);
  expect(new Set(ids).size).toBe(ids.length);
}

describe("HomeController event handler under random envelopes", () => {
  it.each([false, true])(
    "keeps messages sorted, unique and typing ids textual (direct mode %s)",
    async (isDirect) => {
      await fc.assert(
        fc.asyncProperty(fc.array(homeStepArb, { maxLength: 30 }), async (steps) => {
          const { home, transport, service } = await startScriptedHome(http, { direct: isDirect });
          const chatId = isDirect ? "d1" : "r1";
          const sends: Promise<void>[] = [];
          for (const step of steps) {
            // The promise is kept rather than awaited. The loop contains no await at all, so
            // whatever a send waits for can only finish after the last step, and later events and
            // echoes arrive while it is still pending.
            if (step.kind === "send") sends.push(home.sendMessage(step.text));
            else if (step.kind === "event") transport.emitMessage(step.message as never);
            else {
              transport.emitMessage(
                JSON.stringify({
                  type: isDirect ? "direct_message_created" : "room_chat_message",
                  data: {
                    id: step.id,
                    room_id: chatId,
                    sender_id: "me",
                    content: step.content,
                    type: "text",
                    created_at: created,
                  },
                }),
              );
            }
            // Checked after every step, so a list that is wrong for a moment and then corrected by
            // a later event still fails.
            expectSortedUnique(home.messages.value.map((m) => m.id));
            const directIds = home.directRooms.value.map((r) => r.id);
            expect(new Set(directIds).size).toBe(directIds.length);
            for (const id of home.typingUsers.value) expect(typeof id).toBe("string");
            expect(home.typingUsers.value.has("me")).toBe(false);
          }
          // Lets the pending sends finish before the controller is disposed of. A send that
          // rejects fails the run here.
          await Promise.all(sends);
          expect(home.messages.value.every((m) => m.roomId === chatId)).toBe(true);
          home.dispose();
          service.disconnect();
        }),
        { numRuns: 60 },
      );
    },
  );
});

const userJson = (id: string) => ({
  id,
  nickname: `nick-${id}`,
  status: "online",
  created_at: created,
});
/**
 * Both parties come from the same three users, which gives nine possible pairs, so a sequence of
 * up to 25 messages often repeats one. A pair may also name the same user twice or leave out "me".
 */
const friendRequestArb = fc
  .record({
    initiator: userIdArb,
    friend: userIdArb,
    created_at: fc.constantFrom(created, "garbage"),
  })
  .map((r) => ({
    initiator_id: r.initiator,
    friend_id: r.friend,
    initiator: userJson(r.initiator),
    friend: userJson(r.friend),
    created_at: r.created_at,
  }));

describe("FriendsController event handler under random envelopes", () => {
  it("keeps one request per initiator and friend, and announces each one once", async () => {
    // The general generator has no data shape with both an initiator and a friend, so about half
    // of the items are made complete friend requests here.
    const friendsIncomingArb = fc.oneof(
      incomingArb,
      fc
        .record({ type: fc.constant("friend_request_received"), data: friendRequestArb })
        .map((e) => JSON.stringify(e)),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(friendsIncomingArb, { maxLength: 25 }), async (messages) => {
        const { transport, service } = await connectedService();
        const notices: string[] = [];
        const friends = new FriendsController(
          createNodeApiClient(http.baseUrl),
          service,
          createNodeStorageService(),
          (t) => notices.push(t),
        );
        await friends.initialize();
        // No await stands between the first event and the checks, so list reloads started by an
        // event cannot replace the requests before they are counted.
        for (const message of messages) transport.emitMessage(message as never);
        const pairs = friends.friendRequests.value.map((r) => `${r.initiatorId}>${r.friendId}`);
        expect(new Set(pairs).size).toBe(pairs.length);
        // Three events for u1>me and one for u2>me must leave two requests and two such notices.
        // Other notices are filtered out by their prefix.
        expect(notices.filter((n) => n.startsWith("Friend request update: "))).toHaveLength(
          pairs.length,
        );
        friends.dispose();
      }),
      { numRuns: 60 },
    );
  });
});

describe("SettingsController event handler under random envelopes", () => {
  it("changes only the signed-in user's status, to the last valid presence", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(incomingArb, { maxLength: 25 }), async (messages) => {
        const { transport, service } = await connectedService();
        const settings = new SettingsController(
          createNodeApiClient(http.baseUrl),
          service,
          createNodeStorageService(),
        );
        await settings.initialize();
        // The status expected when no presence event for "me" arrives, so start-up has to produce
        // it.
        let expected = "online";
        for (const message of messages) {
          transport.emitMessage(message as never);
          // Repeats the decoding separately from the controller, to work out the expected status
          // from the same message. Numbers, strings and arrays pass through harmlessly because
          // their type member is undefined; only null needs the optional access.
          const decoded: unknown = typeof message === "string" ? safeParse(message) : message;
          const envelope = decoded as {
            type?: unknown;
            data?: { user_id?: unknown; status?: unknown };
          } | null;
          // Any text counts as a status, and the last one wins: "idle", then 3, then "dnd" for u1
          // leaves "idle".
          if (
            envelope?.type === "user_presence_updated" &&
            envelope.data?.user_id === "me" &&
            typeof envelope.data.status === "string"
          ) {
            expected = envelope.data.status;
          }
        }
        expect(settings.currentUser.value?.id).toBe("me");
        expect(settings.currentUser.value?.status).toBe(expected);
        settings.dispose();
      }),
      { numRuns: 60 },
    );
  });
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Null makes text that is not JSON fail the type check above, so garbage leaves the expected
    // status as it was.
    return null;
  }
}
