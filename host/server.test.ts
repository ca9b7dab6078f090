/*
 * Runs a real device host on loopback and checks what it serves and refuses: the page, static
 * files, the RPC handshake and the address it listens on. One host, held in `t`, is started before
 * the tests and shared by them, so a ticket spent by one test is gone for the next and the token
 * has to be read from `t.host` when it is needed. `get` covers plain HTTP, `outcome` reduces a
 * WebSocket attempt to a status, and `rawUpgrade` writes a handshake by hand where a client
 * library would get in the way.
 */
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeMessage } from "../src/platform/codec.ts";
import { startTestHost, type TestHost } from "../test/fixtures/device_host.ts";
import { injectHostSettings, startDeviceHost, testHooksMetaName } from "./server.ts";

let t: TestHost;
const secret = "top secret outside the page";

beforeAll(async () => {
  t = await startTestHost();
  await writeFile(path.join(t.scratch, "secret.txt"), secret);
  await writeFile(path.join(t.distDir, "app.js"), "console.log(1)");
  await writeFile(path.join(t.distDir, "style.css"), "body{}");
  await writeFile(path.join(t.distDir, "core.wasm"), new Uint8Array([0, 97, 115, 109]));
  // The extension is missing from the host's content type table, so this file exercises the
  // application/octet-stream fallback.
  await writeFile(path.join(t.distDir, "data.bin"), "x");
  // The name starts with two dots but is no parent segment. The host compares whole path segments
  // with "..", so this file must still be served.
  await writeFile(path.join(t.distDir, "..looks-like-parent.txt"), "fine");
  await mkdir(path.join(t.distDir, "sub"));
  await writeFile(path.join(t.distDir, "sub", "inner.txt"), "inner");
  // The link lies inside the served directory and its target outside, so only resolving the real
  // path shows that it leaves the root.
  await symlink(path.join(t.scratch, "secret.txt"), path.join(t.distDir, "link.txt"));
});

afterAll(async () => {
  // When the host failed to start, `t` is still unset; the optional call keeps teardown from
  // adding a second error to the first.
  await t?.close();
});

/** A raw request: the path goes out exactly as given, without URL normalisation. */
function get(
  rawPath: string,
  options: { host?: string; method?: string } = {},
): Promise<{ status: number; type: string | undefined; body: string; headers: http.IncomingHttpHeaders }> {
  // http.request is used because fetch would resolve dot segments first, and "/../secret.txt"
  // would go out as "/secret.txt".
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: t.host.port,
        path: rawPath,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${t.host.port}` },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            type: response.headers["content-type"],
            body,
            headers: response.headers,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("the page", () => {
  it("is served without the token, never cached; only the printed address carries it, in its fragment", async () => {
    const response = await get("/");
    expect(response.status).toBe(200);
    expect(response.type).toBe("text/html; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.body).not.toContain(t.host.token);
    expect(response.body).not.toContain(testHooksMetaName);
    expect((await get("/index.html")).body).toBe(response.body);
    expect(t.host.url).toBe(`http://127.0.0.1:${t.host.port}/#token=${t.host.token}`);
  });

  it("may be framed by no page", async () => {
    // One path for the page, one for a static file and one for a 404: the framing headers are set
    // before the host branches, so refusals carry them too.
    for (const path of ["/", "/app.js", "/missing.js"]) {
      const { headers } = await get(path);
      expect([path, headers["x-frame-options"], headers["content-security-policy"]]).toEqual([
        path,
        "DENY",
        "frame-ancestors 'none'",
      ]);
    }
  });

  it("carries the test-hooks marker only when asked", () => {
    // The closing head tag is required: injectHostSettings throws without it and puts the marker
    // directly before it.
    const page = "<html><head></head></html>";
    expect(injectHostSettings(page, true)).toBe(
      `<html><head><meta name="${testHooksMetaName}" content="1"></head></html>`,
    );
    expect(injectHostSettings(page, false)).toBe(page);
  });

  it("gets a fresh random token on every start", async () => {
    const other = await startTestHost();
    try {
      expect(other.host.token).not.toBe(t.host.token);
      // 32 random bytes become 43 base64url characters; decoding must give the 32 back.
      expect(Buffer.from(other.host.token, "base64url")).toHaveLength(32);
    } finally {
      await other.close();
    }
  });

  it("a start without a built page fails with a clear message", async () => {
    // Reading index.html fails before the server is created, so there is no host to close here.
    await expect(
      startDeviceHost({ platform: t.platform, device: t.device, distDir: path.join(t.scratch, "nothing") }),
    ).rejects.toThrow(/npm run build/);
  });
});

describe("static files", () => {
  it.each([
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/style.css", "text/css; charset=utf-8"],
    ["/core.wasm", "application/wasm"],
    ["/data.bin", "application/octet-stream"],
    ["/sub/inner.txt", "text/plain; charset=utf-8"],
    ["/app.js?v=1", "text/javascript; charset=utf-8"],
    ["/..looks-like-parent.txt", "text/plain; charset=utf-8"],
  ])("%s is served as %s", async (file, type) => {
    const response = await get(file);
    expect([response.status, response.type]).toEqual([200, type]);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  // Escapes are decoded before the checks, so "%2e%2e" is seen as ".." and "%5c" as a backslash.
  // "//etc/passwd" is joined below the root, where no such file exists; "%E0%A4%A" is a broken
  // escape, and "/sub" is a directory. Refused and absent paths give the same 404.
  it.each([
    "/../secret.txt",
    "/sub/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/sub/..%2F..%2Fsecret.txt",
    "/..%5csecret.txt",
    "/%2e%2e%5csecret.txt",
    "//etc/passwd",
    "/link.txt",
    "/app.js%00.txt",
    "/%E0%A4%A",
    "/sub",
    "/missing.js",
  ])("%s is not found and shows nothing outside the page", async (rawPath) => {
    const response = await get(rawPath);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain(secret);
    expect(response.body).not.toContain("root:");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get("/app.js", { method: "HEAD" });
    // 14 is the byte length of "console.log(1)": HEAD reports the size a GET would send.
    expect([head.status, head.body, head.headers["content-length"]]).toEqual([200, "", "14"]);
    const post = await get("/", { method: "POST" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  it.each(["evil.example", `localhost:1`, "127.0.0.1"])("a request for host %s is refused", async (host) => {
    const response = await get("/", { host });
    expect(response.status).toBe(403);
    expect(response.body).not.toContain(t.host.token);
  });
});

describe("the RPC socket", () => {
  // Status 101 here means that a first message arrived, not merely that the socket opened. A
  // socket that opens and stays silent leaves the promise pending until the test times out.
  function outcome(socket: ReturnType<TestHost["openSocket"]>): Promise<{ status: number; first?: string }> {
    return new Promise((resolve) => {
      socket.on("message", (data) => {
        socket.close();
        resolve({ status: 101, first: data.toString() });
      });
      socket.on("unexpected-response", (_request, response) => resolve({ status: response.statusCode ?? 0 }));
      // 0 is no HTTP status, so a failed connection cannot pass for an expected refusal.
      socket.on("error", () => resolve({ status: 0 }));
    });
  }

  it("opens with the token and the host's own origin, and greets first", async () => {
    const result = await outcome(t.openSocket());
    expect(result.status).toBe(101);
    expect(decodeMessage(result.first!)).toMatchObject({
      t: "hello",
      snapshot: { lifecycle: "resumed", textScale: 1 },
    });
  });

  it("takes a ticket once: a socket that used it leaves it worthless, the next ticket works", async () => {
    // Copied first, because `t.host.token` is a getter that returns the next ticket once this one
    // is used.
    const ticket = t.host.token;
    expect((await outcome(t.openSocket({ token: ticket }))).status).toBe(101);
    expect(t.host.token).not.toBe(ticket);
    expect((await outcome(t.openSocket({ token: ticket }))).status).toBe(403);
    expect((await outcome(t.openSocket())).status).toBe(101);
  });

  // The 43 characters match a real token's length, so that case gets past the length check to the
  // byte comparison.
  it.each<[string, { token?: string; origin?: string }]>([
    ["no token", { token: "" }],
    ["a wrong token of the same length", { token: "x".repeat(43) }],
    ["a prefix of the token", { token: "prefix" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["the origin under another name", { origin: "http://localhost:1" }],
    ["an https origin", { origin: "https://127.0.0.1" }],
  ])("is refused with 403 given %s", async (_name, overrides) => {
    const fixed = { ...overrides, origin: overrides.origin?.replace(":1", `:${t.host.port}`) };
    expect((await outcome(t.openSocket(fixed))).status).toBe(403);
  });

  /** An upgrade request written as given; resolves with the status line of the answer. */
  const rawUpgrade = (lines: string[]): Promise<string> =>
    new Promise((resolve) => {
      const socket = net.connect(t.host.port, "127.0.0.1", () => {
        // The two empty strings at the end make the join finish with a blank line, which ends the
        // request headers.
        socket.write(
          [
            ...lines,
            "Connection: Upgrade",
            "Upgrade: websocket",
            "Sec-WebSocket-Version: 13",
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
            "",
            "",
          ].join("\r\n"),
        );
      });
      let answer = "";
      socket.on("data", (chunk) => (answer += chunk.toString()));
      // Resolving waits for the host to close the connection, as it does after a refusal; an
      // accepted upgrade would stay open and time out.
      socket.on("close", () => resolve(answer.split("\r\n")[0]!));
    });

  it("is refused without an Origin header, on another path, or for another host", async () => {
    const host = `Host: 127.0.0.1:${t.host.port}`;
    const origin = `Origin: ${t.host.origin}`;
    // One ticket serves all three requests: path, host and origin are checked before the ticket is
    // taken, so a refusal on those grounds does not spend it.
    const token = encodeURIComponent(t.host.token);
    expect(await rawUpgrade([`GET /rpc?token=${token} HTTP/1.1`, host])).toBe("HTTP/1.1 403 Forbidden");
    expect(await rawUpgrade([`GET /other?token=${token} HTTP/1.1`, host, origin])).toBe("HTTP/1.1 403 Forbidden");
    expect(await rawUpgrade([`GET /rpc?token=${token} HTTP/1.1`, "Host: evil.example", origin])).toBe(
      "HTTP/1.1 403 Forbidden",
    );
  });

  it("answers a target that is no URL with 400 and stays up", async () => {
    const headers = [`Host: 127.0.0.1:${t.host.port}`, `Origin: ${t.host.origin}`];
    // Each target fails to parse even against the host's origin. An exception thrown in the
    // upgrade listener would end the process, hence the ordinary connection tried after the loop.
    for (const target of ["http://[", "//[", "http://a%zz", "http://:99999/rpc"]) {
      expect([target, await rawUpgrade([`GET ${target} HTTP/1.1`, ...headers])]).toEqual([
        target,
        "HTTP/1.1 400 Bad Request",
      ]);
    }
    expect((await outcome(t.openSocket())).status).toBe(101);
  });

  it("is closed on a malformed frame", async () => {
    const socket = t.openSocket();
    const code = await new Promise<number>((resolve) => {
      // Sent only after the greeting, when the session exists; the error it raises there is turned
      // into close code 1008.
      socket.on("message", () => socket.send('{"t":"eval","code":"process.exit()"}'));
      socket.on("close", (closeCode) => resolve(closeCode));
    });
    expect(code).toBe(1008);
  });
});

describe("listening", () => {
  it("is on loopback only", async () => {
    expect(t.host.origin).toBe(`http://127.0.0.1:${t.host.port}`);
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === "IPv4");
    // A machine without an external IPv4 address has nothing to probe, so only the origin is
    // checked there.
    if (!external) return;
    const reached = await new Promise<boolean>((resolve) => {
      const socket = net.connect(t.host.port, external.address, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    expect(reached).toBe(false);
  });
});
