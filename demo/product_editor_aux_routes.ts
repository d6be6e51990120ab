import { foldBengali } from "../src/base/bengali_fold.ts";
import { base64Decode } from "../src/base/bytes.ts";
import type { JsonObject } from "../src/base/json.ts";
import { BRAND_WRITE_MAX_BYTES, shopBrandRows } from "./brand_routes.ts";
import { shopBrands } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody, trimmedText } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The product editor's side requests on every shop origin: creating a brand from the editor
 * (the new brand is in the shop's list, so the next edit read offers it), the AI copy of a
 * product's descriptions and SEO texts in Bengali or English, and the description pictures,
 * stored here and served under "storage/". None carries a request id: a repeated request is
 * a new one, as on the real back end. The brands feature's own writes (marked
 * "native_brands") are its module's.
 */

export const EditorAuxDemoTexts = {
  brandName: "ব্র্যান্ডের নাম ১ থেকে ১২০ অক্ষরে দিন।",
  brandTaken: "এই নামের ব্র্যান্ড আগে থেকেই আছে।",
  copyName: "AI বিবরণের জন্য পণ্যের নাম দিন।",
  copyLanguage: "ভাষা bn বা en দিন।",
  image: "ছবিটি পড়া যায়নি।",
} as const;

/** The picker's bound (8 MiB of picture) as base64 inside a JSON body, with room to spare. */
export const EDITOR_IMAGE_MAX_BYTES = Math.ceil(8_388_608 / 3) * 4 + 65_536;

/** Faults of the side requests' replies that no status can stand for, for tests and the demo. */
export interface EditorAuxSwitches {
  /** The AI copy answers a message of 4,097 characters. */
  longMessage: boolean;
  /** The AI copy answers without its "draft". */
  missingDraft: boolean;
  /** The picture upload answers an address off the shop ("//…"). */
  unsafeImageUrl: boolean;
}

interface ShopAuxData {
  readonly switches: EditorAuxSwitches;
  readonly images: Map<string, { readonly bytes: Uint8Array; readonly type: string }>;
  nextImage: number;
}

const data = new WeakMap<DemoState, Map<string, ShopAuxData>>();

function shopData(state: DemoState, shop: DemoShop): ShopAuxData {
  let byShop = data.get(state);
  if (!byShop) {
    byShop = new Map();
    data.set(state, byShop);
  }
  let found = byShop.get(shop.id);
  if (!found) {
    found = {
      switches: { longMessage: false, missingDraft: false, unsafeImageUrl: false },
      images: new Map(),
      nextImage: 1,
    };
    byShop.set(shop.id, found);
  }
  return found;
}

/** The shop's reply switches, all off at first. */
export function editorAuxSwitches(state: DemoState, shop: DemoShop): EditorAuxSwitches {
  return shopData(state, shop).switches;
}

/** The stored description pictures' paths under "storage/" (for tests). */
export function editorAuxImages(state: DemoState, shop: DemoShop): readonly string[] {
  return [...shopData(state, shop).images.keys()];
}

const DATA_URL = /^data:(image\/(?:jpeg|png|webp|gif|avif|bmp));base64,/;
const SAFE_NAME = /[^a-z0-9]+/g;

export function addProductEditorAuxRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, now } = kit;
  const writer = (request: DemoRequest): JsonObject => {
    requireShopCsrf(state, request);
    requireShopSignedIn(state, request);
    return requireJsonBody(request);
  };

  // The brand manager's writes of the path carry its "native_brands" marker and are its own.
  router.add(
    "shop",
    "POST",
    "/admin/brands",
    (request) => {
      const body = writer(request);
      const shop = request.shop!;
      const name = trimmedText(body, "name");
      if (name.length < 1 || name.length > 120) refuse({ name: [EditorAuxDemoTexts.brandName] });
      const brands = shopBrands(state, shop, now) as { id: number; name: string }[];
      // The brand manager's list is kept beside the catalogue's: a name is taken in either, and
      // a new brand joins both under the manager's next id.
      const managed = shopBrandRows(state, shop, now);
      const folded = foldBengali(name).toLowerCase();
      if (
        [...brands, ...managed.rows].some(
          (brand) => foldBengali(brand.name).toLowerCase() === folded,
        )
      ) {
        refuse({ name: [EditorAuxDemoTexts.brandTaken] });
      }
      const id = Math.max(managed.nextId, ...brands.map((each) => each.id + 1));
      managed.nextId = id + 1;
      const brand = { id, name };
      brands.push(brand);
      managed.rows.push({
        id,
        name,
        slug: `brand-${id}`,
        description: "",
        website: "",
        logo: null,
        isActive: true,
        isFeatured: false,
        position: managed.rows.length,
        revision: 1,
      });
      return json({ success: true, brand, message: "ব্র্যান্ড তৈরি হয়েছে।" });
    },
    // The brand manager's writes of the path carry a logo: both claims share its body cap.
    { maxBodyBytes: BRAND_WRITE_MAX_BYTES },
  );

  router.add("shop", "POST", "/admin/products/ai-draft", (request) => {
    const body = writer(request);
    const text = (key: string) => {
      const value = body.get(key);
      return typeof value === "string" ? value.trim() : "";
    };
    const name = text("name");
    if (name === "") refuse({ name: [EditorAuxDemoTexts.copyName] });
    const language = text("language");
    if (language !== "bn" && language !== "en") {
      refuse({ language: [EditorAuxDemoTexts.copyLanguage] });
    }
    const switches = editorAuxSwitches(state, request.shop!);
    const draft = copyDraft(language, name, text("brand"), text("category"), text("facts"));
    const message = switches.longMessage
      ? "ম".repeat(4097)
      : language === "bn"
        ? "বিবরণ তৈরি হয়েছে। প্রয়োগের আগে মিলিয়ে নিন।"
        : "The copy is ready. Review it before applying.";
    return json(switches.missingDraft ? { message } : { draft, message });
  });

  router.add(
    "shop",
    "POST",
    "/admin/products/editor-image",
    (request) => {
      const body = writer(request);
      const shop = request.shop!;
      const image = body.get("image_b64");
      const found = typeof image === "string" ? DATA_URL.exec(image) : null;
      if (!found) return refuse({ image_b64: [EditorAuxDemoTexts.image] });
      let bytes: Uint8Array;
      try {
        bytes = base64Decode((image as string).slice(found[0].length));
      } catch {
        return refuse({ image_b64: [EditorAuxDemoTexts.image] });
      }
      if (bytes.length === 0) refuse({ image_b64: [EditorAuxDemoTexts.image] });
      const type = found[1]!;
      const store = shopData(state, shop);
      const stem = trimmedText(body, "image_name")
        .toLowerCase()
        .replace(/\.[a-z0-9]+$/, "");
      const safe = stem.replace(SAFE_NAME, "-").replace(/^-|-$/g, "").slice(0, 40) || "image";
      const path = `products/editor/${store.nextImage++}-${safe}.${type.slice(6)}`;
      store.images.set(path, { bytes, type });
      const url = store.switches.unsafeImageUrl ? `//images.example.com/${path}` : path;
      return json({ ok: true, url });
    },
    { maxBodyBytes: EDITOR_IMAGE_MAX_BYTES },
  );

  router.add("shop", "GET", "/storage/products/editor/:name", (request) => {
    const stored = shopData(state, request.shop!).images.get(
      `products/editor/${request.params.name ?? ""}`,
    );
    if (!stored) fail(404, "Not found.");
    return { status: 200, raw: stored.bytes, headers: { "content-type": stored.type } };
  });
}

/** Texts "written" from the merchant's facts, the way the shop's copy service would. */
function copyDraft(
  language: "bn" | "en",
  name: string,
  brand: string,
  category: string,
  facts: string,
): Record<string, string> {
  const lines = facts
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (language === "bn") {
    const maker = brand === "" ? "" : `${brand}-এর `;
    const kind = category === "" ? "পণ্য" : category;
    return {
      short_description: `${maker}${name}: যত্নে বাছাই করা ${kind}।`,
      description: [
        `${name} — ${maker}${kind}, প্রতিদিনের ব্যবহার আর উৎসবের জন্য।`,
        ...lines.map((line) => `• ${line}`),
        "সারা দেশে হোম ডেলিভারি। পণ্য হাতে পেয়ে দাম দিন।",
      ].join("\n"),
      meta_title: `${name} | ${brand || kind}`.slice(0, 180),
      meta_description: `${name} কিনুন অনলাইনে। ${lines.slice(0, 2).join("। ")}`.slice(0, 500),
      meta_keywords: [name, brand, kind]
        .filter((word) => word !== "")
        .join(", ")
        .slice(0, 500),
    };
  }
  const maker = brand === "" ? "" : ` by ${brand}`;
  const kind = category === "" ? "product" : category;
  return {
    short_description: `${name}${maker}: a carefully chosen ${kind}.`,
    description: [
      `${name}${maker} — made for every day and for festivals.`,
      ...lines.map((line) => `• ${line}`),
      "Home delivery across the country. Pay when it arrives.",
    ].join("\n"),
    meta_title: `${name} | ${brand || kind}`.slice(0, 180),
    meta_description: `Buy ${name} online. ${lines.slice(0, 2).join(". ")}`.slice(0, 500),
    meta_keywords: [name, brand, kind]
      .filter((word) => word !== "")
      .join(", ")
      .slice(0, 500),
  };
}
