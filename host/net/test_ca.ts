// A certificate authority made fresh for each run of the simulated internet
// and the backend stand-in. Its private key lives only in this closure; only
// its certificate leaves, for the HTTP facility to trust by configuration.
//
// Keys come from node:crypto (native RSA); node-forge writes the X.509
// structures, which Node cannot make itself.

import { generateKeyPairSync, randomBytes } from "node:crypto";
import { isIP } from "node:net";
import forge from "node-forge";

export interface IssuedCertificate {
  keyPem: string;
  certPem: string;
}

export interface TestCa {
  certPem: string;
  /** A server certificate for these DNS names or IP addresses, with a new key. */
  issue(hostNames: readonly string[]): IssuedCertificate;
}

const dayMs = 24 * 60 * 60 * 1000;

function newKey(): { keyPem: string; key: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return {
    keyPem: privateKey,
    key: forge.pki.privateKeyFromPem(privateKey),
    publicKey: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey,
  };
}

/**
 * A random positive serial of 16 bytes, in hex, as DER writes an INTEGER:
 * the first byte 0x01 to 0x7f, so neither a sign bit nor a leading zero
 * byte (which DER forbids before a byte below 0x80).
 */
export function certificateSerial(random: (size: number) => Uint8Array = randomBytes): string {
  const serial = Buffer.from(random(16));
  serial[0] = 1 + (serial[0]! % 0x7f);
  return serial.toString("hex");
}

/** A certificate valid from a day ago for `days`, with a random positive serial. */
function newCertificate(publicKey: forge.pki.rsa.PublicKey, days: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = certificateSerial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - dayMs);
  cert.validity.notAfter = new Date(now + days * dayMs);
  return cert;
}

export function createTestCa(): TestCa {
  const ca = newKey();
  const caCert = newCertificate(ca.publicKey, 30);
  const caName = [{ name: "commonName", value: "Quorvane simulated network test CA" }];
  caCert.setSubject(caName);
  caCert.setIssuer(caName);
  caCert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  caCert.sign(ca.key, forge.md.sha256.create());
  const caKeyId = caCert.generateSubjectKeyIdentifier().getBytes();

  return {
    certPem: forge.pki.certificateToPem(caCert),
    issue(hostNames) {
      if (hostNames.length === 0) throw new Error("a server certificate needs at least one host name");
      const leaf = newKey();
      const cert = newCertificate(leaf.publicKey, 7);
      cert.setSubject([{ name: "commonName", value: hostNames[0]! }]);
      cert.setIssuer(caCert.subject.attributes);
      cert.setExtensions([
        { name: "basicConstraints", cA: false, critical: true },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: hostNames.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
        },
        { name: "authorityKeyIdentifier", keyIdentifier: caKeyId },
      ]);
      cert.sign(ca.key, forge.md.sha256.create());
      return { keyPem: leaf.keyPem, certPem: forge.pki.certificateToPem(cert) };
    },
  };
}
