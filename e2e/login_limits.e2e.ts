import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SignInTexts } from "../demo/sign_in_routes.ts";
import { addressKey, GuessLimits } from "../demo/state.ts";
import { StatusMessages } from "../src/core/transport_failures.ts";
import { CountdownTexts } from "../src/ui/kit/merchant_countdown.tsx";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";

const suite = appSuite();

const SECONDS_LEFT = /^(\d+) সেকেন্ড পরে আবার চেষ্টা করা যাবে।$/;
// The kit's words for a tap during the wait, whatever second it lands on.
const TAPPED = new RegExp(`^${CountdownTexts.tapped(0).replace("0", "\\d+")}$`);

/** The seconds the countdown of `testId` shows; null while it shows none. */
async function secondsShown(page: Page, testId: string): Promise<number | null> {
  const note = page.getByTestId(testId);
  if ((await note.count()) === 0) return null;
  const match = SECONDS_LEFT.exec((await note.textContent()) ?? "");
  return match ? Number(match[1]) : -1;
}

/** The document inside the web view's frame, once the page of `path` is in it. */
async function webViewAt(page: Page, selector: string): Promise<Frame> {
  const shown = () => page.frames().find((frame) => frame.url().includes("/__webview/doc")) ?? null;
  await expect
    .poll(
      async () =>
        (await shown()
          ?.locator(selector)
          .count()
          .catch(() => 0)) ?? 0,
    )
    .toBe(1);
  return shown()!;
}

describe("the back end's guess limits in the app", () => {
  it("holds the login form for the seconds of a 429, says so on a tap, and signs in after", async () => {
    const page = await suite.openApp();
    await page.clock.install();
    const { max, windowMs } = GuessLimits.signInPerAccount;
    const message = page.getByTestId("login-message");
    for (let i = 0; i < max; i++) {
      await suite.signIn(page, `wrong-password-${i}`);
      await expect.poll(() => message.textContent()).toBe(SignInTexts.wrongCredentials);
      await expect.poll(() => page.getByTestId("login-submit").isEnabled()).toBe(true);
    }
    // Held now: the right password is refused as well, with the back end's wait.
    await suite.signIn(page);
    await expect.poll(() => message.textContent()).toBe(StatusMessages.tooMany);
    await expect
      .poll(() => secondsShown(page, "login-submit-wait"))
      .toBeGreaterThan(windowMs / 1000 - 30);
    const submit = page.getByTestId("login-submit");
    await expect.poll(() => submit.getAttribute("aria-disabled")).toBe("true");
    await screenshot(page, "login-held");

    // Drawn disabled, the button still takes a tap, which the countdown answers.
    await submit.click({ force: true });
    await expect.poll(() => page.getByTestId("login-submit-wait").textContent()).toMatch(TAPPED);
    const requests = suite.demo.requests.count("/login");

    // The wait passes on both sides: the form's clock, and the back end's window.
    await page.clock.fastForward(windowMs);
    await expect.poll(() => secondsShown(page, "login-submit-wait")).toBeNull();
    await expect.poll(() => submit.getAttribute("aria-disabled")).toBeNull();
    expect(suite.demo.requests.count("/login")).toBe(requests);
    suite.demo.state.guesses.signInPerAccount.clear(addressKey(suite.demo.merchant.email));
    await submit.click();
    await page.getByTestId("merchant-workspace").waitFor();
  });

  it("shows a held password recovery with its countdown, and opens it again after", async () => {
    const page = await suite.openApp();
    await page.clock.install();
    const email = suite.demo.merchant.email;
    const { max } = GuessLimits.resetsPerAccount;
    await page.getByTestId("login-forgot-password").click();
    for (let i = 0; i <= max; i++) {
      const form = await webViewAt(page, "#email");
      await form.locator("#email").fill(email);
      await form.locator("#submit").click();
      if (i === max) break;
      // Sent: the reset page; its "Send a new code" leads back to the address.
      const reset = await webViewAt(page, "#code");
      await reset.locator("#new-code").click();
    }
    await page.getByTestId("auth-web-failure").waitFor();
    await expect
      .poll(() => page.getByTestId("auth-web-failure").textContent())
      .toContain(StatusMessages.tooMany);
    const seconds = await secondsShown(page, "auth-web-retry-wait");
    expect(seconds).toBeGreaterThan(0);
    const retry = page.getByTestId("auth-web-retry");
    await expect.poll(() => retry.getAttribute("aria-disabled")).toBe("true");
    await screenshot(page, "recovery-held");
    await retry.click({ force: true });
    await expect.poll(() => page.getByTestId("auth-web-retry-wait").textContent()).toMatch(TAPPED);

    await page.clock.fastForward((seconds! + 1) * 1000);
    await expect.poll(() => secondsShown(page, "auth-web-retry-wait")).toBeNull();
    await retry.click();
    await webViewAt(page, "#email");
    await expect.poll(() => page.getByTestId("auth-web-failure").count()).toBe(0);
  });
});
