/*
 * Checks that the device actions validate their input before anything reaches the host, and what
 * they make of the host's answer. Phones, shop memos, storefront memos and video links reach the
 * host as an action name and a value, memos with their origin too, while copied text goes to the
 * clipboard. The refusal cases also assert that no call or write was recorded, so a check that ran
 * after the call would fail them.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { MemoryClipboard } from "../platform/memory/memory_clipboard.ts";
import { MemoryDeviceActionsChannel } from "../platform/memory/memory_device_actions_channel.ts";
import { BuildSettings } from "./build_settings.ts";
import { DEVICE_ACTIONS_CHANNEL, NativeMerchantDeviceActions } from "./device_actions.ts";

const SHOP = `https://dokan.${BuildSettings.tenantDomain}`;
const OTHER_SHOP = `https://onno.${BuildSettings.tenantDomain}`;
const STOREFRONT = "https://dokan-bd.com";
const LEGACY = "নম্বরটি ঠিক করে আবার যোগাযোগ করুন।";
/**
 * The same wording customerPhoneKey throws, whereas LEGACY answers a text that is safe but has no
 * normalised number.
 */
const PHONE_UNSAFE = "ক্রেতার নম্বর নিরাপদে খোলা যায়নি।";
const SHOP_MEMO = "মেমোর দোকানের পরিচয় মেলেনি।";
const STOREFRONT_MEMO = "মেমোর দোকানের ঠিকানা মেলেনি।";
const COPY = "কপি করার তথ্য সঠিক নয়।";

function setup() {
  const channel = new MemoryDeviceActionsChannel(DEVICE_ACTIONS_CHANNEL);
  const clipboard = new MemoryClipboard();
  return { channel, clipboard, actions: new NativeMerchantDeviceActions(channel, clipboard) };
}

describe("NativeMerchantDeviceActions phones", () => {
  it("uses the application's device actions channel", () => {
    expect(DEVICE_ACTIONS_CHANNEL).toBe(`${BuildSettings.applicationId}/device_actions`);
  });

  it("sends a Bengali local number to WhatsApp as the key with the country code", async () => {
    const { channel, actions } = setup();
    // Two spellings of one number, Bengali digits and a +880 form, must reach the host as the same
    // value.
    await expect(actions.whatsApp("০১৭১২ ৩৪৫ ৬৭৮")).resolves.toBe(true);
    await expect(actions.dial("+880 1712-345678")).resolves.toBe(true);
    expect(channel.calls).toEqual([
      { method: "open", args: { action: "whatsapp", value: "8801712345678" } },
      { method: "open", args: { action: "dial", value: "8801712345678" } },
    ]);
  });

  // 12345 is too short for a normalised key and only gives legacy:12345, which is no number to
  // dial, so it is refused with a message of its own.
  it.each([
    ["a number that only gives a legacy key", "12345", LEGACY],
    ["letters", "call me", LEGACY],
    ["an unsafe text", "017/12345678", PHONE_UNSAFE],
    ["a blank text", "  ", PHONE_UNSAFE],
  ])("refuses %s before the host is called", async (_, phone, message) => {
    const { channel, actions } = setup();
    await expect(actions.whatsApp(phone)).rejects.toThrow(new FormatException(message));
    await expect(actions.dial(phone)).rejects.toThrow(new FormatException(message));
    expect(channel.calls).toEqual([]);
  });

  // Only the boolean true counts as success: the string "true" and the number 1 are truthy, yet
  // both must give false.
  it.each([[false], [null], ["true"], [1], [undefined]])(
    "answers false when the host answers %j",
    async (answer) => {
      const { channel, actions } = setup();
      channel.answer = answer;
      await expect(actions.dial("01712345678")).resolves.toBe(false);
    },
  );

  it("passes channel errors on unchanged", async () => {
    const { channel, actions } = setup();
    const failure = new Error("no activity");
    channel.failNextCall(failure);
    // Compared by identity, so wrapping or copying the channel's error would fail here.
    await expect(actions.whatsApp("01712345678")).rejects.toBe(failure);
  });
});

describe("NativeMerchantDeviceActions memos", () => {
  it("opens a memo of the shop with the shop origin", async () => {
    const { channel, actions } = setup();
    const url = `${SHOP}/receipt/15?sig=abc`;
    await expect(actions.openMemo(SHOP, url)).resolves.toBe(true);
    expect(channel.opened).toEqual([{ action: "memo", value: url, origin: SHOP }]);
  });

  // The origin and the link are judged together and each on its own. The trailing slash makes the
  // shop origin differ from its canonical form although the link lies on the same host, and in the
  // account and storefront rows the link does match the origin given, so agreement between the two
  // is not enough.
  it.each([
    ["a memo on another shop's origin", SHOP, `${OTHER_SHOP}/receipt/15`],
    ["a shop origin that is not canonical", `${SHOP}/`, `${SHOP}/receipt/15`],
    [
      "the account back end as the shop",
      BuildSettings.accountBaseUrl,
      `${BuildSettings.accountBaseUrl}/receipt/15`,
    ],
    ["a page that is no memo", SHOP, `${SHOP}/admin/orders/15`],
    ["a plain-text memo", SHOP, `http://dokan.${BuildSettings.tenantDomain}/receipt/15`],
    ["a storefront memo", STOREFRONT, `${STOREFRONT}/receipt/15`],
  ])("refuses %s", async (_, origin, url) => {
    const { channel, actions } = setup();
    await expect(actions.openMemo(origin, url)).rejects.toThrow(new FormatException(SHOP_MEMO));
    expect(channel.calls).toEqual([]);
  });

  it("opens a storefront memo with the storefront origin", async () => {
    const { channel, actions } = setup();
    const url = `${STOREFRONT}/r/abc`;
    await expect(actions.openStorefrontMemo(STOREFRONT, url)).resolves.toBe(true);
    expect(channel.opened).toEqual([{ action: "storefront_memo", value: url, origin: STOREFRONT }]);
  });

  // The query row is refused although the shop memo above opens with its sig query, so the two
  // kinds of memo do not share one link rule. In the .local row origin and link agree, so it is
  // the host name that is refused.
  it.each([
    ["a memo of another origin", STOREFRONT, "https://other.com/r/abc"],
    ["a memo with a query", STOREFRONT, `${STOREFRONT}/r/abc?x=1`],
    ["a shop memo under a storefront origin", STOREFRONT, `${SHOP}/receipt/15`],
    ["a .local storefront", "https://dokan.local", "https://dokan.local/r/abc"],
    ["a page that is no memo", STOREFRONT, `${STOREFRONT}/checkout`],
  ])("refuses %s as a storefront memo", async (_, origin, url) => {
    const { channel, actions } = setup();
    await expect(actions.openStorefrontMemo(origin, url)).rejects.toThrow(
      new FormatException(STOREFRONT_MEMO),
    );
    expect(channel.calls).toEqual([]);
  });
});

describe("NativeMerchantDeviceActions.copy", () => {
  it("copies 1 and 4,000 characters and refuses none or 4,001", async () => {
    const { clipboard, actions } = setup();
    await actions.copy("x");
    // Each ক is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes would refuse
    // this text.
    await actions.copy("ক".repeat(4000));
    expect(clipboard.written).toEqual(["x", "ক".repeat(4000)]);
    for (const text of ["", "a".repeat(4001)]) {
      await expect(actions.copy(text)).rejects.toThrow(new FormatException(COPY));
    }
    expect(clipboard.written).toHaveLength(2);
  });

  it("waits for the clipboard and passes its failure on", async () => {
    const { clipboard, actions } = setup();
    const failure = new Error("denied");
    clipboard.failNextWrite(failure);
    await expect(actions.copy("01712345678")).rejects.toBe(failure);
  });
});

describe("opening a video link outside the app", () => {
  // An explicit 443 is the https default and passes, while port 8443, a user part, a
  // percent-encoded host, a blank, a backslash or plain http is refused. The last row is 4,116
  // characters long: 20 before the run of 4,096.
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", true],
    ["https://www.youtube.com:443/watch?v=dQw4w9WgXcQ", true],
    ["http://www.youtube.com/watch?v=x", false],
    ["https://user@youtube.com/watch", false],
    ["https://you%74ube.com/watch", false],
    ["https://youtube.com:8443/watch", false],
    ["https://youtube.com/a b", false],
    ["https://youtube.com\\@evil.example/", false],
    [`https://youtube.com/${"a".repeat(4096)}`, false],
  ])("%s goes to the host: %s", async (link, sent) => {
    const calls: unknown[] = [];
    const channel = {
      invoke: async (method: string, args: unknown) => {
        calls.push([method, args]);
        return true;
      },
    };
    // The casts let an object with a single method serve as the channel and as the clipboard.
    const actions = new NativeMerchantDeviceActions(
      channel as never,
      { writeText: async () => {} } as never,
    );
    if (sent) {
      await expect(actions.openResellVideo(link)).resolves.toBe(true);
      // The value is the link as written: the row with :443 must arrive with its port, not in a
      // normalised form.
      expect(calls).toEqual([["open", { action: "resell_video", value: link }]]);
    } else {
      await expect(actions.openResellVideo(link)).rejects.toThrow("Resell-এর তথ্য সঠিক নয়।");
      expect(calls).toEqual([]);
    }
  });
});
