/*
 * Holds e-mail drafts, edits, attempts, results and records to their rules: what they refuse, with
 * which message, and what survives a round trip through JSON. The tables take form or reply values
 * from the fixture and override a few of them, so the expected message points at the rule that was
 * broken. The groups follow the order in which values are built, since an attempt needs a draft, a
 * result needs an attempt and a record needs all of them. Messages are written out as literals
 * here, so rewording a text in the records module has to be matched in these tables.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonInput } from "../base/json.ts";
import {
  EMAIL_REQUEST,
  EMAIL_VERSION,
  emailDraft,
  emailForm,
  emailResultReply,
  jsonOf,
} from "./email_fixture.ts";
import { EmailAttempt, EmailDraft, EmailEdits, EmailRecord, EmailResult } from "./email_records.ts";

/**
 * A fixed id in place of the random one. It still has to be a lower-case version 4 id, because
 * `create` passes it through the same check as a stored id.
 */
const newId = () => EMAIL_REQUEST;
const SUBJECT = "Email Subject (ইমেইল সাবজেক্ট)";
/**
 * One code point but two UTF-16 units, which separates a limit counted in letters from one counted
 * by `length`.
 */
const astral = "😀";

/**
 * Returns a function instead of a draft, so that `toThrow` can make the call itself. The overrides
 * are spread last and replace whole top-level values, so a changed form has to be passed complete.
 */
function restoreDraft(fields: Record<string, JsonInput>) {
  return () =>
    EmailDraft.restore(
      jsonOf({ key: "order_placed", version: EMAIL_VERSION, form: emailForm(), ...fields }),
    );
}

describe("EmailDraft", () => {
  // A valid form has ten keys: nine texts and `is_enabled`. These two forms miss that count by one
  // in either direction, with eleven and nine keys.
  const eleven = { ...emailForm(), extra: "x" };
  const { is_enabled: _, ...noFlag } = emailForm();
  // The message shows which check stopped the form. Wrong keys, a wrong version or a flag that is
  // no boolean give the form message, while a text field of the wrong type gets as far as the
  // value check. The large body is 700,000 letters of three bytes each, 2,100,000 bytes against a
  // limit of 2,097,152, so it passes the check by length and fails only when measured in UTF-8.
  it.each([
    ["an eleventh key", { form: eleven }, "Email template form মেলেনি।"],
    ["no is_enabled", { form: noFlag }, "Email template form মেলেনি।"],
    [
      "is_enabled as text",
      { form: emailForm({ is_enabled: "true" }) },
      "Email template form মেলেনি।",
    ],
    ["an upper-case version", { version: `A${"a".repeat(63)}` }, "Email template form মেলেনি।"],
    ["63 digits", { version: "a".repeat(63) }, "Email template form মেলেনি।"],
    ["another key", { key: "welcome" }, "Email template form মেলেনি।"],
    ["a number as text", { form: emailForm({ heading: 5 }) }, "Email template-এর তথ্য সঠিক নয়।"],
    [
      "a form over 2 MiB of UTF-8",
      { form: emailForm({ body: "অ".repeat(700_000) }) },
      "Email template খসড়া অতিরিক্ত বড়।",
    ],
  ])("refuses %s", (_, fields, message) => {
    expect(restoreDraft(fields)).toThrow(message);
  });

  // The shape check throws a TypeError before the rules that carry a merchant's message are
  // reached.
  it("takes a form that is not an object as a type failure", () => {
    expect(restoreDraft({ form: null })).toThrow(TypeError);
  });

  // The limits are inclusive and count code points: 255 astral letters are 510 units and still
  // pass, while 256 plain letters fail. The body has no letter limit of its own.
  it.each([
    ["a blank subject", { subject: "   " }, `${SUBJECT} লিখুন।`],
    ["a blank body", { body: "\n" }, "Message Body (মূল মেসেজ) লিখুন।"],
    ["a 256-point subject", { subject: "x".repeat(256) }, `${SUBJECT} সর্বোচ্চ 255 অক্ষর।`],
    ["a 31-unit accent", { accent_color: "#".repeat(31) }, "Header & Accent Color সর্বোচ্চ 30 অক্ষর।"],
    ["a 255-point subject of astral letters", { subject: astral.repeat(255) }, null],
    ["a million-letter body", { body: "b".repeat(1_000_000) }, null],
  ])("validates %s", (_, values, message) => {
    // `validate` returns its failure instead of throwing it, so a valid draft is turned into null
    // for the comparison.
    expect(emailDraft(values).validate()?.message ?? null).toBe(message);
  });

  it("edits one value in place and is clean again once the old value is typed back", () => {
    const base = emailDraft();
    const edited = base.edit("heading", "নতুন");
    // Key order matters because drafts are compared by their JSON text; an edit that moved a key
    // would look dirty even with equal values.
    expect([...edited.form.keys()]).toEqual([...base.form.keys()]);
    expect(new EmailEdits(base, edited).dirty).toBe(true);
    expect(new EmailEdits(base, edited.edit("heading", "ধন্যবাদ!")).dirty).toBe(false);
    expect(() => base.edit("colour", "x")).toThrow("Unknown email field");
    // The field exists, so this passes the unknown-field check and is refused when the edited form
    // is read again.
    expect(() => base.edit("is_enabled", "yes")).toThrow("Email template form মেলেনি।");
    // One unit over the limit for a single value, so the check by length answers before the whole
    // form is measured.
    expect(() => base.edit("body", "x".repeat(2_097_153))).toThrow(
      "Email template-এর তথ্য সঠিক নয়।",
    );
  });

  // The drafts differ in template key here; the constructor compares the version in the same
  // condition.
  it("keeps base and draft of one edit on one template version", () => {
    expect(() => new EmailEdits(emailDraft(), emailDraft({}, "otp"))).toThrow(
      "Email private draft বদলেছে।",
    );
  });
});

describe("EmailAttempt", () => {
  it.each([
    ["a reset of a blank subject", "reset", { subject: "" }, "", null],
    ["a save of a blank subject", "save", { subject: "" }, "", `${SUBJECT} লিখুন।`],
    ["a test of a blank subject", "test", { subject: "" }, "a@b.co", `${SUBJECT} লিখুন।`],
    ["a test without a dot after @", "test", {}, "a@bco", "Test email ঠিকানা লিখুন।"],
    ["a test beginning with a blank", "test", {}, " a@b.co", "Test email ঠিকানা লিখুন।"],
    ["a save with an address", "save", {}, "a@b.co", "Test email ঠিকানা লিখুন।"],
    [
      "a 255-unit address",
      "test",
      {},
      `${"a".repeat(249)}@b.com`,
      "Email template-এর তথ্য সঠিক নয়।",
    ],
    ["another operation", "delete", {}, "", "Email request সঠিক নয়।"],
  ])("%s", (_, operation, values, email, message) => {
    const make = () => EmailAttempt.create(operation, emailDraft(values), email, newId);
    if (message === null) expect(make().operation).toBe(operation);
    else expect(make).toThrow(message);
  });

  // No id maker is passed here, so this runs the default one; the 4 and the `[89ab]` in the
  // pattern are the version and variant digits of a version 4 UUID.
  it("makes fresh lower-case version 4 ids and its request bodies", () => {
    const attempt = EmailAttempt.create("test", emailDraft(), "a@b.co");
    expect(attempt.id).toMatch(
      /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/,
    );
    expect([...attempt.payload.keys()]).toEqual([
      "native_email",
      "native_request_id",
      "template",
      "operation",
      "version",
      "form",
      "test_email",
    ]);
    expect(encodeJson(attempt.resolution("sent"))).toBe(
      `{"native_email":true,"native_request_id":"${attempt.id}","confirmed":true,"decision":"sent"}`,
    );
    // A decision is refused for two separate reasons: an unknown word on a test, and a known word
    // on an operation that is no test.
    expect(() => attempt.resolution("maybe")).toThrow("Email history সিদ্ধান্ত সঠিক নয়।");
    const save = EmailAttempt.create("save", emailDraft(), "", newId);
    expect(() => save.resolution("sent")).toThrow("Email history সিদ্ধান্ত সঠিক নয়।");
  });
});

describe("EmailResult", () => {
  // Both attempts carry the same id, so what differs between their cases is the operation and not
  // the identity.
  const save = EmailAttempt.create("save", emailDraft(), "", newId);
  const test = EmailAttempt.create("test", emailDraft(), "a@b.co", newId);
  // The overrides are minimal on purpose. Setting `found` to false alone leaves the reply
  // completed, which contradicts itself, and moving a test to unknown without clearing `ok` leaves
  // a success that has no outcome yet. A save has no working state at all, even when its other
  // flags agree.
  it.each([
    ["another request id", save, { request_id: "x" }, "Email receipt মেলেনি।"],
    ["found as text", save, { found: "true" }, "Email receipt মেলেনি।"],
    ["not found but completed", save, { found: false }, "Email receipt সঠিক নয়।"],
    [
      "a working save",
      save,
      { state: "working", completed: false, ok: false },
      "Email-এর নিশ্চিত ফল সঠিক নয়।",
    ],
    [
      "ok while unknown",
      test,
      { state: "unknown", completed: false },
      "Email-এর নিশ্চিত ফল সঠিক নয়।",
    ],
    ["another module", save, { module: "coupons" }, "Email-এর নিশ্চিত ফল সঠিক নয়।"],
    ["a resolvable save", save, { can_resolve: true }, "Email-এর নিশ্চিত ফল সঠিক নয়।"],
    ["a long message", save, { message: "m".repeat(4001) }, "Email template-এর তথ্য সঠিক নয়।"],
  ])("refuses %s", (_, attempt, fields, message) => {
    expect(() =>
      EmailResult.parse(emailResultReply(attempt.id, attempt.operation, fields), attempt),
    ).toThrow(message);
  });

  // The module here is a number, which would be refused in a found reply; a reply that was not
  // found is accepted before that value is read.
  it("reads not found as missing whatever else the reply holds, and a resolvable working test", () => {
    const missing = EmailResult.parse(
      emailResultReply(save.id, "save", { found: false, completed: false, module: 7 }),
      save,
    );
    expect([missing.state, missing.found, missing.message]).toEqual([
      "missing",
      false,
      "আগের request পাওয়া যায়নি।",
    ]);
    const working = EmailResult.parse(
      emailResultReply(test.id, "test", {
        state: "working",
        completed: false,
        ok: false,
        can_resolve: true,
      }),
      test,
    );
    expect([working.canResolve, working.completed]).toEqual([true, false]);
    expect([...working.recovery.keys()].slice(0, 2)).toEqual(["found", "request_id"]);
    // Parsing the recovery again must give the same text, since a stored result is read by the
    // same parser as a reply.
    expect(encodeJson(EmailResult.parse(working.recovery, test).recovery)).toBe(
      encodeJson(working.recovery),
    );
  });
});

describe("EmailRecord", () => {
  const draft = emailDraft();
  // Base and draft may be one object: an edit without changes is valid and simply not dirty.
  const edits = new Map([["order_placed", new EmailEdits(draft, draft)]]);
  // Made from the same draft as the edits above, which is what allows it to stand as pending
  // beside them.
  const attempt = EmailAttempt.create("save", draft, "", newId);
  const done = EmailResult.parse(emailResultReply(attempt.id, "save"), attempt);
  const missing = EmailResult.parse(
    emailResultReply(attempt.id, "save", { found: false, completed: false }),
    attempt,
  );
  const tests = (n: number) => new Map([...Array(n).keys()].map((i) => [`k${i}`, "a@b.co"]));

  // The cases are functions because the constructor itself refuses the parts. In the fourth case
  // both drafts are valid alone and share key and version, so only the comparison of their form
  // text can tell them apart.
  it.each([
    [
      "pending and completed together",
      () => new EmailRecord({ edits, pending: attempt, completed: done }),
      "Email private record মেলেনি।",
    ],
    [
      "a missing result as completed",
      () => new EmailRecord({ edits, completed: missing }),
      "Email private record মেলেনি।",
    ],
    [
      "a seventh test address",
      () => new EmailRecord({ testEmails: tests(7) }),
      "Private test email সঠিক নয়।",
    ],
    [
      "a pending draft one value off its working draft",
      () =>
        new EmailRecord({
          edits,
          pending: EmailAttempt.create("save", draft.edit("heading", "x"), "", newId),
        }),
      "Email private request ও draft মেলেনি।",
    ],
    [
      "a pending attempt without its edits",
      () => new EmailRecord({ pending: attempt }),
      "Email private request ও draft মেলেনি।",
    ],
  ])("refuses %s", (_, make, message) => {
    expect(make).toThrow(message);
  });

  it("restores what it wrote, in its key order", () => {
    const record = new EmailRecord({
      edits,
      testEmails: new Map([["order_placed", ""]]),
      completed: done,
    });
    const text = encodeJson(record.recovery);
    expect(Object.keys(JSON.parse(text))).toEqual(["edits", "test_emails", "pending", "completed"]);
    expect(encodeJson(EmailRecord.restore(jsonOf(JSON.parse(text))).recovery)).toBe(text);
    // The pending case needs a record of its own, as a record with both a pending attempt and a
    // completed result is refused.
    const pending = new EmailRecord({ edits, pending: attempt });
    expect(EmailRecord.restore(jsonOf(JSON.parse(encodeJson(pending.recovery)))).pending?.id).toBe(
      attempt.id,
    );
  });

  // An absent pending attempt and a null one mean the same, but edits are mandatory even when
  // there are none to keep.
  it("reads a missing pending as none, and missing edits as a type failure", () => {
    const form = JSON.parse(encodeJson(new EmailRecord({ edits }).recovery));
    delete form.pending;
    expect(EmailRecord.restore(jsonOf(form)).pending).toBeNull();
    delete form.edits;
    expect(() => EmailRecord.restore(jsonOf(form))).toThrow(TypeError);
  });
});
