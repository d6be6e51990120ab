/*
 * Tests the strict checks behind theme writes: server facts, private drafts, control attempts and
 * receipts. Fixture facts make a context, a context makes an attempt, and a receipt is parsed
 * against the attempt it answers. `message` turns each run into text, so refusals are compared by
 * their exact wording and a success reads "accepted".
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, type JsonObject, jsonObject } from "../base/json.ts";
import {
  checkFacts,
  ThemeControlAttempt,
  ThemeControlContext,
  ThemeControlReceipt,
  ThemeControlTexts,
  ThemePrivateDraft,
} from "./theme_control_contract.ts";
import { ThemeCustomizationDraft } from "./theme_customization_draft.ts";
import {
  appliedReceiptJson,
  contextJson,
  copyJson,
  designJson,
  FIXTURE_ORIGIN,
  factsJson,
  pageJson,
  FIXTURE_TENANT as TENANT,
} from "./themes_fixture.ts";
import { NativeThemesPage } from "./themes_page.ts";

const ID = "1b4e28ba-2fa1-4d2f-883f-0016d3cca427";
const page = NativeThemesPage.parse(pageJson(), FIXTURE_ORIGIN);
const draft = ThemeCustomizationDraft.fromPage(page);

const context = (facts: JsonObject) =>
  ThemeControlContext.parse(contextJson(facts), FIXTURE_ORIGIN, TENANT);

/**
 * Given to `create` as the id source, so attempts carry a known id and the not-found receipt below
 * can name the same request.
 */
const ids = () => ID;
const message = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    // Other errors become "other", so a plain TypeError cannot pass for a deliberate refusal.
    return error instanceof FormatException ? error.message : "other";
  }
  return "accepted";
};

describe("theme control facts", () => {
  it("accept the bounds and refuse what breaks the table", () => {
    // Limits are tested in pairs, on the bound and one past it. The highest accepted revision is
    // one below Number.MAX_SAFE_INTEGER, so adding 1 for the next revision still gives an exact
    // number. Sixty emoji take 120 UTF-16 units and are accepted, so the name limit does not count
    // string length. A key too many is refused just like a missing one.
    const cases: [string, JsonObject, string][] = [
      ["apply", factsJson("apply"), "accepted"],
      ["revision max", factsJson("apply", { revision: 9007199254740990 }), "accepted"],
      [
        "revision over",
        factsJson("apply", { revision: 9007199254740991 }),
        ThemeControlTexts.mismatch,
      ],
      [
        "studio over",
        factsJson("apply", { studio_state: { mode: "static", revision: 9007199254740991 } }),
        ThemeControlTexts.mismatch,
      ],
      ["eighth key", factsJson("apply", { assistant_name: "x" }), ThemeControlTexts.mismatch],
      [
        "no avatar",
        factsJson("customize", { assistant_avatar: undefined }),
        ThemeControlTexts.mismatch,
      ],
      ["name 60 emoji", factsJson("customize", { assistant_name: "😀".repeat(60) }), "accepted"],
      [
        "name 61",
        factsJson("customize", { assistant_name: "😀".repeat(61) }),
        ThemeControlTexts.mismatch,
      ],
      [
        "design 4096",
        factsJson("apply", { design: designJson({ storefront_hero_title: "x".repeat(4096) }) }),
        "accepted",
      ],
      [
        "design 4097",
        factsJson("apply", { design: designJson({ storefront_hero_title: "x".repeat(4097) }) }),
        ThemeControlTexts.mismatch,
      ],
      [
        "jpeg upload",
        factsJson("customize", {
          assistant_avatar: `${FIXTURE_ORIGIN}/uploads/assistant-avatars/a_b-9.jpeg`,
        }),
        "accepted",
      ],
      [
        "avatar fragment",
        factsJson("customize", {
          assistant_avatar: `${FIXTURE_ORIGIN}/theme/nilo/avatar-hijab.webp#a`,
        }),
        ThemeControlTexts.mismatch,
      ],
    ];
    for (const [name, facts, expected] of cases) {
      // The name is on both sides so that a failing case shows which row it was.
      expect([name, message(() => checkFacts(facts, FIXTURE_ORIGIN, TENANT))]).toEqual([
        name,
        expected,
      ]);
    }
  });
});

describe("ThemePrivateDraft", () => {
  it("restores its recovery form and refuses an extra key or a null customisation", () => {
    const held = new ThemePrivateDraft("customize", "nilo", draft);
    const again = ThemePrivateDraft.restore(copyJson(held.recovery()));
    // Compared as encoded text, so the order of keys has to survive the round trip as well as the
    // values.
    expect(encodeJson(again.recovery())).toBe(encodeJson(held.recovery()));
    const extra = copyJson(new ThemePrivateDraft("apply", "bazaar", null).recovery());
    extra.set("x", null);
    // An explicit null is refused, not read as a draft without a customisation.
    const nulled = jsonObject([
      ["operation", "apply"],
      ["theme", "bazaar"],
      ["customization", null],
    ]);
    for (const value of [extra, nulled]) {
      expect(message(() => ThemePrivateDraft.restore(value))).toBe(ThemeControlTexts.privateDraft);
    }
    // A customisation belongs to one theme: the same draft is accepted with "nilo" above and
    // refused with "shapla".
    expect(message(() => new ThemePrivateDraft("customize", "shapla", draft))).toBe(
      ThemeControlTexts.privateDraft,
    );
    expect(ThemePrivateDraft.empty.isEmpty).toBe(true);
  });
});

describe("ThemeControlAttempt", () => {
  it("builds the body in its order, restores it exactly and refuses a re-encoded wire", () => {
    const attempt = ThemeControlAttempt.create(context(factsJson("apply")), { ids });
    // Spread into a list because the order counts: the body is sent and hashed as text, and
    // another order would give another hash.
    expect([...attempt.body.keys()]).toEqual([
      "native_themes",
      "request_id",
      "operation",
      "theme",
      "expected_revision",
      "context_hmac",
    ]);
    const restored = ThemeControlAttempt.restore(
      copyJson(attempt.recovery()),
      FIXTURE_ORIGIN,
      TENANT,
    );
    expect(restored.bodyHash).toBe(attempt.bodyHash);
    const spaced = copyJson(attempt.recovery());
    // Holds the same values as the wire, only with line breaks and indents. Refusing it means that
    // a restored request is character for character the one first built.
    spaced.set("wire", JSON.stringify(JSON.parse(attempt.wire), null, 1));
    expect(message(() => ThemeControlAttempt.restore(spaced, FIXTURE_ORIGIN, TENANT))).toBe(
      ThemeControlTexts.mismatch,
    );
    // Applying a theme carries no customisation, so passing a draft along is refused instead of
    // being ignored.
    expect(
      message(() =>
        ThemeControlAttempt.create(context(factsJson("apply")), { customization: draft }),
      ),
    ).toBe(ThemeControlTexts.mismatch);
  });

  it("hashes a customisation over the escaped wire text and matches only its own draft", () => {
    // U+2028 is a line separator that JSON.stringify would leave as it is. The wire must spell it
    // as an escape, since the hash is taken over that text and both sides need the same
    // characters.
    const edited = draft.edit("storefront_hero_cta", "কিনুন\u2028এখন");
    const attempt = ThemeControlAttempt.create(context(factsJson("customize")), {
      customization: edited,
      ids,
    });
    expect(attempt.wire).toContain("কিনুন\\u2028এখন");
    expect(attempt.matchesCustomization(edited)).toBe(true);
    expect(attempt.matchesCustomization(draft)).toBe(false);
    expect(new ThemePrivateDraft("customize", "nilo", edited).matches(attempt)).toBe(true);
    // The edit changes the state, so the hashes before and after must differ; equal ones could not
    // prove that the write took effect.
    expect(attempt.stateHash()).not.toBe(attempt.stateHash({ after: true }));
    expect(message(() => attempt.stateHash({ uploadedAvatar: "x" }))).toBe(
      ThemeControlTexts.mismatch,
    );
  });
});

describe("ThemeControlReceipt.parse", () => {
  const attempt = ThemeControlAttempt.create(context(factsJson("apply")), { ids });
  const found = (extra: Record<string, unknown> = {}) => appliedReceiptJson(attempt, extra);

  it("reads not found and a proof, and refuses every other shape", () => {
    // These three keys are the whole not-found reply; the first broken reply below adds a fourth
    // and is refused.
    const notFound = jsonObject([
      ["native_theme_receipt", 1],
      ["request_id", ID],
      ["found", false],
    ]);
    expect(ThemeControlReceipt.parse(notFound, attempt).found).toBe(false);
    expect(ThemeControlReceipt.parse(found(), attempt).found).toBe(true);
    // Each entry starts from a reply that parses and adds or replaces one top-level key, so that
    // key alone explains the refusal. Among them are a message of 1001 characters, a foreign
    // request hash, and before and after states that do not fit the attempt.
    const broken = [
      jsonObject([...notFound, ["x", null]]),
      found({ ok: false }),
      found({ after: { revision: 9, theme: "nilo" } }),
      found({ message: "m".repeat(1001) }),
      found({ request_hash: "0".repeat(64) }),
      found({ before: { revision: new JsonNumber("6").toNumber(), theme: "shapla" } }),
    ];
    for (const reply of broken) {
      expect(message(() => ThemeControlReceipt.parse(reply, attempt))).toBe(
        ThemeControlTexts.mismatch,
      );
    }
  });
});
