/*
 * Drives the back-button stack, the lifecycle state and the motion flag through their browser
 * bindings without a real browser. A fake window keeps a small history list and sets of listeners,
 * and the tests move it by pressing back, changing the visibility or firing events by name. A
 * press travels from popstate through the binding to the dispatcher, whose answer comes by
 * promise, so checks that depend on the answer wait for it first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AppLifecycle,
  attachBrowserBackButton,
  attachBrowserLifecycle,
  attachMediaQuery,
  BackButtonDispatcher,
  ReducedMotion,
} from "./app_lifecycle.ts";

describe("BackButtonDispatcher", () => {
  it("asks the newest handler first and goes down until one handles the press", async () => {
    const back = new BackButtonDispatcher();
    const asked: string[] = [];
    const handler = (name: string, answer: boolean | Promise<boolean>) => () => {
      asked.push(name);
      return answer;
    };
    back.addHandler(handler("root", true));
    // This refusal comes as a promise. If dispatch did not await it, the promise object would
    // count as true and the press would stop here before reaching "root".
    const removeMiddle = back.addHandler(handler("middle", Promise.resolve(false)));
    const removeTop = back.addHandler(handler("top", false));

    expect(await back.dispatch()).toBe(true);
    expect(asked).toEqual(["top", "middle", "root"]);

    asked.length = 0;
    removeTop();
    // The second call must find nothing to remove. Splicing at the -1 that indexOf gives would
    // take "middle" off the end, and removeMiddle would then take "root" the same way.
    removeTop();
    removeMiddle();
    expect(await back.dispatch()).toBe(true);
    expect(asked).toEqual(["root"]);
  });

  it("answers false when nobody takes the press, and spends a press whose handler failed", async () => {
    const back = new BackButtonDispatcher();
    expect(await back.dispatch()).toBe(false);
    const below = vi.fn(() => true);
    back.addHandler(below);
    back.addHandler(() => {
      throw new Error("broken");
    });
    expect(await back.dispatch()).toBe(true);
    // Both handlers would make dispatch answer true, so only this check shows that the press
    // stopped at the one that threw.
    expect(below).not.toHaveBeenCalled();
  });

  it("removes one registration per remover when the same function is added twice", async () => {
    const back = new BackButtonDispatcher();
    // Answers false so that a press goes on down: with both registrations still in place the count
    // would be 2.
    const handler = vi.fn(() => false);
    const removeFirst = back.addHandler(handler);
    back.addHandler(handler);
    removeFirst();
    await back.dispatch();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

/** Just enough of a window for the browser bindings. */
function fakeWindow() {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const on = (type: string, listener: (event: Event) => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(listener);
  };
  const off = (type: string, listener: (event: Event) => void) =>
    listeners.get(type)?.delete(listener);
  const fire = (type: string, event: object = {}) => {
    // Walks a copy, so a listener that detaches while the event is fired does not disturb the
    // loop.
    for (const listener of [...(listeners.get(type) ?? [])]) listener(event as Event);
  };
  const entries: unknown[] = [null];
  let index = 0;
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // Drops the entries ahead of the current one before adding, as a browser does. After a back
      // press from [null, sentinel] the index is 0, so the old sentinel is replaced and the length
      // stays 2.
      entries.splice(index + 1, entries.length, state);
      index = entries.length - 1;
    },
    go: vi.fn(),
  };
  const document = {
    visibilityState: "visible",
    addEventListener: on,
    removeEventListener: off,
  };
  // Window and document share one listener map, so fire reaches a listener on either; the event
  // names in use do not clash.
  const win = { history, document, addEventListener: on, removeEventListener: off };
  /** The user presses back: the browser leaves the top entry. */
  const pressBack = () => {
    // The index moves before the event, because popstate carries the state of the entry arrived
    // at, not the one left.
    index--;
    fire("popstate", { state: entries[index] });
  };
  return { win: win as unknown as Window, document, history, entries, fire, pressBack };
}

describe("attachBrowserBackButton", () => {
  it("catches back presses on a sentinel entry and leaves the app past it when nobody handles one", async () => {
    const fake = fakeWindow();
    const back = new BackButtonDispatcher();
    let handled = true;
    back.addHandler(() => handled);
    const detach = attachBrowserBackButton(back, fake.win);
    expect(fake.entries).toHaveLength(2);

    fake.pressBack();
    // One turn lets dispatch resume after the handler's answer, the next runs the binding's
    // follow-up. Without both, the check that go was not called would pass before the decision was
    // made.
    await Promise.resolve();
    await Promise.resolve();
    // The sentinel is back on top and the browser was not sent anywhere.
    expect(fake.entries).toHaveLength(2);
    expect(fake.history.go).not.toHaveBeenCalled();

    // The handler reads this variable at each press, so the same registration now refuses. The
    // fake go only records its argument and leaves the index alone.
    handled = false;
    fake.pressBack();
    await vi.waitFor(() => expect(fake.history.go).toHaveBeenCalledWith(-2));
    detach();
  });

  it("does not stack a second sentinel when the page reloads on one", () => {
    const fake = fakeWindow();
    // The trailing call detaches at once. Detaching leaves the sentinel in the history, which is
    // the state a reloaded page would find.
    attachBrowserBackButton(new BackButtonDispatcher(), fake.win)();
    attachBrowserBackButton(new BackButtonDispatcher(), fake.win);
    expect(fake.entries).toHaveLength(2);
  });
});

describe("app lifecycle and reduced motion", () => {
  it("follows visibility and page hide, notifying only on a change", () => {
    const fake = fakeWindow();
    const lifecycle = new AppLifecycle();
    expect(lifecycle.state).toBeNull();
    expect(lifecycle.foreground).toBe(true);
    const changes = vi.fn();
    // Added before the binding is attached, so the first report, from null to "resumed", is
    // counted too.
    lifecycle.addListener(changes);

    const detach = attachBrowserLifecycle(lifecycle, fake.win);
    expect(lifecycle.state).toBe("resumed");
    fake.document.visibilityState = "hidden";
    fake.fire("visibilitychange");
    fake.fire("visibilitychange");
    expect(lifecycle.state).toBe("hidden");
    expect(lifecycle.foreground).toBe(false);
    fake.fire("pagehide");
    expect(lifecycle.state).toBe("paused");
    // Resumed, hidden and paused make three; the repeated visibilitychange reported "hidden" again
    // and was dropped.
    expect(changes).toHaveBeenCalledTimes(3);

    detach();
    fake.document.visibilityState = "visible";
    fake.fire("visibilitychange");
    expect(lifecycle.state).toBe("paused");
  });

  it("follows the reduced-motion media query", () => {
    let change: (() => void) | null = null;
    const query = {
      matches: true,
      addEventListener: (_: string, listener: () => void) => {
        change = listener;
      },
      removeEventListener: vi.fn(),
    };
    const motion = new ReducedMotion();
    const detach = attachMediaQuery(motion, query as unknown as MediaQueryList);
    expect(motion.reduced).toBe(true);
    // The listener takes no value and reads matches afresh, so the query must change before the
    // listener is called.
    query.matches = false;
    change!();
    expect(motion.reduced).toBe(false);
    detach();
    expect(query.removeEventListener).toHaveBeenCalled();
  });
});
