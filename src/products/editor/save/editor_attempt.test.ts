/*
 * Exercises the round trip of a product save attempt and of the completion that settles it, mostly
 * by feeding altered recovery forms to `restore`. Attempts are built through `create` or by hand
 * through `form`, then compared by id, payload, fingerprint, body and path. Refusal cases expect a
 * specific text, so they also pin which check fails first. No state is shared between tests beyond
 * the constant `UPDATE` fields.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../../base/failures.ts";
import { canonicalJson, type JsonObject, toJsonValue } from "../../../base/json.ts";
import { sha256Hex } from "../../../base/sha256.ts";
import { digestText } from "../../../core/journal/journal_jobs.ts";
import { InlineBackgroundWorker } from "../../../platform/memory/inline_background_worker.ts";
import { PRODUCT_WORKER_JOBS } from "../../products_jobs_fixture.ts";
import { updateAttempt, VERSION } from "../record/editor_journal_fixture.ts";
import { EditorAttempt, EditorAttemptTexts as T } from "./editor_attempt.ts";
import { EditorCompletion, EditorCompletionTexts } from "./editor_completion.ts";

const fails = (text: string) => new FormatException(text);
/**
 * `restore` refuses anything that is not a `JsonObject` instance, so plain literals have to be
 * converted first.
 */
const body = (fields: Record<string, unknown>) => toJsonValue(fields as never) as JsonObject;
/**
 * The smallest body the update rules accept: both markers true, the PATCH method and a well-formed
 * version. Cases spread it and spoil one field.
 */
const UPDATE = {
  name: "শাড়ি",
  native_editor: true,
  gallery_managed: true,
  _method: "PATCH",
  native_editor_version: VERSION,
};

/** A recovery form with its payload and fingerprint made to match. */
function form(
  operation: string,
  payload: Record<string, unknown>,
  change: Record<string, unknown> = {},
) {
  // `change` is spread last, so it can override any field, but the fingerprint is still taken from
  // the original text. A case that replaces `payload` must therefore bring its own matching
  // fingerprint, or the digest check would refuse it before the rule under test.
  const text = canonicalJson(body(payload));
  return body({
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    operation,
    payload: text,
    fingerprint: sha256Hex(text),
    ...change,
  });
}

describe("EditorAttempt", () => {
  it("makes a fresh v4 id, the canonical payload, its fingerprint, the body and the path", async () => {
    const attempt = await EditorAttempt.create(
      "update:42",
      body({ ...UPDATE, sku: "B-2", brand: "আড়ং" }),
      {
        // Fixed bytes make the id predictable: the version nibble turns the seventh byte from ab
        // into 4b, while ab already carries a valid variant.
        random: (bytes) => bytes.fill(0xab),
      },
    );
    expect(attempt.id).toBe("abababab-abab-4bab-abab-abababababab");
    // `name` was given first, yet `_method` and `brand` lead, because the canonical text orders
    // its keys.
    expect(attempt.payload.startsWith(`{"_method":"PATCH","brand":"আড়ং"`)).toBe(true);
    expect(attempt.fingerprint).toBe(sha256Hex(attempt.payload));
    // The id is appended after decoding, so it follows even `sku` and never enters the
    // fingerprinted payload.
    expect([...attempt.body.keys()].at(-1)).toBe("native_request_id");
    expect(attempt.path).toBe("/admin/products/42");
    const clone = await EditorAttempt.create("clone:42", body({ native_app: true }));
    expect([
      clone.path,
      (await EditorAttempt.create("create", body({ native_editor: true, gallery_managed: true })))
        .path,
    ]).toEqual(["/admin/products/42/duplicate", "/admin/products"]);
    expect(EditorAttempt.restore(attempt.recovery).same(attempt)).toBe(true);
  });

  // Checks run in order: field shapes, digest, JSON and canonical text, allowed keys, then the
  // rules of the operation. Each form passes the stages before the one it targets.
  it.each<[string, JsonObject, string]>([
    ["an id that is no UUID", form("update:4", UPDATE, { id: "0f8fad5b" }), T.identity],
    ["an unknown operation", form("delete:4", UPDATE), T.identity],
    [
      "a fingerprint of another payload",
      form("update:4", UPDATE, { fingerprint: "0".repeat(64) }),
      T.changed,
    ],
    [
      "a payload not canonical",
      form("update:4", UPDATE, {
        payload: '{"name":"x" }',
        fingerprint: sha256Hex('{"name":"x" }'),
      }),
      T.changed,
    ],
    [
      "a payload that is no JSON",
      form("update:4", UPDATE, { payload: "{", fingerprint: sha256Hex("{") }),
      T.changed,
    ],
    ["a key the back end does not take", form("update:4", { ...UPDATE, price: "1" }), T.changed],
    [
      "a request id inside the payload",
      form("update:4", { ...UPDATE, native_request_id: "x" }),
      T.changed,
    ],
    ["a private key", form("update:4", { ...UPDATE, _brand_pending: true }), T.changed],
    [
      "a duplicate with more than its marker",
      form("clone:4", { native_app: true, name: "x" }),
      T.clone,
    ],
    ["a create with a method", form("create", UPDATE), T.kind],
    [
      "an update without a version",
      form("update:4", { ...UPDATE, native_editor_version: "v" }),
      T.kind,
    ],
    [
      "an update without the gallery marker",
      form("update:4", { ...UPDATE, gallery_managed: false }),
      T.kind,
    ],
  ])("refuses %s", (_, map, message) => {
    expect(() => EditorAttempt.restore(map)).toThrow(fails(message));
  });

  // The refused text has 23,000,000 characters, under the 67,108,864 cap, but takes 69,000,000
  // bytes. `create` measures this before hashing.
  it("fingerprints a large payload in the background, and refuses one the journal cannot keep", async () => {
    const background = new InlineBackgroundWorker(PRODUCT_WORKER_JOBS);
    const digest = (text: string) => digestText(background, text);
    const large = await updateAttempt({ description: "শাড়ি ".repeat(20_000) });
    const again = await EditorAttempt.restoreWith(large.recovery, digest);
    expect(again.same(large)).toBe(true);
    // One run is expected: `restoreWith` digests once, and `updateAttempt` was not handed this
    // worker.
    expect(background.runs).toEqual(["journal.digest_text"]);
    // Bengali letters take three bytes each: fewer characters than the cap, more bytes.
    await expect(updateAttempt({ description: "শ".repeat(23_000_000) })).rejects.toThrow(
      fails(T.tooLarge),
    );
  });
});

describe("EditorCompletion", () => {
  // Overrides must replace one of these four keys, since `restore` also refuses a map of any other
  // size.
  const completion = (fields: Record<string, unknown>) =>
    body({
      request: "0f8fad5b-d9cb-469f-a165-70867728950e",
      operation: "update:42",
      fingerprint: "a".repeat(64),
      product: 42,
      ...fields,
    });

  // An update must answer its own product and a duplicate a different one. A create names no
  // product, so 0 fails only on the minimum of 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an update of the same product", {}, true],
    ["an update answered with another product", { product: 43 }, false],
    ["a duplicate answered with a new product", { operation: "clone:42", product: 57 }, true],
    ["a duplicate answered with the same product", { operation: "clone:42" }, false],
    ["a request id of another version", { request: "0f8fad5b-d9cb-169f-a165-70867728950e" }, false],
    ["a product id of 0", { operation: "create", product: 0 }, false],
  ])("%s", (_, fields, valid) => {
    // Kept as a function so that a refusal is thrown inside `expect`.
    const restore = () => EditorCompletion.restore(completion(fields));
    if (valid) expect(restore().data.get("product")).toBeDefined();
    else expect(restore).toThrow(fails(EditorCompletionTexts.identity));
  });
});
