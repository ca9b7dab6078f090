// The relay manifest's envelope as the backend signs it and the core checks
// it: {"key_id", "payload", "signature"}, where the payload is the base64url
// form of a JSON object listing the relay "endpoints" and the signature is
// the Ed25519 signature of the payload text, base64url too. The core trusts
// the keys it was given by id.

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";

export interface RelaySigningKey {
  readonly keyId: string;
  readonly privateKeyPem: string;
  readonly publicKeyPem: string;
}

export function createRelaySigningKey(keyId: string): RelaySigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    keyId,
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The envelope text of a manifest listing the endpoints, signed with the key. */
export function signRelayManifest(key: RelaySigningKey, endpoints: readonly string[]): string {
  const payload = Buffer.from(JSON.stringify({ endpoints })).toString("base64url");
  const signature = sign(null, Buffer.from(payload), createPrivateKey(key.privateKeyPem)).toString("base64url");
  return JSON.stringify({ key_id: key.keyId, payload, signature });
}

/** The endpoints of an envelope signed by a trusted key (key id → public key PEM); null for any other text. */
export function verifiedRelayEndpoints(text: string, trusted: ReadonlyMap<string, string>): string[] | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) return null;
  const { key_id: keyId, payload, signature } = envelope as Record<string, unknown>;
  if (typeof keyId !== "string" || typeof payload !== "string" || typeof signature !== "string") return null;
  const publicKey = trusted.get(keyId);
  if (publicKey === undefined) return null;
  try {
    if (!verify(null, Buffer.from(payload), createPublicKey(publicKey), Buffer.from(signature, "base64url")))
      return null;
    const body: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    const endpoints = (body as { endpoints?: unknown } | null)?.endpoints;
    if (!Array.isArray(endpoints) || !endpoints.every((endpoint) => typeof endpoint === "string")) return null;
    return endpoints;
  } catch {
    return null;
  }
}
