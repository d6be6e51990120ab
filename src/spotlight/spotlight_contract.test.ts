/*
 * Holds the spotlight contract to its promises by feeding it good and broken replies, links and
 * media paths. Most cases start from a plain fixture reply or row, change one detail, turn it into
 * JSON values and hand it to the page or clip parser. The helpers below the suite make those
 * changes while leaving the rest of the reply as the fixture built it. Every refused page must
 * fail with one shared message, while the link helpers answer null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../base/json.ts";
import {
  clipRow,
  decoded,
  reply,
  replyPlain,
  SHOP,
  youtubeRow,
} from "./shared/spotlight_fixture.ts";
import {
  publicHttps,
  SpotlightClip,
  SpotlightPage,
  spotlightPublicMedia,
  spotlightYoutubeId,
} from "./spotlight_contract.ts";

/**
 * Written out here, not imported from the contract, so a change to the contract's message shows up
 * as failing tests.
 */
const BROKEN = new FormatException("Spotlight-এর সম্পূর্ণ মূল তথ্য মেলেনি।");

/**
 * Wraps the parse in a function because `toThrow` has to make the call itself; a direct call would
 * throw before the expectation existed.
 */
function parse(plain: Record<string, unknown>) {
  return () => SpotlightPage.parse(decoded(plain), SHOP);
}

describe("the spotlight list contract", () => {
  // With 24 clips a page, 30 clips fill two pages and leave 30 - 24 = 6 rows for page 2, the first
  // of them clip 25.
  it("reads a page with its paging, clips and frozen reply", () => {
    const page = SpotlightPage.parse(reply({ total: 30, page: 2 }), SHOP);
    expect([page.page, page.lastPage, page.total, page.clips.length]).toEqual([2, 2, 30, 6]);
    expect(page.clips[0]!.id).toBe(25);
    expect(page.clips[0]!.publicVideo).toBe(`${SHOP}/uploads/spotlights/clip-25.webm`);
    expect(page.clips[0]!.publicPoster).toBe(`${SHOP}/uploads/spotlights/clip-25.jpg`);
    expect(page.live).toBe(true);
    expect(() => page.reply.set("q", "x")).toThrow("Immutable Spotlight evidence");
    // An unknown key at the top of the reply is kept, unlike one inside `options`, which the table
    // of breaks expects to be refused.
    const unknownKey = SpotlightPage.parse(reply({ extra: { later: [1] } }), SHOP);
    expect(unknownKey.reply.has("later")).toBe(true);
  });

  // A page past the end is valid as long as it is empty: 25 clips give two pages, so page 3 must
  // carry no rows.
  it.each([
    ["total 0 on page 1", { total: 0 }],
    ["total 25 on page 2: one row", { total: 25, page: 2 }],
    ["total 25 on page 3: beyond the last page, no rows", { total: 25, page: 3 }],
    ["equal positions with rising ids", { rows: [clipRow(1), clipRow(2, { position: 1 })] }],
    ["not ready without clips", { ready: false }],
    ["not ready with clips null", { ready: false, extra: { clips: null } }],
    ["a YouTube row", { rows: [youtubeRow(4)] }],
  ])("passes %s", (_name, options) => {
    expect(() => SpotlightPage.parse(reply(options), SHOP)).not.toThrow();
  });

  // Each entry should break one rule only, so a case with replaced rows passes a total equal to
  // its row count. The exception is "a row too many", where four rows against a total of 3 are the
  // point.
  const breaks: [string, Record<string, unknown>][] = [
    ["another origin", replyPlain({ extra: { origin: "https://other.myvelmor.test" } })],
    ["version 1.0", { ...replyPlain(), native_spotlights_version: "1.0" }],
    ["write ready", replyPlain({ extra: { native_write_ready: true } })],
    ["a short csrf token", replyPlain({ extra: { csrf_token: "abc" } })],
    ["a seventh options key", { ...replyPlain(), options: { ...optionsOf(), extra: 1 } }],
    ["autoplay as text", { ...replyPlain(), options: { ...optionsOf(), autoplay: "true" } }],
    ["not ready with clips {}", replyPlain({ ready: false, extra: { clips: {} } })],
    ["a row too many", withData([clipRow(1), clipRow(2), clipRow(3), clipRow(4)], 3)],
    ["last page not total / 24", withPaging({ last_page: 2 })],
    ["per page 25", withPaging({ per_page: 25 })],
    ["equal positions with falling ids", withData([clipRow(2), clipRow(1, { position: 2 })], 2)],
    ["a repeated id", withData([clipRow(1), clipRow(1, { position: 5 })], 2)],
    ["falling positions", withData([clipRow(2), clipRow(3, { position: 1 })], 2)],
    [
      "a product of another id",
      withData([clipRow(1, { product: { id: 9, name: "x", slug: "x" } })], 1),
    ],
    ["a bad date", withData([clipRow(1, { created_at: "yesterday" })], 1)],
    [
      "a YouTube link said to be a file",
      withData([clipRow(1, { video_path: "https://youtu.be/dQw4w9WgXcQ" })], 1),
    ],
    ["a fractional id", withData([{ ...clipRow(1), id: 1.5 }], 1)],
  ];
  it.each(breaks)("refuses %s", (_name, plain) => {
    expect(parse(plain)).toThrow(BROKEN);
  });

  // The limit is tried from both sides: exactly 524,288 bytes pass and one byte more is refused.
  it("holds the whole reply to 512 KiB, counted on its re-encoded bytes", () => {
    const base = reply({ total: 0 });
    const size = (pad: string) => {
      const r = decodeJson(encodeJson(base)) as JsonObject;
      r.set("pad", pad);
      return r;
    };
    // Measured with the empty `pad` already in place, so its key and quotes are counted. Each "a"
    // then adds exactly one byte, as it needs neither escaping nor a longer encoding.
    const overhead = new TextEncoder().encode(encodeJson(size(""))).length;
    const fits = size("a".repeat(524_288 - overhead));
    expect(new TextEncoder().encode(encodeJson(fits)).length).toBe(524_288);
    expect(() => SpotlightPage.parse(fits, SHOP)).not.toThrow();
    expect(() => SpotlightPage.parse(size("a".repeat(524_289 - overhead)), SHOP)).toThrow(BROKEN);
  });

  // The archive is refused for account 7002, and the live reply is refused even for the right
  // account because it still holds its token.
  it("restores its local archive for the same account only, never with a token", () => {
    const page = SpotlightPage.parse(reply(), SHOP);
    const archive = page.localArchive;
    expect(archive.has("csrf_token")).toBe(false);
    const restored = SpotlightPage.restore(archive, SHOP, 7001);
    expect(restored.live).toBe(false);
    expect(restored.clips.map((clip) => clip.id)).toEqual([1, 2, 3]);
    expect(() => SpotlightPage.restore(archive, SHOP, 7002)).toThrow(BROKEN);
    expect(() => SpotlightPage.restore(page.reply, SHOP, 7001)).toThrow(BROKEN);
  });

  // A short link may have further path parts after the id, but a `/shorts/` link may not. Where
  // `v` is repeated, the last one counts.
  it.each([
    ["https://youtu.be/dQw4w9WgXcQ/extra/parts", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/watch?v=aaaaaaaaaaa&v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://m.youtube.com/shorts/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://youtube.com/shorts/dQw4w9WgXcQ/more", null],
    ["http://youtu.be/dQw4w9WgXcQ", null],
    ["https://user@youtu.be/dQw4w9WgXcQ", null],
    ["https://youtu.be/short", null],
    ["https://vimeo.com/watch?v=dQw4w9WgXcQ", null],
    ["not a link", null],
  ])("finds the YouTube id of %s", (link, id) => {
    expect(spotlightYoutubeId(link)).toBe(id);
  });

  // Uploaded files may end in `.mov` in either case, external ones may not. The bare "#" and the
  // "%2e" host look harmless once parsed as a URL, so these rows guard the checks made on the raw
  // link.
  it.each([
    ["/uploads/spotlights/a.MOV", false, `${SHOP}/uploads/spotlights/a.MOV`],
    ["uploads/spotlights/a.webp", true, `${SHOP}/uploads/spotlights/a.webp`],
    ["uploads/spotlights/a.webp", false, null],
    ["uploads/spotlights/../a.mp4", false, null],
    ["https://cdn.example.com/v/clip.mp4?sig=1", false, "https://cdn.example.com/v/clip.mp4?sig=1"],
    ["https://cdn.example.com/v/clip.mov", false, null],
    ["https://cdn.example.com:8443/clip.mp4", false, null],
    ["https://93.184.216.34/clip.mp4", false, null],
    ["https://localhost/clip.mp4", false, null],
    ["https://cdn.example.com/clip.mp4#t=1", false, null],
    ["https://cdn.example.com/clip.mp4#", false, null],
    ["https://cdn%2eexample.com/clip.mp4", false, null],
    ["https://printer.local/clip.mp4", false, null],
    ["https://intranet/clip.mp4", false, null],
  ])("resolves the public media of %s (poster %s)", (path, poster, url) => {
    expect(spotlightPublicMedia(path, SHOP, poster)).toBe(url);
  });

  // An explicit port 443 passes and disappears from the address, while an empty user part is
  // refused although the parsed URL shows no user name.
  it("refuses media of an origin that is not a canonical shop", () => {
    expect(spotlightPublicMedia("uploads/spotlights/a.mp4", "https://evil.example", false)).toBe(
      null,
    );
    expect(publicHttps("https://cdn.example.com:443/a")?.href).toBe("https://cdn.example.com/a");
    expect(publicHttps("https://@cdn.example.com/a")).toBe(null);
  });

  // The name is one code point over the 1000 at which screens cut it, and must come back uncut.
  it("keeps a clip whose product's name passes the screen's bound whole", () => {
    const row = clipRow(4, { product: { id: 504, name: "x".repeat(1001), slug: "p-4" } });
    expect(SpotlightClip.parse(decoded(row), SHOP).productName).toBe("x".repeat(1001));
  });

  it("builds a YouTube clip's watch address and a clip's missing product", () => {
    const clip = SpotlightClip.parse(decoded({ ...youtubeRow(3), product: null }), SHOP);
    expect(clip.publicVideo).toBe("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    expect([clip.youtubeId, clip.productName, clip.publicPoster]).toEqual([
      "dQw4w9WgXcQ",
      null,
      null,
    ]);
  });
});

/**
 * Gives a valid set of options to spread, so a case can add or spoil one key without breaking the
 * others.
 */
function optionsOf() {
  return replyPlain().options as Record<string, unknown>;
}

/**
 * Swaps the rows but leaves the paging as computed for `total`, so the two can be made to
 * disagree.
 */
function withData(rows: Record<string, unknown>[], total: number): Record<string, unknown> {
  const plain = replyPlain({ total });
  const clips = plain.clips as Record<string, unknown>;
  return { ...plain, clips: { ...clips, data: rows } };
}

/**
 * Overrides paging fields only; the rows stay those of the default reply.
 */
function withPaging(patch: Record<string, unknown>): Record<string, unknown> {
  const plain = replyPlain();
  return { ...plain, clips: { ...(plain.clips as object), ...patch } };
}
