// The bare baseline of the SFU benchmark: a Node UDP relay that authenticates and decrypts each
// SRTP packet once with the publisher's keys, then for every other participant rewrites the
// SSRC, encrypts with that subscriber's keys and sends it. No ICE, DTLS, RTCP or signalling:
// the least an encrypted forwarder does per packet.

import dgram from "node:dgram";
import { LightSrtpSession, rtpHeaderLength } from "../service/src/sfu/srtp/light_srtp_session";
import {
  countRtpSends,
  exitWithParent,
  reportUsage,
  send,
  type RelayParticipant,
  type ToChild,
} from "./sfu_load";

const rtpSent = countRtpSends();
reportUsage(rtpSent);

interface Peer {
  readonly port: number;
  readonly srtp: LightSrtpSession;
  /** The SSRC this peer receives each (publisher port, publisher SSRC) under. */
  readonly ssrcs: Map<number, number>;
}

const socket = dgram.createSocket("udp4");
const peers = new Map<number, Peer>();
let nextSsrc = 0x10000;

function start(participants: RelayParticipant[], profile: number): void {
  for (const participant of participants) {
    const hex = (text: string) => Buffer.from(text, "hex");
    const srtp = new LightSrtpSession({
      profile,
      keys: {
        localMasterKey: hex(participant.downKey),
        localMasterSalt: hex(participant.downSalt),
        remoteMasterKey: hex(participant.upKey),
        remoteMasterSalt: hex(participant.upSalt),
      },
    });
    peers.set(participant.port, { port: participant.port, srtp, ssrcs: new Map() });
  }
}

socket.on("message", (packet, from) => {
  const publisher = peers.get(from.port);
  const plain = publisher?.srtp.unprotect(packet);
  const headerLength = plain && rtpHeaderLength(plain);
  if (!publisher || !plain || headerLength === undefined) return;
  const ssrc = plain.readUInt32BE(8);
  const key = from.port * 0x100000000 + ssrc;
  const payload = plain.subarray(headerLength);
  for (const subscriber of peers.values()) {
    if (subscriber === publisher) continue;
    let outSsrc = subscriber.ssrcs.get(key);
    if (outSsrc === undefined) {
      outSsrc = nextSsrc++;
      subscriber.ssrcs.set(key, outSsrc);
    }
    const out = Buffer.allocUnsafe(headerLength + payload.length + subscriber.srtp.tagLength);
    plain.copy(out, 0, 0, headerLength);
    out.writeUInt32BE(outSsrc, 8);
    subscriber.srtp.protectInto(out, headerLength, payload);
    socket.send(out, subscriber.port, "127.0.0.1");
  }
});

process.on("message", (message: ToChild) => {
  if (message.kind === "start-relay") start(message.participants, message.profile);
});
socket.bind(0, "127.0.0.1", () => send({ kind: "ready", port: socket.address().port }));
exitWithParent(() => {
  socket.close();
});
