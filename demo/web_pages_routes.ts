import { timingSafeEqual } from "node:crypto";
import { longestWait, retryAfterSeconds } from "./kit/attempts.ts";
import {
  type DemoReply,
  type DemoRequest,
  type DemoRouter,
  expiredCookie,
  sessionCookie,
} from "./router.ts";
import { addressKey, type DemoState, randomToken } from "./state.ts";

/** The web session cookie of the back end's pages; forms carry its value as their token. */
export const WEB_PAGE_COOKIE = "velmor_web";
/** Names the password reset that the recovery page started for this browser. */
export const RESET_COOKIE = "velmor_reset";

export const WebPageTexts = {
  registerInvalid: "Enter an email address and a password of at least 8 characters.",
  emailTaken: "An account with this email address already exists. Sign in or recover its password.",
  registrationClosed: "This demo takes no more accounts.",
  resetInvalid: "Enter the code and a password of at least 8 characters.",
  codeWrong: "The code is not right. Check the email and try again.",
  codeGone: "This code has expired or was entered wrongly too often. Ask for a new code.",
  tooMany: (seconds: number) =>
    `Too many attempts. Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`,
} as const;

export interface WebPageContext {
  readonly state: DemoState;
  readonly now: () => number;
  /** Where the demo shows what a real platform would e-mail: its console. */
  readonly notice: (line: string) => void;
}

const STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; background: #f3f7ff; color: #101b3b; }
main { max-width: 420px; margin: 0 auto; padding: 24px 20px 40px; }
h1 { font-size: 24px; margin: 8px 0 6px; }
p { line-height: 1.5; color: #5b6785; }
label { display: block; margin: 14px 0 6px; font-weight: 600; font-size: 14px; }
input { box-sizing: border-box; width: 100%; min-height: 46px; padding: 10px 12px; border: 1px solid #dfe4f1; border-radius: 12px; font: inherit; background: #fff; }
button { margin-top: 20px; width: 100%; min-height: 48px; border: 0; border-radius: 12px; background: #0a45fc; color: #fff; font: inherit; font-weight: 700; }
.error { color: #ba1a1a; }
.links { margin-top: 18px; text-align: center; }
a { color: #0a45fc; font-weight: 600; }
.partner { display: block; width: 100%; height: 0; }
`;

function page(title: string, body: string, cookie?: string): DemoReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Velmor</title><link rel="stylesheet" href="/web/demo.css"></head>
<body><main>${body}</main></body></html>`;
  return {
    status: 200,
    raw: Buffer.from(html, "utf8"),
    headers: { "content-type": "text/html; charset=utf-8" },
    ...(cookie ? { cookies: [cookie] } : {}),
  };
}

/** A form page answered 429, its error saying the seconds its Retry-After gives. */
function held(form: (error: string) => DemoReply, waitMs: number): DemoReply {
  const seconds = retryAfterSeconds(waitMs);
  const reply = form(WebPageTexts.tooMany(seconds));
  return {
    ...reply,
    status: 429,
    headers: { ...reply.headers, "retry-after": String(seconds) },
  };
}

function redirect(location: string): DemoReply {
  return { status: 302, headers: { location } };
}

/** A form page with a fresh web session whose token the form sends back. */
function formPage(
  title: string,
  intro: string,
  action: string,
  fields: string,
  error = "",
): DemoReply {
  const token = randomToken();
  return page(
    title,
    `<h1>${title}</h1><p>${intro}</p>${error ? `<p class="error" id="form-error">${error}</p>` : ""}
<form method="post" action="${action}"><input type="hidden" name="_token" value="${token}">${fields}
<button type="submit" id="submit">Continue</button></form>
<p class="links"><a href="/login" id="sign-in">Back to sign in</a></p>`,
    sessionCookie(WEB_PAGE_COOKIE, token),
  );
}

/** A page that also sets or clears cookies of its own. */
function withCookies(reply: DemoReply, cookies: readonly string[]): DemoReply {
  return { ...reply, cookies: [...(reply.cookies ?? []), ...cookies] };
}

/** The form was sent from a page of this web session. */
function sameSession(request: DemoRequest): boolean {
  const token = request.body?.get("_token");
  return (
    typeof token === "string" && token !== "" && request.cookies.get(WEB_PAGE_COOKIE) === token
  );
}

function field(request: DemoRequest, name: string): string {
  const value = request.body?.get(name);
  return typeof value === "string" ? value.trim() : "";
}

const EXPIRED = page("Page expired", `<h1>Page expired</h1><p>Please open the page again.</p>`);

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A typed value as an HTML attribute: it can never close the attribute or open a tag. */
function attribute(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/** The sign-up fields; a refused form keeps the name and e-mail typed, never the password. */
function registerFields(name = "", email = ""): string {
  return `<label for="name">Shop owner name</label><input id="name" name="name" autocomplete="name" value="${attribute(name)}">
<label for="email">Email address</label><input id="email" name="email" type="email" autocomplete="email" value="${attribute(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="new-password">`;
}

/**
 * The account back end's own web pages that the app shows in its web view: registration with
 * its welcome page, and password recovery with the reset page. Each form ends on a redirect;
 * the last one leads to the login page, where the app takes over again. Registration makes an
 * account that signs in; recovery "e-mails" its code by printing it on the demo's console.
 */
export function addWebPageRoutes(router: DemoRouter, context: WebPageContext): void {
  const { state } = context;
  const registerForm = (error: string, request: DemoRequest) =>
    formPage(
      "Create account",
      "Open your Velmor shop in a few minutes.",
      "/register",
      registerFields(field(request, "name"), field(request, "email")),
      error,
    );

  router.add("account", "GET", "/web/demo.css", () => ({
    status: 200,
    raw: Buffer.from(STYLE, "utf8"),
    headers: { "content-type": "text/css; charset=utf-8" },
  }));

  router.add("account", "GET", "/register", () => {
    const reply = formPage(
      "Create account",
      "Open your Velmor shop in a few minutes.",
      "/register",
      registerFields(),
    );
    // A partner banner from another host: the app's web view never lets it load.
    const html = Buffer.from(reply.raw ?? new Uint8Array())
      .toString("utf8")
      .replace(
        "</main>",
        `<img class="partner" id="partner-banner" src="https://partners.example.net/banner.png" alt=""></main>`,
      );
    return { ...reply, raw: Buffer.from(html, "utf8") };
  });

  router.add("account", "POST", "/register", (request) => {
    if (!sameSession(request)) return EXPIRED;
    const email = field(request, "email");
    // The password as typed: blanks are part of it, as the sign-in compares it.
    const typed = request.body?.get("password");
    const password = typeof typed === "string" ? typed : "";
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254 || password.length < 8) {
      return registerForm(WebPageTexts.registerInvalid, request);
    }
    if (state.accountByEmail(email)) return registerForm(WebPageTexts.emailTaken, request);
    const name = field(request, "name") || email.slice(0, email.indexOf("@"));
    if (!state.register({ name, email, password })) {
      return registerForm(WebPageTexts.registrationClosed, request);
    }
    return redirect("/dashboard?app_signup=1");
  });

  router.add("account", "GET", "/dashboard", () =>
    page(
      "Welcome",
      `<h1 id="welcome">Your account is ready</h1>
<p>Sign in with your email address and password in the app.</p>
<p class="links"><a href="/login" id="sign-in">Sign in</a></p>`,
    ),
  );

  const forgotForm = (error = "") =>
    formPage(
      "Password recovery",
      "Enter the email address of your account and we will send you a reset code.",
      "/forgot-password",
      `<label for="email">Email address</label><input id="email" name="email" type="email" autocomplete="email">`,
      error,
    );

  router.add("account", "GET", "/forgot-password", () => forgotForm());

  router.add("account", "POST", "/forgot-password", (request) => {
    if (!sameSession(request)) return EXPIRED;
    const email = field(request, "email");
    if (email === "") return forgotForm("Enter your email address.");
    // Counted by the address as typed, so an address without an account is held alike.
    const { resetsPerAccount, resetsPerClient } = state.guesses;
    const address = addressKey(email);
    const client = request.client ?? "";
    const wait = longestWait([
      [resetsPerAccount, address],
      [resetsPerClient, client],
    ]);
    if (wait > 0) return held(forgotForm, wait);
    resetsPerAccount.note(address);
    resetsPerClient.note(client);
    const token = randomToken();
    const account = state.accountByEmail(email);
    // The page answers alike either way, so it tells no one which addresses have accounts.
    if (account) {
      const reset = state.startPasswordReset(token, account.id, context.now());
      const text = `Your Velmor password reset code is ${reset.code}. It works for 15 minutes.`;
      state.send({ to: account.email, subject: "Velmor password reset", text });
      context.notice(`Demo mail to ${account.email}: ${text}`);
    } else {
      const typed = JSON.stringify(email);
      context.notice(`Demo: no account has the address ${typed}; no code was sent.`);
    }
    return withCookies(redirect("/reset-password"), [sessionCookie(RESET_COOKIE, token)]);
  });

  const resetFields = `<label for="code">Reset code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password">`;
  // With a way out when the code is lost or used up: ask for a new one.
  const resetForm = (error: string): DemoReply => {
    const reply = formPage(
      "Choose a new password",
      "Enter the code from the email and your new password.",
      "/reset-password",
      resetFields,
      error,
    );
    const html = Buffer.from(reply.raw ?? new Uint8Array())
      .toString("utf8")
      .replace(
        '<p class="links">',
        '<p class="links"><a href="/forgot-password" id="new-code">Send a new code</a> · ',
      );
    return { ...reply, raw: Buffer.from(html, "utf8") };
  };

  router.add("account", "GET", "/reset-password", () => resetForm(""));

  router.add("account", "POST", "/reset-password", (request) => {
    if (!sameSession(request)) return EXPIRED;
    const code = field(request, "code");
    const typed = request.body?.get("password");
    const password = typeof typed === "string" ? typed : "";
    if (code === "" || password.length < 8) return resetForm(WebPageTexts.resetInvalid);
    const token = request.cookies.get(RESET_COOKIE) ?? "";
    const reset = state.passwordResets.get(token);
    if (!reset || reset.expiresAt <= context.now()) {
      state.passwordResets.delete(token);
      return resetForm(WebPageTexts.codeGone);
    }
    // Wrong codes count for the account over every reset it asked for, and for the client.
    const { codesPerAccount, codesPerClient } = state.guesses;
    const client = request.client ?? "";
    const wait = longestWait([
      [codesPerAccount, reset.accountId],
      [codesPerClient, client],
    ]);
    if (wait > 0) return held(resetForm, wait);
    if (!sameText(code, reset.code)) {
      codesPerAccount.note(reset.accountId);
      codesPerClient.note(client);
      if (codesPerAccount.waitOf(reset.accountId) > 0) {
        state.dropPasswordResets(reset.accountId);
        return resetForm(WebPageTexts.codeGone);
      }
      return resetForm(WebPageTexts.codeWrong);
    }
    state.passwordResets.delete(token);
    const account = state.accountById(reset.accountId);
    if (account) {
      account.password = password;
      // A new password ends every session the old one opened.
      state.endSessionsOf(account.id);
    }
    return withCookies(redirect("/login"), [expiredCookie(RESET_COOKIE)]);
  });
}
