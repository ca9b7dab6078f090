// The sign-in screen: e-mail and password of an existing account, typed
// with the remote's on-screen keyboard; registration, password recovery and
// support are on the service website, reached by QR code.

import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { useTvApp } from "./tv_app_scope.tsx";
import { TvButton, TvKeyboardInput, TvScrollView, TvText, tvRevealDurationMs } from "./tv_controls.tsx";
import { useElementSize } from "./tv_element_size.ts";
import { focusElement } from "./tv_focus.ts";
import { TvIcon, type TvIconName } from "./tv_icons.tsx";
import { useTvTranslate } from "./tv_locale_scope.tsx";
import { tvUserMessage } from "./tv_messages.ts";
import { usePopGuard } from "./tv_navigator.tsx";
import { TvProductFrame } from "./tv_product_frame.tsx";
import { logicalRect } from "../platform/display_density.ts";
import { animateScroll, easeOut } from "./tv_scroll.ts";
import { useShowTvWebsite } from "./tv_web_panel.tsx";
import type { TvLoginStage } from "./tv_actions.ts";

/**
 * The screen owns the value, the error and the input's ref; the field itself keeps nothing but its
 * focus highlight. That lets the screen move focus between fields and read what the input holds at
 * that moment.
 */
interface FieldProps {
  dataKey: string;
  type: "email" | "password";
  hint: string;
  icon: TvIconName;
  value: string;
  error: string | null;
  disabled: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  autofocus?: boolean;
  onChange: (value: string) => void;
  /** The keyboard's action key. */
  onAction: () => void;
}

/**
 * One labelled input with its icon and, below it, its error. The hint is translated here, while
 * the error arrives already translated.
 */
function TvAuthField(props: FieldProps) {
  const translate = useTvTranslate();
  const [focused, setFocused] = useState(false);
  // The empty dependency list limits this to the mount, so later renders do not pull focus back
  // while the user is elsewhere in the form.
  useEffect(() => {
    if (props.autofocus && props.inputRef.current !== null) focusElement(props.inputRef.current);
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // A held key sends repeated Enter events; ignoring them keeps one long press from running the
    // action several times.
    if (event.key !== "Enter" || event.repeat) return;
    // Cancels the input's default Enter handling and keeps the event from handlers further up, so
    // that one press has one effect.
    event.preventDefault();
    event.stopPropagation();
    props.onAction();
  };
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "12px 16px",
          borderRadius: 12,
          background: focused ? "var(--tv-focus-background)" : "var(--tv-surface-container)",
          outline: focused ? "2px solid var(--tv-focus-ring)" : "2px solid transparent",
          outlineOffset: 3,
          color: "var(--tv-on-surface)",
        }}
      >
        <TvIcon name={props.icon} size={24} />
        <TvKeyboardInput
          field={
            <input
              ref={props.inputRef}
              data-key={props.dataKey}
              type={props.type}
              inputMode={props.type === "email" ? "email" : undefined}
              autoComplete="off"
              enterKeyHint={props.type === "email" ? "next" : "done"}
              placeholder={translate(props.hint)}
              value={props.value}
              disabled={props.disabled}
              aria-invalid={props.error !== null}
              onChange={(event) => props.onChange(event.currentTarget.value)}
              onKeyDown={onKeyDown}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={{
                flex: "1 1 auto",
                minWidth: 0,
                border: "none",
                outline: "none",
                background: "transparent",
                color: "inherit",
                fontSize: 20,
                fontFamily: "inherit",
              }}
            />
          }
        />
      </label>
      {props.error !== null && (
        <TvText
          text={props.error}
          dataKey={`${props.dataKey}-error`}
          maxLines={5}
          style={{ fontSize: 14, color: "var(--tv-error)", padding: "6px 16px 0" }}
        />
      )}
    </div>
  );
}

/** Scrolls the element's scroll view so that it stands in the middle, in 150 ms. */
function centreInView(element: HTMLElement): void {
  // Outside a scroll view there is nothing to move, and the element stays where it is.
  const view = element.closest<HTMLElement>("[data-tv-scroll-content]");
  if (view === null) return;
  // Both rectangles come from the same helper, so their difference is in one unit.
  const box = logicalRect(view);
  const rect = logicalRect(element);
  // The largest scroll offset there is; 0 when the content fits the view.
  const max = view.scrollHeight - view.clientHeight;
  // Adds the distance between the two centres to the present offset. With the view's top at 100
  // and height 400, its centre is 300; an element at 450 with height 60 has its centre at 480.
  // From scrollTop 50 the target is 50 + 180 = 230.
  const to = view.scrollTop + (rect.top + rect.height / 2 - (box.top + box.height / 2));
  // Clamped to what can be scrolled to: a target of 230 with a maximum of 200 gives 200, and a
  // negative one gives 0. An element near either end therefore stands off centre.
  animateScroll(view, "vertical", Math.min(Math.max(to, 0), max), tvRevealDurationMs, easeOut);
}

/**
 * Holds the form and runs the sign-in. The saved credentials may fill it once after mount; submit
 * then validates, logs in, stores the credentials, loads the account and calls onLoggedIn, in that
 * order. State drives what is drawn, while the refs carry what callbacks must read up to date.
 */
export function TvAuthScreen({ onLoggedIn }: { onLoggedIn: () => void }) {
  const { actions } = useTvApp();
  const translate = useTvTranslate();
  const showWebsite = useShowTvWebsite();
  const [submitting, setSubmitting] = useState(false);
  // Stands until the saved option has been read, and remains if that read fails.
  const [remember, setRemember] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [fieldErrors, setFieldErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const submitRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  // A ref beside the submitting state, because state changes only with the next render: a second
  // press arriving before that would still see false there, but finds this already true.
  const running = useRef(false);
  // Numbers the sign-ins that got past validation, so a delayed focus move can tell whether a
  // newer one has begun.
  const attempt = useRef(0);
  const [frameRef, { width }] = useElementSize();

  // Going back is blocked during a sign-in, so the screen is not popped halfway through it.
  usePopGuard({ canPop: !submitting });

  // All reads finish before the first field is set, so a failing read leaves no half-filled form.
  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const savedEmail = await actions.getSavedEmail();
        const option = await actions.getSavePasswordOption();
        // Without the option the stored password is not even read, and the e-mail is filled alone.
        const savedPassword = option ? await actions.getSavedPassword() : null;
        // The reads take time; by now the screen may be gone, or a sign-in may be using the
        // present values.
        if (!mounted.current || running.current) return;
        // Asks the inputs themselves: email and password in this closure are those of the render
        // that started the effect, so they would still look empty after the user typed.
        if ((emailRef.current?.value ?? "") !== "" || (passwordRef.current?.value ?? "") !== "") return;
        setEmail(savedEmail ?? "");
        setPassword(savedPassword ?? "");
        setRemember(option);
      } catch {
        // The form stays as it is.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [actions]);

  // Defers work until the next animation frame, so that state set just before can reach the page
  // first, and drops it if the screen has unmounted meanwhile.
  const afterFrame = (callback: () => void) =>
    requestAnimationFrame(() => {
      if (mounted.current) callback();
    });

  // Judges both fields in one go, so both errors show together, and clears the error of a field
  // that has become valid. The e-mail is judged without surrounding spaces, the password exactly
  // as typed.
  const validate = () => {
    const trimmed = email.trim();
    const emailError = actions.isAuthEmailAddress(trimmed) ? null : "请输入有效的邮箱地址";
    // An empty password is told apart first, so it asks for input and does not quote the format
    // rules.
    const passwordError =
      password === ""
        ? "请输入密码"
        : actions.isAuthPassword(password)
          ? null
          : "密码需为 8–64 位，仅支持字母、数字和英文符号";
    setFieldErrors({ email: emailError, password: passwordError });
    return { emailValid: emailError === null, valid: emailError === null && passwordError === null };
  };

  // Reached from the button and from the password field's action key. The running flag is raised
  // before the first await and lowered in finally, which makes overlapping calls return at once.
  const submit = async () => {
    if (running.current) return;
    const { emailValid, valid } = validate();
    if (!valid) {
      // Goes to the first wrong field from the top: with both wrong, the e-mail gets the focus.
      const target = emailValid ? passwordRef.current : emailRef.current;
      if (target !== null) {
        focusElement(target);
        // The error lines add height once drawn, so the position is measured a frame later.
        afterFrame(() => centreInView(target));
      }
      return;
    }
    // Takes the focus off before the inputs are disabled by the submitting state.
    (document.activeElement as HTMLElement | null)?.blur();
    running.current = true;
    const mine = ++attempt.current;
    setSubmitting(true);
    setErrorText(null);
    // Tells loginErrorText which step failed: a rejected login reports authentication, a failed
    // account request after it reports accountSync.
    let stage: TvLoginStage = "authentication";
    let failed = false;
    try {
      // The same trimming as in validate, so the address sent and remembered is the one that was
      // checked.
      const trimmed = email.trim();
      await actions.login(trimmed, password);
      // Has its own try, so a failure to store does not reach the outer catch and show up as a
      // failed sign-in.
      try {
        await actions.setSavedCredentials(trimmed, password, remember);
      } catch {
        // Remembering is a convenience; the sign-in goes on.
      }
      stage = "accountSync";
      const account = await actions.fetchMe();
      // The login itself stands, but a screen that is gone neither raises triggers nor reports to
      // its parent. The finally block still runs.
      if (!mounted.current) return;
      actions.raiseAccountTrigger();
      actions.raiseRefreshTrigger();
      // The configuration is scheduled only for an account with an effective subscription; others
      // go on without it.
      if (account.hasEffectiveSubscription) actions.scheduleConfigFetch();
      onLoggedIn();
    } catch (error) {
      if (!mounted.current) return;
      failed = true;
      const text = actions.loginErrorText(error, stage);
      setErrorText(tvUserMessage(`${text.title}\n${text.detail}`));
    } finally {
      // Runs for success, failure and the early returns alike; otherwise a later press would be
      // ignored.
      running.current = false;
      if (mounted.current) {
        setSubmitting(false);
        if (failed) {
          // The button has no press action until the render after setSubmitting(false), so focus
          // waits a frame. It returns there because the blur above left the form without it, and a
          // remote needs a focused element to act on.
          afterFrame(() => {
            // Leaves the focus alone if another sign-in started within that frame.
            if (attempt.current === mine && !running.current && submitRef.current !== null) {
              focusElement(submitRef.current);
            }
          });
        }
      }
    }
  };

  // Built once and placed by either layout below, so the narrow and wide screens share the same
  // content.
  const intro = (
    <div data-key="tv-auth-intro" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <TvText text="欢迎使用 Quorvane TV" style={{ fontSize: 14, color: "var(--tv-on-surface-variant)" }} />
      <div style={{ height: 22 }} />
      <TvText text="连接世界，精彩上屏" dataKey="tv-auth-title" style={{ fontSize: 34, fontWeight: 600 }} />
      <div style={{ height: 24 }} />
      <TvText
        text={"使用已有账号登录。\n注册、找回密码和客服均在官网办理。"}
        style={{ fontSize: 16, lineHeight: 1.8, color: "var(--tv-on-surface-variant)" }}
      />
      <div style={{ height: 24 }} />
      <TvButton
        label="官网帮助"
        icon="chevronRight"
        dataKey="tv-account-help"
        onPressed={
          submitting ? null : () => void showWebsite("请用手机进入官网办理。电视端仅提供登录。", "注册、忘记密码与客服")
        }
      />
    </div>
  );

  // The e-mail's action key moves on to the password, and the password's submits, so the form can
  // be finished from the keyboard. While submitting, the inputs are disabled and the buttons get
  // null in place of a handler.
  const form = (
    <div data-key="tv-auth-form" style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <TvAuthField
        dataKey="tv-email"
        type="email"
        hint="输入邮箱地址"
        icon="mail"
        autofocus
        value={email}
        error={fieldErrors.email === null ? null : translate(fieldErrors.email)}
        disabled={submitting}
        inputRef={emailRef}
        onChange={setEmail}
        onAction={() => passwordRef.current !== null && focusElement(passwordRef.current)}
      />
      <div style={{ height: 12 }} />
      <TvAuthField
        dataKey="tv-password"
        type="password"
        hint="输入密码"
        icon="lock"
        value={password}
        error={fieldErrors.password === null ? null : translate(fieldErrors.password)}
        disabled={submitting}
        inputRef={passwordRef}
        onChange={setPassword}
        onAction={() => void submit()}
      />
      <div style={{ height: 12 }} />
      <div style={{ display: "flex" }}>
        <TvButton
          label="记住密码"
          tabStyle
          showCheck={false}
          icon={remember ? "checkBox" : "checkBoxBlank"}
          selected={remember}
          dataKey="tv-remember"
          onPressed={submitting ? null : () => setRemember((value) => !value)}
        />
      </div>
      {errorText !== null && (
        <div
          role="alert"
          data-key="tv-auth-error"
          style={{
            marginTop: 16,
            padding: 14,
            borderRadius: 12,
            background: "var(--tv-error-container, color-mix(in srgb, var(--tv-error) 24%, var(--tv-surface)))",
            color: "var(--tv-on-error-container, var(--tv-on-surface))",
          }}
        >
          <TvText text={errorText} style={{ fontSize: 18, lineHeight: 1.4 }} />
        </div>
      )}
      <div style={{ height: 16 }} />
      <TvButton
        label={submitting ? "正在登录…" : "登录"}
        primary
        dataKey="tv-auth-submit"
        focusRef={submitRef}
        style={{ display: "flex" }}
        onPressed={submitting ? null : () => void submit()}
      />
    </div>
  );

  let body: ReactNode;
  // A width of 0 counts as not measured yet and takes the wide layout. A body of 600 is stacked in
  // one scroll view; from 620 up the two parts stand side by side, each with its own scrolling.
  if (width > 0 && width < 620) {
    body = (
      <TvScrollView style={{ flex: "1 1 0" }}>
        <div data-key="tv-auth-stacked" style={{ padding: 6 }}>
          {intro}
          <div style={{ height: 20 }} />
          {form}
        </div>
      </TvScrollView>
    );
  } else {
    body = (
      <div data-key="tv-auth-wide" style={{ flex: "1 1 0", minHeight: 0, display: "flex", gap: 48 }}>
        <div style={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>
          <TvScrollView style={{ flex: "1 1 0", justifyContent: "center" }}>{intro}</TvScrollView>
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>
          <TvScrollView style={{ flex: "1 1 0", justifyContent: "center" }}>
            <div data-key="tv-auth-form-scroll" style={{ padding: 6 }}>
              {form}
            </div>
          </TvScrollView>
        </div>
      </div>
    );
  }

  // The measured element is the body inside the frame, so the layout follows the room that is left
  // there and not the window's width.
  return (
    <div data-key="tv-auth-screen" data-submitting={submitting ? "" : undefined} style={{ height: "100%" }}>
      <TvProductFrame
        backLabel="返回"
        body={
          <div
            ref={frameRef}
            data-key="tv-auth-body"
            style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}
          >
            {body}
          </div>
        }
      />
    </div>
  );
}
