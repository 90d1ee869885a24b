/*
 * Checks how the service cleans or refuses what clients send, over REST and over the channel:
 * e-mail addresses, nicknames, message texts and fields, and channel commands with wrong data.
 * Most cases share one service, its first user and that user's "general" room, all made in
 * `beforeAll`. Accounts and captured log lines therefore carry over from case to case, and some
 * expectations allow for that. The quota cases start a second service with small limits.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { ChannelClient } from "../../../test_support/channel";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let owner: RegisteredUser;
let generalId: string;
let serverId: string;

/**
 * Returns the bare response, so that a case can look at refusals as well as successes.
 */
function register(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${service.baseUrl}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * The query must be encoded: it holds "@" and may hold characters that mean something else in a
 * URL.
 */
async function search(user: RegisteredUser, q: string): Promise<string[]> {
  const response = await authedFetch(
    service.baseUrl,
    user,
    `/api/users/search?q=${encodeURIComponent(q)}`,
  );
  return ((await response.json()) as { id: string }[]).map((u) => u.id);
}

beforeAll(async () => {
  logs = captureLogs();
  service = await startTestService();
  owner = await registerUser(service.baseUrl, "Owner");
  // Relies on a newly registered user already having a server with a room named "general"; without
  // it the setup fails here and no case runs.
  serverId = (
    (await (await authedFetch(service.baseUrl, owner, "/api/servers/")).json()) as { id: string }[]
  )[0].id;
  const rooms = (await (
    await authedFetch(service.baseUrl, owner, `/api/servers/${serverId}/rooms/`)
  ).json()) as { id: string; name: string }[];
  generalId = rooms.find((r) => r.name === "general")!.id;
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

describe("e-mail addresses", () => {
  it.each([
    ["fullwidth", "ｍａｒｉｅ＠ｅｘａｍｐｌｅ．ｔｅｓｔ"],
    ["decomposed", "Ame\u0301lie@example.test"],
    ["trailing dot", "amélie@example.test."],
    ["upper case with blanks", "  AMÉLIE@EXAMPLE.TEST "],
    ["zero-width space", "amé\u200blie@example.test"],
    ["soft hyphen", "amé\u00adlie@example.test"],
    ["word joiner", "\u2060amélie@example.test"],
  ])("count a %s variant as the same address", async (_label, variant) => {
    // Only the fullwidth row stands for marie's address; the other six are forms of amélie's.
    const plain = variant.includes("ｍａｒｉｅ") ? "marie@example.test" : "amélie@example.test";
    const first = await register({ nickname: "First", email: plain, password: "secret1" });
    // The rows share one service, so the first row of an address creates the account (201) and
    // later rows find it there (409). Either way the account exists before the variant is tried.
    expect([201, 409]).toContain(first.status);
    const second = await register({ nickname: "Second", email: variant, password: "secret1" });
    expect(second.status).toBe(409);
    // Logging in with the variant shows that login brings the address to the same form as
    // registration does. If only one of them did, the owner could register but not get in with the
    // same typing.
    const login = await fetch(`${service.baseUrl}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: variant, password: "secret1" }),
    });
    expect(login.status).toBe(200);
  });

  it("are stored without invisible characters", async () => {
    // The time in the address keeps it apart from other accounts. The soft hyphen and the
    // zero-width space sit inside "fresh", so the stored text matches only if both are removed,
    // not replaced.
    const response = await register({
      nickname: "Third",
      email: `fre\u00adsh\u200b-${Date.now()}@example.test`,
      password: "secret1",
    });
    const stored = ((await response.json()) as { user: { email: string } }).user.email;
    expect(stored).toMatch(/^fresh-\d+@example\.test$/);
  });

  it("are refused when their local part mixes scripts", async () => {
    const lookAlike = await register({
      nickname: "Pay",
      email: `p\u0430ypal-${Date.now()}@example.test`,
      password: "secret1",
    });
    expect(lookAlike.status).toBe(400);
    expect(await lookAlike.json()).toEqual({
      message: "The e-mail address mixes letters of different scripts.",
    });
    // A local part all in Cyrillic is accepted, although its domain is Latin and digits follow the
    // letters: the rule is about mixing within the local part, not about which script is used.
    const oneScript = await register({
      nickname: "Ivan",
      email: `иван${Date.now()}@example.test`,
      password: "secret1",
    });
    expect(oneScript.status).toBe(201);
  });

  it("are found by the user search only when given whole, in any case", async () => {
    const hidden = await registerUser(service.baseUrl, "Zed");
    const [local, domain] = hidden.email.split("@");
    expect(await search(owner, hidden.email)).toEqual([hidden.id]);
    expect(await search(owner, hidden.email.toUpperCase())).toEqual([hidden.id]);
    // From the bare local part up to the address cut off three characters into its domain. A hit
    // on one of these would let a searcher complete a stranger's address piece by piece.
    for (const part of [local, local.slice(0, 4), `${local}@`, `${local}@${domain.slice(0, 3)}`]) {
      expect(await search(owner, part)).toEqual([]);
    }
  });
});

describe("nicknames and texts", () => {
  it("lose their invisible and direction-changing characters", async () => {
    // The escapes are a right-to-left override, a zero-width space, a pair of isolate marks and a
    // byte order mark. Shown as they are, they could make a name look like another; what is left
    // is "adminx".
    const response = await register({
      nickname: "\u202Eadmin\u200B\u2066x\u2069\uFEFF",
      email: `bidi-${Date.now()}@example.test`,
      password: "secret1",
    });
    expect(response.status).toBe(201);
    expect(((await response.json()) as { user: { nickname: string } }).user.nickname).toBe(
      "adminx",
    );
    // A change of nickname must follow the same rule as registration. The cleaned name is "Owner"
    // again, so the shared user keeps its name.
    const renamed = await authedFetch(service.baseUrl, owner, "/api/private/me", {
      method: "PATCH",
      body: { nickname: "O\u200Dwner\u200E" },
    });
    expect(((await renamed.json()) as { nickname: string }).nickname).toBe("Owner");
    // Nothing is left once the invisible characters are gone, so the name counts as empty and is
    // refused instead of stored blank.
    const invisibleOnly = await authedFetch(service.baseUrl, owner, "/api/private/me", {
      method: "PATCH",
      body: { nickname: "\u200B\u200B" },
    });
    expect(invisibleOnly.status).toBe(400);
  });

  it("with a lone surrogate are refused, over REST and over the channel", async () => {
    // REST gets a lone high half of a surrogate pair and the channel below a lone low half, so
    // both kinds are covered.
    const rest = await authedFetch(service.baseUrl, owner, `/api/rooms/${generalId}/messages/`, {
      method: "POST",
      body: { content: "broken \ud800 text", type: "text" },
    });
    expect(rest.status).toBe(400);
    expect(((await rest.json()) as { message: string }).message).toBe(
      "The message contains an invalid character.",
    );
    const channel = await ChannelClient.open(service.baseUrl, owner.cookies);
    // JSON.stringify escapes the lone half, so it travels as "\ud800" inside valid UTF-8.
    channel.send("chat", { server_id: serverId, room_id: generalId, content: "oops \udc00" });
    // `toEqual` allows no further members. The command and the room id come back with the error,
    // so a client can tell which of its messages was refused.
    expect((await channel.next("error")).data).toEqual({
      message: "The message contains an invalid character.",
      command: "chat",
      room_id: generalId,
    });
    // The emoji is a complete surrogate pair, so the rule stops only lone halves. The same channel
    // is used again, which shows that a refused message does not close it.
    channel.send("chat", { server_id: serverId, room_id: generalId, content: "fine 😀" });
    expect((await channel.next("room_chat_message")).data.content).toBe("fine 😀");
    await channel.close();
  });
});

describe("message fields", () => {
  // The last path begins like an attachment's, but its dots resolve to "/api/private/me", so
  // comparing the beginning alone would let it through.
  it.each([
    [{ type: "script" }, '"type" must be one of text, image, file.'],
    [
      { type: "text", media_url: "javascript:alert(1)" },
      '"media_url" must be the URL of a file on this service.',
    ],
    [
      { type: "image", media_url: "https://elsewhere.example/x.png" },
      '"media_url" must be the URL of a file on this service.',
    ],
    [
      { type: "file", media_url: "/api/files/attachments/../../private/me" },
      '"media_url" must be the URL of a file on this service.',
    ],
  ])("refuses %j", async (fields, message) => {
    const response = await authedFetch(
      service.baseUrl,
      owner,
      `/api/rooms/${generalId}/messages/`,
      { method: "POST", body: { content: "look", ...fields } },
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message });
  });

  it("takes the service's own file URL and each known type", async () => {
    // Nothing is uploaded under this id here; the message is accepted for the form of the URL.
    const url = "/api/files/attachments/0f8c7a8e-1d2b-4c3d-9e4f-5a6b7c8d9e0f";
    for (const type of ["text", "image", "file"]) {
      const response = await authedFetch(
        service.baseUrl,
        owner,
        `/api/rooms/${generalId}/messages/`,
        { method: "POST", body: { content: "a file", type, media_url: url } },
      );
      expect(response.status).toBe(201);
      expect(await response.json()).toMatchObject({ type, media_url: url });
    }
  });
});

describe("channel commands with members of the wrong kind", () => {
  it("answer a limit that is not a number with an error", async () => {
    const channel = await ChannelClient.open(service.baseUrl, owner.cookies);
    // Loose conversion would take some of these for numbers: `Number([5])` is 5, `parseInt("5;
    // DROP")` is 5 and `Number(true)` is 1. Each error is awaited before the next send, so each
    // value is matched with its own answer.
    for (const limit of [{ valueOf: 1 }, [5], "5; DROP", true]) {
      channel.send("get_room_messages", { room_id: generalId, limit });
      expect((await channel.next("error")).data).toEqual({
        message: '"limit" must be a positive integer.',
        command: "get_room_messages",
        room_id: generalId,
      });
    }
    await channel.close();
  });

  it("never fail inside the service, whatever the data", async () => {
    const channel = await ChannelClient.open(service.baseUrl, owner.cookies);
    const commands = [
      "subscribe_server",
      "join_room",
      "get_room_messages",
      "get_direct_messages",
      "chat",
      "direct_message",
      "typing_indicator",
      "mark_message_read",
      "direct_message_read",
      "pin_message",
      "direct_message_pin",
      "direct_call_start",
      "direct_call_end",
      "direct_call_decline",
    ];
    // Real ids are mixed with arbitrary JSON, so that some commands get past the lookup of a room
    // or server and reach the code behind it.
    const value = fc.oneof(
      fc.constant(generalId),
      fc.constant(serverId),
      fc.jsonValue({ maxDepth: 2 }),
      fc.string(),
    );
    // With no required keys, a sample may lack any of the members, so missing values are tried as
    // well as wrong ones.
    const data = fc.record(
      {
        server_id: value,
        room_id: value,
        message_id: value,
        call_id: value,
        content: value,
        limit: value,
        cursor: value,
        is_typing: value,
        scope: value,
        attachment_ids: value,
      },
      { requiredKeys: [] },
    );
    // `fc.sample` only draws the values; there is no property to shrink, so a failure shows up in
    // the checks below and not as a smallest example.
    const samples = fc.sample(fc.tuple(fc.constantFrom(...commands), data), { numRuns: 300 });
    for (const [type, members] of samples) channel.send(type, members);
    // A valid request sent behind all the samples. The errors are read only after its snapshot has
    // come, and the test on the limit keeps a snapshot with another limit from ending the wait.
    channel.send("get_room_messages", { room_id: generalId, limit: 1 });
    await channel.next("room_messages_snapshot", (d) => d.limit === 1, { timeoutMs: 10_000 });
    // Most errors are fine here, since bad data should be refused. Only the answer for an
    // unexpected failure counts, and the log is checked too, for failures the client was not told
    // of. The log covers the whole file so far, so a failure in an earlier case would show here as
    // well.
    const internal = channel
      .all("error")
      .filter((e) => String(e.data.message).includes("could not be carried out"));
    expect(internal).toEqual([]);
    expect(logs.lines.filter((l) => l.includes("failed:"))).toEqual([]);
    await channel.close();
  });
});

describe("quotas", () => {
  // A service of its own, because limits this small would soon refuse the registrations and
  // messages of the other cases.
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      calls: false,
      limits: { registrationsPerHour: 3, searchesPerMinute: 4, uploadBytesPerHour: 3_000 },
    });
  });
  afterAll(() => limited.stop());

  const tooMany = async (response: Response, pattern: RegExp) => {
    expect(response.status).toBe(429);
    expect(((await response.json()) as { message: string }).message).toMatch(pattern);
  };

  it("limit registrations per address, searches per user and upload bytes per user", async () => {
    // The three users use up the hour's registrations for the address the test runs from, so the
    // next one is refused although its data is valid.
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await registerUser(limited.baseUrl, `Q${i}`));
    await tooMany(
      await fetch(`${limited.baseUrl}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ nickname: "Q4", email: "q4@example.test", password: "secret1" }),
      }),
      /^Too many new accounts/,
    );

    const searchAs = (user: RegisteredUser) =>
      authedFetch(limited.baseUrl, user, "/api/users/search?q=Q");
    // Four searches fit the minute and the fifth is refused, while another user still has a full
    // budget.
    for (let i = 0; i < 4; i++) expect((await searchAs(users[0])).status).toBe(200);
    await tooMany(await searchAs(users[0]), /^Too many searches/);
    expect((await searchAs(users[1])).status).toBe(200);

    // The content type is left to `fetch`, which must add the multipart boundary itself.
    const upload = (user: RegisteredUser, bytes: number) => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(bytes)]), "data.bin");
      return fetch(`${limited.baseUrl}/api/files/attachments`, {
        method: "POST",
        headers: { cookie: user.cookies },
        body: form,
      });
    };
    // The first 2,000 bytes fit into 3,000; a second upload would make 4,000 and is refused. The
    // other user's bytes are counted apart.
    expect((await upload(users[0], 2_000)).status).toBe(201);
    await tooMany(await upload(users[0], 2_000), /^You have uploaded too much/);
    expect((await upload(users[1], 2_000)).status).toBe(201);
  });
});
