/*
 * Runs the media and ERP CSV downloads of a real transport against the demo shop and checks what
 * they return, refuse or throw. Two kinds of session are used: `connected()` carries the shop's
 * cookie, while `unconnected()` merely knows the shop, which is enough where the reply is canned
 * or the request is refused before sending. Replies and faults are queued ahead of the request
 * they shape, so the queueing line has to come before the call. Where the claim is that nothing
 * was sent, the demo's request count is compared before and after.
 */
import { describe, expect, it } from "vitest";
import { DEMO_MEDIA_PATH, demoPng } from "../../demo/download_routes.ts";
import { caught } from "../../demo/testing.ts";
import { FormatException } from "../base/failures.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { BuildSettings } from "./build_settings.ts";
import { MerchantException } from "./merchant_exception.ts";
import { DownloadTexts } from "./transport_downloads.ts";
import { NetworkFailures, StatusMessages, TransportFailures } from "./transport_failures.ts";

const suite = transportSuite();
const { demo, shop, connected } = suite;
/** A session that knows the shop but holds no shop cookie. */
const unconnected = () => suite.fresh();
/** Answers the next request of `path` on the shop with this raw reply. */
const canned = (path: string, status: number, body: string, headers: Record<string, string>) =>
  suite.canned({ path, host: new URL(shop).hostname }, status, body, { type: null, headers });

/**
 * A request the validator accepts: `profit` is a known module and `range` a known parameter.
 * Canned replies and faults are queued under the bare path, without this query.
 */
const CSV = "/admin/erp/export?module=profit&range=month";

describe("media downloads", () => {
  it("fetches the shop's image with the shop session over TLS", async () => {
    const { transport } = await connected();
    const media = await transport.requestMedia(shop, DEMO_MEDIA_PATH);
    expect(media.mimeType).toBe("image/png");
    expect(Buffer.from(media.bytes).equals(Buffer.from(demoPng()))).toBe(true);
    const sent = demo.requests.last(DEMO_MEDIA_PATH);
    expect(sent?.headers.accept).toBe(
      "image/jpeg,image/png,image/webp,image/gif,audio/mpeg,audio/mp4,audio/aac,audio/ogg,audio/wav,audio/x-wav",
    );
    expect(sent?.headers.cookie).toContain("velmor_shop_session=");
  });

  it("refuses an unknown origin and a limit outside 1 to 20 MiB before sending", async () => {
    const { transport } = unconnected();
    const before = demo.requests.count();
    await expect(transport.requestMedia(demo.shopOrigin("nodir-dhara"), "/x.png")).rejects.toBe(
      TransportFailures.unverifiedOrigin,
    );
    // 0 is below the range, 20,971,521 is one byte over 20 × 1,048,576, and 1.5 lies inside it but
    // is not a whole number.
    for (const maxBytes of [0, 20_971_521, 1.5]) {
      await expect(transport.requestMedia(shop, "/x.png", { maxBytes })).rejects.toThrow(
        new FormatException(DownloadTexts.mediaLimit),
      );
    }
    expect(demo.requests.count()).toBe(before);
    canned("/big.png", 200, "x", { "content-type": "image/png" });
    await expect(
      transport.requestMedia(shop, "/big.png", { maxBytes: 20_971_520 }),
    ).resolves.toBeDefined();
  });

  it("takes a declared length equal to the limit and refuses one byte more unread", async () => {
    const { transport } = await connected();
    const size = demoPng().length;
    const exact = await transport.requestMedia(shop, DEMO_MEDIA_PATH, { maxBytes: size });
    expect(exact.bytes.length).toBe(size);
    // The check is strict, declared length > limit: `size` passes against `size` but fails against
    // `size - 1`.
    const error = await caught(
      transport.requestMedia(shop, DEMO_MEDIA_PATH, { maxBytes: size - 1 }),
    );
    expect(error).toEqual(new MerchantException(DownloadTexts.mediaTooLarge));
  });

  // The first two rows are accepted: upper case is folded, and audio/x-m4a is taken although the
  // Accept header does not list it. The others share one text: an empty body is refused even under
  // a good type, and the last row sends no content-type at all.
  it.each([
    ["IMAGE/PNG", "png", "image/png"],
    ["audio/x-m4a", "m4a", "audio/x-m4a"],
    ["image/png", "", null],
    ["text/html", "<p>", null],
    ["", "bytes", null],
  ])("a 200 of type %j and body %j", async (type, body, accepted) => {
    const { transport } = unconnected();
    canned("/clip", 200, body, type === "" ? {} : { "content-type": type });
    const pending = transport.requestMedia(shop, "/clip");
    if (accepted) {
      expect((await pending).mimeType).toBe(accepted);
    } else {
      expect(await caught(pending)).toEqual(new MerchantException(DownloadTexts.mediaType));
    }
  });

  // 401 and 429 take their texts from `StatusMessages`, 403 and 404 have the media's own, and 500,
  // which the media table does not name, falls back to `mediaFailed`.
  it.each([
    [401, StatusMessages.expired],
    [403, DownloadTexts.mediaForbidden],
    [404, DownloadTexts.mediaMissing],
    [429, StatusMessages.tooMany],
    [500, DownloadTexts.mediaFailed],
  ])("status %i has the media text", async (status, message) => {
    const { transport } = unconnected();
    demo.faults.next("/clip", { kind: "status", status, retryAfter: "7" });
    const error = (await caught(transport.requestMedia(shop, "/clip"))) as MerchantException;
    // Retry-After arrives in seconds and is kept in milliseconds: "7" becomes 7000.
    expect([error.message, error.status, error.retryAfter]).toEqual([message, status, 7000]);
  });

  it("needs the shop session: without its cookie the shop answers 401", async () => {
    const { transport } = unconnected();
    const error = (await caught(
      transport.requestMedia(shop, DEMO_MEDIA_PATH),
    )) as MerchantException;
    expect([error.status, error.message]).toEqual([401, StatusMessages.expired]);
  });

  it("ends the wait at its deadline and drops a reply of a cleared session", async () => {
    const { transport } = await connected({ media: 100 });
    demo.faults.next(DEMO_MEDIA_PATH, { kind: "delay", ms: 300 });
    expect(await caught(transport.requestMedia(shop, DEMO_MEDIA_PATH))).toEqual(
      new MerchantException(NetworkFailures.media.timeout),
    );
    // A deadline far off, so only the session's end can stop this one on a loaded machine.
    const { transport: later, cookies } = await connected({ media: 30_000 });
    demo.faults.next(DEMO_MEDIA_PATH, { kind: "delay", ms: 300 });
    // Left unawaited so that the session is cleared while the reply is still held back by the
    // delay; the reply then meets a changed cookie generation.
    const pending = later.requestMedia(shop, DEMO_MEDIA_PATH);
    await cookies.clear();
    await expect(pending).rejects.toBe(TransportFailures.accountChanged);
  });
});

describe("ERP CSV downloads", () => {
  it("fetches the export with its byte order mark over TLS", async () => {
    const { transport } = await connected();
    const bytes = await transport.requestErpCsv(shop, CSV);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.subarray(3));
    expect(text.split("\r\n")[0]?.startsWith("Order,Date (Asia/Dhaka),Customer,")).toBe(true);
    expect(demo.requests.last("/admin/erp/export")?.headers.accept).toBe("text/csv");
  });

  // Each path breaks one rule alone: `sales` is not an exportable module, the module is missing,
  // `from` comes twice, `page` is unknown, and `/exports` is not the export path.
  it.each([
    ["module sales", "/admin/erp/export?module=sales"],
    ["no module", "/admin/erp/export?range=30d"],
    ["a repeated from", "/admin/erp/export?module=cost&from=2026-01-01&from=2026-02-01"],
    ["an unknown parameter", "/admin/erp/export?module=cost&page=2"],
    ["another path", "/admin/erp/exports?module=cost"],
  ])("refuses %s before sending", async (_, path) => {
    const { transport } = unconnected();
    const before = demo.requests.count();
    await expect(transport.requestErpCsv(shop, path)).rejects.toThrow(
      new FormatException(DownloadTexts.csvRequest),
    );
    expect(demo.requests.count()).toBe(before);
  });

  it("refuses the account back end and a shop it was not told about", async () => {
    const { transport } = unconnected();
    // The path is valid here, so the origin alone causes the refusal. Media reports such a shop as
    // `unverifiedOrigin`; the CSV request folds it into `csvRequest`.
    for (const origin of [BuildSettings.accountBaseUrl, demo.shopOrigin("nodir-dhara")]) {
      await expect(transport.requestErpCsv(origin, CSV)).rejects.toThrow(
        new FormatException(DownloadTexts.csvRequest),
      );
    }
  });

  // The type and charset are checked before the body, so JSON that starts with the mark is
  // `csvIncomplete`, not `csvNotReport`. A null message means the reply is accepted.
  it.each([
    [
      "a charset other than UTF-8",
      "text/csv; charset=iso-8859-1",
      "\uFEFFa,b",
      DownloadTexts.csvIncomplete,
    ],
    ["another type", "application/json", "\uFEFF{}", DownloadTexts.csvIncomplete],
    ["no byte order mark", "text/csv", "a,b", DownloadTexts.csvNotReport],
    ["a body of the mark alone", "text/csv; charset=UTF-8", "\uFEFF", null],
  ])("a 200 with %s", async (_, type, body, message) => {
    const { transport } = unconnected();
    canned("/admin/erp/export", 200, body, { "content-type": type });
    const pending = transport.requestErpCsv(shop, CSV);
    if (message === null) {
      // U+FEFF is one character but three bytes in UTF-8, the shortest body that passes.
      expect((await pending).length).toBe(3);
    } else {
      expect(await caught(pending)).toEqual(new MerchantException(message));
    }
  });

  it("refuses a declared length over 16 MiB before reading it", async () => {
    const { transport } = unconnected();
    // The mark is 3 bytes, so the body is 3 + 16,777,214 = 16,777,217 bytes, one over the limit.
    // `csvIncomplete` shows that the declared length was refused; a body found too long while
    // being read gives `csvTooLarge`.
    canned("/admin/erp/export", 200, `\uFEFF${"x".repeat(16_777_216 - 2)}`, {
      "content-type": "text/csv",
    });
    expect(await caught(transport.requestErpCsv(shop, CSV))).toEqual(
      new MerchantException(DownloadTexts.csvIncomplete),
    );
  });

  // Unlike media, a 429 has the report's own text. 419 counts as an expired session like 401, and
  // 502 falls back to `csvMissing`.
  it.each([
    [419, StatusMessages.expired],
    [403, DownloadTexts.csvForbidden],
    [429, DownloadTexts.csvTooMany],
    [502, DownloadTexts.csvMissing],
  ])("status %i has the report text", async (status, message) => {
    const { transport } = unconnected();
    demo.faults.next("/admin/erp/export", { kind: "status", status, retryAfter: "30" });
    const error = (await caught(transport.requestErpCsv(shop, CSV))) as MerchantException;
    expect([error.message, error.status, error.retryAfter]).toEqual([message, status, 30_000]);
  });

  it("is aborted at its deadline, and abandoned when the session ends meanwhile", async () => {
    const { transport } = await connected({ erpCsv: 100 });
    demo.faults.next("/admin/erp/export", { kind: "delay", ms: 400 });
    // The abort makes the waiting exchange fail, so the family's timeout text comes out instead of
    // `csvAbandoned`.
    expect(await caught(transport.requestErpCsv(shop, CSV))).toEqual(
      new MerchantException(NetworkFailures.erpCsv.timeout),
    );
    // A deadline far off, so only the session's end can stop this one on a loaded machine.
    const { transport: later, cookies } = await connected({ erpCsv: 30_000 });
    demo.faults.next("/admin/erp/export", { kind: "delay", ms: 300 });
    const pending = later.requestErpCsv(shop, CSV);
    await cookies.clear();
    expect(await caught(pending)).toEqual(new MerchantException(DownloadTexts.csvAbandoned));
  });
});
