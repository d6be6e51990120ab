import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { CountdownTexts } from "../../src/ui/kit/merchant_countdown.tsx";
import { passTime, timeControlled } from "./test_clock.ts";

/** The whole seconds a countdown note shows now; 0 once it is gone. */
export async function secondsShown(note: Locator): Promise<number> {
  const text = await note.textContent({ timeout: 1_000 }).catch(() => null);
  const seconds = text?.match(/\d+/);
  return seconds ? Number(seconds[0]) : 0;
}

/**
 * The note counts a wait of at most `most` seconds down, second by second, and is gone when it
 * is over; the control it holds is then drawn enabled again.
 */
export async function countsDown(note: Locator, most: number, control: Locator): Promise<void> {
  await note.waitFor({ timeout: 15_000 });
  const first = await secondsShown(note);
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThanOrEqual(most);
  await expect.poll(() => control.getAttribute("aria-disabled")).toBe("true");
  // Where the test holds the clocks, the wait's seconds pass at once, one first to see it count.
  await passTime(1_000);
  await expect.poll(() => secondsShown(note), { timeout: 5_000 }).toBeLessThan(first);
  await passTime(first * 1_000);
  await note.waitFor({ state: "detached", timeout: (most + 10) * 1_000 });
  await expect.poll(() => control.getAttribute("aria-disabled")).toBeNull();
  await expect.poll(() => control.isEnabled()).toBe(true);
}

/** A tap on a control held by the wait is answered by the note with the seconds left. */
export async function tapAnswered(control: Locator, note: Locator): Promise<void> {
  // Drawn disabled (aria-disabled), the control still takes the tap, once the work that met the
  // wait has ended and given the control to the wait.
  await expect.poll(() => control.evaluate((element) => element.matches(":disabled"))).toBe(false);
  await control.click({ force: true });
  const said = (text: string | null) =>
    text !== null &&
    [CountdownTexts.tapped(0), CountdownTexts.held(0)].some((form) =>
      // A note may name its wait's reason first, the tap's words after it.
      text.includes(form.slice(0, form.indexOf("0"))),
    );
  await expect
    .poll(async () => said(await note.textContent({ timeout: 1_000 }).catch(() => null)))
    .toBe(true);
}

/**
 * Where the test holds the clocks, passes the longest wait the page counts down now (the kit's
 * countdown notes), as a merchant would sit it out; nothing where none is shown or time runs.
 */
export async function passCountdowns(page: Page): Promise<void> {
  if (!timeControlled()) return;
  const shown = await page
    .locator(".mt-countdown")
    .allTextContents()
    .catch(() => [] as string[]);
  const seconds = shown.map((text) => {
    const digits = text.match(/[0-9\u09e6-\u09ef]+/)?.[0] ?? "0";
    return Number(digits.replace(/[\u09e6-\u09ef]/g, (d) => String(d.charCodeAt(0) - 0x09e6)));
  });
  const longest = Math.max(0, ...seconds);
  if (longest > 0) await passTime(longest * 1_000 + 100);
}
