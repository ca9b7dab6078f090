// A panel that sends the user to a phone: a QR code of the service website
// beside a title and a text. The code is drawn here; nothing is fetched.

import { useMemo, type ReactNode } from "react";
import { create } from "qrcode";
import { serviceWebsiteUrl } from "../config/website.ts";
import { TvButton, TvRemoteScope, TvText } from "./tv_controls.tsx";
import { useElementSize } from "./tv_element_size.ts";
import { useTvFormat } from "./tv_locale_scope.tsx";
import { useTvNavigator, type TvNavigatorState } from "./tv_navigator.tsx";
import { TvProductFrame } from "./tv_product_frame.tsx";

/** The sizes of the panel for the height it is given. */
export function tvWebPanelLayout(height: number) {
  // One switch picks the whole set of sizes, so they jump together at 300; only qrSide grows
  // steadily with the height. At 280 the side is 0.65 × 280 = 182 with the small text sizes, at
  // 400 it stops at 250 with the large ones.
  const compact = height < 300;
  return {
    compact,
    qrSide: Math.min(Math.max(0.65 * height, 100), 250),
    boxPadding: compact ? 12 : 18,
    leftFlex: compact ? 4 : 5,
    gap: compact ? 20 : 36,
    rightFlex: compact ? 6 : 5,
    titleSize: compact ? 20 : 28,
    titleGap: compact ? 8 : 20,
    bodySize: compact ? 14 : 16,
    emailGap: compact ? 8 : 16,
    emailSize: compact ? 12 : 16,
    buttonGap: compact ? 8 : 24,
  };
}

/** The SVG path of the data's QR code at level L, smallest version, one unit per module, no margin. */
export function qrCodePath(data: string): { size: number; path: string } {
  // With no version given, the library picks the smallest one that holds the data at this level.
  // Data too long for the largest version makes it throw.
  const { modules } = create(data, { errorCorrectionLevel: "L" });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      // The column is x and the row is y. A dark module at row 2, column 5 becomes "M5 2h1v1h-1z",
      // a closed unit square; light modules add nothing and let the background show.
      if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join("") };
}

/**
 * Draws the path in a viewBox of one unit per module and lets the SVG scale it to `side`: 25
 * modules at a side of 250 are 10 px each. The path has no margin, so whoever places the code must
 * supply the light border around it, as the panel's white box does with its padding.
 */
export function TvQrCode({ data, side }: { data: string; side: number }) {
  // Only new data rebuilds the matrix; a new side just rescales the same path.
  const { size, path } = useMemo(() => qrCodePath(data), [data]);
  return (
    <svg
      role="img"
      aria-label="qr code"
      data-key="tv-qr-code"
      width={side}
      height={side}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: "block" }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}

/**
 * What the panel shows. Title, text and code are a fixed part of it, while the account line and
 * the refresh button appear only when their props are given.
 */
export interface TvWebPanelProps {
  title: string;
  body: string;
  /**
   * The text encoded in the QR code; the panel does not open it.
   */
  url: string;
  /**
   * Null, undefined and the empty string all leave out the account line and the gap above it.
   */
  email?: string | null;
  /**
   * Without it there is no button, and `refreshing`, `busy` and `autofocus` have no effect.
   */
  onRefresh?: (() => void) | null;
  /**
   * Changes the button's label and takes away its press handler.
   */
  refreshing?: boolean;
  /**
   * Takes away the press handler too, but keeps the usual label.
   */
  busy?: boolean;
  autofocus?: boolean;
}

/**
 * Measures its own height and derives the sizes from it, so the same panel fits a full page and
 * the smaller space of the startup error screen. The outer element is rendered at any height
 * because it carries the ref that is measured; its content waits for a height above 0. Without
 * that wait, a height of 0 would draw the compact layout with a 100 px code.
 */
export function TvWebPanel(props: TvWebPanelProps) {
  const format = useTvFormat();
  const [ref, { height }] = useElementSize();
  const layout = tvWebPanelLayout(height);
  const hasEmail = props.email != null && props.email !== "";
  const refreshing = props.refreshing ?? false;
  // The code's box stays white and its modules black whatever the theme, which keeps the contrast
  // a scanner needs. The two columns share the width by leftFlex and rightFlex, 4 to 6 when
  // compact and else 5 to 5; minWidth 0 lets them shrink below the width of their content.
  return (
    <div
      ref={ref}
      data-key="tv-web-panel"
      data-compact={layout.compact ? "" : undefined}
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        height: "100%",
        boxSizing: "border-box",
        padding: 8,
        display: "flex",
        alignItems: "center",
      }}
    >
      {height > 0 && (
        <>
          <div
            style={{
              flex: `${layout.leftFlex} 1 0`,
              minWidth: 0,
              display: "flex",
              justifyContent: "center",
              alignItems: "center",
            }}
          >
            <div
              data-key="tv-qr-box"
              style={{ background: "#ffffff", borderRadius: 12, padding: layout.boxPadding, lineHeight: 0 }}
            >
              <TvQrCode data={props.url} side={layout.qrSide} />
            </div>
          </div>
          <div style={{ width: layout.gap, flex: "none" }} />
          <div
            style={{
              flex: `${layout.rightFlex} 1 0`,
              minWidth: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "stretch",
            }}
          >
            <TvText
              text={props.title}
              dataKey="tv-web-title"
              style={{ fontSize: layout.titleSize, fontWeight: 600, lineHeight: 1.25 }}
            />
            <div style={{ height: layout.titleGap }} />
            <TvText
              text={props.body}
              dataKey="tv-web-body"
              style={{ fontSize: layout.bodySize, lineHeight: 1.3, color: "var(--tv-on-surface-variant)" }}
            />
            {hasEmail && (
              <>
                <div style={{ height: layout.emailGap }} />
                <span
                  data-key="tv-web-email"
                  style={{
                    fontSize: layout.emailSize,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {format("电视账号：{email}", { email: props.email })}
                </span>
              </>
            )}
            {props.onRefresh != null && (
              <>
                <div style={{ height: layout.buttonGap }} />
                <div>
                  <TvButton
                    dataKey="tv-purchase-refresh"
                    primary
                    autofocus={props.autofocus}
                    label={refreshing ? "正在刷新…" : "已完成购买，刷新套餐"}
                    onPressed={props.busy || refreshing ? null : props.onRefresh}
                  />
                </div>
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** The full-screen page of the service website; Back closes it. */
export function TvWebsitePage({ title, body }: { title: string; body: string }): ReactNode {
  // Passes neither email nor onRefresh, so the panel here has no account line and no button of its
  // own.
  return (
    <TvRemoteScope>
      <TvProductFrame backLabel="返回" body={<TvWebPanel title={title} body={body} url={serviceWebsiteUrl} />} />
    </TvRemoteScope>
  );
}

/** Shows the website page; completes when it is closed. */
export function showTvWebsite(navigator: TvNavigatorState, body: string, title: string): Promise<void> {
  // Body comes before title here, and both are strings, so the compiler would not notice a swap.
  // The last step turns whatever the page closes with into undefined; a rejected push still
  // rejects.
  return navigator.push<never>(() => <TvWebsitePage title={title} body={body} />).then(() => undefined);
}

/** `showTvWebsite` from a view. */
export function useShowTvWebsite(): (body: string, title: string) => Promise<void> {
  // The navigator is read while the view renders, so the returned function can be called later
  // from an event handler, where a hook could not.
  const navigator = useTvNavigator();
  return (body, title) => showTvWebsite(navigator, body, title);
}
