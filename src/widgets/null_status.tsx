// The empty state, an illustration recoloured to the colour scheme above a
// short text, and the illustration's asset view.

import { type ReactNode, useEffect, useState } from "react";
import { Icon } from "./icons.tsx";
import { starPath } from "./star.ts";
import { ColorExt } from "./style.ts";
import { type ColorScheme, roles, useEnv, useScheme } from "./theme.tsx";

export const dataEmptyAsset = "assets/images/empty/data.svg";

/** The four placeholder colours, exactly as written in upper case, replaced by the scheme's. */
export function recolorSvg(text: string, scheme: ColorScheme): string {
  // The scheme is applied to the raw text on each call, so the caller can keep the loaded text and
  // recolour it again when the scheme changes.
  return text
    .replaceAll("#E8DEF8", ColorExt.hex(roles.secondaryContainer(scheme)))
    .replaceAll("#6750A4", ColorExt.hex(scheme.primary))
    .replaceAll("#FDF7FF", ColorExt.hex(scheme.surface))
    .replaceAll("#C4C7C5", ColorExt.hex(roles.outlineVariant(scheme)));
}

export function NullStatus({ label, illustration }: { label: string; illustration: ReactNode }) {
  const scheme = useScheme();
  // The wrap is positioned absolutely and adds no height of its own, hence the minimum of 320. In
  // a box 400 high with a wrap of 240, top gives 150 and the shift takes back 90: 60 px lie above
  // and 100 below, which is 37.5 % and 62.5 % of the free 160.
  return (
    <div data-widget="null-status" style={{ position: "relative", height: "100%", minHeight: 320 }}>
      <div
        data-part="wrap"
        style={{
          position: "absolute",
          // Alignment (0, −0.25): the free space is split 37.5 % above the wrap and 62.5 % below it.
          left: "50%",
          top: "37.5%",
          transform: "translate(-50%, -37.5%)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 16,
        }}
      >
        {illustration}
        <div
          data-part="label"
          style={{ fontSize: 16, fontWeight: 700, color: ColorExt.css(ColorExt.opacity80(scheme.onSurface)) }}
        >
          {label}
        </div>
      </div>
    </div>
  );
}

export function DataEmptyIllustration() {
  const scheme = useScheme();
  const star = starPath({ points: 3, innerRadiusRatio: 1, pointRounding: 0.3, valleyRounding: 0.5 }, 100, 100, 100);
  // Both layers fill the same 200 × 200 square; the asset comes second so that it paints over the
  // star.
  return (
    <div data-widget="data-empty" style={{ position: "relative", width: 200, height: 200 }}>
      <svg width={200} height={200} style={{ position: "absolute", inset: 0 }} aria-hidden>
        <path d={star} fill={ColorExt.css(roles.secondaryContainer(scheme))} />
      </svg>
      <div style={{ position: "absolute", inset: 0 }}>
        <ThemeAwareSvg asset={dataEmptyAsset} />
      </div>
    </div>
  );
}

/**
 * The text exists only in the done state, so a reader has to rule out the other two before using
 * it.
 */
type Loaded = { state: "loading" } | { state: "failed" } | { state: "done"; text: string };

/** An SVG asset drawn at 200 × 200 with the placeholder colours replaced. */
export function ThemeAwareSvg({ asset }: { asset: string }) {
  const { assets, scheme } = useEnv();
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    // Each effect run has its own flag. A load that settles after the asset changed or the view
    // was unmounted finds it false and cannot overwrite newer state.
    let live = true;
    assets.loadString(asset).then(
      (text) => live && setLoaded({ state: "done", text }),
      () => live && setLoaded({ state: "failed" }),
    );
    return () => {
      live = false;
    };
  }, [asset, assets]);
  // All three states take up 200 × 200, so the layout around the picture does not move when the
  // load settles.
  if (loaded.state === "loading") return <div data-svg="loading" style={{ width: 200, height: 200 }} />;
  if (loaded.state === "failed") {
    return (
      <div data-svg="failed" style={{ width: 200, height: 200, display: "grid", placeItems: "center" }}>
        <Icon name="error" color={ColorExt.css(scheme.error)} />
      </div>
    );
  }
  // The text must be percent-encoded: a bare # in a colour would start the URL's fragment and cut
  // the picture off there.
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(recolorSvg(loaded.text, scheme))}`;
  return (
    <img data-svg="done" src={url} alt="" width={200} height={200} style={{ objectFit: "contain", display: "block" }} />
  );
}
