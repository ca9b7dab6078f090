// Shows its child; when the child is replaced by one with another key, the
// old one fades out and the new one fades in (the fade-through pattern: out
// over the first 35 % of 300 ms, in over the rest, with a slight growth),
// never reversed, both stacked at the alignment meanwhile.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

export const fadeThroughDurationMs = 300;

export type FadeAlignment = "centerLeft" | "bottomCenter" | "center";

const place: Record<FadeAlignment, CSSProperties> = {
  centerLeft: { alignItems: "center", justifyItems: "start" },
  bottomCenter: { alignItems: "end", justifyItems: "center" },
  center: { alignItems: "center", justifyItems: "center" },
};

const keyframes = `
@keyframes fade-through-out { from { opacity: 1 } 35% { opacity: 0 } to { opacity: 0 } }
@keyframes fade-through-in { from { opacity: 0; transform: scale(0.92) } 35% { opacity: 0; transform: scale(0.92) } to { opacity: 1; transform: none } }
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
    <div data-widget="fade-through" data-child={childKey} style={{ display: "grid", ...place[alignment] }}>
      {fading && <style>{keyframes}</style>}
      {fading && (
        <div
          key={`out-${leaving.key}`}
          aria-hidden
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
