/*
 * Drives the scripted peer connection, its senders and the scripted media engine through accepted
 * and refused calls. The signalling tables replay short sequences of descriptions through `run`
 * and check the state reached or the refusal of one more step. Each test works on connections or
 * an engine of its own, so holds, failures and tracks don't carry over. Where a result arrives
 * through queued promises or a zero-delay timer, the test waits 5 ms before asserting.
 */
import { describe, expect, it } from "vitest";
import {
  ScriptedMediaTrack,
  ScriptedMediaStream,
  ScriptedPeerConnection,
  ScriptedWebRtcEngine,
} from "./scripted_webrtc";

const config = { iceServers: [{ urls: "stun:127.0.0.1:3478" }] };
const SDP = "v=0\r\n";

type Step = ["local" | "remote", string];

/**
 * Awaits each step before starting the next, so a refused step rejects the whole run and the later
 * ones are not attempted.
 */
async function run(steps: Step[]): Promise<ScriptedPeerConnection> {
  const pc = new ScriptedPeerConnection(config);
  for (const [side, type] of steps) {
    const description = { type, sdp: type === "rollback" ? undefined : SDP };
    if (side === "local") await pc.setLocalDescription(description);
    else await pc.setRemoteDescription(description);
  }
  return pc;
}

describe("ScriptedPeerConnection signalling", () => {
  it.each<{ steps: Step[]; state: string }>([
    { steps: [["local", "offer"]], state: "have-local-offer" },
    {
      steps: [
        ["local", "offer"],
        ["remote", "answer"],
      ],
      state: "stable",
    },
    {
      steps: [
        ["local", "offer"],
        ["local", "rollback"],
      ],
      state: "stable",
    },
    {
      steps: [
        ["remote", "offer"],
        ["local", "answer"],
      ],
      state: "stable",
    },
    {
      steps: [
        ["remote", "offer"],
        ["local", "rollback"],
      ],
      state: "stable",
    },
    {
      steps: [
        ["local", "offer"],
        ["remote", "pranswer"],
      ],
      state: "have-remote-pranswer",
    },
  ])("$steps ends in $state", async ({ steps, state }) => {
    expect((await run(steps)).signalingState).toBe(state);
  });

  // Each `steps` list has to succeed by itself; only `last` may be refused, otherwise the test
  // fails inside `run`.
  it.each<{ steps: Step[]; last: Step }>([
    { steps: [], last: ["local", "rollback"] },
    { steps: [], last: ["remote", "answer"] },
    // No implicit rollback: the owner must roll its offer back itself.
    { steps: [["local", "offer"]], last: ["remote", "offer"] },
    { steps: [["remote", "offer"]], last: ["local", "offer"] },
  ])("rejects $last after $steps", async ({ steps, last }) => {
    const pc = await run(steps);
    const before = pc.signalingState;
    const description = { type: last[1], sdp: last[1] === "rollback" ? undefined : SDP };
    const apply =
      last[0] === "local"
        ? pc.setLocalDescription(description)
        : pc.setRemoteDescription(description);
    await expect(apply).rejects.toMatchObject({ name: "InvalidStateError" });
    // The transition is checked before anything is recorded or applied, so a refused description
    // leaves the state untouched.
    expect(pc.signalingState).toBe(before);
  });

  it("a rollback restores the last stable descriptions and candidates need a remote one", async () => {
    const pc = await run([
      ["remote", "offer"],
      ["local", "answer"],
      ["local", "offer"],
    ]);
    // The remote offer and local answer reached stable and were saved as the rollback point. The
    // later local offer was not, so rolling back makes the answer the local description again.
    await pc.setLocalDescription({ type: "rollback" });
    expect(pc.localDescription?.type).toBe("answer");
    const fresh = new ScriptedPeerConnection(config);
    await expect(
      fresh.addIceCandidate({ candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 }),
    ).rejects.toMatchObject({ name: "InvalidStateError" });
  });

  it("runs operations one after the other, a held one holding the rest", async () => {
    const pc = new ScriptedPeerConnection(config);
    // The hold has to come before `createOffer`, because a gate is taken when the call is queued,
    // not when it runs.
    const gate = pc.hold("createOffer");
    const order: string[] = [];
    const offer = pc.createOffer().then((d) => {
      order.push("offer");
      return d;
    });
    const remote = pc
      .setRemoteDescription({ type: "offer", sdp: SDP })
      .catch(() => order.push("remote failed"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    gate.release();
    // Both succeeding proves the order: had the remote offer been applied first, `createOffer`
    // would have been refused in "have-remote-offer".
    await Promise.all([offer, remote]);
    expect(order).toEqual(["offer"]);
    expect(pc.signalingState).toBe("have-remote-offer");
  });

  it("addTrack reuses a receive-only transceiver of the kind and reports negotiation needed", async () => {
    const pc = new ScriptedPeerConnection(config);
    let needed = 0;
    pc.onNegotiationNeeded = () => needed++;
    pc.addTransceiver("video", { direction: "recvonly" });
    const track = new ScriptedMediaTrack("video");
    const sender = pc.addTrack(track, new ScriptedMediaStream([track]));
    expect(pc.transceivers).toHaveLength(1);
    expect(pc.transceivers[0].direction).toBe("sendrecv");
    expect(sender.track).toBe(track);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Adding the transceiver and the track each ask for negotiation, but both happen before the
    // timer fires and share it, so the handler runs once.
    expect(needed).toBe(1);
  });

  it("sender parameters must come from the latest getParameters", async () => {
    const pc = new ScriptedPeerConnection(config);
    const track = new ScriptedMediaTrack("video");
    const sender = pc.addTrack(track, new ScriptedMediaStream([track]));
    const stale = sender.getParameters();
    const current = sender.getParameters();
    // Each `getParameters` call raises the transaction number: `stale` holds "1", `current` holds
    // "2", and only the latest is accepted. The refusal doesn't advance the number, so `current`
    // still applies below.
    await expect(sender.setParameters(stale)).rejects.toMatchObject({
      name: "InvalidModificationError",
    });
    current.degradationPreference = "maintain-resolution";
    await sender.setParameters(current);
    expect(sender.getParameters().degradationPreference).toBe("maintain-resolution");
  });
});

describe("ScriptedWebRtcEngine media", () => {
  it("fails a request that wants a failing kind and serves the rest", async () => {
    const engine = new ScriptedWebRtcEngine();
    engine.mediaFailures.set("video", new Error("no camera"));
    await expect(
      engine.getUserMedia({ audio: true, video: { facingMode: "user" } }),
    ).rejects.toThrow("no camera");
    // The video failure is still set here, but `video: false` skips that kind before its failure
    // is looked up.
    const stream = await engine.getUserMedia({ audio: { mandatory: {} }, video: false });
    expect(stream.getTracks().map((track) => track.kind)).toEqual(["audio"]);
    expect(engine.getUserMediaCalls.map((call) => call.result)).toEqual(["failed", "ok"]);
  });
});
