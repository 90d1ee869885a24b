// A load process of the SFU benchmark: call participants that send the synthetic media and
// count what they receive. Through the SFU they are real werift peers speaking the client's
// signalling; for the relay they are bare UDP sockets with fixed SRTP keys.

import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import {
  isMedia,
  isRtcp,
  type RTCPeerConnection,
  RtcpPacketConverter,
  RTP_EXTENSION_URI,
  RtpHeader,
  serializeAudioLevelIndication,
} from "werift";
import { sendProtected } from "../service/src/sfu/forwarder";
import { FakeConnection, FakeHub, TestCallClient } from "../service/src/sfu/sfu_test_support";
import { LightSrtpSession } from "../service/src/sfu/srtp/light_srtp_session";
import {
  exitWithParent,
  reportUsage,
  send,
  SyntheticMedia,
  TICK_MS,
  type RelayParticipant,
  type ToChild,
} from "./sfu_load";

/** Carries the clients' commands to the orchestrator, which hands them to the SFU process. */
class IpcHub extends FakeHub {
  /**
   * Runs nothing locally: replies come back later as "event" messages, which the handler below
   * passes to the connection with the same id.
   */
  override async dispatch(conn: FakeConnection, type: string, data: Record<string, unknown>) {
    send({ kind: "command", conn: conn.id, user: conn.userId, type, data });
  }
}

// A load process forwards nothing, so its RTP count stays 0; the orchestrator reads only its CPU
// share.
reportUsage(() => 0);

const hub = new IpcHub();
/**
 * Keyed by connection id, which holds the process id and the user, so ids from different load
 * processes do not collide when the orchestrator routes events by them.
 */
const connections = new Map<string, FakeConnection>();
const clients: TestCallClient[] = [];
const sockets: dgram.Socket[] = [];
/**
 * RTP packets counted by this module, for SFU peers and relay sockets alike; `stats` adds what the
 * clients counted themselves.
 */
let received = 0;
const timers: NodeJS.Timeout[] = [];

/**
 * Makes a peer light on its own CPU, so that the load processes deliver the offered load at 16
 * participants: it counts the media it receives straight off its socket instead of decrypting
 * and parsing it, and sends with keys prepared once (`sendLight`). RTCP still takes werift's
 * path (keyframe requests, reports).
 */
function lighten(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    // Runs on every signalling change, so transports already started or already replaced are
    // passed over.
    if (transport.srtpStarted || counted.has(transport)) continue;
    counted.add(transport);
    // Stands in for werift's own method, so it has to do that method's work here: set the started
    // flag, build the session and route incoming RTCP.
    transport.startSrtp = () => {
      if (transport.srtpStarted) return;
      transport.srtpStarted = true;
      transport.updateSrtpSession();
      // Built after `updateSrtpSession`, because it takes its config from the session that is in
      // `transport.srtp` by then.
      transport.srtp = new LightSrtpSession(transport.srtp.config);
      const connection = transport.iceTransport.connection;
      const udp = (connection.nominated?.protocol as { transport?: UdpLike } | undefined)
        ?.transport;
      if (udp?.type === "udp") {
        // Media ends here and is not handed on, so the subscription below does not count it a
        // second time. STUN, DTLS and RTCP still reach the original handler.
        const onData = udp.onData;
        udp.onData = (data, addr) => {
          if (isMedia(data) && !isRtcp(data)) received++;
          else onData(data, addr);
        };
      }
      // Takes the RTCP let through above, and counts media itself when the nominated transport is
      // not plain UDP.
      connection.onData.subscribe((data: Buffer) => {
        if (!isMedia(data)) return;
        if (!isRtcp(data)) {
          received++;
          return;
        }
        try {
          // One datagram can hold several RTCP packets, and each is passed on separately.
          for (const rtcp of RtcpPacketConverter.deSerialize(transport.srtcp.decrypt(data)))
            transport.onRtcp.execute(rtcp);
        } catch {
          // Not this benchmark's concern.
        }
      });
    };
  }
}

interface UdpLike {
  readonly type: string;
  onData: (data: Buffer, addr: readonly [string, number]) => void;
}

/** Sends one synthetic packet on a peer's audio or video sender, as the client's sender would. */
function sendLight(
  pc: RTCPeerConnection,
  kind: "audio" | "video",
  seq: number,
  ts: number,
  marker: boolean,
  payload: Buffer,
): void {
  const transceiver = pc.getTransceivers().find((t) => t.kind === kind);
  const transport = transceiver?.sender.dtlsTransport;
  const srtp = transport?.srtp;
  // Drops the packet silently until `lighten` has put its session in place.
  if (!transceiver || !transport || !(srtp instanceof LightSrtpSession)) return;
  // The id of the audio level extension is negotiated per connection, so it is looked up; without
  // one the header carries no extension.
  const level = transceiver.headerExtensions.find(
    (extension) => extension.uri === RTP_EXTENSION_URI.audioLevelIndication,
  )?.id;
  const header = new RtpHeader({
    payloadType: kind === "audio" ? 111 : 96,
    sequenceNumber: seq,
    timestamp: ts,
    ssrc: transceiver.sender.ssrc,
    marker,
    extensions:
      kind === "audio" && level !== undefined
        ? [{ id: level, payload: serializeAudioLevelIndication(40) }]
        : [],
  });
  sendProtected(transport, srtp.encrypt(payload, header));
}

/**
 * Transports whose `startSrtp` is already replaced; held weakly, so the set does not keep them
 * alive.
 */
const counted = new WeakSet<object>();

function joinSfu(users: string[], room: string, stunUrl: string): void {
  for (const user of users) {
    const conn = new FakeConnection(`${process.pid}-${user}`, user, hub);
    connections.set(conn.id, conn);
    const client = new TestCallClient(hub, user, room, stunUrl, {
      video: true,
      conn,
      keepPayloads: false,
      loopbackOnly: true,
    });
    clients.push(client);
    // Subscribed before `join`, so that `startSrtp` is replaced before the handshake gets to call
    // it.
    client.pc.signalingStateChange.subscribe(() => lighten(client.pc));
    client.join();
    const media = new SyntheticMedia();
    timers.push(
      setInterval(() => {
        // Ticks before the connection are skipped whole, so sequence numbers and timestamps do not
        // advance until packets can be sent.
        if (client.pc.connectionState !== "connected") return;
        media.tick((kind, seq, ts, marker, payload) =>
          sendLight(client.pc, kind, seq, ts, marker, payload),
        );
      }, TICK_MS),
    );
  }
}

/**
 * Opens one socket and one key set per participant and starts its media at once, then reports all
 * ports and keys together, which the orchestrator needs before it can start the relay.
 */
async function feedRelay(count: number, relayPort: number, profile: number): Promise<void> {
  const participants: RelayParticipant[] = [];
  for (let i = 0; i < count; i++) {
    const saltLength = profile === 7 ? 12 : 14;
    const keys = {
      upKey: randomBytes(16),
      upSalt: randomBytes(saltLength),
      downKey: randomBytes(16),
      downSalt: randomBytes(saltLength),
    };
    // Seen from the participant: it encrypts with the up keys and decrypts with the down keys, so
    // the relay must use them the other way round.
    const srtp = new LightSrtpSession({
      profile,
      keys: {
        localMasterKey: keys.upKey,
        localMasterSalt: keys.upSalt,
        remoteMasterKey: keys.downKey,
        remoteMasterSalt: keys.downSalt,
      },
    });
    const socket = dgram.createSocket("udp4");
    socket.on("message", (packet) => {
      // Only packets that `unprotect` accepts count as received.
      if (srtp.unprotect(packet)) received++;
    });
    // The system picks the port, so it can be read for the report only after the bind has
    // finished.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    sockets.push(socket);
    const media = new SyntheticMedia();
    // Two SSRCs per participant without overlap in this process: i = 0 gives 1000 and 1001, i = 1
    // gives 1002 and 1003.
    const ssrcs = { audio: 1000 + i * 2, video: 1001 + i * 2 };
    timers.push(
      setInterval(() => {
        media.tick((kind, seq, ts, marker, payload) => {
          const header = new RtpHeader({
            payloadType: kind === "audio" ? 111 : 96,
            sequenceNumber: seq,
            timestamp: ts,
            ssrc: ssrcs[kind],
            marker,
          });
          socket.send(srtp.encrypt(payload, header), relayPort, "127.0.0.1");
        });
      }, TICK_MS),
    );
    const hex = (bytes: Buffer) => bytes.toString("hex");
    participants.push({
      port: socket.address().port,
      upKey: hex(keys.upKey),
      upSalt: hex(keys.upSalt),
      downKey: hex(keys.downKey),
      downSalt: hex(keys.downSalt),
    });
  }
  send({ kind: "relay-participants", participants });
}

/**
 * Answers for either role: with clients it counts those connected, without any it counts the bound
 * relay sockets. The profile comes from the first connected client and stays undefined until there
 * is one; the orchestrator hands it to the relay side.
 */
function stats(id: number): void {
  const connected = clients.filter((client) => client.pc.connectionState === "connected");
  const negotiated = connected[0]?.pc.dtlsTransports[0]?.srtp?.config.profile;
  send({
    kind: "stats",
    id,
    connected: clients.length > 0 ? connected.length : sockets.length,
    received: received + clients.reduce((sum, client) => sum + client.receivedPackets, 0),
    profile: negotiated,
  });
}

process.on("message", (message: ToChild) => {
  switch (message.kind) {
    case "join-sfu":
      joinSfu(message.users, message.room, message.stunUrl);
      break;
    case "feed-relay":
      void feedRelay(message.count, message.relayPort, message.profile);
      break;
    case "event":
      connections.get(message.conn)?.send(message.type, message.data);
      break;
    case "stats":
      stats(message.id);
      break;
  }
});
// Timers stop before the sockets close, since a tick sending on a closed socket would throw.
exitWithParent(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.close();
  await Promise.all(clients.map((client) => client.close()));
});
// Sent last, when the message handler is in place, because the orchestrator waits for it before
// giving out work.
send({ kind: "ready" });
