/*
 * Exercises the profile operations: the automatic update pass, a single update, adding from a URL,
 * and offers made by deep links. The operations run on a real provider container, navigator, link
 * manager and database, while downloads, dialogs, the clock and the delayed apply are fakes that
 * record their calls. A test first calls start to fill the container, then operations to build the
 * object from the shared variables. Dialogs stay open until the test resolves their answer, so it
 * controls when an offer ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { printRecorder } from "../../test/fixtures/core_bridge.ts";
import { useTempPlatform } from "../../test/fixtures/temp_platform.ts";
import { systemClock } from "../base/clock.ts";
import { Deferred } from "../base/deferred.ts";
import { Snowflake } from "../base/snowflake.ts";
import { LinkManager } from "./link.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { database } from "../database/database.ts";
import { PageLabel } from "../enum/app_enums.ts";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { Config } from "../models/config.ts";
import { Profile, ProfileExtension } from "../models/profile.ts";
import { currentPageLabelProvider, isUpdatingProvider } from "../providers/app.ts";
import { buildConfigOverrides, configProvider, currentProfileIdProvider } from "../providers/config.ts";
import { profilesProvider } from "../providers/database.ts";
import { TvNavigatorState } from "../tv/tv_navigator.tsx";
import type { DialogMessage } from "./collaborators.ts";
import { ProfileOperations, type ProfileOperationsOptions } from "./profile_operations.ts";
import { eventually } from "../../test/fixtures/settle.ts";

const env = useTempPlatform();
/**
 * A fixed local noon on 1 June, as months count from 0. Due dates and download dates are compared
 * with it exactly.
 */
const now = new Date(2026, 5, 1, 12).getTime();
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const day = 86_400_000;
const ids = new Snowflake(systemClock);

// The dialog tests compare Chinese texts, so this language must be loaded before they run.
beforeAll(() => AppLocalizations.load(new Locale("zh", "CN")));
// The stored rows reach the data folder before it is removed.
afterAll(async () => {
  await database.profilesDao.all().get();
});

let container: ProviderContainer;
let links: LinkManager;
let print: ReturnType<typeof printRecorder>;
/**
 * The dialogs shown so far, each with the open answer that its caller is waiting for.
 */
let dialogs: { message: DialogMessage; title: string; answer: Deferred<boolean | undefined> }[];
let downloads: string[];
/** The download's outcome per URL; a URL not listed gets its profile back, labelled and dated now. */
let failing: Map<string, Error>;
let applyProfileDebounce: ReturnType<typeof vi.fn<() => void>>;
let navigator: TvNavigatorState;

/**
 * Reads the shared variables when called, so it has to come after start, which creates the
 * container.
 */
function operations(overrides: Partial<ProfileOperationsOptions> = {}): ProfileOperations {
  return new ProfileOperations({
    container,
    navigator: () => navigator,
    // Turns a failure into null, so an add whose download fails ends normally in these tests.
    loadingRunProfiles: async (operation) => {
      try {
        return await operation();
      } catch {
        return null;
      }
    },
    download: async (profile) => {
      // Recorded before the outcome is decided, so failed downloads are listed too.
      downloads.push(profile.url);
      // Gives way once, so that success and failure both arrive asynchronously as from a real
      // download.
      await Promise.resolve();
      const failure = failing.get(profile.url);
      if (failure !== undefined) throw failure;
      // An existing label wins; "Downloaded" fills in for an empty one.
      return profile.copyWith({ label: profile.label || "Downloaded", lastUpdateDate: new Date(now) });
    },
    applyProfileDebounce,
    linkManager: links,
    // Returns a pending answer, which keeps the dialog open until the test resolves it with true,
    // false or undefined.
    showMessage: (message, { title }) => {
      const answer = new Deferred<boolean | undefined>();
      dialogs.push({ message, title, answer });
      return answer.promise;
    },
    messages: () => AppLocalizations.current,
    ids,
    clock: { now: () => now },
    print,
    ...overrides,
  });
}

/**
 * The label also forms the URL, which lets tests recognise a profile in the downloads list. The
 * fields are applied last and can replace it, as the empty URL of the local profile does.
 */
const profile = (label: string, fields: Partial<Parameters<Profile["copyWith"]>[0]> = {}) =>
  Profile.normal({ id: ids.id, label, url: `https://sub.example/${label}` }).copyWith(fields);

/**
 * Builds the container anew, by default with no profiles and none current.
 */
function start(profiles: Profile[] = [], currentProfileId: bigint | null = null): void {
  container = new ProviderContainer({
    overrides: [
      ...buildConfigOverrides(Config.create({ currentProfileId })),
      profilesProvider.overrideWith(() => profiles),
    ],
  });
  // The app's settings listener keeps the settings alive.
  container.listen(configProvider, () => {});
}

beforeEach(async () => {
  // The database outlives a single test, so rows stored by an earlier one are removed first.
  await database.profilesDao.setAll([]);
  links = new LinkManager();
  print = printRecorder();
  dialogs = [];
  downloads = [];
  failing = new Map();
  applyProfileDebounce = vi.fn<() => void>();
  navigator = new TvNavigatorState(() => null);
});

afterEach(() => {
  // Ends the subscription, so links pushed in a later test do not reach this test's operations.
  links.destroy();
  container.dispose();
});

const installLink = (url: string) => `quorvane://install-config?url=${encodeURIComponent(url)}`;

describe("autoUpdateProfiles", () => {
  // With the interval of one day, "exactly" falls due at now itself and is left out, while
  // "overdue" fell due one millisecond earlier and is taken. A profile without an update date
  // counts as due. The manual and local ones are long overdue, so their skipping must come from
  // the switch and the empty URL.
  it("updates, in list order, the profiles that update automatically, have a URL and are due strictly before now", async () => {
    start([
      profile("never"),
      profile("exactly", { lastUpdateDate: new Date(now - day) }),
      profile("overdue", { lastUpdateDate: new Date(now - day - 1) }),
      profile("manual", { autoUpdate: false, lastUpdateDate: new Date(0) }),
      profile("local", { url: "", lastUpdateDate: new Date(0) }),
    ]);
    await operations().autoUpdateProfiles();
    expect(downloads).toEqual(["https://sub.example/never", "https://sub.example/overdue"]);
  });

  it("a failed update is logged as a warning with its text alone and the pass goes on", async () => {
    start([profile("a"), profile("b"), profile("c")]);
    failing.set("https://sub.example/a", new Error("HTTP 502"));
    await operations().autoUpdateProfiles();
    // Three downloads show that the failure of the first did not end the pass.
    expect(downloads).toHaveLength(3);
    expect(print.lines).toEqual(["warning Error: HTTP 502"]);
    // The failed profile keeps its missing date, so it is still due in the next pass; the other
    // two carry the download's date.
    expect(container.read(profilesProvider).map((p) => p.lastUpdateDate?.getTime() ?? null)).toEqual([null, now, now]);
  });
});

describe("updateProfile", () => {
  it("schedules the application of the current profile only, and clears the updating flag either way", async () => {
    const current = profile("current");
    const other = profile("other");
    start([current, other], current.id);
    const ops = operations();
    // Fetches the flag afresh for the given profile, since the flags are keyed by profile.
    const flag = (p: Profile) => container.notifier(isUpdatingProvider(ProfileExtension.updatingKey(p)));
    // Raised by hand, so that the false seen afterwards proves the update cleared it.
    flag(other).state = true;
    await ops.updateProfile(other);
    expect(applyProfileDebounce).not.toHaveBeenCalled();
    expect(flag(other).state).toBe(false);
    await ops.updateProfile(current);
    expect(applyProfileDebounce).toHaveBeenCalledTimes(1);
    failing.set(current.url, new Error("gone"));
    flag(current).state = true;
    // Unlike the automatic pass, a single update hands the failure on to its caller.
    await expect(ops.updateProfile(current)).rejects.toThrow("gone");
    expect(flag(current).state).toBe(false);
    // Still one call, from the earlier success: a failed download schedules no application.
    expect(applyProfileDebounce).toHaveBeenCalledTimes(1);
  });
});

describe("addProfileFormURL", () => {
  it("goes back to the first route and the profiles page, stores the download and makes it current when none is", async () => {
    start();
    // These two make three routes with the first one. A push gives a promise that is not awaited,
    // since the route stays open.
    void navigator.push(() => null, "page");
    void navigator.push(() => null, "dialog");
    await operations().addProfileFormURL("https://sub.example/new");
    expect(navigator.routes).toHaveLength(1);
    expect(container.read(currentPageLabelProvider)).toBe(PageLabel.profiles);
    // The profile starts without a label, so "Downloaded" shows that the downloaded copy was
    // stored and not the one built from the URL.
    const [stored] = container.read(profilesProvider);
    expect([stored!.url, stored!.label, stored!.autoUpdateDuration]).toEqual([
      "https://sub.example/new",
      "Downloaded",
      day,
    ]);
    expect(container.read(currentProfileIdProvider)).toBe(stored!.id);
    // The row may reach the database after the call has returned, so the check is repeated until
    // it holds.
    await eventually(async () =>
      expect((await database.profilesDao.all().get()).map((p) => p.id)).toEqual([stored!.id]),
    );
  });

  it("while a profile is current, the new one is stored and the current one stays; a failed download stores nothing", async () => {
    const current = profile("current");
    start([current], current.id);
    const ops = operations();
    await ops.addProfileFormURL("https://sub.example/second");
    expect(container.read(profilesProvider)).toHaveLength(2);
    expect(container.read(currentProfileIdProvider)).toBe(current.id);
    failing.set("https://sub.example/broken", new Error("not YAML"));
    // Does not reject, because the loading stub turns the error into null; the unchanged count of
    // two shows that nothing was added.
    await ops.addProfileFormURL("https://sub.example/broken");
    expect(container.read(profilesProvider)).toHaveLength(2);
  });
});

describe("initLink", () => {
  it("offers an http or https URL in the confirmation dialog, one at a time, and adds it only when confirmed", async () => {
    start();
    operations().initLink();
    await eventually(() => expect(print.lines).toEqual([]));
    // A burst: while one offer is on screen, every other link (the same or another) is dropped.
    for (const url of ["http://sub.example/no", "https://sub.example/yes", "http://sub.example/no"]) {
      env.platform.deepLinks.pushLink(installLink(url));
    }
    await eventually(() => expect(print.lines).toHaveLength(2));
    expect(print.lines).toEqual([
      "warning install-config link dropped: another link is offered already",
      "warning install-config link dropped: the same link is offered already",
    ]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.title).toBe("添加我的");
    // Scheme and host end the question, and the path stands on its own line.
    expect(dialogs[0]!.message.plain).toBe("是否要通过 http://sub.example 创建我的\n/no");
    dialogs[0]!.answer.resolve(true);
    await eventually(() => expect(container.read(profilesProvider)).toHaveLength(1));
    // Once it is answered, the next link is offered.
    env.platform.deepLinks.pushLink(installLink("https://sub.example/yes"));
    // A second dialog can appear only because the first was answered; dropped links are not
    // queued, or one would have shown earlier.
    await eventually(() => expect(dialogs).toHaveLength(2));
    dialogs[1]!.answer.resolve(false);
    await dialogs[1]!.answer.promise;
    // The declined second URL is absent, and the confirmed one was downloaded once.
    expect(downloads).toEqual(["http://sub.example/no"]);
  });

  it.each([
    [
      "a bidi override",
      "https://files.example/report\u202Efdp.exe",
      "是否要通过 https://files.example 创建我的\n/report\\u{202E}fdp.exe",
    ],
    ["a newline", "https://sub.example/a?x=1%0A%0Dy", "是否要通过 https://sub.example 创建我的\n/a?x=1\\u{A}\\u{D}y"],
    [
      "sign-in details before the host",
      "https://trusted.example@evil.example/s",
      "是否要通过 https://evil.example 创建我的\n/s",
    ],
    ["a look-alike host", "https://аррӏе.example/", "是否要通过 https://xn--80ak6aa92e.example 创建我的"],
  ])("shows a URL with %s with its scheme and host apart and what reads otherwise escaped", async (_, url, plain) => {
    start();
    operations().initLink();
    env.platform.deepLinks.pushLink(installLink(url));
    await eventually(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]!.message.plain).toBe(plain);
    dialogs[0]!.answer.resolve(true);
    // The escaping is for display alone: the download gets the URL exactly as the link carried it.
    await eventually(() => expect(downloads).toEqual([url]));
  });

  // Four rows have a scheme other than http and https, and the last does not parse as a URL at
  // all.
  it.each([
    "file:///data/data/com.quorvane/shared_prefs.xml",
    "javascript:alert(1)",
    "content://media/1",
    "ftp://x/y",
    "not a url",
  ])("a link whose URL is %s shows no dialog, downloads nothing and is logged", async (url) => {
    start();
    operations().initLink();
    env.platform.deepLinks.pushLink(installLink(url));
    await eventually(() => expect(print.lines).toHaveLength(1));
    expect(print.lines[0]).toMatch(/^warning install-config link dropped: scheme=\S+ is not http or https$/);
    // The part after the scheme must stay out of the log. For "not a url" there is no colon, so
    // indexOf gives -1 and the slice starts at 0, which tests the whole text.
    expect(print.lines[0]).not.toContain(url.slice(url.indexOf(":") + 1));
    expect(dialogs).toEqual([]);
    expect(downloads).toEqual([]);
    // The dashboard is the page at the start, so a dropped link does not navigate.
    expect(container.read(currentPageLabelProvider)).toBe(PageLabel.dashboard);
  });

  it("declining leaves the page, the profiles and the navigator as they were", async () => {
    start();
    void navigator.push(() => null, "page");
    operations().initLink();
    env.platform.deepLinks.pushLink(installLink("https://sub.example/maybe"));
    await eventually(() => expect(dialogs).toHaveLength(1));
    // An undefined answer counts as a refusal, just like false.
    dialogs[0]!.answer.resolve(undefined);
    await dialogs[0]!.answer.promise;
    // Leaves one more turn for code waiting on the answer, so a wrong change would have a chance
    // to show up below.
    await Promise.resolve();
    // Two routes are the first one and the page pushed above; an accepted link would have gone
    // back to one.
    expect(navigator.routes).toHaveLength(2);
    expect(container.read(currentPageLabelProvider)).toBe(PageLabel.dashboard);
    expect(container.read(profilesProvider)).toEqual([]);
  });
});
