/*
 * Checks that a channel token gives back the identity it was issued for exactly once, and nothing
 * after its lifetime or its session has ended. The clock and the session check are supplied by the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { WebTransportTokens } from "./webtransport_tokens";

const ada = { userId: "u-ada", sessionId: "s-ada" };
const bob = { userId: "u-bob", sessionId: "s-bob" };

describe("WebTransportTokens", () => {
  it("gives a token's session once, within its lifetime", async () => {
    let now = 0;
    const tokens = new WebTransportTokens(
      async () => true,
      () => now,
    );
    const first = tokens.issue(ada);
    const late = tokens.issue(ada);
    expect(await tokens.consume(first)).toEqual(ada);
    expect(await tokens.consume(first)).toBeNull();
    // Issued at 0 with a lifetime of 30,000 ms, the second token is refused at the very instant of
    // expiry.
    now = 30_000;
    expect(await tokens.consume(late)).toBeNull();
  });

  it.each([
    ["its session is revoked", (t: WebTransportTokens) => t.revokeSession(ada.sessionId), true],
    ["its session is no longer active", () => {}, false],
  ])("opens nothing once %s, and keeps other sessions' tokens", async (_label, end, adaActive) => {
    // With adaActive true, only the revocation can void Ada's tokens; with false, only this check
    // can.
    const tokens = new WebTransportTokens(async (id) => id !== ada.sessionId || adaActive);
    const adas = [tokens.issue(ada), tokens.issue(ada)];
    const bobs = tokens.issue(bob);
    end(tokens);
    expect(await Promise.all(adas.map((token) => tokens.consume(token)))).toEqual([null, null]);
    expect(await tokens.consume(bobs)).toEqual(bob);
  });
});
