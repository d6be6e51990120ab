/*
 * Serves one shop's brand list, its logos and its brand writes from rows held in memory per
 * DemoState and shop. The rows are seeded from the catalogue on first use and then changed in
 * place, so reads and writes meet in the same object. Each row carries a revision that is hashed
 * into the version a client reads; an update, delete, status or reorder must send that version
 * back and gets a 409 once it is out of date. Writes run inside the ledger's commit, keyed by
 * request id and shop, and the GET route looks up the receipt under the same family. Validation
 * relies on refuse and fail not returning.
 */
import { createHash } from "node:crypto";
import { foldBengali } from "../src/base/bengali_fold.ts";
import { JsonNumber, type JsonObject, type JsonValue } from "../src/base/json.ts";
import { shopBrands, shopCatalogue } from "./catalogue_seed.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { refuse, requireJsonBody } from "./kit/fields.ts";
import { requireShopCsrf, requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's brands on every shop origin: GET "/admin/brands?native_brands=1" lists them with
 * their product counts from the one demo catalogue; POST "/admin/brands" with "native_brands"
 * true is the app's write (create, update, delete, status, reorder), once per request id on
 * the versions the merchant saw; GET "/admin/brands?native_brand_request=<id>" is its receipt.
 */

export const BRANDS_PATH = "/admin/brands";
/** Where the shop serves its brands' logos. */
export const BRAND_LOGO_PATH = "/storage/brands";
/** The ledger family of brand writes. */
export const BRAND_FAMILY = "brands";

export const BrandDemoTexts = {
  stale: "এই Brand অন্য জায়গা থেকে বদলেছে। তালিকা আবার দেখে চেষ্টা করুন।",
  missing: "এই Brand আর দোকানে নেই।",
  taken: "এই নামের Brand আগে থেকেই আছে।",
  name: "Brand-এর নাম দিন (সর্বোচ্চ ১২০ অক্ষর)।",
  website: "Website একটি সম্পূর্ণ http বা https ঠিকানা হতে হবে।",
  notReady: "Brand পরিবর্তন এখন চালু নেই।",
  order: "নতুন ক্রমে দোকানের সব Brand থাকতে হবে।",
  productEditor: "এই অনুরোধ এখানে নেওয়া হয় না।",
  logo: "Logo সর্বোচ্চ ৩ MB এবং সমর্থিত ছবির ধরন হতে হবে।",
} as const;

/** The largest logo a brand write takes. */
export const BRAND_LOGO_MAX_BYTES = 3_145_728;

/**
 * A brand write's body cap: a logo of up to 3 MiB as a base64 data URL (4 MiB) and the brand's
 * text fields. The product editor's brand create on the same path shares it.
 */
export const BRAND_WRITE_MAX_BYTES = 4_194_304 + 65_536;

/**
 * The keys are the accepted types and the values become the file extension of a stored upload, so
 * a new entry also needs its extension in the logo route's name pattern.
 */
const LOGO_TYPES: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

/** An uploaded logo's bytes and type; refused (422) unless a supported image of at most 3 MiB. */
function uploadedLogo(dataUrl: string): { readonly bytes: Uint8Array; readonly type: string } {
  // A type such as "image/svg+xml" cannot match, because only the letters a to z may follow the
  // slash. The payload may be empty here, so "data:image/png;base64," passes the pattern and is
  // refused by the length check below.
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  const type = match?.[1] ?? "";
  const bytes = match ? Buffer.from(match[2]!, "base64") : null;
  if (
    !bytes ||
    !(type in LOGO_TYPES) ||
    bytes.length === 0 ||
    bytes.length > BRAND_LOGO_MAX_BYTES
  ) {
    refuse({ logo_b64: [BrandDemoTexts.logo] });
  }
  // Copies the bytes out of the Buffer, so the stored logo does not hold on to memory the Buffer
  // may share.
  return { bytes: new Uint8Array(bytes), type };
}

export interface DemoBrandRow {
  id: number;
  name: string;
  slug: string;
  description: string;
  website: string;
  logo: string | null;
  isActive: boolean;
  isFeatured: boolean;
  /**
   * Zero-based place in the list, rewritten for every row by a reorder.
   */
  position: number;
  /**
   * Starts at 1 and must go up with every change to the row; a change that skips this leaves old
   * versions valid.
   */
  revision: number;
}

/**
 * The live state of one shop. Callers get this object itself and not a copy, so what they change
 * is what the next request sees.
 */
interface ShopBrands {
  rows: DemoBrandRow[];
  /**
   * The id the next created brand takes; it only grows, so a deleted brand's id is not given out
   * again.
   */
  nextId: number;
  /**
   * Reported to clients as write_ready; while false, every write is refused before its operation
   * is looked at.
   */
  writeReady: boolean;
}

const EXTRA_BRANDS: readonly [string, string, string][] = [
  ["Dhakai Loom", "dhakai-loom", "Handloom muslin from Demra"],
  ["নদীর ধারে", "nodir-dhare", "নদীপাড়ের কারিগরদের কাজ"],
  ["Shapla Craft", "shapla-craft", ""],
];

/**
 * Keyed weakly by state, so separate DemoState objects never share brands and a dropped state
 * frees its rows.
 */
const byState = new WeakMap<DemoState, Map<string, ShopBrands>>();

/**
 * Keeps only a-z and 0-9 and joins the runs with single hyphens: "Dhakai Loom" gives
 * "dhakai-loom". A name wholly in Bengali leaves nothing, so with id 11 it becomes "brand-11".
 * Slugs are not checked for uniqueness.
 */
function slugOf(name: string, id: number): string {
  const ascii = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return ascii === "" ? `brand-${id}` : ascii;
}

/** The shop's brands: the catalogue's own first, then a few without products yet. */
export function shopBrandRows(state: DemoState, shop: DemoShop, now: () => number): ShopBrands {
  let shops = byState.get(state);
  if (!shops) {
    shops = new Map();
    byState.set(state, shops);
  }
  const known = shops.get(shop.id);
  if (known) return known;
  // These rows are fresh objects, so renaming or deleting a brand here does not alter the
  // catalogue's own brand list.
  const rows: DemoBrandRow[] = shopBrands(state, shop, now).map((brand, i) => ({
    id: brand.id,
    name: brand.name,
    slug: slugOf(brand.name, brand.id),
    description: "দোকানের নিজস্ব সংগ্রহ",
    website: i === 0 ? `https://${shop.label}.example.com/brand/${brand.id}` : "",
    logo: i < 2 ? `${BRAND_LOGO_PATH}/${shop.label}-${brand.id}.png` : null,
    isActive: true,
    isFeatured: i === 0,
    position: i,
    revision: 1,
  }));
  // Extra brands start above 100 and above every seeded id. With seeded ids 11, 12 and 13 the
  // extras get 101, 102 and 103, of which only the even 102 is active, and nextId ends at 104.
  let nextId = Math.max(100, ...rows.map((row) => row.id)) + 1;
  for (const [name, slug, description] of EXTRA_BRANDS) {
    rows.push({
      id: nextId,
      name,
      slug,
      description,
      website: "",
      logo: null,
      isActive: nextId % 2 === 0,
      isFeatured: false,
      position: rows.length,
      revision: 1,
    });
    nextId++;
  }
  const made = { rows, nextId, writeReady: true };
  shops.set(shop.id, made);
  return made;
}

/** A brand's native version: renewed by every change of the brand. */
export function brandVersion(shop: DemoShop, row: DemoBrandRow): string {
  // The null characters keep the parts apart, so shop "1" with id 23 cannot hash like shop "12"
  // with id 3. Only the revision varies over a row's life; the other fields are not part of the
  // hash.
  return createHash("sha256")
    .update(`${shop.id}\u0000brand\u0000${row.id}\u0000${row.revision}`)
    .digest("hex");
}

/** Another writer changes a brand (tests of stale versions). */
export function touchBrandElsewhere(state: DemoState, shop: DemoShop, id: number): void {
  const row = shopBrandRows(state, shop, state.now).rows.find((each) => each.id === id);
  if (row) row.revision++;
}

function rowMap(state: DemoState, shop: DemoShop, row: DemoBrandRow, now: () => number) {
  // Counted anew on each read, drafts included, since the filter looks at brandId alone.
  const count = shopCatalogue(state, shop, now).filter((p) => p.brandId === row.id).length;
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    description: row.description,
    website: row.website,
    logo: row.logo,
    is_active: row.isActive,
    is_featured: row.isFeatured,
    position: row.position,
    products_count: count,
    native_version: brandVersion(shop, row),
  };
}

/**
 * Gives null for anything but a whole number in the safe range, including a numeric string such as
 * "12". Callers compare the result with row ids, and null matches none of them.
 */
function integer(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A missing or null field reads as an empty string. The limit counts code points rather than
 * UTF-16 units and is applied before trimming, so surrounding spaces count towards it.
 */
function text(body: JsonObject, key: string, most: number): string {
  const value = body.get(key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || [...value].length > most) {
    refuse({ [key]: [`The ${key} may not be longer than ${most} characters.`] });
  }
  return value.trim();
}

/**
 * Only a missing key takes the fallback; an explicit null is refused, unlike in text().
 */
function flag(body: JsonObject, key: string, fallback: boolean): boolean {
  const value = body.get(key);
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") refuse({ [key]: [`The ${key} field must be true or false.`] });
  return value;
}

/** Logo colours of the demo brands, by the brand's place in its name. */
const LOGO_INKS: readonly (readonly [number, number, number])[] = [
  [0x24, 0x58, 0x9a],
  [0xb3, 0x26, 0x1e],
  [0x1b, 0x5e, 0x20],
];

export function addBrandRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, ledger, now } = kit;
  // Shared by all shops on this router, so each upload gets a new file name and a replaced logo
  // gets a new URL.
  let logoSerial = 0;

  // The seeded brands' logos are drawn on first sight; an uploaded one keeps the bytes it came with.
  const logos = new Map<string, { readonly bytes: Uint8Array; readonly type: string }>();
  router.add("shop", "GET", `${BRAND_LOGO_PATH}/:name`, (request) => {
    const name = request.params.name ?? "";
    // The name is checked before the lookup because a first-time .png name adds an entry to the
    // map.
    if (!/^[a-z0-9-]{1,80}\.(png|jpg|webp)$/.test(name)) fail(404, "Not found.");
    let logo = logos.get(name);
    if (!logo) {
      // Only .png names are drawn on demand; a .jpg or .webp exists only once it has been
      // uploaded.
      if (!name.endsWith(".png")) fail(404, "Not found.");
      // The colour follows from the length of the file name: "rupkotha-11.png" has 15 characters,
      // 15 % 3 is 0, so it takes the first ink.
      const ink = LOGO_INKS[name.length % LOGO_INKS.length]!;
      logo = { bytes: demoPng(48, ink, [0xff, 0xff, 0xff]), type: "image/png" };
      logos.set(name, logo);
    }
    return { status: 200, raw: logo.bytes, headers: { "content-type": logo.type } };
  });

  router.add("shop", "GET", BRANDS_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const asked = request.query.get("native_brand_request");
    if (asked !== null) {
      // Looked up under the signed-in shop's id, the same key the write commits with. An id
      // without a receipt answers completed: false instead of an error, so the app can tell that
      // the write has not gone through.
      const receipt = ledger.receipt(BRAND_FAMILY, asked, shop.id);
      if (receipt) return json(receipt.reply.body as never);
      return json({ request_id: asked.toLowerCase(), completed: false });
    }
    if (request.query.get("native_brands") !== "1") fail(400, "native_brands=1 is required.");
    const brands = shopBrandRows(state, shop, now);
    return json({
      csrf_token: session.csrfToken,
      write_ready: brands.writeReady,
      schema: 1,
      brands: brands.rows.map((row) => rowMap(state, shop, row, now)),
    });
  });

  // The product editor's brand create shares the path; the manager's writes carry its marker.
  router.add(
    "shop",
    "POST",
    BRANDS_PATH,
    (request) => {
      requireShopSignedIn(state, request);
      requireShopCsrf(state, request);
      const shop = request.shop!;
      const body = requireJsonBody(request);
      // The product editor's own create takes another form and is not served here.
      if (body.get("native_brands") !== true) fail(400, BrandDemoTexts.productEditor);
      // Lower-cased so a write's reply spells the id as the pending receipt answer does; the
      // ledger itself is handed the raw value.
      const requestId = String(body.get("native_request_id") ?? "").toLowerCase();
      const operation = body.get("operation");
      return ledger.commit(BRAND_FAMILY, body.get("native_request_id"), shop.id, () => {
        const brands = shopBrandRows(state, shop, now);
        if (!brands.writeReady) refuse({ operation: [BrandDemoTexts.notReady] });
        // Finds the row a write is aimed at and checks that the client saw its current version.
        // Both a missing brand and an old version answer 409, with different texts.
        const target = () => {
          const id = integer(body.get("id"));
          const row = brands.rows.find((each) => each.id === id);
          if (!row) fail(409, BrandDemoTexts.missing);
          if (body.get("native_version") !== brandVersion(shop, row))
            fail(409, BrandDemoTexts.stale);
          return row;
        };
        const done = (id: number | null) =>
          json({
            request_id: requestId,
            completed: true,
            ok: true,
            operation: `brand:${String(operation)}`,
            id,
          });
        // Reads and checks the text fields for create and update without touching the row; the
        // caller applies the result. The row is null on create.
        const fields = (row: DemoBrandRow | null) => {
          const name = text(body, "name", 120);
          if (name === "") refuse({ name: [BrandDemoTexts.name] });
          const folded = foldBengali(name.toLowerCase());
          // Leaves out the row being updated, so a brand can be saved under its unchanged name.
          // Both sides are lower-cased and folded the same way before they are compared.
          const clash = brands.rows.some(
            (each) => each !== row && foldBengali(each.name.toLowerCase()) === folded,
          );
          if (clash) refuse({ name: [BrandDemoTexts.taken] });
          const website = text(body, "website", 255);
          if (website !== "" && !/^https?:\/\/[^/\s]+/i.test(website)) {
            refuse({ website: [BrandDemoTexts.website] });
          }
          const slug = text(body, "slug", 140);
          const logo = body.get("logo_b64");
          // Without a new logo or remove_logo the current one stays. An uploaded logo wins when
          // both are sent.
          let logoUrl = row?.logo ?? null;
          if (typeof logo === "string") {
            const upload = uploadedLogo(logo);
            logoSerial++;
            const file = `${shop.label}-upload-${logoSerial}.${LOGO_TYPES[upload.type]}`;
            logos.set(file, upload);
            logoUrl = `${BRAND_LOGO_PATH}/${file}`;
          } else if (flag(body, "remove_logo", false)) logoUrl = null;
          // An update replaces the whole brand: a description or website left out becomes empty
          // and flags return to these defaults. Only the slug and logo fall back to the row's own
          // values.
          return {
            name,
            slug,
            description: text(body, "description", 1000),
            website,
            logo: logoUrl,
            isActive: flag(body, "is_active", true),
            isFeatured: flag(body, "is_featured", false),
          };
        };
        switch (operation) {
          case "create": {
            const values = fields(null);
            // Taken after the fields have passed, so a refused create uses up no id.
            const id = brands.nextId++;
            brands.rows.push({
              id,
              ...values,
              slug: values.slug === "" ? slugOf(values.name, id) : values.slug,
              position: brands.rows.length,
              revision: 1,
            });
            return done(id);
          }
          case "update": {
            const row = target();
            const values = fields(row);
            // Changes the row in place, keeping its id and position. An empty slug keeps the old
            // one, so a rename does not move the brand's slug.
            Object.assign(row, values, { slug: values.slug === "" ? row.slug : values.slug });
            row.revision++;
            return done(row.id);
          }
          case "delete": {
            const row = target();
            brands.rows.splice(brands.rows.indexOf(row), 1);
            return done(row.id);
          }
          case "status": {
            const row = target();
            // Flips the current value rather than setting one; the version check in target()
            // ensures the client flips the state it saw.
            row.isActive = !row.isActive;
            row.revision++;
            return done(row.id);
          }
          case "reorder": {
            const ids = body.get("reorder_ids");
            const versions = body.get("versions") as JsonObject | undefined;
            // Equal length here, a known row for every id and no duplicates below together prove
            // that the list is a permutation of the shop's brands.
            if (!Array.isArray(ids) || ids.length !== brands.rows.length) {
              refuse({ reorder_ids: [BrandDemoTexts.order] });
            }
            const ordered = ids.map((value) => {
              const row = brands.rows.find((each) => each.id === integer(value));
              if (!row) refuse({ reorder_ids: [BrandDemoTexts.order] });
              // Versions are keyed by the id as text. A brand missing from the map compares as
              // undefined and is answered as stale.
              if (versions?.get(String(row.id)) !== brandVersion(shop, row)) {
                fail(409, BrandDemoTexts.stale);
              }
              return row;
            });
            if (new Set(ordered).size !== ordered.length)
              refuse({ reorder_ids: [BrandDemoTexts.order] });
            // Runs only after every check has passed, so a refused reorder changes nothing. Each
            // revision goes up even where the position stays the same, so all versions read
            // earlier become stale.
            ordered.forEach((row, position) => {
              row.position = position;
              row.revision++;
            });
            brands.rows = ordered;
            return done(null);
          }
          default:
            refuse({ operation: ["The operation is not known."] });
        }
      });
    },
    {
      when: [{ query: "native_brands" }, { body: "native_brands", is: true }],
      maxBodyBytes: BRAND_WRITE_MAX_BYTES,
    },
  );
}
