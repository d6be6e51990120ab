/*
 * Serves a shop's content sections and an account's contact details from memory. State hangs off
 * the DemoState and is seeded the first time a shop or account is used. A shop write starts with a
 * read that hands out a revision and a CSRF token, then goes through commitWrite, which checks
 * both the caller and the body before the ledger runs the change; a receipt read tells later
 * whether a request id completed. Contact changes do not use the ledger: a send stores a code and
 * a verify spends it. The exported demo functions let tests look at the same state without seeding
 * it.
 */
import { createHash, randomInt, randomUUID } from "node:crypto";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
} from "../src/base/json.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { contentTenant } from "./content_routes.ts";
import { demoPng } from "./download_routes.ts";
import { longestWait, tooManyAttempts } from "./kit/attempts.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import {
  requireAccountCsrf,
  requireShopCsrf,
  requireShopSignedIn,
  requireSignedIn,
  sameText,
} from "./kit/guards.ts";
import { pageNumber, paginator } from "./kit/paging.ts";
import { dhakaStamp } from "./orders_seed.ts";
import { type DemoReply, type DemoRequest, type DemoRouter, fail, json } from "./router.ts";
import { addressKey, type DemoShop, type DemoState } from "./state.ts";

/**
 * The content sections after banners and home sections: features and badges (one by one and in
 * bulk), the media library with uploads, the product buttons, the customer app's design, the
 * account's contacts on the account back end and the read-only landing pages. Every write
 * commits once per request id on the revision its facts gave.
 */

export const FEATURES_PATH = "/admin/features";
export const MEDIA_PATH = "/admin/media";
export const BUTTONS_PATH = "/admin/product-button";
export const CUSTOMER_APP_PATH = "/admin/customer-app";
export const LANDING_PATH = "/admin/landing-pages";
export const CONTACTS_PATH = "/account/contacts";
/**
 * The ledger is asked for revisions, receipts and commits by family and shop id. A section's read,
 * write and receipt must pass the same family, or the revision handed out would not be the one the
 * write is held to.
 */
export const FEATURE_FAMILY = "content-feature";
export const MEDIA_FAMILY = "content-media";
export const BUTTONS_FAMILY = "content-product-buttons";
export const CUSTOMER_APP_FAMILY = "content-customer-app";
const PER_PAGE = 24;
const LANDING_PER_PAGE = 20;
const MEDIA_FILES = "/uploads/media";

export const ContentSectionsDemoTexts = {
  stale: "তথ্য অন্য জায়গা থেকে বদলেছে। আবার খুলুন।",
  unknownFeature: "ফিচারটি আর নেই।",
  unknownMedia: "ছবিটি আর নেই।",
  inUse: "এই ছবি কোনো পণ্যে ব্যবহার হচ্ছে।",
  badTitle: "শিরোনাম দিন (সর্বোচ্চ ১২০ অক্ষর)।",
  badPicture: "ছবিটি JPG, PNG বা WebP হতে হবে, সর্বোচ্চ ৩ MB।",
  badSetting: (key: string) => `${key} সঠিক নয়।`,
  badDesign: "ডিজাইনের তথ্য সঠিক নয়।",
  wrongPassword: "বর্তমান পাসওয়ার্ড মেলেনি।",
  wrongCode: "যাচাই কোড মেলেনি বা মেয়াদ শেষ।",
  taken: "এই যোগাযোগের মাধ্যম আগেই যোগ করা আছে।",
  badDestination: "ঠিকানাটি সঠিক নয়।",
} as const;

const TEXTS = ContentSectionsDemoTexts;

interface DemoFeatureRow {
  id: number;
  title: string;
  subtitle: string | null;
  icon: string | null;
  position: number;
  active: boolean;
}

interface DemoMedia {
  readonly id: number;
  /**
   * Seeded paths begin with a slash and uploaded ones do not, so code that matches on the path has
   * to know which kind it looks for.
   */
  readonly path: string;
  readonly alt: string | null;
  readonly createdAt: string | null;
  readonly primary: boolean;
  readonly product: { readonly id: number; readonly name: string } | null;
}

interface SectionsOfShop {
  readonly features: DemoFeatureRow[];
  /**
   * Ids are handed out from here and the counter only goes up, so a deleted feature's id is not
   * given to a new one. Seeded rows take 301 to 330, well below the first new id, 2001.
   */
  nextFeature: number;
  readonly media: DemoMedia[];
  nextMedia: number;
  /**
   * A save swaps in a whole new object here and never edits the old one, which is why this field
   * and the design are not readonly.
   */
  settings: Record<string, string | boolean>;
  design: JsonValue;
}

interface PendingCode {
  readonly channel: string;
  readonly destination: string;
  readonly code: string;
}

interface Contacts {
  email: string | null;
  phone: string | null;
  emailVerified: boolean;
  phoneVerified: boolean;
  /**
   * There is one slot for both channels, so a newly sent code replaces the one before it, even one
   * sent to the other channel.
   */
  pending: PendingCode | null;
}

interface SectionsState {
  readonly shops: Map<string, SectionsOfShop>;
  readonly contacts: Map<string, Contacts>;
  /**
   * Keyed by the URL path with its leading slash, which is how the file route looks a picture up.
   */
  readonly files: Map<string, { bytes: Uint8Array; type: string }>;
  landingWriteReady: boolean;
}

/**
 * Keyed weakly by the state object: two demo platforms never share sections, and the entry can be
 * collected together with its state.
 */
const byState = new WeakMap<DemoState, SectionsState>();

function sectionsState(state: DemoState): SectionsState {
  let found = byState.get(state);
  if (!found) {
    found = { shops: new Map(), contacts: new Map(), files: new Map(), landingWriteReady: false };
    byState.set(state, found);
  }
  return found;
}

// ---- seed

const STAR = "M12 3l2.6 5.6 6.1.7-4.5 4.2 1.2 6-5.4-3-5.4 3 1.2-6-4.5-4.2 6.1-.7z";
const TRUCK = "M3 7h11v8H3z M14 10h4l3 3v2h-7z M7 18a1.5 1.5 0 1 0 0-.1 M17 18a1.5 1.5 0 1 0 0-.1";
const SHIELD = "M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z";
const RETURN = "M4 12a8 8 0 1 0 2.3-5.7 M4 4v4h4";
const CHECK = "M4 12l5 5L20 6";
const SVG_TEXT =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" fill="#2f8f5b"/><path d="M7 12l3 3 7-7" stroke="#fff" stroke-width="2" fill="none"/></svg>';
/**
 * Unlike SVG_TEXT, which draws its own shapes, this icon refers to an image held elsewhere, so the
 * list also has an icon of that kind.
 */
const SVG_IMAGE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><image href="https://tracker.example/pixel.png" width="24" height="24"/></svg>';

/**
 * The icons come in each form a client has to cope with: bare path data, whole SVG documents, an
 * emoji and none at all.
 */
const FEATURE_SEED: readonly [string, string | null, string | null][] = [
  ["সারা দেশে ডেলিভারি", "৬৪ জেলায় ৩ দিনে", TRUCK],
  ["ক্যাশ অন ডেলিভারি", "হাতে পেয়ে টাকা দিন", CHECK],
  ["৭ দিনে ফেরত", "পছন্দ না হলে বদলে নিন", RETURN],
  ["নিরাপদ পেমেন্ট", "বিকাশ, নগদ ও কার্ড", SHIELD],
  ["হাতে বোনা", "কারিগরের নিজের হাতে", STAR],
  ["খাঁটি জামদানি", null, SVG_TEXT],
  ["উৎসবের অফার", "সীমিত সময়ের জন্য", SVG_IMAGE],
  ["সেরা মান", "প্রতিটি পণ্য যাচাই করা", "⭐"],
  ["২৪ ঘণ্টা সাপোর্ট", "ফোন ও WhatsApp-এ", null],
  ["উপহারের মোড়ক", "বিনা খরচে", "🎁"],
];

/**
 * Thirty rows from ten titles make a second page at 24 a page. Repeats are numbered to stay
 * distinct: i = 10 gives the first title with " 2" and i = 29 the last with " 3". Every fourth row
 * is inactive, starting with id 304.
 */
function seedFeatures(): DemoFeatureRow[] {
  return Array.from({ length: 30 }, (_, i) => {
    const [title, subtitle, icon] = FEATURE_SEED[i % FEATURE_SEED.length]!;
    return {
      id: 301 + i,
      title:
        i < FEATURE_SEED.length ? title : `${title} ${Math.floor(i / FEATURE_SEED.length) + 1}`,
      subtitle,
      icon,
      position: i,
      active: i % 4 !== 3,
    };
  });
}

/**
 * The null and the empty text are both kept as they are by the seeding, so pictures without a
 * description occur in both forms.
 */
const ALTS = ["লাল জামদানি", "নীল তাঁতের শাড়ি", null, "নকশিকাঁথা", "মাটির গয়না", "", "পাটের ব্যাগ"];

/**
 * Makes 120 pictures from the shop's catalogue. Months run through 1 to 11 and days through 1 to
 * 27, so each date exists: i = 12 gives 2026-02-13.
 */
function seedMedia(state: DemoState, shop: DemoShop, now: () => number): DemoMedia[] {
  const products = shopCatalogue(state, shop, now);
  return Array.from({ length: 120 }, (_, i) => {
    // Every third picture belongs to no product, which leaves 40 of the 120 that may be removed.
    // With an empty catalogue none has a product, and the test for that also keeps the remainder
    // from being taken by zero.
    const product = i % 3 === 2 || products.length === 0 ? null : products[i % products.length]!;
    return {
      id: 5001 + i,
      path: `${MEDIA_FILES}/seed-${5001 + i}.png`,
      alt: ALTS[i % ALTS.length] ?? null,
      createdAt: `2026-${String((i % 11) + 1).padStart(2, "0")}-${String((i % 27) + 1).padStart(2, "0")} 10:15:00`,
      // Every product's first picture is its primary one.
      primary: product !== null && i < products.length,
      product: product === null ? null : { id: product.id, name: product.name },
    };
  });
}

/**
 * This record is also the schema for saving: buttonsSave takes only keys found in the current
 * settings, with a value of the same type. A new setting has to be added here before it can be
 * saved.
 */
function seedSettings(): Record<string, string | boolean> {
  return {
    product_page_cod_text: "ক্যাশ অন ডেলিভারিতে অর্ডার করুন",
    product_page_cod_bg_color: "#693d99",
    product_page_cod_text_color: "#ffffff",
    product_page_cod_enabled: true,
    product_page_whatsapp_text: "WhatsApp-এ অর্ডার",
    product_page_whatsapp_bg_color: "#25d366",
    product_page_whatsapp_text_color: "#ffffff",
    product_page_whatsapp_number: "+8801712345678",
    product_page_whatsapp_enabled: true,
    product_page_call_text: "ফোনে অর্ডার করুন",
    product_page_call_bg_color: "#24589a",
    product_page_call_text_color: "#ffffff",
    product_page_call_number: "",
    product_page_call_enabled: false,
    product_page_add_cart_text: "কার্টে যোগ করুন",
    product_page_add_cart_bg_color: "#f4e4c1",
    product_page_add_cart_text_color: "#3b2a12",
    product_page_buy_text: "এখনই কিনুন",
    product_page_buy_bg_color: "#c0392b",
    product_page_buy_text_color: "#ffffff",
    product_card_bg_color: "#ffffff",
    product_card_text_color: "#1f1f1f",
    product_card_btn_bg_color: "#693d99",
    product_card_btn_text_color: "#ffffff",
    product_card_buy_text: "অর্ডার করুন",
    product_card_options_text: "অপশন দেখুন",
    product_cta_action: "checkout",
  };
}

/**
 * The flags are a mix of booleans, 1 and 0, and "1" and "0", so a reader has to accept all three.
 * Going through JSON text gives the same JsonValue form that appSave stores from a request body.
 * The nine sections match the count appSave insists on.
 */
function seedDesign(): JsonValue {
  return decodeJson(
    JSON.stringify({
      name: "রূপকথা বুটিক",
      tagline: null,
      primary_color: "#693D99",
      surface_color: "#fffaf2",
      header_color: "#24589a",
      show_prices: true,
      show_cart: 1,
      show_account: "1",
      theme_preset: "boutique",
      sections: [
        { id: "hero", enabled: true },
        { id: "categories", enabled: 1 },
        { id: "spotlight", enabled: "0" },
        { id: "featured", enabled: true },
        { id: "new", enabled: true },
        { id: "best", enabled: "1" },
        { id: "offers", enabled: false },
        { id: "products", enabled: true },
        { id: "promo", enabled: 0 },
      ],
    }),
  );
}

/**
 * Returns the one mutable record of the shop, so a change made through it is seen by later
 * requests. A shop that is not ready gets empty lists but still has settings and a design.
 * Readiness counts only when the record is made; afterwards the stored record is returned as it
 * is.
 */
function shopSections(kit: DemoKit, shop: DemoShop): SectionsOfShop {
  const all = sectionsState(kit.state);
  const known = all.shops.get(shop.id);
  if (known) return known;
  const made: SectionsOfShop = {
    features: shop.ready ? seedFeatures() : [],
    nextFeature: 2001,
    media: shop.ready ? seedMedia(kit.state, shop, kit.now) : [],
    nextMedia: 9001,
    settings: seedSettings(),
    design: seedDesign(),
  };
  all.shops.set(shop.id, made);
  return made;
}

// ---- shared

function echo(kit: DemoKit, shop: DemoShop) {
  return { tenant_user_id: contentTenant(kit.state, shop), origin: kit.shopOrigin(shop) };
}

function receiptReply(kit: DemoKit, request: DemoRequest, family: string, word: string) {
  requireShopSignedIn(kit.state, request);
  const asked = request.query.get(`native_${word}_receipt`) ?? "";
  const receipt = kit.ledger.receipt(family, asked, request.shop!.id);
  // A finished write is answered with the body stored at that time, so the client reads the same
  // result it would have had from the write itself. An id without a receipt is not an error but
  // gets completed: false.
  if (receipt) return json(receipt.reply.body as JsonInput);
  return json({ [`native_${word}_receipt_version`]: 1, request_id: asked, completed: false });
}

/** Runs a write once per request id, on the revision its facts gave. */
function commitWrite(
  kit: DemoKit,
  request: DemoRequest,
  family: string,
  word: string,
  operation: string,
  write: (body: JsonObject) => Record<string, JsonInput>,
): DemoReply {
  // Sign-in and CSRF are checked before the body is read, so a caller who fails them learns
  // nothing about what the body lacked.
  requireShopSignedIn(kit.state, request);
  requireShopCsrf(kit.state, request);
  const shop = request.shop!;
  const body = requireJsonBody(request);
  if (body.get(`native_${word}_command`) !== "1") fail(422, `native_${word}_command is required.`);
  const revision = body.get("revision");
  // Lower-cased for the reply only; the ledger is given the id just as it was sent.
  const requestId = String(body.get("request_id") ?? "").toLowerCase();
  // The change and its checks run inside the callback, under the ledger's control of request id
  // and revision. A write should therefore finish its checks before it alters a section, since a
  // refusal thrown halfway does not undo what was already changed. The revision in the reply is
  // the one the client gave, not the one that follows the write.
  return kit.ledger.commit(
    family,
    body.get("request_id"),
    shop.id,
    () =>
      json({
        [`native_${word}_receipt_version`]: 1,
        request_id: requestId,
        ...echo(kit, shop),
        operation,
        revision: typeof revision === "string" ? revision : null,
        ...write(body),
      }),
    { field: "request_id", revision: { key: shop.id, given: revision, staleMessage: TEXTS.stale } },
  );
}

function facts(
  kit: DemoKit,
  request: DemoRequest,
  family: string,
  word: string,
  operation: string,
  source: JsonInput,
): DemoReply {
  // The reply prepares a write: it carries the revision and the CSRF token that commitWrite will
  // ask for, and in source the record as it stands now, or null when there is none yet.
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  return json({
    [`native_${word}_write_version`]: 1,
    ...echo(kit, shop),
    operation,
    revision: kit.ledger.revision(family, shop.id),
    csrf_token: session.csrfToken,
    write_ready: true,
    source,
  });
}

/**
 * Writing to text and parsing again turns JsonObject and JsonNumber into ordinary values. The
 * result is also a separate copy, so a "before" taken this way does not follow later changes.
 */
function plain(value: JsonValue | undefined): JsonInput {
  return value === undefined ? null : (JSON.parse(encodeJson(value)) as JsonInput);
}

/**
 * Text and fractions give null: 3 is taken, while "3" and 2.5 are not.
 */
function intOf(value: JsonValue | undefined): number | null {
  return value instanceof JsonNumber && value.isInteger ? value.toNumber() : null;
}

// ---- features

function featureJson(row: DemoFeatureRow): JsonInput {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    icon: row.icon,
    position: row.position,
    is_active: row.active,
  };
}

function sortedFeatures(rows: readonly DemoFeatureRow[]) {
  // Sorts a copy, because sort works in place and the stored list keeps its order of creation.
  // Equal positions fall back to the id, so paging stays stable: at position 0, id 301 comes
  // before 2001.
  return [...rows].sort((a, b) => a.position - b.position || a.id - b.id);
}

/**
 * Reads the fields for both create and update, and refuses before anything is built from them. The
 * title's length is counted in code points, so an emoji outside the basic plane counts once, and
 * it is counted before trimming, so outer spaces use up some of the 120.
 */
function featureFields(body: JsonObject) {
  const title = body.get("title");
  if (typeof title !== "string" || title.trim() === "" || [...title].length > 120) {
    refuse({ title: [TEXTS.badTitle] });
  }
  const text = (key: string) => {
    const value = body.get(key);
    return typeof value === "string" && value !== "" ? value : null;
  };
  const position = intOf(body.get("position"));
  // Everything but the title has a fallback. A position of -1, 2.5 or "3" becomes 0, an empty
  // subtitle or icon becomes null, and a feature is active unless is_active is exactly false.
  return {
    title: title.trim(),
    subtitle: text("subtitle"),
    icon: text("icon"),
    position: position !== null && position >= 0 ? position : 0,
    active: body.get("is_active") !== false,
  };
}

const BULK = new Set(["bulk_activate", "bulk_deactivate", "bulk_delete"]);

/**
 * Accepts one to 24 ids, as many as a page holds, each of at most nine digits and without a
 * leading zero. "301,305" gives [301, 305]; "", "0" and "301," give null.
 */
function askedIds(text: string | null): number[] | null {
  if (text === null || !/^[1-9][0-9]{0,8}(,[1-9][0-9]{0,8}){0,23}$/.test(text)) return null;
  return text.split(",").map(Number);
}

function featureFacts(kit: DemoKit, request: DemoRequest): DemoReply {
  const shop = request.shop!;
  requireShopSignedIn(kit.state, request);
  const sections = shopSections(kit, shop);
  const operation = request.query.get("operation") ?? "";
  const find = (id: number) => sections.features.find((row) => row.id === id);
  if (BULK.has(operation)) {
    const ids = askedIds(request.query.get("ids"));
    if (ids === null) fail(422, "ids are invalid.");
    const rows = ids.map(find);
    // One unknown id fails the whole request, so the client never gets facts for only part of its
    // selection. The rows come back in the order they were asked for.
    if (rows.some((row) => row === undefined)) fail(404, TEXTS.unknownFeature);
    return facts(kit, request, FEATURE_FAMILY, "feature", operation, {
      rows: (rows as DemoFeatureRow[]).map(featureJson),
    });
  }
  if (operation === "create")
    return facts(kit, request, FEATURE_FAMILY, "feature", operation, null);
  if (operation !== "update" && operation !== "delete") fail(422, "operation is invalid.");
  // A missing id turns into 0, which no feature has, so it ends as an unknown feature and needs no
  // check of its own.
  const row = find(Number(request.query.get("id")));
  if (!row) fail(404, TEXTS.unknownFeature);
  return facts(kit, request, FEATURE_FAMILY, "feature", operation, featureJson(row));
}

function featureCommand(kit: DemoKit, request: DemoRequest, operation: string): DemoReply {
  const sections = shopSections(kit, request.shop!);
  return commitWrite(kit, request, FEATURE_FAMILY, "feature", operation, (body) => {
    if (operation === "create") {
      const made = { id: sections.nextFeature++, ...featureFields(body) };
      sections.features.push(made);
      return { before: null, after: featureJson(made) };
    }
    // Ids are compared as text, so only the plain form matches: "301" finds the row and "0301"
    // does not.
    const row = sections.features.find((r) => String(r.id) === request.params["id"]);
    if (!row) fail(404, TEXTS.unknownFeature);
    // Has to be taken before the update, which changes the row in place. featureJson builds a new
    // object, so this copy keeps the old values.
    const before = featureJson(row);
    if (operation === "delete") {
      sections.features.splice(sections.features.indexOf(row), 1);
      return { before, after: null };
    }
    // Replaces every field but the id. An update must send the whole feature: a subtitle left out
    // becomes null and a position left out becomes 0.
    Object.assign(row, featureFields(body));
    return { before, after: featureJson(row) };
  });
}

function featureBulk(kit: DemoKit, request: DemoRequest): DemoReply {
  const sections = shopSections(kit, request.shop!);
  const body = requireJsonBody(request);
  // The body is read here too because commitWrite needs the operation's name as an argument,
  // before its callback is given the body. The name is checked against BULK inside the callback.
  const operation = String(body.get("operation") ?? "");
  return commitWrite(kit, request, FEATURE_FAMILY, "feature", operation, (given) => {
    const ids = given.get("ids");
    // Anything that is not a whole number becomes null, which matches no row and so ends as an
    // unknown feature. A value that is not a list counts as empty and is refused.
    const wanted = Array.isArray(ids) ? ids.map(intOf) : [];
    if (!BULK.has(operation) || wanted.length === 0) refuse({ ids: ["ids are invalid."] });
    const rows = wanted.map((id) => sections.features.find((row) => row.id === id));
    // All rows are looked up before the first one is changed, so an unknown id leaves the whole
    // selection as it was.
    if (rows.some((row) => row === undefined)) fail(404, TEXTS.unknownFeature);
    const found = rows as DemoFeatureRow[];
    const before = found.map(featureJson);
    if (operation === "bulk_delete") {
      for (const row of found) sections.features.splice(sections.features.indexOf(row), 1);
      return { before: { rows: before }, after: { rows: [] } };
    }
    // The rows are the stored ones, so setting the flag is the save. The reply's "after" is built
    // only once this loop has run.
    for (const row of found) row.active = operation === "bulk_activate";
    return { before: { rows: before }, after: { rows: found.map(featureJson) } };
  });
}

function featurePage(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const number = pageNumber(request.query.get("page"));
  if (number === null) fail(422, "page is invalid.");
  const rows = sortedFeatures(shopSections(kit, shop).features);
  return json({
    native_content_features_version: 1,
    ...echo(kit, shop),
    features: paginator(rows, number, PER_PAGE, featureJson),
  });
}

// ---- media

function mediaJson(media: DemoMedia): JsonInput {
  // can_remove repeats the condition under which mediaRemove refuses a picture, so the two have to
  // be changed together.
  return {
    id: media.id,
    path: media.path,
    alt: media.alt,
    created_at: media.createdAt,
    is_primary: media.primary,
    product: media.product,
    can_remove: media.product === null && !media.primary,
  };
}

/**
 * Used both for the facts before a delete and for the "before" in its reply, so the two have the
 * same shape and can be compared. The product is left out, as a picture that can be removed has
 * none.
 */
function mediaSnapshotJson(media: DemoMedia): JsonInput {
  return {
    id: media.id,
    path: media.path,
    alt: media.alt,
    created_at: media.createdAt,
    is_primary: media.primary,
  };
}

function mediaPage(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const number = pageNumber(request.query.get("page"));
  const query = request.query.get("q") ?? "";
  if (number === null) fail(422, "page is invalid.");
  const wanted = query.toLowerCase();
  // New pictures are added at the end of the list, so reversing shows the latest first. The copy
  // is needed because reverse would turn the stored list around on each read.
  const rows = [...shopSections(kit, shop).media]
    .reverse()
    .filter(
      (media) =>
        wanted === "" ||
        (media.alt ?? "").toLowerCase().includes(wanted) ||
        (media.product?.name ?? "").toLowerCase().includes(wanted),
    );
  return json({
    native_content_media_version: 1,
    ...echo(kit, shop),
    query,
    write_ready: true,
    delete_ready: true,
    images: paginator(rows, number, PER_PAGE, mediaJson),
  });
}

function mediaFacts(kit: DemoKit, request: DemoRequest): DemoReply {
  const sections = shopSections(kit, request.shop!);
  if (request.query.get("operation") === "delete") {
    const media = sections.media.find((m) => String(m.id) === request.query.get("id"));
    if (!media) fail(404, TEXTS.unknownMedia);
    return facts(kit, request, MEDIA_FAMILY, "media", "delete", mediaSnapshotJson(media));
  }
  // Any operation other than delete is answered as an upload, which has no earlier record to show.
  return facts(kit, request, MEDIA_FAMILY, "media", "upload", null);
}

/**
 * Keys are the first three bytes of a picture, one character for each byte; values are the file
 * extension and the content type it is served with.
 */
const UPLOAD_TYPES: Readonly<Record<string, [string, string]>> = {
  "\xff\xd8\xff": ["jpg", "image/jpeg"],
  "\x89PN": ["png", "image/png"],
  RIF: ["webp", "image/webp"],
};

function mediaUpload(kit: DemoKit, request: DemoRequest): DemoReply {
  const sections = shopSections(kit, request.shop!);
  return commitWrite(kit, request, MEDIA_FAMILY, "media", "upload", (body) => {
    const b64 = body.get("image_b64");
    const name = body.get("image_name");
    // The alphabet is checked first because Buffer.from skips characters that are not base64
    // instead of failing, which would quietly store a different picture.
    if (
      typeof b64 !== "string" ||
      typeof name !== "string" ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)
    ) {
      refuse({ image_b64: [TEXTS.badPicture] });
    }
    const bytes = new Uint8Array(Buffer.from(b64, "base64"));
    // The type comes from the bytes, not from the file name: 0x89 0x50 0x4e makes the key "\x89PN"
    // and so png. Fewer than three bytes match no key.
    const kind = UPLOAD_TYPES[String.fromCharCode(...bytes.slice(0, 3))];
    // The limit is 3 × 1024 × 1024 bytes, counted after decoding; a picture of exactly that size
    // still passes.
    if (!kind || bytes.length === 0 || bytes.length > 3_145_728) {
      refuse({ image_b64: [TEXTS.badPicture] });
    }
    const digest = createHash("sha256").update(bytes).digest("hex");
    // The digest names the folder and the random id the file, so uploading the same picture twice
    // gives two paths in one folder rather than one overwriting the other.
    const path = `uploads/media/native-${digest}/${randomUUID()}.${kind[0]}`;
    // The slash added here makes the key equal to the URL path that the file route puts together
    // from MEDIA_FILES, folder and name.
    sectionsState(kit.state).files.set(`/${path}`, { bytes, type: kind[1] });
    // The description is the file name without its last extension: "a.b.png" gives "a.b". With no
    // product and not primary, a fresh upload can be removed again.
    const made: DemoMedia = {
      id: sections.nextMedia++,
      path,
      alt: name.replace(/\.[A-Za-z0-9]+$/, ""),
      createdAt: dhakaStamp(kit.now()),
      primary: false,
      product: null,
    };
    sections.media.push(made);
    return { before: null, after: mediaJson(made), image_sha256: digest };
  });
}

function mediaRemove(kit: DemoKit, request: DemoRequest): DemoReply {
  const sections = shopSections(kit, request.shop!);
  return commitWrite(kit, request, MEDIA_FAMILY, "media", "delete", () => {
    const media = sections.media.find((m) => String(m.id) === request.params["id"]);
    if (!media) fail(404, TEXTS.unknownMedia);
    // Checked on the stored row at the time of the write, whatever can_remove said when the client
    // last read the page.
    if (media.product !== null || media.primary) fail(422, TEXTS.inUse);
    sections.media.splice(sections.media.indexOf(media), 1);
    return { before: mediaSnapshotJson(media), after: null };
  });
}

// ---- product buttons and the customer app: one record each

function settingsPage(kit: DemoKit, request: DemoRequest, app: boolean): DemoReply {
  // This one reply is both the page and the preparation for a save: it carries the revision and
  // the CSRF token itself, so these two sections need no separate facts request.
  const session = requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const sections = shopSections(kit, shop);
  return json({
    [app ? "native_content_customer_app_version" : "native_content_product_buttons_version"]: 1,
    ...echo(kit, shop),
    revision: kit.ledger.revision(app ? CUSTOMER_APP_FAMILY : BUTTONS_FAMILY, shop.id),
    csrf_token: session.csrfToken,
    write_ready: true,
    ...(app ? { design: plain(sections.design) } : { settings: sections.settings }),
  });
}

function buttonsSave(kit: DemoKit, request: DemoRequest): DemoReply {
  const sections = shopSections(kit, request.shop!);
  return commitWrite(kit, request, BUTTONS_FAMILY, "product_buttons", "update", (body) => {
    const given = body.get("settings");
    const before = { ...sections.settings };
    // The save works on a copy of the current settings, so keys the client leaves out keep their
    // values and a refusal partway leaves the stored ones untouched.
    const after: Record<string, string | boolean> = { ...before };
    if (!(given instanceof JsonObject)) refuse({ settings: [TEXTS.badSetting("settings")] });
    for (const [key, value] of given) {
      // The current settings decide what is allowed: product_page_cod_enabled takes true but not
      // "1", and an unknown key is refused under its own name.
      if (!(key in before) || typeof value !== typeof before[key]) {
        refuse({ [key]: [TEXTS.badSetting(key)] });
      }
      after[key] = value as string | boolean;
    }
    // Tested on the merged settings, after the loop, because the loop only makes sure that the
    // value is text.
    if (after["product_cta_action"] !== "cart" && after["product_cta_action"] !== "checkout") {
      refuse({ product_cta_action: [TEXTS.badSetting("product_cta_action")] });
    }
    // The options text always follows the buy text, whatever was sent for it. With the seeded
    // settings, even a save that touches neither changes it.
    after["product_card_options_text"] = after["product_card_buy_text"]!;
    sections.settings = after;
    return { before, after };
  });
}

/**
 * Exactly six hex digits after the sign, so the short form "#fff" is refused.
 */
const COLOUR = /^#[a-fA-F0-9]{6}$/;

function appSave(kit: DemoKit, request: DemoRequest): DemoReply {
  const sections = shopSections(kit, request.shop!);
  return commitWrite(kit, request, CUSTOMER_APP_FAMILY, "customer_app", "update", (body) => {
    const design = body.get("design");
    const given = design instanceof JsonObject ? design : null;
    // Gives undefined when the design is not an object, so the checks below can all be written in
    // one condition.
    const text = (key: string) => given?.get(key);
    const name = text("name");
    if (
      given === null ||
      typeof name !== "string" ||
      name.trim() === "" ||
      ["primary_color", "surface_color", "header_color"].some((key) => {
        const value = text(key);
        return typeof value !== "string" || !COLOUR.test(value);
      }) ||
      !Array.isArray(text("sections")) ||
      (text("sections") as JsonValue[]).length !== 9
    ) {
      refuse({ design: [TEXTS.badDesign] });
    }
    // Taken before the design is replaced. Unlike the button settings, the design is not merged:
    // what was sent becomes the whole design, and a key left out is gone.
    const before = plain(sections.design);
    sections.design = given;
    return { before, after: plain(given) };
  });
}

// ---- landing pages

const LANDING_TITLES = ["ঈদ কালেকশন", "", "শীতের অফার", "বিয়ের শাড়ি", "", "পহেলা বৈশাখ"];
const LANDING_SLUGS = [
  "eid-collection",
  "summer-sale",
  "winter-offer",
  "wedding",
  "flash-deal",
  "boishakh",
];
// The names the shop gave its page designs in the web admin, as a Bengali shop names them.
const DESIGNS = ["ক্লাসিক", "", "বোল্ড", "মিনিমাল"];

function landingPage(kit: DemoKit, request: DemoRequest): DemoReply {
  requireShopSignedIn(kit.state, request);
  const shop = request.shop!;
  const number = pageNumber(request.query.get("page"));
  if (number === null) fail(422, "page is invalid.");
  const products = shopCatalogue(kit.state, shop, kit.now);
  // The rows are built anew for each request and not stored. Forty-one of them at 20 a page give
  // three pages, the last with a single row. Titles and slugs repeat after six, so the number at
  // the end keeps slugs unique: i = 6 gives "eid-collection-7".
  const rows = shop.ready
    ? Array.from({ length: 41 }, (_, i) => {
        const product =
          i % 3 === 0 || products.length === 0 ? null : products[i % products.length]!;
        return {
          id: 701 + i,
          title: LANDING_TITLES[i % LANDING_TITLES.length]!,
          slug: `${LANDING_SLUGS[i % LANDING_SLUGS.length]}-${i + 1}`,
          design: DESIGNS[i % DESIGNS.length]!,
          is_active: i % 4 !== 1,
          product: product === null ? null : { id: product.id, name: product.name },
        };
      })
    : [];
  return json({
    native_landing_pages_version: 1,
    ...echo(kit, shop),
    write_ready: sectionsState(kit.state).landingWriteReady,
    pages: paginator(rows, number, LANDING_PER_PAGE, (row) => row),
  });
}

// ---- account contacts, on the account back end

function contactsOf(kit: DemoKit, accountId: string): Contacts {
  const all = sectionsState(kit.state).contacts;
  let found = all.get(accountId);
  if (!found) {
    // The record starts from the account: its e-mail address, in lower case, counts as verified,
    // and there is no phone. For an unknown account both stay null and unverified.
    const account = kit.state.accountById(accountId);
    found = {
      email: account?.email.toLowerCase() ?? null,
      phone: null,
      emailVerified: account !== null,
      phoneVerified: false,
      pending: null,
    };
    all.set(accountId, found);
  }
  return found;
}

/**
 * Shared by the plain read and a successful verify, so a client can take the verify reply as its
 * new view of the contacts.
 */
function contactsReply(kit: DemoKit, accountId: string, csrf: string): JsonInput {
  const contacts = contactsOf(kit, accountId);
  return {
    native_account_contacts_version: 1,
    origin: kit.baseUrl,
    account_id: accountId,
    email: contacts.email,
    phone: contacts.phone,
    email_verified: contacts.emailVerified,
    phone_verified: contacts.phoneVerified,
    write_ready: true,
    csrf_token: csrf,
  };
}

function contactAction(kit: DemoKit, request: DemoRequest, verify: boolean): DemoReply {
  // Send and verify pass through the same checks, so the current password is asked for both times.
  // They part only after the channel is known to be free.
  const session = requireSignedIn(kit.state, request);
  requireAccountCsrf(kit.state, request);
  const body = requireJsonBody(request);
  const channel = body.get("channel");
  const destination = body.get("destination");
  if (body.get("native_account_contacts") !== "1" || (channel !== "email" && channel !== "phone")) {
    fail(422, TEXTS.badDestination);
  }
  if (typeof destination !== "string" || destination === "") fail(422, TEXTS.badDestination);
  const account = kit.state.accountById(session.accountId);
  if (!account) fail(422, TEXTS.wrongPassword);
  // The current password and the code are guesses like a sign-in's and a reset's, held alike.
  const guesses = kit.state.guesses;
  const address = addressKey(account.email);
  const client = request.client ?? "";
  // The longest of the four waits counts, and it is applied before the password is compared, so a
  // caller who is held off does not learn whether the password was right.
  const wait = longestWait([
    [guesses.signInPerAccount, address],
    [guesses.signInPerClient, client],
    [guesses.contactCodesPerAccount, account.id],
    [guesses.codesPerClient, client],
  ]);
  if (wait > 0) tooManyAttempts(wait);
  const typed = body.get("current_password");
  // Only a wrong password is noted, under the account's address and the client. A wrong code is
  // noted further down under counters of its own.
  if (typeof typed !== "string" || !sameText(typed, account.password)) {
    guesses.signInPerAccount.note(address);
    guesses.signInPerClient.note(client);
    fail(422, TEXTS.wrongPassword);
  }
  const contacts = contactsOf(kit, session.accountId);
  // Only an empty channel can be filled; an existing contact is not replaced here. The check runs
  // on verify as well, so a channel filled since the code was sent is refused too.
  if ((channel === "email" ? contacts.email : contacts.phone) !== null) fail(422, TEXTS.taken);
  if (!verify) {
    // The upper bound is exclusive, so the number lies in 0 to 999999, and padding keeps six
    // digits: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    contacts.pending = { channel, destination, code };
    kit.notice(`Velmor: ${destination}-এর যাচাই কোড ${code}`);
    return json({
      native_account_contacts_send_version: 1,
      origin: kit.baseUrl,
      account_id: session.accountId,
      channel,
      destination,
    });
  }
  const pending = contacts.pending;
  // The code holds only for the channel and destination it was sent to, so a code received at one
  // address cannot confirm another. Any mismatch gets the same answer.
  if (
    pending === null ||
    pending.channel !== channel ||
    pending.destination !== destination ||
    typeof body.get("code") !== "string" ||
    !sameText(body.get("code") as string, pending.code)
  ) {
    // The pending code stays after a wrong try, so the right one can still be entered; the
    // counters are what limit the number of tries.
    guesses.contactCodesPerAccount.note(account.id);
    guesses.codesPerClient.note(client);
    fail(422, TEXTS.wrongCode);
  }
  // Cleared on success so that a code works once.
  contacts.pending = null;
  if (channel === "email") [contacts.email, contacts.emailVerified] = [destination, true];
  else [contacts.phone, contacts.phoneVerified] = [destination, true];
  return json(contactsReply(kit, session.accountId, session.csrfToken));
}

// ---- what tests look at

/** The code last sent for the account, as the platform would have e-mailed or texted it. */
export function demoContactCode(state: DemoState, accountId: string): string | null {
  // Reads the map directly instead of through contactsOf, so looking does not create a record. The
  // result is null before a code is sent and again once it has been used.
  return sectionsState(state).contacts.get(accountId)?.pending?.code ?? null;
}

export function demoContacts(state: DemoState, accountId: string) {
  const contacts = sectionsState(state).contacts.get(accountId);
  return contacts ? { ...contacts } : null;
}

export function demoFeatures(state: DemoState, shop: DemoShop): readonly DemoFeatureRow[] {
  // Rows are copied because updates change them in place; a test can keep this list and compare it
  // with a later one. A shop whose sections were not used yet is shown with a fresh seed, which is
  // not stored.
  return (sectionsState(state).shops.get(shop.id)?.features ?? seedFeatures()).map((row) => ({
    ...row,
  }));
}

/** The stored pictures whose path holds this digest. */
export function demoMediaWithDigest(state: DemoState, shop: DemoShop, digest: string): number {
  const media = sectionsState(state).shops.get(shop.id)?.media ?? [];
  // Uploaded paths have no leading slash, so the prefix has none either. The same picture uploaded
  // twice counts as two.
  return media.filter((m) => m.path.startsWith(`uploads/media/native-${digest}/`)).length;
}

export function demoButtonSettings(state: DemoState, shop: DemoShop) {
  return { ...(sectionsState(state).shops.get(shop.id)?.settings ?? seedSettings()) };
}

export function demoDesign(state: DemoState, shop: DemoShop): JsonInput {
  // Falls back to the seed without storing it, and returns plain values that are detached from the
  // stored design.
  return plain(sectionsState(state).shops.get(shop.id)?.design ?? seedDesign());
}

export function addContentSectionRoutes(router: DemoRouter, kit: DemoKit): void {
  // Seeded pictures are drawn on first request and kept for as long as these routes exist.
  const pngs = new Map<string, Uint8Array>();
  router.add("shop", "GET", FEATURES_PATH, (request) => {
    // One path answers three kinds of read, told apart by the query. A receipt is looked for
    // first, then the facts for a write; the list itself needs its own marker.
    if (request.query.has("native_feature_receipt")) {
      return receiptReply(kit, request, FEATURE_FAMILY, "feature");
    }
    if (request.query.get("native_feature_write") === "1") return featureFacts(kit, request);
    if (request.query.get("native_content_features") !== "1") {
      fail(400, "native_content_features=1 is required.");
    }
    return featurePage(kit, request);
  });
  router.add("shop", "POST", FEATURES_PATH, (request) => featureCommand(kit, request, "create"));
  // The word "bulk" cannot be taken for an id, since the routes with :id answer PUT and DELETE and
  // this one answers POST.
  router.add("shop", "POST", `${FEATURES_PATH}/bulk`, (request) => featureBulk(kit, request));
  router.add("shop", "PUT", `${FEATURES_PATH}/:id`, (request) =>
    featureCommand(kit, request, "update"),
  );
  router.add("shop", "DELETE", `${FEATURES_PATH}/:id`, (request) =>
    featureCommand(kit, request, "delete"),
  );

  router.add("shop", "GET", MEDIA_PATH, (request) => {
    if (request.query.has("native_media_receipt")) {
      return receiptReply(kit, request, MEDIA_FAMILY, "media");
    }
    if (request.query.get("native_media_write") === "1") {
      // Needed before mediaFacts, which looks up the picture before facts checks the sign-in;
      // without it a signed-out caller could get an unknown-picture answer instead.
      requireShopSignedIn(kit.state, request);
      return mediaFacts(kit, request);
    }
    if (request.query.get("native_content_media") !== "1") {
      fail(400, "native_content_media=1 is required.");
    }
    return mediaPage(kit, request);
  });
  // Base64 makes the largest picture, 3,145,728 bytes, into 4,194,304 characters, so the body
  // limit leaves room for that and the other fields.
  router.add("shop", "POST", MEDIA_PATH, (request) => mediaUpload(kit, request), {
    maxBodyBytes: 5_000_000,
  });
  router.add("shop", "DELETE", `${MEDIA_PATH}/:id`, (request) => mediaRemove(kit, request));
  // Serves seeded pictures, whose path has one part after the prefix; uploads have a folder and a
  // name and go to the route below.
  router.add("shop", "GET", `${MEDIA_FILES}/:name`, (request) => {
    const seeded = /^seed-(\d{1,6})\.png$/.exec(request.params["name"] ?? "");
    if (!seeded) fail(404, "Not found.");
    let bytes = pngs.get(seeded[1]!);
    if (!bytes) {
      const n = Number(seeded[1]);
      // The colour follows from the number, so the same path always shows the same picture. For
      // 5001 the remainders are 1, 0 and 1, giving 130, 61 and 133; the largest steps still stay
      // between 0 and 255.
      bytes = demoPng(48, [0x69 + (n % 5) * 25, 0x3d + (n % 3) * 40, 0x99 - (n % 4) * 20]);
      pngs.set(seeded[1]!, bytes);
    }
    return { status: 200, raw: bytes, headers: { "content-type": "image/png" } };
  });
  router.add("shop", "GET", `${MEDIA_FILES}/:folder/:name`, (request) => {
    const file = sectionsState(kit.state).files.get(
      `${MEDIA_FILES}/${request.params["folder"]}/${request.params["name"]}`,
    );
    if (!file) fail(404, "Not found.");
    return { status: 200, raw: file.bytes, headers: { "content-type": file.type } };
  });

  router.add("shop", "GET", BUTTONS_PATH, (request) => {
    if (request.query.has("native_product_buttons_receipt")) {
      return receiptReply(kit, request, BUTTONS_FAMILY, "product_buttons");
    }
    return settingsPage(kit, request, false);
  });
  router.add("shop", "PUT", BUTTONS_PATH, (request) => buttonsSave(kit, request));
  router.add("shop", "GET", CUSTOMER_APP_PATH, (request) => {
    if (request.query.has("native_customer_app_receipt")) {
      return receiptReply(kit, request, CUSTOMER_APP_FAMILY, "customer_app");
    }
    return settingsPage(kit, request, true);
  });
  router.add("shop", "PUT", CUSTOMER_APP_PATH, (request) => appSave(kit, request));
  // The condition limits this route to requests with native_landing_pages=1, so landingPage does
  // not check the marker itself.
  router.add("shop", "GET", LANDING_PATH, (request) => landingPage(kit, request), {
    when: { query: "native_landing_pages", matches: /^1$/ },
  });

  router.add("account", "GET", CONTACTS_PATH, (request) => {
    const session = requireSignedIn(kit.state, request);
    return json(contactsReply(kit, session.accountId, session.csrfToken));
  });
  // The last argument tells the two steps apart: false sends a code, true checks it and stores the
  // contact.
  router.add("account", "POST", `${CONTACTS_PATH}/send`, (request) =>
    contactAction(kit, request, false),
  );
  router.add("account", "POST", `${CONTACTS_PATH}/verify`, (request) =>
    contactAction(kit, request, true),
  );
}
