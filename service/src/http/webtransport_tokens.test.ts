import { describe, expect, it } from "vitest";
import { WebTransportTokens } from "./webtransport_tokens";

const ada = { userId: "u-ada", sessionId: "s-ada" };
const bob = { userId: "u-bob", sessionId: "s-bob" };

describe("WebTransportTokens", () => {
  it("gives a token's session once, within its lifetime", () => {
    let now = 0;
    const tokens = new WebTransportTokens(
      () => true,
      () => now,
    );
    const first = tokens.issue(ada);
    const late = tokens.issue(ada);
    expect(tokens.consume(first)).toEqual(ada);
    expect(tokens.consume(first)).toBeNull();
    now = 30_000;
    expect(tokens.consume(late)).toBeNull();
  });

  it.each([
    ["its session is revoked", (t: WebTransportTokens) => t.revokeSession(ada.sessionId), true],
    ["its session is no longer active", () => {}, false],
  ])("opens nothing once %s, and keeps other sessions' tokens", (_label, end, adaActive) => {
    const tokens = new WebTransportTokens((id) => id !== ada.sessionId || adaActive);
    const adas = [tokens.issue(ada), tokens.issue(ada)];
    const bobs = tokens.issue(bob);
    end(tokens);
    expect(adas.map((token) => tokens.consume(token))).toEqual([null, null]);
    expect(tokens.consume(bobs)).toEqual(bob);
  });
});
