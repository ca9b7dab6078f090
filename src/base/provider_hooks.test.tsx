// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../test/fixtures/settle.ts";
import { Notifier, ProviderContainer, derivedFamily, derivedProvider, notifierProvider } from "./provider_container.ts";
import { ProviderScope, useContainer, useWatch } from "./provider_hooks.tsx";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
}

/**
 * Each call makes a fresh log and fresh providers, so tests share no state. The label watches the
 * counter, so a counter change that notifies runs its computation again.
 */
function tracked() {
  const events: string[] = [];
  const counterProvider = notifierProvider("counterProvider", () => new Counter());
  const labelProvider = derivedProvider("labelProvider", (ref) => {
    events.push("build");
    // Registered on every build because the container empties the callback list before it builds
    // again. The old callback runs first, so a rebuild logs "dispose" and then "build".
    ref.onDispose(() => events.push("dispose"));
    return `count ${ref.watch(counterProvider)}`;
  });
  return { events, counterProvider, labelProvider };
}

describe("useWatch", () => {
  it("shows the value and follows its changes, building once under StrictMode", async () => {
    const { events, counterProvider, labelProvider } = tracked();
    const container = new ProviderContainer();
    function Label() {
      return <p>{useWatch(labelProvider)}</p>;
    }
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <Label />
        </ProviderScope>
      </StrictMode>,
    );
    await act(settle);
    expect(screen.getByText("count 0")).toBeTruthy();
    act(() => container.notifier(counterProvider).update((n) => n + 1));
    expect(screen.getByText("count 1")).toBeTruthy();
    // The first "build" covers the whole mount, and a second one before the update would mean
    // StrictMode's repeated mounting had dropped or rebuilt the provider. The change from 0 to 1
    // adds the "dispose", "build" pair.
    expect(events).toEqual(["build", "dispose", "build"]);

    view.unmount();
    // Unwatched providers are dropped in a queued microtask, not during the unmount itself, so the
    // log is checked only after this wait.
    await settle();
    expect(events).toEqual(["build", "dispose", "build", "dispose"]);
  });

  it("renders again only when the selected part changes", () => {
    const { counterProvider } = tracked();
    const container = new ProviderContainer();
    let renders = 0;
    function Parity() {
      renders++;
      const even = useWatch(counterProvider, (n) => n % 2 === 0);
      return <p>{even ? "even" : "odd"}</p>;
    }
    render(
      <ProviderScope container={container}>
        <Parity />
      </ProviderScope>,
    );
    // Taken after mounting, so the checks below count only renders caused by state changes.
    const before = renders;
    // Going from 0 to 2 notifies the counter's own watchers, but the selected part stays true, so
    // the selection keeps its old box and its listener is not called.
    act(() => (container.notifier(counterProvider).state = 2));
    expect(renders).toBe(before);
    act(() => (container.notifier(counterProvider).state = 3));
    expect(renders).toBe(before + 1);
    expect(screen.getByText("odd")).toBeTruthy();
  });

  it("treats a family member made on each render as one provider", () => {
    let built = 0;
    // Every call returns a new provider object. The container finds its element by family and
    // argument, so both renders with "tv" reach the same one.
    const greeting = derivedFamily("greetingProvider", (_ref, name: string) => {
      built++;
      return `hello ${name}`;
    });
    function Greeting(props: { name: string; tick: number }) {
      return <p>{`${useWatch(greeting(props.name))} ${props.tick}`}</p>;
    }
    const container = new ProviderContainer();
    const listen = vi.spyOn(container, "listen");
    const view = render(
      <ProviderScope container={container}>
        <Greeting name="tv" tick={0} />
      </ProviderScope>,
    );
    view.rerender(
      <ProviderScope container={container}>
        <Greeting name="tv" tick={1} />
      </ProviderScope>,
    );
    expect(screen.getByText("hello tv 1")).toBeTruthy();
    expect(built).toBe(1);
    // The second render passes a different but equal provider object, so a second call here would
    // mean the hook compares providers by identity.
    expect(listen).toHaveBeenCalledTimes(1);
  });
});

describe("ProviderScope", () => {
  it("makes its own container from overrides and disposes it when it goes away", async () => {
    const { events, counterProvider, labelProvider } = tracked();
    // Being unwatched does not drop a kept-alive provider, so its "kept disposed" entry can come
    // only from disposing the container.
    const kept = derivedProvider(
      "keptProvider",
      (ref) => {
        ref.onDispose(() => events.push("kept disposed"));
        return 1;
      },
      { keepAlive: true },
    );
    function Label() {
      useWatch(kept);
      return <p>{useWatch(labelProvider)}</p>;
    }
    const view = render(
      <StrictMode>
        <ProviderScope overrides={[counterProvider.overrideWith(() => 7)]}>
          <Label />
        </ProviderScope>
      </StrictMode>,
    );
    await act(settle);
    expect(screen.getByText("count 7")).toBeTruthy();
    // StrictMode's trial unmount must not dispose the scope's own container for good.
    expect(events).not.toContain("kept disposed");
    view.unmount();
    await settle();
    expect(events).toContain("kept disposed");
  });

  it("leaves a given container alive", async () => {
    const { events, labelProvider } = tracked();
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <p>{"empty"}</p>
      </ProviderScope>,
    );
    view.unmount();
    await settle();
    // A disposed container throws on read, so getting a value shows that the unmount left it
    // usable.
    expect(container.read(labelProvider)).toBe("count 0");
    // Checked without another wait: the read leaves the label unwatched, and its drop is already
    // queued.
    expect(events).toEqual(["build"]);
  });

  it("is required by useContainer", () => {
    function Orphan() {
      useContainer();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow("useContainer is used outside a ProviderScope");
  });
});
