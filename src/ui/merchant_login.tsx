/*
 * Draws the merchant sign-in page and passes what was typed to the session controller, which holds
 * the account, the busy state, the message and the retry time. The page keeps only form state: two
 * text controllers, the chosen mode, the remember choice and the text of the mode not shown. Both
 * the button and Enter in the password field go through the wait gate to one submit function,
 * which checks the current values again before it calls login. Recovery and registration are
 * pushed on the navigator as lazily loaded pages, and the answer recovery closes with decides
 * whether a hint appears. Code that resumes after an await checks that the page is still mounted
 * before it touches its state.
 */
import { type FormEvent, lazy, type RefObject, Suspense, useEffect, useRef, useState } from "react";
import type { SessionController } from "../core/session_controller.ts";
import { pageRoute } from "../toolkit/navigator.ts";
import { useNavigator } from "../toolkit/navigator_view.tsx";
import { TextField } from "../toolkit/text_field.tsx";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useOwned } from "../toolkit/use_owned.ts";
import { AUTH_WEB_RETURNED, type MerchantAuthWebFlow } from "../web/registration_web_policy.ts";
import storefront from "./assets/merchant_auth_store.webp";
import { Button } from "./kit/merchant_button.tsx";
import { CountdownNote, useWaitTap } from "./kit/merchant_countdown.tsx";
import { IconButton } from "./kit/merchant_icon_button.tsx";
import { MerchantIcon } from "./kit/merchant_icons.tsx";
import { useMountedRef } from "./kit/use_mounted.ts";
import "./merchant_shell.css";
import { GreyButton } from "./kit/merchant_grey_reason.tsx";

export const LoginTexts = {
  welcome: "Welcome back",
  subtitle: "Sign in to your Velmor account.",
  emailMode: "Email",
  phoneMode: "Phone No.",
  emailLabel: "Email address",
  phoneLabel: "Phone number",
  password: "Password",
  showPassword: "Show password",
  hidePassword: "Hide password",
  remember: "Remember me",
  forgot: "Forgot password?",
  reopen: "আগের সেশন আবার খুলুন",
  signIn: "Sign in",
  signingIn: "Signing in…",
  createAccount: "Create account",
  // The recovery page cannot tell the app whether the new password was set, only that the
  // back end sent the merchant to sign in: the line holds in either case.
  recovered: "If you set a new password, sign in with it.",
} as const;

// The web pages load only when the merchant opens one.
const MerchantRegistrationScreen = lazy(() =>
  import("../web/merchant_registration_screen.tsx").then((module) => ({
    default: module.MerchantRegistrationScreen,
  })),
);

/**
 * The first opening suspends until the module has arrived, and later ones reuse it. With the
 * boundary inside the pushed page, only that page shows the empty fallback, and the login page
 * below it is not suspended.
 */
function AuthWebPage({ flow }: { flow: MerchantAuthWebFlow }) {
  return (
    <Suspense fallback={<div className="ms-web-page" />}>
      <MerchantRegistrationScreen flow={flow} />
    </Suspense>
  );
}

/** Attributes the toolkit's field has no setting for, put on its input element. */
function useInputAttributes(
  box: RefObject<HTMLElement | null>,
  attributes: Readonly<Record<string, string>>,
): void {
  // There is no dependency list, so the attributes are set again after every render. That carries
  // a changed label to the input and restores a value the field's own render may have replaced. A
  // name dropped from the map is not removed from the element.
  useEffect(() => {
    const input = box.current?.querySelector("input");
    if (!input) return;
    for (const [name, value] of Object.entries(attributes)) input.setAttribute(name, value);
  });
}

export interface MerchantLoginProps {
  /**
   * Supplied by the caller: the page listens to it and calls it, but does not dispose of it.
   */
  session: SessionController;
}

/** The sign-in page: e-mail or phone and password, handed to the session controller. */
export function MerchantLogin({ session }: MerchantLoginProps) {
  // Busy, message, account and retry time are read straight from the session during render, so
  // without this subscription the page would keep showing old values.
  useListenable(session);
  const navigator = useNavigator();
  // The controllers are created together and released by the second function, so the typed text
  // outlives redraws of the page.
  const inputs = useOwned(
    () => ({
      // The address signed in with Remember me, also after a restart: after an expiry it is
      // the account whose work waits.
      identifier: new TextInputController(session.signInAgainEmail ?? ""),
      password: new TextInputController(),
    }),
    ({ identifier, password }) => {
      identifier.dispose();
      // Emptied before disposal, so the discarded controller no longer holds the password.
      password.clear();
      password.dispose();
    },
  );
  const { identifier, password } = inputs;
  // Each edit has to redraw the page, because whether the button is enabled is worked out from the
  // text of both controllers during render.
  useListenable(identifier);
  useListenable(password);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [remember, setRemember] = useState(true);
  const [phoneMode, setPhoneMode] = useState(false);
  // A ref is enough, since this text is not drawn until a mode change, and that redraws the page
  // through its own state.
  const otherModeText = useRef("");
  // Read after each await: the merchant may have left the page while a sign-in or a pushed page
  // was still open.
  const mounted = useMountedRef(false);
  const identifierBox = useRef<HTMLDivElement>(null);
  const passwordBox = useRef<HTMLDivElement>(null);

  // One value feeds both the field's label and its aria-label, so the two change together with the
  // mode.
  const identifierLabel = phoneMode ? LoginTexts.phoneLabel : LoginTexts.emailLabel;
  useInputAttributes(identifierBox, { enterkeyhint: "next", "aria-label": identifierLabel });
  useInputAttributes(passwordBox, {
    enterkeyhint: "done",
    autocorrect: "off",
    autocapitalize: "off",
    spellcheck: "false",
    "aria-label": LoginTexts.password,
  });

  const busy = session.busy;
  // While the session holds an expired scope, the forgot-password and create-account links are
  // left out and signing in is what remains.
  const expiredHeld = session.expiredScope !== null;
  // The identifier is trimmed for this check only. A password of three spaces counts as filled in,
  // because spaces can be part of a password.
  const canSubmit = !busy && identifier.text.trim() !== "" && password.text !== "";
  // The back end holds sign-ins after too many wrong passwords: the button waits its seconds.
  const held = useWaitTap(session.loginRetryAt);
  // During the wait the button gets aria-disabled but stays clickable, so a tap can be answered
  // with the countdown note. Once the wait is over, canSubmit alone decides. For a 30 second hold,
  // a tap after 10 seconds reports 20 left and sends nothing.
  const waiting = held.left > 0;

  const submit = async () => {
    // Repeats the button's conditions on live values, because Enter in the password field arrives
    // here without passing the button's disabled state. The busy test keeps a second Enter from
    // starting another login while the first is running.
    if (session.busy || identifier.text.trim() === "" || password.text === "") return;
    // Both texts go out exactly as typed, including spaces at either end.
    await session.login(identifier.text, password.text, remember);
    // By now the page may be gone and its controllers disposed, hence the mounted check. An
    // account that is still null means the sign-in failed, and the password stays so that it can
    // be corrected.
    if (mounted.current && session.account !== null) password.clear();
  };

  const selectPhoneMode = (phone: boolean) => {
    // Without this return, tapping the active mode would swap in the other mode's text while the
    // label stayed the same.
    if (phone === phoneMode) return;
    // Must be read before the next line, which overwrites the controller's text.
    const typed = identifier.text;
    identifier.text = otherModeText.current;
    otherModeText.current = typed;
    setPhoneMode(phone);
  };

  const [recovered, setRecovered] = useState(false);
  // Covers both flows; the route name is what tells them apart on the navigator.
  const open = async (flow: MerchantAuthWebFlow) => {
    // Resolves when the pushed page is popped, with the value it was popped with, or undefined
    // when it was closed without one.
    const answer = await navigator.push(
      pageRoute(() => <AuthWebPage flow={flow} />, {
        name: flow === "registration" ? "registration" : "password-recovery",
      }),
    );
    // Leaving recovery without the expected answer sets this to false, which also takes away a
    // hint left from an earlier visit. Closing registration does not touch it.
    if (mounted.current && flow === "recovery") setRecovered(answer === AUTH_WEB_RETURNED);
  };

  // Takes precedence over the recovery hint, which is drawn only while this is null.
  const message = session.message;
  return (
    <div className="ms-login" data-testid="merchant-login">
      <form
        className="ms-login__column"
        autoComplete="on"
        onSubmit={(event: FormEvent) => event.preventDefault()}
      >
        <_MerchantAuthBanner />
        <h1 className="ms-login__title">{LoginTexts.welcome}</h1>
        <p className="ms-login__subtitle">{LoginTexts.subtitle}</p>

        <fieldset className="ms-segments" aria-label="Sign-in method">
          {[false, true].map((phone) => (
            <GreyButton
              why="page"
              key={String(phone)}
              type="button"
              className="ms-segments__item mt-touch"
              aria-pressed={phoneMode === phone}
              disabled={busy}
              onClick={() => selectPhoneMode(phone)}
              data-testid={phone ? "login-mode-phone" : "login-mode-email"}
            >
              {phone ? LoginTexts.phoneMode : LoginTexts.emailMode}
            </GreyButton>
          ))}
        </fieldset>

        <div className="ms-field ms-field--lead" ref={identifierBox}>
          <TextField
            why="page"
            controller={identifier}
            label={identifierLabel}
            keyboardType={phoneMode ? "phone" : "email"}
            autoComplete="username"
            disabled={busy}
            testId="login-identifier"
            onSubmitted={() => password.requestFocus()}
          />
          <span className="ms-field__lead-icon">
            <MerchantIcon name={phoneMode ? "phone" : "mail"} size={20} />
          </span>
        </div>

        <div className="ms-field ms-field--trail" ref={passwordBox}>
          <TextField
            why="page"
            controller={password}
            label={LoginTexts.password}
            obscure={!passwordVisible}
            autoComplete="current-password"
            disabled={busy}
            testId="login-password"
            onSubmitted={() => held.tap(() => void submit())}
          />
          <IconButton
            why="page"
            label={passwordVisible ? LoginTexts.hidePassword : LoginTexts.showPassword}
            icon={passwordVisible ? "eye-off" : "eye"}
            iconSize={22}
            disabled={busy}
            onClick={() => setPasswordVisible((visible) => !visible)}
            data-testid="login-password-visibility"
            className="ms-field__trail-button"
          />
        </div>

        <div className="ms-login__row">
          <Button
            why="page"
            variant="text"
            className="ms-remember"
            aria-pressed={remember}
            disabled={busy}
            onClick={() => setRemember((value) => !value)}
            data-testid="login-remember"
          >
            <MerchantIcon name={remember ? "checkbox-checked" : "checkbox"} size={22} />
            {LoginTexts.remember}
          </Button>
          {!expiredHeld && (
            <GreyButton
              why="page"
              type="button"
              className="ms-link mt-touch"
              disabled={busy}
              onClick={() => void open("recovery")}
              data-testid="login-forgot-password"
            >
              {LoginTexts.forgot}
            </GreyButton>
          )}
        </div>

        {recovered && message === null && (
          <p className="ms-login__message" role="status" data-testid="login-recovered">
            {LoginTexts.recovered}
          </p>
        )}
        <p
          className="ms-login__message mt-error-text"
          aria-live="polite"
          data-testid="login-message"
        >
          {message ?? ""}
        </p>
        {waiting && (
          <CountdownNote
            until={session.loginRetryAt}
            tapped={held.tapped}
            testId="login-submit-wait"
          />
        )}

        {session.restoreRetryable && (
          <Button
            why="page"
            variant="outlined"
            className="ms-login__wide"
            disabled={busy}
            onClick={() => void session.restore()}
            data-testid="login-restore"
          >
            {LoginTexts.reopen}
          </Button>
        )}

        <Button
          why="page"
          className="ms-login__submit"
          disabled={!waiting && !canSubmit}
          aria-disabled={waiting ? true : undefined}
          onClick={() => held.tap(() => void submit())}
          data-testid="login-submit"
        >
          {busy ? (
            <>
              <span className="ms-spinner ms-spinner--small" aria-hidden="true" />
              {LoginTexts.signingIn}
            </>
          ) : (
            LoginTexts.signIn
          )}
        </Button>

        {!expiredHeld && (
          <GreyButton
            why="page"
            type="button"
            className="ms-link ms-login__create mt-touch"
            disabled={busy}
            onClick={() => void open("registration")}
            data-testid="login-create-account"
          >
            {LoginTexts.createAccount}
          </GreyButton>
        )}
      </form>
    </div>
  );
}

/**
 * The brand's mark, drawn in the page itself: as an image, the browser builds a whole document
 * of its own to draw it, a long step before the login form's first paint on a slow phone.
 */
function BrandMark() {
  // Hidden from assistive technology because the banner writes the brand name as text right beside
  // it. The view box matches the drawn size, so one unit is one CSS pixel.
  return (
    <svg viewBox="0 0 30 30" width={30} height={30} aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="28" height="28" rx="8" fill="#ffffff" />
      <path d="M8 9.5h3.2L15 18.6l3.8-9.1H22L16.4 22h-2.8L8 9.5Z" fill="#0a45fc" />
      <circle cx="22.5" cy="21.5" r="2" fill="#ffb020" />
    </svg>
  );
}

/** The sign-in banner: the brand over a storefront that fades out at its sides. */
function _MerchantAuthBanner() {
  // The empty alt marks the storefront as decoration, so a screen reader passes over it. The width
  // and height give the browser the picture's proportions before it has loaded.
  return (
    <div className="ms-auth-banner">
      <img className="ms-auth-banner__store" src={storefront} alt="" width={260} height={100} />
      <div className="ms-auth-banner__brand">
        <BrandMark />
        <span>Velmor</span>
      </div>
    </div>
  );
}
