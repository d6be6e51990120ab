import { foldBengali } from "../src/base/bengali_fold.ts";
import { productVersion, shopCatalogue } from "./catalogue_seed.ts";
import type { DemoKit } from "./kit/feature.ts";
import { requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import {
  type DemoSpotlightSkew,
  ownedFile,
  posterBytes,
  rowJson,
  SPOTLIGHT_UPLOADS,
  shopSpotlights,
  spotlightClipFiles,
  spotlightsOf,
  spotlightTenant,
} from "./spotlight_seed.ts";
import { addSpotlightWrites, spotlightWriteRead } from "./spotlight_writes.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's spotlights on every shop origin: GET "/admin/spotlights?native_spotlights=1" pages
 * through them, 24 a page, with the storefront block's settings; the same path answers write
 * facts and receipts and takes the writes; the uploaded clips and posters are served under
 * "/uploads/spotlights/".
 */

export {
  type DemoSpotlightRow,
  type DemoSpotlightSkew,
  SPOTLIGHT_UPLOADS,
  shopSpotlights,
  spotlightClipFiles,
  spotlightTenant,
} from "./spotlight_seed.ts";

export const SPOTLIGHTS_PATH = "/admin/spotlights";
const PER_PAGE = 24;
const PRODUCTS_PER_SEARCH = 20;

/** Makes the next product searches echo another query than the one asked. */
export function skewSpotlightProducts(state: DemoState, skewed: boolean): void {
  spotlightsOf(state).productsSkewed = skewed;
}

/**
 * Renames a product as the product searches see it (null: its own name again), as when it is
 * renamed on the back end after the merchant chose it for a spotlight.
 */
export function renameSpotlightProduct(state: DemoState, id: number, name: string | null): void {
  const renamed = spotlightsOf(state).renamedProducts;
  if (name === null) renamed.delete(id);
  else renamed.set(id, name);
}

/** Makes the next list replies of every shop answer another page, query or account. */
export function skewSpotlights(state: DemoState, skew: DemoSpotlightSkew | null): void {
  spotlightsOf(state).skew = skew;
}

/** Cuts the next `times` clip reads short halfway through their body (a connection lost). */
export function breakSpotlightClips(state: DemoState, times = 1): void {
  spotlightsOf(state).brokenClips = times;
}

/** Sets whether the shop's spotlight feature is ready on the back end. */
export function setSpotlightsReady(state: DemoState, shop: DemoShop, ready: boolean): void {
  shopSpotlights(state, shop, state.now).ready = ready;
}

/** Serves a clip whole or, for a Range request, the asked bytes (206). */
export function rangeReply(bytes: Uint8Array, range: string | undefined, type: string) {
  const base = { "content-type": type, "accept-ranges": "bytes" };
  const asked = range === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (asked === null) return { status: 200, raw: bytes, headers: base };
  const size = bytes.length;
  let start = asked[1] === "" ? size - Number(asked[2]) : Number(asked[1]);
  let end = asked[1] === "" || asked[2] === "" ? size - 1 : Number(asked[2]);
  start = Math.max(0, start);
  end = Math.min(size - 1, end);
  if (Number.isNaN(start) || Number.isNaN(end) || start > end) {
    return { status: 416, raw: new Uint8Array(), headers: { "content-range": `bytes */${size}` } };
  }
  return {
    status: 206,
    raw: bytes.subarray(start, end + 1),
    headers: { ...base, "content-range": `bytes ${start}-${end}/${size}` },
  };
}

const SERVED_TYPES: Readonly<Record<string, string>> = {
  webm: "video/webm",
  mp4: "video/mp4",
  mov: "video/quicktime",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** A typed search and the texts it looks in, compared in any case and either spelling of a nukta letter. */
function searchFold(text: string): string {
  return foldBengali(text.toLowerCase());
}

export function addSpotlightRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, now } = kit;
  spotlightsOf(state).ledger = kit.ledger;

  router.add("shop", "GET", SPOTLIGHTS_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    const write = spotlightWriteRead(kit, request, shop, session.csrfToken);
    if (write) return write;
    if (request.query.get("native_spotlights") !== "1")
      fail(400, "native_spotlights=1 is required.");
    const number = Number(request.query.get("page") ?? "1");
    const query = (request.query.get("q") ?? "").trim();
    if (!Number.isInteger(number) || number < 1 || number > 100_000) {
      fail(422, "page is invalid.");
    }
    const spotlights = shopSpotlights(state, shop, now);
    const all = spotlightsOf(state);
    const skew = all.skew;
    const folded = searchFold(query);
    const rows = spotlights.rows.filter(
      (row) => folded === "" || searchFold(row.title).includes(folded),
    );
    const total = rows.length;
    const last = total === 0 ? 1 : Math.ceil(total / PER_PAGE);
    const data = rows
      .slice((number - 1) * PER_PAGE, number * PER_PAGE)
      .map((row) => rowJson(state, shop, row, now));
    return json({
      origin: kit.shopOrigin(shop),
      native_spotlights_version: 1,
      native_write_ready: false,
      native_upload_ready: false,
      tenant_user_id: spotlightTenant(state, shop) + (skew === "tenant" ? 50 : 0),
      csrf_token: session.csrfToken,
      q: skew === "query" ? `${query}x` : query,
      options: spotlights.options,
      optimizer: { available: all.optimizer, schema_ready: true, message: "" },
      ready: spotlights.ready,
      clips: spotlights.ready
        ? {
            data,
            per_page: PER_PAGE,
            current_page: skew === "page" ? number + 1 : number,
            last_page: last,
            total,
          }
        : null,
    });
  });

  addSpotlightWrites(router, kit, SPOTLIGHTS_PATH);

  router.add("shop", "GET", `${SPOTLIGHTS_PATH}/products`, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    if (request.query.get("native_spotlight_products") !== "1") {
      fail(400, "native_spotlight_products=1 is required.");
    }
    const query = (request.query.get("q") ?? "").trim();
    const folded = searchFold(query);
    const all = spotlightsOf(state);
    const nameOf = (product: { id: number; name: string }) =>
      all.renamedProducts.get(product.id) ?? product.name;
    const products = shopCatalogue(state, shop, now)
      .filter((product) => product.active)
      .filter((product) => folded === "" || searchFold(nameOf(product)).includes(folded))
      .slice(0, PRODUCTS_PER_SEARCH)
      .map((product) => ({
        id: product.id,
        name: nameOf(product),
        slug: product.slug,
        version: productVersion(shop, product),
      }));
    return json({
      native_spotlight_products_version: 1,
      tenant_user_id: spotlightTenant(state, shop),
      origin: kit.shopOrigin(shop),
      native_write_ready: false,
      q: all.productsSkewed ? `${query} ` : query,
      products,
      csrf_token: session.csrfToken,
    });
  });

  router.add("shop", "GET", `${SPOTLIGHT_UPLOADS}/:name`, (request) => {
    const name = request.params.name ?? "";
    const poster = posterBytes(name);
    if (poster) return { status: 200, raw: poster, headers: { "content-type": "image/png" } };
    const clip =
      spotlightClipFiles().get(name) ??
      (request.shop
        ? ownedFile(state, request.shop, `${SPOTLIGHT_UPLOADS.slice(1)}/${name}`)?.content
        : null);
    if (!clip) fail(404, "Not found.");
    const type = SERVED_TYPES[name.split(".").pop()?.toLowerCase() ?? ""] ?? "video/webm";
    const reply = rangeReply(clip, request.headers.range, type);
    const all = spotlightsOf(state);
    if (all.brokenClips > 0 && reply.raw.length > 1) {
      all.brokenClips -= 1;
      return { ...reply, cutAfter: Math.floor(reply.raw.length / 2) };
    }
    return reply;
  });
}
