/*
 * Exercises the spotlight requests of the merchant transport end to end against a demo back end:
 * reads, commands and file uploads. A case usually scripts the next reply with canned or a fault,
 * makes the call, then checks either the request the demo recorded or the failure that came back.
 * Refusals go through refusedBeforeSending, which ties a bad argument to its exact text. The suite
 * object is shared by all the cases, so each one scripts its own reply before it calls. Cases that
 * move the session take a fresh transport with its cookies instead of the plain one.
 */
import { describe, expect, it } from "vitest";
import { caught, DemoUploadBody } from "../../../demo/testing.ts";
import { StateError } from "../../base/failures.ts";
import { encodeJson, jsonObject } from "../../base/json.ts";
import {
  MerchantException,
  MerchantRetiredReply,
  MerchantUnknownReply,
} from "../../core/merchant_exception.ts";
import type { MerchantTransport } from "../../core/merchant_transport.ts";
import {
  NetworkFailures,
  StatusMessages,
  TransportFailures,
} from "../../core/transport_failures.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { SpotlightReplies, SpotlightTexts } from "./spotlight_requests.ts";

/**
 * Five characters eight times make 40 letters and digits, inside the 20 to 128 a write token may
 * have.
 */
const TOKEN = "T0ken".repeat(8);
/**
 * Sixty-four lower-case hex digits, the shape that expected_revision and an edit's product_version
 * must match.
 */
const REVISION = "b".repeat(64);
/**
 * It holds hex letters, so toUpperCase really changes it, and the cases on capitals are refused
 * for their case alone.
 */
const REQUEST_ID = "6f1d2c3b-4a59-4e8f-9a0b-1c2d3e4f5a6b";

const suite = transportSuite();
const { demo, shop, fresh, transport, refusedBeforeSending } = suite;
/**
 * Scripts one reply for the spotlight path. A delay keeps the reply back long enough for a case to
 * change the session while its request is under way.
 */
const canned = (status: number, body: string, type = "application/json", delayMs = 0) =>
  suite.canned("/admin/spotlights", status, body, { type, delayMs });

/**
 * A function and not a constant, so each command gets its own object and a changed form cannot
 * leak into another case.
 */
const editForm = () => ({
  title: "নকশি কাঁথার গল্প",
  product_id: 42,
  position: 3,
  is_active: true,
  video_url: "",
  optimize: true,
  optimize_existing: false,
  remove_poster: false,
});

// biome-ignore lint/suspicious/noExplicitAny: commands are changed freely in the cases below
function command(operation: string, changes: Record<string, any> = {}): Record<string, any> {
  // The same split as in checkedCommand: only create and update carry the clip's form and a
  // product version.
  const edit = operation === "create" || operation === "update";
  const settings = {
    enabled: true,
    position: "top",
    title: "ভিডিও",
    autoplay: false,
    cart: true,
    buy: true,
  };
  // Valid as it stands for each of the six operations: create and settings have a null id, the
  // others 7. The changes are spread last and replace whole members, so a case that alters one
  // form field must spread the rest of the form itself.
  return {
    native_spotlight: true,
    native_request_id: REQUEST_ID,
    operation,
    id: operation === "create" || operation === "settings" ? null : 7,
    expected_revision: REVISION,
    product_version: edit ? REVISION : null,
    form: edit ? editForm() : operation === "settings" ? settings : {},
    ...changes,
  };
}

describe("spotlight reads", () => {
  it("sends the list with its query encoded, 120 emoji included", async () => {
    const t = transport();
    canned(200, '{"data":[]}');
    // The longest query allowed: 120 code points, though 240 UTF-16 units. A limit counted with
    // length would refuse it.
    const query = "😀".repeat(120);
    await t.requestSpotlight(shop, 100_000, query);
    const target = demo.requests.last("/admin/spotlights")?.target ?? "";
    expect(
      target.startsWith("/admin/spotlights?native_spotlights=1&page=100000&q=%F0%9F%98%80"),
    ).toBe(true);
    // The space between the words becomes a plus and the asterisk %2A. encodeURIComponent leaves
    // an asterisk alone, so the expected text spells that part out.
    canned(200, "{}");
    await t.requestSpotlightProducts(shop, "লাল শাড়ি*");
    expect(demo.requests.last("/admin/spotlights")?.target).toBe(
      `/admin/spotlights/products?native_spotlight_products=1&q=${encodeURIComponent("লাল")}+${encodeURIComponent("শাড়ি")}%2A`,
    );
  });

  // Each row breaks one rule and names the text expected for it. The ids fail with the text of
  // their own request, not the general read text, which holds because the id is checked before the
  // shop and the query.
  it.each([
    [
      "page 100001",
      (t: MerchantTransport) => t.requestSpotlight(shop, 100_001, ""),
      SpotlightTexts.read,
    ],
    ["page 0", (t: MerchantTransport) => t.requestSpotlight(shop, 0, ""), SpotlightTexts.read],
    [
      "a query of 121 code points",
      (t: MerchantTransport) => t.requestSpotlight(shop, 1, "ক".repeat(121)),
      SpotlightTexts.read,
    ],
    [
      "an unknown shop",
      (t: MerchantTransport) => t.requestSpotlightProducts(demo.shopOrigin("nodir-dhara"), ""),
      SpotlightTexts.read,
    ],
    [
      "editor id 0",
      (t: MerchantTransport) => t.requestSpotlightEditor(shop, 0),
      SpotlightTexts.editorId,
    ],
    [
      "write facts id 2^53",
      (t: MerchantTransport) => t.requestSpotlightWriteFacts(shop, { id: 2 ** 53 }),
      SpotlightTexts.writeId,
    ],
    [
      "file facts id 1.5",
      (t: MerchantTransport) => t.requestSpotlightFileWriteFacts(shop, 1.5),
      SpotlightTexts.fileId,
    ],
    [
      "a receipt id in capitals",
      (t: MerchantTransport) => t.requestSpotlightReceipt(shop, REQUEST_ID.toUpperCase()),
      SpotlightTexts.receiptId,
    ],
  ])("refuses %s", async (_, call, message) => {
    await refusedBeforeSending(call(transport()), message);
  });

  // Leaving out the id of the write facts must leave out the parameter too, not send an empty one.
  // The file facts differ from the plain ones only by the upload parameter, which stands before
  // the id.
  it("builds the editor, write-facts and receipt queries without q", async () => {
    const t = transport();
    const cases: [() => Promise<unknown>, string][] = [
      [() => t.requestSpotlightEditor(shop, 9), "?native_spotlight_editor=1&id=9"],
      [() => t.requestSpotlightWriteFacts(shop), "?native_spotlight_write=1"],
      [
        () => t.requestSpotlightFileWriteFacts(shop, 3),
        "?native_spotlight_write=1&native_spotlight_upload=1&id=3",
      ],
      [
        () => t.requestSpotlightReceipt(shop, REQUEST_ID),
        `?native_spotlight_request=${REQUEST_ID}`,
      ],
    ];
    // The calls run one after another, because the check reads the last request recorded.
    for (const [call, query] of cases) {
      canned(200, "{}");
      await call();
      expect(demo.requests.last("/admin/spotlights")?.target).toBe(`/admin/spotlights${query}`);
    }
  });

  it("judges read replies by the general table", async () => {
    const t = transport();
    canned(500, '{"message":"boom"}');
    expect(await caught(t.requestSpotlight(shop, 1, ""))).toEqual(
      new MerchantException(StatusMessages.server, 500),
    );
    // A 201 with a readable object still fails: these requests accept exactly 200.
    canned(201, "{}");
    expect(await caught(t.requestSpotlight(shop, 1, ""))).toEqual(
      new MerchantException(StatusMessages.notExact200, 201),
    );
    // The two faults stand on either side of the reply cap: 524289 bytes is one too many, 524288
    // still resolves. The failure is compared by identity, so the shared object itself must be
    // thrown.
    demo.faults.next("/admin/spotlights", { kind: "oversized", bytes: 524_289 });
    await expect(t.requestSpotlight(shop, 1, "")).rejects.toBe(TransportFailures.oversized);
    demo.faults.next("/admin/spotlights", { kind: "oversized", bytes: 524_288 });
    await expect(t.requestSpotlight(shop, 1, "")).resolves.toBeDefined();
  });

  it("drops a read whose reply comes after a logout or a session read", async () => {
    const { transport: t, cookies } = fresh();
    // The 100 ms delay lets the cookies be cleared before the reply arrives. The read did succeed
    // at the back end, yet its data belongs to a session that has ended.
    canned(200, "{}", "application/json", 100);
    const afterLogout = t.requestSpotlight(shop, 1, "");
    await cookies.clear();
    await expect(afterLogout).rejects.toBe(TransportFailures.accountChanged);

    canned(200, "{}", "application/json", 100);
    const afterSessionRead = t.requestSpotlight(shop, 1, "");
    t.forgetTenants();
    // The shop is put back at once, so looking it up in the set would find nothing wrong. The read
    // must still be dropped, which takes the generation noted at its start.
    t.tenantOrigins.add(shop);
    await expect(afterSessionRead).rejects.toBe(TransportFailures.accountChanged);
  });

  it("aborts a read at its deadline", async () => {
    // The deadline of this one request is cut to 100 ms, well under the 400 ms the demo waits.
    const t = transport({ spotlightRead: 100 });
    demo.faults.next("/admin/spotlights", { kind: "delay", ms: 400 });
    expect(await caught(t.requestSpotlight(shop, 1, ""))).toEqual(
      new MerchantException(NetworkFailures.spotlightRead.timeout ?? ""),
    );
  });
});

describe("spotlight commands", () => {
  // The expected text shows which stage refused: command for the outer members, fields for the
  // form's keys and the product version, settings or form for the values. A row that starts to
  // fail with another stage's text means the order of the checks has moved.
  it.each([
    ["a delete without an id", command("delete", { id: null }), SpotlightTexts.command],
    ["a create with an id", command("create", { id: 3 }), SpotlightTexts.command],
    ["an eighth key", command("activate", { extra: 1 }), SpotlightTexts.command],
    ["an unknown operation", command("archive", { id: 3 }), SpotlightTexts.command],
    [
      "a request id in capitals",
      command("delete", { native_request_id: REQUEST_ID.toUpperCase() }),
      SpotlightTexts.command,
    ],
    ["an id of 1.0", command("delete", { id: 1.5 }), SpotlightTexts.command],
    [
      "settings without buy",
      command("settings", {
        form: { enabled: true, position: "top", title: "t", autoplay: true, cart: true },
      }),
      SpotlightTexts.fields,
    ],
    [
      "a delete with form fields",
      command("delete", { form: { title: "x" } }),
      SpotlightTexts.fields,
    ],
    [
      "an update without product version",
      command("update", { product_version: null }),
      SpotlightTexts.fields,
    ],
    [
      "settings at an unknown position",
      command("settings", { form: { ...command("settings").form, position: "middle" } }),
      SpotlightTexts.settings,
    ],
    [
      "a blank settings title",
      command("settings", { form: { ...command("settings").form, title: "  " } }),
      SpotlightTexts.settings,
    ],
    [
      "optimize_existing true",
      command("create", { form: { ...editForm(), optimize_existing: true } }),
      SpotlightTexts.form,
    ],
    [
      "position 100001",
      command("update", { form: { ...editForm(), position: 100_001 } }),
      SpotlightTexts.form,
    ],
    [
      "a title of 121 code points",
      command("create", { form: { ...editForm(), title: "😀".repeat(121) } }),
      SpotlightTexts.form,
    ],
    [
      "an unpaired surrogate in the title",
      command("create", { form: { ...editForm(), title: "\ud800" } }),
      SpotlightTexts.form,
    ],
  ])("refuses %s", async (_, body, message) => {
    await refusedBeforeSending(transport().postSpotlightCommand(shop, TOKEN, body), message);
  });

  it("refuses a token that is not 20 to 128 letters and digits, and a command over 64 KiB", async () => {
    const t = transport();
    // One token for each rule: too short, one character too long, and 21 characters long but with
    // a hyphen.
    for (const token of ["short", "x".repeat(129), `${"x".repeat(20)}-`]) {
      await refusedBeforeSending(
        t.postSpotlightCommand(shop, token, command("delete")),
        SpotlightTexts.command,
      );
    }
    // Size is checked before the form: at 65536 bytes the form's own check speaks.
    const padded = (bytes: number) => {
      // The command is measured with an empty pad first. Each x then adds exactly one byte, so the
      // encoded command comes to the requested size.
      const base = new TextEncoder().encode(encodeJson(command("delete", { form: { pad: "" } })));
      return command("delete", { form: { pad: "x".repeat(bytes - base.length) } });
    };
    // The command passes the size check and then fails on its form, since a delete allows no form
    // keys and this one has pad.
    await refusedBeforeSending(
      t.postSpotlightCommand(shop, TOKEN, padded(65_536)),
      SpotlightTexts.fields,
    );
    await refusedBeforeSending(
      t.postSpotlightCommand(shop, TOKEN, padded(65_537)),
      SpotlightTexts.command,
    );
  });

  it("copies the command, answers its 200 object, and keeps every other reply raw", async () => {
    const t = transport();
    const body = command("update");
    canned(200, '{"saved":true}');
    expect((await t.postSpotlightCommand(shop, TOKEN, body)).get("saved")).toBe(true);
    // The body is compared as text, so the copy must keep the order of the members as well as
    // their values.
    const sent = demo.requests.last("/admin/spotlights");
    expect([sent?.method, sent?.headers["x-csrf-token"], sent?.body.toString()]).toEqual([
      "POST",
      TOKEN,
      encodeJson(body),
    ]);

    // A 500 says nothing about whether the save happened, so the caller gets the type and the
    // bytes as they came, in Base64, to judge or keep.
    canned(500, "<h1>oops</h1>", "text/html");
    const error = await caught(t.postSpotlightCommand(shop, TOKEN, body));
    expect(MerchantUnknownReply.of(error, SpotlightReplies)).toBe(true);
    const unknown = error as MerchantUnknownReply;
    expect([
      unknown.status,
      unknown.details.get("mime_type"),
      unknown.details.get("bytes_base64"),
    ]).toEqual([500, "text/html", btoa("<h1>oops</h1>")]);
  });

  it("takes a readable 4xx reply as the back end's refusal, in its own words for 409 and 422", async () => {
    const t = transport();
    const body = command("update");
    canned(409, '{"message":"অন্য কোথাও বদলেছে।"}');
    const stale = await caught(t.postSpotlightCommand(shop, TOKEN, body));
    expect(MerchantUnknownReply.of(stale, SpotlightReplies)).toBe(false);
    expect([stale.message, (stale as MerchantException).status]).toEqual(["অন্য কোথাও বদলেছে।", 409]);
    // The status is enough to make this a refusal, but 429 is not one of the two whose message is
    // passed on, so only the status is checked here.
    canned(429, '{"message":"Too Many Attempts."}', "application/json");
    const busy = (await caught(t.postSpotlightCommand(shop, TOKEN, body))) as MerchantException;
    expect([MerchantUnknownReply.of(busy, SpotlightReplies), busy.status]).toEqual([false, 429]);
    // A 4xx that cannot be read is still an outcome nobody knows.
    canned(422, "<h1>no</h1>", "text/html");
    // The status alone does not make a refusal: the body must also be JSON, because a page from
    // something in between proves nothing about the write.
    const unread = await caught(t.postSpotlightCommand(shop, TOKEN, body));
    expect(MerchantUnknownReply.of(unread, SpotlightReplies)).toBe(true);
  });

  it("keeps a reply that comes after a logout or a session read as a retired reply", async () => {
    const { transport: t, cookies } = fresh();
    canned(200, '{"deleted":true}', "application/json", 100);
    const afterLogout = t.postSpotlightCommand(shop, TOKEN, command("delete"));
    await cookies.clear();
    // The write may have been done, so its reply is not dropped as a read's would be. It arrives
    // as a failure whose details hold the reply's members.
    const retired = (await caught(afterLogout)) as MerchantRetiredReply;
    expect(MerchantRetiredReply.of(retired, SpotlightReplies)).toBe(true);
    expect([retired.status, retired.details.get("deleted")]).toEqual([0, true]);

    canned(200, '{"completed":true}', "application/json", 100);
    // A receipt is fetched without a token, yet it is kept like a write's reply, because it tells
    // how an earlier write ended.
    const receipt = t.requestSpotlightReceipt(shop, REQUEST_ID);
    t.forgetTenants();
    const kept = (await caught(receipt)) as MerchantRetiredReply;
    expect(MerchantRetiredReply.of(kept, SpotlightReplies)).toBe(true);
    expect(kept.details.get("completed")).toBe(true);
  });

  it("aborts an unanswered command at its deadline with the write text", async () => {
    const t = transport({ spotlightCommand: 100 });
    demo.faults.next("/admin/spotlights", { kind: "delay", ms: 400 });
    // The text comes from the write row of the network failures, not the read row: the request
    // carried a token.
    expect(await caught(t.postSpotlightCommand(shop, TOKEN, command("delete")))).toEqual(
      new MerchantException(NetworkFailures.spotlightWrite.timeout ?? ""),
    );
  });
});

describe("spotlight uploads", () => {
  const fields = jsonObject([["native_spotlight_command", "{}"]]);
  // Chunks that differ by number, so a lost, repeated or reordered one shows in the received text.
  const chunks = (count: number) =>
    Array.from({ length: count }, (_, i) => new TextEncoder().encode(`part-${i};`));

  it("streams the body once, with its own content type and length", async () => {
    const t = transport();
    const body = new DemoUploadBody(fields, shop, chunks(4));
    canned(200, '{"uploaded":true}');
    expect((await t.postSpotlightFileBody(shop, TOKEN, body)).get("uploaded")).toBe(true);
    const sent = demo.requests.last("/admin/spotlights");
    expect(sent?.headers["content-type"]).toBe(body.contentType);
    expect(sent?.body.toString()).toBe("part-0;part-1;part-2;part-3;");
    // The body is cancelled even after a whole upload, because the request cancels it on its way
    // out whatever the result.
    expect([body.streamedWhole, body.cancelled]).toEqual([true, true]);
    // A body can be reserved for sending once. The second post finds it taken and is refused
    // before anything leaves.
    await refusedBeforeSending(
      t.postSpotlightFileBody(shop, TOKEN, body),
      SpotlightTexts.sentAlready,
    );
  });

  it("refuses a file picked for another shop, and a cancelled body", async () => {
    const t = transport();
    // The token and the target shop are both valid here. Only the origin the file was bound to
    // differs.
    const other = new DemoUploadBody(fields, demo.shopOrigin("nodir-dhara"), chunks(1));
    await refusedBeforeSending(
      t.postSpotlightFileBody(shop, TOKEN, other),
      SpotlightTexts.fileBody,
    );
    const retired = new DemoUploadBody(fields, shop, chunks(1));
    // The body's own check throws this error, so the caller sees a StateError and not one of the
    // refusal texts.
    retired.retired = true;
    await expect(t.postSpotlightFileBody(shop, TOKEN, retired)).rejects.toThrow(
      new StateError("Original Spotlight upload authority retired"),
    );
  });

  it("stops streaming when the shop list moves under it", async () => {
    const t = transport();
    const body = new DemoUploadBody(fields, shop, chunks(6), 40);
    const pending = t.postSpotlightFileBody(shop, TOKEN, body);
    // The list is forgotten while chunks are still going out, so the upload has to notice between
    // them and not just after the reply.
    setTimeout(() => t.forgetTenants(), 90);
    await expect(pending).rejects.toBe(TransportFailures.uploadScope);
    expect(body.cancelled).toBe(true);
  });

  it("may stream up to its own deadline, then is aborted with the write text", async () => {
    const t = transport({ spotlightUpload: 150 });
    // The body is still streaming when the 150 ms run out, so the deadline covers the sending as
    // well as the wait for an answer.
    const body = new DemoUploadBody(fields, shop, chunks(8), 40);
    expect(await caught(t.postSpotlightFileBody(shop, TOKEN, body))).toEqual(
      new MerchantException(NetworkFailures.spotlightWrite.timeout ?? ""),
    );
    expect(body.cancelled).toBe(true);
  });
});
