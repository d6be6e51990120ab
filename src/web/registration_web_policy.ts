import { BuildSettings } from "../core/build_settings.ts";
import { OriginPolicy } from "../core/origin_policy.ts";

/** The account back end's own web pages the app shows: creating an account, resetting a password. */
export type MerchantAuthWebFlow = "registration" | "recovery";

export interface MerchantAuthWebPage {
  /** On the account back end's base URL. */
  readonly startPath: string;
  readonly title: string;
  readonly loadingLabel: string;
  readonly failureMessage: string;
}

export const MerchantAuthWebPages: Readonly<Record<MerchantAuthWebFlow, MerchantAuthWebPage>> = {
  registration: {
    startPath: "/register?app_signup=1",
    title: "Create account",
    loadingLabel: "নিবন্ধনের পেজ খুলছে",
    failureMessage: "নিবন্ধনের পেজ খুলতে সমস্যা হয়েছে। ইন্টারনেট দেখে আবার চেষ্টা করুন।",
  },
  recovery: {
    startPath: "/forgot-password",
    title: "Password recovery",
    loadingLabel: "পাসওয়ার্ড রিকভারি খুলছে",
    failureMessage: "পাসওয়ার্ড রিকভারি খুলতে সমস্যা হয়েছে। ইন্টারনেট দেখে আবার চেষ্টা করুন।",
  },
};

/** What the page's route answers when the back end's own login page closed it. */
export const AUTH_WEB_RETURNED = "returned";

const MAX_URL = 4096;

interface PortalUri {
  readonly path: string;
  /** The text after "?", or null when the address has no "?" at all. */
  readonly query: string | null;
}

/** A page address on the account back end, at most 4096 characters, without a fragment. */
function _portalUri(text: string): PortalUri | null {
  if (text.length > MAX_URL || text.includes("#")) return null;
  if (OriginPolicy.origin(text) !== BuildSettings.accountBaseUrl) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  const mark = text.indexOf("?");
  return { path: parsed.pathname, query: mark < 0 ? null : text.slice(mark + 1) };
}

/** Which pages the registration and password-recovery web view may show. Pure; no state. */
export const RegistrationWebPolicy = {
  /** The back end's login page (any query): the web flow is over. */
  returnsToLogin(text: string): boolean {
    return _portalUri(text)?.path === "/login";
  },

  allowsPage(text: string, flow: MerchantAuthWebFlow): boolean {
    const uri = _portalUri(text);
    if (!uri) return false;
    if (flow === "registration") {
      if (uri.path === "/register") return uri.query === null || uri.query === "app_signup=1";
      return uri.path === "/dashboard" && uri.query === "app_signup=1";
    }
    return (
      uri.query === null && (uri.path === "/forgot-password" || uri.path === "/reset-password")
    );
  },

  allowsResource(text: string): boolean {
    return OriginPolicy.origin(text) === BuildSettings.accountBaseUrl;
  },
} as const;
