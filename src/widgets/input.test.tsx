// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualTicker } from "../../test/fixtures/manual_ticker.ts";
import { ProviderContainer } from "../base/provider_container.ts";
import { ProviderScope } from "../base/provider_hooks.tsx";
import { AppLocalizations } from "../l10n/l10n.ts";
import { Locale } from "../l10n/locale.ts";
import { ListInputPage } from "./input.tsx";
import { Navigator, type NavigatorApi, useNavigator } from "./navigator.tsx";
import { basePush } from "./page_route.tsx";
import { AssetBundle, lightScheme, WidgetsEnvScope } from "./theme.tsx";

beforeAll(async () => {
  // The tests compare texts such as "No data" literally, so the English messages must be loaded
  // before a page renders.
  await AppLocalizations.load(new Locale("en"));
});
// The helpers query the whole document, so a page left over from an earlier test would add its
// rows and checkboxes to the counts.
afterEach(cleanup);

/** Renders a navigator and hands back its API, with frames stepped by hand. */
function mount(children?: ReactNode) {
  const frames = new ManualTicker();
  const container = new ProviderContainer();
  // Filled in by Grab while it renders inside the Navigator, the place where useNavigator finds
  // it; readable once render has returned.
  let navigator!: NavigatorApi;
  function Grab() {
    navigator = useNavigator();
    return null;
  }
  // Holds the one picture of the empty state and answers with a bare svg, so showing an empty list
  // needs no real asset.
  const assets = new AssetBundle(new Map([["assets/images/empty/data.svg", "data.svg"]]), async () => "<svg/>");
  render(
    <ProviderScope container={container}>
      <WidgetsEnvScope env={{ scheme: lightScheme, textScale: 1, ticker: frames.ticker, assets }}>
        <Navigator>
          <Grab />
          {children}
        </Navigator>
      </WidgetsEnvScope>
    </ProviderScope>,
  );
  /** Lets the routes' animations run to their end. */
  const settleFrames = async () => {
    // One round is not enough when a promise callback starts the next animation: each round first
    // lets a microtask pass, then advances the frames by 400, and a later round runs what the
    // earlier one set off.
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        await Promise.resolve();
        frames.advance(400);
      });
    }
  };
  // The navigator is handed out through a function, so callers read the variable's current value
  // rather than a copy.
  return { navigator: () => navigator, settleFrames, container };
}

async function openPage(items: string[]) {
  const view = mount();
  // Stays undefined while the page is open, which is how the tests tell "not left yet" from a
  // returned list.
  let result: string[] | null | undefined;
  await act(async () => {
    // Not awaited, because the promise settles only when the page closes; waiting for it here
    // would keep openPage from ever returning.
    void basePush<string[]>(view.navigator(), false, () => (
      <ListInputPage title="Bypass" items={items} titleBuilder={(item) => item} />
    )).then((list) => (result = list));
  });
  await view.settleFrames();
  return {
    ...view,
    // A function, since the value is assigned long after this object is built.
    result: () => result,
    press: async (key: string) => {
      await act(async () => {
        // A missing button makes the click throw, so pressing something that is not shown fails
        // the test instead of passing silently.
        fireEvent.click(document.querySelector(`[data-key="${key}"]`)!);
      });
      await view.settleFrames();
    },
    back: async () => {
      await act(async () => {
        // Escape on the window plays the part of Back, for dialogs and pages alike.
        fireEvent.keyDown(window, { key: "Escape" });
      });
      await view.settleFrames();
    },
    rows: () =>
      [...document.querySelectorAll("[data-widget=input-list-item] [data-part=title]")].map((e) => e.textContent),
    typeAndConfirm: async (text: string) => {
      await act(async () => {
        fireEvent.change(document.querySelector("[data-key=add-dialog-field]")!, { target: { value: text } });
      });
      // Separate from the change above: the dialog's submit reads the text of its last render, so
      // the typed value must be rendered before the button is clicked.
      await act(async () => {
        fireEvent.click(document.querySelector("[data-key=add-dialog-confirm]")!);
      });
      await view.settleFrames();
    },
  };
}

const present = (key: string) => document.querySelector(`[data-key="${key}"]`) !== null;
/**
 * Gives null both when the open dialog shows no error and when no dialog is open.
 */
const fieldError = () => document.querySelector("[data-part=field-error]")?.textContent ?? null;

describe("ListInputPage", () => {
  it("left at once hands back an equal list and shows no reset button meanwhile", async () => {
    const page = await openPage(["a", "b"]);
    expect(page.rows()).toEqual(["a", "b"]);
    expect(present("list-reset")).toBe(false);
    await page.back();
    expect(page.result()).toEqual(["a", "b"]);
  });

  it("refuses an existing entry and an empty one, accepts blanks and an unchanged edit", async () => {
    const page = await openPage(["a", "b"]);
    await page.press("list-add");
    await page.typeAndConfirm("b");
    expect(fieldError()).toBe("Current Value already exists");
    // The refused dialog is still open, so the next text goes into the same field.
    await page.typeAndConfirm("");
    expect(fieldError()).toBe("Value cannot be empty");
    // Two blanks are neither empty nor equal to another row, and they are stored untrimmed.
    await page.typeAndConfirm("  ");
    expect(page.rows()).toEqual(["a", "b", "  "]);
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="list-row-a"] [data-widget=card]')!);
    });
    await page.settleFrames();
    expect(screen.getByText("Edit")).toBeTruthy();
    // Confirming the row's own text is not a duplicate: the validator is told which entry is being
    // edited.
    await page.typeAndConfirm("a");
    expect(fieldError()).toBeNull();
    expect(page.rows()).toEqual(["a", "b", "  "]);
    // The edit changed nothing, but the blank entry added before still sets the list apart from
    // the one the page started with.
    expect(present("list-reset")).toBe(true);
  });

  it("selects, selects all and clears; back first clears the selection, then leaves with the list", async () => {
    const page = await openPage(["a", "b", "c"]);
    const check = (item: string) =>
      act(async () => {
        fireEvent.click(document.querySelector(`[data-key="list-row-${item}"] [role=checkbox]`)!);
      });
    await check("a");
    // In selection mode a press toggles the row instead of editing it.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="list-row-b"] [data-widget=card]')!);
    });
    const selected = () => [...document.querySelectorAll("[role=checkbox][aria-checked=true]")].length;
    expect(selected()).toBe(2);
    // Two of three rows are selected, so the first press fills up the selection; the second, with
    // all rows selected, empties it.
    await page.press("list-select-all");
    expect(selected()).toBe(3);
    await page.press("list-select-all");
    expect(selected()).toBe(0);
    await check("c");
    await page.back();
    // The undefined result shows that this Back was used up by clearing the selection and the page
    // is still open.
    expect([selected(), page.result()]).toEqual([0, undefined]);
    await page.back();
    expect(page.result()).toEqual(["a", "b", "c"]);
  });

  it("keeps each page's selection to itself, empty at start", async () => {
    const first = await openPage(["a", "b"]);
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="list-row-a"] [role=checkbox]')!);
    });
    await act(async () => {
      // The second page gets the same texts on purpose: a selection shared between pages would
      // tick its "a" too.
      void basePush(first.navigator(), false, () => (
        <ListInputPage title="Other" items={["a", "b"]} titleBuilder={(item) => item} />
      ));
    });
    await first.settleFrames();
    const checked = [...document.querySelectorAll("[data-route] [role=checkbox]")].map((e) =>
      e.getAttribute("aria-checked"),
    );
    // The covered page stays in the document, so its two boxes come first and the new page's two
    // follow.
    expect(checked).toEqual(["true", "false", "false", "false"]);
  });

  it("deleting every entry shows the empty state and the reset button; a cancelled reset keeps the edit, a confirmed one restores", async () => {
    const page = await openPage(["a", "b"]);
    await act(async () => {
      fireEvent.click(document.querySelector('[data-key="list-row-a"] [role=checkbox]')!);
    });
    // Ticking one row was needed to get this button at all; without a selection its place is taken
    // by the add button.
    await page.press("list-select-all");
    await page.press("list-delete");
    expect(page.rows()).toEqual([]);
    expect(screen.getByText("No data")).toBeTruthy();
    // Deleting also cleared the selection, and only then does the reset button appear where delete
    // was.
    await page.press("list-reset");
    expect(screen.getByText("The current page has changes. Are you sure you want to reset?")).toBeTruthy();
    await page.press("message-cancel");
    expect(page.rows()).toEqual([]);
    await page.press("list-reset");
    await page.press("message-confirm");
    expect(page.rows()).toEqual(["a", "b"]);
    // The restored list equals the starting one again, so there is nothing left to reset.
    expect(present("list-reset")).toBe(false);
  });
});
