/*
 * Walks a merchant through the way into the app: the login form, a session restored and ended, the
 * shop chooser, and the registration and recovery pages shown in an embedded frame. Each walk
 * opens the app itself, and most check the result by polling, since the page changes after a tap
 * and not during it. Accounts, shops, messages and the mailed code come from the suite's demo
 * state, so expectations follow that data instead of repeating it.
 */
import { describe, expect, it } from "vitest";
import { SignInTexts } from "../demo/sign_in_routes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { PHONE, screenshot } from "./kit/browser.ts";

const suite = appSuite();

/**
 * The chooser's test ids carry the shop's id, while the walks know shops by label. The lookup is
 * made at the time of the call, when the demo state is needed.
 */
function shopId(label: string): string {
  return suite.demo.state.shop(label).id;
}

describe("the app in Chromium at phone size", () => {
  it("opens on the login form at phone size", async () => {
    const page = await suite.openApp();
    // Compared by value, as the page returns an object of its own.
    expect(page.viewportSize()).toEqual(PHONE);
    await expect.poll(() => page.locator("h1").first().textContent()).toBe("Welcome back");
    await screenshot(page, "login");
  });

  it("enables sign-in by the form's rules and keeps each mode's text", async () => {
    const page = await suite.openApp();
    const submit = page.getByTestId("login-submit");
    // A function and not a stored result, so that each poll asks the button again.
    const enabled = () => submit.isEnabled();
    const identifier = page.getByTestId("login-identifier");
    const password = page.getByTestId("login-password");
    await expect.poll(enabled).toBe(false);

    // Both fields hold blanks and the button stays off. Below, the same blank password is enough
    // once the identifier is real, so it is the identifier that counts as empty here.
    await identifier.fill("   ");
    await password.fill("   ");
    await expect.poll(enabled).toBe(false);
    await identifier.fill("rashida@example.com");
    // A password of blanks is a password: it is never trimmed.
    await expect.poll(enabled).toBe(true);
    // An empty password, unlike a blank one, turns the button off again.
    await password.fill("");
    await expect.poll(enabled).toBe(false);

    await expect.poll(() => identifier.getAttribute("aria-label")).toBe("Email address");
    await expect.poll(() => identifier.getAttribute("inputmode")).toBe("email");
    // The one input serves both modes but keeps a separate text for each. The phone text starts
    // empty, and switching back and forth must bring back each text unchanged.
    await page.getByTestId("login-mode-phone").click();
    await expect.poll(() => identifier.inputValue()).toBe("");
    await expect.poll(() => identifier.getAttribute("aria-label")).toBe("Phone number");
    await expect.poll(() => identifier.getAttribute("type")).toBe("tel");
    await identifier.fill("01711000000");
    await page.getByTestId("login-mode-email").click();
    await expect.poll(() => identifier.inputValue()).toBe("rashida@example.com");
    await page.getByTestId("login-mode-phone").click();
    await expect.poll(() => identifier.inputValue()).toBe("01711000000");

    await expect.poll(() => password.getAttribute("type")).toBe("password");
    const eye = page.getByTestId("login-password-visibility");
    await expect.poll(() => eye.getAttribute("title")).toBe("Show password");
    await eye.click();
    await expect.poll(() => password.getAttribute("type")).toBe("text");
    await expect.poll(() => eye.getAttribute("title")).toBe("Hide password");

    const remember = page.getByTestId("login-remember");
    // Remember me is on from the start; the tap below turns it off.
    await expect.poll(() => remember.getAttribute("aria-pressed")).toBe("true");
    await remember.click();
    await expect.poll(() => remember.getAttribute("aria-pressed")).toBe("false");

    // The identifier's keyboard action moves on to the password.
    await identifier.press("Enter");
    // Compared inside the page, because focus is a matter of the very same element and not of an
    // equal one.
    await expect
      .poll(() => password.evaluate((input) => input === document.activeElement))
      .toBe(true);
    await expect.poll(() => page.getByTestId("login-forgot-password").isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId("login-create-account").isVisible()).toBe(true);
  });

  it("shows the back end's own message for a wrong password and keeps the inputs", async () => {
    const page = await suite.openApp();
    // The second argument replaces the merchant's password, while the e-mail address stays the
    // right one.
    await suite.signIn(page, "not-the-password");
    const message = page.getByTestId("login-message");
    // The text goes in as an argument because the function runs in the page. The optional chaining
    // covers the time before a message is shown, when the query finds nothing.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="login-message"]')?.textContent === text,
      SignInTexts.wrongCredentials,
    );
    await expect.poll(() => message.textContent()).toBe(SignInTexts.wrongCredentials);
    // A refused sign-in must not empty the form: both the address and the wrong password are still
    // there to be corrected.
    await expect
      .poll(() => page.getByTestId("login-identifier").inputValue())
      .toBe(suite.demo.merchant.email);
    await expect
      .poll(() => page.getByTestId("login-password").inputValue())
      .toBe("not-the-password");
  });

  it("signs in to the first ready shop, is restored after a reload and logs out", async () => {
    const page = await suite.openApp();
    await page.getByTestId("login-identifier").fill(suite.demo.merchant.email);
    await page.getByTestId("login-password").fill(suite.demo.merchant.password);
    // The password's done action signs in.
    await page.getByTestId("login-password").press("Enter");
    const workspace = page.getByTestId("merchant-workspace");
    // Scoped to the Home page, so that a similar subtitle on another tab cannot satisfy the check.
    const shopName = page.locator('[data-testid="workspace-page-home"] .mt-panel-hero__subtitle');
    await workspace.waitFor();
    const name = suite.demo.state.shop("rupkotha").name;
    await expect.poll(() => shopName.textContent()).toBe(name);

    // Nothing is typed after this reload, so the workspace can only come back from a stored
    // session.
    await page.reload();
    await workspace.waitFor();
    await expect.poll(() => shopName.textContent()).toBe(name);

    await page.getByTestId("merchant-tab-more").click();
    await page.getByTestId("more-logout").click();
    await page.getByTestId("more-logout-confirm").click();
    await page.getByTestId("merchant-login").waitFor();
    // Reloads once more after logging out: the login page alone would not show that the stored
    // session is gone too.
    await page.reload();
    await page.getByTestId("merchant-login").waitFor();
    await expect.poll(() => page.getByTestId("merchant-workspace").count()).toBe(0);
    // Signed out, the address signed in with Remember me is not offered after a restart either.
    await expect.poll(() => page.getByTestId("login-identifier").inputValue()).toBe("");
  });

  it("switches to a shop that needs renewal and shows the chooser", async () => {
    const page = await suite.openApp();
    await suite.signIn(page);
    await page.getByTestId("merchant-workspace").waitFor();
    await page
      .getByTestId("workspace-page-home")
      .getByRole("button", { name: "দোকান বদলান" })
      .click();
    await page.getByTestId("shop-switch-sheet").waitFor();
    // Picking a shop whose subscription has run out leads to the chooser with a renewal notice and
    // not into a workspace.
    await page.getByTestId(`shop:${shopId("nodir-dhara")}`).click();

    const chooser = page.getByTestId("shop-chooser");
    await chooser.waitFor();
    await page.getByTestId("renewal-notice").waitFor();
    const preparing = page.getByTestId(`shop:${shopId("shonar-bangla")}`);
    // A shop still being prepared is listed with its reason but cannot be picked.
    await expect.poll(() => preparing.isDisabled()).toBe(true);
    await expect.poll(() => preparing.textContent()).toContain("দোকান প্রস্তুত হচ্ছে");
    // The shop needing renewal stays marked as the current one, although it could not be opened.
    await expect
      .poll(() => page.getByTestId(`shop:${shopId("nodir-dhara")}`).getAttribute("aria-current"))
      .toBe("true");
    await screenshot(page, "shop-chooser");

    await page.getByTestId("account-subscription-recovery").click();
    await page.getByTestId("account-subscription-receipt-only").waitFor();
    // Going back from the receipt page must return to the chooser with the session intact, so that
    // logging out from there is still possible.
    await page.getByTestId("account-subscription-back").click();
    await chooser.waitFor();
    await page.getByTestId("chooser-logout").click();
    await page.getByTestId("merchant-login").waitFor();
  });

  it("opens registration in the web view, refuses foreign files and closes at the login page", async () => {
    const page = await suite.openApp();
    const refused: string[] = [];
    // Attached before registration is opened, because the embedded page asks for its files as soon
    // as it loads. Only the refused ones are kept, by their status text.
    page.context().on("response", (response) => {
      if (response.url().includes("/__webview/res") && response.status() === 403) {
        refused.push(response.statusText());
      }
    });
    await page.getByTestId("login-create-account").click();
    await page.getByTestId("auth-web-registration").waitFor();
    // A frame locator is resolved anew at each use, so it may be made before the frame has loaded.
    const frame = page.frameLocator("iframe.wv-frame");
    await frame.locator("h1").waitFor();
    await expect.poll(() => frame.locator("h1").textContent()).toBe("Create account");
    // Exactly one refusal is expected. The poll returns the same array each time, which the
    // listener fills as responses arrive.
    await expect.poll(() => refused).toEqual(["Blocked origin"]);
    await screenshot(page, "registration");

    await frame.locator("#name").fill("রাশেদা আক্তার");
    await frame.locator("#email").fill("new-shop@example.com");
    await frame.locator("#password").fill("a-long-password");
    await frame.locator("#submit").click();
    await frame.locator("#welcome").waitFor();

    await frame.locator("#sign-in").click();
    // Following the sign-in link inside the frame closes the whole view; the app's own login form
    // must be usable again behind it.
    await page.getByTestId("auth-web-registration").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("login-submit").isVisible()).toBe(true);
  });

  it("walks through password recovery and returns to the login form", async () => {
    const page = await suite.openApp();
    await page.getByTestId("login-forgot-password").click();
    await page.getByTestId("auth-web-recovery").waitFor();
    const frame = page.frameLocator("iframe.wv-frame");
    await frame.locator("#email").fill(suite.demo.merchant.email);
    await frame.locator("#submit").click();
    await frame.locator("#code").waitFor();
    // The demo's "e-mail" with the code; the same password again keeps the suite's sign-in.
    const code = /\b(\d{6})\b/.exec(suite.demo.state.mail.at(-1)?.text ?? "")?.[1] ?? "";
    // The code is the first run of exactly six digits in the newest mail: "482913" is taken, a
    // longer number is passed over. Without a mail it is an empty text, and recovery does not get
    // past this form.
    await frame.locator("#code").fill(code);
    await frame.locator("#password").fill(suite.demo.merchant.password);
    await frame.locator("#submit").click();
    await page.getByTestId("auth-web-recovery").waitFor({ state: "detached" });
    await page.getByTestId("merchant-login").waitFor();
    // The login form also says that the recovery succeeded, which tells this return from a plain
    // closing of the view.
    await page.getByTestId("login-recovered").waitFor();
  });

  it("gives up a page that leaves the view on its own and retries on a fresh view", async () => {
    const page = await suite.openApp();
    await page.getByTestId("login-forgot-password").click();
    const frame = page.frameLocator("iframe.wv-frame");
    await frame.locator("#email").waitFor();
    // Running a script needs the frame itself, not a locator. It is looked up only after the form
    // has shown, when the document's frame is sure to exist.
    const inner = page.frames().find((candidate) => candidate.url().includes("/__webview/doc"));
    // A script navigation the page script cannot hand over: the view must not keep it.
    await inner?.evaluate(() => {
      location.assign("http://127.0.0.1:9/");
    });
    // If no frame had been found, the script would have been skipped and this wait would run out,
    // so the walk cannot pass by accident.
    await page.getByTestId("auth-web-failure").waitFor();
    await expect
      .poll(() => page.getByTestId("auth-web-failure").textContent())
      .toContain("পাসওয়ার্ড রিকভারি খুলতে সমস্যা হয়েছে।");
    await page.getByTestId("auth-web-retry").click();
    // The same frame locator now finds the form in the view opened by the retry.
    await frame.locator("#email").waitFor();
  });
});
