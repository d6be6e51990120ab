import { readFileSync } from "node:fs";
import { shopCatalogue } from "./catalogue_seed.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoKit } from "./kit/feature.ts";
import { requireShopSignedIn } from "./kit/guards.ts";
import { type DemoRouter, fail, json } from "./router.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shop's spotlights on every shop origin: GET "/admin/spotlights?native_spotlights=1" pages
 * through them, 24 a page, with the storefront block's settings; the uploaded clips and posters
 * are served under "/uploads/spotlights/".
 */

export const SPOTLIGHTS_PATH = "/admin/spotlights";
export const SPOTLIGHT_UPLOADS = "/uploads/spotlights";
const PER_PAGE = 24;
const YOUTUBE_ID = "M7lc1UVf-VE";

export interface DemoSpotlightRow {
  readonly id: number;
  readonly productId: number;
  readonly title: string;
  readonly videoPath: string;
  readonly posterPath: string | null;
  readonly position: number;
  readonly active: boolean;
}

/** What a test may make the next list reply break. */
export type DemoSpotlightSkew = "page" | "query" | "tenant";

interface ShopSpotlights {
  rows: DemoSpotlightRow[];
  ready: boolean;
}

interface DemoSpotlights {
  readonly shops: Map<string, ShopSpotlights>;
  /** The next list replies answer another page, query or account. */
  skew: DemoSpotlightSkew | null;
  /** Clip reads still to be cut short halfway through their body. */
  brokenClips: number;
}

const byState = new WeakMap<DemoState, DemoSpotlights>();

function spotlightsOf(state: DemoState): DemoSpotlights {
  let found = byState.get(state);
  if (!found) {
    found = { shops: new Map(), skew: null, brokenClips: 0 };
    byState.set(state, found);
  }
  return found;
}

const TITLES = [
  "নতুন জামদানি সংগ্রহ",
  "ঈদের বিশেষ শাড়ি",
  "হাতে বোনা নকশিকাঁথা",
  "মসলিনের গল্প",
  "পাটের ব্যাগ কীভাবে তৈরি হয়",
  "শীতের চাদর",
  "রেশমি ওড়না",
  "কারিগরের হাতে মাটির গয়না",
];

/** The account id the back end names the merchant by on a shop. */
export function spotlightTenant(state: DemoState, shop: DemoShop): number {
  return 7001 + state.shops.indexOf(shop);
}

/** The shop's spotlights: about thirty clips, ready on every ready shop but the expired one. */
export function shopSpotlights(
  state: DemoState,
  shop: DemoShop,
  now: () => number,
): ShopSpotlights {
  const all = spotlightsOf(state);
  const known = all.shops.get(shop.id);
  if (known) return known;
  const products = shopCatalogue(state, shop, now);
  const rows: DemoSpotlightRow[] = [];
  for (let i = 0; i < 30; i++) {
    const id = 101 + i;
    const product = products[i % Math.max(1, products.length)];
    let videoPath = `${SPOTLIGHT_UPLOADS.slice(1)}/clip-${(i % 3) + 1}.webm`;
    let posterPath: string | null = `${SPOTLIGHT_UPLOADS}/poster-${id}.png`;
    if (i === 2) {
      videoPath = `https://youtu.be/${YOUTUBE_ID}`;
      posterPath = null;
    }
    if (i === 4) videoPath = "https://media.example.com/clips/showroom.mov";
    rows.push({
      id,
      // The fourth clip's product was deleted since.
      productId: i === 3 ? 999_001 : (product?.id ?? 1),
      title: `${TITLES[i % TITLES.length]} ${i + 1}`,
      videoPath,
      posterPath,
      // Pairs share a position; the lower id comes first.
      position: Math.floor(i / 2) + 1,
      active: i % 4 !== 1,
    });
  }
  const made = { rows, ready: shop.ready && shop.active };
  all.shops.set(shop.id, made);
  return made;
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

function youtubeId(path: string): string | null {
  return path.startsWith("https://youtu.be/") ? path.slice("https://youtu.be/".length) : null;
}

function rowJson(state: DemoState, shop: DemoShop, row: DemoSpotlightRow, now: () => number) {
  const product = shopCatalogue(state, shop, now).find((each) => each.id === row.productId);
  const video = youtubeId(row.videoPath);
  return {
    id: row.id,
    product_id: row.productId,
    title: row.title,
    video_path: row.videoPath,
    position: row.position,
    is_active: row.active,
    poster_path: row.posterPath,
    created_at: "2026-11-20T09:30:00+06:00",
    updated_at: "2026-12-01T14:05:00+06:00",
    optimization: null,
    product: product ? { id: product.id, name: product.name, slug: product.slug } : null,
    video_source: video
      ? { type: "youtube", id: video, thumbnail: `https://i.ytimg.com/vi/${video}/hqdefault.jpg` }
      : { type: "file", id: null, thumbnail: null },
  };
}

const POSTER_INKS: readonly [number, number, number][] = [
  [0xb3, 0x26, 0x1e],
  [0x1e, 0x5a, 0xb3],
  [0x2e, 0x7d, 0x32],
];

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

export function addSpotlightRoutes(router: DemoRouter, kit: DemoKit): void {
  const { state, now } = kit;
  const posters = new Map<string, Uint8Array>();

  router.add("shop", "GET", SPOTLIGHTS_PATH, (request) => {
    const session = requireShopSignedIn(state, request);
    const shop = request.shop!;
    if (request.query.get("native_spotlights") !== "1")
      fail(400, "native_spotlights=1 is required.");
    const number = Number(request.query.get("page") ?? "1");
    const query = (request.query.get("q") ?? "").trim();
    if (!Number.isInteger(number) || number < 1 || number > 100_000) fail(422, "page is invalid.");
    const spotlights = shopSpotlights(state, shop, now);
    const all = spotlightsOf(state);
    const skew = all.skew;
    const folded = query.toLowerCase();
    const rows = spotlights.rows.filter(
      (row) => folded === "" || row.title.toLowerCase().includes(folded),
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
      options: {
        position: "after_categories",
        title: "ভিডিওতে দেখুন, পছন্দ করুন",
        enabled: true,
        autoplay: false,
        cart: true,
        buy: false,
      },
      optimizer: { available: false, schema_ready: true, message: "" },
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

  router.add("shop", "GET", `${SPOTLIGHT_UPLOADS}/:name`, (request) => {
    const name = request.params.name ?? "";
    const poster = /^poster-(\d{1,6})\.png$/.exec(name);
    if (poster) {
      let bytes = posters.get(name);
      if (!bytes) {
        bytes = demoPng(
          96,
          POSTER_INKS[Number(poster[1]) % POSTER_INKS.length]!,
          [0xf4, 0xe4, 0xc1],
        );
        posters.set(name, bytes);
      }
      return { status: 200, raw: bytes, headers: { "content-type": "image/png" } };
    }
    const clip = spotlightClipFiles().get(name);
    if (!clip) fail(404, "Not found.");
    const reply = rangeReply(clip, request.headers.range, "video/webm");
    const all = spotlightsOf(state);
    if (all.brokenClips > 0 && reply.raw.length > 1) {
      all.brokenClips -= 1;
      return { ...reply, cutAfter: Math.floor(reply.raw.length / 2) };
    }
    return reply;
  });
}

let clipFiles: Map<string, Uint8Array> | null = null;
const CLIP_NAMES = ["clip-1.webm", "clip-2.webm", "clip-3.webm"];

/** The project's own six-second WebM clips (scripts/make-spotlight-clips.mjs), read once. */
export function spotlightClipFiles(): ReadonlyMap<string, Uint8Array> {
  if (clipFiles) return clipFiles;
  clipFiles = new Map(
    CLIP_NAMES.map((name) => [
      name,
      new Uint8Array(readFileSync(new URL(`./spotlight_media/${name}`, import.meta.url))),
    ]),
  );
  return clipFiles;
}
