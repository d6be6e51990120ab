import { FormatException } from "../base/failures.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { HostChannel } from "../platform/host_channel.ts";
import { BuildSettings, type CheckoutProvider, hostChannelName } from "./build_settings.ts";
import { customerPhoneKey } from "./customer_phone_key.ts";
import { OriginPolicy } from "./origin_policy.ts";
import { safeOrderMemo } from "./safe_order_memo.ts";

export const DEVICE_ACTIONS_CHANNEL = hostChannelName("device_actions");

/** The one method of the channel: the host opens something and answers whether it did. */
export const DEVICE_ACTION_OPEN = "open";

/** Every action the host is asked to open, by whichever feature sends it. */
export const DeviceAction = {
  whatsapp: "whatsapp",
  dial: "dial",
  memo: "memo",
  storefrontMemo: "storefront_memo",
  trackingExport: "tracking_export",
  resellVideo: "resell_video",
  walletCheckout: "wallet_checkout",
} as const;

export type DeviceActionName = (typeof DeviceAction)[keyof typeof DeviceAction];

const LEGACY_NUMBER_MESSAGE = "নম্বরটি ঠিক করে আবার যোগাযোগ করুন।";
const SHOP_MEMO_MESSAGE = "মেমোর দোকানের পরিচয় মেলেনি।";
const STOREFRONT_MEMO_MESSAGE = "মেমোর দোকানের ঠিকানা মেলেনি।";
const TRACKING_EXPORT_MESSAGE = "দোকানের export link সঠিক নয়।";
const COPY_MESSAGE = "কপি করার তথ্য সঠিক নয়।";
const COPY_LIMIT = 4000;
const RESELL_MESSAGE = "Resell-এর তথ্য সঠিক নয়।";
const RESELL_LINK_MOST = 4096;

/**
 * Sends one "open" over the device actions channel; true only when the host answered true.
 * Callers check the value first: the host is handed exactly what it should open.
 */
export async function openDeviceAction(
  channel: HostChannel,
  action: DeviceActionName,
  value: string,
  origin?: string,
): Promise<boolean> {
  const args: Record<string, string> = { action, value };
  if (origin !== undefined) args["origin"] = origin;
  return (await channel.invoke(DEVICE_ACTION_OPEN, args)) === true;
}

/**
 * Work the phone does for the merchant: call or message a customer, open an order's memo in
 * the browser, copy a text. Every value is checked before it leaves the app. Stateless.
 */
export class NativeMerchantDeviceActions {
  constructor(
    readonly channel: HostChannel,
    private readonly clipboard: Clipboard,
  ) {}

  whatsApp(phone: string): Promise<boolean> {
    return this.openPhone(DeviceAction.whatsapp, phone);
  }

  dial(phone: string): Promise<boolean> {
    return this.openPhone(DeviceAction.dial, phone);
  }

  async openMemo(shopOrigin: string, url: string): Promise<boolean> {
    if (
      !OriginPolicy.canonicalShop(shopOrigin) ||
      safeOrderMemo(url) === null ||
      OriginPolicy.origin(url) !== shopOrigin
    ) {
      throw new FormatException(SHOP_MEMO_MESSAGE);
    }
    return openDeviceAction(this.channel, DeviceAction.memo, url, shopOrigin);
  }

  async openStorefrontMemo(storefrontOrigin: string, url: string): Promise<boolean> {
    if (
      safeOrderMemo(url, { storefrontOrigin }) === null ||
      OriginPolicy.origin(url) !== storefrontOrigin
    ) {
      throw new FormatException(STOREFRONT_MEMO_MESSAGE);
    }
    return openDeviceAction(this.channel, DeviceAction.storefrontMemo, url, storefrontOrigin);
  }

  /**
   * Opens a video link outside the app: an https address of a named host on port 443, with no
   * user part, no "%" in its authority, no backslash and no control or blank character.
   */
  async openResellVideo(link: string): Promise<boolean> {
    if (!resellVideoLink(link)) throw new FormatException(RESELL_MESSAGE);
    return openDeviceAction(this.channel, DeviceAction.resellVideo, link);
  }

  /** Hands a shop's export link (sitemap, feed, robots) to the phone; the caller checked it. */
  async openTrackingExport(shopOrigin: string, url: string): Promise<boolean> {
    if (!OriginPolicy.canonicalShop(shopOrigin) || OriginPolicy.origin(url) !== shopOrigin) {
      throw new FormatException(TRACKING_EXPORT_MESSAGE);
    }
    return openDeviceAction(this.channel, DeviceAction.trackingExport, url, shopOrigin);
  }

  async copy(text: string): Promise<void> {
    if (text.length < 1 || text.length > COPY_LIMIT) throw new FormatException(COPY_MESSAGE);
    await this.clipboard.writeText(text);
  }

  private async openPhone(action: DeviceActionName, phone: string): Promise<boolean> {
    return openDeviceAction(this.channel, action, number(phone));
  }
}

function resellVideoLink(link: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (link.length > RESELL_LINK_MOST || link.includes("\\") || /[\u0000-\u0020]/.test(link)) {
    return false;
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const authority = link.slice(link.indexOf("//") + 2).split(/[/?#]/)[0] ?? "";
  return (
    url.protocol === "https:" &&
    url.hostname !== "" &&
    !authority.includes("@") &&
    !authority.includes("%") &&
    (url.port === "" || url.port === "443")
  );
}

/** The normalised phone key; a number that could not be normalised is not dialled at all. */
function number(phone: string): string {
  const key = customerPhoneKey(phone);
  if (key.startsWith("legacy:")) throw new FormatException(LEGACY_NUMBER_MESSAGE);
  return key;
}

/**
 * The host's own check of one "open" (the phone's side checks again what the app checked):
 * what to open, "invalid" for a value it refuses, "unknown" for an action it does not offer.
 */
export function deviceActionTarget(
  args: Readonly<Record<string, unknown>>,
): { open: "page" | "link"; url: string } | "invalid" | "unknown" {
  const action = args["action"];
  const value = args["value"];
  const origin = args["origin"];
  if (typeof value !== "string" || (origin !== undefined && typeof origin !== "string")) {
    return "invalid";
  }
  const page = (valid: boolean) => (valid ? { open: "page" as const, url: value } : "invalid");
  switch (action) {
    case DeviceAction.whatsapp:
      return phoneDigits(value, origin)
        ? { open: "page", url: `https://wa.me/${value}` }
        : "invalid";
    case DeviceAction.dial:
      return phoneDigits(value, origin) ? { open: "link", url: `tel:+${value}` } : "invalid";
    case DeviceAction.memo:
      return page(
        origin !== undefined &&
          OriginPolicy.canonicalShop(origin) &&
          safeOrderMemo(value) !== null &&
          OriginPolicy.origin(value) === origin,
      );
    case DeviceAction.storefrontMemo:
      return page(
        origin !== undefined &&
          safeOrderMemo(value, { storefrontOrigin: origin }) !== null &&
          OriginPolicy.origin(value) === origin,
      );
    case DeviceAction.trackingExport:
      return page(
        origin !== undefined &&
          OriginPolicy.canonicalShop(origin) &&
          OriginPolicy.origin(value) === origin,
      );
    case DeviceAction.resellVideo:
      return page(origin === undefined && OriginPolicy.origin(value) !== null);
    case DeviceAction.walletCheckout:
      return page(origin === undefined && checkoutAddress(value, CHECKOUT_PROVIDERS) !== null);
    default:
      return "unknown";
  }
}

export const CHECKOUT_PROVIDERS: readonly CheckoutProvider[] = ["eps", "bkash"];
const CHECKOUT_MOST = 4096;

/**
 * A provider's checkout address: https, no user, no port (not even 443), no blank, control
 * character or backslash, and a host of one of the providers' checkout domains.
 */
export function checkoutAddress(text: string, providers: readonly CheckoutProvider[]): URL | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (text.length < 1 || text.length > CHECKOUT_MOST || /[\u0000-\u0020\u007f\\]/.test(text)) {
    return null;
  }
  // A colon in the authority is a port or a password, whatever the parser makes of it.
  if (/^https:\/\/[^/?#]*:/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (
    url.protocol !== "https:" ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== ""
  ) {
    return null;
  }
  const host = url.hostname;
  const ours = providers.some((provider) =>
    BuildSettings.checkoutDomains[provider].some(
      (domain) => host === domain || host.endsWith(`.${domain}`),
    ),
  );
  return ours ? url : null;
}

/** A phone key: 8 to 15 digits with the country code, no leading 0, never with an origin. */
function phoneDigits(value: string, origin: string | undefined): boolean {
  return origin === undefined && /^[1-9][0-9]{7,14}$/.test(value);
}
