// Shows its child and fades through to a new one over 300 ms: the old child
// fades out in the first 35 %, the new one fades (and grows) in after it.

import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useAnimationController } from "./animation_hooks.ts";
import { Curves, interval } from "./curves.ts";

/** Opacities of the leaving and the arriving child at progress t. */
export function fadeThrough(t: number): { out: number; in: number; scale: number } {
  const arriving = interval(0.35, 1, Curves.easeInOut)(t);
  return { out: 1 - interval(0, 0.35, Curves.easeInOut)(t), in: arriving, scale: 0.92 + 0.08 * arriving };
}

/** `childKey` names the child: a new key starts the fade. */
export function FadeThroughBox({
  childKey,
  children,
  align = "start",
}: {
  childKey: string;
  children?: ReactNode;
  align?: "start" | "end" | "center";
}) {
  const controller = useAnimationController(300);
  const shown = useRef<{ key: string; node: ReactNode; previous: ReactNode | null }>({
    key: childKey,
    node: children,
    previous: null,
  });
  if (shown.current.key !== childKey) shown.current = { key: childKey, node: children, previous: shown.current.node };
  else shown.current.node = children;
  const key = shown.current.key;
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      controller.value = 1;
      return;
    }
    controller.forward(0);
  }, [key]);
  const t = controller.value;
  const { out, in: opacity, scale } = fadeThrough(t);
  const justify = align === "start" ? "start" : align === "end" ? "end" : "center";
  return (
    <div
      data-widget="fade-through"
      data-child={key}
      style={{ display: "grid", alignItems: "center", justifyItems: justify, minWidth: 0 }}
    >
      {t < 1 && shown.current.previous !== null && (
        <div aria-hidden style={{ gridArea: "1 / 1", opacity: out, minWidth: 0, maxWidth: "100%" }}>
          {shown.current.previous}
        </div>
      )}
      <div
        style={{
          gridArea: "1 / 1",
          opacity: t < 1 && shown.current.previous !== null ? opacity : 1,
          transform: t < 1 ? `scale(${scale})` : undefined,
          minWidth: 0,
          maxWidth: "100%",
        }}
      >
        {shown.current.node}
      </div>
    </div>
  );
}
