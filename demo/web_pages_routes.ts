import { type DemoReply, type DemoRequest, type DemoRouter, sessionCookie } from "./router.ts";
import { randomToken } from "./state.ts";

/** The web session cookie of the back end's pages; forms carry its value as their token. */
export const WEB_PAGE_COOKIE = "velmor_web";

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

const REGISTER_FIELDS = `<label for="name">Shop owner name</label><input id="name" name="name" autocomplete="name">
<label for="email">Email address</label><input id="email" name="email" type="email" autocomplete="email">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="new-password">`;

/**
 * The account back end's own web pages that the app shows in its web view: registration with
 * its welcome page, and password recovery with the reset page. Each form ends on a redirect;
 * the last one leads to the login page, where the app takes over again.
 */
export function addWebPageRoutes(router: DemoRouter): void {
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
      REGISTER_FIELDS,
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
    if (field(request, "email") === "" || field(request, "password").length < 8) {
      return formPage(
        "Create account",
        "Open your Velmor shop in a few minutes.",
        "/register",
        REGISTER_FIELDS,
        "Enter an email address and a password of at least 8 characters.",
      );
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

  router.add("account", "GET", "/forgot-password", () =>
    formPage(
      "Password recovery",
      "Enter the email address of your account and we will send you a reset code.",
      "/forgot-password",
      `<label for="email">Email address</label><input id="email" name="email" type="email" autocomplete="email">`,
    ),
  );

  router.add("account", "POST", "/forgot-password", (request) => {
    if (!sameSession(request)) return EXPIRED;
    if (field(request, "email") === "") {
      return formPage(
        "Password recovery",
        "Enter the email address of your account and we will send you a reset code.",
        "/forgot-password",
        `<label for="email">Email address</label><input id="email" name="email" type="email">`,
        "Enter your email address.",
      );
    }
    return redirect("/reset-password");
  });

  const resetFields = `<label for="code">Reset code</label><input id="code" name="code" inputmode="numeric">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password">`;
  router.add("account", "GET", "/reset-password", () =>
    formPage(
      "Choose a new password",
      "Enter the code from the email and your new password.",
      "/reset-password",
      resetFields,
    ),
  );

  router.add("account", "POST", "/reset-password", (request) => {
    if (!sameSession(request)) return EXPIRED;
    if (field(request, "code") === "" || field(request, "password").length < 8) {
      return formPage(
        "Choose a new password",
        "Enter the code from the email and your new password.",
        "/reset-password",
        resetFields,
        "Enter the code and a password of at least 8 characters.",
      );
    }
    return redirect("/login");
  });
}
