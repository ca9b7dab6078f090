// The modal barrier under a sheet or dialog: black at the given alpha,
// optionally blurring what lies beneath; a tap dismisses.

import { ColorExt } from "./style.ts";

export function ModalBarrier({
  alpha,
  filter = null,
  onTap,
}: {
  alpha: number;
  filter?: string | null;
  onTap: () => void;
}) {
  return (
    <div
      data-part="barrier"
      data-alpha={alpha}
      aria-label="Dismiss"
      onClick={onTap}
      style={{
        position: "absolute",
        inset: 0,
        background: ColorExt.css(ColorExt.withAlpha(0xff000000, alpha)),
        backdropFilter: filter ?? undefined,
      }}
    />
  );
}
