/*
 * Checks the path of an AI draft reply through `EditorCopy.parse`, `editorCopyResult` and
 * `EditorCopy.restore`. Replies go through real JSON text and `decodeJson`, so the parser gets the
 * same object types it tests for with `instanceof`. Refusals are matched by their message text,
 * which tells an invalid draft, an empty one, an unkeepable copy and an unrestorable one apart.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../../base/json.ts";
import { EditorCopy, editorCopyResult, EditorCopyTexts as T } from "./editor_copy.ts";

/**
 * `JSON.stringify` drops a key whose value is undefined, so the "no draft" row yields a reply
 * without "draft" at all.
 */
const reply = (draft: unknown, extra: Record<string, unknown> = {}) =>
  decodeJson(JSON.stringify({ draft, ...extra })) as JsonObject;

describe("EditorCopy.parse", () => {
  it.each([
    ["only a meta title", { meta_title: "কাতান শাড়ি" }, { meta_title: "কাতান শাড়ি" }],
    [
      "a description escaped into one paragraph",
      { short_description: "a<b\nc", description: `"x" & 'y' / >` },
      {
        short_description: "<p>a&lt;b<br>c</p>",
        description: "<p>&quot;x&quot; &amp; &#39;y&#39; &#47; &gt;</p>",
      },
    ],
    ["an empty description", { description: "" }, { description: "<p></p>" }],
    [
      "unknown keys beside known ones",
      { title: "x", meta_keywords: "শাড়ি, কাতান", meta_description: "" },
      { meta_description: "", meta_keywords: "শাড়ি, কাতান" },
    ],
    [
      "a description at its bound",
      { description: "a".repeat(500_000) },
      { description: `<p>${"a".repeat(500_000)}</p>` },
    ],
  ])("takes %s", (_, draft, fields) => {
    // At the bound, 500,000 unescaped letters come out as 500,007 characters, the paragraph tags
    // adding seven.
    const copy = EditorCopy.parse(reply(draft, { message: "তৈরি হয়েছে" }));
    expect(Object.fromEntries(copy.fields)).toEqual(fields);
    expect(copy.message).toBe("তৈরি হয়েছে");
  });

  it.each([
    ["no draft", undefined, T.invalidDraft],
    ["a draft that is a list", [], T.invalidDraft],
    ["a number", { meta_title: 5 }, T.invalidDraft],
    ["a null", { description: null }, T.invalidDraft],
    ["a description over its bound", { description: "a".repeat(500_001) }, T.invalidDraft],
    ["a meta title over its bound", { meta_title: "a".repeat(181) }, T.invalidDraft],
    ["only unknown keys", { title: "x" }, T.empty],
  ])("refuses %s", (_, draft, text) => {
    // `{ title: "x" }` is a well-formed draft from which nothing is collected, hence the `empty`
    // text instead of `invalidDraft`.
    expect(() => EditorCopy.parse(reply(draft))).toThrow(text);
  });

  it("reads a missing message as empty and refuses one that is not a text", () => {
    expect(EditorCopy.parse(reply({ meta_title: "x" })).message).toBe("");
    expect(() => EditorCopy.parse(reply({ meta_title: "x" }, { message: 1 }))).toThrow(
      T.invalidDraft,
    );
  });
});

describe("editorCopyResult", () => {
  it("keeps a copy and restores it unchanged, but refuses a message over 4096", () => {
    const copy = EditorCopy.parse(reply({ description: "x\ny" }, { message: "m" }));
    const kept = editorCopyResult(copy);
    // Restoring must not escape again: the stored `<p>` would otherwise come back as `&lt;p&gt;`.
    expect(Object.fromEntries(EditorCopy.restore(kept).fields)).toEqual({
      description: "<p>x<br>y</p>",
    });
    // `parse` sets no bound on the message, so 4097 characters get through there and are refused
    // only when the copy is kept.
    const long = EditorCopy.parse(reply({ meta_title: "x" }, { message: "ম".repeat(4097) }));
    expect(() => editorCopyResult(long)).toThrow(T.invalidResult);
  });

  it.each([
    ["an unknown field", { fields: { title: "x" }, message: "" }],
    ["no field", { fields: {}, message: "" }],
    ["a third key", { fields: { meta_title: "x" }, message: "", extra: 1 }],
    ["a kept text over its bound", { fields: { meta_title: "a".repeat(181) }, message: "" }],
  ])("will not restore %s", (_, kept) => {
    // The third key fails the shape check; the other rows fail in `editorCopyResult`, whose own
    // error is replaced by `unrestorable`.
    expect(() => EditorCopy.restore(decodeJson(JSON.stringify(kept)))).toThrow(T.unrestorable);
  });
});
