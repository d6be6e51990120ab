/*
 * Checks the avatar customise request from its creation to the finished journal record. One
 * attempt, built once with a fixed id, is shared by all the tests; they alter decoded copies of
 * its recovery form or replies made for it, so the attempt itself stays as created. Most cases run
 * a constructor or parser through a small helper and compare the refusal text, which also shows
 * which stage refused: the avatar proof, the parent request or the theme control.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  encodeWireJson,
  type JsonObject,
  jsonObject,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { ThemeAvatarSelection } from "./theme_avatar.ts";
import {
  ThemeAvatarAttemptTexts as T,
  ThemeAvatarCompletion,
  ThemeAvatarIntentClaim,
  ThemeAvatarIntentReceipt,
  ThemeAvatarJournalCompletion,
  ThemeAvatarParentAttempt,
  ThemeAvatarParentReceipt,
} from "./theme_avatar_attempt.ts";
import {
  avatarDraft,
  customizeContext,
  fixtureAvatar,
  intentReceiptJson,
  parentReceiptJson,
  uploadedUrl,
} from "./theme_avatar_fixture.ts";
import { ThemeControlTexts } from "./theme_control_contract.ts";
import { FIXTURE_ORIGIN, FIXTURE_TENANT } from "./themes_fixture.ts";

/**
 * The hand-written replies below carry this same id, so it must be the id the attempt was created
 * with.
 */
const ID = "1b4e28ba-2fa1-4d2f-883f-0016d3cca427";
const avatar = await fixtureAvatar();
const attempt = ThemeAvatarParentAttempt.create(customizeContext, avatarDraft, avatar, {
  ids: () => ID,
});
/**
 * Gives the text of a FormatException, or "accepted" when nothing is thrown. Any other error comes
 * back through String, which normally puts the error's name before its text, so it does not pass
 * for an expected refusal.
 */
const message = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof FormatException ? error.message : String(error);
  }
  return "accepted";
};
/**
 * A decoded copy can be edited, while the attempt's own body is frozen.
 */
const copy = (value: JsonObject) => decodeJson(encodeJson(value)) as JsonObject;

describe("ThemeAvatarParentAttempt", () => {
  it("posts the picture beside a body whose hash does not cover it", () => {
    // Member order is part of the hashed text, so the position of the added member is checked and
    // not just its presence.
    expect([...attempt.body.keys()].at(-1)).toBe("avatar_source");
    const posted = attempt.transport(avatar, "iVBOR");
    expect([...posted.keys()].at(-1)).toBe("source_b64");
    // With the base64 member gone, the remaining members and their order must encode to exactly
    // the text that was hashed.
    posted.delete("source_b64");
    expect(sha256Hex(encodeWireJson(posted))).toBe(attempt.bodyHash);
    expect(attempt.media.parentHash).toBe(attempt.bodyHash);
    // The claim's text contains the parent hash, so this second hash also depends on the whole
    // customise body.
    expect(attempt.media.requestHash).toBe(sha256Hex(attempt.media.wire));
  });

  it("refuses another picture, a draft it does not carry and an operation not customise", async () => {
    // Other dimensions mean other facts, so transport refuses before it uses the base64 argument;
    // "x" plays no part.
    const other = await fixtureAvatar(65, 64);
    expect(message(() => attempt.transport(other, "x"))).toBe(T.parent);
    // The operation is right here, so the refusal comes from the claim: an empty source has none
    // of the five facts. Hence the proof text and not the parent text.
    expect(message(() => new ThemeAvatarParentAttempt(attempt.control, jsonObject([])))).toBe(
      T.proof,
    );
  });

  it("restores exactly what it recorded, and nothing moved", () => {
    const restored = ThemeAvatarParentAttempt.restoreRecorded(
      copy(attempt.recovery()),
      FIXTURE_ORIGIN,
      FIXTURE_TENANT,
    );
    expect(restored.wire).toBe(attempt.wire);
    // "avatar_source" before "customization": the wire texts differ.
    const moved = copy(attempt.recovery());
    // Both members are deleted before either is set again, because insertion order decides the
    // encoded text. The recorded wire is left alone, so only the comparison with the re-encoded
    // body can notice the move.
    const body = moved.get("body") as JsonObject;
    const source = body.get("avatar_source")!;
    const customization = body.get("customization")!;
    body.delete("avatar_source");
    body.delete("customization");
    body.set("avatar_source", source);
    body.set("customization", customization);
    expect(
      message(() =>
        ThemeAvatarParentAttempt.restoreRecorded(moved, FIXTURE_ORIGIN, FIXTURE_TENANT),
      ),
    ).toBe(T.parent);
    const noSource = copy(attempt.recovery());
    // The missing source is refused before the control attempt is restored.
    (noSource.get("body") as JsonObject).delete("avatar_source");
    expect(
      message(() =>
        ThemeAvatarParentAttempt.restoreRecorded(noSource, FIXTURE_ORIGIN, FIXTURE_TENANT),
      ),
    ).toBe(T.parent);
    const otherTenant = copy(attempt.recovery());
    // The control attempt's own refusal passes through.
    (otherTenant.get("facts") as JsonObject).set("tenant_user_id", "4022");
    expect(
      message(() =>
        ThemeAvatarParentAttempt.restoreRecorded(otherTenant, FIXTURE_ORIGIN, FIXTURE_TENANT),
      ),
    ).toBe(ThemeControlTexts.mismatch);
  });
});

describe("ThemeAvatarIntentClaim", () => {
  // The first row is 2^53 - 1, the largest id taken. The second also has 16 digits and fits the
  // pattern, but is one above that limit. The third fails on its leading zero, the fourth on its
  // 17 digits.
  it.each([
    ["9007199254740991", "accepted"],
    ["9007199254740992", T.proof],
    ["01", T.proof],
    ["12345678901234567", T.proof],
  ])("takes tenant id %s: %s", (tenant, expected) => {
    expect(
      message(() => ThemeAvatarIntentClaim.recorded(ID, "b".repeat(64), attempt.source, tenant)),
    ).toBe(expected);
  });
});

describe("ThemeAvatarIntentReceipt.parse", () => {
  const claim = attempt.media;
  // With found added these make the three members of a not-found reply; with completed as well,
  // the four of an unfinished one.
  const head = { native_theme_avatar_receipt: 1, request_id: ID };
  // Going through JSON text gives numbers the form a decoded reply has, which the version check
  // relies on.
  const reply = (value: Record<string, unknown>) => decodeJson(JSON.stringify(value)) as JsonObject;

  it("reads not found, found but not completed, and the proof", () => {
    expect(ThemeAvatarIntentReceipt.parse(reply({ ...head, found: false }), claim).completed).toBe(
      false,
    );
    expect(
      ThemeAvatarIntentReceipt.parse(reply({ ...head, found: true, completed: false }), claim)
        .completed,
    ).toBe(false);
    expect(ThemeAvatarIntentReceipt.parse(intentReceiptJson(attempt), claim).completed).toBe(true);
  });

  // Each row spoils one thing in an otherwise acceptable reply. The first has five members where
  // an unfinished reply must have four; the two version rows fail because only a JSON integer
  // counts as 1.
  it.each([
    ["not completed with ok", reply({ ...head, found: true, completed: false, ok: true })],
    ["a version of true", intentReceiptJson(attempt, { native_theme_avatar_receipt: true })],
    ["a version of text", intentReceiptJson(attempt, { native_theme_avatar_receipt: "1" })],
    ["another request hash", intentReceiptJson(attempt, { request_hash: "0".repeat(64) })],
    ["another parent hash", intentReceiptJson(attempt, { parent_hash: "0".repeat(64) })],
    ["another tenant", intentReceiptJson(attempt, { tenant_user_id: "4022" })],
    ["an asset hash in capitals", intentReceiptJson(attempt, { asset_hash: "A".repeat(64) })],
    ["ok false", intentReceiptJson(attempt, { ok: false })],
  ])("refuses %s", (_, value) => {
    expect(message(() => ThemeAvatarIntentReceipt.parse(value, claim))).toBe(T.proof);
  });
});

describe("ThemeAvatarCompletion", () => {
  const other = "https://other.myvelmor.test";
  // Each row overrides members of a valid theme receipt. The address rows keep the expected path
  // and change what surrounds it, or change the ending. The posted-text row hashes a body that
  // includes source_b64, which the agreed hash leaves out. The last row hashes the after state
  // without the uploaded address, so it differs from the hash worked out with avatar_url.
  it.each([
    ["the proof", {}, "accepted"],
    ["another host", { avatar_url: `${other}${new URL(uploadedUrl(attempt)).pathname}` }, T.parent],
    [
      "the account back end",
      { avatar_url: uploadedUrl(attempt).replace(FIXTURE_ORIGIN, "https://api.myvelmor.test") },
      T.parent,
    ],
    [
      "another port",
      { avatar_url: uploadedUrl(attempt).replace(".test/", ".test:444/") },
      T.parent,
    ],
    ["user info", { avatar_url: uploadedUrl(attempt).replace("https://", "https://a@") }, T.parent],
    ["a GIF", { avatar_url: uploadedUrl(attempt, ".gif") }, T.parent],
    ["a query", { avatar_url: `${uploadedUrl(attempt)}?v=1` }, T.parent],
    [
      "the hash of the posted text",
      { request_hash: sha256Hex(encodeWireJson(attempt.transport(avatar, "x"))) },
      T.parent,
    ],
    ["a message too long", { message: "m".repeat(1501) }, T.parent],
    ["a before without its state hash", { before: { revision: 7, theme: "nilo" } }, T.parent],
    [
      "an after hashed with the built-in avatar",
      {
        after: {
          revision: 8,
          theme: "nilo",
          state_hash: attempt.control.stateHash({ after: true }),
        },
      },
      T.parent,
    ],
  ])("reads %s", (_, extra, expected) => {
    // The avatar receipt is valid in every row, so a refusal here comes from the theme receipt.
    expect(
      message(() =>
        ThemeAvatarCompletion.parse(
          attempt,
          intentReceiptJson(attempt),
          parentReceiptJson(attempt, extra),
        ),
      ),
    ).toBe(expected);
  });

  it("needs a completed upload, and reads a not-found theme receipt as pending", () => {
    // This is a valid answer for the avatar side, so its parser accepts it; the completion then
    // refuses it with the parent text because there is no receipt to keep.
    const notDone = decodeJson(
      JSON.stringify({ native_theme_avatar_receipt: 1, request_id: ID, found: false }),
    ) as JsonObject;
    expect(
      message(() => ThemeAvatarCompletion.parse(attempt, notDone, parentReceiptJson(attempt))),
    ).toBe(T.parent);
    const notFound = decodeJson(
      JSON.stringify({ native_theme_receipt: 1, request_id: ID, found: false }),
    ) as JsonObject;
    expect(ThemeAvatarParentReceipt.parse(notFound, attempt).found).toBe(false);
    expect(ThemeAvatarParentReceipt.parse(parentReceiptJson(attempt), attempt).found).toBe(true);
  });

  it("is kept only with the ready selection of the same picture", () => {
    const completion = ThemeAvatarCompletion.parse(
      attempt,
      intentReceiptJson(attempt),
      parentReceiptJson(attempt),
    );
    // A started selection has ready set to false, which alone keeps it out of the journal;
    // committed() below gives the same choice with ready true.
    const started = ThemeAvatarSelection.start(ThemeAvatarSelection.newId(), avatarDraft, avatar);
    expect(message(() => new ThemeAvatarJournalCompletion(attempt, completion, started))).toBe(
      ThemeControlTexts.privateDraft,
    );
    const kept = new ThemeAvatarJournalCompletion(attempt, completion, started.committed());
    expect(kept.recovery().get("selection")).toBeDefined();
  });
});
