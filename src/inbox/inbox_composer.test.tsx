// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { TextLimitTexts } from "../ui/kit/fields/merchant_text_limit.tsx";
import { InboxComposer } from "./inbox_composer.tsx";
import {
  fakeInboxRepository,
  memoryVault,
  openInboxController,
  openPage,
} from "./inbox_fixture.ts";

/**
 * The controller gets this clock, so its idea of the time stands still unless a test moves it.
 */
let now = 1_800_000_000_000;
const clock = () => now;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_800_000_000_000;
});
afterEach(() => {
  // The tree is unmounted while the fake timers are still in place, so its clean-up meets the same
  // timers it started with.
  cleanup();
  vi.useRealTimers();
});

/** The composer of an open WhatsApp conversation, once its stored draft was looked for. */
async function composer() {
  const { repository } = fakeInboxRepository();
  repository.page = openPage(7, [{ id: 1 }]);
  const controller = await openInboxController(repository, memoryVault().vault, clock);
  const page = controller.page!;
  render(
    <InboxComposer
      controller={controller}
      page={page}
      conversation={page.selected!}
      audio={null}
      picker={null}
      background={null}
      lifecycle={new AppLifecycle("resumed")}
      navigator={new Navigator({ transitionDuration: () => 0 })}
    />,
  );
  // Advancing by zero moves no time but lets promises already under way finish, among them the
  // search for a stored draft, inside act so that React applies the updates.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return screen.getByTestId("inbox-reply") as HTMLTextAreaElement;
}

describe("the reply field", () => {
  it("stops a WhatsApp reply at 4096 letters with the count shown, instead of cutting it", async () => {
    const reply = await composer();
    expect(reply.disabled).toBe(false);
    // This letter is a single UTF-16 unit, so 4096 of them have a length of exactly 4096.
    await act(async () => fireEvent.change(reply, { target: { value: "ক".repeat(4096) } }));
    expect(screen.getByTestId("inbox-reply-limit").textContent).toBe("4096/4096");
    await act(async () => fireEvent.change(reply, { target: { value: "ক".repeat(4097) } }));
    expect(reply.value).toHaveLength(4096);
    // textContent joins neighbouring elements without a space, hence the warning running straight
    // into the count.
    expect(screen.getByTestId("inbox-reply-limit").textContent).toBe(
      `${TextLimitTexts.reached(4096)}4096/4096`,
    );
  });
});
