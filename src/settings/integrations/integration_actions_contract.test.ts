/*
 * Pins down the rules of integration test attempts, their results, the stored record and the
 * request bodies. Helpers build a valid draft, attempt or result from the settings fixtures, and
 * each case bends one part of it. Most cases run through a helper that turns a throw into its
 * message, so tables can list the exact Bengali text expected, or null for acceptance. The journal
 * cases seed a memory vault directly to control the stored length.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../base/bytes.ts";
import { type JsonInput, type JsonObject, jsonObject, toJsonValue } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { SettingsPage } from "../settings_contract.ts";
import { ORIGIN, sectionReply } from "../settings_fixture.ts";
import {
  IntegrationAttempt,
  IntegrationRecord,
  IntegrationResult,
  TelegramChat,
  validTestEmail,
} from "./integration_actions_contract.ts";
import { IntegrationJournal } from "./integration_actions_journal.ts";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Returns the thrown message, or null when nothing was thrown, so one `toBe` covers both accepted
 * and refused rows.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

/**
 * Starts from a parsed fixture page and applies the edits one by one. `edit` returns the next
 * draft, so its result must be reassigned or the change would be lost.
 */
function draftOf(section: string, values: Record<string, string | boolean> = {}) {
  let draft = SettingsPage.parse(sectionReply(section), section).draft;
  for (const [key, value] of Object.entries(values)) draft = draft.edit(key, value);
  return draft;
}

function attemptJson(section: string, operation: string, email = "", values = {}) {
  return jsonObject([
    ["id", ID],
    ["operation", operation],
    ["draft", draftOf(section, values).recovery()],
    ["email", email],
  ]);
}

/**
 * Goes through `restore` rather than a constructor, so the checks made when reading a stored
 * attempt are the ones tested. An invalid combination throws here, before any method of the
 * attempt is called.
 */
const attempt = (section: string, operation: string, email = "", values = {}) =>
  IntegrationAttempt.restore(attemptJson(section, operation, email, values));

/**
 * Builds a finished, successful receipt that matches the given attempt's id, module and operation.
 * Without a patch it is the valid baseline, so a refusal can be traced to the patched keys.
 */
function result(a: IntegrationAttempt, patch: Record<string, JsonInput> = {}): JsonObject {
  const form = jsonObject([
    ["request_id", a.id],
    ["found", true],
    ["completed", true],
    ["ok", true],
    ["can_resolve", false],
    ["module", a.integration],
    ["operation", a.operation],
    ["state", "complete"],
    ["message", "পাঠানো হয়েছে"],
  ]);
  // The chat list is part of the baseline for Telegram only; a mail receipt gets one solely
  // through a patch.
  if (a.integration === "telegram") form.set("chats", []);
  // Patches are applied last so that they win over the baseline, including the empty chat list.
  for (const [key, value] of Object.entries(patch)) form.set(key, toJsonValue(value));
  return form;
}

const chat = (id: string, title = "দোকান") => ({ id, title, type: "group", username: "" });

describe("integration attempts", () => {
  // Each row holds a function, not a finished attempt: refused ones throw while being built, which
  // must happen inside `refusal` and not while the table is collected.
  it.each<[string, () => unknown, string | null]>([
    ["a mail test to a valid address", () => attempt("mail", "test", "a@b.co"), null],
    [
      "a mail test without a dot after @",
      () => attempt("mail", "test", "a@b"),
      "একটি সঠিক Test email দিন।",
    ],
    [
      "a mail test of 255 characters",
      () => attempt("mail", "test", `${"a".repeat(249)}@b.com`),
      "একটি সঠিক Test email দিন।",
    ],
    [
      "an admin alert with an address",
      () => attempt("mail", "admin_alert", "a@b.co"),
      "একটি সঠিক Test email দিন।",
    ],
    [
      "a Telegram test removing its token",
      () => attempt("telegram", "test", "", { telegram_remove_token: true }),
      "Token মুছে ফেলার option বন্ধ করে Test / Detect করুন।",
    ],
    [
      "a tracking test without a pixel",
      () => attempt("tracking", "test"),
      "Pixel ID দিন এবং Token Clear বন্ধ করে Test করুন।",
    ],
    [
      "a tracking test",
      () => attempt("tracking", "test", "", { tracking_meta_pixel_id: "123" }),
      null,
    ],
    ["an unknown operation", () => attempt("mail", "detect"), "Integration request সঠিক নয়।"],
  ])("%s", (_, run, message) => {
    expect(refusal(run)).toBe(message);
  });

  it("counts test addresses in UTF-16 units", () => {
    expect(validTestEmail(`${"a".repeat(248)}@b.com`)).toBe(true);
    expect(validTestEmail(`${"a".repeat(249)}@b.com`)).toBe(false);
  });
});

describe("integration results", () => {
  // These are built while the suite is collected, so they must stay valid; a throw here would stop
  // the whole group rather than fail one case.
  const telegramTest = attempt("telegram", "test");
  const detect = attempt("telegram", "detect");
  const mail = attempt("mail", "test", "a@b.co");
  // A patch changes only the named keys, which is how contradictions arise: `state: "working"`
  // alone keeps `completed: true` from the baseline and is refused. Chats are accepted only on a
  // successful detection, with distinct ids, while on a mail receipt they cause no refusal. The
  // title of 300 emoji is 600 UTF-16 units and still passes.
  it.each<[string, IntegrationAttempt, Record<string, JsonInput>, string | null]>([
    ["working and completed", mail, { state: "working" }, "Integration-এর নিশ্চিত ফল সঠিক নয়।"],
    ["complete and resolvable", mail, { can_resolve: true }, "Integration-এর নিশ্চিত ফল সঠিক নয়।"],
    [
      "unknown and ok",
      mail,
      { state: "unknown", completed: false },
      "Integration-এর নিশ্চিত ফল সঠিক নয়।",
    ],
    ["not found but completed", mail, { found: false }, "Integration receipt সঠিক নয়।"],
    ["another request id", mail, { request_id: "x" }, "Integration receipt মেলেনি।"],
    ["a mail answer carrying chats", mail, { chats: [chat("1")] }, null],
    [
      "a detection with two chats of one id",
      detect,
      { chats: [chat("1"), chat("1")] },
      "Telegram Chat result মেলেনি।",
    ],
    [
      "a Telegram test with a chat",
      telegramTest,
      { chats: [chat("-100")] },
      "Telegram Chat result মেলেনি।",
    ],
    [
      "a failed detection with a chat",
      detect,
      { ok: false, chats: [chat("1")] },
      "Telegram Chat result মেলেনি।",
    ],
    [
      "101 chats",
      detect,
      { chats: Array.from({ length: 101 }, (_, i) => chat(String(i))) },
      "Telegram Chat তালিকা বড়।",
    ],
    ["a title of 300 astral characters", detect, { chats: [chat("1", "😀".repeat(300))] }, null],
    ["a title with a tab", detect, { chats: [chat("1", "a\tb")] }, null],
    [
      "a title with U+0007",
      detect,
      { chats: [chat("1", "a\u0007b")] },
      "Telegram Chat-এর তথ্য সঠিক নয়।",
    ],
    ["a chat id with letters", detect, { chats: [chat("12a")] }, "Telegram Chat ID সঠিক নয়।"],
  ])("%s", (_, a, patch, message) => {
    expect(refusal(() => IntegrationResult.parse(result(a, patch), a))).toBe(message);
  });

  it("reads an unknown request as missing", () => {
    // A not-found receipt needs only these three keys; state and message are filled in by the
    // parser.
    const missing = IntegrationResult.parse(
      jsonObject([
        ["request_id", ID],
        ["found", false],
        ["completed", false],
      ]),
      mail,
    );
    expect([missing.state, missing.message]).toEqual(["missing", "আগের request পাওয়া যায়নি।"]);
    expect(TelegramChat.parse(toJsonValue(chat("-5"))).id).toBe("-5");
  });
});

describe("integration records and journal", () => {
  const mail = attempt("mail", "test", "a@b.co");
  // Pairs an attempt with a receipt made from that same attempt, so their ids agree and a refusal
  // comes from the record's own rules or from the patch.
  const done = (a: IntegrationAttempt, patch = {}) =>
    jsonObject([
      ["attempt", a.recovery()],
      ["result", result(a, patch)],
    ]);
  // Starts from an empty record and lets `parts` override by key, since its entries come last. The
  // result is the refusal message, or null if the record restores.
  const record = (integration: string, parts: Record<string, JsonInput>) =>
    refusal(() =>
      IntegrationRecord.restore(
        jsonObject([
          ["email", ""],
          ["pending", null],
          ["completed", null],
          ["detection", null],
          ...Object.entries(parts).map(([k, v]) => [k, toJsonValue(v)] as const),
        ]),
        integration,
      ),
    );

  // The stored email may be unfinished typing, so up to 1,000 units are accepted without the
  // address check a sent test gets. A pending attempt excludes a completed one, and a completed
  // result must be final: "working" is refused even when its flags are consistent.
  it.each<[string, string, Record<string, JsonInput>, string | null]>([
    ["a mail email of 1,000 units", "mail", { email: "x".repeat(1000) }, null],
    [
      "a mail email of 1,001 units",
      "mail",
      { email: "x".repeat(1001) },
      "Private integration account মেলেনি।",
    ],
    [
      "a Telegram record with an email",
      "telegram",
      { email: "a@b.co" },
      "Private integration account মেলেনি।",
    ],
    [
      "pending and completed together",
      "mail",
      { pending: mail.recovery(), completed: done(mail) },
      "Private integration account মেলেনি।",
    ],
    [
      "a detection from a test",
      "telegram",
      { detection: done(attempt("telegram", "test")) },
      "Private integration account মেলেনি।",
    ],
    [
      "a completed result still working",
      "mail",
      { completed: done(mail, { state: "working", completed: false, ok: false }) },
      "Private integration ফল নিশ্চিত নয়।",
    ],
    [
      "another integration's attempt",
      "telegram",
      { pending: mail.recovery() },
      "Private integration account মেলেনি।",
    ],
  ])("%s", (_, integration, parts, message) => {
    expect(record(integration, parts)).toBe(message);
  });

  it("bounds the envelope by the integration", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const vault = new PlatformEditorVault(host);
    const journal = new IntegrationJournal(vault, "acc", ORIGIN, "mail", "7");
    // `pad` is an extra key used only to reach an exact length; the tracking case below shows that
    // it does not itself make the record unreadable.
    const empty = `{"schema":1,"scope":"${journal.scope}","record":{"email":"","pending":null,"completed":null,"detection":null,"pad":""}}`;
    // The filler is the target minus the length of the empty envelope, so the whole text is
    // 262,145 characters, one over 262,144. Seeding the host bypasses the journal's own writing.
    host.seed(
      journal.key,
      utf8Encode(empty.replace('"pad":""', `"pad":"${"x".repeat(262_145 - empty.length)}"`)),
    );
    await expect(journal.load()).rejects.toThrow("Integration private record বড়।");
    // The constructor refuses an empty account id and an unknown integration, before any vault
    // access through the journal.
    expect(refusal(() => new IntegrationJournal(vault, "", ORIGIN, "mail", "7"))).toBe(
      "Integration account সঠিক নয়।",
    );
    expect(refusal(() => new IntegrationJournal(vault, "a", ORIGIN, "voice", "7"))).toBe(
      "Integration account সঠিক নয়।",
    );
    const tracking = new IntegrationJournal(vault, "acc", ORIGIN, "tracking", "7");
    const big = `{"schema":1,"scope":"${tracking.scope}","record":{"email":"","pending":null,"completed":null,"detection":null,"pad":""}}`;
    // Tracking has a larger bound: this envelope is 2,097,152 characters in total, eight times
    // 262,144, and must still load.
    host.seed(
      tracking.key,
      utf8Encode(big.replace('"pad":""', `"pad":"${"x".repeat(2_097_152 - big.length)}"`)),
    );
    await expect(tracking.load()).resolves.toBeInstanceOf(IntegrationRecord);
  });
});

describe("integration request bodies", () => {
  it("writes the test body's keys in the back end's order", () => {
    const mail = attempt("mail", "test", "a@b.co");
    // Spreading the keys into an array makes the comparison depend on order; comparing objects by
    // content would miss a reordering.
    expect([...mail.payload().keys()]).toEqual([
      "native_mail",
      "native_request_id",
      "operation",
      "version",
      "form",
      "test_email",
    ]);
    const tracking = attempt("tracking", "test", "", { tracking_meta_pixel_id: "123" });
    expect([...tracking.payload().keys()]).toEqual([
      "native_tracking",
      "native_request_id",
      "operation",
      "version",
      "form",
      "confirmed",
    ]);
    expect([...attempt("telegram", "detect").payload().keys()]).toEqual([
      "native_telegram",
      "native_request_id",
      "operation",
      "version",
      "form",
    ]);
    // An admin alert keeps the address key with an empty value, as mail bodies carry it for either
    // operation.
    expect(attempt("mail", "admin_alert").payload().get("test_email")).toBe("");
  });

  it.each<[string, () => IntegrationAttempt, string, boolean]>([
    ["a test as sent", () => attempt("mail", "admin_alert"), "sent", true],
    ["a test as not sent", () => attempt("telegram", "test"), "not_sent", true],
    ["a detection as not sent", () => attempt("telegram", "detect"), "not_sent", true],
    ["a detection as sent", () => attempt("telegram", "detect"), "sent", false],
    ["another word", () => attempt("mail", "admin_alert"), "maybe", false],
  ])("records %s only when allowed", (_, made, decision, allowed) => {
    // The attempt is made inside the function too, so `refusal` catches a throw from either step.
    // A detection can only be recorded as not sent, whereas a test allows both words.
    const run = () => made().resolution(decision);
    if (allowed) expect(run().get("decision")).toBe(decision);
    else expect(refusal(run)).toBe("Integration history সিদ্ধান্ত সঠিক নয়।");
  });

  it("checks only the three Meta values of a tracking test", () => {
    const fields = SettingsPage.parse(sectionReply("tracking"), "tracking").fields;
    // Other fields over their limits do not stop a test.
    const pixel = {
      tracking_meta_pixel_id: "123",
      custom_body_scripts: "x".repeat(60_000),
      tracking_gtm_id: "G".repeat(60),
    };
    // The spread puts `values` after `pixel`, so a case can replace the valid pixel id. The
    // overlong script and tag id stay in the draft for each check, which proves that they are
    // ignored.
    const check = (values: Record<string, string>) =>
      refusal(() => attempt("tracking", "test", "", { ...pixel, ...values }).validate(fields));
    expect(check({})).toBeNull();
    // 51 characters against a limit of 50; the message names the field by its fixture label.
    expect(check({ tracking_meta_test_event_code: "T".repeat(51) })).toBe(
      "Label tracking_meta_test_event_code: সর্বোচ্চ 50 অক্ষর।",
    );
    expect(check({ tracking_meta_pixel_id: "12 3" })).toBe("সঠিক Pixel / Dataset ID দিন।");
  });
});
