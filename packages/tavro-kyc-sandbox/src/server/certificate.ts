// The HTTPS certificate of the sandbox: made once for the loopback names (and, on a LAN, the machine's names and
// addresses), kept in the data folder, reused while it names every one of them.

import { X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

export const CERTIFICATE_FILE = "tls-cert.pem";
export const KEY_FILE = "tls-key.pem";

const LOOPBACK_NAMES: readonly string[] = ["localhost", "127.0.0.1", "::1"];
const VALIDITY_DAYS = 825;

/** The names a certificate is made for: the loopback ones, then `extra` (host names or addresses), each once. */
function namesFor(extra: readonly string[]): string[] {
  return [...new Set([...LOOPBACK_NAMES, ...extra.map((name) => name.toLowerCase())])];
}

/** A name as Node writes it in `subjectAltName`: "DNS:host" or "IP Address:" with IPv6 in full. */
function altNameText(name: string): string {
  if (isIP(name) === 0) return `DNS:${name}`;
  if (isIP(name) === 4) return `IP Address:${name}`;
  // Node prints IPv6 addresses as eight groups without leading zeros.
  const [head = "", tail = ""] = name.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const missing = 8 - groups(head).length - groups(tail).length;
  const full = name.includes("::") ? [...groups(head), ...Array(missing).fill("0"), ...groups(tail)] : groups(name);
  return `IP Address:${full.map((group) => Number.parseInt(group, 16).toString(16).toUpperCase()).join(":")}`;
}

/**
 * A fresh self-signed certificate for localhost, 127.0.0.1 and ::1, and for `names` besides (host names or IP
 * addresses, such as the machine's name and LAN addresses).
 */
export async function generateCertificate(now = new Date(), names: readonly string[] = []): Promise<TlsMaterial> {
  const notAfterDate = new Date(now.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: namesFor(names).map((name) => (isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name })),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Whether a stored certificate can still serve: valid now and naming every name it must. */
function stillServes(cert: string, now: Date, names: readonly string[]): boolean {
  try {
    const parsed = new X509Certificate(cert);
    const written = new Set((parsed.subjectAltName ?? "").split(", ").map((name) => name.toUpperCase()));
    return (
      new Date(parsed.validTo) > now && namesFor(names).every((name) => written.has(altNameText(name).toUpperCase()))
    );
  } catch {
    return false;
  }
}

/**
 * The certificate kept in `dataDir`, made on first use; a certificate that expired or lacks one of the loopback
 * names or of `names` is replaced (with a new key). The key file is readable by its owner only.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  now = new Date(),
  names: readonly string[] = [],
): Promise<TlsMaterial> {
  const certPath = join(dataDir, CERTIFICATE_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    if (stillServes(cert, now, names)) {
      await chmod(keyPath, 0o600);
      return { cert, key };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const material = await generateCertificate(now, names);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, material.key, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, material.cert, { mode: 0o644 });
  return material;
}
