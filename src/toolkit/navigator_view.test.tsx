// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BackButtonDispatcher } from "./app_lifecycle.ts";
import { dialogRoute, Navigator, pageRoute } from "./navigator.ts";
import { HiddenLayer, NavigatorView, usePopGuard, useRoute } from "./navigator_view.tsx";

// Unmounting after each test also removes document-level listeners such as the modal's focus trap,
// and keeps document-wide queries from finding an earlier test's barrier or dialog.
afterEach(cleanup);

/**
 * The count lives only in this component's state, so a layer that was remounted would show 0
 * again; the tests use that to tell kept from rebuilt.
 */
function Counter({ id }: { id: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid={id} onClick={() => setCount(count + 1)}>
      {count}
    </button>
  );
}

function Guarded({ guard }: { guard: () => boolean }) {
  // The guard is bound to whichever route encloses this component, and the text below names that
  // route.
  usePopGuard(guard);
  return <p data-testid="guarded">{useRoute()?.name}</p>;
}

/**
 * Presses Tab on the focused element as a browser would: unless a handler prevents it, the focus
 * moves to the next (or previous) control of the document that is not inert, round the ends.
 */
function pressTab(shift = false): Element | null {
  const from = document.activeElement ?? document.body;
  // `fireEvent` answers false when a handler prevented the default. `loopTab` does so when it
  // moves the focus itself, and the simulated move must then be skipped.
  const allowed = fireEvent.keyDown(from, { key: "Tab", shiftKey: shift });
  if (allowed) {
    // Controls of a covered page are counted on purpose: that page is not inert, so a Tab the
    // dialog failed to catch would land there. The dialog box itself has tabIndex -1 and drops
    // out.
    const controls = [
      ...document.querySelectorAll<HTMLElement>("button:not([disabled]), input, [tabindex]"),
    ].filter((control) => control.tabIndex >= 0 && !control.closest("[inert]"));
    const at = controls.indexOf(from as HTMLElement);
    const step = shift ? -1 : 1;
    // Adding the length keeps the index from going negative: with 4 controls, Shift+Tab from index
    // 0 gives (0 - 1 + 4) % 4 = 3, the last. An empty list gives NaN, so `next` is undefined and
    // nothing is focused.
    const next = controls[(at + step + controls.length) % controls.length];
    act(() => next?.focus());
  }
  return document.activeElement;
}

/**
 * Climbs from a route's content to its layer element, which carries the hidden and covered
 * attributes. The cast assumes the content is inside a route.
 */
function routeBox(testId: string): HTMLElement {
  return screen.getByTestId(testId).closest(".tk-route") as HTMLElement;
}

describe("NavigatorView", () => {
  it("keeps lower pages mounted and hidden, and draws a dialog over the page below it", async () => {
    // With a duration of 0, `removeRoute` calls `leave` at once instead of setting a timer, so a
    // popped route is out of `entries` without waiting.
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} home={<Counter id="home" />} />
      </StrictMode>,
    );
    fireEvent.click(screen.getByTestId("home"));

    // `void` matters here: the push's promise settles only when the route is popped, and a
    // callback that returned it would turn this into an async `act`.
    act(() => void navigator.push(pageRoute(() => <Counter id="page" />)));
    // Hidden by content-visibility alone: inert would leave the whole page below to restyle.
    const home = routeBox("home");
    expect([
      home.hasAttribute("data-hidden"),
      home.inert,
      home.getAttribute("aria-hidden"),
    ]).toEqual([true, false, "true"]);
    expect(routeBox("page").hasAttribute("data-hidden")).toBe(false);

    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.push(dialogRoute<string>(() => <p data-testid="dialog">?</p>));
    });
    // The page under the dialog is drawn, hidden from assistive tools, and not made inert.
    expect(routeBox("page").hasAttribute("data-hidden")).toBe(false);
    // A dialog does not count as a base page, so this page stays at or above it and is drawn; no
    // longer being the top route makes it covered.
    expect([routeBox("page").inert, routeBox("page").getAttribute("aria-hidden")]).toEqual([
      false,
      "true",
    ]);
    expect(screen.getByRole("dialog")).toBeTruthy();

    const barrier = document.querySelector(".tk-barrier") as HTMLElement;
    // The barrier goes through `maybePop`, which awaits the guards before popping, so the removal
    // comes after the click returns and needs an async `act`.
    await act(async () => {
      fireEvent.click(barrier);
      await Promise.resolve();
    });
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId("dialog")).toBeNull();

    act(() => void navigator.pop());
    // The home page kept its state while it was hidden.
    expect(screen.getByTestId("home").textContent).toBe("1");
    expect(routeBox("home").inert).toBe(false);
  });

  it("moves focus into a dialog in the frame after it opens, unless its content took it, and back when it leaves", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} home={<Counter id="home" />} />
      </StrictMode>,
    );
    const opener = screen.getByTestId("home");
    // The modal notes the focused element when it mounts, so the opener must hold the focus before
    // the push.
    opener.focus();
    // This frame is requested after the modal's own, so the modal's focus step has run by the time
    // it resolves.
    const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

    act(() => void navigator.push(dialogRoute(() => <p>?</p>)));
    // Not within the commit that opened it: the focus moves with the next frame.
    expect(document.activeElement).toBe(opener);
    await frame();
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    // The focus is given back in a microtask queued by the modal's cleanup, which the async `act`
    // lets run.
    await act(async () => void navigator.pop());
    await frame();
    expect([screen.queryByRole("dialog"), document.activeElement]).toEqual([null, opener]);

    act(() => void navigator.push(dialogRoute(() => <Counter id="inside" />)));
    const inside = screen.getByTestId("inside");
    inside.focus();
    await frame();
    expect(document.activeElement).toBe(inside);
    await act(async () => void navigator.pop());
    await frame();
    expect(document.activeElement).toBe(opener);
  });

  it("keeps the page under a dialog out of reach of taps, Tab and focus, and gives it back", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    render(
      <StrictMode>
        <NavigatorView
          navigator={navigator}
          home={
            <>
              <Counter id="below" />
              <input data-testid="below-field" />
            </>
          }
        />
      </StrictMode>,
    );
    const below = screen.getByTestId("below");
    below.focus();
    const frame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    act(
      () =>
        void navigator.push(
          dialogRoute(() => (
            <>
              <input data-testid="first" />
              <button type="button" disabled>
                off
              </button>
              <Counter id="last" />
            </>
          )),
        ),
    );
    await frame();
    const [first, last] = [screen.getByTestId("first"), screen.getByTestId("last")];

    // A tap that reaches the page below (the barrier takes real ones) does nothing there.
    fireEvent.click(below);
    fireEvent.keyDown(screen.getByTestId("below-field"), { key: "Enter" });
    // React listens at the root container, so an event stopped at the layer during capture never
    // bubbles up to `onClick`.
    expect(below.textContent).toBe("0");

    // Tab goes round the dialog's own controls.
    last.focus();
    expect(pressTab()).toBe(first);
    expect(pressTab(true)).toBe(last);
    // Leaves the focus on `first`, which the focus trap remembers; the next step relies on that.
    expect(pressTab()).toBe(first);

    // Focus sent below (a script, an assistive tool) comes back to what had it in the dialog.
    act(() => screen.getByTestId("below-field").focus());
    expect(document.activeElement).toBe(first);

    await act(async () => {
      fireEvent.keyDown(first, { key: "Escape" });
      await Promise.resolve();
    });
    await frame();
    expect([screen.queryByRole("dialog"), document.activeElement]).toEqual([null, below]);
    expect(routeBox("below").hasAttribute("aria-hidden")).toBe(false);
    fireEvent.click(below);
    expect(below.textContent).toBe("1");
  });

  it("keeps touches from a covered page with listeners that never cancel them", () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const touched: string[] = [];
    render(
      <NavigatorView
        navigator={navigator}
        home={
          <button type="button" data-testid="below" onTouchStart={() => touched.push("below")}>
            below
          </button>
        }
      />,
    );
    const layer = routeBox("below");
    const added: { type: string; passive: boolean }[] = [];
    // The original method is bound before it is replaced, so the listeners are still really
    // registered while being recorded.
    const add = layer.addEventListener.bind(layer);
    layer.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
      // The swallowing listeners pass a plain `true` for capture, which counts as not passive.
      const passive = typeof options === "object" && (options as AddEventListenerOptions).passive;
      added.push({ type, passive: passive === true });
      add(type, listener, options as AddEventListenerOptions);
    }) as typeof layer.addEventListener;

    act(() => void navigator.push(dialogRoute(() => <p>?</p>)));
    // A touch listener that may cancel has the browser map anew what takes touches in the whole
    // page below, in the frame the dialog opens.
    const touches = added.filter(({ type }) => type.startsWith("touch"));
    // `every` is true for an empty list, so this check keeps the next one from passing with no
    // touch listener at all.
    expect(touches.length).toBeGreaterThan(0);
    expect(touches.every(({ passive }) => passive)).toBe(true);
    fireEvent.touchStart(screen.getByTestId("below"));
    expect(touched).toEqual([]);

    act(() => void navigator.pop());
    fireEvent.touchStart(screen.getByTestId("below"));
    expect(touched).toEqual(["below"]);
  });

  it("asks a screen's pop guard through the back button, once per mount under StrictMode", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const back = new BackButtonDispatcher();
    let asked = 0;
    const refuse = () => {
      asked++;
      return false;
    };
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} backButton={back} />
      </StrictMode>,
    );
    act(() => void navigator.push(pageRoute(() => <Guarded guard={refuse} />, { name: "form" })));

    expect(await act(() => back.dispatch())).toBe(true);
    // StrictMode runs the mount effects, their cleanup, then the effects again; a guard whose
    // remover failed would be asked twice or more if it agreed, and this count shows one question
    // per press.
    expect(asked).toBe(1);
    expect(screen.getByTestId("guarded").textContent).toBe("form");
  });

  it("keeps an offstage layer alive and out of the back button's reach", async () => {
    const navigator = new Navigator({ transitionDuration: () => 0 });
    const back = new BackButtonDispatcher();
    // Both calls return the same element structure, so a rerender updates the layer instead of
    // remounting it.
    const frame = (held: boolean) => (
      <HiddenLayer offstage={held} testId="layer">
        <NavigatorView navigator={navigator} backButton={back} home={<Counter id="kept" />} />
      </HiddenLayer>
    );
    const view = render(frame(false));
    fireEvent.click(screen.getByTestId("kept"));
    act(() => void navigator.push(pageRoute(() => null)));

    view.rerender(frame(true));
    expect(screen.getByTestId("layer").inert).toBe(true);
    expect(back.hasHandlers).toBe(false);
    // The stack belongs to the navigator object, so taking the view offstage removes only its back
    // button handler.
    expect(navigator.canPop).toBe(true);

    view.rerender(frame(false));
    expect(back.hasHandlers).toBe(true);
    expect(screen.getByTestId("kept").textContent).toBe("1");
  });
});
