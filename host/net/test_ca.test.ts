import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../../src/platform/facilities.ts";
import { createNodeHttpTransport } from "../platform/node_http.ts";
import { listenOnLoopback, shut, trackSockets } from "./loopback.ts";
import { createTestCa } from "./test_ca.ts";

const ca = createTestCa();
const issued = ca.issue(["127.0.0.1", "localhost"]);
const server = https.createServer({ key: issued.keyPem, cert: issued.certPem }, (_, response) => response.end("issued"));
const sockets = trackSockets(server);
let port: number;

beforeAll(async () => {
  port = await listenOnLoopback(server);
});
afterAll(() => shut(server, sockets));

describe("test CA", () => {
  it.each(["127.0.0.1", "localhost"])("issues a certificate the HTTP facility accepts for %s when it trusts the CA", async (host) => {
    const transport = createNodeHttpTransport({ extraCaCertificates: [ca.certPem] });
    const response = await transport.request({ method: "GET", url: `https://${host}:${port}/` });
    await transport.close();
    expect(Buffer.from(response.body).toString("utf8")).toBe("issued");
  });

  it("is trusted by no one else: another run's CA does not validate it", async () => {
    const transport = createNodeHttpTransport({ extraCaCertificates: [createTestCa().certPem] });
    const error = await transport.request({ method: "GET", url: `https://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    await transport.close();
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("badCertificate");
  });
});
