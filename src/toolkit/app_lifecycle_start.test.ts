// @vitest-environment happy-dom
import { expect, it, vi } from "vitest";
import { backButton } from "./app_lifecycle.ts";

it("puts the back button's history entry in once the first screen is drawn, not before", async () => {
  const pushed = vi.spyOn(window.history, "pushState");
  const back = backButton();
  // Start-up's own step: an entry pushed now would hold up the first paint.
  expect(pushed).not.toHaveBeenCalled();
  await vi.waitFor(() => expect(pushed).toHaveBeenCalledTimes(1));

  let pressed = 0;
  back.addHandler(() => {
    pressed++;
    return true;
  });
  window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
  await vi.waitFor(() => expect(pressed).toBe(1));
});
