// Device, network, links, lifecycle and display: the same answers and the
// same events through either binding.

import { describe, expect, it } from "vitest";
import { DisposableStore } from "../../src/base/lifecycle.ts";
import type { ConnectivityKind, LifecycleState } from "../../src/platform/facilities.ts";
import { nextValue, type Subject } from "./subject.ts";

/**
 * Asks the platform under test and the host the same questions and compares the answers, then
 * makes the host send events and checks what the listeners receive. Under the Node binding both
 * sides are one object, so the comparisons say most about the browser binding.
 */
export function describeDevice(subject: Subject): void {
  describe("device, network and events", () => {
    it("answers as the host does", async () => {
      const { platform: p, host } = subject();
      expect(await p.device.packageInfo()).toEqual(await host.device.packageInfo());
      expect(await p.device.deviceInfo()).toEqual(await host.device.deviceInfo());
      // Compared with this test's own process id, so the host has to run inside the test process.
      // The memory check below relies on that too.
      expect(await p.device.processId()).toBe(process.pid);
      // The host's process, which plays the app's: within what it held before and after asking.
      const before = process.memoryUsage.rss();
      const rss = await p.device.processMemory();
      expect(rss).toBeGreaterThan(0);
      // Resident memory moves between samples, so the answer may lie between half the smaller
      // sample and twice the larger. With 100 MB before and 120 MB after, 50 to 240 MB passes.
      expect(rss).toBeGreaterThanOrEqual(Math.min(before, process.memoryUsage.rss()) / 2);
      expect(rss).toBeLessThanOrEqual(Math.max(before, process.memoryUsage.rss()) * 2);
      expect(await p.network.interfaces()).toEqual(await host.network.interfaces());
      expect(await p.network.connectivity()).toEqual(await host.network.connectivity());
      expect(await p.deepLinks.initialLink()).toBe(await host.deepLinks.initialLink());
      expect(await p.dynamicColors.palette()).toBeNull();
      const support = await p.directories.support();
      for (const directory of ["temporary", "documents", "downloads", "cache"] as const) {
        expect(await p.directories[directory]()).toBe(await host.directories[directory]());
      }
      expect(support).toBe(await host.directories.support());
    });

    it("reads the synchronous values, and the host's events reach the listeners", async () => {
      const { platform: p, host } = subject();
      expect([p.display.textScale(), p.display.insets(), p.preferences.fileName]).toEqual([
        1,
        { top: 0, right: 0, bottom: 0, left: 0 },
        host.preferences.fileName,
      ]);
      // Each entry pairs the state delivered with what `current()` says inside the listener, so
      // the check below also proves that `current()` is already updated when listeners run.
      const seen: [LifecycleState, LifecycleState][] = [];
      const links: string[] = [];
      const kinds: ConnectivityKind[][] = [];
      const listening = new DisposableStore();
      listening.addCleanUp(p.lifecycle.onChange((state) => seen.push([state, p.lifecycle.current()])));
      listening.addCleanUp(p.deepLinks.onLink((link) => links.push(link)));
      listening.addCleanUp(p.network.onConnectivityChanged((k) => kinds.push(k)));
      // Events arrive in the order the host sent them: the last one says the others are in.
      const last = nextValue<ConnectivityKind[]>((listener) => p.network.onConnectivityChanged(listener));
      // The connectivity change has to stay the last of the three, because `last` resolves on it.
      // Sent earlier, the checks could run before the other events have come in.
      host.lifecycle.setState("hidden");
      host.deepLinks.pushLink("quorvane://x");
      host.network.setConnectivity(["ethernet"]);
      await last;
      // Exact lists, so a listener called on registration, or twice for one event, fails here.
      expect(kinds).toEqual([["ethernet"]]);
      expect(seen).toEqual([["hidden", "hidden"]]);
      expect(links).toEqual(["quorvane://x"]);
      listening.dispose();
      // Registered before the state changes; the other way round the event could pass unheard and
      // the await would run into the test timeout.
      const resumed = nextValue<LifecycleState>((listener) => p.lifecycle.onChange(listener));
      host.lifecycle.setState("resumed");
      expect(await resumed).toBe("resumed");
    });
  });
}
