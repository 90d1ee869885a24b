// The browser test harness: the core on the browser platform, with no screens, driven by a
// test through `window.lorvan`. Every function returns plain JSON values so that the test
// can read them through the browser's evaluate call. Token values never leave the page.

import { captureLogs } from "../../src/common/logger";
import { decodeEventMessage } from "../../src/data/api/event_transport";
import type { JarCookie } from "../../src/platform/cookie_jar";
import {
  BrowserPeerConnection,
  BrowserWebSocketChannel,
  setUpBrowserPlatform,
  type BrowserPlatform,
} from "../../src/platform/browser";
import type { RtcMediaKind } from "../../src/platform/webrtc";
import { ConnectionService, createEventTransport } from "../../src/services/connection_service";
import type { WebRtcSfuService } from "../../src/services/calls/webrtc_sfu_service";

/** One received event, decoded. */
export interface HarnessEvent {
  type: string;
  data: unknown;
}

/** What the harness tells about one call session. */
export interface CallSnapshot {
  roomId: string;
  sessionId: string | null;
  peerConnectionState: string;
  remoteAudioTrackCount: number;
  participantStates: Record<string, Record<string, unknown>>;
  activeSpeakers: string[];
  micMuted: boolean;
  cameraOff: boolean;
  videoQuality: string;
  /** The session's own senders by kind: the id of the track each sends (null for none). */
  senderTrackIds: Record<string, string | null>;
  /** The native connection's senders, in order: the kind and id of the track each sends. */
  nativeSenders: { kind: string | null; trackId: string | null }[];
  /** The `<audio>` elements playing remote streams of this call. */
  remoteAudioElements: number;
  /** The users whose remote stream the session holds, and the kinds of each stream's tracks. */
  remoteStreams: Record<string, string[]>;
}

/** What the harness tells about the peer connection a call had, also after it was left. */
export interface PeerConnectionSnapshot {
  connectionState: string;
  signalingState: string;
  remoteAudioElements: number;
}

/** Sums of the inbound and outbound RTP statistics of one kind. */
export interface RtpCounts {
  inboundPackets: number;
  outboundPackets: number;
}

interface SignedInUser {
  id: string;
  nickname: string;
}

interface Harness {
  platform: BrowserPlatform;
  connection: ConnectionService | null;
  events: HarnessEvent[];
  calls: Map<string, WebRtcSfuService>;
  peerConnections: Map<string, BrowserPeerConnection>;
  connectMs: Map<string, number>;
  savedCookies: JarCookie[];
  logLines: string[];
}

const MAX_EVENTS = 2_000;
const MAX_LOG_LINES = 5_000;

const logs = captureLogs({ echo: true });

const state: Harness = {
  platform: setUpBrowserPlatform(),
  connection: null,
  events: [],
  calls: new Map(),
  peerConnections: new Map(),
  connectMs: new Map(),
  savedCookies: [],
  logLines: logs.lines,
};

function trimmed<T>(list: T[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}

function requireConnection(): ConnectionService {
  if (!state.connection) throw new Error("Not connected: call connect() first");
  return state.connection;
}

function requireCall(roomId: string): WebRtcSfuService {
  const call = state.calls.get(roomId);
  if (!call) throw new Error(`No call session for room ${roomId}`);
  return call;
}

async function me(): Promise<SignedInUser | null> {
  const user = await state.platform.apiClient.getMe();
  return user ? { id: user.id, nickname: user.nickname } : null;
}

function snapshot(call: WebRtcSfuService): CallSnapshot {
  const senderTrackIds: Record<string, string | null> = {};
  for (const kind of ["audio", "video"] as const) {
    const id = call.sentTrackId(kind);
    if (id !== null) senderTrackIds[kind] = id;
  }
  const pc = state.peerConnections.get(call.roomId);
  const nativeSenders = (pc?.native.getSenders() ?? []).map((sender) => ({
    kind: sender.track?.kind ?? null,
    trackId: sender.track?.id ?? null,
  }));
  const participantStates: Record<string, Record<string, unknown>> = {};
  for (const [userId, entry] of call.participantStates.value)
    participantStates[userId] = { ...entry };
  return {
    roomId: call.roomId,
    sessionId: call.sessionId,
    peerConnectionState: call.peerConnectionState.value,
    remoteAudioTrackCount: call.remoteAudioTrackCount.value,
    participantStates,
    activeSpeakers: [...call.activeSpeakers.value],
    micMuted: call.micMuted.value,
    cameraOff: call.cameraOff.value,
    videoQuality: call.videoQuality.value,
    senderTrackIds,
    nativeSenders,
    remoteAudioElements: pc?.audioPlayer.elements.length ?? 0,
    remoteStreams: Object.fromEntries(
      [...call.remoteStreams.value].map(([userId, stream]) => [
        userId,
        stream
          .getTracks()
          .map((track) => track.kind)
          .sort(),
      ]),
    ),
  };
}

interface BarePeer {
  pc: RTCPeerConnection;
  stream: MediaStream | null;
  candidates: RTCIceCandidateInit[];
  createdAt: number;
  connectedAt: number | null;
}

const barePeers = new Map<string, BarePeer>();

function requireBarePeer(id: string): BarePeer {
  const peer = barePeers.get(id);
  if (!peer) throw new Error(`No bare peer ${id}`);
  return peer;
}

/**
 * A plain RTCPeerConnection between two pages, signalled by the test: the yardstick for
 * call set-up through the SFU. It sends the same fake microphone and camera.
 */
const bare = {
  async create(id: string): Promise<void> {
    const createdAt = performance.now();
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: BarePeer = { pc, stream: null, candidates: [], createdAt, connectedAt: null };
    barePeers.set(id, peer);
    pc.onicecandidate = (event) => {
      if (event.candidate) peer.candidates.push(event.candidate.toJSON());
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "connected" && peer.connectedAt === null) {
        peer.connectedAt = performance.now();
      }
    };
    peer.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const track of peer.stream.getTracks()) pc.addTrack(track, peer.stream);
  },
  async offer(id: string): Promise<string> {
    const { pc } = requireBarePeer(id);
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription?.sdp ?? "";
  },
  async answer(id: string, offerSdp: string): Promise<string> {
    const { pc } = requireBarePeer(id);
    await pc.setRemoteDescription({ type: "offer", sdp: offerSdp });
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription?.sdp ?? "";
  },
  async accept(id: string, answerSdp: string): Promise<void> {
    await requireBarePeer(id).pc.setRemoteDescription({ type: "answer", sdp: answerSdp });
  },
  /** The local candidates gathered since the last call. */
  takeCandidates(id: string): RTCIceCandidateInit[] {
    return requireBarePeer(id).candidates.splice(0);
  },
  async addCandidates(id: string, candidates: RTCIceCandidateInit[]): Promise<void> {
    const { pc } = requireBarePeer(id);
    for (const candidate of candidates) await pc.addIceCandidate(candidate);
  },
  /** Milliseconds from `create` to "connected", or null. */
  connectMs(id: string): number | null {
    const peer = requireBarePeer(id);
    return peer.connectedAt === null ? null : peer.connectedAt - peer.createdAt;
  },
  close(id: string): void {
    const peer = barePeers.get(id);
    if (!peer) return;
    for (const track of peer.stream?.getTracks() ?? []) track.stop();
    peer.pc.close();
    barePeers.delete(id);
  },
};

/** The API a test drives. */
export const harness = {
  /** Signs in: registers when a nickname is given, else logs in. Returns the signed-in user. */
  async signIn(options: {
    email: string;
    password: string;
    nickname?: string;
  }): Promise<SignedInUser> {
    const api = state.platform.apiClient;
    if (options.nickname !== undefined) {
      await api.register(options.nickname, options.email, options.password);
    } else {
      await api.login(options.email, options.password);
    }
    const user = await me();
    if (!user) throw new Error("Not signed in after the request");
    return user;
  },

  me,

  /**
   * Opens the event channel through `ConnectionService`, over the transport of the mode
   * ("websocket" unless given; "webtransport" runs through the browser's bridge).
   */
  async connect(
    options: {
      stunUrl?: string;
      transport?: string;
      /** Calls use the service's ICE servers and policy, as a signed-in app's do. */
      serviceIceServers?: boolean;
    } = {},
  ): Promise<string> {
    if (!state.connection) {
      const { webRtcEngine, permissions, apiClient } = state.platform;
      const transport = createEventTransport(options.transport ?? "websocket", apiClient);
      const connection = new ConnectionService(transport, {
        sfu: { engine: webRtcEngine, permissions, stunUrl: options.stunUrl },
        renewSession: () => apiClient.checkSession(),
      });
      connection.messageStream.listen((message) => {
        try {
          const { type, data } = decodeEventMessage(message);
          state.events.push({ type: String(type), data });
          trimmed(state.events, MAX_EVENTS);
        } catch {
          state.events.push({ type: "(undecodable)", data: null });
        }
      });
      if (options.serviceIceServers) connection.useIceServers(() => apiClient.getClientConfig());
      state.connection = connection;
    }
    await state.connection.connect();
    return state.connection.transport.connectionState;
  },

  /** Swaps the transport as the settings do, and waits for the new one to connect. */
  async switchTransport(mode: string): Promise<string> {
    const connection = requireConnection();
    await connection.setTransport(createEventTransport(mode, state.platform.apiClient));
    return harness.connectionCard();
  },

  /** What the connection card of the settings shows: "{transport} • {state}". */
  connectionCard(): string {
    const transport = state.connection?.transport;
    return transport ? `${transport.transportType} • ${transport.connectionState}` : "";
  },

  /**
   * Round trips of a 100-byte envelope that the service answers at once (an unknown command
   * gets an "error"), one after the other; milliseconds each.
   */
  async roundTrips(count: number): Promise<number[]> {
    const connection = requireConnection();
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const marker = `rt${i}`;
      const base = JSON.stringify({ type: marker, data: { pad: "" } });
      const envelope = JSON.stringify({
        type: marker,
        data: { pad: "x".repeat(100 - base.length) },
      });
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no answer")), 5_000);
        const subscription = connection.messageStream.listen((message) => {
          if (typeof message !== "string" || !message.includes(`\\"${marker}\\"`)) return;
          clearTimeout(timer);
          subscription();
          resolve();
        });
        connection.transport.sendJsonMessage(envelope);
      });
      times.push(performance.now() - started);
    }
    return times;
  },

  /**
   * Session set-up on a connection of its own: from `connect` to the first answer carried
   * back (a WebSocket's connect completes before its handshake). Milliseconds.
   */
  async measureSetUp(mode: string): Promise<number> {
    const connection = new ConnectionService(createEventTransport(mode, state.platform.apiClient));
    const started = performance.now();
    try {
      await connection.connect();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no answer")), 5_000);
        const subscription = connection.messageStream.listen(() => {
          clearTimeout(timer);
          subscription();
          resolve();
        });
        connection.transport.sendJsonMessage(JSON.stringify({ type: "set_up_probe", data: {} }));
      });
      return performance.now() - started;
    } finally {
      connection.disconnect();
    }
  },

  connectionState(): string {
    return state.connection?.transport.connectionState ?? "Disconnected";
  },

  disconnect(): void {
    state.connection?.disconnect();
  },

  /** The events received so far, optionally only those of one type. */
  events(type?: string): HarnessEvent[] {
    return type === undefined ? [...state.events] : state.events.filter((e) => e.type === type);
  },

  subscribeServer(serverId: string): void {
    requireConnection().subscribeServer(serverId);
  },

  joinRoom(serverId: string, roomId: string): void {
    requireConnection().joinRoom(serverId, roomId);
  },

  chat(serverId: string, roomId: string, content: string): void {
    requireConnection().chat(serverId, roomId, content);
  },

  directMessage(roomId: string, content: string): void {
    requireConnection().directMessage(roomId, content);
  },

  async servers(): Promise<{ id: string; name: string }[]> {
    const servers = await state.platform.apiClient.getServers();
    return servers.map((s) => ({ id: s.id, name: s.name }));
  },

  async rooms(serverId: string): Promise<{ id: string; name: string; type: string }[]> {
    const rooms = await state.platform.apiClient.getRooms(serverId);
    return rooms.map((r) => ({ id: r.id, name: r.name, type: r.type }));
  },

  async directRooms(): Promise<{ id: string; isGroup: boolean }[]> {
    const rooms = await state.platform.apiClient.getDirectRooms();
    return rooms.map((r) => ({ id: r.id, isGroup: r.isGroup }));
  },

  async createDirectRoom(userIds: string[]): Promise<string | null> {
    const room = await state.platform.apiClient.createDirectRoom(userIds);
    return room?.id ?? null;
  },

  /** Uploads a text file as a multipart form and downloads it back; returns the text read. */
  async uploadAndFetch(name: string, text: string): Promise<{ url: string; text: string } | null> {
    const api = state.platform.apiClient;
    const attachment = await api.uploadFile({ name, bytes: new TextEncoder().encode(text) });
    if (!attachment) return null;
    const bytes = await api.getFileBytes(attachment.url);
    return { url: attachment.url, text: bytes ? new TextDecoder().decode(bytes) : "" };
  },

  cookies: {
    /** The names of the cookies the jar gives for the service's base URL, in its order. */
    names(): string[] {
      const { apiClient, cookieJar } = state.platform;
      return cookieJar.loadForRequest(apiClient.baseUrl).map((c) => c.name);
    },
    /** Keeps the current cookies inside the page (as start-up keeps them in its store). */
    save(): number {
      const { apiClient, cookieJar } = state.platform;
      state.savedCookies = cookieJar.loadForRequest(apiClient.baseUrl);
      return state.savedCookies.length;
    },
    /** Puts the kept cookies back as start-up does: as cookies with the page's domain. */
    restore(): void {
      const { apiClient, cookieJar } = state.platform;
      const domain = new URL(apiClient.baseUrl).hostname;
      cookieJar.saveFromResponse(
        apiClient.baseUrl,
        state.savedCookies.map((c) => ({ name: c.name, value: c.value, domain, path: "/" })),
      );
    },
    /** Writes one cookie through the jar. */
    write(name: string, value: string): void {
      const { apiClient, cookieJar } = state.platform;
      cookieJar.saveFromResponse(apiClient.baseUrl, [{ name, value }]);
    },
    remove(name: string): void {
      const { apiClient, cookieJar } = state.platform;
      cookieJar.remove(apiClient.baseUrl, name);
    },
  },

  /** Joins the call of a room; resolves once "sfu_join" has been sent. */
  async joinCall(roomId: string): Promise<void> {
    const started = performance.now();
    state.connectMs.delete(roomId);
    const before = new Set(state.platform.webRtcEngine.openPeerConnections);
    const call = await requireConnection().joinSfuRoom(roomId);
    state.calls.set(roomId, call);
    const subscription = call.peerConnectionStateChanges.listen((value) => {
      if (value !== "connected") return;
      state.connectMs.set(roomId, performance.now() - started);
      subscription();
    });
    // The connection the join made is the engine's one new open connection.
    const pc = state.platform.webRtcEngine.openPeerConnections.find((open) => !before.has(open));
    if (pc) state.peerConnections.set(roomId, pc);
  },

  /**
   * Leaves the call (its dispose runs on without being waited for); the peer connection it
   * had stays readable through `peerConnection`.
   */
  leaveCall(roomId: string): void {
    requireConnection().leaveSfuRoom(roomId);
    state.calls.delete(roomId);
  },

  /** Milliseconds from the start of `joinCall` to the first "connected", or null. */
  connectMs(roomId: string): number | null {
    return state.connectMs.get(roomId) ?? null;
  },

  call(roomId: string): CallSnapshot | null {
    const call = state.calls.get(roomId);
    return call ? snapshot(call) : null;
  },

  peerConnection(roomId: string): PeerConnectionSnapshot | null {
    const pc = state.peerConnections.get(roomId);
    if (!pc) return null;
    return {
      connectionState: pc.native.connectionState,
      signalingState: pc.native.signalingState,
      remoteAudioElements: pc.audioPlayer.elements.length,
    };
  },

  async setMuted(roomId: string, kind: RtcMediaKind, muted: boolean): Promise<void> {
    await requireCall(roomId).setMuted(kind, muted);
  },

  toggleMic(roomId: string): void {
    requireCall(roomId).toggleMic();
  },

  async setVideoQuality(roomId: string, quality: string): Promise<void> {
    await requireCall(roomId).setVideoQuality(quality);
  },

  async setStereoAudio(roomId: string, stereo: boolean): Promise<void> {
    await requireCall(roomId).setStereoAudio(stereo);
  },

  /** RTP packet counts of one kind from the call's peer connection statistics. */
  async rtpCounts(roomId: string, kind: RtcMediaKind): Promise<RtpCounts> {
    const pc = state.peerConnections.get(roomId);
    const counts: RtpCounts = { inboundPackets: 0, outboundPackets: 0 };
    if (!pc || pc.native.connectionState === "closed") return counts;
    const report = await pc.native.getStats();
    report.forEach(
      (stat: { type?: string; kind?: string; packetsReceived?: number; packetsSent?: number }) => {
        if (stat.kind !== kind) return;
        if (stat.type === "inbound-rtp") counts.inboundPackets += stat.packetsReceived ?? 0;
        if (stat.type === "outbound-rtp") counts.outboundPackets += stat.packetsSent ?? 0;
      },
    );
    return counts;
  },

  bare,

  /**
   * Opens a bare channel to a path of the page's own origin and reports what it saw:
   * "open" when a frame could be exchanged, "error: …", "done". Closes it after
   * `closeAfterMs` when given; gives up after `boundMs`.
   */
  async probeWebSocket(options: {
    path: string;
    connectTimeoutMs: number;
    closeAfterMs?: number;
    boundMs: number;
  }): Promise<string[]> {
    const seen: string[] = [];
    const url = new URL(options.path, window.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    const channel = new BrowserWebSocketChannel(url.href, {
      connectTimeoutMs: options.connectTimeoutMs,
    });
    await new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, options.boundMs);
      channel.listen({
        onFrame: (frame) => seen.push(`frame: ${typeof frame}`),
        onError: (error) => seen.push(`error: ${error.message}`),
        onDone: () => {
          seen.push("done");
          clearTimeout(bound);
          resolve();
        },
      });
      if (options.closeAfterMs !== undefined) {
        setTimeout(() => void channel.close(), options.closeAfterMs);
      }
    });
    return seen;
  },

  /** The log lines of the page so far (the core writes no secrets to them). */
  logs(contains?: string): string[] {
    trimmed(state.logLines, MAX_LOG_LINES);
    return contains === undefined
      ? [...state.logLines]
      : state.logLines.filter((line) => line.includes(contains));
  },
};

/** The type of `window.lorvan`. */
export type LorvanHarness = typeof harness;

declare global {
  interface Window {
    lorvan: LorvanHarness;
  }
}

window.lorvan = harness;
document.documentElement.dataset.harness = "ready";
