/*
 * Answers content requests from in-memory data that is seeded on a shop's first use and then
 * changed in place. `addContentRoutes` picks a handler by method, path and query markers; the
 * handler checks the session first, then reads the shop's data through `shopContent`. Writes also
 * check CSRF and permission, then hand their work to `kit.ledger.commit` as a callback, and
 * `receiptReply` later serves the reply kept there. The switches for tools, tenant, readiness and
 * permission live beside the shops in one record per `DemoState`, so tests can change replies
 * without touching the seeded data.
 */
import { createHash } from "node:crypto";
import { type JsonInput, JsonNumber, type JsonObject, type JsonValue } from "../src/base/json.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The store content tools on every shop origin: the hub ("/admin/manage-shop?workspace=content"),
 * the banners with their write facts, commands and receipts, and the four home sections with
 * their reorder. Every write commits once per request id on the revision its facts gave.
 */

export const CONTENT_HUB_PATH = "/admin/manage-shop";
export const BANNERS_PATH = "/admin/banners";
export const HOME_SECTIONS_PATH = "/admin/home-sections";
/**
 * The ledger family names keep banner and home section records apart. Facts, commits and receipts
 * of one kind must use the same name, or a receipt lookup would miss the commit it asks about.
 */
export const BANNER_FAMILY = "content-banner";
export const HOME_FAMILY = "content-home-section";
/**
 * Forms both the image paths stored on banners and the route that serves them, so the two must
 * change together.
 */
const BANNER_UPLOADS = "/uploads/banners";
/**
 * Used by both lists: sixty banners make three pages, and thirty new products make two.
 */
const PER_PAGE = 24;

export const ContentDemoTexts = {
  stale: "ব্যানারগুলো অন্য জায়গা থেকে বদলেছে। আবার খুলুন।",
  staleOrder: "সেকশনের ক্রম অন্য জায়গা থেকে বদলেছে। আবার খুলুন।",
  notReady: "এই দোকানে সম্পাদনা এখনও চালু হয়নি।",
  forbidden: "This action is unauthorized.",
  unknownBanner: "ব্যানারটি আর নেই।",
  tooLong: (field: string, most: number) => `${field} সর্বোচ্চ ${most} অক্ষরের হতে পারে।`,
  badPlacement: "এই Placement নেই।",
  badStyle: "এই Style নেই।",
  badPosition: "অবস্থান একটি শূন্য বা তার বেশি সংখ্যা হতে হবে।",
  badImage: "ছবিটি JPG, PNG, WebP বা GIF হতে হবে।",
  badOrder: "সেকশনের সব পণ্য একবার করে দিন।",
} as const;

const TEXTS = ContentDemoTexts;

/**
 * The order matters to the seed, which takes entry `i % 5` for banner `i`. The keys are also the
 * placements a write may choose, and the whole list goes out with each banner page.
 */
const PLACEMENTS: readonly [string, string][] = [
  ["hero", "হিরো স্লাইডার"],
  ["top_strip", "উপরের স্ট্রিপ"],
  ["category", "ক্যাটাগরির ব্যানার"],
  ["sidebar", "পাশের ব্যানার"],
  ["footer", "ফুটারের আগে"],
];
const STYLES: readonly [string, string][] = [
  ["brand", "দোকানের রং"],
  ["dark", "গাঢ়"],
  ["light", "হালকা"],
  ["festive", "উৎসবের সাজ"],
];

const TITLES = [
  "ঈদের নতুন কালেকশন",
  "জামদানির উৎসব",
  "শীতের চাদরে ছাড়",
  "হাতে বোনা নকশিকাঁথা",
  "পহেলা বৈশাখের সাজ",
  "মসলিনের গল্প",
  "বিয়ের শাড়ি",
  "রেশমি ওড়না",
  "পাটের ব্যাগ",
  "মাটির গয়না",
];
const SUBTITLES = [
  "সারা দেশে ফ্রি ডেলিভারি",
  "আজই অর্ডার করুন",
  "সীমিত সময়ের অফার",
  null,
  "কারিগরের হাতে তৈরি",
];
const BADGES = ["নতুন", "২০% ছাড়", null, "সেরা বিক্রি", null, "সীমিত"];

/** The tools of the hub in the platform's order, with their labels on this platform. */
const TOOLS: readonly (readonly [string, string, string, string, string, boolean])[] = [
  ["studio", "থিম স্টুডিও", "ওয়েবসাইটে ড্র্যাগ করে পেজ সাজান", "/admin/theme-builder", "themes.view", true],
  ["themes", "থিম", "দোকানের থিম বাছুন ও সাজান", "/admin/themes", "settings.manage", false],
  [
    "navigation",
    "মেনু ও নেভিগেশন",
    "হেডার, ফুটার ও মেনুর লিংক",
    "/admin/settings?tab=theme",
    "settings.manage",
    false,
  ],
  ["banners", "ব্যানার", "হোমপেজ ও ক্যাটাগরির ছবি-ব্যানার", "/admin/banners", "catalog.manage", false],
  ["spotlight", "Spotlight", "পণ্যের ছোট ভিডিও", "/admin/spotlights", "marketing.manage", false],
  [
    "home",
    "হোমপেজের সেকশন",
    "বাছাই করা, নতুন ও সেরা পণ্যের ক্রম",
    "/admin/home-sections",
    "catalog.manage",
    false,
  ],
  ["media", "মিডিয়া লাইব্রেরি", "আপলোড করা ছবি", "/admin/media", "media.manage", false],
  ["features", "ফিচার", "দোকানের সুবিধার ছোট ব্লক", "/admin/features", "catalog.manage", false],
  [
    "buttons",
    "পণ্যের বোতাম",
    "কিনুন ও কার্টের বোতামের লেখা",
    "/admin/product-button",
    "catalog.manage",
    false,
  ],
  [
    "customer-app",
    "কাস্টমার অ্যাপ",
    "অ্যাপের রং ও ডিজাইন",
    "/admin/customer-app",
    "settings.manage",
    false,
  ],
];
/**
 * Needs an entry for every key in `TOOLS`, because `hubReply` asserts that the lookup succeeds. A
 * tool without one would go out with an undefined feature.
 */
const FEATURE_OF: Readonly<Record<string, string>> = {
  studio: "theme_studio",
  themes: "theme",
  navigation: "theme",
  banners: "catalog",
  spotlight: "spotlights",
  home: "catalog",
  media: "media",
  features: "catalog",
  buttons: "catalog",
  "customer-app": "theme",
};

/** Which tools the hub lists: all ten, a few, or none. */
export type DemoContentTools = "all" | "few" | "none";

interface DemoBanner {
  id: number;
  title: string | null;
  subtitle: string | null;
  badge: string | null;
  image: string | null;
  link: string | null;
  button: string | null;
  placement: string;
  style: string;
  position: number;
  active: boolean;
  updatedAt: string;
}

interface ShopContent {
  readonly banners: DemoBanner[];
  /**
   * Starts at 1001, clear of the seeded ids 201 to 260, and only counts up, so a deleted banner's
   * id is not given out again.
   */
  nextId: number;
  /** The product ids of each home section, in their order. */
  readonly sections: Map<string, number[]>;
}

interface DemoContent {
  /**
   * Keyed by shop id and filled by `shopContent` on first use, so a shop nobody has opened has no
   * entry.
   */
  readonly shops: Map<string, ShopContent>;
  tools: DemoContentTools;
  tenantShift: number;
  writeReady: boolean;
  permitted: boolean;
  /**
   * Uploaded pictures by file name, kept for the whole demo state rather than per shop. The upload
   * route reads them back from here.
   */
  readonly pictures: Map<string, { bytes: Uint8Array; type: string }>;
}

/**
 * Keyed weakly by the state object, so two demo states in one process do not share content, and
 * the content can be collected along with its state.
 */
const byState = new WeakMap<DemoState, DemoContent>();

function contentOf(state: DemoState): DemoContent {
  let found = byState.get(state);
  if (!found) {
    found = {
      shops: new Map(),
      tools: "all",
      tenantShift: 0,
      writeReady: true,
      permitted: true,
      pictures: new Map(),
    };
    byState.set(state, found);
  }
  return found;
}

/** Sets which tools the hub lists. */
export function setContentTools(state: DemoState, tools: DemoContentTools): void {
  contentOf(state).tools = tools;
}

/** Makes every content reply name another tenant user (0: the merchant's own again). */
export function shiftContentTenant(state: DemoState, shift: number): void {
  contentOf(state).tenantShift = shift;
}

/** Whether the back end takes content writes (their facts answer "write_ready"). */
export function setContentWriteReady(state: DemoState, ready: boolean): void {
  contentOf(state).writeReady = ready;
}

/** Whether the merchant may write content (403 on every write fact and command when not). */
export function setContentPermitted(state: DemoState, permitted: boolean): void {
  contentOf(state).permitted = permitted;
}

/** The tenant user the back end names the merchant by on a shop's content. */
export function contentTenant(state: DemoState, shop: DemoShop): number {
  // The first shop is 8101, the second 8102, and so on. With a shift of 40 the first shop answers
  // as 8141.
  return 8101 + state.shops.indexOf(shop) + contentOf(state).tenantShift;
}

/**
 * Seeding, creating and updating all write this same time, so `updated_at` does not tell an edited
 * banner from an untouched one.
 */
const STAMP = "2026-12-20T10:15:00+06:00";

/** About sixty banners on a ready shop: every placement and style, some switched off. */
function seedBanners(shop: DemoShop): DemoBanner[] {
  if (!shop.ready) return [];
  const banners: DemoBanner[] = [];
  for (let i = 0; i < 60; i++) {
    const id = 201 + i;
    const [placement] = PLACEMENTS[i % PLACEMENTS.length]!;
    // Moves to the next style after each full round of placements: banners 0 to 4 are brand, 5 to
    // 9 dark, and banner 20 starts at brand again. Using `i % 4` here would also mix them, but
    // would not give one style to a whole round.
    const [style] = STYLES[Math.floor(i / PLACEMENTS.length) % STYLES.length]!;
    banners.push({
      id,
      // One banner without a title, one in a placement the platform no longer names.
      title: i === 3 ? null : `${TITLES[i % TITLES.length]} ${i + 1}`,
      subtitle: SUBTITLES[i % SUBTITLES.length] ?? null,
      badge: BADGES[i % BADGES.length] ?? null,
      image: i % 7 === 5 ? null : `${BANNER_UPLOADS}/banner-${id}.png`,
      link: i % 3 === 0 ? `/category/collection-${(i % 5) + 1}` : null,
      button: i % 3 === 0 ? "এখনই কিনুন" : null,
      placement: i === 8 ? "popup_legacy" : placement,
      style,
      position: i,
      active: i % 5 !== 2,
      updatedAt: STAMP,
    });
  }
  return banners;
}

function shopContent(state: DemoState, shop: DemoShop, now: () => number): ShopContent {
  const all = contentOf(state);
  const known = all.shops.get(shop.id);
  // Later calls return the same mutable object, which is how a committed write shows up in the
  // next read. Building it afresh would undo the edits.
  if (known) return known;
  const ids = shopCatalogue(state, shop, now).map((product) => product.id);
  // Wraps round the catalogue but takes no more than its length, so a section has no repeated
  // position. With 20 products, `take(9, 30)` gives positions 9 to 19 and then 0 to 8. An empty
  // catalogue gives an empty list, and the modulo by zero is not reached.
  const take = (from: number, count: number) =>
    Array.from({ length: Math.min(count, ids.length) }, (_, i) => ids[(from + i) % ids.length]!);
  const made: ShopContent = {
    banners: seedBanners(shop),
    nextId: 1001,
    sections: new Map([
      ["featured", take(0, 9)],
      ["new", take(9, 30)],
      ["best", take(3, 1)],
      ["flash", []],
    ]),
  };
  all.shops.set(shop.id, made);
  return made;
}

function bannerJson(banner: DemoBanner): JsonInput {
  return {
    id: banner.id,
    title: banner.title,
    subtitle: banner.subtitle,
    badge: banner.badge,
    image: banner.image,
    link_url: banner.link,
    button_text: banner.button,
    placement: banner.placement,
    style: banner.style,
    position: banner.position,
    is_active: banner.active,
    updated_at: banner.updatedAt,
  };
}

function sorted(banners: readonly DemoBanner[]): DemoBanner[] {
  // Sorts a copy, leaving the stored list in insertion order. Equal positions fall back to the id,
  // so that pages stay stable: at position 5, seeded banner 206 comes before a created 1001.
  return [...banners].sort((a, b) => a.position - b.position || a.id - b.id);
}

function hubReply(kit: DemoKit, request: DemoRequest): JsonInput {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  // The choice only filters `TOOLS`, so the hub keeps the platform's order whatever order the
  // chosen keys are written in.
  const choice = contentOf(kit.state).tools;
  const keys =
    choice === "none"
      ? []
      : choice === "few"
        ? ["studio", "banners", "home"]
        : TOOLS.map((t) => t[0]);
  return {
    native_content_version: 1,
    tenant_user_id: contentTenant(kit.state, shop),
    origin: kit.shopOrigin(shop),
    workspace: "content",
    native_write_ready: false,
    tools: TOOLS.filter((tool) => keys.includes(tool[0])).map(
      ([key, label, hint, path, permission, webOnly]) => ({
        key,
        label,
        hint,
        path,
        permission,
        feature: FEATURE_OF[key]!,
        web_only: webOnly,
      }),
    ),
  };
}

/** The facts every write's reply and receipt echo. */
function echo(kit: DemoKit, shop: DemoShop): { tenant: number; origin: string } {
  return { tenant: contentTenant(kit.state, shop), origin: kit.shopOrigin(shop) };
}

function requirePermitted(kit: DemoKit): void {
  if (!contentOf(kit.state).permitted) fail(403, TEXTS.forbidden);
}

function receiptReply(
  kit: DemoKit,
  request: DemoRequest,
  family: string,
  word: string,
  asked: string,
) {
  requireShopSignedIn(kit.state, request);
  // The lookup includes the shop's id, so a request id is looked up within the shop that asks. A
  // found receipt returns the body of the original reply, not the banner or section as it stands
  // now.
  const receipt = kit.ledger.receipt(family, asked, request.shop!.id);
  if (receipt) return json(receipt.reply.body as JsonInput);
  // The back end never saw the request: nothing it could prove.
  return json({ [`native_${word}_receipt_version`]: 1, request_id: asked, completed: false });
}

// ---- banners

function bannerPage(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  // A null from `pageNumber` becomes a 422 here, before any content is seeded.
  const number = pageNumber(request.query.get("page"));
  if (number === null) fail(422, "page is invalid.");
  const content = shopContent(kit.state, shop, kit.now);
  return json({
    native_content_banners_version: 1,
    native_write_ready: false,
    origin: kit.shopOrigin(shop),
    tenant_user_id: contentTenant(kit.state, shop),
    banners: paginator(sorted(content.banners), number, PER_PAGE, bannerJson),
    placements: Object.fromEntries(PLACEMENTS),
    styles: Object.fromEntries(STYLES),
  });
}

const BANNER_OPERATIONS = new Set(["create", "update", "toggle", "delete"]);

function bannerFacts(kit: DemoKit, request: DemoRequest): DemoReply {
  const session = requireShopSignedIn(kit.state, request);
  // Permission is checked before the operation and the id, so a merchant without it gets 403 even
  // for an unknown banner. A back end that is merely not ready still answers, with `write_ready`
  // false.
  requirePermitted(kit);
  const shop = request.shop!;
  const operation = request.query.get("operation") ?? "";
  if (!BANNER_OPERATIONS.has(operation)) fail(422, "operation is invalid.");
  const content = shopContent(kit.state, shop, kit.now);
  let source: JsonInput = null;
  if (operation !== "create") {
    // Ids are compared as text, so "0201" does not match banner 201. A missing id matches nothing
    // and ends in the 404.
    const banner = content.banners.find((b) => String(b.id) === request.query.get("id"));
    if (!banner) fail(404, TEXTS.unknownBanner);
    source = bannerJson(banner);
  }
  const { tenant, origin } = echo(kit, shop);
  return json({
    native_banner_write_version: 1,
    origin,
    tenant_user_id: tenant,
    operation,
    revision: kit.ledger.revision(BANNER_FAMILY, shop.id),
    csrf_token: session.csrfToken,
    write_ready: contentOf(kit.state).writeReady,
    source,
  });
}

/**
 * Missing, null and blank values all become null, which clears the field on an update. Other text
 * is kept with its outer spaces, and they count towards the limit.
 */
function textField(body: JsonObject, key: string, label: string, most: number): string | null {
  const value = body.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") refuse({ [key]: [TEXTS.tooLong(label, most)] });
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one. A Bengali vowel sign is a code point of its own and counts separately.
  if ([...value].length > most) refuse({ [key]: [TEXTS.tooLong(label, most)] });
  return value.trim() === "" ? null : value;
}

/**
 * Captures the image type and the base64 text. The type must be written `jpeg`; the shorter `jpg`
 * appears only in the stored file name.
 */
const PICTURE = /^data:image\/(jpeg|png|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The banner's picture after a create or update: kept, removed, uploaded or linked. */
function pictureOf(kit: DemoKit, body: JsonObject, before: string | null): string | null {
  // The order settles conflicting fields: removal beats an upload, an upload beats a link, and
  // with none of them the earlier picture stays. A blank link counts as none.
  if (body.get("remove_image") === true) return null;
  const upload = body.get("image_file_b64");
  if (typeof upload === "string") {
    const match = PICTURE.exec(upload);
    if (!match) refuse({ image_file_b64: [TEXTS.badImage] });
    const bytes = new Uint8Array(Buffer.from(match[2]!, "base64"));
    // The name comes from the content, so uploading the same bytes as the same type again reuses
    // one entry and one path.
    const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
    const name = `picked-${digest}.${match[1] === "jpeg" ? "jpg" : match[1]}`;
    contentOf(kit.state).pictures.set(name, { bytes, type: `image/${match[1]}` });
    return `${BANNER_UPLOADS}/${name}`;
  }
  const url = body.get("image_url");
  if (typeof url === "string" && url.trim() !== "") return url.trim();
  return before;
}

function bannerFields(kit: DemoKit, body: JsonObject, before: DemoBanner | null) {
  const placement = body.get("placement");
  const style = body.get("style");
  // A banner may keep a placement that is no longer listed. Seeded banner 209 holds `popup_legacy`
  // and can still be edited, while a create, with no earlier banner, must use a listed key.
  if (
    typeof placement !== "string" ||
    !(PLACEMENTS.some(([key]) => key === placement) || placement === before?.placement)
  ) {
    refuse({ placement: [TEXTS.badPlacement] });
  }
  if (typeof style !== "string" || !STYLES.some(([key]) => key === style)) {
    refuse({ style: [TEXTS.badStyle] });
  }
  const position = body.get("position");
  // Numbers in the parsed body are `JsonNumber` objects, so a `typeof` check for a number would
  // refuse them all. Zero passes; a negative number or the string "3" is refused.
  if (!(position instanceof JsonNumber) || !position.isInteger || position.toNumber() < 0) {
    refuse({ position: [TEXTS.badPosition] });
  }
  // The picture is worked out last because `pictureOf` stores an upload as it goes. A text field
  // that is too long is refused before that, and no picture is left behind.
  return {
    title: textField(body, "title", "শিরোনাম", 180),
    subtitle: textField(body, "subtitle", "উপশিরোনাম", 400),
    badge: textField(body, "badge", "ব্যাজ", 60),
    link: textField(body, "link_url", "লিংক", 500),
    button: textField(body, "button_text", "বোতামের লেখা", 60),
    placement,
    style,
    position: position.toNumber(),
    active: body.get("is_active") !== false,
    image: pictureOf(kit, body, before?.image ?? null),
  };
}

function bannerCommand(kit: DemoKit, request: DemoRequest, operation: string): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  requirePermitted(kit);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  if (body.get("native_banner_command") !== "1") fail(422, "native_banner_command is required.");
  // Replies carry the id in lower case, so "AB12" comes back as "ab12". The commit receives the
  // value as it was sent.
  const requestId = String(body.get("request_id") ?? "").toLowerCase();
  const revision = body.get("revision");
  const content = shopContent(kit.state, shop, kit.now);
  // The callback does the whole change and returns the reply the receipt will repeat. It must
  // therefore finish its checks before changing a banner, since nothing here rolls back a partial
  // edit.
  return kit.ledger.commit(
    BANNER_FAMILY,
    body.get("request_id"),
    shop.id,
    () => {
      if (!contentOf(kit.state).writeReady) fail(409, TEXTS.notReady);
      const id = request.params["id"];
      const found = id === undefined ? null : content.banners.find((b) => String(b.id) === id);
      if (operation !== "create" && !found) fail(404, TEXTS.unknownBanner);
      // A plain copy taken now, because update and toggle change the stored object in place.
      // Reading it afterwards would make `before` equal to `after`.
      const before = found ? bannerJson(found) : null;
      let after: JsonInput = null;
      if (operation === "create") {
        const made: DemoBanner = {
          id: content.nextId++,
          ...bannerFields(kit, body, null),
          updatedAt: STAMP,
        };
        content.banners.push(made);
        after = bannerJson(made);
      } else if (operation === "update") {
        // `bannerFields` runs to its end before anything is assigned, so a refused field leaves
        // the banner as it was. Passing the current banner lets its picture and unlisted placement
        // carry over.
        Object.assign(found!, bannerFields(kit, body, found!), { updatedAt: STAMP });
        after = bannerJson(found!);
      } else if (operation === "toggle") {
        // A flip, not a set: running it twice would restore the old value. A repeated request
        // therefore depends on the ledger committing each request id once.
        found!.active = !found!.active;
        after = bannerJson(found!);
      } else {
        content.banners.splice(content.banners.indexOf(found!), 1);
      }
      const { tenant, origin } = echo(kit, shop);
      // A create reports a null `before` and a delete a null `after`; update and toggle report
      // both.
      return json({
        native_banner_receipt_version: 1,
        request_id: requestId,
        tenant_user_id: tenant,
        origin,
        operation,
        revision: typeof revision === "string" ? revision : null,
        before,
        after,
      });
    },
    {
      field: "request_id",
      revision: { key: shop.id, given: revision, staleMessage: TEXTS.stale },
    },
  );
}

// ---- home sections

const SECTIONS = new Set(["featured", "new", "best", "flash"]);

function sectionRows(kit: DemoKit, shop: DemoShop, section: string) {
  const products = new Map(shopCatalogue(kit.state, shop, kit.now).map((p) => [p.id, p.name]));
  const ids = shopContent(kit.state, shop, kit.now).sections.get(section) ?? [];
  // Positions are numbered over the whole section before paging, so the first row of page 2 is 25.
  // A product missing from the catalogue keeps its row, with an empty name.
  return ids.map((id, at) => ({ id, name: products.get(id) ?? "", position: at + 1 }));
}

function homePage(kit: DemoKit, request: DemoRequest): DemoReply {
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const section = request.query.get("section") ?? "";
  const number = pageNumber(request.query.get("page"));
  if (!SECTIONS.has(section) || number === null) fail(422, "section or page is invalid.");
  const { tenant, origin } = echo(kit, shop);
  return json({
    native_content_home_sections_version: 1,
    origin,
    section,
    tenant_user_id: tenant,
    revision: kit.ledger.revision(HOME_FAMILY, `${shop.id}:${section}`),
    csrf_token: session.csrfToken,
    write_ready: contentOf(kit.state).writeReady && contentOf(kit.state).permitted,
    products: paginator(sectionRows(kit, shop, section), number, PER_PAGE, (row) => row),
  });
}

function homeReorder(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  requirePermitted(kit);
  const shop = request.shop!;
  const section = request.params["section"] ?? "";
  if (!SECTIONS.has(section)) fail(404, "Not found.");
  const body = requireJsonBody(request);
  if (body.get("native_home_section_command") !== "1") {
    fail(422, "native_home_section_command is required.");
  }
  const revision = body.get("revision");
  const requestId = String(body.get("request_id") ?? "").toLowerCase();
  const content = shopContent(kit.state, shop, kit.now);
  return kit.ledger.commit(
    HOME_FAMILY,
    body.get("request_id"),
    shop.id,
    () => {
      if (!contentOf(kit.state).writeReady) fail(409, TEXTS.notReady);
      const before = content.sections.get(section) ?? [];
      const order = body.get("order");
      const after = Array.isArray(order) ? order.map(idOf) : [];
      // Equal length, no repeats and only known ids together mean the new order is a rearrangement
      // of the old. From [1, 2, 3], the order [3, 1, 2] passes, [3, 1] fails on length, [3, 3, 1]
      // on the repeat and [3, 1, 4] on the unknown id.
      if (
        after.length !== before.length ||
        new Set(after).size !== after.length ||
        !after.every((id) => id !== null && before.includes(id))
      ) {
        refuse({ order: [TEXTS.badOrder] });
      }
      content.sections.set(section, after as number[]);
      const { tenant, origin } = echo(kit, shop);
      return json({
        native_home_section_receipt_version: 1,
        request_id: requestId,
        tenant_user_id: tenant,
        origin,
        section,
        revision: typeof revision === "string" ? revision : null,
        before,
        after: after as number[],
      });
    },
    {
      field: "request_id",
      revision: { key: `${shop.id}:${section}`, given: revision, staleMessage: TEXTS.staleOrder },
    },
  );
}

function idOf(value: JsonValue): number | null {
  // Anything but a whole JSON number becomes null, which the order check then refuses.
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

/** How many banners a shop holds now, for tests that count what landed. */
export function demoBannerCount(state: DemoState, shop: DemoShop): number {
  // Counts without creating the shop's content: an unopened shop is measured by its seed. A shop
  // whose banners were all deleted gives 0, since `??` falls back only when there is no entry.
  return contentOf(state).shops.get(shop.id)?.banners.length ?? seedBanners(shop).length;
}

/** The product ids of a home section in their order now. */
export function demoSectionOrder(state: DemoState, shop: DemoShop, section: string): number[] {
  // Returns a copy, so a test can keep or sort it without changing the section. Unlike the banner
  // count, this seeds the shop if it is new.
  return [...(shopContent(state, shop, state.now).sections.get(section) ?? [])];
}

export function addContentRoutes(router: DemoRouter, kit: DemoKit): void {
  const pngs = new Map<string, Uint8Array>();
  router.add("shop", "GET", CONTENT_HUB_PATH, (request) => {
    if (
      request.query.get("workspace") !== "content" ||
      request.query.get("native_content") !== "1"
    ) {
      fail(400, "workspace=content&native_content=1 is required.");
    }
    return json(hubReply(kit, request));
  });
  router.add("shop", "GET", BANNERS_PATH, (request) => {
    // One path serves receipts, write facts and the list, tested in that order. A receipt
    // parameter wins even when it is empty, because only null counts as absent.
    const asked = request.query.get("native_banner_receipt");
    if (asked !== null) return receiptReply(kit, request, BANNER_FAMILY, "banner", asked);
    if (request.query.get("native_banner_write") === "1") return bannerFacts(kit, request);
    if (request.query.get("native_content_banners") !== "1") {
      fail(400, "native_content_banners=1 is required.");
    }
    return bannerPage(kit, request);
  });
  // Create and update carry the picture inside the JSON, so they set their own body limit. Base64
  // turns 3 bytes into 4 characters, so 8,000,000 bytes leave room for a picture of just under
  // 6,000,000.
  router.add("shop", "POST", BANNERS_PATH, (request) => bannerCommand(kit, request, "create"), {
    maxBodyBytes: 8_000_000,
  });
  router.add(
    "shop",
    "PUT",
    `${BANNERS_PATH}/:id`,
    (request) => bannerCommand(kit, request, "update"),
    {
      maxBodyBytes: 8_000_000,
    },
  );
  router.add("shop", "PATCH", `${BANNERS_PATH}/:id/toggle`, (request) =>
    bannerCommand(kit, request, "toggle"),
  );
  router.add("shop", "DELETE", `${BANNERS_PATH}/:id`, (request) =>
    bannerCommand(kit, request, "delete"),
  );
  router.add("shop", "GET", `${BANNER_UPLOADS}/:name`, (request) => {
    const name = request.params["name"] ?? "";
    // Uploads are looked up first. Their names start with `picked-`, so they cannot clash with the
    // seeded `banner-<id>.png` pattern.
    const picked = contentOf(kit.state).pictures.get(name);
    if (picked) return { status: 200, raw: picked.bytes, headers: { "content-type": picked.type } };
    const seeded = /^banner-(\d{1,6})\.png$/.exec(name);
    if (!seeded) fail(404, "Not found.");
    let bytes = pngs.get(name);
    if (!bytes) {
      const n = Number(seeded[1]);
      // The colours depend only on the number, so a seeded picture looks the same on each run. For
      // 201 both remainders are 1, giving 125, 61 and 133; the remainders keep each value within a
      // byte.
      bytes = demoPng(64, [0x69 + (n % 5) * 20, 0x3d, 0x99 - (n % 4) * 20], [0xf4, 0xe4, 0xc1]);
      pngs.set(name, bytes);
    }
    return { status: 200, raw: bytes, headers: { "content-type": "image/png" } };
  });
  router.add("shop", "GET", HOME_SECTIONS_PATH, (request) => {
    const asked = request.query.get("native_home_section_receipt");
    if (asked !== null) return receiptReply(kit, request, HOME_FAMILY, "home_section", asked);
    if (request.query.get("native_content_home_sections") !== "1") {
      fail(400, "native_content_home_sections=1 is required.");
    }
    return homePage(kit, request);
  });
  router.add("shop", "PUT", `${HOME_SECTIONS_PATH}/:section/reorder`, (request) =>
    homeReorder(kit, request),
  );
}
