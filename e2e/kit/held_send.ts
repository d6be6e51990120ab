import type { Locator } from "playwright-core";
import { expect } from "vitest";
import type { DemoFaultMatch } from "../../demo/kit/faults.ts";
import type { AppSuite } from "./app_suite.ts";

/** Holds the next request `match` names on the demo; answers the call that lets it go. */
export function holdNext(suite: AppSuite, match: string | DemoFaultMatch): () => void {
  let release = () => {};
  const until = new Promise<void>((done) => {
    release = done;
  });
  suite.demo.faults.next(match, { kind: "hold", until });
  return release;
}

/** A control drawn grey that nothing on screen explains, named by its test id or its words. */
export interface SilentControl {
  readonly control: string;
}

/**
 * The controls in `scope` drawn disabled (or `aria-disabled`) that say nothing: no visible text
 * they name by `aria-describedby`, and no status the merchant can read (a visible `role=status`,
 * `role=alert` or live region of `scope` inside the viewport with words in it).
 */
export async function silentGreyControls(scope: Locator): Promise<readonly SilentControl[]> {
  return scope.evaluate((root) => {
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") return false;
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    };
    const words = (element: Element | null) =>
      element !== null && inView(element) && (element.textContent ?? "").trim() !== "";
    const statusSaid = [
      ...root.querySelectorAll('[role="status"], [role="alert"], [aria-live]'),
    ].some(words);
    const silent: { control: string }[] = [];
    for (const control of root.querySelectorAll(
      "button, [role='button'], input, select, textarea",
    )) {
      if (!inView(control)) continue;
      const grey =
        (control as HTMLButtonElement).disabled || control.getAttribute("aria-disabled") === "true";
      if (!grey) continue;
      const described = (control.getAttribute("aria-describedby") ?? "")
        .split(/\s+/)
        .filter(Boolean)
        .some((id) => words(document.getElementById(id)));
      if (described || statusSaid) continue;
      silent.push({
        control:
          control.getAttribute("data-testid") ??
          control.getAttribute("aria-label") ??
          (control.textContent ?? "").trim().slice(0, 60),
      });
    }
    return silent;
  });
}

/**
 * While a send is held, the screen says so: `said` is shown in `scope` where the merchant looks,
 * and no control of it sits grey without a word.
 */
export async function sendingSaid(scope: Locator, said: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const text = await scope.innerText({ timeout: 1_000 }).catch(() => "");
      return typeof said === "string" ? text.includes(said) : said.test(text);
    })
    .toBe(true);
  expect(await silentGreyControls(scope)).toEqual([]);
}
