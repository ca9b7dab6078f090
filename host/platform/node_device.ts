// The Node device's own facilities: package and device information, deep
// links and the app's lifecycle (both driven by the host, which plays the
// TV), the system navigator, the display and the dynamic colours.

import { readFile } from "node:fs/promises";
import type {
  DeepLinks,
  Device,
  DeviceInfo,
  Display,
  DynamicColors,
  Lifecycle,
  LifecycleState,
  PackageInfo,
  SystemNavigator,
} from "../../src/platform/facilities.ts";
import { Emitter } from "../../src/platform/emitter.ts";

async function packageVersion(): Promise<string> {
  const text = await readFile(new URL("../../package.json", import.meta.url), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/** Package and device information of the Node device, with overrides. */
export function createNodeDevice(
  overrides: { packageInfo?: Partial<PackageInfo>; deviceInfo?: Partial<DeviceInfo> } = {},
): Device {
  return {
    async packageInfo() {
      return {
        appName: "Quorvane",
        packageName: "com.quorvane.tv",
        version: overrides.packageInfo?.version ?? (await packageVersion()),
        buildNumber: "1",
        ...overrides.packageInfo,
      };
    },
    async deviceInfo() {
      return {
        sdkInt: 34,
        release: "14",
        model: "Node device host",
        manufacturer: "Quorvane",
        ...overrides.deviceInfo,
      };
    },
    async processId() {
      return process.pid;
    },
    async processMemory() {
      return process.memoryUsage.rss();
    },
  };
}

export interface NodeDeepLinks extends DeepLinks {
  /** Delivers a link to the app, as when the device opens one while the app runs. */
  pushLink(link: string): void;
}

export function createNodeDeepLinks(initialLink: string | null = null): NodeDeepLinks {
  const listeners = new Emitter<string>();
  return {
    async initialLink() {
      return initialLink;
    },
    onLink: (listener) => listeners.add(listener),
    pushLink: (link) => listeners.emit(link),
  };
}

export interface NodeLifecycle extends Lifecycle {
  /** Moves the app to another lifecycle state; listeners are told of a change. */
  setState(state: LifecycleState): void;
}

/** Popping the root screen ends the activity: the app's lifecycle becomes "detached". */
export function createNodeSystemNavigator(lifecycle: NodeLifecycle): SystemNavigator {
  return {
    pop: async () => lifecycle.setState("detached"),
  };
}

/** The app's lifecycle: "resumed" unless the host says otherwise. */
export function createNodeLifecycle(): NodeLifecycle {
  const listeners = new Emitter<LifecycleState>();
  let state: LifecycleState = "resumed";
  return {
    current: () => state,
    onChange: (listener) => listeners.add(listener),
    setState(next) {
      if (next === state) return;
      state = next;
      listeners.emit(next);
    },
  };
}

/** Text at its normal size and no system bars. */
export const nodeDisplay: Display = {
  textScale: () => 1,
  insets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
};

/** The Node device offers no dynamic colour palette. */
export const nodeDynamicColors: DynamicColors = {
  palette: async () => null,
};
