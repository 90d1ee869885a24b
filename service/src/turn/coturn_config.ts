/**
 * Peer addresses a relay must never reach unless allowed by name: private, shared, loopback,
 * link-local, documentation and reserved ranges of IPv4 and IPv6. Otherwise a TURN credential
 * would open the server's own network to whoever holds one.
 */
export const DENIED_PEER_RANGES: readonly string[] = [
  "0.0.0.0-0.255.255.255",
  "10.0.0.0-10.255.255.255",
  "100.64.0.0-100.127.255.255",
  "127.0.0.0-127.255.255.255",
  "169.254.0.0-169.254.255.255",
  "172.16.0.0-172.31.255.255",
  "192.0.0.0-192.0.0.255",
  "192.0.2.0-192.0.2.255",
  "192.88.99.0-192.88.99.255",
  "192.168.0.0-192.168.255.255",
  "198.18.0.0-198.19.255.255",
  "198.51.100.0-198.51.100.255",
  "203.0.113.0-203.0.113.255",
  "224.0.0.0-255.255.255.255",
  "::-::ffff:ffff:ffff",
  "64:ff9b::-64:ff9b::ffff:ffff",
  "100::-100::ffff:ffff:ffff:ffff",
  "2001::-2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff",
  "2002::-2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
];

/** How coturn is to run beside the service. */
export interface CoturnOptions {
  /** The address coturn listens on (UDP and TCP) and relays from. */
  readonly listenIp: string;
  readonly port: number;
  /** The service's `TURN_SECRET`. */
  readonly secret: string;
  readonly realm?: string;
  /** Peers a relay may reach although a denied range holds them (the SFU's address). */
  readonly allowedPeers?: readonly string[];
  /** The address relayed candidates carry, when coturn sits behind one-to-one NAT. */
  readonly externalIp?: string;
  /** TURN over TLS ("turns:") on its own port, with a PEM certificate and key. */
  readonly tls?: { readonly port: number; readonly cert: string; readonly key: string };
  /** Where coturn writes its pid. */
  readonly pidFile?: string;
  /** coturn's own database (it keeps no user there), rather than the system-wide one. */
  readonly database: string;
}

const isLoopback = (address: string) => /^127\.|^::1$/.test(address.split("-")[0]);

/**
 * The coturn configuration of a deployment: time-limited credentials only (`use-auth-secret`,
 * no anonymous relay), FINGERPRINT on every message, no multicast or private peers but the
 * allowed ones, UDP relays only, no version in answers, no CLI, quotas per credential.
 */
export function coturnConfig(options: CoturnOptions): string {
  const allowed = options.allowedPeers ?? [];
  // One value per line: a line break inside one would add settings of its own.
  const values = [options.listenIp, options.secret, options.realm ?? "", ...allowed];
  values.push(options.externalIp ?? "", options.database, options.pidFile ?? "");
  if (options.tls) values.push(options.tls.cert, options.tls.key);
  // eslint-disable-next-line no-control-regex
  if (values.some((value) => /[\u0000-\u001f\u007f]/.test(value))) {
    throw new Error("a coturn setting holds a line break or another control character");
  }
  const lines = [
    `listening-ip=${options.listenIp}`,
    `listening-port=${options.port}`,
    `relay-ip=${options.listenIp}`,
    ...(options.externalIp ? [`external-ip=${options.externalIp}/${options.listenIp}`] : []),
    `realm=${options.realm ?? "lorvan"}`,
    "use-auth-secret",
    `static-auth-secret=${options.secret}`,
    "fingerprint",
    "no-multicast-peers",
    "no-tcp-relay",
    "no-cli",
    "no-software-attribute",
    "no-rfc5780",
    "no-stun-backward-compatibility",
    "stale-nonce=600",
    "user-quota=12",
    "total-quota=1200",
    ...(options.tls
      ? [
          `tls-listening-port=${options.tls.port}`,
          `cert=${options.tls.cert}`,
          `pkey=${options.tls.key}`,
          "no-tlsv1",
          "no-tlsv1_1",
          "no-dtls",
        ]
      : ["no-tls", "no-dtls"]),
    ...DENIED_PEER_RANGES.map((range) => `denied-peer-ip=${range}`),
    ...allowed.map((peer) => `allowed-peer-ip=${peer}`),
    ...(allowed.some(isLoopback) ? ["allow-loopback-peers"] : []),
    `userdb=${options.database}`,
    "log-file=stdout",
    "simple-log",
    ...(options.pidFile ? [`pidfile=${options.pidFile}`] : []),
  ];
  return `${lines.join("\n")}\n`;
}
