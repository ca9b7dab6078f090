// The controller's profile operations: a profile added from a link's URL, a
// profile stored, the periodic pass that downloads every due subscription
// profile again, one after the other; and the deep-link intake that offers a
// link's URL to the user before anything is downloaded.

import { createElement, Fragment } from "react";
import type { Clock } from "../base/clock.ts";
import type { Snowflake } from "../base/snowflake.ts";
import { DateTimeExtension } from "../base/datetime.ts";
import type { LinkManager } from "./link.ts";
import type { CommonPrint } from "../diagnostics/print.ts";
import type { ProviderContainer } from "../base/provider_container.ts";
import { PageLabel } from "../enum/app_enums.ts";
import { LogLevel } from "../enum/enum.ts";
import type { AppLocalizations } from "../l10n/l10n.ts";
import { Profile, ProfileExtension } from "../models/profile.ts";
import { currentPageLabelProvider, isUpdatingProvider } from "../providers/app.ts";
import { currentProfileIdProvider } from "../providers/config.ts";
import { profilesProvider } from "../providers/database.ts";
import type { NavigatorPages } from "../tv/navigator_key.ts";
import type { ConfirmDialog } from "./collaborators.ts";

export interface ProfileOperationsOptions {
  container: ProviderContainer;
  /** The root navigator; none before it exists. */
  navigator: () => NavigatorPages | null;
  /** Runs the operation under the profiles busy flag and the run guard; none when it failed. */
  loadingRunProfiles: <T>(operation: () => Promise<T>, options: { title: string }) => Promise<T | null>;
  /** Downloads the profile's URL and stores its validated file; the profile named and dated. */
  download: (profile: Profile) => Promise<Profile>;
  /** Applies the current profile again 600 ms after the last call, silently. */
  applyProfileDebounce: () => void;
  linkManager: Pick<LinkManager, "initAppLinksListen">;
  showMessage: ConfirmDialog;
  messages: () => Pick<AppLocalizations, "add" | "profile" | "doYouWantToPass" | "create" | "addProfile">;
  /** The id source of new profiles. */
  ids: Pick<Snowflake, "id">;
  clock: Pick<Clock, "now">;
  print: Pick<CommonPrint, "log">;
}

/** Schemes a profile may be downloaded from. */
const downloadableSchemes: ReadonlySet<string> = new Set(["http:", "https:"]);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Characters that change how a text reads without showing: controls, bidi and other format marks, line separators. */
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * An offered URL as the dialog shows it: its scheme and host (in the ASCII
 * form the download goes to) apart from the rest, and in the rest every
 * character that would change how it reads ("\u202e" turns the text around,
 * a newline breaks it) written as its escape ("\u{202E}"). Sign-in details
 * in the URL are not shown.
 */
export function offeredUrlView(url: string): { origin: string; rest: string } {
  const parsed = new URL(url);
  const rest = decodeOrKeep(`${parsed.pathname}${parsed.search}${parsed.hash}`).replace(
    invisible,
    (character) => `\\u{${character.codePointAt(0)!.toString(16).toUpperCase()}}`,
  );
  return { origin: `${parsed.protocol}//${parsed.host}`, rest: rest === "/" ? "" : rest };
}

export class ProfileOperations {
  /** The URL whose offer is on screen: links that come meanwhile are dropped, so that a burst stacks no dialogs. */
  private offered: string | null = null;

  constructor(private readonly options: ProfileOperationsOptions) {}

  /** Starts the deep-link intake; returns at once. */
  initLink(): void {
    void this.options.linkManager.initAppLinksListen((url) => void this.offerProfile(url));
  }

  /**
   * Asks the user whether to add a profile from the link's URL; only an http
   * or https URL is offered, one at a time.
   */
  private async offerProfile(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === null || !downloadableSchemes.has(scheme)) {
      this.options.print.log(`install-config link dropped: scheme=${scheme ?? "none"} is not http or https`, {
        logLevel: LogLevel.warning,
      });
      return;
    }
    if (this.offered !== null) {
      this.options.print.log(
        `install-config link dropped: ${this.offered === url ? "the same link is" : "another link is"} offered already`,
        { logLevel: LogLevel.warning },
      );
      return;
    }
    this.offered = url;
    const messages = this.options.messages();
    const { origin, rest } = offeredUrlView(url);
    const sentence = (shown: string) => `${messages.doYouWantToPass} ${shown} ${messages.create}${messages.profile}`;
    const plain = rest === "" ? sentence(origin) : `${sentence(origin)}\n${rest}`;
    const view = createElement(
      Fragment,
      null,
      `${messages.doYouWantToPass} `,
      createElement("strong", { "data-key": "install-config-origin" }, origin),
      ` ${messages.create}${messages.profile}`,
      rest === "" ? null : createElement("br"),
      rest === ""
        ? null
        : createElement("span", { "data-key": "install-config-rest", style: { wordBreak: "break-all" } }, rest),
    );
    let confirmed: boolean | undefined;
    try {
      confirmed = await this.options.showMessage({ plain, view }, { title: `${messages.add}${messages.profile}` });
    } finally {
      this.offered = null;
    }
    if (confirmed === true) void this.addProfileFormURL(url);
  }

  async addProfileFormURL(url: string): Promise<void> {
    const navigator = this.options.navigator();
    while (navigator !== null && navigator.routes.length > 1 && navigator.pop()) {
      // back to the first route
    }
    this.toPage();
    const profile = await this.options.loadingRunProfiles(
      () => this.options.download(Profile.normal({ id: this.options.ids.id, url })),
      {
        title: this.options.messages().addProfile,
      },
    );
    if (profile !== null) this.putProfile(profile);
  }

  /** Stores the profile; it becomes current only when none is. */
  putProfile(profile: Profile): void {
    const { container } = this.options;
    container.notifier(profilesProvider).put(profile);
    const current = container.notifier(currentProfileIdProvider);
    if (current.state === null) current.state = profile.id;
  }

  toPage(): void {
    this.options.container.notifier(currentPageLabelProvider).state = PageLabel.profiles;
  }

  /** Downloads every due subscription profile again, one after the other. Never fails. */
  async autoUpdateProfiles(): Promise<void> {
    const { container, clock } = this.options;
    for (const profile of container.read(profilesProvider)) {
      if (!profile.autoUpdate || profile.url === "") continue;
      const last = profile.lastUpdateDate;
      const due =
        last === null ||
        DateTimeExtension.isBeforeNow(new Date(last.getTime() + profile.autoUpdateDuration), clock.now());
      if (!due) continue;
      try {
        await this.updateProfile(profile);
      } catch (error) {
        this.options.print.log(String(error), { logLevel: LogLevel.warning });
      }
    }
  }

  /** Downloads the profile again and stores it; the current profile is applied again 600 ms later. */
  async updateProfile(profile: Profile): Promise<void> {
    const { container } = this.options;
    try {
      const updated = await this.options.download(profile);
      container.notifier(profilesProvider).put(updated);
      if (updated.id === container.read(currentProfileIdProvider)) this.options.applyProfileDebounce();
    } finally {
      container.notifier(isUpdatingProvider(ProfileExtension.updatingKey(profile))).state = false;
    }
  }
}
