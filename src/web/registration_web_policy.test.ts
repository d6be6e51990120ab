/*
 * Pins which addresses the registration and recovery flows may open, which one counts as the
 * return to login, and which resources may load. The checks are pure calls on address strings, so
 * no web view is involved.
 */
import { describe, expect, it } from "vitest";
import { BuildSettings } from "../core/build_settings.ts";
import { type MerchantAuthWebFlow, RegistrationWebPolicy } from "./registration_web_policy.ts";

const base = BuildSettings.accountBaseUrl;

describe("RegistrationWebPolicy", () => {
  // Path and query must match exactly for the given flow. `/register` passes bare or with
  // `app_signup=1`, `/dashboard` only with that query, and the recovery pages only bare. Even an
  // empty `?` or `#` at the end is refused.
  it.each<[string, MerchantAuthWebFlow, boolean]>([
    [`${base}/register`, "registration", true],
    [`${base}/register?app_signup=1`, "registration", true],
    [`${base}/register?app_signup=2`, "registration", false],
    [`${base}/register?app_signup=1&x=1`, "registration", false],
    [`${base}/register?`, "registration", false],
    [`${base}/register/`, "registration", false],
    [`${base}/register/step-2`, "registration", false],
    [`${base}/dashboard?app_signup=1`, "registration", true],
    [`${base}/dashboard`, "registration", false],
    [`${base}/forgot-password`, "registration", false],
    [`${base}/forgot-password`, "recovery", true],
    [`${base}/reset-password`, "recovery", true],
    [`${base}/forgot-password?email=a`, "recovery", false],
    [`${base}/reset-password/token`, "recovery", false],
    [`${base}/register`, "recovery", false],
    ["https://evil.example/forgot-password", "recovery", false],
    [`${base}:8443/register`, "registration", false],
    [`http://${base.slice("https://".length)}/register`, "registration", false],
    [`${base}/register#top`, "registration", false],
    [`${base}/reset-password#`, "recovery", false],
  ])("allowsPage(%s, %s) is %s", (url, flow, allowed) => {
    expect(RegistrationWebPolicy.allowsPage(url, flow)).toBe(allowed);
  });

  it("takes an address of 4096 characters and never a longer one", () => {
    // The padding counts the whole address, so `login` is exactly 4096 characters and the extra
    // "a" makes 4097. Any query is accepted for login, which leaves length as the only difference.
    const login = `${base}/login?next=`.padEnd(4096, "a");
    expect(RegistrationWebPolicy.returnsToLogin(login)).toBe(true);
    expect(RegistrationWebPolicy.returnsToLogin(`${login}a`)).toBe(false);
  });

  it("returns to login for the back end's /login with any query, never another origin's", () => {
    expect(RegistrationWebPolicy.returnsToLogin(`${base}/login`)).toBe(true);
    expect(RegistrationWebPolicy.returnsToLogin(`${base}/login?status=reset`)).toBe(true);
    expect(RegistrationWebPolicy.returnsToLogin(`${base}/login/`)).toBe(false);
    expect(RegistrationWebPolicy.returnsToLogin("https://evil.example/login")).toBe(false);
    // A foreign login page is no way out either: it neither ends the flow nor may be opened in it.
    expect(RegistrationWebPolicy.allowsPage("https://evil.example/login", "registration")).toBe(
      false,
    );
  });

  it("lets through only the account back end's own resources", () => {
    expect(RegistrationWebPolicy.allowsResource(`${base}/css/app.css`)).toBe(true);
    expect(RegistrationWebPolicy.allowsResource("https://cdn.example.net/app.js")).toBe(false);
    // The port is part of the origin, so the same host on 444 is refused.
    expect(RegistrationWebPolicy.allowsResource(`${base}:444/app.js`)).toBe(false);
    expect(RegistrationWebPolicy.allowsResource("data:image/png;base64,AAAA")).toBe(false);
  });
});
