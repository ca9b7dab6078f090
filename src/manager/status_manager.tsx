// The notices view: its child (the rest of the manager chain) and, above it,
// a layer with the one notice shown, at the bottom centre. A notice can be
// swiped away; its action button first removes it, then runs the action.

import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type PointerEvent } from "react";
import type { ReactNode } from "react";
import { useWatch } from "../base/provider_hooks.tsx";
import type { CommonMessage, MessageActionState } from "../models/state.ts";
import { sideWidthProvider, viewSizeProvider } from "../providers/app.ts";
import { isMobileViewProvider } from "../providers/state.ts";
import { TvRemoteAction } from "../tv/tv_controls.tsx";
import { focusElement, overlayAttribute } from "../tv/tv_focus.ts";
import { FadeThroughBox } from "../widgets/fade_through.tsx";
import { type StatusManagerState } from "./status_manager_state.ts";
import { NotifierType } from "../enum/app_enums.ts";

/**
 * Drops the top eight bits, the alpha, so colours come out opaque: 0xff5b41e1 gives rgb(91, 65,
 * 225).
 */
const argb = (color: number) => {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Looked up by the notice type's icon name; a name without an entry renders an empty icon span.
 */
const icons: Record<string, string> = { info: "ⓘ", check: "✓", warning: "⚠", error: "⊘" };

/** The outer padding and the width limit of a notice at bottomCenter. */
export function bottomCenterPlacement(
  viewWidth: number,
  sideWidth: number,
  compact: boolean,
): { left: number; right: number; bottom: number; maxWidth: number } {
  // The compact width leaves out both 18 px sides, so a 360 px view gives 324, and the clamp keeps
  // a very narrow view from going negative. The wide form adds the side width on the left, so the
  // notice is centred in the area beside it: a side of 80 gives a left padding of 104.
  return compact
    ? { left: 18, right: 18, bottom: 176, maxWidth: Math.max(0, viewWidth - 36) }
    : { left: sideWidth + 24, right: 24, bottom: 28, maxWidth: 360 };
}

/**
 * In CSS pixels and in either direction; exactly 80 already counts as a swipe.
 */
const swipeDistance = 80;

function NoticeCard({ notice, type, onRemove }: { notice: CommonMessage; type: NotifierType; onRemove: () => void }) {
  // The x where the pointer went down, or null when no drag is on. It is a ref because a drag
  // changes only the card's transform and needs no render.
  const start = useRef<number | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const foreground = argb(type.foreground);
  // Writes the transform straight to the element. The style object below has no transform, so a
  // render during the drag does not reset it.
  const move = (event: PointerEvent) => {
    if (start.current === null || card.current === null) return;
    card.current.style.transform = `translateX(${event.clientX - start.current}px)`;
  };
  // Handles both release and cancel. A drag from x = 200 to 120 gives −80 and removes the notice;
  // one to 121 slides back. On removal the transform is left alone, so the card fades out where it
  // was dropped.
  const end = (event: PointerEvent) => {
    if (start.current === null || card.current === null) return;
    const dx = event.clientX - start.current;
    start.current = null;
    if (Math.abs(dx) >= swipeDistance) onRemove();
    else card.current.style.transform = "";
  };
  // `pan-y` leaves vertical panning to the browser and horizontal movement to the handlers above;
  // the transition eases the card back after a short drag.
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 8,
    padding: "12px 16px",
    borderRadius: 12,
    border: `1px solid ${foreground}`,
    background: argb(type.background),
    color: foreground,
    boxShadow: "var(--tv-notice-shadow, 0 2px 6px rgba(0, 0, 0, 0.2))",
    transition: "transform 200ms",
    touchAction: "pan-y",
  };
  return (
    <div
      ref={card}
      data-key={`dismiss-${notice.id}`}
      data-notice-type={type.name}
      role="status"
      style={style}
      onPointerDown={(event) => {
        start.current = event.clientX;
      }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <span aria-hidden style={{ fontSize: 20 }}>
        {icons[type.icon]}
      </span>
      <span
        data-part="notice-text"
        style={{
          flex: 1,
          textAlign: "center",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflow: "hidden",
        }}
      >
        {notice.text}
      </span>
      {notice.actionState !== null && (
        <NoticeAction
          text={notice.actionState.actionText}
          color={foreground}
          onPressed={() => press(notice.actionState!, onRemove)}
        />
      )}
    </div>
  );
}

/**
 * The notice's action, a TV control: the remote reaches it with the arrows
 * and OK presses it on key-down. When it goes while focused (pressed, timed
 * out, replaced), the focus goes back to where it came from.
 */
function NoticeAction({ text, color, onPressed }: { text: string; color: string; onPressed: () => void }) {
  const action = useRef<HTMLDivElement>(null);
  // The last element outside this control that focus came from; it stays null if focus never
  // arrived from another element, and then nothing is restored.
  const cameFrom = useRef<HTMLElement | null>(null);
  // It has to be a layout effect: its cleanup runs while the control is still in the document and
  // focused. A passive effect's cleanup would come after the removal, when the focus is already
  // lost and the check below would fail.
  useLayoutEffect(() => {
    // Read at mount, because the ref may already be cleared when the cleanup runs.
    const element = action.current;
    return () => {
      const back = cameFrom.current;
      if (element === null || document.activeElement !== element || back === null) return;
      // Once the card is gone, outside the commit, so that the control sees its focus.
      queueMicrotask(() => {
        // Checked again because the focus may have moved in the meantime, for example to something
        // the action opened; it is taken back only if nothing holds it and the old element is
        // still in the document.
        const now = document.activeElement;
        if (back.isConnected && (now === null || now === document.body || !now.isConnected)) focusElement(back);
      });
    };
  }, []);
  return (
    <span
      style={{ display: "inline-flex" }}
      onFocus={(event) => {
        // React's focus event bubbles, so the wrapper sees the control inside gain focus. Moves
        // within the wrapper are ignored, so that `cameFrom` never points at something that goes
        // away with the notice.
        if (event.relatedTarget instanceof HTMLElement && !event.currentTarget.contains(event.relatedTarget))
          cameFrom.current = event.relatedTarget;
      }}
    >
      <TvRemoteAction
        focusRef={action}
        dataKey="notice-action"
        role="button"
        style={{ borderRadius: 8 }}
        onActivate={onPressed}
        onClick={onPressed}
      >
        {(focused) => (
          <span
            data-part="notice-action"
            style={{
              display: "inline-block",
              padding: "4px 10px",
              borderRadius: 8,
              color: focused ? "var(--tv-on-primary, #fff)" : color,
              background: focused ? color : "transparent",
              fontWeight: 700,
              cursor: "pointer",
            }}
          >
            {text}
          </span>
        )}
      </TvRemoteAction>
    </span>
  );
}

function press(action: MessageActionState, remove: () => void): void {
  // Removing first means the action sees the messages without this notice, and the notice is gone
  // even if the action throws.
  remove();
  action.action();
}

/** The notices view; `state` lives as long as the view and is disposed with it. */
export function StatusManager({ state, children }: { state: StatusManagerState; children?: ReactNode }) {
  // React compares the snapshot by identity, so `state.messages` has to stay the same array until
  // something changes and be a new one afterwards; an array changed in place would not cause a
  // render.
  const messages = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.messages,
  );
  // Runs on unmount and also when another `state` is passed in, so a state must not be handed to a
  // second view after this one is done with it.
  useEffect(() => () => state.dispose(), [state]);
  const size = useWatch(viewSizeProvider);
  const sideWidth = useWatch(sideWidthProvider);
  // Either condition is enough; a width of exactly 600 still gets the wide placement.
  const compact = useWatch(isMobileViewProvider) || size.width < 600;
  const placement = bottomCenterPlacement(size.width, sideWidth, compact);
  // Only the newest message is drawn. The remove callback below is bound to this notice's id, so
  // pressing or swiping a card that is fading out cannot remove the notice that replaced it.
  const shown = messages.at(-1) ?? null;
  // The layer follows the children and is absolutely positioned, so it paints over them without
  // moving their layout. The slot's key changes with the notice id, or to "none" when there is
  // none, which tells the fade box that its content is a different one.
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      <div
        data-layer="notices"
        {...{ [overlayAttribute]: "" }}
        style={{
          position: "absolute",
          inset:
            "env(safe-area-inset-top, 0) env(safe-area-inset-right, 0) env(safe-area-inset-bottom, 0) env(safe-area-inset-left, 0)",
          // Only the card takes pointer events: the page around it stays usable.
          pointerEvents: "none",
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          padding: `0 ${placement.right}px ${placement.bottom}px ${placement.left}px`,
          boxSizing: "border-box",
        }}
      >
        <div
          data-part="notice-slot"
          style={{ maxWidth: placement.maxWidth, transition: "width 100ms, height 100ms", pointerEvents: "auto" }}
        >
          <FadeThroughBox childKey={shown?.id ?? "none"} alignment="bottomCenter">
            {shown === null ? null : (
              <NoticeCard notice={shown} type={state.typeOf(shown.id)} onRemove={() => state.removeMessage(shown.id)} />
            )}
          </FadeThroughBox>
        </div>
      </div>
    </div>
  );
}
