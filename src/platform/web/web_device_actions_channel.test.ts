/*
 * Checks the browser's device actions channel together with the app's real `deviceActionTarget`
 * check, with an opener that records addresses in place of opening them. Each case sends arguments
 * through `invoke` and then looks at the recorded pages and links, the returned answer or the
 * error code. The cases cover accepted actions, the checkout relay, the opener's answer passed
 * back, refused values, and unknown methods or actions.
 */
import { describe, expect, it } from "vitest";
import { BuildSettings } from "../../core/build_settings.ts";
import {
  DEVICE_ACTIONS_CHANNEL,
  DeviceAction,
  deviceActionTarget,
} from "../../core/device_actions.ts";
import { CHECKOUT_PATH, CHECKOUT_RELAY_META } from "../checkout_protocol.ts";
import { HostChannelError } from "../host_channel.ts";
import {
  type BrowserOpener,
  type CheckoutRelay,
  checkoutRelayFromPage,
  WebDeviceActionsChannel,
} from "./web_device_actions_channel.ts";

const SHOP = `https://dokan.${BuildSettings.tenantDomain}`;

/**
 * `answer` is what the fake opener returns for every page and link; `relay` defaults to null, so
 * checkouts open at their own address.
 */
function setup(answer = true, relay: CheckoutRelay | null = null) {
  const pages: string[] = [];
  const links: string[] = [];
  const opener: BrowserOpener = {
    openPage(url) {
      pages.push(url);
      return answer;
    },
    openLink(url) {
      links.push(url);
      return answer;
    },
  };
  return {
    pages,
    links,
    channel: new WebDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL, deviceActionTarget, {
      opener,
      relay,
    }),
  };
}

describe("WebDeviceActionsChannel", () => {
  it("opens WhatsApp chats, calls and pages", async () => {
    const { pages, links, channel } = setup();
    // Calls share one channel, so the lists below also prove the order of opening.
    const open = (args: Record<string, string>) => channel.invoke("open", args);
    await expect(open({ action: "whatsapp", value: "8801712345678" })).resolves.toBe(true);
    await expect(open({ action: "dial", value: "8801712345678" })).resolves.toBe(true);
    await open({ action: "memo", value: `${SHOP}/receipt/1`, origin: SHOP });
    await open({ action: "storefront_memo", value: "https://d.com/r/1", origin: "https://d.com" });
    await open({ action: "tracking_export", value: `${SHOP}/admin/export?x=1`, origin: SHOP });
    await open({ action: "resell_video", value: "https://cdn.example.com/v.mp4" });
    await open({
      action: "wallet_checkout",
      value: `https://${BuildSettings.checkoutDomains.eps[0]}/c/1`,
    });
    // Only the call leaves as a link, with a plus sign put before the digits; the chat with the
    // same number is a page.
    expect(links).toEqual(["tel:+8801712345678"]);
    expect(pages).toEqual([
      "https://wa.me/8801712345678",
      `${SHOP}/receipt/1`,
      "https://d.com/r/1",
      `${SHOP}/admin/export?x=1`,
      "https://cdn.example.com/v.mp4",
      `https://${BuildSettings.checkoutDomains.eps[0]}/c/1`,
    ]);
  });

  it("opens a checkout through the host's relay when the host names one, and nothing else", async () => {
    const meta = (content: string | null) => ({
      querySelector: (selector: string) =>
        content !== null && selector === `meta[name="${CHECKOUT_RELAY_META}"]`
          ? ({ getAttribute: () => content } as unknown as Element)
          : null,
    });
    // Without the meta tag there is no relay at all, rather than one with an empty path.
    expect(checkoutRelayFromPage(DeviceAction.walletCheckout, meta(null))).toBeNull();
    const relay = checkoutRelayFromPage(DeviceAction.walletCheckout, meta(CHECKOUT_PATH));
    const { pages, channel } = setup(true, relay);
    const bkash = BuildSettings.checkoutDomains.bkash[1];
    await channel.invoke("open", {
      action: "wallet_checkout",
      value: `https://${bkash}/checkout/7?ref=A#top`,
    });
    // The relay is bound to the checkout action, so this page keeps its own address.
    await channel.invoke("open", { action: "resell_video", value: "https://cdn.example.com/v" });
    // The address check runs before the relay is applied, so a host outside the checkout domains
    // is refused even with a relay set.
    await expect(
      channel.invoke("open", { action: "wallet_checkout", value: "https://pay.example.com/c" }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    // The checkout's host becomes the first segment after the relay's path, with path, query and
    // fragment kept; the refused checkout leaves no entry.
    expect(pages).toEqual([
      `${CHECKOUT_PATH}/${bkash}/checkout/7?ref=A#top`,
      "https://cdn.example.com/v",
    ]);
  });

  it("answers what the browser answered", async () => {
    // A false from the opener comes back as a plain result, not as an error.
    const { channel } = setup(false);
    await expect(channel.invoke("open", { action: "dial", value: "8801712345678" })).resolves.toBe(
      false,
    );
  });

  // Each row breaks one rule of its action, such as the phone's form, the matching origin, https
  // or the checkout domain.
  it.each([
    ["a phone that is no key", { action: "whatsapp", value: "01712345678" }],
    ["a phone with a path", { action: "whatsapp", value: "8801712345678/x" }],
    ["a phone with an origin", { action: "dial", value: "8801712345678", origin: SHOP }],
    [
      "a memo of another origin",
      { action: "memo", value: "https://evil.com/receipt/1", origin: SHOP },
    ],
    ["a memo without origin", { action: "memo", value: `${SHOP}/receipt/1` }],
    [
      "a storefront memo with a query",
      { action: "storefront_memo", value: "https://d.com/r/1?a", origin: "https://d.com" },
    ],
    [
      "an export of another origin",
      { action: "tracking_export", value: "https://evil.com/x", origin: SHOP },
    ],
    ["a plain-text video", { action: "resell_video", value: "http://cdn.example.com/v.mp4" }],
    ["a script checkout", { action: "wallet_checkout", value: "javascript:alert(1)" }],
    ["a checkout elsewhere", { action: "wallet_checkout", value: "https://pay.example.com/c/1" }],
    ["a value that is no text", { action: "resell_video", value: 7 }],
  ])("refuses %s before opening anything", async (_, args) => {
    const { pages, links, channel } = setup();
    await expect(channel.invoke("open", args)).rejects.toMatchObject({ code: "invalid-argument" });
    // Both lists are joined, so a refused value may reach neither way of opening.
    expect([...pages, ...links]).toEqual([]);
  });

  it("knows only its method and actions", async () => {
    const { channel } = setup();
    // A wrong method is turned away before its arguments are looked at, so empty ones do here.
    await expect(channel.invoke("close", {})).rejects.toBeInstanceOf(HostChannelError);
    // An action that is not offered has a code of its own, apart from the "invalid-argument" of a
    // bad value.
    await expect(
      channel.invoke("open", { action: "sms", value: "8801712345678" }),
    ).rejects.toMatchObject({ code: "not-implemented" });
  });
});
