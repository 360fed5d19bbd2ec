// A throwaway certificate for local HTTPS test servers on 127.0.0.1 / localhost.
//
// selfsigned only generates asynchronously, but callers (server start-up, browser
// launch options, platform options) want the certificate synchronously, so one
// generation runs in a short child process. The result is kept in this process and
// in its environment, so child processes (Playwright workers, spawned servers)
// trust and serve the same certificate.

import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { createRequire } from "node:module";
import { join } from "node:path";

export interface TestCertificate {
  /** Private key, PEM. */
  key: string;
  /** Self-signed certificate, PEM. */
  cert: string;
}

const ENV_KEY = "QS_TEST_TLS";

let cached: TestCertificate | null = null;

const GENERATE = `
const selfsigned = require(process.argv[1]);
const days = 30;
const now = new Date(Date.now() - 24 * 3600 * 1000);
selfsigned
  .generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + days * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
    ],
  })
  .then((p) => process.stdout.write(JSON.stringify({ key: p.private, cert: p.cert })))
  .catch((e) => { process.stderr.write(String(e && e.stack || e)); process.exit(1); });
`;

function isCertificate(value: unknown): value is TestCertificate {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.key === "string" && typeof v.cert === "string";
}

function generate(): TestCertificate {
  // Resolved from the project root so this works however the test runner loads the file.
  const selfsignedPath = createRequire(join(process.cwd(), "package.json")).resolve("selfsigned");
  const out = execFileSync(process.execPath, ["-e", GENERATE, selfsignedPath], { encoding: "utf8" });
  const parsed: unknown = JSON.parse(out);
  if (!isCertificate(parsed)) throw new Error("The test certificate could not be generated.");
  return parsed;
}

/** The process-wide test certificate for 127.0.0.1 and localhost. */
export function testCertificate(): TestCertificate {
  if (cached) return cached;
  const inherited = process.env[ENV_KEY];
  if (inherited) {
    try {
      const parsed: unknown = JSON.parse(inherited);
      if (isCertificate(parsed)) cached = parsed;
    } catch {
      // A broken inherited value is replaced below.
    }
  }
  if (!cached) {
    cached = generate();
    process.env[ENV_KEY] = JSON.stringify(cached);
  }
  return cached;
}

/**
 * Base64 SHA-256 of the certificate's public key, the form Chromium's
 * --ignore-certificate-errors-spki-list expects.
 */
export function testCertificateSpki(): string {
  const der = new X509Certificate(testCertificate().cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}
