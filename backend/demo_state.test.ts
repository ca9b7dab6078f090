import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTestCa } from "../host/net/test_ca.ts";
import { demoStateFileName, demoStateFolder, openDemoState } from "./demo_state.ts";
import { startBackendStandIn, type BackendStandIn } from "./stand_in.ts";

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * Returns a path that does not exist yet, inside a fresh temporary folder, so openDemoState has to
 * make the folder itself and the mode it sets can be checked.
 */
async function newFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quorvane-demo-state-"));
  folders.push(dir);
  return path.join(dir, "quorvane-tv-backend");
}

const ca = createTestCa();
const issued = ca.issue(["127.0.0.1"]);

/**
 * Resolves for error statuses too, so a test can assert a 401; a failed connection or TLS check
 * rejects instead.
 */
function call(stand: BackendStandIn, method: string, route: string, body: unknown, token?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = https.request(
      `${stand.fixedBaseUrls[0]}${route}`,
      {
        method,
        ca: ca.certPem,
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("the demo stand-in's state", () => {
  it("lies beside the data folder", () => {
    expect(demoStateFolder("/home/u/.local/share/quorvane-tv")).toBe("/home/u/.local/share/quorvane-tv-backend");
  });

  it("makes the password once, in a folder and file of its user only, and keeps sessions as digests", async () => {
    const folder = await newFolder();
    const first = await openDemoState(folder);
    // Nine random bytes are 72 bits, which at 6 bits a character give exactly 12 base64url
    // characters without padding.
    expect(first.password).toMatch(/^[\w-]{12}$/);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    const file = path.join(folder, demoStateFileName);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await first.sessions.add("qv_secret-token");
    // Opening again builds a new set from the file, so the token is found only if add had written
    // its digest before resolving.
    const again = await openDemoState(folder);
    expect(again.password).toBe(first.password);
    expect([again.sessions.has("qv_secret-token"), again.sessions.has("qv_other")]).toEqual([true, false]);
    expect(await readFile(file, "utf8")).not.toContain("qv_secret-token");
  });

  it("a file it cannot read gives a new password rather than a failed start", async () => {
    const folder = await newFolder();
    await openDemoState(folder);
    // JSON.parse throws on this text and readStored turns that into null, so the state starts over
    // as if there were no file.
    await writeFile(path.join(folder, demoStateFileName), "{ not json");
    expect((await openDemoState(folder)).password).toMatch(/^[\w-]{12}$/);
  });

  it("a restarted stand-in takes the same password and the sessions the last one handed out", async () => {
    const folder = await newFolder();
    const start = async () => {
      const state = await openDemoState(folder);
      return startBackendStandIn({
        keyPem: issued.keyPem,
        certPem: issued.certPem,
        account: { password: state.password },
        sessions: state.sessions,
      });
    };
    const first = await start();
    const login = await call(first, "POST", "/v3/client/auth/login", {
      email: first.account.email,
      password: first.account.password,
    });
    expect(login.status).toBe(200);
    const { token } = JSON.parse(login.body) as { token: string };
    await first.close();
    const second = await start();
    try {
      expect(second.account.password).toBe(first.account.password);
      expect((await call(second, "GET", "/v3/client/me", undefined, token)).status).toBe(200);
      expect((await call(second, "GET", "/v3/client/me", undefined, "qv_never-issued")).status).toBe(401);
    } finally {
      await second.close();
    }
  });
});
