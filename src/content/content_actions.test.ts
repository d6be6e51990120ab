/*
 * Tests the content write engine against a scripted back end, where a test chooses the write
 * facts, the answer to the command and the answer to the receipt check. The helper rig builds the
 * engine over an in-memory vault and records the requests it makes. A save first asks for facts,
 * then stores its request in a slot, then sends the command; what comes back decides whether the
 * slot is cleared or kept. Tables of cases cover the outcomes of a check and of a send, and the
 * tests after them cover resending, the kept command read back per section, the stored format,
 * ownership and setting aside.
 */
import { describe, expect, it } from "vitest";
import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  type JsonObject,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { NetworkFailures, WriteReplyFailures } from "../core/transport_failures.ts";
import {
  ContentActions,
  ContentActionTexts,
  type ContentSectionWord,
  keptCommand,
} from "./content_actions.ts";
import { contentVault } from "./content_fixture.ts";
import type { ContentCheck, ContentSend } from "./content_outcomes.ts";
import type { ContentActionOptions } from "./content_requests.ts";

const ORIGIN = "https://rupkotha.velmor.test";
/**
 * Sixty-four characters, a form the engine accepts; the cases that give "abc" instead are refused
 * as changed facts.
 */
const REVISION = "a".repeat(64);
const TOKEN = "ContentToken0123456789";
/**
 * Says the screen is still current. Tests that need it to have left pass a function of their own.
 */
const always = () => true;

/**
 * One entry per call of the engine's request function, so a full save leaves two: the facts at
 * index 0 and the command at index 1.
 */
interface Sent {
  readonly options: ContentActionOptions;
}

/** The receipt's answer: a body, one built from the stored request, or a failure. */
type Receipt = JsonInput | ((pending: JsonObject) => JsonInput) | Error;

/** An engine over a fake back end: the facts given, and a reply built from the stored request. */
function rig(
  word: ContentSectionWord,
  facts: Record<string, JsonInput>,
  options: {
    /**
     * Receives the stored request because its id is made inside save, so a test cannot write a
     * matching reply in advance.
     */
    reply?: (pending: JsonObject) => JsonInput;
    /**
     * Thrown in answer to the command, by which time the request is already in the slot.
     */
    fail?: Error;
    /** The failure of the write facts' request, before anything is stored. */
    factsFail?: Error;
    account?: string;
    /**
     * Fixes the present moment, so that the end of a wait can be compared exactly.
     */
    clock?: () => number;
  } = {},
) {
  const { host, vault } = contentVault();
  const sent: Sent[] = [];
  // An empty body proves nothing, so a check is undecided until a test sets another answer.
  let receipt: Receipt = {};
  // Engines made here share one vault and differ only in account, which lets a test look at one
  // account's slot from another.
  const make = (account = options.account ?? "5021") =>
    new ContentActions({
      vault,
      origin: ORIGIN,
      accountId: account,
      word,
      request: async (_origin, given) => {
        sent.push({ options: given });
        // One function serves both halves of a save: a call without a command asks for the write
        // facts. The test's facts are spread last, so they can replace any default, such as
        // write_ready.
        if (!given.command) {
          if (options.factsFail) throw options.factsFail;
          return jsonObject(
            Object.entries({
              [`native_${word}_write_version`]: 1,
              origin: ORIGIN,
              tenant_user_id: 8101,
              revision: REVISION,
              csrf_token: TOKEN,
              write_ready: true,
              ...facts,
            }),
          );
        }
        // Read at the moment of the call, so a test may change the failure between two sends of
        // the same engine.
        if (options.fail) throw options.fail;
        // Reading the slot here also checks the order of steps: if the command went out before its
        // request was stored, there would be no text to decode.
        const pending = decodeJson(stored(engine.pendingKey)!) as JsonObject;
        return jsonObject(Object.entries(options.reply?.(pending) ?? {}) as [string, JsonInput][]);
      },
      receipt: async () => {
        // An Error is thrown as if the check had failed, and a function is given the stored
        // request to build its answer from.
        if (receipt instanceof Error) throw receipt;
        const pending = decodeJson(stored(engine.pendingKey)!) as JsonObject;
        const value = typeof receipt === "function" ? receipt(pending) : receipt;
        return jsonObject(Object.entries(value as object));
      },
      clock: options.clock,
    });
  // The callbacks above refer to this engine and to stored before either is assigned; that works
  // because they first run when a test calls the engine.
  const engine = make();
  const stored = (key: string) => {
    const bytes = host.stored(key);
    return bytes === null ? null : utf8Decode(bytes);
  };
  return {
    engine,
    make,
    host,
    sent,
    stored: () => stored(engine.pendingKey),
    answerReceipt: (value: Receipt) => {
      receipt = value;
    },
  };
}

const bannerRow = { id: 4, title: "ঈদ", is_active: true };
/**
 * The fields that tie an answer to the stored request. The caller's before and after come last and
 * decide whether the change itself is proven.
 */
const echo = (pending: JsonObject, more: Record<string, JsonInput>) => ({
  native_banner_receipt_version: 1,
  request_id: pending.get("request_id") as string,
  tenant_user_id: 8101,
  origin: ORIGIN,
  operation: pending.get("operation") as string,
  revision: REVISION,
  ...more,
});

describe("a check of the kept request", () => {
  // With the clock fixed here, a wait of 7,000 ms must end at exactly 1,007,000.
  const NOW = 1_000_000;
  // Status 0 stands for no HTTP answer at all, so the write may or may not have happened.
  const lost = new MerchantException(NetworkFailures.general.socket, 0);
  // An explicit "false" for this very request id. It is the one answer in the table below that
  // opens the way to a resend.
  const notCompleted = (pending: JsonObject) => ({
    native_banner_receipt_version: 1,
    request_id: pending.get("request_id") as string,
    completed: false,
  });
  // What the receipt answers → the outcome, then [set aside offered, resend offered, slot kept].
  const cases: [string, Receipt, ContentCheck, [boolean, boolean, boolean]][] = [
    [
      "completed",
      (pending) => echo(pending, { before: null, after: { id: 9 } }),
      { kind: "completed", via: "receipt" },
      [false, false, false],
    ],
    ["not completed", notCompleted, { kind: "notCompleted" }, [true, true, true]],
    [
      "another request's receipt",
      (pending) => ({ ...echo(pending, {}), request_id: "other" }),
      { kind: "undecided", words: ContentActionTexts.unproven },
      [true, false, true],
    ],
    [
      "a receipt that does not prove the change",
      (pending) => echo(pending, { before: null, after: null }),
      { kind: "undecided", words: ContentActionTexts.catalog },
      [true, false, true],
    ],
    [
      "no receipt of the request (404)",
      new MerchantException("নেই", 404),
      { kind: "undecided", words: "নেই" },
      [true, false, true],
    ],
    ...[409, 422].map((status): [string, Receipt, ContentCheck, [boolean, boolean, boolean]] => [
      `a ${status}`,
      new MerchantException("তথ্য বদলেছে", status),
      { kind: "refused", words: "তথ্য বদলেছে" },
      [false, false, true],
    ]),
    [
      "a 429 with its wait",
      new MerchantException("অপেক্ষা করুন", 429, 7_000),
      { kind: "held", until: NOW + 7_000, words: "অপেক্ষা করুন" },
      [false, false, true],
    ],
    [
      "no answer",
      lost,
      { kind: "undecided", words: WriteReplyFailures.lost.message },
      [false, false, true],
    ],
  ];

  // The cases share one start, a save whose reply was lost, so differences in the outcome come
  // from the receipt's answer alone.
  it.each(cases)("answers %s as its outcome", async (_name, receipt, outcome, offers) => {
    const { engine, stored, answerReceipt } = rig(
      "banner",
      { operation: "create" },
      { fail: lost, clock: () => NOW },
    );
    expect((await engine.save(8101, always, { title: "ঈদ" }, "create", null)).kind).toBe(
      "undecided",
    );
    // Set after the save, since the receipt is asked for only by reconcile.
    answerReceipt(receipt);
    expect(await engine.reconcile(8101, always)).toEqual(outcome);
    // The slot counts as kept when its text is anything but "{}". A 409 or 422 to the check keeps
    // it: the check was refused, which says nothing of the write.
    expect([engine.setAsideOffered, engine.resendOffered, stored() !== "{}"]).toEqual(offers);
    // The flag follows the last check, so an undecided or refused check must not leave it set.
    expect(engine.notCompleted).toBe(outcome.kind === "notCompleted");
  });

  it("answers an empty slot as nothing kept, and throws a fault rather than answer it", async () => {
    const { engine, answerReceipt } = rig("banner", { operation: "create" }, { fail: lost });
    expect(await engine.reconcile(8101, always)).toEqual({ kind: "empty" });
    expect((await engine.save(8101, always, {}, "create", null)).kind).toBe("undecided");
    // A TypeError is a fault of the program and not an answer of the back end, so it must reach
    // the caller instead of becoming "undecided".
    answerReceipt(new TypeError("a bug"));
    await expect(engine.reconcile(8101, always)).rejects.toThrow("a bug");
  });
});

describe("a send of the section's request", () => {
  const NOW = 1_000_000;
  const lost = new MerchantException(NetworkFailures.general.socket, 0);
  // The third argument is the wait in milliseconds; 429 and 503 share it because both lead to the
  // same held outcome.
  const wait = (status: number) => new MerchantException("অপেক্ষা করুন", status, 7_000);
  const held: ContentSend = { kind: "held", until: NOW + 7_000, words: "অপেক্ষা করুন" };
  // Extends rig's options with facts, so one row can change what is answered before the command as
  // well as after it.
  type Given = Parameters<typeof rig>[2] & { readonly facts?: Record<string, JsonInput> };
  // How the back end answers → the outcome, then what the slot holds after it.
  const cases: [string, Given, ContentSend, "kept" | "cleared" | "none"][] = [
    [
      "a reply that proves it",
      { reply: (pending) => echo(pending, { before: null, after: { id: 9 } }) },
      { kind: "completed", via: "reply" },
      "cleared",
    ],
    [
      "a 422 naming its field",
      { fail: new MerchantException("শিরোনাম দিন", 422, null, "title") },
      { kind: "refused", words: "শিরোনাম দিন", field: "title" },
      "cleared",
    ],
    [
      "a 409",
      { fail: new MerchantException("তথ্য বদলেছে", 409) },
      { kind: "refused", words: "তথ্য বদলেছে" },
      "cleared",
    ],
    ["a 429 with its wait", { fail: wait(429) }, held, "kept"],
    ["a 503 with its wait", { fail: wait(503) }, held, "kept"],
    [
      "no answer",
      { fail: lost },
      { kind: "undecided", words: WriteReplyFailures.lost.message },
      "kept",
    ],
    [
      "a reply that does not prove it",
      { reply: (pending) => echo(pending, { before: null, after: null }) },
      { kind: "undecided", words: ContentActionTexts.catalog },
      "kept",
    ],
    [
      "facts of a back end not ready",
      { facts: { write_ready: false } },
      { kind: "notSent", words: ContentActionTexts.notReady },
      "none",
    ],
    [
      "facts of another revision form",
      { facts: { revision: "abc" } },
      { kind: "notSent", words: ContentActionTexts.factsChanged },
      "none",
    ],
    ["facts met with a 429", { factsFail: wait(429) }, held, "none"],
    [
      "facts not reached",
      { factsFail: lost },
      { kind: "notSent", words: NetworkFailures.general.socket },
      "none",
    ],
  ];

  // The rows fall into two groups. A failure at the facts leaves "none", as nothing was stored
  // yet; a failure of the command leaves "kept" when the outcome is open and "cleared" when it is
  // a definite refusal.
  it.each(cases)("answers %s as its outcome", async (_name, given, outcome, slot) => {
    // The row's facts follow the default operation, so a row states only what differs, such as a
    // revision of "abc".
    const { engine, stored } = rig(
      "banner",
      { operation: "create", ...given.facts },
      { ...given, clock: () => NOW },
    );
    expect(await engine.save(8101, always, { title: "ঈদ" }, "create", null)).toEqual(outcome);
    const text = stored();
    // Three states are told apart: null was never written, "{}" was written and emptied, and other
    // text is a request still waiting.
    expect(text === null ? "none" : text === "{}" ? "cleared" : "kept").toBe(slot);
    // Only the send's own wait holds the section.
    expect(engine.waitUntil).toBe(outcome.kind === "held" ? NOW + 7_000 : null);
  });

  it("answers a resend before a check and after a page change as not sent, and hands a refused one's work back", async () => {
    // The rig keeps this same object, so assigning given.fail later changes how the next send is
    // answered.
    const given: { fail: Error } = { fail: lost };
    const { engine, stored, answerReceipt } = rig("banner", { operation: "create" }, given);
    await engine.save(8101, always, { title: "ঈদ" }, "create", null);
    const checkFirst = { kind: "notSent", words: ContentActionTexts.checkFirst };
    // The first save left the outcome open, so sending again could apply the change twice; a check
    // must rule that out first.
    expect(await engine.resend(8101, always)).toEqual(checkFirst);
    answerReceipt((pending) => ({
      native_banner_receipt_version: 1,
      request_id: pending.get("request_id") as string,
      completed: false,
    }));
    expect((await engine.reconcile(8101, always)).kind).toBe("notCompleted");
    // The screen is reported as gone, so nothing is sent. The permission won by the check is not
    // used up, as the next resend goes out without a new check.
    expect(await engine.resend(8101, () => false)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.pageChanged,
    });
    // Its outcome unknown again, it stays kept and needs a new check.
    expect(await engine.resend(8101, always)).toEqual({
      kind: "undecided",
      words: WriteReplyFailures.lost.message,
    });
    // That resend did go out and got no answer, so the earlier check no longer says anything about
    // the request.
    expect(await engine.resend(8101, always)).toEqual(checkFirst);
    await engine.reconcile(8101, always);
    // From here the back end refuses instead of staying silent, which gives the resend a definite
    // end.
    given.fail = new MerchantException("তথ্য বদলেছে", 409);
    expect(await engine.resend(8101, always)).toEqual({ kind: "refused", words: "তথ্য বদলেছে" });
    // The refused request leaves the slot, and its command comes back with the title the merchant
    // typed.
    expect([stored(), engine.takeReturned()?.command?.get("title")]).toEqual(["{}", "ঈদ"]);
  });

  // The fault is raised after the request was stored, so throwing must not clear the slot: the
  // command may have reached the back end.
  it("throws a fault of the send rather than answer it, keeping the request", async () => {
    const { engine, stored } = rig(
      "banner",
      { operation: "create" },
      { fail: new TypeError("a bug") },
    );
    await expect(engine.save(8101, always, {}, "create", null)).rejects.toThrow("a bug");
    expect(JSON.parse(stored()!).operation).toBe("create");
  });
});

describe("the kept command, typed per section", () => {
  const lost = new MerchantException("Content তথ্যের সংযোগ সম্পূর্ণ হয়নি।", 0);
  // Base64 of a short text that starts with the PNG signature's first bytes, so it stands for an
  // image without holding one.
  const png = btoa("\x89PNG picture");
  /** Saves a command that is left kept (its reply lost) and reads the kept command back. */
  const keptAfterSave = async (
    word: ContentSectionWord,
    operation: string,
    command: JsonInput,
    snapshot: Record<string, JsonInput> | null = null,
  ) => {
    // The snapshot is also given as the facts' source, so the engine's comparison of the two
    // passes and the save goes as far as the lost reply.
    const { engine } = rig(
      word,
      snapshot === null ? { operation } : { operation, source: snapshot },
      { fail: lost },
    );
    const given = snapshot === null ? null : (toJsonValue(snapshot) as JsonObject);
    expect(await engine.save(8101, always, command, operation, given)).toEqual({
      kind: "undecided",
      words: lost.message,
    });
    expect(engine.kept?.operation).toBe(operation);
    // Reads the command from what the engine kept, not from the argument given above, so a field
    // lost on the way would show.
    const typed = keptCommand(word, engine.kept);
    // The trip through the codec turns its number objects into plain ones, so the result can be
    // compared with ordinary literals.
    return typed === null ? null : JSON.parse(encodeJson(toJsonValue(typed as JsonInput)));
  };
  const orderRows = {
    order_rows: [
      { id: 1, name: "ক", position: 1 },
      { id: 2, name: "খ", position: 2 },
    ],
  };

  // In the update and delete rows the id comes from the snapshot, since the command has none. The
  // bulk ids 3 and 1 come back sorted as 1 and 3. The last two rows are saved without complaint
  // but read back as null, because a malformed command is not typed in part.
  it.each<
    [string, ContentSectionWord, string, JsonInput, Record<string, JsonInput> | null, unknown]
  >([
    [
      "a home order",
      "home_section",
      "new",
      { order: [2, 1] },
      orderRows,
      { operation: "new", order: [2, 1] },
    ],
    [
      "a banner",
      "banner",
      "create",
      { title: "ঈদ", position: 2 },
      null,
      { operation: "create", id: null, title: "ঈদ", fields: { title: "ঈদ", position: 2 } },
    ],
    [
      "one feature",
      "feature",
      "update",
      { subtitle: "দ্রুত" },
      { id: 7, title: "ডেলিভারি" },
      { operation: "update", id: 7, title: null, fields: { subtitle: "দ্রুত" } },
    ],
    [
      "features at once",
      "feature",
      "bulk_delete",
      {},
      { rows: [{ id: 3 }, { id: 1 }] },
      { operation: "bulk_delete", bulkIds: [1, 3] },
    ],
    [
      "an upload",
      "media",
      "upload",
      { image_name: "লাল.png", image_b64: png },
      null,
      { operation: "upload", imageName: "লাল.png", imageB64: png },
    ],
    ["a removal", "media", "delete", {}, { id: 5 }, { operation: "delete", id: 5 }],
    [
      "the product buttons",
      "product_buttons",
      "update",
      { settings: { product_card_buy_text: "কিনুন" } },
      null,
      { operation: "update", settings: { product_card_buy_text: "কিনুন" } },
    ],
    [
      "the app's design",
      "customer_app",
      "update",
      { design: { theme: "sobuj" } },
      null,
      { operation: "update", design: { theme: "sobuj" } },
    ],
    ["an order holding a text", "home_section", "new", { order: [2, "1"] }, orderRows, null],
    ["settings that are no object", "product_buttons", "update", { settings: [1] }, null, null],
  ])("reads %s back", async (_name, word, operation, command, snapshot, typed) => {
    expect(await keptAfterSave(word, operation, command, snapshot)).toEqual(typed);
  });

  it("is null for nothing kept and for a request kept without its command", async () => {
    const { engine, host } = rig("banner", { operation: "create" });
    expect(keptCommand("banner", engine.kept)).toBe(null);
    // The stored record names its request and operation but carries no command, so the operation
    // can be read while the typed command is null.
    host.seed(
      engine.pendingKey,
      utf8Encode('{"request_id":"5b0f1f7e-9a52-4d0e-8f53-0d6c1f7d2a11","operation":"create"}'),
    );
    // Seeding bypasses the engine, so it has to load the slot before kept shows the record.
    await engine.load();
    expect([engine.kept?.operation, keptCommand("banner", engine.kept)]).toEqual(["create", null]);
  });
});

describe("content writes", () => {
  it("counts a slot of {} as empty and sends the marker, request id and revision after the caller's keys", async () => {
    // The facts' source has a key the snapshot lacks, and the write still goes through: an extra
    // key at the top level is tolerated, unlike one inside an order row further down.
    const { engine, host, sent, stored } = rig(
      "banner",
      { operation: "toggle", source: { ...bannerRow, extra: "ok" } },
      { reply: (pending) => echo(pending, { before: { id: 4 }, after: { id: 4 } }) },
    );
    // Without this the slot would be null; "{}" is what a finished write leaves behind, and it
    // must not block the next one.
    host.seed(engine.pendingKey, utf8Encode("{}"));
    await engine.save(
      8101,
      always,
      { request_id: "mine", note: "x" },
      "toggle",
      jsonObject(Object.entries(bannerRow)),
    );
    // Index 0 is the request for the facts; the command is the second call.
    const command = sent[1]!.options.command as JsonObject;
    // The caller's own request_id is dropped rather than overwritten in place, so the engine's
    // keys stand together at the end, after note.
    expect([...command.keys()]).toEqual([
      "note",
      "native_banner_command",
      "request_id",
      "revision",
    ]);
    // The id ties a write to its receipt, so a value from the caller must not take its place.
    expect(command.get("request_id")).not.toBe("mine");
    expect(stored()).toBe("{}");
  });

  it("journals an upload as the codec's text and sends its command's own bytes", async () => {
    const b64 = btoa("\xff\xd8\xff\xe0 picture");
    let journalled = "";
    const { engine, sent, stored } = rig(
      "media",
      { operation: "upload" },
      {
        // Copies the request as it stood in the slot while the command was out, then answers with
        // a version that proves nothing, so the slot is not cleared.
        reply: (pending) => {
          journalled = encodeJson(pending);
          return { native_media_receipt_version: 0 };
        },
      },
    );
    // How the save ends does not matter here, so a rejection is swallowed; the expectations look
    // only at what was sent and stored.
    await engine
      .save(8101, always, { image_name: "লাল শাড়ি.jpg", image_b64: b64 }, "upload", null)
      .catch(() => {});
    const { command, body } = sent[1]!.options;
    // The body must be the encoding of the very command beside it, Bengali file name included;
    // otherwise the bytes sent and the command recorded could differ.
    expect(utf8Decode(body!)).toBe(encodeJson(command!));
    expect([...(command as JsonObject).keys()]).toEqual([
      "image_name",
      "image_b64",
      "native_media_command",
      "request_id",
      "revision",
    ]);
    expect((command as JsonObject).get("image_b64")).toBe(b64);
    // Unproven, so the request stays in its slot: the codec's text of the whole record.
    expect(stored()).toBe(journalled);
    const record = decodeJson(journalled) as JsonObject;
    // The digest stands in the stored record alone: the command's keys listed above have no
    // image_sha256.
    expect([...record.keys()].slice(-3)).toEqual(["image_name", "image_b64", "image_sha256"]);
    expect(record.get("image_b64")).toBe(b64);
    expect(record.get("image_sha256")).toMatch(/^[a-f0-9]{64}$/);
  });

  // Covers refusals made on the facts alone, before anything is stored. The first row has one key
  // too many inside an order row, so the comparison must go into nested objects and not stop at
  // the top level.
  it.each([
    [
      "a nested key more in an order row",
      "home_section",
      "featured",
      { order_rows: [{ id: 1, name: "ক", position: 1 }] },
      {
        operation: "featured",
        source: { order_rows: [{ id: 1, name: "ক", position: 1, sku: "A" }] },
      },
      ContentActionTexts.factsChanged,
    ],
    [
      "a create whose facts carry a source",
      "banner",
      "create",
      null,
      { operation: "create", source: { id: 1 } },
      ContentActionTexts.factsChanged,
    ],
    [
      "another tenant user in the facts",
      "banner",
      "create",
      null,
      { operation: "create", tenant_user_id: 8102 },
      ContentActionTexts.factsChanged,
    ],
    [
      "a malformed revision",
      "banner",
      "create",
      null,
      { operation: "create", revision: "abc" },
      ContentActionTexts.factsChanged,
    ],
    [
      "a back end not ready",
      "banner",
      "create",
      null,
      { operation: "create", write_ready: false },
      ContentActionTexts.notReady,
    ],
  ] as const)(
    "refuses %s and stores nothing",
    async (_name, word, operation, snapshot, facts, message) => {
      // No reply or failure is given for the command, because none of these saves should get that
      // far.
      const { engine, sent, stored } = rig(word, facts as Record<string, JsonInput>);
      // Passing the snapshot through the codec gives it the same value types as a decoded reply,
      // so a refusal comes from its content and not from its number form.
      const given = snapshot === null ? null : (decodeJson(encodeJson(snapshot)) as JsonObject);
      expect(await engine.save(8101, always, { order: [1] }, operation, given)).toEqual({
        kind: "notSent",
        words: message,
      });
      // A slot of null and a single call show that the engine stopped after the facts.
      expect([stored(), sent.length]).toEqual([null, 1]);
    },
  );

  it("clears the slot on a 409 while the screen is current, and keeps it when the screen had left", async () => {
    const stale = new MerchantException("সম্পূর্ণ Content তথ্য এখন পাওয়া যায়নি।", 409);
    // The two halves get the same 409; only the answer to "is the screen current" differs.
    const first = rig("banner", { operation: "create" }, { fail: stale });
    expect(await first.engine.save(8101, always, {}, "create", null)).toEqual({
      kind: "refused",
      words: stale.message,
    });
    expect(first.stored()).toBe("{}");
    // In this half the screen is current during the facts, with one call made, and gone once the
    // command is the second. The refusal then has no screen to take the work back, so the request
    // stays.
    const second = rig("banner", { operation: "create" }, { fail: stale });
    // The screen leaves while the command is out.
    const leaving = () => second.sent.length < 2;
    expect(await second.engine.save(8101, leaving, {}, "create", null)).toEqual({
      kind: "undecided",
      words: stale.message,
    });
    expect(JSON.parse(second.stored()!).operation).toBe("create");
  });

  it("proves a home order by the receipt's section, not its operation", async () => {
    const { engine, stored, answerReceipt } = rig(
      "home_section",
      {
        operation: "new",
        source: {
          order_rows: [
            { id: 1, name: "ক", position: 1 },
            { id: 2, name: "খ", position: 2 },
          ],
        },
      },
      { fail: new MerchantException("Content তথ্যের সংযোগ সম্পূর্ণ হয়নি।", 0) },
    );
    // Equal to the source in the facts above, so the save passes the comparison and ends with the
    // lost reply.
    const snapshot = decodeJson(
      '{"order_rows":[{"id":1,"name":"ক","position":1},{"id":2,"name":"খ","position":2}]}',
    ) as JsonObject;
    expect((await engine.save(8101, always, { order: [2, 1] }, "new", snapshot)).kind).toBe(
      "undecided",
    );
    // The stored request holds both orders as id lists: the old one from the snapshot's positions,
    // the new one from the command.
    const pending = JSON.parse(stored()!);
    expect([pending.before_order, pending.after_order]).toEqual([
      [1, 2],
      [2, 1],
    ]);
    // Complete but for the section, and its before and after match the stored orders, so the two
    // answers below differ in one key only.
    const receipt = {
      native_home_section_receipt_version: 1,
      request_id: pending.request_id,
      tenant_user_id: 8101,
      origin: ORIGIN,
      revision: REVISION,
      before: [1, 2],
      after: [2, 1],
    };
    // The operation matches the request, yet the receipt stays unproven without a section.
    answerReceipt({ ...receipt, operation: "new" });
    expect(await engine.reconcile(8101, always)).toEqual({
      kind: "undecided",
      words: ContentActionTexts.unproven,
    });
    // Now the section is named and the operation is missing, and that is enough.
    answerReceipt({ ...receipt, section: "new" });
    expect((await engine.reconcile(8101, always)).kind).toBe("completed");
  });

  it("answers false for another account on the same shop, and keeps another tenant user's request", async () => {
    const { engine, make, stored } = rig(
      "banner",
      { operation: "create" },
      { fail: new MerchantException("Content তথ্য আনার সময় শেষ হয়েছে।", 0) },
    );
    expect((await engine.save(8101, always, {}, "create", null)).kind).toBe("undecided");
    // The slot belongs to the account as well as the shop, so account 9999 finds nothing and
    // cannot settle or clear the request of 5021.
    expect((await make("9999").reconcile(8101, always)).kind).toBe("empty");
    const kept = stored();
    // Here the account is the same but the tenant user is 8102, while the request was stored for
    // 8101. It is found, but not judged on the other user's behalf.
    expect(await engine.reconcile(8102, always)).toEqual({
      kind: "undecided",
      words: ContentActionTexts.otherOwner,
    });
    // The text is unchanged, and setting aside is offered, so the section is not blocked for good
    // by a request its present user cannot settle.
    expect([stored(), engine.setAsideOffered]).toEqual([kept, true]);
  });

  it("keeps the newest requests set aside in one entry, leaving copies under older keys alone", async () => {
    const { engine, host, stored } = rig(
      "banner",
      { operation: "create" },
      { fail: new MerchantException("সার্ভারে সমস্যা।", 500) },
    );
    // A copy an earlier version kept under a key of its own stays as it was.
    const old = `${engine.pendingKey}_quarantine_${"0".repeat(64)}`;
    // Placed straight into the vault, outside the engine, so that its survival can be checked at
    // the end.
    host.seed(old, utf8Encode('{"request_id":"old"}'));
    const ids: string[] = [];
    // Six rounds are more than the engine keeps, so the two oldest requests must drop out.
    for (let round = 0; round < 6; round++) {
      expect((await engine.save(8101, always, {}, "create", null)).kind).toBe("undecided");
      ids.push(JSON.parse(stored()!).request_id);
      // The rig's default receipt is an empty body, so the check proves nothing and opens the way
      // to setting aside.
      expect(await engine.reconcile(8101, always)).toEqual({
        kind: "undecided",
        words: ContentActionTexts.unproven,
      });
      expect(await engine.setAside(always)).toEqual({ kind: "setAside" });
      expect(stored()).toBe("{}");
    }
    // Six set-asides leave just one further key beside the slot and the older copy, so the vault
    // does not grow with their number.
    expect([...host.keys].sort()).toEqual([engine.pendingKey, engine.setAsideKey, old].sort());
    const kept = (await engine.setAsideCopies()).map((text) => JSON.parse(text).request_id);
    // Of six ids the last four remain, oldest first: those of rounds three to six.
    expect(kept).toEqual(ids.slice(-4));
    expect(utf8Decode(host.stored(old)!)).toBe('{"request_id":"old"}');
  });

  it("sets an unreadable slot aside only after a check, keeping its text", async () => {
    const { engine, host, stored } = rig("banner", { operation: "create" });
    // Valid JSON but not an object, so no request can be read from it. The save is refused rather
    // than writing over it.
    host.seed(engine.pendingKey, utf8Encode("[1,2]"));
    expect(await engine.save(8101, always, {}, "create", null)).toEqual({
      kind: "notSent",
      words: ContentActionTexts.unreadable,
    });
    // The same rule as for a readable request: nothing may be moved out of the slot until a check
    // has looked at it.
    expect(await engine.setAside(always)).toEqual({ kind: "notOffered" });
    expect(await engine.reconcile(8101, always)).toEqual({
      kind: "undecided",
      words: ContentActionTexts.unreadable,
    });
    expect(await engine.setAside(always)).toEqual({ kind: "setAside" });
    // The slot is null here, not "{}" as after setting a readable request aside.
    expect(stored()).toBe(null);
    // The original text must live on under some other key, exactly as it was, since the engine
    // could not make sense of it.
    expect(host.keys.some((key) => utf8Decode(host.stored(key)!) === "[1,2]")).toBe(true);
  });
});
