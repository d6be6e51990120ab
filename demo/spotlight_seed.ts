import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { JsonInput } from "../src/base/json.ts";
import { shopCatalogue } from "./catalogue_seed.ts";
import { demoPng } from "./download_routes.ts";
import type { DemoLedger } from "./kit/ledger.ts";
import type { DemoShop, DemoState } from "./state.ts";

/**
 * The shops' spotlights as the demo back end keeps them: about thirty clips a ready shop, the
 * storefront block's settings, the files behind owned media (their sizes and digests), and the
 * switches tests turn.
 */

export const SPOTLIGHT_UPLOADS = "/uploads/spotlights";
const YOUTUBE_ID = "M7lc1UVf-VE";

export interface DemoSpotlightRow {
  readonly id: number;
  readonly productId: number;
  readonly title: string;
  readonly videoPath: string;
  readonly posterPath: string | null;
  readonly position: number;
  readonly active: boolean;
  readonly optimization?: { readonly [key: string]: JsonInput } | null;
  readonly updatedAt?: string;
}

/** The storefront's spotlight block. */
export type DemoSpotlightOptions = {
  readonly enabled: boolean;
  readonly position: string;
  readonly title: string;
  readonly autoplay: boolean;
  readonly cart: boolean;
  readonly buy: boolean;
};

/** What a test may make the next list reply break. */
export type DemoSpotlightSkew = "page" | "query" | "tenant";

export interface ShopSpotlights {
  rows: DemoSpotlightRow[];
  ready: boolean;
  options: DemoSpotlightOptions;
}

/** An owned file: its size and digest, and its bytes when small enough to serve again. */
export interface DemoSpotlightFile {
  readonly bytes: number;
  readonly sha256: string;
  readonly content: Uint8Array | null;
}

export interface DemoSpotlights {
  readonly shops: Map<string, ShopSpotlights>;
  /** The next list replies answer another page, query or account. */
  skew: DemoSpotlightSkew | null;
  /** Clip reads still to be cut short halfway through their body. */
  brokenClips: number;
  /** Product searches echo another query. */
  productsSkewed: boolean;
  /** Products renamed on the back end after the merchant chose them, by id. */
  readonly renamedProducts: Map<number, string>;
  /** What the write facts report the back end accepts. */
  writeReady: boolean;
  uploadReady: boolean;
  optimizer: boolean;
  /** Uploaded files by their path under the shop's origin, per shop. */
  readonly files: Map<string, DemoSpotlightFile>;
  /** Uploads whose body ended before it was whole. */
  brokenUploads: number;
  /** The next upload breaks its connection after this many body bytes. */
  breakUploadAfter: number | null;
  /** The next upload is read whole and then refused with 409, committing nothing. */
  refuseNextUpload: boolean;
  /** The next editor facts answer for another clip than the one asked for. */
  answerAnotherClip: boolean;
  /** The next upload's reply waits for this, once its write committed. */
  heldReply: Promise<void> | null;
  /** Told when the held upload committed. */
  replyHeld: (() => void) | null;
  ledger: DemoLedger | null;
}

const byState = new WeakMap<DemoState, DemoSpotlights>();

export function spotlightsOf(state: DemoState): DemoSpotlights {
  let found = byState.get(state);
  if (!found) {
    found = {
      shops: new Map(),
      skew: null,
      brokenClips: 0,
      productsSkewed: false,
      renamedProducts: new Map(),
      writeReady: true,
      uploadReady: true,
      optimizer: false,
      files: new Map(),
      brokenUploads: 0,
      breakUploadAfter: null,
      refuseNextUpload: false,
      answerAnotherClip: false,
      heldReply: null,
      replyHeld: null,
      ledger: null,
    };
    byState.set(state, found);
  }
  return found;
}

const TITLES = [
  "নতুন জামদানি সংগ্রহ",
  "ঈদের বিশেষ শাড়ি",
  "হাতে বোনা নকশিকাঁথা",
  "মসলিনের গল্প",
  "পাটের ব্যাগ কীভাবে তৈরি হয়",
  "শীতের চাদর",
  "রেশমি ওড়না",
  "কারিগরের হাতে মাটির গয়না",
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
    let posterPath: string | null = `${SPOTLIGHT_UPLOADS.slice(1)}/poster-${id}.png`;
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
  const made: ShopSpotlights = {
    rows,
    ready: shop.ready && shop.active,
    options: {
      enabled: true,
      position: "after_categories",
      title: "ভিডিওতে দেখুন, পছন্দ করুন",
      autoplay: false,
      cart: true,
      buy: false,
    },
  };
  all.shops.set(shop.id, made);
  return made;
}

/** The 11-character id of a YouTube link, or null. */
export function youtubeId(path: string): string | null {
  let url: URL;
  try {
    url = new URL(path);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/^(www|m)\./, "");
  let id: string | null = null;
  if (host === "youtu.be") id = url.pathname.split("/")[1] ?? null;
  else if (host === "youtube.com" && url.pathname === "/watch") id = url.searchParams.get("v");
  else if (host === "youtube.com")
    id = /^\/(?:shorts|embed|live)\/([^/]+)$/.exec(url.pathname)?.[1] ?? null;
  return id !== null && /^[A-Za-z0-9_-]{11}$/.test(id) ? id : null;
}

export function rowJson(
  state: DemoState,
  shop: DemoShop,
  row: DemoSpotlightRow,
  now: () => number,
) {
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
    updated_at: row.updatedAt ?? "2026-12-01T14:05:00+06:00",
    optimization: row.optimization ?? null,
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
const posters = new Map<string, Uint8Array>();

/** A seeded poster's bytes, made once. */
export function posterBytes(name: string): Uint8Array | null {
  const poster = /^poster-(\d{1,6})\.png$/.exec(name);
  if (!poster) return null;
  let bytes = posters.get(name);
  if (!bytes) {
    bytes = demoPng(96, POSTER_INKS[Number(poster[1]) % POSTER_INKS.length]!, [0xf4, 0xe4, 0xc1]);
    posters.set(name, bytes);
  }
  return bytes;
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

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The bytes behind an owned path of a shop: uploaded, or seeded. */
export function ownedFile(
  state: DemoState,
  shop: DemoShop,
  path: string,
): DemoSpotlightFile | null {
  const uploaded = spotlightsOf(state).files.get(`${shop.id} ${path}`);
  if (uploaded) return uploaded;
  const name = path.slice(`${SPOTLIGHT_UPLOADS.slice(1)}/`.length);
  const seeded = spotlightClipFiles().get(name) ?? posterBytes(name);
  return seeded ? { bytes: seeded.length, sha256: sha256Hex(seeded), content: seeded } : null;
}

/** The media entry of a row's path: an owned file, a remote address, or null for none. */
export function mediaEntry(state: DemoState, shop: DemoShop, path: string | null) {
  if (path === null || path === "") return null;
  if (path.startsWith("https://")) {
    return { kind: "remote", path, bytes: null, sha256: sha256Hex(path) };
  }
  const file = ownedFile(state, shop, path);
  return file ? { kind: "owned", path, bytes: file.bytes, sha256: file.sha256 } : null;
}
