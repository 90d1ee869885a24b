/*
 * Sends malformed requests to a running service and checks that each is answered 400 with the
 * exact message of its problem. One service and one signed-in user, made in `beforeAll`, serve the
 * whole table; a row gives the method, the path, the body and the expected text, and the shared
 * test body sends them. The last test sends a malformed request without a session, to pin that
 * sign-in is checked first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../../src/common/logger";
import { communityOf } from "../../../test_support/community";
import { startTestService, type TestService } from "../../../test_support/service";
import { authedFetch, registerUser, type RegisteredUser } from "../../../test_support/users";

let service: TestService;
let logs: ReturnType<typeof captureLogs>;
let user: RegisteredUser;
let general: string;

/**
 * One character more than the 64 that the expected messages allow, so it fails on length alone.
 */
const LONG_ID = "x".repeat(65);

beforeAll(async () => {
  // Started before the service and stopped after it, so the start and the shutdown of the service
  // both fall inside the capture.
  logs = captureLogs();
  service = await startTestService({ calls: false, webTransport: false });
  user = await registerUser(service.baseUrl, "Requests");
  general = (await communityOf(service.baseUrl, user)).rooms.general;
});
afterAll(async () => {
  await service.stop();
  logs.stop();
});

describe("REST requests checked against the protocol's schemas", () => {
  // The table is built while the tests are collected, before `beforeAll` has run. The paths are
  // therefore functions, called inside the test: a plain template would already have put
  // `undefined` in place of `general`.
  it.each([
    [
      "a path id that is too long",
      "GET",
      () => `/api/users/${LONG_ID}`,
      undefined,
      '"userId" is longer than 64 characters.',
    ],
    [
      "a search for two texts",
      "GET",
      () => "/api/users/search?q=a&q=b",
      undefined,
      "The search text must be one text of at most 100 characters.",
    ],
    [
      "a page size that is no number",
      "GET",
      () => `/api/rooms/${general}/messages/?limit=many`,
      undefined,
      '"limit" must be a positive integer.',
    ],
    [
      "a page size of zero",
      "GET",
      () => "/api/users/friends/request/?limit=0",
      undefined,
      '"limit" must be a positive integer.',
    ],
    [
      "a message text that is no text",
      "POST",
      () => `/api/rooms/${general}/messages/`,
      { content: 5 },
      '"content" must be a text of at most 4000 characters.',
    ],
    [
      "a client id that is no UUID",
      "POST",
      () => `/api/rooms/${general}/messages/`,
      { content: "x", client_id: "not-a-uuid" },
      '"client_id" must be a UUID.',
    ],
    [
      "attachment ids that are no list",
      "POST",
      () => `/api/direct/rooms/${general}/messages`,
      { content: "x", attachment_ids: "a" },
      '"attachment_ids" must be a list of at most 10 attachment ids.',
    ],
    [
      "a direct room of no one",
      "POST",
      () => "/api/direct/rooms",
      { user_ids: [] },
      '"user_ids" must be a non-empty list of at most 50 user ids.',
    ],
    [
      "a body that is a list",
      "POST",
      () => "/api/direct/rooms",
      [],
      "The request body must be a JSON object.",
    ],
    [
      "a status that is not known",
      "PATCH",
      () => "/api/private/me",
      { status: "away" },
      '"status" must be one of online, idle, dnd, offline.',
    ],
    [
      "a bio that is no text",
      "PATCH",
      () => "/api/private/me",
      { bio: 5 },
      '"bio" must be a text of at most 500 characters.',
    ],
    [
      "a friend id that is too long",
      "DELETE",
      () => `/api/users/friends/${LONG_ID}`,
      undefined,
      '"friendId" is longer than 64 characters.',
    ],
    [
      "an e-mail address that is no text",
      "POST",
      () => "/api/auth/login",
      { email: 5, password: "pw" },
      "An e-mail address is required.",
    ],
    [
      "a registration without a nickname",
      "POST",
      () => "/api/auth/register",
      { email: "a@b.test", password: "secret1" },
      "A nickname is required.",
    ],
  ])("answer %s with 400 and its problem", async (_what, method, path, body, message) => {
    const response = await authedFetch(service.baseUrl, user, path(), { method, body });
    expect(response.status).toBe(400);
    // Compares the whole body, so an extra field beside `message` fails the test as well.
    expect(await response.json()).toEqual({ message });
  });

  it("answer a stranger 401 before looking at what was sent", async () => {
    // Both the room id and the content break the schema. If validation ran before the session
    // check, the answer would be 400 instead of 401.
    const response = await authedFetch(
      service.baseUrl,
      { cookies: "" },
      `/api/rooms/${LONG_ID}/messages/`,
      { method: "POST", body: { content: 5 } },
    );
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: "You are not signed in." });
  });
});
