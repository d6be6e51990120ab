/*
 * Checks the image draft's state machine and its strict restore from a journal record. The helpers
 * build a fresh draft with fixed values, change single record entries and turn a refusal into its
 * message, so that tests compare which rule refused. The cases cover the full walk, damaged
 * records, the binding to the field's HTML, steps out of order and hashing in the worker.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { base64Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EditorUpload } from "../core/media/editor_upload.ts";
import { UPLOAD_DIGEST_JOB } from "../core/media/editor_upload_digest.ts";
import { installHtmlParser } from "../platform/html_parser.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { Parse5HtmlParser } from "../platform/parse5/parse5_html_parser.ts";
import { DescriptionDocument, PLACEMENT_CHANGED } from "./description_document.ts";
import { descriptionHtmlDigest } from "./description_record.ts";
import { DescriptionImageTexts, EditorDescriptionImage } from "./editor_description_image.ts";

// The drafts parse HTML, so the parser has to be installed before a test builds one. Table rows
// are built earlier, while tests are collected, and therefore must not call `draft`.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

const SHOP = `https://rupkotha.${BuildSettings.tenantDomain}`;
const HTML = "<h2>জামদানি</h2><p>নরম সুতির শাড়ি</p>";
const URL = `${SHOP}/storage/editor/jamdani.webp`;
/**
 * Repeatable filler bytes, not a real picture. Seed 1 starts 1, 8, 15 and seed 2 starts 2, 9, 16,
 * so two uploads can have equal length and different content.
 */
const png = (bytes: number, seed = 1) =>
  `data:image/png;base64,${base64Encode(Uint8Array.from({ length: bytes }, (_, i) => (i * 7 + seed) % 256))}`;
const UPLOAD = new EditorUpload(png(300), "জামদানি.png");

/**
 * Places the picture at the first block, the heading. Version and nonce are fixed, so separate
 * calls give equal records and a test can change one entry alone.
 */
function draft(html = HTML) {
  const document = new DescriptionDocument(html);
  const heading = document.blocks()[0]!;
  const placement = document.imagePlacement(heading.id)!;
  return EditorDescriptionImage.create("description", SHOP, placement, "b".repeat(64), () =>
    "f".repeat(32),
  );
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only a FormatException counts as a refusal. Anything else is thrown on and fails the test,
    // so a programming error cannot pass for a refused record.
    if (error instanceof FormatException) return error.message;
    throw error;
  }
  return "accepted";
}

function edited(record: JsonObject, changes: Record<string, JsonValue | undefined>): JsonObject {
  // The JSON round trip gives a separate copy to change. An undefined value removes the key, while
  // null would be stored as a value: `{ url: undefined }` leaves 9 keys, `{ label: "x" }` makes
  // 11.
  const copy = decodeJson(encodeJson(record)) as JsonObject;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) copy.delete(key);
    else copy.set(key, value);
  }
  return copy;
}

describe("EditorDescriptionImage", () => {
  it("walks selecting, prepared, claimed and returned, each step a new checked value", () => {
    const selecting = draft();
    const prepared = selecting.prepare(UPLOAD);
    const claimed = prepared.claim(UPLOAD);
    const returned = claimed.returned(URL);
    expect([selecting.state, prepared.state, claimed.state, returned.state]).toEqual([
      "selecting",
      "prepared",
      "claimed",
      "returned",
    ]);
    expect(selecting.source).toBeNull();
    // The file name is hashed together with the data, so the same bytes under another name give
    // another digest.
    expect(prepared.source).toBe(
      sha256Hex(encodeJson({ data: UPLOAD.dataUrl, filename: UPLOAD.filename })),
    );
    expect(returned.url).toBe(URL);
    expect(returned.proposedHtml).toBe(
      `<h2>জামদানি</h2><figure><img src="${URL}" alt="" loading="lazy"></figure><p>নরম সুতির শাড়ি</p>`,
    );
    // The record is the product editor's canonical text and restores after a restart.
    expect(encodeJson(returned.data)).toBe(canonicalJson(returned.data));
    expect(encodeJson(EditorDescriptionImage.restore(returned.data, HTML, SHOP).data)).toBe(
      encodeJson(returned.data),
    );
    // The identity never moves.
    for (const key of ["nonce", "origin", "field", "version", "html", "placement"]) {
      // Compared as JSON text because the placement is an object, and each `data` read decodes a
      // new one.
      expect(encodeJson(returned.data.get(key)!)).toBe(encodeJson(selecting.data.get(key)!));
    }
  });

  const intent = DescriptionImageTexts.intent;
  // Each row changes one entry of an otherwise good record. The name rows sit on both sides of the
  // bound: 177 letters plus ".png" is 181 and refused, 176 plus 4 is 180 and accepted. The missing
  // placement has its own message because it is still an object, passes the record checks and
  // fails only when the placement is restored.
  it.each([
    ["9 keys", "selecting", { url: undefined }, intent],
    ["11 keys", "selecting", { label: "x" }, intent],
    ["an upper-case nonce", "selecting", { nonce: "F".repeat(32) }, intent],
    ["a version of 63 digits", "selecting", { version: "a".repeat(63) }, intent],
    [
      "another origin",
      "selecting",
      { origin: `https://onno.${BuildSettings.tenantDomain}` },
      intent,
    ],
    ["another state", "selecting", { state: "sent" }, intent],
    ["a placement that is no object", "selecting", { placement: [] }, intent],
    ["a file name while selecting", "selecting", { filename: "a.png" }, intent],
    ["a source of 63 digits", "prepared", { source: "a".repeat(63) }, intent],
    ["a file name of 181 characters", "prepared", { filename: `${"ক".repeat(177)}.png` }, intent],
    ["a file name with a slash", "prepared", { filename: "a/b.png" }, intent],
    ["a url while prepared", "prepared", { url: URL }, intent],
    ["a relative url", "returned", { url: "/storage/editor/jamdani.webp" }, intent],
    ["an http url", "returned", { url: URL.replace("https:", "http:") }, intent],
    [
      "a placement that went away",
      "selecting",
      { placement: decodeJson('{"path":[9],"offset":0}') },
      PLACEMENT_CHANGED,
    ],
    [
      "a file name of 180 characters",
      "prepared",
      { filename: `${"ক".repeat(176)}.png` },
      "accepted",
    ],
  ] as const)("a %s record (%s)", (_, state, changes, message) => {
    let value = draft();
    // Brings the draft to the state the row needs, since source, file name and url are judged
    // differently in each.
    if (state !== "selecting") value = value.prepare(UPLOAD);
    if (state === "returned") value = value.claim(UPLOAD).returned(URL);
    const record = edited(value.data, changes as Record<string, JsonValue | undefined>);
    expect(refusal(() => EditorDescriptionImage.restore(record, HTML, SHOP))).toBe(message);
  });

  it("binds the draft to the field's exact HTML: changed elsewhere, over the bound, past the limits", () => {
    const record = draft().data;
    expect(refusal(() => EditorDescriptionImage.restore(record, `${HTML}<p></p>`, SHOP))).toBe(
      intent,
    );
    // One unit past the bound of 3,000,007. The record carries the matching digest, so the length
    // alone is what refuses it.
    const huge = "ক".repeat(3_000_008);
    const hugeRecord = edited(record, { html: descriptionHtmlDigest(huge) });
    expect(refusal(() => EditorDescriptionImage.restore(hugeRecord, huge, SHOP))).toBe(intent);
    // Within the length bound and with a matching digest, so the record checks pass and the
    // refusal comes from restoring the placement, as the different message shows.
    const large = "ক".repeat(500_001);
    const largeRecord = edited(record, {
      html: descriptionHtmlDigest(large),
      placement: decodeJson('{"path":[],"offset":0}'),
    });
    expect(refusal(() => EditorDescriptionImage.restore(largeRecord, large, SHOP))).toBe(
      PLACEMENT_CHANGED,
    );
  });

  it("refuses steps out of order and any other bytes or name, leaving the draft as it was", () => {
    const prepared = draft().prepare(UPLOAD);
    expect(refusal(() => prepared.prepare(UPLOAD))).toBe(DescriptionImageTexts.prepareState);
    expect(refusal(() => prepared.returned(URL))).toBe(DescriptionImageTexts.returnedState);
    expect(refusal(() => draft().claim(UPLOAD))).toBe(DescriptionImageTexts.claimState);
    // Same bytes under another name, then the same name over other bytes: either difference is
    // enough to refuse the claim.
    const renamed = new EditorUpload(UPLOAD.dataUrl, "অন্য নাম.png");
    expect(refusal(() => prepared.claim(renamed))).toBe(DescriptionImageTexts.source);
    expect(refusal(() => prepared.claim(new EditorUpload(png(300, 2), UPLOAD.filename)))).toBe(
      DescriptionImageTexts.source,
    );
    // A draft still selecting has no recorded source, so no upload can match it.
    expect(refusal(() => draft().verifySource(UPLOAD))).toBe(DescriptionImageTexts.source);
    const claimed = prepared.claim(UPLOAD);
    expect(refusal(() => claimed.proposedHtml)).toBe(DescriptionImageTexts.notReturned);
    // Neither the refused calls nor the successful claim changed this value; a step gives its
    // result as a new draft.
    expect(prepared.state).toBe("prepared");
  });

  it("hashes a large picture in the background worker, to the same digest", async () => {
    const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
    const large = new EditorUpload(png(60_000), "বড় ছবি.png");
    const hashed = await EditorDescriptionImage.uploadInBackground(worker, large);
    // The 60,000-byte picture goes through the worker exactly once; the 300-byte one below adds no
    // run.
    expect(worker.runs).toEqual([UPLOAD_DIGEST_JOB]);
    expect(hashed.digest).toBe(EditorDescriptionImage.uploadHash(large));
    const prepared = draft().prepare(hashed);
    // A hashed upload and the plain one are interchangeable here, since a plain upload is hashed
    // on the spot before comparing.
    expect(() => prepared.claim(hashed)).not.toThrow();
    expect(() => prepared.verifySource(large)).not.toThrow();
    // A small one is hashed at once.
    await EditorDescriptionImage.uploadInBackground(worker, UPLOAD);
    expect(worker.runs).toHaveLength(1);
  });
});
