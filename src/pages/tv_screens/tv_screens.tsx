// The TV screens on the simulated app: the sign-in gate at the root of the
// TV tree, for looking at every screen and for the browser tests.

import { useWatch } from "../../base/provider_hooks.tsx";
import { deviceLocales } from "../../l10n/locale.ts";
import { TvAppScope, type TvApp } from "../../tv/tv_app_scope.tsx";
import { TvAuthGate } from "../../tv/tv_auth_gate.tsx";
import { resolveTvLocale } from "../../tv/tv_l10n.ts";
import { tvLocaleProvider } from "../../tv/tv_locale.ts";
import { TvNavigatorState } from "../../tv/tv_navigator.tsx";
import { TvRoot } from "../../tv/tv_root.tsx";
import { tvSchemeFromSeed } from "../../tv/tv_theme.ts";

const scheme = tvSchemeFromSeed(0xff5b41e1);

export function TvScreens({
  app,
  navigator,
  leaveApp,
}: {
  app: TvApp;
  navigator: TvNavigatorState;
  leaveApp: () => void;
}) {
  const language = useWatch(tvLocaleProvider);
  const locale = language.locale ?? resolveTvLocale(deviceLocales());
  return (
    <TvAppScope app={app}>
      <TvRoot navigator={navigator} scheme={scheme} locale={locale} leaveApp={leaveApp} />
    </TvAppScope>
  );
}

export function createScreensNavigator(): TvNavigatorState {
  return new TvNavigatorState(() => <TvAuthGate />);
}
