/*
 * Checks the frame and record forms of the courier journal, mostly by taking a valid stored form,
 * changing one member and seeing whether `restore` still accepts it. One parsed reply supplies the
 * page, the server draft and the parent state that the tests share, so cases edit copies instead
 * of those objects. Records are made with `open` and moved on with `advance`, which demands a
 * business state that fits the decisions passed along with it. Refusals are compared by message,
 * and null stands for a form that was accepted.
 */
import { describe, expect, it } from "vitest";
import {
  encodeJson,
  JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../../base/json.ts";
import { SettingsRecord } from "../sections/settings_journal.ts";
import { SettingsAttempt, SettingsPage, SettingsReceipt } from "../settings_contract.ts";
import { ORIGIN } from "../settings_fixture.ts";
import { CourierConfiguration } from "./courier_config_contract.ts";
import { courierReply, formModel, frameOf } from "./courier_fixture.ts";
import {
  CourierNativeFrame,
  CourierNativeRecord,
  CourierNativeTexts,
  courierPrivateDigest,
} from "./courier_native_record.ts";

const INVALID = CourierNativeTexts.invalid;
/**
 * Fixed so that the attempt, its stored receipt and the hand-written reply in `completion` all
 * carry the same request id.
 */
const ID = "0f0e0d0c-0b0a-4908-8706-050403020100";

/**
 * Returns null when `run` finishes, so a case expecting a refusal fails if the form is accepted,
 * and also if the error carries some other text.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

const reply = courierReply();
const page = CourierConfiguration.parse(reply, ORIGIN).page;
const server = SettingsPage.parse(reply, "courier");
/**
 * Base and draft are the same server draft with nothing pending, because `restore` refuses a
 * parent that has a pending attempt or two different versions.
 */
const parent = new SettingsRecord({ base: server.draft, draft: server.draft }).business();

/**
 * Builds a new model on each call, so text typed for one frame can't leak into another.
 */
function typed(text: string, generation: number) {
  const model = formModel();
  model.texts["steadfast_api_key"] = text;
  return frameOf(model, generation);
}

/**
 * Starts at generation 1 with a nonce of 32 lower-case hex digits, the one shape `restore` takes.
 * Later frames in these tests use 2 and up to stay in order.
 */
const opened = () => CourierNativeRecord.open(typed("", 1), "a".repeat(32), ORIGIN, parent, page);

/** The stored form of a source with some members replaced. */
function edited(record: CourierNativeRecord, patch: Record<string, JsonValue>): JsonObject {
  // The record's own JSON is frozen, so members are replaced on a copy. Hashes are not taken
  // again, so a case must break its rule without relying on a matching digest.
  const json = new JsonObject(record.json);
  for (const [key, value] of Object.entries(patch)) json.set(key, value);
  return json;
}

/**
 * Takes a source from editing to pending. The business state has to hold the same base, draft and
 * attempt that the decisions imply, or `advance` refuses. Generation 2 is both the accepted and
 * the latest frame, which lies within the range 1 to 2.
 */
function pendingSource() {
  const frame = typed("key-1", 2);
  const attempt = SettingsAttempt.create(
    frame.draft(server.draft.version),
    server.fields,
    () => ID,
  );
  const business = new SettingsRecord({
    base: server.draft,
    draft: attempt.draft,
    pending: attempt,
  }).business();
  const source = opened().advance(business, frame, ORIGIN, {
    phase: "pending",
    accepted: frame,
    attempt,
  });
  return { source, attempt, frame };
}

/**
 * A reply that proves the save of `ID`. Another `version` gives a reply with the same id but a
 * different receipt.
 */
const completion = (version = "c".repeat(64)) =>
  jsonObject([
    ["request_id", ID],
    ["completed", true],
    ["ok", true],
    ["module", "settings"],
    ["section", "courier"],
    ["version", version],
  ]);

describe("CourierNativeFrame", () => {
  const json = () => new JsonObject(typed("k", 3).json);
  const texts = (j: JsonObject) => j.get("text") as JsonObject;

  it("restores its own JSON, and its form has the 26 courier keys", () => {
    const frame = CourierNativeFrame.restore(json());
    expect(encodeJson(frame.json)).toBe(encodeJson(json()));
    // 17 credential fields, 8 switches and the default provider make 26.
    expect([...frame.form.keys()]).toHaveLength(26);
    expect(frame.form.get("steadfast_api_key")).toBe("k");
  });

  // The last column tells whether the changed form is still accepted. 2^53 - 1 is the largest
  // generation allowed, and the next integer is already refused.
  it.each<[string, (j: JsonObject) => void, boolean]>([
    ["generation 2^53 - 1", (j) => j.set("generation", toJsonValue(2 ** 53 - 1)), true],
    ["generation 2^53", (j) => j.set("generation", toJsonValue(9007199254740992n)), false],
    ["generation -1", (j) => j.set("generation", toJsonValue(-1)), false],
    [
      "a text value without composingBase",
      (j) => (texts(j).get("steadfast_api_key") as JsonObject).delete("composingBase"),
      false,
    ],
    ["16 focus flags", (j) => (j.get("focused") as JsonObject).delete("carrybee_store_id"), false],
    ["an extra toggle", (j) => (j.get("toggles") as JsonObject).set("extra_enabled", true), false],
    ["an unknown provider", (j) => j.set("provider", "dhl"), false],
  ])("%s restores: %s", (_, change, restores) => {
    const j = json();
    // The nested maps of a frame's JSON are shared: edit copies.
    for (const key of ["text", "focused", "toggles"])
      j.set(key, new JsonObject(j.get(key) as JsonObject));
    // The text value sits one level deeper than the maps copied above, so it needs its own copy
    // before a case deletes `composingBase` from it.
    texts(j).set(
      "steadfast_api_key",
      new JsonObject(texts(j).get("steadfast_api_key") as JsonObject),
    );
    change(j);
    expect(refusal(() => CourierNativeFrame.restore(j))).toBe(restores ? null : INVALID);
  });

  it("tells a caret or focus move from a change a decision rests on", () => {
    const a = formModel();
    a.texts["redx_api_token"] = "t";
    // Shares its texts with `a`, so focus is the one difference in the form, and the generations 1
    // and 2 must not count in either comparison.
    const moved = { ...a, focused: "redx_api_token" };
    expect(frameOf(a, 1).sameInput(frameOf(a, 2))).toBe(true);
    expect(frameOf(a, 1).sameInput(frameOf(moved, 2))).toBe(false);
    expect(frameOf(a, 1).sameSemantic(frameOf(moved, 2))).toBe(true);
    expect(frameOf(a, 1).sameSemantic(frameOf({ ...a, provider: "redx" }, 2))).toBe(false);
  });
});

describe("CourierNativeRecord", () => {
  it("opens in editing with both digests of its parent", () => {
    const source = opened();
    expect(source.phase).toBe("editing");
    expect(source.parentHash).toBe(courierPrivateDigest(parent));
    // With no accepted frame the implied business state is the parent itself, so both digests are
    // equal.
    expect(source.businessHash).toBe(source.parentHash);
  });

  // The forms are built by functions inside each test, and each breaks one rule between members
  // that are valid on their own.
  it.each<[string, () => JsonObject]>([
    ["latest before first", () => edited(opened(), { latest: typed("", 0).json })],
    [
      "an accepted frame after latest",
      () => {
        const { source } = pendingSource();
        // The source runs from generation 1 to 2, so an accepted frame at 9 falls outside it.
        return edited(source, { accepted: typed("key-1", 9).json });
      },
    ],
    ["local with an attempt", () => edited(pendingSource().source, { phase: "local" })],
    ["pending without an attempt", () => edited(opened(), { phase: "pending" })],
    ["completed without a receipt", () => edited(pendingSource().source, { phase: "completed" })],
    [
      "a receipt without its result",
      () =>
        edited(pendingSource().source, {
          receipt: jsonObject([
            ["id", ID],
            ["version", "c".repeat(64)],
          ]),
        }),
    ],
    [
      "an observation of 524,289 bytes",
      () => edited(opened(), { observation: jsonObject([["b", "x".repeat(524_281)]]) }),
    ],
  ])("refuses %s", (_, json) => {
    expect(refusal(() => CourierNativeRecord.restore(json(), ORIGIN))).toBe(INVALID);
  });

  // The limit is inclusive: 8 + 524,280 is 524,288 bytes, while the table above refuses one
  // character more.
  it("keeps an observation of exactly 524,288 bytes", () => {
    // {"b":"…"} is 8 bytes around the text.
    const json = edited(opened(), { observation: jsonObject([["b", "x".repeat(524_280)]]) });
    expect(refusal(() => CourierNativeRecord.restore(json, ORIGIN))).toBeNull();
  });

  it("completes with its proving reply, closes with everything, and refuses another receipt", () => {
    const { source, attempt } = pendingSource();
    const receipt = SettingsReceipt.parse(completion(), attempt);
    // Once completed, the business state holds the receipt and no base, draft or pending attempt,
    // which is what the record implies from a receipt.
    const done = new SettingsRecord({ completed: receipt }).business();
    const completed = source.advance(done, source.latest, ORIGIN, {
      phase: "completed",
      receipt,
      result: completion(),
    });
    const closed = completed.advance(done, source.latest, ORIGIN, { phase: "closed" });
    expect(closed.phase).toBe("closed");
    // Same request id but another version, so parsing this reply gives a receipt that differs from
    // the stored one.
    const other = completion("d".repeat(64));
    expect(
      refusal(() => CourierNativeRecord.restore(edited(closed, { result: other }), ORIGIN)),
    ).toBe(INVALID);
  });

  it("keeps the first rejected frame through later advances", () => {
    const source = opened();
    // `latest` moves along with the rejected frame, which keeps each rejected generation within
    // the source's range.
    const first = source.advance(parent, typed("a", 2), ORIGIN, { rejected: typed("a", 2) });
    const second = first.advance(parent, typed("b", 3), ORIGIN, { rejected: typed("b", 3) });
    expect(second.rejected?.generation).toBe(2);
  });

  it("archives a closed source without any credential text or raw reply", () => {
    const { source } = pendingSource();
    // A source may close while its attempt is still unanswered. The observation is added here so
    // that archiving has a raw reply to drop.
    const observed = source.advance(businessOf(source), source.latest, ORIGIN, {
      observation: jsonObject([["bytes_base64", "c2VjcmV0"]]),
      phase: "closed",
    });
    const archived = observed.archived(ORIGIN);
    const text = encodeJson(archived.json);
    expect(text).not.toContain("key-1");
    expect(archived.observation).toBeNull();
    expect(archived.attempt?.id).toBe(ID);
    // Archiving twice must give the same text, which is how an archived form is recognised.
    expect(archived.isArchivedForm(ORIGIN)).toBe(true);
  });
});

/**
 * The business state of a source that already has an attempt, rebuilt so that `advance` can be
 * called without changing any decision. It must not be used on a source without one.
 */
function businessOf(source: CourierNativeRecord): JsonObject {
  return new SettingsRecord({
    base: server.draft,
    draft: source.attempt!.draft,
    pending: source.attempt,
  }).business();
}
