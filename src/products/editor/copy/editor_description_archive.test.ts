/*
 * Exercises how a description picture draft is archived and how a journal write may move it from
 * one state to the next. Small factories build the same draft at successive states, and an
 * in-memory journal holds blobs under their hashes. The first suite stores archives and reads them
 * back, or writes altered ones by hand to see them refused. The second hands a stored side and a
 * next side to the transition check, which answers the product draft expected after the write.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { base64Encode } from "../../../base/bytes.ts";
import { canonicalJson, decodeJson, encodeJson, type JsonObject } from "../../../base/json.ts";
import { sha256Hex } from "../../../base/sha256.ts";
import { BuildSettings } from "../../../core/build_settings.ts";
import { EditorUpload } from "../../../core/media/editor_upload.ts";
import { DescriptionDocument } from "../../../description/description_document.ts";
import { EditorDescriptionImage } from "../../../description/editor_description_image.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import type { EditorSubRecordJournal } from "../record/editor_sub_records.ts";
import {
  archiveDescriptionImage,
  DescriptionTransitionTexts,
  descriptionImageTransition,
  DescriptionArchiveTexts as T,
  verifyDescriptionArchive,
} from "./editor_description_archive.ts";

// Hooks run after the `it.each` tables are collected, so the tables hold factories to call later,
// not drafts built before a parser is installed.
beforeAll(() => installHtmlParser(new Parse5HtmlParser()));

const SHOP = `https://rupkotha.${BuildSettings.tenantDomain}`;
const HTML = "<h2>জামদানি</h2><p>নরম সুতির শাড়ি</p>";
const UPLOAD = new EditorUpload(
  `data:image/png;base64,${base64Encode(new Uint8Array([1, 2, 3]))}`,
  "a.png",
);

/**
 * Names each blob by the SHA-256 of its text, so putting the same text twice leaves one entry and
 * a key passes the 64-digit hex pattern asked of `parent` and `previous`.
 */
function journalOf() {
  const stored = new Map<string, string>();
  const journal: EditorSubRecordJournal = {
    scope: "b".repeat(64),
    origin: SHOP,
    async putBlob(text) {
      stored.set(sha256Hex(text), text);
      return sha256Hex(text);
    },
    async getBlob(name) {
      const text = stored.get(name);
      if (text === undefined) throw new Error("missing blob");
      return text;
    },
  };
  return { journal, stored };
}

/**
 * The constant id matters: transitions compare canonical JSON of separately built drafts, and a
 * fresh id per call would make even an unchanged draft look altered.
 */
const selecting = () => {
  const document = new DescriptionDocument(HTML);
  const placement = document.imagePlacement(document.blocks()[0]!.id)!;
  return EditorDescriptionImage.create("description", SHOP, placement, null, () => "f".repeat(32));
};
const prepared = () => selecting().prepare(UPLOAD);
const claimed = () => prepared().claim(UPLOAD);
const returned = () => claimed().returned(`${SHOP}/storage/products/editor/1-a.png`);
/**
 * Compares the draft with UPLOAD directly, with no source blob in the journal. Being async, it
 * turns a thrown mismatch into a rejection.
 */
const source = vi.fn(async (image: EditorDescriptionImage) => image.verifySource(UPLOAD));

describe("description picture archives", () => {
  // The `true` rows cover each pairing of disposition and state that is accepted; the `false` rows
  // sample the refused ones.
  it.each([
    ["cancelled-selection", selecting, true],
    ["cancelled-selection", prepared, true],
    ["applied-result", returned, true],
    ["kept-parent", returned, true],
    ["abandoned-claim", claimed, true],
    ["cancelled-selection", claimed, false],
    ["applied-result", claimed, false],
    ["abandoned-claim", returned, false],
  ] as const)("ends %s a draft %s: %s", async (disposition, image, valid) => {
    const { journal } = journalOf();
    const archiving = archiveDescriptionImage(journal, image(), disposition, null, source);
    // Returning here keeps the refused promise from being awaited again below.
    if (!valid) return expect(archiving).rejects.toThrow(T.disposition);
    const proven = await verifyDescriptionArchive(journal, await archiving, source);
    expect([proven.disposition, proven.intent.state, proven.previous]).toEqual([
      disposition,
      image().state,
      null,
    ]);
    expect(proven.intent.placement.html).toBe(HTML);
  });

  it("refuses a draft whose source blob is not the recorded one", async () => {
    const { journal } = journalOf();
    // Same bytes under another filename: the recorded source covers the name too, so this check
    // must reject.
    const other = async (image: EditorDescriptionImage) =>
      image.verifySource(new EditorUpload(UPLOAD.dataUrl, "b.png"));
    await expect(
      archiveDescriptionImage(journal, prepared(), "cancelled-selection", null, other),
    ).rejects.toThrow();
  });

  // Each row spoils one field of an otherwise valid archive, so the expected text shows which
  // check refused it.
  it.each([
    ["another scope", { scope: "c".repeat(64) }, T.archive],
    ["a bad previous", { previous: "x" }, T.archive],
    ["a parent that is no JSON text", { parent: "parent-number" }, T.parent],
    ["a disposition of another state", { disposition: "applied-result" }, T.disposition],
  ] as [string, Record<string, unknown>, string][])(
    "will not verify %s",
    async (_, change, failure) => {
      const { journal } = journalOf();
      const parent = await journal.putBlob(encodeJson(HTML));
      // A valid JSON blob that decodes to a number: its key passes the hex pattern, and the
      // refusal comes only when the decoded parent is not a string.
      const number = await journal.putBlob("5");
      // Written by hand because `archiveDescriptionImage` would itself refuse a disposition that
      // does not fit the state.
      const values = {
        schema: 1,
        scope: journal.scope,
        previous: null,
        parent,
        intent: JSON.parse(encodeJson(prepared().data)),
        disposition: "cancelled-selection",
        ...change,
      } as Record<string, unknown>;
      // The blob's key exists only once this test's journal does, so the table carries a marker
      // that is swapped here.
      if (values.parent === "parent-number") values.parent = number;
      const key = await journal.putBlob(canonicalJson(decodeJson(JSON.stringify(values))));
      await expect(verifyDescriptionArchive(journal, key, source)).rejects.toThrow(failure);
    },
  );
});

describe("the picture part of a journal write", () => {
  const X = DescriptionTransitionTexts;
  const product = () =>
    decodeJson(JSON.stringify({ name: "শাড়ি", description: HTML })) as JsonObject;
  // `archives` is the stored key, then the next key; with both null, no archive changes during the
  // step.
  const check = (
    journal: EditorSubRecordJournal,
    before: EditorDescriptionImage | null,
    after: EditorDescriptionImage | null,
    archives: [string | null, string | null] = [null, null],
  ) =>
    descriptionImageTransition(
      journal,
      { image: before, archive: archives[0] },
      { image: after, archive: archives[1] },
      product(),
      source,
    );

  // A null `failure` means the step is accepted. The last row stays at prepared, an allowed step,
  // yet fails because source and filename may change only when leaving selecting.
  it.each([
    ["a draft begun selecting", null, selecting, null],
    ["a draft begun prepared", null, prepared, X.direct],
    ["the preparation", selecting, prepared, null],
    ["the claim", prepared, claimed, null],
    ["the return", claimed, returned, null],
    ["the same returned draft", returned, returned, null],
    ["a skipped claim", prepared, returned, X.immutable],
    ["back to prepared", claimed, prepared, X.immutable],
    [
      "another source once prepared",
      prepared,
      () => selecting().prepare(new EditorUpload(UPLOAD.dataUrl, "b.png")),
      X.immutable,
    ],
  ] as const)("%s", async (_, before, after, failure) => {
    const { journal } = journalOf();
    const checking = check(journal, before?.() ?? null, after());
    if (failure === null) await expect(checking).resolves.not.toThrow();
    else await expect(checking).rejects.toThrow(failure);
  });

  it("ends a draft only through its own new archive, an applied one setting the field", async () => {
    const { journal } = journalOf();
    const earlier = await archiveDescriptionImage(
      journal,
      selecting(),
      "cancelled-selection",
      null,
      source,
    );
    // Names `earlier` as its previous, matching the archive key held by the stored side in the
    // check below.
    const applied = await archiveDescriptionImage(
      journal,
      returned(),
      "applied-result",
      earlier,
      source,
    );
    const expected = await check(journal, returned(), null, [earlier, applied]);
    expect(expected!.get("description")).toBe(returned().proposedHtml);
    expect(expected!.get("description")).toContain("1-a.png");
    const abandoned = await archiveDescriptionImage(
      journal,
      claimed(),
      "abandoned-claim",
      earlier,
      source,
    );
    // An abandoned claim leaves the field alone, so the expected product still holds the original
    // HTML.
    const left = await check(journal, claimed(), null, [earlier, abandoned]);
    expect(left!.get("description")).toBe(HTML);
    // In order: the archive key did not move, it was dropped, the archive holds a claimed intent
    // while the stored draft is returned, and the intent matches but its previous is null instead
    // of `earlier`.
    for (const [archive, failure] of [
      [earlier, X.archiveFirst],
      [null, X.archiveFirst],
      [abandoned, X.otherIntent],
      [
        await archiveDescriptionImage(journal, returned(), "kept-parent", null, source),
        X.otherIntent,
      ],
    ] as const) {
      await expect(check(journal, returned(), null, [earlier, archive])).rejects.toThrow(failure);
    }
  });
});
