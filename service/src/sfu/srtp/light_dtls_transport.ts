import {
  isMedia,
  isRtcp,
  type RTCDtlsTransport,
  type RTCPeerConnection,
  RtcpPacketConverter,
  RtpPacket,
} from "werift";
import { LightSrtpSession } from "./light_srtp_session";
import { RtpIntake } from "./rtp_intake";

const installed = new WeakSet<RTCDtlsTransport>();

/**
 * Gives the peer connection's DTLS transports the light SRTP session, a receive path that
 * drops packets failing their authentication, and an `RtpIntake` for streams werift has routed. Call it once the descriptions are set and before
 * the connection is up: werift creates a transport while applying a description and starts SRTP
 * after its DTLS handshake.
 */
export function useLightSrtp(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    if (installed.has(transport) || transport.srtpStarted) continue;
    installed.add(transport);
    const update = transport.updateSrtpSession.bind(transport);
    transport.updateSrtpSession = () => {
      update();
      transport.srtp = new LightSrtpSession(transport.srtp.config);
    };
    transport.startSrtp = () => startSrtp(transport);
  }
}

/** werift's SRTP start with the packet checked before anything reads it. */
function startSrtp(transport: RTCDtlsTransport): void {
  if (transport.srtpStarted) return;
  transport.srtpStarted = true;
  transport.updateSrtpSession();
  RtpIntake.of(transport);
  transport.iceTransport.connection.onData.subscribe((data: Buffer) => {
    if (!isMedia(data)) return;
    transport.bytesReceived += data.length;
    transport.packetsReceived++;
    try {
      if (isRtcp(data)) {
        for (const rtcp of RtcpPacketConverter.deSerialize(transport.srtcp.decrypt(data))) {
          transport.onRtcp.execute(rtcp);
        }
        return;
      }
      const srtp = transport.srtp;
      const plain = srtp instanceof LightSrtpSession ? srtp.unprotect(data) : srtp.decrypt(data);
      if (plain) transport.onRtp.execute(RtpPacket.deSerialize(plain));
    } catch {
      // A malformed packet from the network ends here, not in the socket's handler.
    }
  });
}
