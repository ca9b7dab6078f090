// The memory in use by the app process and the proxy core, sampled every 2 s.

import { useEffect, useSyncExternalStore } from "react";
import { NumExt } from "../../models/common.ts";
import { AppLocalizations } from "../../l10n/l10n.ts";
import { Emitter } from "../../platform/emitter.ts";
import { CommonCard, useBaseInfoInset } from "../../widgets/card.tsx";
import { useWidgetHeight } from "./card_layout.tsx";
import type { MemorySource } from "./dashboard_sources.ts";

/** One process-wide reading shared by every memory card, 0 at first. */
export class MemoryReading {
  private bytes = 0;
  private readonly listeners = new Emitter();

  get value(): number {
    return this.bytes;
  }

  set(bytes: number): void {
    if (bytes === this.bytes) return;
    this.bytes = bytes;
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };
}

/**
 * The sampling cycle: after the next frame, the app's memory plus the core's
 * when the bridge is connected, stored (a failed reading keeps the last
 * value), then again 2 s later. The returned
 * stop cancels the pending timer; a cycle still running stores its reading
 * but starts no new timer.
 */
export function startMemorySampling(
  source: MemorySource,
  reading: MemoryReading,
  nextFrame: () => Promise<void>,
  setTimer: (run: () => void, ms: number) => () => void,
): () => void {
  let stopped = false;
  let cancel: (() => void) | null = null;
  const cycle = async () => {
    await nextFrame();
    try {
      let bytes = await source.appMemory();
      if (source.coreConnected()) bytes += await source.coreMemory();
      reading.set(bytes);
    } catch {
      // A reading that failed (the host's connection went away) keeps the last one; the next cycle tries again.
    }
    if (!stopped) cancel = setTimer(() => void cycle(), 2000);
  };
  void cycle();
  return () => {
    stopped = true;
    cancel?.();
  };
}

/** The reading of this process: every memory card writes it and shows it, so a card made again starts from it. */
export const memoryStateNotifier = new MemoryReading();

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const windowTimer = (run: () => void, ms: number) => {
  const id = window.setTimeout(run, ms);
  return () => clearTimeout(id);
};

export function MemoryInfo({ source }: { source: MemorySource }) {
  const reading = memoryStateNotifier;
  const height = useWidgetHeight(1);
  const inset = useBaseInfoInset();
  const bytes = useSyncExternalStore(reading.subscribe, () => reading.value);
  useEffect(() => startMemorySampling(source, reading, nextFrame, windowTimer), [source]);
  const shown = NumExt.traffic(bytes);
  return (
    <div data-widget="memory-info" style={{ height }}>
      <CommonCard
        info={{ label: AppLocalizations.current.memoryInfo, icon: "memory" }}
        onPressed={() => source.requestGc()}
        height="100%"
      >
        <div style={{ flex: 1, display: "flex", alignItems: "flex-end", gap: 4, padding: `0 ${inset}px ${inset}px` }}>
          <span data-part="value" style={{ fontSize: 22, fontWeight: 500 }}>
            {shown.value}
          </span>
          <span data-part="unit" style={{ fontSize: 14, paddingBottom: 3 }}>
            {shown.unit}
          </span>
        </div>
      </CommonCard>
    </div>
  );
}
