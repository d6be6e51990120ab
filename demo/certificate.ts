import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from "node:crypto";

/**
 * A self-signed certificate made at start, so the demo platform needs no files and no openssl.
 * Only clients that are handed `certificatePem` as their sole CA trust it.
 */
export interface DemoCertificate {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

export function createDemoCertificate(
  dnsNames: readonly string[],
  options: { commonName?: string; validDays?: number; now?: Date } = {},
): DemoCertificate {
  if (dnsNames.length === 0) throw new Error("A certificate needs at least one DNS name");
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // The TLS check reads the system's clock, which a test run's shifted Date does not move.
  const now = options.now ?? new Date(performance.timeOrigin + performance.now());
  // A day of slack either side of the clock keeps a freshly made certificate valid.
  const notBefore = new Date(now.getTime() - DAY_MS);
  const notAfter = new Date(now.getTime() + (options.validDays ?? 365) * DAY_MS);
  const name = distinguishedName(options.commonName ?? "Velmor demo platform");

  const tbs = sequence(
    explicit(0, integer(Uint8Array.of(2))), // v3
    integer(serialNumber()),
    ECDSA_WITH_SHA256,
    name,
    sequence(time(notBefore), time(notAfter)),
    name,
    spki,
    explicit(
      3,
      sequence(
        extension(OID.basicConstraints, true, sequence(boolean(true))),
        // digitalSignature and keyCertSign: the certificate is its own issuer.
        extension(OID.keyUsage, true, bitString(Uint8Array.of(0b1000_0100), 2)),
        extension(OID.extKeyUsage, false, sequence(oid(OID.serverAuth))),
        extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier(spki))),
        extension(
          OID.subjectAltName,
          false,
          sequence(...dnsNames.map((dns) => tlv(0x82, ascii(dns)))),
        ),
      ),
    ),
  );
  const signature = sign("sha256", tbs, { key: privateKey, dsaEncoding: "der" });
  const der = sequence(tbs, ECDSA_WITH_SHA256, bitString(signature));

  const certificatePem = pem("CERTIFICATE", der);
  const certificate = new X509Certificate(certificatePem);
  if (!certificate.verify(publicKey)) throw new Error("Demo certificate does not verify");
  return {
    certificatePem,
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

const DAY_MS = 86_400_000;

const OID = {
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
  commonName: "2.5.4.3",
  organization: "2.5.4.10",
  subjectKeyIdentifier: "2.5.29.14",
  keyUsage: "2.5.29.15",
  subjectAltName: "2.5.29.17",
  basicConstraints: "2.5.29.19",
  extKeyUsage: "2.5.29.37",
  serverAuth: "1.3.6.1.5.5.7.3.1",
} as const;

// The tiny DER writer: just the types an X.509 certificate needs.

function tlv(tag: number, content: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(tag), derLength(content.length), content]);
}

function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

function sequence(...items: Uint8Array[]): Uint8Array {
  return tlv(0x30, concat(items));
}

function set(...items: Uint8Array[]): Uint8Array {
  return tlv(0x31, concat(items));
}

function explicit(tagNumber: number, item: Uint8Array): Uint8Array {
  return tlv(0xa0 | tagNumber, item);
}

function boolean(value: boolean): Uint8Array {
  return tlv(0x01, Uint8Array.of(value ? 0xff : 0x00));
}

/** A non-negative integer from its big-endian magnitude, in minimal two's complement. */
function integer(magnitude: Uint8Array): Uint8Array {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const bytes = magnitude.subarray(start);
  const needsPad = bytes.length === 0 || (bytes[0] ?? 0) >= 0x80;
  return tlv(0x02, needsPad ? concat([Uint8Array.of(0), bytes]) : bytes);
}

function bitString(bytes: Uint8Array, unusedBits = 0): Uint8Array {
  return tlv(0x03, concat([Uint8Array.of(unusedBits), bytes]));
}

function octetString(bytes: Uint8Array): Uint8Array {
  return tlv(0x04, bytes);
}

function oid(dotted: string): Uint8Array {
  const parts = dotted.split(".").map(Number);
  const [first = 0, second = 0, ...rest] = parts;
  const out: number[] = [first * 40 + second];
  for (const part of rest) {
    const base128: number[] = [part & 0x7f];
    for (let value = Math.floor(part / 128); value > 0; value = Math.floor(value / 128)) {
      base128.unshift(0x80 | (value & 0x7f));
    }
    out.push(...base128);
  }
  return tlv(0x06, Uint8Array.from(out));
}

function utf8String(text: string): Uint8Array {
  return tlv(0x0c, new TextEncoder().encode(text));
}

function ascii(text: string): Uint8Array {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`Not an IA5 text: ${text}`);
  return new TextEncoder().encode(text);
}

/** UTCTime up to 2049, GeneralizedTime after, as RFC 5280 requires. */
function time(date: Date): Uint8Array {
  const iso = date.toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  const digits = iso.slice(0, 19).replace(/[-:T]/g, "");
  const year = date.getUTCFullYear();
  return year < 2050 ? tlv(0x17, ascii(`${digits.slice(2)}Z`)) : tlv(0x18, ascii(`${digits}Z`));
}

const ECDSA_WITH_SHA256 = sequence(oid(OID.ecdsaWithSha256));

function distinguishedName(commonName: string): Uint8Array {
  return sequence(
    set(sequence(oid(OID.organization), utf8String("Velmor demo"))),
    set(sequence(oid(OID.commonName), utf8String(commonName))),
  );
}

function extension(id: string, critical: boolean, value: Uint8Array): Uint8Array {
  return critical
    ? sequence(oid(id), boolean(true), octetString(value))
    : sequence(oid(id), octetString(value));
}

function serialNumber(): Uint8Array {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x01; // positive and never zero
  return bytes;
}

/** The SHA-1 of the public key bits, the usual key identifier (method 1 of RFC 5280). */
function keyIdentifier(spki: Uint8Array): Uint8Array {
  // The SubjectPublicKeyInfo of P-256 ends in the 65-byte uncompressed point.
  return createHash("sha1")
    .update(spki.subarray(spki.length - 65))
    .digest();
}

function pem(label: string, der: Uint8Array): string {
  const base64 = Buffer.from(der).toString("base64");
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  return Buffer.concat(parts);
}
