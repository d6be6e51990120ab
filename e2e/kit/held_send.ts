import type { Locator, Page } from "playwright-core";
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

/**
 * Holds the next Web Share of `page` open, as a phone's share sheet stays until the merchant
 * picks; answers the call that lets it end as shared.
 */
export async function holdShare(page: Page): Promise<() => void> {
  await page.evaluate(() => {
    const held = window as unknown as { heldShareEnds?: () => void };
    navigator.canShare = () => true;
    navigator.share = () =>
      new Promise<void>((done) => {
        held.heldShareEnds = done;
      });
  });
  return () =>
    void page.evaluate(() =>
      (window as unknown as { heldShareEnds?: () => void }).heldShareEnds?.(),
    );
}

/** A control drawn grey that nothing on screen explains, named by its test id or its words. */
export interface SilentControl {
  readonly control: string;
}

/** What holds a grey control's own reason: the nearest of these around it names its group. */
export const REASON_GROUPS =
  "form, fieldset, section, dialog, [role='dialog'], [role='alertdialog'], [role='group'], [role='region'], [role='form']";

/**
 * The controls in `scope` drawn disabled (or `aria-disabled`) that say nothing of their own: no
 * visible text they name by `aria-describedby`, and no status line with words (a visible
 * `role=status`, `role=alert` or live region inside the viewport) in their own group, the
 * nearest form, section, dialog or group around them (a page, a card). A status elsewhere on
 * screen explains the controls of its group, not every grey control in view; a control
 * covered by what is drawn above it is not in view.
 */
export async function silentGreyControls(scope: Locator): Promise<readonly SilentControl[]> {
  return scope.evaluate((root, groups) => {
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") return false;
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    };
    const words = (element: Element | null) =>
      element !== null && inView(element) && (element.textContent ?? "").trim() !== "";
    // A control under a page or dialog drawn above it is not seen, grey or not.
    const uncovered = (control: Element) => {
      const box = control.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      if (hit === null) return false;
      if (control.contains(hit) || hit.contains(control)) return true;
      const label = hit.closest("label");
      return label?.contains(control) === true;
    };
    const groupSaid = (control: Element) => {
      const group = control.parentElement?.closest(groups) ?? null;
      // A route's page is a section too, but a status anywhere on it is no control's own word.
      if (group === null || group.matches("[data-route]")) return false;
      return [...group.querySelectorAll('[role="status"], [role="alert"], [aria-live]')].some(
        words,
      );
    };
    const silent: { control: string }[] = [];
    for (const control of root.querySelectorAll(
      "button, [role='button'], input, select, textarea",
    )) {
      if (!inView(control) || !uncovered(control)) continue;
      const grey =
        (control as HTMLButtonElement).disabled || control.getAttribute("aria-disabled") === "true";
      if (!grey) continue;
      const described = (control.getAttribute("aria-describedby") ?? "")
        .split(/\s+/)
        .filter(Boolean)
        .some((id) => words(document.getElementById(id)));
      if (described || groupSaid(control)) continue;
      silent.push({
        control:
          control.getAttribute("data-testid") ??
          control.getAttribute("aria-label") ??
          (control.textContent ?? "").trim().slice(0, 60),
      });
    }
    return silent;
  }, REASON_GROUPS);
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

/**
 * `control` can act now, or it is grey and names visible words of its own by
 * `aria-describedby`, the kit's reason beside it; polled, since either may come a moment later.
 */
export async function liveOrSaysWhy(control: Locator): Promise<void> {
  // Seen where the merchant would look at it: its words must stand in view beside it.
  await control.scrollIntoViewIfNeeded();
  const state = () =>
    control.evaluate((element) => {
      const grey =
        (element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true";
      if (!grey) return "live";
      const said = (element.getAttribute("aria-describedby") ?? "")
        .split(/\s+/)
        .filter(Boolean)
        .map((id) => document.getElementById(id))
        .some((line) => {
          if (line === null || (line.textContent ?? "").trim() === "") return false;
          const box = line.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        });
      return said ? "said" : "silent";
    });
  await expect.poll(state).not.toBe("silent");
}
