// The safe area of a TV screen: televisions may crop the picture's edges,
// so content keeps clear of them and stays within 1600 x 900.

import { useSyncExternalStore, type ReactNode } from "react";
import { logicalScreenSize } from "../platform/display_density.ts";

export interface Size {
  width: number;
  height: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The overscan insets of a screen: 5 % of the width (20..96) left and right, 5 % of the height (18..54) top and bottom. */
export function tvScreenInsetsFor(screen: Size): EdgeInsets {
  const horizontal = clamp(screen.width * 0.05, 20, 96);
  const vertical = clamp(screen.height * 0.05, 18, 54);
  return { left: horizontal, top: vertical, right: horizontal, bottom: vertical };
}

/** The distance of TV dialogs from the screen's edges: the screen insets plus 8. */
export function tvDialogInsetsFor(screen: Size): EdgeInsets {
  const insets = tvScreenInsetsFor(screen);
  return { left: insets.left + 8, top: insets.top + 8, right: insets.right + 8, bottom: insets.bottom + 8 };
}

export const tvSafeContentMaxWidth = 1600;
export const tvSafeContentMaxHeight = 900;

let cachedSize: Size | null = null;

function readScreenSize(): Size {
  const { width, height } = logicalScreenSize(window);
  if (cachedSize === null || cachedSize.width !== width || cachedSize.height !== height) cachedSize = { width, height };
  return cachedSize;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The size of the screen (the page's viewport), following changes. */
export function useScreenSize(): Size {
  return useSyncExternalStore(subscribeToResize, readScreenSize, readScreenSize);
}

export function useTvScreenInsets(): EdgeInsets {
  return tvScreenInsetsFor(useScreenSize());
}

export function useTvDialogInsets(): EdgeInsets {
  return tvDialogInsetsFor(useScreenSize());
}

/** CSS padding of at least the insets; the system's own safe-area insets count where larger. */
export function safePadding(insets: EdgeInsets): string {
  const side = (value: number, name: string) => `max(${value}px, env(safe-area-inset-${name}, 0px))`;
  return [
    side(insets.top, "top"),
    side(insets.right, "right"),
    side(insets.bottom, "bottom"),
    side(insets.left, "left"),
  ].join(" ");
}

/** Keeps its child inside the safe area, centred in a box of at most 1600 x 900 that the child fills. */
export function TvSafeFrame({ children }: { children?: ReactNode }) {
  const insets = useTvScreenInsets();
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: "100%",
        padding: safePadding(insets),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-key="tv-safe-content"
        style={{
          width: "100%",
          height: "100%",
          maxWidth: tvSafeContentMaxWidth,
          maxHeight: tvSafeContentMaxHeight,
          display: "flex",
          flexDirection: "column",
          minWidth: 0,
          minHeight: 0,
        }}
      >
        {children}
      </div>
    </div>
  );
}
