import { CHECKOUT_RELAY_META, checkoutRelayPath } from "../checkout_protocol.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";

/** What the browser does for the channel; tests pass their own. */
export interface BrowserOpener {
  /** Opens an https page in a new, unrelated browsing context; false when it could not. */
  openPage(url: string): boolean;
  /** Follows a link the system hands to another app (tel:); false when it could not. */
  openLink(url: string): boolean;
}

/** What one "open" asks the host to open: a page, or a link another app takes (tel:). */
export interface DeviceActionTarget {
  readonly open: "page" | "link";
  readonly url: string;
}

/**
 * The host's own check of one "open", as the phone's side checks what the app already did:
 * the target, "invalid" for a value it refuses, "unknown" for an action it does not offer.
 */
export type DeviceActionCheck = (
  args: Readonly<Record<string, unknown>>,
) => DeviceActionTarget | "invalid" | "unknown";

/**
 * Where the host serves the checkout pages of one action under its own origin (the demo's
 * checkout hosts resolve nowhere else): the action and the relay's path.
 */
export interface CheckoutRelay {
  readonly action: string;
  readonly path: string;
}

/** The relay of `action` the host named in the page, or null (a real build: none). */
export function checkoutRelayFromPage(
  action: string,
  doc: Pick<Document, "querySelector"> = document,
): CheckoutRelay | null {
  const path = doc.querySelector(`meta[name="${CHECKOUT_RELAY_META}"]`)?.getAttribute("content");
  return path ? { action, path } : null;
}

export interface WebDeviceActionsOptions {
  readonly opener?: BrowserOpener;
  readonly relay?: CheckoutRelay | null;
}

/** The host side of the device actions in a browser: new tabs for pages, tel: for calls. */
export class WebDeviceActionsChannel implements HostChannel {
  private readonly opener: BrowserOpener;
  private readonly relay: CheckoutRelay | null;

  constructor(
    readonly name: string,
    private readonly check: DeviceActionCheck,
    options: WebDeviceActionsOptions = {},
  ) {
    this.opener = options.opener ?? windowOpener;
    this.relay = options.relay ?? null;
  }

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== "open") {
      throw new HostChannelError("not-implemented", `Unknown device action method ${method}`);
    }
    const target = this.check(args);
    if (target === "unknown") {
      throw new HostChannelError(
        "not-implemented",
        `Unknown device action ${String(args["action"])}`,
      );
    }
    if (target === "invalid") {
      throw new HostChannelError("invalid-argument", "Invalid device action");
    }
    if (target.open === "link") return this.opener.openLink(target.url);
    // Checked above as the address itself; the relay serves exactly that page.
    const relay = this.relay;
    return this.opener.openPage(
      relay !== null && args["action"] === relay.action
        ? checkoutRelayPath(relay.path, new URL(target.url))
        : target.url,
    );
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
