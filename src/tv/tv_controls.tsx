// The controls of the TV screens. They are focus targets of our own (not
// native buttons, which click on Space key-up and on every Enter repeat):
// an OK key acts on key-down only, once while held; arrows pass on to the
// traversal; a focused control brings itself into view.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { MutableDisposable, type Disposable } from "../base/lifecycle.ts";
import {
  dispatchShortcut,
  focusElement,
  focusNext,
  groupAttribute,
  routeAttribute,
  scopeAttribute,
  stopAttribute,
} from "./tv_focus.ts";
import { TvIcon, type TvIconName } from "./tv_icons.tsx";
import { useTvTranslate } from "./tv_locale_scope.tsx";
import { animateScroll, easeOut, pressScrollOffset, revealAfterFrame } from "./tv_scroll.ts";
import { isOkKey, logicalKey, tvRemoteScopeShortcuts } from "./tv_shortcuts.ts";

/** How long a focused control takes to scroll itself into view. */
export const tvRevealDurationMs = 150;
/** How far the focus ring reaches outside its control: 3 px gap and a 2 px line. */
export const tvFocusRingOutset = 5;

const scopeShortcuts = tvRemoteScopeShortcuts();
/**
 * `invokeIntent` needs a dismiss handler. With this one, a dismiss intent met inside a scope would
 * do nothing.
 */
const noHandlers = { dismiss() {} };

/** A traversal group in reading order whose OK keys `select` and game button A activate the focused control. */
export function TvRemoteScope({ children }: { children?: ReactNode }) {
  // Marks the element for `traversalRoot`, which takes the outermost scope as the area the focus
  // moves in. With `display: contents` the element has no box, so the traversal places a nested
  // scope by the joint bounds of its members.
  const props = { [scopeAttribute]: "" };
  return (
    <div
      {...props}
      style={{ display: "contents" }}
      onKeyDown={(event) => {
        // Reached by bubbling, after the focused control has had the key. Events already consumed
        // do not get here or are ignored by `dispatchShortcut`, and what this map leaves goes on
        // to the window's.
        dispatchShortcut(scopeShortcuts, event, noHandlers);
      }}
    >
      {children}
    </div>
  );
}

/** Focuses the element when its page holds no focus yet. */
function autofocus(element: HTMLElement): void {
  // An inert page lies out of use, and a control built there must not pull the focus away from the
  // one in use.
  if (element.closest("[inert]") !== null) return;
  const page = element.closest(`[${routeAttribute}]`) ?? document.body;
  const active = document.activeElement;
  // Focus on the body, on the page container itself or in another page counts as none. If two
  // controls of one page ask for it, the first to run takes it, and the second finds it inside the
  // page and leaves it there.
  if (active === null || active === document.body || active === page || !page.contains(active)) focusElement(element);
}

function useDisposableSlot(): MutableDisposable<Disposable> {
  // The state initialiser makes one slot per component and keeps it across renders. A new reveal
  // takes the place of the one before, so quick focus changes do not pile up.
  const [slot] = useState(() => new MutableDisposable<Disposable>());
  // Empties the slot on unmount, so that no reveal is held for an element that is gone.
  useEffect(() => () => (slot.value = undefined), [slot]);
  return slot;
}

export interface TvRemoteActionProps {
  /**
   * Run by OK keys. When it is null or missing the keys are still consumed, so a disabled control
   * does not let them through to the handlers around it.
   */
  onActivate?: (() => void) | null;
  /** The visual, given whether the action holds the focus. */
  children: (focused: boolean) => ReactNode;
  /**
   * Used in place of the control's own ref, for callers that need to focus the element themselves.
   */
  focusRef?: RefObject<HTMLDivElement | null>;
  autofocus?: boolean;
  dataKey?: string;
  style?: CSSProperties;
  role?: string;
  ariaLabel?: string;
  ariaDisabled?: boolean;
  ariaSelected?: boolean;
  ariaPressed?: boolean;
  /**
   * Run by pointer clicks, separately from `onActivate`: a caller that wants both must pass both,
   * as `TvButton` does.
   */
  onClick?: () => void;
}

/** The focus target of a TV control: fires on OK keys and keeps itself in view. */
export function TvRemoteAction(props: TvRemoteActionProps) {
  const own = useRef<HTMLDivElement>(null);
  const ref = props.focusRef ?? own;
  const [focused, setFocused] = useState(false);
  const reveal = useDisposableSlot();

  useEffect(() => {
    // Only when first built.
    if (props.autofocus && ref.current !== null) autofocus(ref.current);
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (!isOkKey(event)) return;
    // Without this the key would reach the enclosing scope, whose activate intent clicks the
    // focused element. The action would then run a second time through `onClick`.
    event.preventDefault();
    event.stopPropagation();
    // Holding a key sends one key-down with `repeat` false and then many with it true. All are
    // consumed above, but just the first gets to the action.
    if (!event.repeat) props.onActivate?.();
  };
  // The release belongs to the same press, so it is kept from the handlers outside too.
  const onKeyUp = (event: ReactKeyboardEvent) => {
    if (!isOkKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // React leaves out attributes that are undefined and writes an empty string as a bare attribute,
  // so `data-focused` is present exactly while the state is true.
  const stop = { [stopAttribute]: "", "data-key": props.dataKey, "data-focused": focused ? "" : undefined };
  return (
    <div
      {...stop}
      ref={ref}
      tabIndex={0}
      role={props.role}
      aria-label={props.ariaLabel}
      aria-disabled={props.ariaDisabled}
      aria-selected={props.ariaSelected}
      aria-pressed={props.ariaPressed}
      style={{ outline: "none", ...props.style }}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onClick={
        props.onClick &&
        ((event) => {
          // The focus moves before the action runs, so an action that reads the active element, or
          // moves the focus on, starts from this control.
          focusElement(event.currentTarget);
          props.onClick!();
        })
      }
      onFocus={(event) => {
        // React's focus events bubble, so focus taken by something inside the visual arrives here
        // as well and must not light up this control.
        if (event.target !== event.currentTarget) return;
        setFocused(true);
        // `focusElement` suppresses the browser's own scrolling, so this is what brings the
        // control into view. The outset makes room for the ring as well as the box.
        reveal.value = revealAfterFrame(event.currentTarget, tvRevealDurationMs, tvFocusRingOutset);
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) setFocused(false);
      }}
    >
      {props.children(focused)}
    </div>
  );
}

export enum TvButtonAppearance {
  standard = "standard",
}

export interface TvButtonProps {
  /**
   * A line break splits it: the first line is set at full size, and the rest together as a smaller
   * detail below.
   */
  label: string;
  /**
   * Translation is on unless this is exactly false. Turn it off for text that must appear as
   * given.
   */
  translate?: boolean;
  /**
   * Null or missing disables the button, which still takes the focus and consumes OK keys.
   */
  onPressed?: (() => void) | null;
  icon?: TvIconName;
  selected?: boolean;
  autofocus?: boolean;
  primary?: boolean;
  destructive?: boolean;
  /**
   * Matters just for a selected button, where it defaults to true.
   */
  showCheck?: boolean;
  focusRef?: RefObject<HTMLDivElement | null>;
  /** Replaces the label row; gets the text colour. Returning null keeps the label row. */
  childBuilder?: (foreground: string) => ReactNode | null;
  /**
   * Gives the button the tab role with `aria-selected` in place of `aria-pressed`, and shows
   * selection by an underline instead of a fill and an outline.
   */
  tabStyle?: boolean;
  appearance?: TvButtonAppearance;
  /** CSS padding replacing the default content padding. */
  padding?: string;
  dataKey?: string;
  style?: CSSProperties;
}

/**
 * Mixing in CSS lets this work on variables whose value is unknown here:
 * `alpha("var(--tv-primary)", 50)` gives `color-mix(in srgb, var(--tv-primary) 50%, transparent)`.
 */
const alpha = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

interface ButtonLook {
  fill: string;
  foreground: string;
  outline: string;
}

/**
 * The order of the cases decides: focus comes first, then disabled, primary, selected and plain. A
 * disabled primary button, for example, has the container fill and text at 38 % while unfocused,
 * but the accent pair once focused. The function runs again when the focus changes.
 */
function buttonLook(props: TvButtonProps, focused: boolean): ButtonLook {
  const accent = props.destructive ? "var(--tv-error)" : "var(--tv-accent)";
  const onAccent = props.destructive ? "var(--tv-on-error)" : "var(--tv-on-accent)";
  // The loose comparison covers both null and undefined; `TvButton` uses the same test for its
  // cursor and ARIA state.
  const disabled = props.onPressed == null;
  let fill: string;
  let foreground: string;
  if (focused && props.primary) [fill, foreground] = [accent, onAccent];
  else if (focused) [fill, foreground] = ["var(--tv-focus-background)", "var(--tv-on-surface)"];
  else if (disabled) [fill, foreground] = ["var(--tv-surface-container)", alpha("var(--tv-on-surface)", 38)];
  else if (props.primary) [fill, foreground] = [accent, onAccent];
  else if (props.selected)
    [fill, foreground] = [props.tabStyle ? "transparent" : "var(--tv-selected-background)", "var(--tv-on-surface)"];
  else {
    fill = props.tabStyle ? "transparent" : "var(--tv-surface-container-low)";
    foreground = props.destructive ? "var(--tv-error)" : "var(--tv-on-surface)";
  }
  // The border is drawn at 1 px even when transparent, so selecting a button changes its colour
  // and not its size.
  let outline = "transparent";
  if (props.tabStyle) outline = "transparent";
  else if (props.selected) outline = alpha("var(--tv-primary)", 50);
  else if (props.destructive) outline = alpha(accent, 50);
  return { fill, foreground, outline };
}

/** The one button of the TV screens. */
export function TvButton(props: TvButtonProps) {
  const translate = useTvTranslate();
  // Translated whole, before it is split, so the line breaks are those of the translated text.
  // "选择线路\n香港 · 自动选择" leaves "选择线路" in `firstLine` and one entry in `moreLines`.
  const text = props.translate === false ? props.label : translate(props.label);
  const [firstLine, ...moreLines] = text.split("\n");
  const primary = props.primary ?? false;
  const size = primary
    ? { minWidth: 180, minHeight: 52, padding: "14px 20px", label: 18, icon: 32 }
    : { minWidth: 100, minHeight: 42, padding: "10px 20px", label: 16, icon: 24 };
  const disabled = props.onPressed == null;
  const showCheck = props.showCheck ?? true;
  const selected = props.selected ?? false;

  return (
    <TvRemoteAction
      onActivate={props.onPressed}
      focusRef={props.focusRef}
      autofocus={props.autofocus}
      dataKey={props.dataKey}
      role={props.tabStyle ? "tab" : "button"}
      ariaDisabled={disabled || undefined}
      ariaSelected={props.tabStyle ? selected : undefined}
      ariaPressed={props.tabStyle ? undefined : selected}
      style={{ display: "inline-flex", position: "relative", borderRadius: 10, ...props.style }}
      onClick={props.onPressed ?? undefined}
    >
      {(focused) => {
        const look = buttonLook(props, focused);
        // The builder gets the colour that fits the current focus. A null or undefined result
        // falls back to the label row.
        const custom = props.childBuilder?.(look.foreground) ?? null;
        // The underline and the ring are positioned against the action's element, which is
        // `position: relative`, so neither takes room in the layout. The ring reaches 5 px out and
        // lets pointer presses through.
        return (
          <div
            data-selected={selected ? "" : undefined}
            style={{
              boxSizing: "border-box",
              flex: "1 1 auto",
              minWidth: size.minWidth,
              minHeight: size.minHeight,
              padding: props.padding ?? size.padding,
              borderRadius: 10,
              border: `1px solid ${look.outline}`,
              background: look.fill,
              color: look.foreground,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: disabled ? "default" : "pointer",
              userSelect: "none",
            }}
          >
            {custom ?? (
              <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
                {props.icon !== undefined && <TvIcon name={props.icon} size={size.icon} />}
                <div style={{ display: "flex", flexDirection: "column", textAlign: "center" }}>
                  <span style={{ fontSize: size.label, fontWeight: 400, lineHeight: 1.3, letterSpacing: 0.1 }}>
                    {firstLine}
                  </span>
                  {moreLines.length > 0 && (
                    <span
                      data-part="detail"
                      style={{
                        fontSize: 15,
                        fontWeight: 400,
                        lineHeight: 1.3,
                        whiteSpace: "pre-line",
                        opacity: disabled ? 1 : 0.8,
                      }}
                    >
                      {moreLines.join("\n")}
                    </span>
                  )}
                </div>
                {selected && showCheck && <TvIcon name="checkCircle" size={22} />}
              </div>
            )}
            {props.tabStyle && selected && (
              <span
                data-key="tv-tab-underline"
                style={{
                  position: "absolute",
                  left: 20,
                  right: 20,
                  bottom: 0,
                  height: 2,
                  background: "var(--tv-primary)",
                }}
              />
            )}
            {focused && (
              <span
                data-key="tv-focus-ring"
                style={{
                  position: "absolute",
                  inset: -tvFocusRingOutset,
                  border: "2px solid var(--tv-focus-ring)",
                  borderRadius: 13,
                  pointerEvents: "none",
                }}
              />
            )}
          </div>
        );
      }}
    </TvRemoteAction>
  );
}

/** Asks the browser to show its on-screen keyboard for the editor, where it can. */
function showSoftKeyboard(editor: HTMLElement): void {
  // The focus has to come first: the browser's keyboard serves the focused editor. Where
  // `virtualKeyboard` does not exist, focusing is all that happens.
  focusElement(editor);
  (navigator as { virtualKeyboard?: { show(): void } }).virtualKeyboard?.show();
}

/** Makes a text field usable with a remote: OK opens the keyboard; Up and Down leave the field in reading order. */
export function TvKeyboardInput({ field }: { field: ReactNode }) {
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const key = logicalKey(event);
    // Enter is deliberately absent from this test and stays with the field. Repeats are left out
    // so that holding the key asks for the keyboard once.
    if ((key === "select" || key === "gameButtonA") && !event.repeat) {
      const editors = event.currentTarget.querySelectorAll<HTMLElement>("input, textarea, [contenteditable=true]");
      // With several editors the last in document order is taken. With none the index is -1, the
      // result is undefined, and the key passes on unconsumed.
      const editor = editors[editors.length - 1];
      if (editor === undefined) return;
      showSoftKeyboard(editor);
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // Arrows with a modifier, such as Shift+Down to extend a selection, remain the field's own.
    if (
      (key === "arrowDown" || key === "arrowUp") &&
      !event.ctrlKey &&
      !event.shiftKey &&
      !event.altKey &&
      !event.metaKey
    ) {
      // Uses reading order rather than geometry, and wraps: with stops A, field, B, Down goes to B
      // and Up to A, and Down on a field that comes last goes to the first stop. The key is
      // consumed even when there is nowhere to go.
      focusNext(key === "arrowDown");
      event.preventDefault();
      event.stopPropagation();
    }
  };
  return (
    <div data-tv-keyboard-input="" style={{ display: "contents" }} onKeyDown={onKeyDown}>
      {field}
    </div>
  );
}

/**
 * What counts as a control inside a scroll view; a single match keeps the view from being a stop
 * itself.
 */
const controlSelector = `[${stopAttribute}], input, textarea`;

/**
 * The scrolling container of long TV pages. Its content scrolls through the
 * focus of its controls; a view holding no control is itself a stop, and
 * then Up and Down scroll it by 70 % of its height.
 */
export function TvScrollView({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  // The wrapper carries the focus, the border and the key handling, while the inner element does
  // the scrolling. The border therefore stays put as the content moves.
  const wrapper = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const [standalone, setStandalone] = useState(false);
  const reveal = useDisposableSlot();

  // A layout effect settles stop or group before the first paint. The observer then follows
  // controls added or removed at any depth, for example when a loading text gives way to buttons.
  useLayoutEffect(() => {
    const content = scroller.current!;
    const check = () => setStandalone(content.querySelector(controlSelector) === null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(content, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Keys bubbling up from a control inside are not for this handler: there the arrows move the
    // focus, and scrolling follows from that.
    if (event.target !== wrapper.current || event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return;
    const key = logicalKey(event);
    if (key !== "arrowDown" && key !== "arrowUp") return;
    const view = scroller.current!;
    // The third argument is the largest possible offset: content 1000 px high in a 400 px view can
    // scroll to 600.
    const to = pressScrollOffset(
      view.scrollTop,
      view.clientHeight,
      view.scrollHeight - view.clientHeight,
      key === "arrowDown" ? 1 : -1,
    );
    // With no offset to scroll to, the arrow is left unconsumed, so the handlers outside can move
    // the focus away from the view.
    if (to === null) return;
    animateScroll(view, "vertical", to, tvRevealDurationMs, easeOut);
    event.preventDefault();
    event.stopPropagation();
  };

  // The traversal does not look inside a stop, so a standalone view is one target. As a group it
  // cannot take the focus, but its controls are kept together and placed by its box.
  const stop = standalone ? { [stopAttribute]: "", tabIndex: 0 } : { [groupAttribute]: "" };
  return (
    <div
      {...stop}
      ref={wrapper}
      data-key="tv-scroll-view"
      style={{
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        border: `2px solid ${focused ? "var(--tv-primary)" : "transparent"}`,
        borderRadius: 12,
        padding: 4,
        outline: "none",
        ...style,
      }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        // False when the focus went to a control inside, which shows its own ring; the view's
        // border then stays transparent.
        const own = event.target === wrapper.current;
        setFocused(own);
        // Focused itself, the view keeps itself in view like any control.
        if (own) reveal.value = revealAfterFrame(event.currentTarget, tvRevealDurationMs, tvFocusRingOutset);
      }}
      onBlur={(event) => {
        if (event.target === wrapper.current) setFocused(false);
      }}
    >
      {/* The content keeps clear of the edges by the focus ring's reach, so that no ring is cut off. */}
      <div
        ref={scroller}
        data-tv-scroll-content=""
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          scrollbarWidth: "none",
          padding: tvFocusRingOutset + 1,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface TvTextProps {
  text: string;
  style?: CSSProperties;
  textAlign?: CSSProperties["textAlign"];
  maxLines?: number;
  /**
   * Read when `maxLines` is 1.
   */
  overflow?: "clip" | "ellipsis";
  dataKey?: string;
}

/** A text shown in the TV's language. */
export function TvText({ text, style, textAlign, maxLines, overflow, dataKey }: TvTextProps) {
  const translate = useTvTranslate();
  // Ellipsis by `text-overflow` works on one unwrapped line, so that case turns wrapping off.
  // Larger counts need the `-webkit-box` line clamp instead.
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: overflow === "ellipsis" ? "ellipsis" : "clip" }
        : { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: maxLines, overflow: "hidden" };
  // The clamp is spread last because it works only as a whole: a `display` or `whiteSpace` from
  // the caller's style would break it.
  return (
    <span
      data-key={dataKey}
      style={{ display: "block", whiteSpace: "pre-line", textAlign, minWidth: 0, ...style, ...clamp }}
    >
      {translate(text)}
    </span>
  );
}
