/*
 * Checks the test CA from the client's side and its serial numbers on their own. An HTTPS server
 * on loopback presents one issued certificate; a transport that trusts the CA must accept it, and
 * one that trusts a different CA must refuse it. The serial tests need no server: they feed in
 * chosen first bytes, then pass random serials through a strict DER parser.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../../src/platform/facilities.ts";
import { createNodeHttpTransport } from "../platform/node_http.ts";
import { listenOnLoopback, shut, trackSockets } from "./loopback.ts";
import { certificateSerial, createTestCa } from "./test_ca.ts";
import forge from "node-forge";

const ca = createTestCa();
/**
 * One certificate covers both kinds of name: the first is written as an IP address entry, the
 * second as a DNS entry.
 */
const issued = ca.issue(["127.0.0.1", "localhost"]);
const server = https.createServer({ key: issued.keyPem, cert: issued.certPem }, (_, response) =>
  response.end("issued"),
);
/**
 * Tracking starts before the server listens, so shut is given every connection made to it.
 */
const sockets = trackSockets(server);
let port: number;

beforeAll(async () => {
  port = await listenOnLoopback(server);
});
afterAll(() => shut(server, sockets));

describe("test CA", () => {
  it.each(["127.0.0.1", "localhost"])(
    "issues a certificate the HTTP facility accepts for %s when it trusts the CA",
    async (host) => {
      const transport = createNodeHttpTransport({ extraCaCertificates: [ca.certPem] });
      const response = await transport.request({ method: "GET", url: `https://${host}:${port}/` });
      await transport.close();
      expect(Buffer.from(response.body).toString("utf8")).toBe("issued");
    },
  );

  it("is trusted by no one else: another run's CA does not validate it", async () => {
    // Both CAs carry the same subject name, so only the differing key can make validation fail.
    const transport = createNodeHttpTransport({ extraCaCertificates: [createTestCa().certPem] });
    const error = await transport
      .request({ method: "GET", url: `https://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    await transport.close();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("badCertificate");
  });
});

describe("certificate serials", () => {
  it.each([
    ["all zero", 0x00],
    ["a sign bit", 0x80],
    ["0x7f", 0x7f],
    ["0xff", 0xff],
  ])("a first random byte of %s gives a positive DER integer without padding", (_name, first) => {
    // The first byte becomes 1 plus its remainder by 127: 0x00 and 0x7f give 0x01, 0x80 and 0xff
    // give 0x02.
    const hex = certificateSerial((size) => new Uint8Array(size).fill(0).map((_, i) => (i === 0 ? first : 0)));
    expect(hex).toHaveLength(32);
    expect(Number.parseInt(hex.slice(0, 2), 16)).toBeGreaterThanOrEqual(1);
    expect(Number.parseInt(hex.slice(0, 2), 16)).toBeLessThanOrEqual(0x7f);
  });

  it("a few thousand random serials each read back from a strictly parsed DER INTEGER unchanged", () => {
    // The first byte can take 127 values, so 4000 draws average about 31 for each.
    for (let i = 0; i < 4000; i++) {
      const hex = certificateSerial();
      const der = forge.asn1.toDer(
        forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.INTEGER, false, forge.util.hexToBytes(hex)),
      );
      const read = forge.asn1.fromDer(der, true);
      expect(forge.util.bytesToHex(read.value as string)).toBe(hex);
      // DER: no leading zero byte before a byte below 0x80, no sign bit.
      expect(hex.slice(0, 2) !== "00" && Number.parseInt(hex.slice(0, 2), 16) < 0x80).toBe(true);
    }
  });
});
