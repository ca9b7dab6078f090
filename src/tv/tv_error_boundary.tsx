// The error boundaries of the TV screens. A view that throws while it
// renders would otherwise take the whole page with it and leave the display
// blank. A failure before the boundary's children ever showed belongs to
// the start-up (the start-up error screen); a later one shows a view the
// user can recover from.

import { Component, type ReactNode } from "react";
import { serviceWebsiteUrl } from "../config/website.ts";
import { TvButton, TvRemoteScope } from "./tv_controls.tsx";
import { TvSafeFrame } from "./tv_safe_frame.tsx";
import { TvWebPanel } from "./tv_web_panel.tsx";

export interface TvFailure {
  readonly error: unknown;
  /** The children never showed: the failure is part of the start-up. */
  readonly startUp: boolean;
  /** Builds the children again. */
  retry(): void;
}

export interface TvErrorBoundaryProps {
  /** Shown instead of the children after a failure. */
  fallback: (failure: TvFailure) => ReactNode;
  /** Told of each failure this boundary shows. */
  onError: (error: unknown, startUp: boolean) => void;
  /** Leaves a start-up failure to the boundary above. */
  passStartUp?: boolean;
  children?: ReactNode;
}

interface TvErrorBoundaryState {
  readonly failure: { readonly error: unknown } | null;
}

export class TvErrorBoundary extends Component<TvErrorBoundaryProps, TvErrorBoundaryState> {
  override state: TvErrorBoundaryState = { failure: null };
  /** The children have shown once. */
  private shown = false;

  static getDerivedStateFromError(error: unknown): TvErrorBoundaryState {
    return { failure: { error } };
  }

  override componentDidMount(): void {
    if (this.state.failure === null) this.shown = true;
  }

  override componentDidUpdate(): void {
    if (this.state.failure === null) this.shown = true;
  }

  override componentDidCatch(error: unknown): void {
    if (this.props.passStartUp && !this.shown) return;
    this.props.onError(error, !this.shown);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    // Thrown on to the boundary above, which shows the start-up error screen.
    if (this.props.passStartUp && !this.shown) throw failure.error;
    return this.props.fallback({
      error: failure.error,
      startUp: !this.shown,
      retry: () => this.setState({ failure: null }),
    });
  }
}

/** The view of a failure after the start-up: the user can build the screens again or leave. */
export function TvRecoverableError({ onRetry, onLeave }: { onRetry: () => void; onLeave: () => void }) {
  return (
    <div data-key="tv-view-error" style={{ width: "100%", height: "100%", background: "var(--tv-surface)" }}>
      <TvSafeFrame>
        <div style={{ flex: "1 1 auto", minHeight: 0, padding: 12, display: "flex", flexDirection: "column" }}>
          <TvRemoteScope>
            <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
              <TvWebPanel title="提示" body="操作未完成，请重试。如仍有问题，请联系客服。" url={serviceWebsiteUrl} />
            </div>
            <div style={{ height: 16, flex: "none" }} />
            <div style={{ flex: "none", display: "flex", gap: 12 }}>
              <TvButton label="重试" autofocus dataKey="tv-view-error-retry" onPressed={onRetry} />
              <TvButton label="退出应用" icon="exit" dataKey="tv-view-error-exit" onPressed={onLeave} />
            </div>
          </TvRemoteScope>
        </div>
      </TvSafeFrame>
    </div>
  );
}
