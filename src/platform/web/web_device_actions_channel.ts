import { DEVICE_ACTION_OPEN, DEVICE_ACTIONS_CHANNEL } from "../../core/device_actions.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
import { safeOrderMemo } from "../../core/safe_order_memo.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

/** What the browser does for the channel; tests pass their own. */
export interface BrowserOpener {
  /** Opens an https page in a new, unrelated browsing context; false when it could not. */
  openPage(url: string): boolean;
  /** Follows a link the system hands to another app (tel:); false when it could not. */
  openLink(url: string): boolean;
}

/** The host side of the device actions in a browser: new tabs for pages, tel: for calls. */
export class WebDeviceActionsChannel implements HostChannel {
  readonly name = DEVICE_ACTIONS_CHANNEL;

  constructor(private readonly opener: BrowserOpener = windowOpener) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== DEVICE_ACTION_OPEN) {
      throw new HostChannelError("not-implemented", `Unknown device action method ${method}`);
    }
    const action = args["action"];
    const value = args["value"];
    const origin = args["origin"];
    if (typeof value !== "string" || (origin !== undefined && typeof origin !== "string")) {
      throw invalid();
    }
    // The app checked these already; the host checks again, as the phone's side does.
    switch (action) {
      case "whatsapp":
        return this.opener.openPage(`https://wa.me/${phoneDigits(value, origin)}`);
      case "dial":
        return this.opener.openLink(`tel:+${phoneDigits(value, origin)}`);
      case "memo":
        if (
          origin === undefined ||
          !OriginPolicy.canonicalShop(origin) ||
          safeOrderMemo(value) === null ||
          OriginPolicy.origin(value) !== origin
        ) {
          throw invalid();
        }
        return this.opener.openPage(value);
      case "storefront_memo":
        if (
          origin === undefined ||
          safeOrderMemo(value, { storefrontOrigin: origin }) === null ||
          OriginPolicy.origin(value) !== origin
        ) {
          throw invalid();
        }
        return this.opener.openPage(value);
      case "tracking_export":
        if (
          origin === undefined ||
          !OriginPolicy.canonicalShop(origin) ||
          OriginPolicy.origin(value) !== origin
        ) {
          throw invalid();
        }
        return this.opener.openPage(value);
      case "resell_video":
      case "wallet_checkout":
        if (origin !== undefined || OriginPolicy.origin(value) === null) throw invalid();
        return this.opener.openPage(value);
      default:
        throw new HostChannelError("not-implemented", `Unknown device action ${String(action)}`);
    }
  }
}

const windowOpener: BrowserOpener = {
  openPage(url) {
    // With noopener the browser hands back no window, so a blocked pop-up cannot be seen here.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
  openLink(url) {
    const link = document.createElement("a");
    link.href = url;
    link.rel = "noopener noreferrer";
    link.click();
    return true;
  },
};

/** A phone key: 8 to 15 digits with the country code, no leading 0, never with an origin. */
function phoneDigits(value: string, origin: string | undefined): string {
  if (origin !== undefined || !/^[1-9][0-9]{7,14}$/.test(value)) throw invalid();
  return value;
}

function invalid(): HostChannelError {
  return new HostChannelError("invalid-argument", "Invalid device action");
}
