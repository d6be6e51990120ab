// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, pageRoute } from "../../toolkit/navigator.ts";
import { NavigatorView } from "../../toolkit/navigator_view.tsx";
import { KeptBackTexts, useKeptPopGuard } from "./kept_back.ts";
import { KeptBackNote } from "./kept_back_note.tsx";

/**
 * Checks that a Back met during work is held and then handed over once, and that any other Back is
 * left to the screen's own rule. A test pushes `Screen` with its work running, sends Backs through
 * the navigator, and flips the work state from outside through `redraw`. The navigator and the
 * `take` spy are shared by the tests, so both are set afresh before each one.
 */
let navigator: Navigator;
const take = vi.fn();

/** Redraws the shown screen with its work running or not. */
let redraw: (working: boolean) => void = () => {};

function Screen({ idle }: { idle: () => boolean }) {
  const [working, setWorking] = useState(true);
  // Each draw hands the state setter to the module variable, which lets a test end the work
  // without a control on the screen.
  redraw = setWorking;
  const back = useKeptPopGuard(working, idle, take);
  return <KeptBackNote back={back} testId="kept" />;
}

/** Pushes the screen, its work running, over home; answers the way to redraw it. */
async function shown(idle: () => boolean) {
  await act(async () => {
    void navigator.push(pageRoute(() => <Screen idle={idle} />));
  });
  // `act` flushes the effects before it settles, so the effect that takes a kept Back has already
  // run when a test asserts.
  return (working: boolean) => act(async () => redraw(working));
}

beforeEach(() => {
  take.mockClear();
  navigator = new Navigator({ transitionDuration: () => 0 });
  render(<NavigatorView navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  navigator.dispose();
});

describe("useKeptPopGuard", () => {
  it("keeps a Back met while the work runs, says so, and takes it once when the work ends", async () => {
    const idle = vi.fn(() => true);
    const redraw = await shown(idle);
    // The second Back only sets an already set flag, so two Backs still end in one `take`.
    await act(async () => {
      await navigator.maybePop();
      await navigator.maybePop();
    });
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByTestId("kept").textContent).toBe(KeptBackTexts.leavePage);
    // While the work runs the guard refuses before it reaches `idle`, so the screen's rule is not
    // asked.
    expect([idle.mock.calls.length, take.mock.calls.length]).toEqual([0, 0]);
    await redraw(false);
    expect(take).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("kept")).toBeNull();
    // Taking the Back cleared the flag, so a second round of work ends with nothing to hand over.
    await redraw(true);
    await redraw(false);
    expect(take).toHaveBeenCalledTimes(1);
  });

  it("lets the screen's own rule answer a Back met with no work running", async () => {
    let closes = false;
    const redraw = await shown(() => closes);
    // The work ends with no Back kept, so `take` must stay uncalled here.
    await redraw(false);
    const back = () => act(async () => void (await navigator.maybePop()));
    await back();
    expect([navigator.routes.length, screen.queryByTestId("kept")]).toEqual([2, null]);
    // The rule reads this variable when it is asked, so the next Back gets the new answer without
    // a redraw.
    closes = true;
    await back();
    expect([navigator.routes.length, take.mock.calls.length]).toEqual([1, 0]);
  });
});
