import { createHash } from "node:crypto";
import { crc32 } from "node:zlib";
import { JsonNumber, JsonObject } from "../src/base/json.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoReply, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The storefront pop-up on every ready shop origin: GET
 * "/admin/popup-notification/native?native_popup=1" is the settings page; with
 * "native_popup_request=<id>" a save's receipt; POST saves the ten-key form once per request
 * id on the version the merchant saw, storing a new banner (a data URL of up to 8 MiB of body)
 * and answering its address.
 */

export const POPUP_PATH = "/admin/popup-notification/native";
export const POPUP_UPLOADS = "/uploads/popup";
/** The ledger family of pop-up saves. */
export const POPUP_FAMILY = "popup";
/** A whole form of 8 MiB characters and the body around it. */
export const POPUP_BODY_BYTES = 8_388_608 + 65_536;

export const PopupDemoTexts = {
  stale: "Popup settings অন্য জায়গা থেকে বদলেছে। পাতাটি আবার দেখে চেষ্টা করুন।",
  link: "Button link /shop বা https:// দিয়ে শুরু করুন।",
  refused: "এই দোকানে এখন Popup বদলানো যাচ্ছে না। পরে আবার চেষ্টা করুন।",
  image: "Banner ছবিটি JPG, PNG, WebP বা GIF নয়।",
  notReady: "Popup settings এখন Save করা যাবে না।",
  saved: "Popup settings সংরক্ষিত হয়েছে।",
} as const;
const T = PopupDemoTexts;

/** What the back end holds for one shop, and its switches for tests. */
export interface ShopPopup {
  /** The ten-key form as stored: the image keys always empty and false. */
  form: JsonObject;
  /** The banner's path on the shop origin, or a whole address elsewhere; empty without one. */
  imagePath: string;
  writeReady: boolean;
  /** Completes every save without taking it ("ok": false with the back end's reason). */
  refuseSaves: boolean;
}

const byState = new WeakMap<DemoState, Map<string, ShopPopup>>();
const pictures = new WeakMap<DemoState, Map<string, { bytes: Uint8Array; type: string }>>();

function seedForm(): JsonObject {
  const form = new JsonObject();
  form.set("popup_enabled", true);
  form.set("popup_title", "ঈদ উৎসবে ১৫% ছাড়!");
  form.set("popup_text", "শাড়ি, পাঞ্জাবি ও গয়নায় ঈদের বিশেষ ছাড়। অফার চলবে চাঁদরাত পর্যন্ত।");
  form.set("popup_link", "/shop");
  form.set("popup_btn_label", "অফারটি নিন");
  form.set("popup_delay_seconds", new JsonNumber("5"));
  form.set("popup_frequency", "every_24h");
  form.set("popup_image_b64", "");
  form.set("popup_image_name", "");
  form.set("remove_image", false);
  return form;
}

/** The shop's pop-up: a Bengali Eid offer with a banner on the shop's own https origin. */
export function shopPopup(state: DemoState, shop: DemoShop): ShopPopup {
  let shops = byState.get(state);
  if (!shops) {
    shops = new Map();
    byState.set(state, shops);
  }
  const known = shops.get(shop.id);
  if (known) return known;
  const made: ShopPopup = {
    form: seedForm(),
    imagePath: `${POPUP_UPLOADS}/eid-banner.png`,
    writeReady: true,
    refuseSaves: false,
  };
  shops.set(shop.id, made);
  return made;
}

/** A change made elsewhere (the web admin): the title changes and the version moves. */
export function changePopupElsewhere(kit: Pick<DemoKit, "state" | "ledger">, shop: DemoShop) {
  shopPopup(kit.state, shop).form.set("popup_title", "ঈদ অফার · web admin থেকে বদলানো");
  kit.ledger.touch(POPUP_FAMILY, shop.id);
}

const PICTURE = /^data:image\/(jpeg|png|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;
const LINK = /^(\/|https?:\/\/)/;

/**
 * A banner picture of exactly `bytes` bytes, for the largest picks: a small striped PNG padded
 * by a private ancillary chunk, which decoders skip.
 */
export function demoBannerPng(bytes: number): Uint8Array {
  const picture = demoPng(64, [0x0f, 0x76, 0x6e], [0xfb, 0xf1, 0xd6]);
  const end = picture.length - 12;
  const filler = bytes - picture.length - 12;
  if (filler < 0) throw new RangeError("A banner of at least a small picture's size");
  const chunk = Buffer.alloc(12 + filler);
  chunk.writeUInt32BE(filler, 0);
  chunk.write("prVt", 4, "latin1");
  for (let at = 0; at < filler; at++) chunk[8 + at] = (at * 131 + 17) & 0xff;
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + filler)), 8 + filler);
  return Buffer.concat([picture.subarray(0, end), chunk, picture.subarray(end)]);
}

/** The bytes of a banner the demo stored under its path, or null. */
export function storedPopupBanner(state: DemoState, path: string): Uint8Array | null {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return pictures.get(state)?.get(name)?.bytes ?? null;
}

/** Stores a new banner and answers its path. */
function storeBanner(state: DemoState, dataUrl: string): string {
  const match = PICTURE.exec(dataUrl);
  if (!match) refuse({ popup_image_b64: [T.image] });
  const bytes = new Uint8Array(Buffer.from(match[2]!, "base64"));
  const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
  const name = `popup-${digest}.${match[1] === "jpeg" ? "jpg" : match[1]}`;
  let kept = pictures.get(state);
  if (!kept) {
    kept = new Map();
    pictures.set(state, kept);
  }
  kept.set(name, { bytes, type: `image/${match[1]}` });
  return `${POPUP_UPLOADS}/${name}`;
}

export function addPopupRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger } = kit;
  // The banner's public https address on the shop's own origin.
  const address = (shop: DemoShop, popup: ShopPopup) =>
    popup.imagePath === "" || /^[a-z]+:/.test(popup.imagePath)
      ? popup.imagePath
      : `${kit.shopOrigin(shop)}${popup.imagePath}`;
  const seedBanner = demoPng(96, [0xb8, 0x86, 0x0b], [0xfb, 0xf1, 0xd6]);

  router.add("shop", "GET", POPUP_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    if (!shop.ready) fail(404, "Not found.");
    const asked = request.query.get("native_popup_request");
    if (asked !== null) {
      const receipt = ledger.receipt(POPUP_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({ request_id: asked, module: "popup", found: false, completed: false });
    }
    if (request.query.get("native_popup") !== "1") fail(400, "native_popup=1 is required.");
    const popup = shopPopup(state, shop);
    return json({
      native_popup_version: 1,
      csrf_token: session.csrfToken,
      write_ready: popup.writeReady,
      image_url: address(shop, popup),
      version: ledger.revision(POPUP_FAMILY, shop.id),
      form: popup.form as never,
    });
  });

  router.add(
    "shop",
    "POST",
    POPUP_PATH,
    (request) => {
      requireShopSignedIn(state, request);
      requireShopCsrf(state, request);
      const shop = request.shop!;
      if (!shop.ready) fail(404, "Not found.");
      const body = requireJsonBody(request);
      if (body.get("native_popup") !== true) fail(400, "native_popup is required.");
      const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
      const popup = shopPopup(state, shop);
      return ledger.commit(POPUP_FAMILY, body.get("native_request_id"), shop.id, (): DemoReply => {
        if (!popup.writeReady) refuse({ native_popup: [T.notReady] });
        ledger.requireRevision(POPUP_FAMILY, {
          key: shop.id,
          given: body.get("version"),
          staleMessage: T.stale,
        });
        const sent = body.get("form");
        if (!(sent instanceof JsonObject)) refuse({ form: [T.image] });
        const link = sent.get("popup_link");
        if (typeof link !== "string" || (link.trim() !== "" && !LINK.test(link.trim()))) {
          refuse({ popup_link: [T.link] });
        }
        const reply = (ok: boolean, message: string) =>
          json({
            request_id: requestId,
            module: "popup",
            found: true,
            completed: true,
            ok,
            version: ledger.revision(POPUP_FAMILY, shop.id),
            message,
            image_url: address(shop, popup),
          });
        if (popup.refuseSaves) return reply(false, T.refused);
        const image = sent.get("popup_image_b64");
        if (typeof image === "string" && image !== "") {
          popup.imagePath = storeBanner(state, image);
        } else if (sent.get("remove_image") === true) {
          popup.imagePath = "";
        }
        const form = new JsonObject();
        for (const key of seedForm().keys()) form.set(key, sent.get(key) ?? null);
        form.set("popup_image_b64", "");
        form.set("popup_image_name", "");
        form.set("remove_image", false);
        popup.form = form;
        ledger.touch(POPUP_FAMILY, shop.id);
        return reply(true, T.saved);
      });
    },
    { maxBodyBytes: POPUP_BODY_BYTES },
  );

  router.add("shop", "GET", `${POPUP_UPLOADS}/:name`, (request) => {
    const name = request.params["name"] ?? "";
    if (name === "eid-banner.png") {
      return { status: 200, raw: seedBanner, headers: { "content-type": "image/png" } };
    }
    const picked = pictures.get(state)?.get(name);
    if (!picked) fail(404, "Not found.");
    return { status: 200, raw: picked.bytes, headers: { "content-type": picked.type } };
  });
}
