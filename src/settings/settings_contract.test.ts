/*
 * Exercises the settings contract from a server reply through to a stored receipt: a reply is
 * parsed into a page, the page yields a draft, the draft is validated and wrapped in an attempt,
 * and a receipt is checked against that attempt. Replies come from the fixture helpers with a
 * small part overridden, so a table row differs from a good reply in what its name says. Refusals
 * are compared by exact message, which makes the wording part of the contract and shows which
 * check stopped the input. Some replies and the shared attempt are built while the tests are being
 * collected, because the `it.each` tables need them as row data.
 */
import { describe, expect, it } from "vitest";
import { type JsonInput, type JsonObject, jsonObject } from "../base/json.ts";
import {
  parseSettingsColour,
  SettingsAttempt,
  SettingsDraft,
  SettingsPage,
  SettingsReceipt,
} from "./settings_contract.ts";
import { CSRF, fieldJson, sectionReply, VERSION_A, without } from "./settings_fixture.ts";

/**
 * The section name goes both into the reply and into the parser as the expected section, so the
 * two agree. Overrides are keyed by field and then by attribute: `{ tracking_gtm_id: { max: 50 }
 * }` changes one attribute of one field.
 */
function page(section: string, fields: Record<string, Record<string, JsonInput>> = {}) {
  return SettingsPage.parse(sectionReply(section, { fields }), section);
}

/** The draft of a section's valid page with some values replaced. */
function draftWith(section: string, values: Record<string, string | boolean>) {
  // `edit` hands back a draft, so the result has to be carried from one change to the next;
  // dropping the reassignment would lose the edits.
  let draft = page(section).draft;
  for (const [key, value] of Object.entries(values)) draft = draft.edit(key, value);
  return draft;
}

/**
 * Turns a throw into data so that accepted and refused inputs can share one table: null means
 * `run` finished, a string is the message it threw.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe("SettingsPage.parse", () => {
  it("reads a section's fields in table order with the draft at the reply's version", () => {
    const shipping = page("shipping");
    // The reply's order is what counts here, so the keys are compared as an ordered list; the
    // first three are enough to show the start of the table.
    expect(shipping.fields.map((f) => f.key).slice(0, 3)).toEqual([
      "shipping_inside_dhaka",
      "shipping_outside_dhaka",
      "tax_percent",
    ]);
    expect(shipping.csrfToken).toBe(CSRF);
    expect(shipping.draft.version).toBe(VERSION_A);
    // The contact e-mail is an empty string, not null or undefined, both on a section unrelated to
    // mail and on the mail section itself.
    expect(shipping.mailContactEmail).toBe("");
    expect(page("mail").mailContactEmail).toBe("");
    // Optional chaining keeps a missing report from throwing here; the expression would be
    // undefined and fail against 3.
    expect(page("tracking").trackingReport?.products.counts.get("exported_items")).toBe(3);
  });

  // Built outside a test because the table below needs it at collection time. The swap writes into
  // the array held by the reply, so it relies on `get` returning that array itself. The same two
  // field entries remain; their positions are all that changes.
  const swapped = sectionReply("chat");
  const fields = swapped.get("fields") as JsonObject[];
  [fields[0], fields[1]] = [fields[1]!, fields[0]!];

  // Each row holds a name, the expected message and the reply. Numeric rows sit right at a limit:
  // 49 and 60 lie on either side of the fixed tracking max of 50, so that max must match exactly,
  // while 20,001, 100,001 and 1,001 are each one past the largest value their row names. A `patch`
  // replaces whole top-level entries of the reply, so the missing-field row leaves a list of one
  // field.
  it.each<[string, string, JsonObject]>([
    ["fields out of order", "Settings field changed", swapped],
    [
      "a tracking max above the fixed one",
      "Settings field changed",
      sectionReply("tracking", { fields: { tracking_gtm_id: { max: 60 } } }),
    ],
    [
      "a tracking max below the fixed one",
      "Settings field changed",
      sectionReply("tracking", { fields: { tracking_gtm_id: { max: 49 } } }),
    ],
    [
      "a courier credential max",
      "Settings field changed",
      sectionReply("courier", { fields: { redx_api_token: { max: 241 } } }),
    ],
    [
      "a max above 20,000",
      "Settings field changed",
      sectionReply("seo", { fields: { default_meta_title: { max: 20_001 } } }),
    ],
    [
      "a wrong kind",
      "Settings field changed",
      sectionReply("chat", { fields: { chat_enabled: { kind: "text" } } }),
    ],
    [
      "a free kind other than text or multiline",
      "Settings field changed",
      sectionReply("chat", { fields: { whatsapp_number: { kind: "number" } } }),
    ],
    [
      "choices in another order",
      "Settings choices changed",
      sectionReply("admin_theme", {
        fields: {
          admin_sidebar_style: {
            options: [
              { value: "dark", label: "D" },
              { value: "light", label: "L" },
            ],
          },
        },
      }),
    ],
    [
      "an option on a text field",
      "Settings choices changed",
      sectionReply("chat", {
        fields: { whatsapp_number: { options: [{ value: "x", label: "X" }] } },
      }),
    ],
    [
      "seven options",
      "Settings choices changed",
      sectionReply("chat", {
        fields: {
          whatsapp_number: {
            options: Array.from({ length: 7 }, () => ({ value: "x", label: "X" })),
          },
        },
      }),
    ],
    [
      "an option without a label",
      "Invalid Settings choice",
      sectionReply("mail", {
        fields: { mail_mailer: { options: [{ value: "log" }, { value: "smtp", label: "S" }] } },
      }),
    ],
    [
      "a boolean given as text",
      "Invalid Settings value",
      sectionReply("chat", { fields: { chat_enabled: { value: "true" } } }),
    ],
    [
      "a text over 100,000 units",
      "Invalid Settings value",
      sectionReply("legal", { fields: { terms_content: { value: "x".repeat(100_001) } } }),
    ],
    [
      "a secret with a value",
      "Stored credentials must remain private",
      sectionReply("mail", { fields: { mail_password: { value: "hunter2" } } }),
    ],
    [
      "a secret without its flag",
      "Stored credentials must remain private",
      sectionReply("mail", { fields: { mail_password: { secret_saved: null } } }),
    ],
    [
      "another reply version",
      "Settings server update required",
      sectionReply("chat", { patch: { native_settings_version: 2 } }),
    ],
    [
      "another section",
      "Settings server update required",
      sectionReply("chat", { patch: { section: "seo" } }),
    ],
    [
      "a missing field",
      "Settings server update required",
      sectionReply("chat", { patch: { fields: [fieldJson("chat_enabled")] } }),
    ],
    [
      "write_ready as text",
      "Settings server update required",
      sectionReply("chat", { patch: { write_ready: "yes" } }),
    ],
    [
      "a short CSRF token",
      "Invalid session",
      sectionReply("chat", { patch: { csrf_token: "short" } }),
    ],
    [
      "a version that is not 64 hex",
      "Settings draft identity changed",
      sectionReply("chat", { version: "A".repeat(64) }),
    ],
    [
      "a contact e-mail over 1,000",
      "Mail contact email সঠিক নয়।",
      sectionReply("mail", { patch: { mail_contact_email: "x".repeat(1001) } }),
    ],
    [
      "a broken tracking report",
      "Tracking report সঠিক নয়।",
      sectionReply("tracking", { patch: { tracking_report: null } }),
    ],
  ])("refuses %s", (_, message, reply) => {
    // The expected section is cut from the reply's title, so "Title chat" gives "chat". Reading
    // the reply's own `section` would not work for the row that patches it to "seo": the expected
    // section would follow the patched one and the mismatch would vanish.
    expect(
      refusal(() => SettingsPage.parse(reply, String(reply.get("title")).slice("Title ".length))),
    ).toBe(message);
  });

  // The accepting side of the limits above: 50 passes where 49 and 60 are refused, and an absent
  // contact e-mail reads the same as an empty one.
  it("accepts the fixed tracking max and a reply without a contact e-mail", () => {
    expect(page("tracking", { tracking_gtm_id: { max: 50 } }).field("tracking_gtm_id")?.max).toBe(
      50,
    );
    expect(
      SettingsPage.parse(without(sectionReply("mail"), "mail_contact_email"), "mail")
        .mailContactEmail,
    ).toBe("");
  });
});

describe("SettingsDraft", () => {
  // Null marks a draft that validates. Limits are tried on both sides: tax 100 passes and 100.01
  // does not, 1440 minutes passes and 1441 does not, and ports 0 and 65536 both fall outside. Form
  // matters as well as size: "08080" is a good port, yet "80.0" is refused for `max_chars`
  // although it equals the lower bound of 80. Lengths count code points, not UTF-16 units: 100
  // emoji have a `length` of 200 and still fit. `padEnd(50, "A")` adds 46 letters to "GTM-",
  // landing exactly on the max.
  it.each<[string, string, Record<string, string | boolean>, string | null]>([
    [
      "phone field left required",
      "accounts",
      { customer_phone_field: "optional" },
      "Label customer_phone_field: আগের নিয়ম অক্ষুণ্ণ রাখতে হবে।",
    ],
    ["tax 100", "shipping", { tax_percent: "100" }, null],
    ["tax 100.01", "shipping", { tax_percent: "100.01" }, "Label tax_percent: সঠিক সংখ্যা লিখুন।"],
    ["fraud limit 1440", "shipping", { fraud_order_time_limit_minutes: "1440" }, null],
    [
      "fraud limit 1441",
      "shipping",
      { fraud_order_time_limit_minutes: "1441" },
      "Label fraud_order_time_limit_minutes: সঠিক সংখ্যা লিখুন।",
    ],
    [
      "a negative charge",
      "shipping",
      { shipping_inside_dhaka: "-1" },
      "Label shipping_inside_dhaka: সঠিক সংখ্যা লিখুন।",
    ],
    ["an empty charge", "shipping", { shipping_inside_dhaka: "" }, "Invalid exact amount"],
    ["an empty port", "mail", { mail_port: "" }, null],
    ["port 08080", "mail", { mail_port: "08080" }, null],
    ["port 0", "mail", { mail_port: "0" }, "Label mail_port: সঠিক সংখ্যা লিখুন।"],
    ["port 65536", "mail", { mail_port: "65536" }, "Label mail_port: সঠিক সংখ্যা লিখুন।"],
    [
      "a choice outside its options",
      "mail",
      { mail_mailer: "sendmail" },
      "Label mail_mailer: একটি option বেছে নিন।",
    ],
    [
      "a five-digit colour",
      "workspace_appearance",
      { sidebar: "#12345" },
      "Label sidebar: #RRGGBB রং লিখুন।",
    ],
    ["an empty colour", "workspace_appearance", { sidebar: "" }, null],
    ["speed 0.7", "voice", { speed: "0.7" }, null],
    ["speed 1.2", "voice", { speed: "1.2" }, null],
    ["speed 1.25", "voice", { speed: "1.25" }, "speed: 0.7 থেকে 1.2-এর মধ্যে সঠিক সংখ্যা লিখুন।"],
    [
      "max_chars 80.0",
      "voice",
      { max_chars: "80.0" },
      "max_chars: 80 থেকে 600-এর মধ্যে সঠিক সংখ্যা লিখুন।",
    ],
    [
      "an empty Google voice",
      "voice",
      { google_voice: "" },
      "Voice ID / Bengali voice-এর নাম সঠিক নয়।",
    ],
    [
      "ElevenLabs without a voice id",
      "voice",
      { elevenlabs_enabled: true },
      "Voice ID দিন অথবা ElevenLabs বন্ধ রাখুন।",
    ],
    ["a spaced lower-case GTM id", "tracking", { tracking_gtm_id: "  gtm-abc1 " }, null],
    ["a bad GA4 id", "tracking", { tracking_ga4_id: "UA-1" }, "tracking_ga4_id: সঠিক ID লিখুন।"],
    [
      "replace and clear of one secret",
      "tracking",
      { tracking_meta_capi_token: "t", clear_tracking_meta_capi_token: true },
      "Secret-এর Replace অথবা Clear বেছে নিন।",
    ],
    [
      "a short webhook token",
      "courier",
      { steadfast_webhook_token: "x".repeat(31) },
      "Steadfast webhook token কমপক্ষে ৩২ অক্ষরের প্রয়োজন।",
    ],
    ["exactly max code points", "tracking", { tracking_gtm_id: "GTM-".padEnd(50, "A") }, null],
    [
      "one code point over max",
      "tracking",
      { tracking_gtm_id: "GTM-".padEnd(51, "A") },
      "Label tracking_gtm_id: সর্বোচ্চ 50 অক্ষর লিখুন।",
    ],
    [
      "astral characters within max",
      "tracking",
      { tracking_google_ads_label: "😀".repeat(100) },
      null,
    ],
  ])("validate: %s", (_, section, values, message) => {
    // Built outside `refusal`, so an error raised while editing fails the row instead of passing
    // for a validation message.
    const draft = draftWith(section, values);
    expect(refusal(() => draft.validate(page(section).fields))).toBe(message);
  });

  it("refuses fields of another key list, unknown keys and broken identities", () => {
    const draft = page("chat").draft;
    // A draft is tied to its own section's key list; validating it against another section's
    // fields is refused before any value could be judged by the wrong rules.
    expect(refusal(() => draft.validate(page("seo").fields))).toBe("Settings form changed");
    expect(refusal(() => draft.edit("nope", "x"))).toBe("Unknown Settings field");
    const values = draft.values;
    // 63 characters is one short of the 64 a version needs, while the section and values stay
    // good.
    expect(refusal(() => new SettingsDraft("chat", "b".repeat(63), values))).toBe(
      "Settings draft identity changed",
    );
    expect(refusal(() => new SettingsDraft("nowhere", VERSION_A, values))).toBe(
      "Settings draft identity changed",
    );
    // The extra key goes in last because the two constructions above need the values intact, so
    // that the version alone, or the section alone, is what is wrong there.
    values.set("extra", "x");
    expect(refusal(() => new SettingsDraft("chat", VERSION_A, values))).toBe(
      "Settings draft identity changed",
    );
  });

  it("keeps the section's key order whatever order the values came in", () => {
    const draft = page("seo").draft;
    // Spreading copies the entries into a new array, so `reverse` does not disturb the draft that
    // the result is compared with.
    const reversed = jsonObject([...draft.values].reverse());
    // Equal text means the constructor put the reversed entries back in the section's order;
    // otherwise the same values could serialize differently and look like a changed draft.
    expect(new SettingsDraft("seo", VERSION_A, reversed).text).toBe(draft.text);
    expect(SettingsDraft.restore(draft.recovery()).equals(draft)).toBe(true);
  });
});

describe("attempts and receipts", () => {
  const draft = page("chat").draft;
  // Passing an id maker fixes the request id, and the receipt rows below reuse it through
  // `attempt.id`. It is created at collection time for that reason.
  const attempt = SettingsAttempt.create(
    draft,
    page("chat").fields,
    () => "0f8fad5b-d9cb-469f-a165-70867728950e",
  );

  it("sends the draft's values under its request id", () => {
    expect(attempt.payload.get("native_request_id")).toBe(attempt.id);
    // An array comparison checks order too, so both the set of payload keys and their sequence are
    // held.
    expect([...attempt.payload.keys()]).toEqual([
      "native_settings",
      "native_request_id",
      "section",
      "version",
      "form",
    ]);
    expect(SettingsAttempt.restore(attempt.recovery()).journalText).toBe(attempt.journalText);
  });

  it("makes fresh version 4 ids", () => {
    for (let i = 0; i < 20; i++) {
      // No id maker is passed, so this exercises the default one. In the 8-4-4-4-12 layout, index
      // 14 opens the third group and holds the version digit, and index 19 opens the fourth and
      // holds the variant. Twenty rounds are used because a wrongly random digit could match by
      // chance once.
      const id = SettingsAttempt.create(draft, page("chat").fields).id;
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
  });

  // A non-completion needs nothing beyond the matching request id, whereas a completion must also
  // agree with the attempt: the wrong section or a missing `ok` is refused with the same message
  // as a foreign id.
  it.each<[string, Record<string, JsonInput>, string | null]>([
    [
      "a completion",
      {
        request_id: attempt.id,
        completed: true,
        ok: true,
        module: "settings",
        section: "chat",
        version: VERSION_A,
      },
      null,
    ],
    ["a non-completion with nothing else", { request_id: attempt.id, completed: false }, null],
    [
      "another request id",
      { request_id: "x", completed: false },
      "Settings receipt identity changed",
    ],
    [
      "a completion of another section",
      {
        request_id: attempt.id,
        completed: true,
        ok: true,
        module: "settings",
        section: "seo",
        version: VERSION_A,
      },
      "Settings receipt identity changed",
    ],
    [
      "a completion without ok",
      {
        request_id: attempt.id,
        completed: true,
        module: "settings",
        section: "chat",
        version: VERSION_A,
      },
      "Settings receipt identity changed",
    ],
  ])("receipt: %s", (_, reply, message) => {
    expect(refusal(() => SettingsReceipt.parse(jsonObject(Object.entries(reply)), attempt))).toBe(
      message,
    );
  });

  it("restores only completed receipts of valid ids", () => {
    // The stored form carries an id and a version but no completion flag, and what is restored
    // from it reads as completed.
    expect(
      SettingsReceipt.restore(
        jsonObject([
          ["id", attempt.id],
          ["version", VERSION_A],
        ]),
      ).completed,
    ).toBe(true);
    expect(
      refusal(() =>
        SettingsReceipt.restore(
          jsonObject([
            ["id", "x"],
            ["version", VERSION_A],
          ]),
        ),
      ),
    ).toBe("Private Settings receipt changed");
    // The draft inside is a good recovery, so the malformed id is the one reason for the refusal.
    expect(
      refusal(() =>
        SettingsAttempt.restore(
          jsonObject([
            ["id", "x"],
            ["draft", draft.recovery()],
          ]),
        ),
      ),
    ).toBe("Settings request changed");
  });
});

it("reads colours only as #RRGGBB", () => {
  // The six digits become one number with red in the high byte: FF, 80 and 00 give 255 × 65536 +
  // 128 × 256 + 0 = 16744448.
  expect(parseSettingsColour("#FF8000")).toBe(0xff8000);
  expect(parseSettingsColour("#ff800")).toBeNull();
  // Empty text gives null rather than a throw. A draft still accepts an empty colour, as the
  // validation table shows, so null here does not by itself mean the draft is invalid.
  expect(parseSettingsColour("")).toBeNull();
});
