import { createHash, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { connect } from "node:net";
import {
  decodeXorMappedAddress,
  encodeStunMessage,
  encodeXorMappedAddress,
  findAttribute,
  hasIntegrity,
  HEADER_LENGTH,
  parseStunHeader,
  type StunAttribute,
} from "../service/src/stun/stun_message";

// RFC 5766 methods and attributes, as far as an allocation and its permissions need them.
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
const CREATE_PERMISSION = 0x0008;
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR_USERNAME = 0x0006;
const ATTR_ERROR_CODE = 0x0009;
const ATTR_LIFETIME = 0x000d;
const ATTR_XOR_PEER_ADDRESS = 0x0012;
const ATTR_REALM = 0x0014;
const ATTR_NONCE = 0x0015;
const ATTR_XOR_RELAYED_ADDRESS = 0x0016;
const ATTR_REQUESTED_TRANSPORT = 0x0019;
const UDP = Buffer.from([17, 0, 0, 0]);

/** How a request ended: success, or the error code the server answered. */
export type TurnOutcome = { ok: true; message: Buffer } | { ok: false; code: number };

/** A request/response exchange with one TURN server over one transport. */
interface Exchange {
  request(message: Buffer): Promise<Buffer>;
  close(): void;
}

function udpExchange(host: string, port: number, timeoutMs: number): Exchange {
  const socket = createSocket("udp4");
  const waiting = new Map<string, (message: Buffer) => void>();
  socket.on("message", (message) => {
    const header = parseStunHeader(message);
    if (header) waiting.get(header.transactionId.toString("hex"))?.(message);
  });
  return {
    request: (message) =>
      new Promise((resolve, reject) => {
        const id = message.subarray(8, 20).toString("hex");
        // A datagram may be lost: sent again until answered, within the time limit.
        const send = () => socket.send(message, port, host);
        const resend = setInterval(send, 500);
        const timer = setTimeout(() => {
          clearInterval(resend);
          waiting.delete(id);
          reject(new Error(`no TURN answer over UDP within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.set(id, (answer) => {
          clearInterval(resend);
          clearTimeout(timer);
          waiting.delete(id);
          resolve(answer);
        });
        send();
      }),
    close: () => socket.close(),
  };
}

function tcpExchange(host: string, port: number, timeoutMs: number): Exchange {
  const socket = connect({ host, port });
  let buffered = Buffer.alloc(0);
  let pending: ((message: Buffer) => void) | undefined;
  let failed: Error | undefined;
  socket.on("error", (error) => (failed = error));
  // Messages follow each other on the stream; each says its own length.
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= HEADER_LENGTH) {
      const length = HEADER_LENGTH + buffered.readUInt16BE(2);
      if (buffered.length < length) break;
      const message = buffered.subarray(0, length);
      buffered = buffered.subarray(length);
      pending?.(message);
    }
  });
  return {
    request: (message) =>
      new Promise((resolve, reject) => {
        if (failed) return reject(failed);
        const timer = setTimeout(
          () => reject(failed ?? new Error(`no TURN answer over TCP within ${timeoutMs} ms`)),
          timeoutMs,
        );
        pending = (answer) => {
          clearTimeout(timer);
          pending = undefined;
          resolve(answer);
        };
        socket.write(message);
      }),
    close: () => socket.destroy(),
  };
}

function errorCode(message: Buffer): number {
  const value = findAttribute(message, ATTR_ERROR_CODE);
  return value ? (value[2] & 0x07) * 100 + value[3] : 0;
}

/**
 * A TURN allocation made with a long-term credential (RFC 5766 over UDP or TCP): the first
 * Allocate learns the realm and nonce from the 401, the second is signed with
 * MD5(username:realm:password). Answers the server signs are checked with the same key.
 */
export class TurnAllocation {
  /** The relayed transport address, once allocated. */
  relayed: { address: string; port: number } | undefined;
  private key = Buffer.alloc(0);
  private realm = Buffer.alloc(0);
  private nonce = Buffer.alloc(0);

  private constructor(
    private readonly exchange: Exchange,
    private readonly username: string,
  ) {}

  /** Allocates a UDP relay; the outcome carries the server's error code when it refuses. */
  static async allocate(options: {
    host: string;
    port: number;
    transport: "udp" | "tcp";
    username: string;
    password: string;
    timeoutMs?: number;
  }): Promise<{ allocation: TurnAllocation; outcome: TurnOutcome }> {
    const timeoutMs = options.timeoutMs ?? 5_000;
    const exchange =
      options.transport === "udp"
        ? udpExchange(options.host, options.port, timeoutMs)
        : tcpExchange(options.host, options.port, timeoutMs);
    const allocation = new TurnAllocation(exchange, options.username);
    try {
      const challenge = await exchange.request(
        encodeStunMessage(ALLOCATE, randomBytes(12), [[ATTR_REQUESTED_TRANSPORT, UDP]], {
          fingerprint: true,
        }),
      );
      if (errorCode(challenge) !== 401) {
        return { allocation, outcome: { ok: false, code: errorCode(challenge) } };
      }
      allocation.realm = Buffer.from(findAttribute(challenge, ATTR_REALM) ?? []);
      allocation.nonce = Buffer.from(findAttribute(challenge, ATTR_NONCE) ?? []);
      allocation.key = createHash("md5")
        .update(`${options.username}:${allocation.realm.toString()}:${options.password}`)
        .digest();
      const outcome = await allocation.signed(ALLOCATE, [[ATTR_REQUESTED_TRANSPORT, UDP]]);
      if (outcome.ok) {
        const value = findAttribute(outcome.message, ATTR_XOR_RELAYED_ADDRESS);
        if (value)
          allocation.relayed = decodeXorMappedAddress(value, outcome.message.subarray(8, 20));
      }
      return { allocation, outcome };
    } catch (error) {
      exchange.close();
      throw error;
    }
  }

  /** Asks the server to relay to and from a peer address (XOR-encoded as mapped addresses are). */
  createPermission(peerAddress: string): Promise<TurnOutcome> {
    const transactionId = randomBytes(12);
    return this.signed(
      CREATE_PERMISSION,
      [[ATTR_XOR_PEER_ADDRESS, encodeXorMappedAddress(peerAddress, 0, transactionId)]],
      transactionId,
    );
  }

  /** Gives the allocation back (a Refresh of lifetime 0) and closes the transport. */
  async release(): Promise<void> {
    try {
      if (this.relayed) await this.signed(REFRESH, [[ATTR_LIFETIME, Buffer.alloc(4)]]);
    } finally {
      this.exchange.close();
    }
  }

  private async signed(
    method: number,
    attributes: StunAttribute[],
    transactionId = randomBytes(12),
  ): Promise<TurnOutcome> {
    const message = encodeStunMessage(
      method,
      transactionId,
      [
        ...attributes,
        [ATTR_USERNAME, Buffer.from(this.username)],
        [ATTR_REALM, this.realm],
        [ATTR_NONCE, this.nonce],
      ],
      { integrityKey: this.key, fingerprint: true },
    );
    const answer = await this.exchange.request(message);
    const type = answer.readUInt16BE(0);
    if (type === (method | SUCCESS)) {
      if (!hasIntegrity(answer, this.key))
        throw new Error("the TURN server's answer is not signed with our key");
      return { ok: true, message: answer };
    }
    if (type === (method | ERROR)) return { ok: false, code: errorCode(answer) };
    throw new Error(`unexpected TURN answer type 0x${type.toString(16)}`);
  }
}
