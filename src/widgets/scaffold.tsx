// The page frame of the shared views: an app bar 56 px high with a title,
// actions and a thin loading bar over its bottom edge, above the body.

import { Fragment, type ReactNode, useState } from "react";
import { Gap, IconButton, LinearProgress } from "./controls.tsx";
import { useRoute } from "./navigator.tsx";
import { type Argb, ColorExt } from "./style.ts";
import { roles, useScheme } from "./theme.tsx";

/** The actions with 4 px between each two and 8 px after the last. */
export function genActions(actions: readonly ReactNode[]): ReactNode[] {
  // Three actions give action, 4, action, 4, action, 8; an empty list still gives the closing 8
  // px. Keys come from the position, so an action that changes places does not take its component
  // state along.
  const out: ReactNode[] = [];
  actions.forEach((action, i) => {
    if (i > 0) out.push(<Gap key={`gap-${i}`} width={4} />);
    // The fragment carries the key, so callers can pass actions without one.
    out.push(<Fragment key={`action-${i}`}>{action}</Fragment>);
  });
  out.push(<Gap key="end" width={8} />);
  return out;
}

export interface AppBarProps {
  title: string;
  actions?: readonly ReactNode[];
  background: Argb;
  /** The back button, when the route can be popped. */
  implyBack?: boolean;
  centerTitle?: boolean;
  transparent?: boolean;
}

export function AppBar({
  title,
  actions = [],
  background,
  implyBack = true,
  centerTitle = false,
  transparent = false,
}: AppBarProps) {
  const scheme = useScheme();
  const route = useRoute();
  // On the navigator's base content there is no route, so no back button appears there. The button
  // calls maybePop, which lets a pop scope registered by the page decide whether it closes.
  const back = implyBack && route !== null && route.canPop;
  return (
    <header
      data-part="app-bar"
      style={{
        height: 56,
        display: "flex",
        alignItems: "center",
        gap: 0,
        paddingLeft: back ? 4 : 16,
        background: transparent ? "transparent" : ColorExt.css(background),
        color: ColorExt.css(scheme.onSurface),
        boxSizing: "border-box",
      }}
    >
      {back && <IconButton icon="back" label="Back" dataKey="app-bar-back" onPress={() => route.maybePop()} />}
      <h1
        data-part="title"
        style={{
          flex: 1,
          margin: 0,
          marginLeft: back ? 4 : 0,
          fontSize: 22,
          fontWeight: 400,
          textAlign: centerTitle ? "center" : "start",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      <div data-part="actions" style={{ display: "flex", alignItems: "center" }}>
        {genActions(actions)}
      </div>
    </header>
  );
}

export interface CommonScaffoldProps {
  title: string;
  body: ReactNode;
  /**
   * Replaces the default bar entirely; the title and actions given to the scaffold are then not
   * drawn.
   */
  appBar?: ReactNode;
  backgroundColor?: Argb;
  actions?: readonly ReactNode[];
  loading?: boolean;
}

export function CommonScaffold({
  title,
  body,
  appBar,
  backgroundColor,
  actions,
  loading = false,
}: CommonScaffoldProps) {
  const scheme = useScheme();
  // The flag is read once, when the page starts.
  const [isLoading] = useState(loading);
  // The bar area keeps its 56 px and the loading bar lies over it, so showing progress does not
  // push the body down. The body needs minHeight 0 to shrink below its content and scroll by
  // itself instead of stretching the page.
  return (
    <div
      data-widget="scaffold"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: ColorExt.css(backgroundColor ?? scheme.surface),
      }}
    >
      <div data-part="app-bar-area" style={{ position: "relative", height: 56, flex: "none" }}>
        {appBar ?? <AppBar title={title} actions={actions} background={roles.surfaceContainer(scheme)} />}
        <div data-part="loading" style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
          {isLoading && <LinearProgress />}
        </div>
      </div>
      <main
        data-part="body"
        style={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          padding: "0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
        }}
      >
        {body}
      </main>
    </div>
  );
}

export type SheetType = "page" | "bottomSheet" | "sideSheet";
/**
 * The values repeat the union above by hand, so both have to change together.
 */
export const SheetType = Object.freeze({
  values: ["page", "bottomSheet", "sideSheet"] as const,
  toString: (type: SheetType) => `SheetType.${type}`,
});

export interface AdaptiveSheetScaffoldProps {
  type: SheetType;
  title: string;
  body: ReactNode;
}

/** One view framed as a page, a bottom sheet or a side sheet. */
export function AdaptiveSheetScaffold({ type, title, body }: AdaptiveSheetScaffoldProps) {
  const scheme = useScheme();
  const route = useRoute();
  // Only the side sheet gets a close button. It pops the route directly, without asking a pop
  // scope as the back button does, and does nothing when there is no route.
  const actions =
    type === "sideSheet"
      ? [<IconButton key="close" icon="close" label="Close" dataKey="sheet-close" onPress={() => route?.pop()} />]
      : [];
  // One bar serves the three forms: a page may show the back button, a bottom sheet has a centred
  // title on a transparent bar with no buttons, and a side sheet has the close action.
  const appBar = (
    <AppBar
      title={title}
      background={scheme.surface}
      implyBack={type === "page"}
      centerTitle={type === "bottomSheet"}
      transparent={type === "bottomSheet"}
      actions={actions}
    />
  );
  // A bottom sheet is as high as its content until it reaches the full height, and from then on
  // the body scrolls. CommonScaffold always takes the full height, so this form builds its own
  // column.
  if (type === "bottomSheet") {
    return (
      <div
        data-widget="sheet-scaffold"
        data-type={type}
        style={{ display: "flex", flexDirection: "column", maxHeight: "100%" }}
      >
        <div
          data-part="drag-handle"
          style={{
            width: 32,
            height: 4,
            borderRadius: 2,
            margin: "16px auto 0",
            background: ColorExt.css(roles.onSurfaceVariant(scheme)),
          }}
        />
        {appBar}
        <div style={{ flex: "1 1 auto", minHeight: 0, overflow: "auto" }}>{body}</div>
        <div data-part="bottom-padding" style={{ height: "env(safe-area-inset-bottom, 0px)" }} />
      </div>
    );
  }
  // The title is passed because the scaffold requires it, but the bar built above is the one that
  // draws it.
  return (
    <div data-widget="sheet-scaffold" data-type={type} style={{ height: "100%" }}>
      <CommonScaffold title={title} appBar={appBar} body={body} backgroundColor={scheme.surface} loading={false} />
    </div>
  );
}
