// The HTTP facility's contract, the same through either binding.

import { describe, expect, it } from "vitest";
import { startSilentServer } from "../fixtures/device_host.ts";
import type { Subject } from "./subject.ts";

/**
 * Covers both moments an abort can come: before the call is made, and while the request waits for
 * its answer.
 */
export function describeHttp(subject: Subject): void {
  describe("HTTP", () => {
    it("aborting the request signal cancels the request, also when aborted before the call", async () => {
      const { http } = subject().platform;
      const server = await startSilentServer();
      try {
        const { url } = server;
        const early = new AbortController();
        early.abort();
        const late = new AbortController();
        // The catch is attached at once, so the rejection is handled even though it is awaited
        // only later.
        const lateRequest = http.request({ method: "GET", url }, late.signal).catch((e: unknown) => e);
        // Waits until the server has the request; an earlier abort would only repeat the `early`
        // case.
        await server.requested;
        late.abort();
        const errors = await Promise.all([
          http.request({ method: "GET", url }, early.signal).catch((e: unknown) => e),
          lateRequest,
        ]);
        for (const error of errors) expect(error).toMatchObject({ name: "HttpError", kind: "cancelled" });
      } finally {
        server.close();
      }
    });
  });
}
