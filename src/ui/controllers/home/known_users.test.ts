/*
 * Starts a home screen against scripted replies and checks which user look-ups reach the service.
 * Both tests hold the look-ups' answers back, so that overlapping requests can be counted before
 * they are released.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../../test_support/deferred";
import { messageJson, scriptedHomeSuite } from "../../../../test_support/scripted_home";
import { waitFor } from "../../../../test_support/wait_for";
import { CONCURRENT_LOOKUPS } from "../user_directory";

// Names of other users as the home screen looks them up, against a scripted service.

const suite = scriptedHomeSuite();
const isLookUp = (url: string) => url.startsWith("/api/users/");

describe("user look-ups", () => {
  it("resolve a page's senders side by side and share a look-up in flight", async () => {
    const answers = deferred();
    // Five senders need three look-ups: the second u1 falls out of the set of unknown ids, and the
    // signed-in user is skipped.
    const senders = ["u1", "u2", "u3", "u1", "me"];
    const { home } = await suite.start({
      pages: {
        r1: { messages: senders.map((sender, i) => messageJson({ id: i + 1, sender_id: sender })) },
      },
      replies: async (r) => {
        if (isLookUp(r.url)) await answers.promise;
        return undefined;
      },
    });
    const lookUps = () => suite.http.requests.filter((r) => isLookUp(r.url));
    await waitFor(() => lookUps().length === 3, { what: "three look-ups at once" });
    // u1 is not cached while its answer is held, so this call has to join the waiting request; a
    // second one would show in the URL list below.
    const again = home.ensureUser("u1");
    answers.resolve();
    await again;
    await waitFor(() => home.getUser("u3") !== null, { what: "the users" });
    expect(
      lookUps()
        .map((r) => r.url)
        .sort(),
    ).toEqual(["/api/users/u1", "/api/users/u2", "/api/users/u3"]);
    expect(home.getNickname("u2")).toBe("nick-u2");
    expect(home.getNickname("me")).toBe("You");
    // An id nobody looked up falls back to its first eight characters.
    expect(home.getNickname("0123456789ab")).toBe("01234567");
  });

  it("a burst of messages from many senders keeps a few look-ups at the service at a time", async () => {
    const held: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const { home, emit } = await suite.start({
      replies: async (r) => {
        if (!isLookUp(r.url)) return undefined;
        most = Math.max(most, ++inFlight);
        await new Promise<void>((resolve) => held.push(resolve));
        inFlight--;
        return undefined;
      },
    });
    for (let i = 0; i < 12; i++) {
      emit("room_chat_message", messageJson({ id: i + 1, sender_id: `u${i}` }));
    }
    // One answer per round: with a limit below twelve, the later look-ups reach the service only
    // after earlier ones finish, so `held` can be empty for a while.
    for (let answered = 0; answered < 12; answered++) {
      await waitFor(() => held.length > 0, { what: "a look-up at the service" });
      held.shift()!();
    }
    await waitFor(() => home.getUser("u11") !== null, { what: "every sender" });
    expect(most).toBeLessThanOrEqual(CONCURRENT_LOOKUPS);
    expect(suite.http.requests.filter((r) => isLookUp(r.url))).toHaveLength(12);
  });
});
