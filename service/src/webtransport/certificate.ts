import * as x509 from "@peculiar/x509";
import { createHash, randomBytes, webcrypto } from "node:crypto";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Browsers take a certificate by its hash only when it is ECDSA and valid for at most 14 days
 * in all; a minute of the validity lies in the past for clocks slightly behind.
 */
export const CERTIFICATE_VALIDITY_MS = 13 * DAY_MS;
/** A certificate is made every this often: it is first announced, then served, then gone. */
export const CERTIFICATE_RENEWAL_MS = 6 * DAY_MS;
const BACKDATE_MS = 60 * 1000;

/** A key and certificate in PEM, and the SHA-256 hash of the certificate's DER bytes. */
export interface TlsCertificate {
  readonly keyPem: string;
  readonly certPem: string;
  readonly sha256: Uint8Array;
  readonly notAfter: Date;
}

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

function pemBlock(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** Makes a self-signed ECDSA P-256 certificate for the host names, valid from `now`. */
export async function createShortLivedCertificate(
  hostNames: readonly string[],
  now: number = Date.now(),
): Promise<TlsCertificate> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]);
  const notBefore = new Date(now - BACKDATE_MS);
  const notAfter = new Date(notBefore.getTime() + CERTIFICATE_VALIDITY_MS);
  const names = [...new Set(hostNames)].map((name) =>
    /^[\d.]+$|:/.test(name)
      ? { type: "ip" as const, value: name }
      : { type: "dns" as const, value: name },
  );
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8)
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: "CN=Lorvan WebTransport",
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    keys: keys as unknown as CryptoKeyPair,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return {
    keyPem: pemBlock("PRIVATE KEY", pkcs8),
    certPem: certificate.toString("pem"),
    sha256: createHash("sha256").update(Buffer.from(certificate.rawData)).digest(),
    notAfter,
  };
}

/** A key and certificate given by the operator: served as they are, announced by no hash. */
export function operatorCertificate(keyPem: string, certPem: string): TlsCertificate {
  const certificate = new x509.X509Certificate(certPem);
  return {
    keyPem,
    certPem,
    sha256: createHash("sha256").update(Buffer.from(certificate.rawData)).digest(),
    notAfter: certificate.notAfter,
  };
}

/**
 * The certificates of the endpoint. With short-lived ones there are always two: the one served
 * to new connections and its successor, both announced, so that a client that read the hashes
 * just before a renewal still accepts the certificate it meets just after. Renewal changes what
 * new connections get; connections already open keep theirs.
 */
export class CertificateSet {
  private _timer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private _served: TlsCertificate,
    private _next: TlsCertificate | null,
    private readonly _hostNames: readonly string[],
    private readonly _onRenewed: () => void,
  ) {}

  /** Short-lived certificates, renewed every `renewalMs`. */
  static async shortLived(
    hostNames: readonly string[],
    onRenewed: () => void,
    renewalMs: number = CERTIFICATE_RENEWAL_MS,
  ): Promise<CertificateSet> {
    const [served, next] = await Promise.all([
      createShortLivedCertificate(hostNames),
      createShortLivedCertificate(hostNames),
    ]);
    const set = new CertificateSet(served, next, hostNames, onRenewed);
    set._timer = setInterval(() => void set.renew().catch(() => undefined), renewalMs);
    set._timer.unref();
    return set;
  }

  /** The operator's certificate, never renewed here. */
  static fixed(certificate: TlsCertificate): CertificateSet {
    return new CertificateSet(certificate, null, [], () => undefined);
  }

  /** The certificate new connections get. */
  get served(): TlsCertificate {
    return this._served;
  }

  /** Base64 SHA-256 hashes a browser may pin; none for an operator's certificate. */
  announcedHashes(): string[] {
    if (!this._next) return [];
    return [this._served, this._next].map((cert) => Buffer.from(cert.sha256).toString("base64"));
  }

  /** Serves the successor and makes a new one. */
  async renew(): Promise<void> {
    if (!this._next) return;
    const fresh = await createShortLivedCertificate(this._hostNames);
    this._served = this._next;
    this._next = fresh;
    this._onRenewed();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
