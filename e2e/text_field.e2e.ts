import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./kit/app_suite.ts";

const suite = appSuite();

/** Clicks a text input just inside the start of its text, where the caret goes before it. */
async function clickAtTextStart(field: Locator): Promise<void> {
  const { left, height } = await field.evaluate((input) => ({
    left: Number.parseFloat(getComputedStyle(input).paddingLeft),
    height: input.getBoundingClientRect().height,
  }));
  await field.click({ position: { x: left + 1, y: height / 2 } });
}

describe("a text field in Chromium", () => {
  it("lets the browser place the selection when the field gains focus", async () => {
    const page = await suite.openApp();
    const identifier = page.getByTestId("login-identifier");
    const password = page.getByTestId("login-password");
    await identifier.fill("rashida@example.com");
    await password.focus();

    // fill() selects everything, then focuses: the typed text replaces the old one.
    await identifier.fill("mim@example.com");
    await expect.poll(() => identifier.inputValue()).toBe("mim@example.com");

    // A tap puts the caret where it lands, not back at the end where it was.
    await password.focus();
    await clickAtTextStart(identifier);
    await page.keyboard.type("a.");
    await expect.poll(() => identifier.inputValue()).toBe("a.mim@example.com");
    await expect
      .poll(() => identifier.evaluate((input: HTMLInputElement) => input.selectionStart))
      .toBe(2);
  });
});
