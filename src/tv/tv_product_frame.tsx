// The chrome of every TV page: the product logo and title, an optional
// header control, a status text, the content, and a footer with the key
// hint and a message line.

import type { ReactNode } from "react";
import logoUrl from "../assets/images/tray_linux/logo_color.svg";
import { TvText } from "./tv_controls.tsx";
import { useTvFormat, useTvTranslate } from "./tv_locale_scope.tsx";
import { TvSafeFrame, useScreenSize } from "./tv_safe_frame.tsx";

export interface TvProductFrameProps {
  body: ReactNode;
  /** Shown in the middle of the header bar (the home's tab row). */
  header?: ReactNode;
  /** Shown at the right of the header bar. */
  status?: string | null;
  /** Shown in the footer. */
  message?: string | null;
  /** The word for Back in the key hint. */
  backLabel: string;
}

/** The product logo ("assets/images/tray_linux/logo_color.svg", bundled with the page), fitted into 30 x 24. */
export function TvLogo() {
  return (
    <img
      src={logoUrl}
      alt=""
      width={30}
      height={24}
      data-key="tv-logo"
      style={{ objectFit: "contain", flex: "none" }}
    />
  );
}

export function TvProductFrame({ body, header, status, message, backLabel }: TvProductFrameProps) {
  const screen = useScreenSize();
  const translate = useTvTranslate();
  const format = useTvFormat();
  const showTitle = screen.width >= 750 || header === undefined;
  const hasMessage = message !== undefined && message !== null && message !== "";
  return (
    <div style={{ width: "100%", height: "100%", background: "var(--tv-surface)", color: "var(--tv-on-surface)" }}>
      <TvSafeFrame>
        <div
          style={{ display: "flex", flexDirection: "column", alignItems: "stretch", flex: "1 1 auto", minHeight: 0 }}
        >
          <header data-key="tv-header" style={{ height: 54, flex: "none", display: "flex", alignItems: "center" }}>
            <TvLogo />
            {showTitle && (
              <TvText
                text="Quorvane TV"
                dataKey="tv-title"
                style={{ marginLeft: 14, fontSize: 19, fontWeight: 600, whiteSpace: "nowrap" }}
              />
            )}
            <span style={{ flex: "1 1 0" }} />
            {header}
            <span style={{ flex: "1 1 0" }} />
            {status != null && (
              <TvText
                text={status}
                dataKey="tv-status"
                style={{ fontSize: 14, color: "var(--tv-on-surface-variant)" }}
              />
            )}
          </header>
          <div style={{ height: 1, flex: "none", background: "var(--tv-outline-variant)" }} />
          <div style={{ height: 18, flex: "none" }} />
          <main data-key="tv-body" style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
            {body}
          </main>
          <div style={{ height: 12, flex: "none" }} />
          <footer
            data-key="tv-footer"
            style={{ height: 26, flex: "none", display: "flex", alignItems: "center", minWidth: 0 }}
          >
            <span
              data-key="tv-key-hint"
              style={{ fontSize: 12, color: "var(--tv-on-surface-variant)", whiteSpace: "pre", flex: "none" }}
            >
              {format("↔ 移动    OK 选择    ↩ {back}", { back: translate(backLabel) })}
            </span>
            <span style={{ width: 18, flex: "none" }} />
            <div aria-live="polite" style={{ flex: "1 1 0", minWidth: 0 }}>
              {hasMessage && (
                <TvText
                  text={message}
                  dataKey="tv-message"
                  maxLines={1}
                  overflow="ellipsis"
                  style={{ fontSize: 13, color: "var(--tv-on-surface-variant)" }}
                />
              )}
            </div>
          </footer>
        </div>
      </TvSafeFrame>
    </div>
  );
}
