// A one-line text that offers its full wording in a tooltip, shown on long
// press or hover, only when it does not fit the room it has.

import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useBoxSize } from "./measure.ts";

/** The tooltip is offered when the text's one-line width is greater than the width available. */
export const needsTooltip = (textWidth: number, available: number) => textWidth > available;

/**
 * Lays the text out twice: the visible span clips to the room with an ellipsis, while the hidden
 * copy, absolutely placed and unwrapped, keeps the full one-line width for measuring. Hover uses
 * the browser's own title; the drawn tooltip waits for a long press.
 */
export function TooltipText({ text, style, dataKey }: { text: string; style?: CSSProperties; dataKey?: string }) {
  const [box, size] = useBoxSize<HTMLSpanElement>();
  const measure = useRef<HTMLSpanElement>(null);
  const [textWidth, setTextWidth] = useState(0);
  // Without a dependency list this runs after every commit, so a changed text or style is measured
  // before paint; setting an unchanged width makes React stop, which keeps the effect from
  // looping.
  useLayoutEffect(() => {
    const width = measure.current?.getBoundingClientRect().width ?? 0;
    setTextWidth(width);
  });
  const cut = needsTooltip(textWidth, size.width);
  const [shown, setShown] = useState(false);
  const timer = useRef<number | null>(null);
  useLayoutEffect(
    () => () => {
      // Runs on unmount, so a press still waiting cannot set state on a component that is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <span
      ref={box}
      data-widget="tooltip-text"
      data-key={dataKey}
      data-cut={cut || undefined}
      title={cut ? text : undefined}
      onPointerDown={() => {
        if (!cut) return;
        timer.current = window.setTimeout(() => setShown(true), 500);
      }}
      onPointerUp={() => {
        // A release within the 500 ms cancels the pending tooltip; later the clear does nothing
        // and the next line hides it.
        if (timer.current !== null) clearTimeout(timer.current);
        setShown(false);
      }}
      style={{ position: "relative", display: "block", minWidth: 0, flex: "0 1 auto", ...style }}
    >
      <span style={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {text}
      </span>
      <span
        ref={measure}
        aria-hidden
        style={{ position: "absolute", visibility: "hidden", whiteSpace: "nowrap", left: 0, top: 0 }}
      >
        {text}
      </span>
      {cut && shown && (
        <span
          role="tooltip"
          style={{
            position: "absolute",
            bottom: "100%",
            left: 0,
            background: "#616161",
            color: "#fff",
            padding: "4px 8px",
            borderRadius: 4,
            fontSize: 12,
            whiteSpace: "nowrap",
            zIndex: 10,
          }}
        >
          {text}
        </span>
      )}
    </span>
  );
}
