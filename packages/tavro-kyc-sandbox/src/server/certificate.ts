// The HTTPS certificate of the sandbox: made once for the loopback names, kept in the data folder, reused.

import { X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

export const CERTIFICATE_FILE = "tls-cert.pem";
export const KEY_FILE = "tls-key.pem";

const LOOPBACK_NAMES = ["DNS:localhost", "IP Address:127.0.0.1", "IP Address:0:0:0:0:0:0:0:1"];
const VALIDITY_DAYS = 825;

/** A fresh self-signed certificate for localhost, 127.0.0.1 and ::1. */
export async function generateCertificate(now = new Date()): Promise<TlsMaterial> {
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
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Whether a stored certificate can still serve: valid now and naming every loopback address. */
function stillServes(cert: string, now: Date): boolean {
  try {
    const parsed = new X509Certificate(cert);
    const names = parsed.subjectAltName ?? "";
    return new Date(parsed.validTo) > now && LOOPBACK_NAMES.every((name) => names.includes(name));
  } catch {
    return false;
  }
}

/**
 * The certificate kept in `dataDir`, made on first use; a certificate that expired or lost a name is replaced.
 * The key file is readable by its owner only.
 */
export async function loadOrCreateCertificate(dataDir: string, now = new Date()): Promise<TlsMaterial> {
  const certPath = join(dataDir, CERTIFICATE_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    if (stillServes(cert, now)) {
      await chmod(keyPath, 0o600);
      return { cert, key };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const material = await generateCertificate(now);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, material.key, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, material.cert, { mode: 0o644 });
  return material;
}
