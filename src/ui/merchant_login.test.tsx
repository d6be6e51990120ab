// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MerchantException } from "../core/merchant_exception.ts";
import { SessionTexts } from "../core/session_controller.ts";
import type { WebViewHost } from "../platform/web_view_host.ts";
import { deferred } from "../testing/deferred.ts";
import { account, fakeSession, shop } from "../testing/session_fixture.ts";
import { Navigator } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { AUTH_WEB_RETURNED } from "../web/registration_web_policy.ts";
import { WebViewHostContext } from "../web/web_view_host_context.ts";
import { CountdownTexts } from "./kit/merchant_countdown.tsx";
import { LoginTexts, MerchantLogin } from "./merchant_login.tsx";

// Unmounts what each test rendered, so a later lookup by test id cannot meet a second copy of the
// page.
afterEach(cleanup);

/**
 * Satisfies the host interface with calls that do nothing and an evaluate that answers null, so a
 * test can open the recovery or registration page without any real web view behind it.
 */
const inertHost: WebViewHost = {
  create: () => ({
    cookies: { setCookie: async () => {}, deleteAll: async () => {} },
    loadUrl: () => {},
    stopLoading: () => {},
    evaluate: async () => null,
    clearWebStorage: async () => {},
    dispose: () => {},
  }),
};

/**
 * Puts the login page at the bottom of a real navigator, because the page pushes its web pages
 * there. The fixture's fields are returned beside the navigator so that a test can script the fake
 * api, drive the session directly and pop pages itself.
 */
async function renderLogin() {
  const fixture = await fakeSession(account([shop("rupkotha")]));
  const navigator = new Navigator({ transitionDuration: () => 0 });
  render(
    <WebViewHostContext.Provider value={inertHost}>
      <NavigatorView navigator={navigator} home={<MerchantLogin session={fixture.session} />} />
    </WebViewHostContext.Provider>,
  );
  return { ...fixture, navigator };
}

/**
 * These look the element up on each call instead of keeping it, so an assertion reads the page as
 * it stands after the latest render.
 */
const identifier = () => screen.getByTestId("login-identifier") as HTMLInputElement;
const password = () => screen.getByTestId("login-password") as HTMLInputElement;
const submit = () => screen.getByTestId("login-submit") as HTMLButtonElement;
/**
 * One change event replaces the whole value, so typing an empty string empties the field.
 */
const type = (input: HTMLInputElement, text: string) =>
  fireEvent.change(input, { target: { value: text } });

describe("MerchantLogin", () => {
  it("enables sign-in only for a non-blank identifier and a non-empty password", async () => {
    await renderLogin();
    expect(submit().disabled).toBe(true);
    // The identifier is trimmed before the check and the password is not: three spaces fail as an
    // identifier but pass as a password.
    const cases: [string, string, boolean][] = [
      ["   ", "secret", false],
      ["merchant@velmor.test", "", false],
      ["merchant@velmor.test", "   ", true],
      ["  01711000000 ", "x", true],
    ];
    for (const [id, pass, enabled] of cases) {
      type(identifier(), id);
      type(password(), pass);
      // The inputs are part of the compared arrays so that a failure names the case that broke.
      expect([id, pass, submit().disabled]).toEqual([id, pass, !enabled]);
    }
  });

  it("holds the sign-in button for a 429's seconds, says so on a tap, and signs in after", async () => {
    const { api } = await renderLogin();
    // Faked only after the page is rendered, so the fixture's own asynchronous set-up runs on real
    // timers. Date is faked with the timeouts, so advancing the timers moves the clock by the same
    // amount.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // Only the first call is refused; the second sign-in at the end of the test gets the
      // fixture's usual answer.
      api.login.mockImplementationOnce(async () => {
        throw new MerchantException("একটু অপেক্ষা করে আবার চেষ্টা করুন।", 429, 30_000);
      });
      type(identifier(), "merchant@velmor.test");
      type(password(), "secret");
      // The async act lets the rejected login settle and the page redraw before the next
      // assertion.
      await act(async () => fireEvent.click(submit()));
      const wait = () => screen.queryByTestId("login-submit-wait")?.textContent ?? null;
      expect(wait()).toBe(CountdownTexts.left(30));
      expect(submit().getAttribute("aria-disabled")).toBe("true");
      await act(async () => vi.advanceTimersByTime(10_000));
      // The waiting button is marked with aria-disabled but not disabled, so the click still
      // arrives. After 10 of the 30 seconds it changes the note to the tapped wording with 20
      // left, and the call count stays at 1.
      await act(async () => fireEvent.click(submit()));
      expect([wait(), api.login.mock.calls.length]).toEqual([CountdownTexts.tapped(20), 1]);
      // 10 and 20 seconds make up the full 30: the note goes, the attribute is removed, and the
      // button is enabled at once because both fields kept their text.
      await act(async () => vi.advanceTimersByTime(20_000));
      expect([wait(), submit().disabled, submit().getAttribute("aria-disabled")]).toEqual([
        null,
        false,
        null,
      ]);
      await act(async () => fireEvent.click(submit()));
      expect(api.login).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, or the tests after this one would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it("keeps each mode's own text and shows the mode's label and keyboard", async () => {
    await renderLogin();
    expect(screen.getByText(LoginTexts.emailLabel)).toBeTruthy();
    expect(identifier().getAttribute("inputmode")).toBe("email");
    type(identifier(), "rashida@example.com");
    fireEvent.click(screen.getByTestId("login-mode-phone"));
    // Phone mode has had no text yet, so the field starts empty while the e-mail is set aside.
    expect(identifier().value).toBe("");
    expect(screen.getByText(LoginTexts.phoneLabel)).toBeTruthy();
    expect(identifier().getAttribute("type")).toBe("tel");
    type(identifier(), "01711000000");
    fireEvent.click(screen.getByTestId("login-mode-email"));
    expect(identifier().value).toBe("rashida@example.com");
    // Choosing the mode already chosen changes nothing.
    fireEvent.click(screen.getByTestId("login-mode-email"));
    // A second swap here would have brought "01711000000" into the e-mail field.
    expect(identifier().value).toBe("rashida@example.com");
  });

  it("signs in with the text as typed and the remember choice, then clears the password", async () => {
    const { api } = await renderLogin();
    type(identifier(), "  merchant@velmor.test ");
    type(password(), " pass word ");
    // Remember starts switched on, so this one tap makes the third login argument false.
    fireEvent.click(screen.getByTestId("login-remember"));
    await act(async () => {
      fireEvent.click(submit());
    });
    // Trimming serves only the blank check; the spaces around both values reach the api unchanged.
    expect(api.login).toHaveBeenCalledWith("  merchant@velmor.test ", " pass word ", false);
    expect(password().value).toBe("");
    expect(identifier().value).toBe("  merchant@velmor.test ");
  });

  it("while signing in shows the progress label, takes no input and ignores done", async () => {
    const { api } = await renderLogin();
    // Keeps the login call pending, so the busy page can be examined before the refusal is let
    // through.
    const held = deferred<void>();
    api.login.mockImplementationOnce(async () => {
      await held.promise;
      throw new MerchantException("ইমেইল বা পাসওয়ার্ড মিলছে না।", 422);
    });
    type(identifier(), "merchant@velmor.test");
    type(password(), "wrong");
    await act(async () => {
      // Enter in the password field takes the field's own submit path, which does not pass through
      // the button.
      fireEvent.keyDown(password(), { key: "Enter" });
    });
    expect(submit().textContent).toBe(LoginTexts.signingIn);
    expect(identifier().disabled && password().disabled).toBe(true);
    for (const id of ["login-mode-phone", "login-remember", "login-forgot-password"]) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    // The button's disabled state cannot stop this second Enter, so the call count below proves
    // that a running sign-in is not started twice.
    fireEvent.keyDown(password(), { key: "Enter" });
    await act(async () => held.resolve());
    expect(api.login).toHaveBeenCalledTimes(1);
    // A failed sign-in keeps what was typed and shows the session's message.
    expect(password().value).toBe("wrong");
    expect(screen.getByTestId("login-message").textContent).toBe("ইমেইল বা পাসওয়ার্ড মিলছে না।");
    expect(submit().textContent).toBe(LoginTexts.signIn);
  });

  it("offers to reopen the previous session only after a restore lost its connection", async () => {
    const { session, api } = await renderLogin();
    expect(screen.queryByTestId("login-restore")).toBeNull();
    api.cookies.stored = true;
    // Status 0 is the lost connection here, in contrast to the 401 further down, which is an
    // answer from the back end.
    api.session.mockRejectedValueOnce(new MerchantException("no answer", 0));
    await act(() => session.restore());
    expect(screen.getByTestId("login-message").textContent).toBe(SessionTexts.restoreOffline);
    const reopen = screen.getByTestId("login-restore");
    expect(reopen.textContent).toBe(LoginTexts.reopen);
    await act(async () => {
      fireEvent.click(reopen);
    });
    // One call is the failed restore and the other comes from the reopen button, whose success
    // sets the account.
    expect(api.session).toHaveBeenCalledTimes(2);
    expect(session.account).not.toBeNull();

    // A refusal of the session call is no lost connection: nothing to reopen.
    await act(() => session.logout());
    api.cookies.stored = true;
    api.session.mockRejectedValueOnce(new MerchantException("Unauthenticated.", 401));
    await act(() => session.restore());
    expect(screen.queryByTestId("login-restore")).toBeNull();
  });

  it("after recovery sent the merchant back to sign in, says to sign in with a new password", async () => {
    const { navigator } = await renderLogin();
    // Opens recovery and closes it with the given answer. The async act is needed because the page
    // sets its line only after the awaited push has resolved.
    const recover = async (answer: string | undefined) => {
      fireEvent.click(screen.getByTestId("login-forgot-password"));
      expect(navigator.top.name).toBe("password-recovery");
      await act(async () => {
        navigator.pop(answer);
      });
    };
    await recover(AUTH_WEB_RETURNED);
    expect(screen.getByTestId("login-recovered").textContent).toBe(LoginTexts.recovered);
    // Left by the app bar's back: nothing was said by the back end.
    await recover(undefined);
    // The line from the first round must also disappear, so each return from recovery decides
    // afresh.
    expect(screen.queryByTestId("login-recovered")).toBeNull();
  });

  it("opens password recovery and registration as pages on its navigator", async () => {
    const { navigator } = await renderLogin();
    fireEvent.click(screen.getByTestId("login-forgot-password"));
    expect(navigator.top.name).toBe("password-recovery");
    await act(async () => {
      navigator.pop();
    });
    fireEvent.click(screen.getByTestId("login-create-account"));
    expect(navigator.top.name).toBe("registration");
  });
});
