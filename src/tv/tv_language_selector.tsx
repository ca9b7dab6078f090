// The TV language choice: a button that opens a dialog with one button per
// language. The choice shows at once and is stored; a failed save says so.

import { useEffect, useRef, useState, type RefObject } from "react";
import { MutableDisposable, toDisposable } from "../base/lifecycle.ts";
import { useContainer, useWatch } from "../base/provider_hooks.tsx";
import { TvButton, TvText } from "./tv_controls.tsx";
import { TvDialogFrame } from "./tv_dialog.tsx";
import { TvLanguage, tvLocaleProvider } from "./tv_locale.ts";
import { useTvNavigator } from "./tv_navigator.tsx";

/** How long a TV notice stays. */
export const tvNoticeDurationMs = 4000;

/**
 * The result travels through the navigator: a language button pops with its TvLanguage, which
 * settles the push awaited in TvLanguageSelector, while the back button pops without a value and
 * so means no choice. Comparing with === is enough because the private constructor leaves only the
 * three static instances.
 */
export function TvLanguageDialog() {
  const current = useWatch(tvLocaleProvider);
  const navigator = useTvNavigator();
  return (
    <TvDialogFrame dataKey="tv-language-dialog" maxWidth={520}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        <TvText text="语言" dataKey="tv-language-title" style={{ fontSize: 24, fontWeight: 600 }} />
        <div style={{ height: 20 }} />
        {TvLanguage.values.map((language) => (
          <div key={language.name} style={{ display: "flex", flexDirection: "column", marginBottom: 12 }}>
            <TvButton
              label={language.label}
              dataKey={`tv-language-${language.name}`}
              selected={language === current}
              autofocus={language === current}
              onPressed={() => navigator.pop(language)}
            />
          </div>
        ))}
        <div style={{ display: "flex", flexDirection: "column" }}>
          <TvButton label="返回" dataKey="tv-language-back" onPressed={() => navigator.pop()} />
        </div>
      </div>
    </TvDialogFrame>
  );
}

export interface TvLanguageSelectorProps {
  /** Told before a chosen language is stored. */
  onChanged?: () => void;
  focusRef?: RefObject<HTMLDivElement | null>;
}

export function TvLanguageSelector({ onChanged, focusRef }: TvLanguageSelectorProps) {
  const container = useContainer();
  // The result is dropped on purpose of the subscription alone: a change of language renders this
  // component again.
  useWatch(tvLocaleProvider);
  const navigator = useTvNavigator();
  // A ref rather than state, so that open reads the present value after its waits and not the one
  // captured when the button was pressed.
  const mounted = useRef(false);
  const [notice, setNotice] = useState(false);
  const [noticeTimer] = useState(() => new MutableDisposable());
  useEffect(() => {
    // Set here and not as the initial value, because React's Strict Mode runs the cleanup and then
    // the effect again in development; a flag left false would make open ignore each choice.
    mounted.current = true;
    return () => {
      mounted.current = false;
      noticeTimer.value = undefined;
    };
  }, [noticeTimer]);

  const open = async () => {
    const chosen = await navigator.push<TvLanguage>(() => <TvLanguageDialog />, "dialog");
    // The component may have gone while the dialog was open; then nothing is reported or stored.
    if (chosen === undefined || !mounted.current) return;
    // Called outside the try, so an error thrown by the callback is not shown as a failed save.
    onChanged?.();
    try {
      await container.notifier(tvLocaleProvider).select(chosen);
    } catch {
      if (!mounted.current) return;
      setNotice(true);
      const timer = setTimeout(() => setNotice(false), tvNoticeDurationMs);
      // A second failure replaces the first timer: with failures at 0 and 3000 ms the notice goes
      // at 7000 ms, not at 4000.
      noticeTimer.value = toDisposable(() => clearTimeout(timer));
    }
  };

  return (
    <>
      <TvButton
        label="语言设置"
        icon="language"
        dataKey="tv-language"
        focusRef={focusRef}
        onPressed={() => void open()}
      />
      {notice && (
        <div
          role="status"
          data-key="tv-language-notice"
          style={{
            position: "fixed",
            left: "50%",
            bottom: 48,
            transform: "translateX(-50%)",
            padding: "12px 24px",
            borderRadius: 10,
            background: "var(--tv-surface-container)",
            color: "var(--tv-on-surface)",
            fontSize: 16,
            zIndex: 10,
          }}
        >
          <TvText text="语言设置未保存，请重试。" />
        </div>
      )}
    </>
  );
}
