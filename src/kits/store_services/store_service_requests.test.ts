/*
 * Exercises the secure pay, domain, add-on and courier settings requests against a demo server
 * shared through one suite. Refused calls go through `refusedBeforeSending` with the text of their
 * service. Accepted calls first queue a canned reply or a fault for a path, then make the request
 * and look at the reply, the error or what the server recorded. That order matters, because the
 * reply or fault has to be in place before the call that meets it. The write builders return valid
 * bodies, so a refusal row can spoil one detail and leave the rest acceptable.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { base64Encode } from "../../base/bytes.ts";
import { encodeJson } from "../../base/json.ts";
import { MerchantException, MerchantUnknownReply } from "../../core/merchant_exception.ts";
import type { MerchantTransport, TransportDeadlines } from "../../core/merchant_transport.ts";
import {
  NetworkFailures,
  StatusMessages,
  TransportFailures,
} from "../../core/transport_failures.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  CourierSettingsReplies,
  SecurePayReplies,
  StoreServiceTexts,
} from "./store_service_requests.ts";

/**
 * Hex groups of 8-4-4-4-12, the shape the path patterns require; the store paths are built on it.
 */
const SHOP_ID = "3f6c2a9e-8b41-4d7a-9c05-1e2b7d4a6f81";
const STORE = `/merchant-app/stores/${SHOP_ID}`;
/**
 * Forty characters lie within the 20 to 256 allowed for a write token, so its length is never the
 * reason for a refusal.
 */
const TOKEN = "t".repeat(40);
/**
 * Sixty-four hex digits, which pass both as `revision` and as the courier `version`.
 */
const REVISION = "a".repeat(64);
/**
 * The third group starts with 4 and the fourth with 9, as a version 4 id needs, and the letters
 * are lower case.
 */
const REQUEST_ID = "0b6f2c1e-5d7a-4c3b-9e8f-1a2b3c4d5e6f";

const suite = transportSuite();
const { demo, shop, transport, refusedBeforeSending } = suite;
/**
 * Makes the content type a positional argument with a JSON default, so only rows about other types
 * have to name one.
 */
const canned = (path: string, status: number, body: string, type = "application/json") =>
  suite.canned(path, status, body, { type });

/**
 * A function, so a test that spreads or alters the write starts from a fresh object. The empty
 * `note` still counts: the form is checked for its five keys, not for filled values.
 */
const securePayWrite = () => ({
  confirm: true,
  revision: REVISION,
  form: {
    business_name: "রূপকথা বুটিক",
    contact_name: "রাশেদা আক্তার",
    contact_phone: "01711000000",
    business_address: "ধানমন্ডি, ঢাকা",
    note: "",
  },
});

/**
 * The default reference has 5 characters, inside the allowed 3 to 150; the length rows pass their
 * own.
 */
const addonWrite = (paymentReference = "TRX-1") => ({
  addon_id: "12",
  revision: REVISION,
  payment_reference: paymentReference,
  confirm: true,
});

const courierWrite = () => ({
  native_settings: true,
  section: "courier",
  form: { steadfast: { enabled: true } },
  version: REVISION,
  native_request_id: REQUEST_ID,
});

/** Refused with the format error, and nothing reached the server. */
describe("secure pay", () => {
  // Each row gives a label, path, token and body. The path decides what is due: `/secure-pay` is a
  // read and must come without a token, while `/apply` and `/revise` need a token and a complete
  // body.
  it.each([
    ["a read with a token", `${STORE}/secure-pay`, TOKEN, null],
    ["a write without a token", `${STORE}/secure-pay/apply`, null, securePayWrite()],
    ["a query", `${STORE}/secure-pay?x=1`, null, null],
    ["another endpoint", `${STORE}/secure-pay/cancel`, TOKEN, securePayWrite()],
    ["a short token", `${STORE}/secure-pay/apply`, "t".repeat(19), securePayWrite()],
    ["a form without note", `${STORE}/secure-pay/apply`, TOKEN, dropNote(securePayWrite())],
    [
      "a form with a sixth key",
      `${STORE}/secure-pay/revise`,
      TOKEN,
      { ...securePayWrite(), form: { ...securePayWrite().form, extra: "" } },
    ],
    ["confirm false", `${STORE}/secure-pay/apply`, TOKEN, { ...securePayWrite(), confirm: false }],
    [
      "a short revision",
      `${STORE}/secure-pay/apply`,
      TOKEN,
      { ...securePayWrite(), revision: "ab" },
    ],
  ])("refuses %s", async (_, path, csrf, body) => {
    await refusedBeforeSending(
      transport().requestSecurePay(path, { csrf, body }),
      StoreServiceTexts.securePay,
    );
  });

  it("sends a write and takes its 200 object", async () => {
    const t = transport();
    canned(`${STORE}/secure-pay/apply`, 200, '{"status":"submitted"}');
    const reply = await t.requestSecurePay(`${STORE}/secure-pay/apply`, {
      csrf: TOKEN,
      body: securePayWrite(),
    });
    expect(reply.get("status")).toBe("submitted");
    const sent = demo.requests.last(`${STORE}/secure-pay/apply`);
    // If nothing was recorded, the optional chaining yields undefined values, and the comparison
    // fails instead of a property access throwing.
    expect([sent?.method, sent?.headers["x-csrf-token"]]).toEqual(["POST", TOKEN]);
    // Compared as text, so key order counts too: the checked copy that is sent must neither add,
    // drop nor reorder anything.
    expect(sent?.body.toString()).toBe(encodeJson(securePayWrite()));
  });

  // Secure pay accepts only a 200 that holds a JSON object. Any other answer leaves the outcome of
  // the write open, so even a 201 with a well-formed object must surface as an unknown reply.
  it.each([
    ["a 201 object", 201, '{"status":"submitted"}', "application/json"],
    ["a 502 page", 502, "<h1>Bad gateway</h1>", "text/html"],
    ["a 200 that is no object", 200, "[]", "application/json"],
    ["a 409 object", 409, '{"message":"changed"}', "application/json"],
  ])("hands %s back raw as an unknown reply", async (_, status, body, type) => {
    const t = transport();
    // The charset is added here, yet the expected `mime_type` is the bare type, so the parameter
    // has to be cut off on the way.
    canned(`${STORE}/secure-pay/apply`, status, body, `${type}; charset=utf-8`);
    const error = await caught(
      t.requestSecurePay(`${STORE}/secure-pay/apply`, { csrf: TOKEN, body: securePayWrite() }),
    );
    // Asks for this family in particular, so an unknown reply of another service would fail. It
    // also backs the cast on the next line.
    expect(MerchantUnknownReply.of(error, SecurePayReplies)).toBe(true);
    const unknown = error as MerchantUnknownReply;
    expect(unknown.status).toBe(status);
    // The body must come back byte for byte, whatever its type. For the array row, `[]` becomes
    // `W10=`.
    expect(encodeJson(unknown.details)).toBe(
      encodeJson({
        http_status: status,
        mime_type: type,
        bytes_base64: base64Encode(new TextEncoder().encode(body)),
      }),
    );
  });
});

/**
 * The rest pattern collects the other four keys into a new form and leaves the given write
 * untouched. The result misses one required key, which `exactKeys` refuses.
 */
function dropNote(write: ReturnType<typeof securePayWrite>) {
  const { note: _, ...form } = write.form;
  return { ...write, form };
}

describe("domains", () => {
  // Paths are judged as written, before any URL resolution: `domains/../addons` would resolve to
  // the add-ons path but matches no domain pattern. An id must start with 1 to 9, which rules out
  // both `0` and `07`.
  it.each([
    ["domain id 0", `${STORE}/domains/0/check`],
    ["a leading zero", `${STORE}/domains/07/check`],
    ["a trailing slash", `${STORE}/domains/`],
    ["another action", `${STORE}/domains/4/delete`],
    ["a dot segment", `${STORE}/domains/../addons`],
  ])("refuses %s", async (_, path) => {
    await refusedBeforeSending(transport().requestDomain(path), StoreServiceTexts.domain);
  });

  it("refuses a token of 19 characters and sends one of 20", async () => {
    const t = transport();
    const path = `${STORE}/domains/4/check`;
    await refusedBeforeSending(
      t.requestDomain(path, { csrf: "t".repeat(19) }),
      StoreServiceTexts.domain,
    );
    // Set only after the refused call, so the reply is meant for the 20-character token, the
    // shortest one accepted.
    canned(path, 200, '{"checked":true}');
    const reply = await t.requestDomain(path, { csrf: "t".repeat(20), body: { host: "shop.bd" } });
    expect(reply.get("checked")).toBe(true);
  });

  it("fails another 2xx with the exact-200 failure, carrying its status", async () => {
    const t = transport();
    canned(`${STORE}/domains`, 201, '{"id":4}');
    const error = (await caught(
      t.requestDomain(`${STORE}/domains`, { csrf: TOKEN, body: {} }),
    )) as MerchantException;
    // Domains declare no unknown-reply family, so a 201 ends in the plain exception; the cast
    // above would not reveal the difference.
    expect(error).not.toBeInstanceOf(MerchantUnknownReply);
    expect([error.message, error.status, error.retryAfter]).toEqual([
      StatusMessages.notExact200,
      201,
      null,
    ]);
  });

  // The cap is inclusive: 256 × 1024 = 262,144 bytes still pass, and one byte more fails.
  it.each([
    [262_144, "ok"],
    [262_145, "oversized"],
  ])("reads a reply of %i bytes against its 256 KiB cap", async (bytes, outcome) => {
    const t = transport();
    // The fault kind is the same in both rows; `bytes` alone decides whether the reply exceeds the
    // cap.
    demo.faults.next(`${STORE}/domains`, { kind: "oversized", bytes });
    const pending = t.requestDomain(`${STORE}/domains`);
    // The failing row uses `toBe`, so the rejection must be the shared `oversized` object itself,
    // not an equal copy.
    if (outcome === "ok") await expect(pending).resolves.toBeDefined();
    else await expect(pending).rejects.toBe(TransportFailures.oversized);
  });
});

describe("add-ons", () => {
  const read = (query: string) => `${STORE}/addons?${query}`;

  // The flag says whether the query may be sent. `page` runs from 1 to 100000 without leading
  // zeros, and each name may occur once. A trailing `&` leaves an empty last parameter, which
  // matches neither allowed form.
  it.each([
    ["page=100000", true],
    ["catalog_version=2&page=1", true],
    ["page=100001", false],
    ["page=0", false],
    ["page=012", false],
    ["catalog_version=2&page=1&page=2", false],
    ["catalog_version=2&catalog_version=2", false],
    ["catalog_version=3", false],
    ["catalog_version=2&sort=new", false],
    ["catalog_version=2&", false],
  ])("a read with %s", async (query, sent) => {
    const t = transport();
    if (!sent) {
      await refusedBeforeSending(t.requestAddon(read(query)), StoreServiceTexts.addon);
      return;
    }
    canned(`${STORE}/addons`, 200, '{"data":[]}');
    await expect(t.requestAddon(read(query))).resolves.toBeDefined();
    // The reply was registered without the query, but the recorded target must contain it exactly
    // as the caller wrote it.
    expect(demo.requests.last(`${STORE}/addons`)?.target).toBe(read(query));
  });

  // A write may name the catalog version but no page. The references of 2 and 151 characters sit
  // just outside the allowed 3 to 150.
  it.each([
    ["a page parameter", read("catalog_version=2&page=1"), addonWrite()],
    ["a payment reference of 2 characters", read("catalog_version=2"), addonWrite("ab")],
    [
      "a payment reference of 151 characters",
      read("catalog_version=2"),
      addonWrite("r".repeat(151)),
    ],
    [
      "an addon id with a leading zero",
      read("catalog_version=2"),
      { ...addonWrite(), addon_id: "012" },
    ],
    ["a fifth key", read("catalog_version=2"), { ...addonWrite(), page: 1 }],
  ])("refuses a write with %s", async (_, path, body) => {
    await refusedBeforeSending(
      transport().requestAddon(path, { csrf: TOKEN, body }),
      StoreServiceTexts.addon,
    );
  });

  it("sends a write with a payment reference of 150 characters; a read takes no body", async () => {
    const t = transport();
    canned(`${STORE}/addons`, 200, '{"purchased":true}');
    const reply = await t.requestAddon(read("catalog_version=2"), {
      csrf: TOKEN,
      body: addonWrite("r".repeat(150)),
    });
    expect(reply.get("purchased")).toBe(true);
    // Without a token the call counts as a read, and a read that brings a body is refused rather
    // than sent without it.
    await refusedBeforeSending(
      t.requestAddon(read("page=1"), { body: addonWrite() }),
      StoreServiceTexts.addon,
    );
  });
});

describe("courier settings", () => {
  const receipt = (id: string) => `/admin/settings?native_settings_request=${id}`;

  // The receipt pattern takes lower-case hex only and wants a 4 at the start of the third group;
  // the second row has `1c3b` there. In the write rows only the token, the section or the version
  // is wrong.
  it.each([
    ["an upper-case request id", receipt(REQUEST_ID.toUpperCase()), null, null],
    [
      "a request id that is not version 4",
      receipt("0b6f2c1e-5d7a-1c3b-9e8f-1a2b3c4d5e6f"),
      null,
      null,
    ],
    ["a read with a token", "/admin/settings?native_settings=1&section=courier", TOKEN, null],
    ["another section", "/admin/settings?native_settings=1&section=payment", null, null],
    ["a write without a token", "/admin/settings/native-workspace", null, courierWrite()],
    [
      "a write of another section",
      "/admin/settings/native-workspace",
      TOKEN,
      { ...courierWrite(), section: "sms" },
    ],
    [
      "a write with a bad version",
      "/admin/settings/native-workspace",
      TOKEN,
      { ...courierWrite(), version: "v1" },
    ],
  ])("refuses %s", async (_, path, csrf, body) => {
    await refusedBeforeSending(
      transport().requestCourierSettings(shop, path, { csrf, body }),
      StoreServiceTexts.courier,
    );
  });

  it("refuses a shop it was not told about and the account back end", async () => {
    const t = transport();
    // The path is a valid courier read, so the origin is the only possible reason for the refusal.
    for (const origin of [demo.shopOrigin("nodir-dhara"), demo.baseUrl]) {
      await refusedBeforeSending(
        t.requestCourierSettings(origin, "/admin/settings?native_settings=1&section=courier"),
        StoreServiceTexts.courier,
      );
    }
  });

  it("hands a 409 back as an unknown reply, not as the conflict text", async () => {
    const t = transport();
    canned("/admin/settings/native-workspace", 409, '{"message":"changed"}');
    const error = await caught(
      t.requestCourierSettings(shop, "/admin/settings/native-workspace", {
        csrf: TOKEN,
        body: courierWrite(),
      }),
    );
    expect(MerchantUnknownReply.of(error, CourierSettingsReplies)).toBe(true);
    const details = (error as MerchantUnknownReply).details;
    // The status is compared through `toString`, so the check does not depend on which number type
    // the details hold.
    expect([details.get("http_status")?.toString(), details.get("mime_type")]).toEqual([
      "409",
      "application/json",
    ]);
  });
});

describe("network failures of the store services", () => {
  // Each row holds the label, the deadline to shorten, the path on which the fault is set and the
  // call. Typing the second entry as a key of `TransportDeadlines` turns a misspelt deadline into
  // a compile error.
  const calls: [
    string,
    keyof TransportDeadlines,
    string,
    (t: MerchantTransport) => Promise<unknown>,
  ][] = [
    [
      "secure pay",
      "securePay",
      `${STORE}/secure-pay`,
      (t) => t.requestSecurePay(`${STORE}/secure-pay`),
    ],
    ["domains", "domains", `${STORE}/domains`, (t) => t.requestDomain(`${STORE}/domains`)],
    ["add-ons", "addons", `${STORE}/addons`, (t) => t.requestAddon(`${STORE}/addons?page=1`)],
    [
      "courier settings",
      "courierSettings",
      "/admin/settings",
      (t) => t.requestCourierSettings(shop, "/admin/settings?native_settings=1&section=courier"),
    ],
  ];
  // The keys must equal the labels in `calls`, because the test looks its expected texts up by
  // label.
  const rows = {
    "secure pay": NetworkFailures.securePay,
    domains: NetworkFailures.domains,
    "add-ons": NetworkFailures.addons,
    "courier settings": NetworkFailures.courierSettings,
  } as const;

  it.each(calls)(
    "%s: a dropped connection and the deadline get its own texts",
    async (name, deadline, path, call) => {
      const row = rows[name as keyof typeof rows];
      // The drop under the usual deadline, so a loaded machine cannot turn it into a time-out.
      demo.faults.next(path, { kind: "drop" });
      expect(await caught(call(transport()))).toEqual(new MerchantException(row.socket ?? ""));
      demo.faults.next(path, { kind: "delay", ms: 300 });
      // The reply takes 300 ms against a deadline of 100 ms, so the time-out comes first. Only the
      // named deadline is shortened: a request that used another one would wait for the late reply
      // and miss the expected text.
      expect(await caught(call(transport({ [deadline]: 100 })))).toEqual(
        new MerchantException(row.timeout ?? ""),
      );
    },
  );
});
