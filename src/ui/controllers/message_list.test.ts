/*
 * Runs random sequences of list operations through `MessageList` and through a plain array, and
 * compares the two after each step. The generators draw messages and operations from small pools,
 * so repeated ids, matching client ids and echo candidates come up often. Each operation is a data
 * value applied twice: by a call on the list, and by `applyToModel`, which returns the next model
 * array and leaves the one passed in alone. After each step the id lookup, the client id lookup
 * and the echo target are checked too, so an index that drifts from the list shows at once.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../data/models/chat_message";
import { MessageList } from "./message_list";

// The list against a plain model: after every change it holds what sorting the model would
// give, once per id, as a new array, and the array published before is unchanged; the echo
// target is what a walk from the top would find.

interface Fields {
  sender?: string;
  status?: string;
  content?: string;
  clientId?: string | null;
}

/**
 * Room, type and time are the same in every message, so order can come from the id alone, and
 * `fieldsOf` with the id is enough to rebuild a message.
 */
const message = (id: string, fields: Fields = {}) =>
  ChatMessage.fromJson({
    id,
    room_id: "r1",
    sender_id: fields.sender ?? "u1",
    content: fields.content ?? "hi",
    type: "text",
    status: fields.status ?? "sent",
    created_at: "2024-05-01T10:00:00.000Z",
    client_id: fields.clientId ?? null,
  });

/**
 * The digits are padded to 20 places so that text order equals number order: unpadded, "9" would
 * sort above "10". Digits also sort below "l", and "local-1" below "local-u", so newest first
 * gives file placeholders, then local texts, then stored messages.
 */
const idArb = fc.oneof(
  fc.integer({ min: 0, max: 30 }).map((n) => String(n).padStart(20, "0")),
  fc.integer({ min: 0, max: 5 }).map((n) => `local-17000000000${n}`),
  fc.integer({ min: 0, max: 2 }).map((n) => `local-upload-17000000000${n}`),
);
// A local copy carries the client id made from its own id (or none, as from an old build); a
// stored message may carry the client id of any copy, or none.
const clientIdOfLocal = (id: string) => `c-${id}`;
/**
 * Deriving the client id from the local id keeps it unique to one copy, so the list's map from
 * client id to local id has one right answer. One made from a digit id, such as "c-" and twenty
 * digits, matches no local copy.
 */
const clientIdArb = fc.option(idArb.map(clientIdOfLocal), { nil: null });
const messageArb = fc
  .record({
    id: idArb,
    sender: fc.constantFrom("me", "u1"),
    status: fc.constantFrom("sent", "sending", "read"),
    content: fc.constantFrom("hi", "yo"),
    clientId: clientIdArb,
    ownClientId: fc.boolean(),
  })
  .map(({ id, ownClientId, clientId, ...fields }) =>
    message(id, {
      ...fields,
      clientId: id.startsWith("local") ? (ownClientId ? clientIdOfLocal(id) : null) : clientId,
    }),
  );

/**
 * Operations are plain data, so the same one can drive both the list and the model, and fast-check
 * can shorten a failing sequence and print it.
 */
type Op =
  | { kind: "insert"; message: ChatMessage }
  | { kind: "merge"; messages: ChatMessage[] }
  | { kind: "replace"; id: string; message: ChatMessage }
  | { kind: "remove"; id: string }
  | { kind: "status"; id: string; status: string };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  messageArb.map((m) => ({ kind: "insert" as const, message: m })),
  fc.array(messageArb, { maxLength: 6 }).map((ms) => ({ kind: "merge" as const, messages: ms })),
  fc.record({ id: idArb, message: messageArb }).map((r) => ({ kind: "replace" as const, ...r })),
  idArb.map((id) => ({ kind: "remove" as const, id })),
  fc
    .record({ id: idArb, status: fc.constantFrom("sent", "sending", "error") })
    .map((r) => ({ kind: "status" as const, ...r })),
);

const newestFirst = (a: ChatMessage, b: ChatMessage) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/**
 * States the expected result of each operation by filtering and sorting whole arrays. `model` must
 * not be sorted or pushed to in place, because the test compares the old model with the new one to
 * decide whether anything changed.
 */
function applyToModel(model: ChatMessage[], op: Op): ChatMessage[] {
  const has = (id: string) => model.some((m) => m.id === id);
  switch (op.kind) {
    case "insert":
      return has(op.message.id) ? model : [...model, op.message].sort(newestFirst);
    case "merge": {
      const next = [...model];
      // Looks in `next` rather than `model`, so an id repeated within the batch is caught as well
      // and its first message stays.
      for (const m of op.messages) if (!next.some((n) => n.id === m.id)) next.push(m);
      return next.sort(newestFirst);
    }
    case "replace":
      if (!has(op.id)) return model;
      // With A and B listed, replacing A by a message whose id is B drops A and keeps the B
      // already there, not the incoming one.
      if (op.id !== op.message.id && has(op.message.id)) return model.filter((m) => m.id !== op.id);
      return [...model.filter((m) => m.id !== op.id), op.message].sort(newestFirst);
    case "remove":
      return model.filter((m) => m.id !== op.id);
    case "status":
      return model.map((m) =>
        m.id === op.id ? message(m.id, { ...fieldsOf(m), status: op.status }) : m,
      );
  }
}

function fieldsOf(m: ChatMessage): Fields {
  return { sender: m.senderId, status: m.status, content: m.content, clientId: m.clientId };
}

/**
 * With a client id the status plays no part: the copy counts even when it is no longer "sending",
 * and a copy from another sender gives null without falling back to the search by content.
 */
function modelEchoTarget(model: ChatMessage[], incoming: ChatMessage): string | null {
  if (incoming.clientId !== null) {
    const copy = model.find((m) => m.id.startsWith("local") && m.clientId === incoming.clientId);
    return copy?.senderId === incoming.senderId ? copy.id : null;
  }
  // The model is newest first, so `find` stops at the greatest matching id. For an incoming "hi",
  // a sending "local-17…" message with "yo" matches by its id, while a sending message with a
  // stored id needs the content "hi".
  const found = model.find(
    (m) =>
      m.senderId === incoming.senderId &&
      m.status === "sending" &&
      !m.id.startsWith("local-upload-") &&
      (m.content === incoming.content || m.id.startsWith("local")),
  );
  return found?.id ?? null;
}

/**
 * Turns the messages into strings, which later changes to the list cannot reach.
 */
const shown = (ms: readonly ChatMessage[]) => ms.map((m) => `${m.id}:${m.status}`);

describe("MessageList", () => {
  it("stays what sorting the model gives, once per id, with a new array on every change", () => {
    fc.assert(
      fc.property(
        fc.array(messageArb, { maxLength: 8 }),
        fc.array(opArb, { maxLength: 25 }),
        messageArb,
        (start, ops, probe) => {
          const list = new MessageList();
          list.reset(start);
          // Starting from an empty model, a merge keeps the first message of each id and sorts,
          // which is what `reset` has to do with an unsorted start holding repeats.
          let model = applyToModel([], { kind: "merge", messages: start });
          expect(list.items).toEqual(model);
          for (const op of ops) {
            const before = list.items;
            // Taken before the operation runs; read afterwards, `before` would only be compared
            // with itself.
            const beforeShown = shown(before);
            if (op.kind === "insert") list.insert(op.message);
            else if (op.kind === "merge") list.merge(op.messages);
            else if (op.kind === "replace") list.replace(op.id, op.message);
            else if (op.kind === "remove") list.remove(op.id);
            else list.setStatus(op.id, op.status);
            const next = applyToModel(model, op);
            expect(shown(list.items)).toEqual(shown(next));
            // What was published before stays as it was.
            expect(shown(before)).toEqual(beforeShown);
            const changed = shown(next).join() !== shown(model).join();
            // A status operation has to publish a new array even when the id is unknown or the
            // status is the same. For the others a new array is demanded only when an id or a
            // status differs, so inserting a listed id may keep the old one.
            if (changed || op.kind === "status") expect(list.items).not.toBe(before);
            model = next;
            for (const m of model) {
              expect(list.has(m.id)).toBe(true);
              if (m.id.startsWith("local") && m.clientId !== null) {
                expect(list.localCopyOf(m.clientId)).toBe(m.id);
              }
            }
            expect(list.echoTarget(probe)).toBe(modelEchoTarget(model, probe));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
