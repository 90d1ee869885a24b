/*
 * Drives a WebRtcSfuService over a scripted engine and transport, and checks which configuration
 * reaches its peer connections. Each test builds a call through `session`, with or without a
 * source of servers, takes it through set-up and disposal, and reads back what the engine
 * recorded. Log capture starts before each test and stops after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../common/logger";
import type { RtcConfigurationMap } from "../../platform/webrtc";
import { GrantedPermissionService } from "../../platform/node/granted_permissions";
import { ScriptedWebRtcEngine } from "../../platform/node/scripted_webrtc";
import { deferred } from "../../../test_support/deferred";
import { ScriptedEventTransport } from "../../../test_support/scripted_event_transport";
import { waitFor } from "../../../test_support/wait_for";
import type { IceConfigurationSource } from "../ice_servers";
import { WebRtcSfuService } from "./webrtc_sfu_service";

// A session asks its ICE servers before every peer connection it builds, so a join made
// hours after sign-in, and a connection rebuilt after a reconnect, carry valid credentials.

const relayed = (credential: string): RtcConfigurationMap => ({
  iceServers: [
    { urls: "stun:chat.example.org:3478" },
    { urls: "turn:turn.example.org:3479?transport=tcp", username: "1:u1", credential },
  ],
  iceTransportPolicy: "relay",
  sdpSemantics: "unified-plan",
});

/** A source that hands out the given configurations in turn and counts the asks. */
function sourceOf(...answers: (RtcConfigurationMap | Promise<RtcConfigurationMap>)[]) {
  // `asked` is both the count and the next index: the first ask returns answers[0] and leaves it
  // at 1. An ask past the end resolves to undefined. Because the method is async, an answer that
  // is itself a promise keeps the caller waiting until it settles.
  const source = { asked: 0, forJoin: async () => answers[source.asked++] };
  // `satisfies` checks the shape but keeps `asked` in the returned type, which the tests read.
  return source satisfies IceConfigurationSource;
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

function session(iceServers?: IceConfigurationSource) {
  const engine = new ScriptedWebRtcEngine();
  const call = new WebRtcSfuService("lounge", new ScriptedEventTransport(), {
    engine,
    permissions: new GrantedPermissionService(),
    stunUrl: "stun:page.example.org:3478",
    iceServers,
  });
  return { engine, call };
}

describe("a call session's ICE servers", () => {
  it("builds each connection from what the source gives at that moment", async () => {
    // The credentials differ so that reusing the first configuration after the reset would fail
    // the comparison.
    const source = sourceOf(relayed("first"), relayed("renewed"));
    const { engine, call } = session(source);
    await call.initialize();
    expect(engine.lastPeerConnection.configuration).toEqual(relayed("first"));

    await call.resetConnection();
    expect(engine.peerConnections).toHaveLength(2);
    expect(engine.lastPeerConnection.configuration).toEqual(relayed("renewed"));
    expect(source.asked).toBe(2);
    await call.dispose();
  });

  it("uses the STUN server alone without a source", async () => {
    const { engine, call } = session();
    await call.initialize();
    expect(engine.lastPeerConnection.configuration).toEqual({
      iceServers: [{ urls: "stun:page.example.org:3478" }],
      sdpSemantics: "unified-plan",
    });
    await call.dispose();
  });

  it("builds no connection when the call is left while its servers are asked", async () => {
    const answer = deferred<RtcConfigurationMap>();
    const source = sourceOf(answer.promise);
    const { engine, call } = session(source);
    const setUp = call.initialize();
    // Disposing only after the ask puts the leave in the middle of set-up, with the answer still
    // pending.
    await waitFor(() => source.asked === 1, { what: "the servers asked" });
    await call.dispose();
    answer.resolve(relayed("late"));
    // Set-up has to finish, without rejecting, before the empty lists below prove anything.
    await setUp;
    expect(engine.peerConnections).toEqual([]);
    expect(engine.capturedStreams).toEqual([]);
  });
});
