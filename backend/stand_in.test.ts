import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCa } from "../host/net/test_ca.ts";
import {
  maxRecordedBodyBytes,
  maxRecordedRequests,
  maxRequestBodyBytes,
  startBackendStandIn,
  type BackendStandIn,
} from "./stand_in.ts";

const ca = createTestCa();
let stand: BackendStandIn;
/**
 * Sixteen sockets match the batches of 16 sent below.
 */
const agent = new https.Agent({ ca: ca.certPem, keepAlive: true, maxSockets: 16 });

beforeAll(async () => {
  stand = await startBackendStandIn(ca.issue(["127.0.0.1"]));
});
afterAll(async () => {
  agent.destroy();
  await stand.close();
});

/** Sends the request with `body` (its length announced when `length` is given) and gives the status. */
function send(path: string, body: Buffer, length?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(`${stand.fixedBaseUrls[0]}${path}`, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json", ...(length === undefined ? {} : { "content-length": length }) },
    });
    request.once("response", (response) => {
      // Draining the reply frees its socket for the agent to use again.
      response.resume();
      resolve(response.statusCode!);
    });
    // The server may close the connection before it has taken all of the body.
    request.once("error", reject);
    request.end(body);
  });
}

const telemetryPath = "/v3/client/telemetry/events";
const event = (bytes: number) => Buffer.from(JSON.stringify({ events: [{ note: "x".repeat(bytes) }] }));

describe("backend stand-in", () => {
  it.each([
    ["announced as 300 MB and not all sent", 300 * 1024 * 1024],
    ["sent without a length", undefined],
  ])("refuses a body larger than an endpoint takes with 413, unread: %s", async (_, length) => {
    const before = stand.telemetry.length;
    expect(await send(telemetryPath, Buffer.alloc(maxRequestBodyBytes + 1, " "), length)).toBe(413);
    expect(stand.telemetry.length).toBe(before);
    // The refused request is still recorded, with an empty body in place of what was sent.
    expect(stand.requests.at(-1)).toMatchObject({ path: telemetryPath, body: "" });
    // A body within the limit is taken.
    expect(await send(telemetryPath, event(maxRequestBodyBytes - 100))).toBe(202);
  });

  it("keeps only its latest requests and telemetry events, and bodies up to a bound in all", async () => {
    // Twice the 4 MiB bound in bodies of about 60,000 bytes makes 140 posts, far below the 1000
    // request limit, so the byte bound is what drops entries.
    const posts = Math.ceil((2 * maxRecordedBodyBytes) / 60_000);
    for (let i = 0; i < posts; i += 16) {
      await Promise.all(Array.from({ length: Math.min(16, posts - i) }, () => send(telemetryPath, event(60_000))));
    }
    const bodies = stand.requests.reduce((sum, request) => sum + request.body.length, 0);
    expect(bodies).toBeLessThanOrEqual(maxRecordedBodyBytes);
    // Whole requests are dropped, so the total stays less than one body (60,024 bytes) under the
    // bound.
    expect(bodies).toBeGreaterThan(maxRecordedBodyBytes - 61_000);
    // Runs 66 batches, 1056 small requests, so now the count limit decides.
    for (let i = 0; i < maxRecordedRequests + 50; i += 16) {
      await Promise.all(Array.from({ length: 16 }, () => send(telemetryPath, event(10))));
    }
    expect(stand.requests.length).toBe(maxRecordedRequests);
    expect(stand.telemetry.length).toBe(maxRecordedRequests);
    expect(stand.telemetry.at(-1)).toEqual({ events: [{ note: "xxxxxxxxxx" }] });
  });
});
