// Shows its child; when the child is replaced by one with another key, the
// old one fades out and the new one fades in (the fade-through pattern: out
// over the first 35 % of 300 ms, in over the rest, with a slight growth),
// never reversed, both stacked at the alignment meanwhile.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Curves, interval } from "./curves.ts";

export const fadeThroughDurationMs = 300;

export type FadeAlignment = "centerLeft" | "centerRight" | "bottomCenter" | "center";

const place: Record<FadeAlignment, CSSProperties> = {
  centerLeft: { alignItems: "center", justifyItems: "start" },
  centerRight: { alignItems: "center", justifyItems: "end" },
  bottomCenter: { alignItems: "end", justifyItems: "center" },
  center: { alignItems: "center", justifyItems: "center" },
};

/** The opacities of the leaving and the arriving child, and the arriving one's scale, at progress t. */
export function fadeThrough(t: number): { out: number; in: number; scale: number } {
  const arriving = interval(0.35, 1, Curves.easeInOut)(t);
  return { out: 1 - interval(0, 0.35, Curves.easeInOut)(t), in: arriving, scale: 0.92 + 0.08 * arriving };
}

// The curves sampled every 5 % (35 % is one of the samples), run linearly in between.
const samples = Array.from({ length: 21 }, (_, i) => i / 20);
const frames = (style: (t: number) => string) =>
  samples.map((t) => `${Math.round(t * 100)}% { ${style(t)} }`).join(" ");
const keyframes = `
@keyframes fade-through-out { ${frames((t) => `opacity: ${fadeThrough(t).out.toFixed(4)}`)} }
@keyframes fade-through-in { ${frames((t) => {
  const { in: opacity, scale } = fadeThrough(t);
  return `opacity: ${opacity.toFixed(4)}; transform: scale(${scale.toFixed(4)})`;
})} }
`;

export interface FadeThroughBoxProps {
  /** Names the child: a new key starts the transition. */
  childKey: string;
  alignment?: FadeAlignment;
  children?: ReactNode;
}

export function FadeThroughBox({ childKey, alignment = "centerLeft", children }: FadeThroughBoxProps) {
  const shown = useRef<{ key: string; node: ReactNode }>({ key: childKey, node: children });
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  if (shown.current.key !== childKey) {
    const previous = shown.current;
    shown.current = { key: childKey, node: children };
    // Set during render: the leaving child shows in this very frame.
    if (leaving?.key !== previous.key) setLeaving(previous);
  } else {
    shown.current.node = children;
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), fadeThroughDurationMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  const fading = leaving !== null;
  const layer: CSSProperties = { gridArea: "1 / 1", minWidth: 0, maxWidth: "100%" };
  return (
    <div data-widget="fade-through" data-child={childKey} style={{ display: "grid", minWidth: 0, ...place[alignment] }}>
      {fading && <style>{keyframes}</style>}
      {fading && (
        <div
          key={`out-${leaving.key}`}
          aria-hidden
          inert
          data-leaving={leaving.key}
          style={{ ...layer, animation: `fade-through-out ${fadeThroughDurationMs}ms linear forwards` }}
        >
          {leaving.node}
        </div>
      )}
      <div
        key={`in-${childKey}`}
        style={{
          ...layer,
          animation: fading ? `fade-through-in ${fadeThroughDurationMs}ms ease-in-out both` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
