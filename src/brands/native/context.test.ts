/*
 * Checks that native frames, the contexts holding them and the archive pointer come back unchanged
 * from their evidence maps, and that altered maps are refused. Frames come first, then the rules
 * for one frames map following another, then contexts, whose restore relies on both. Fixtures
 * build valid evidence, and the tables change it and hand it to a static restore. The maps in the
 * tables are built while the describe bodies run, before the tests, so several rows draw on the
 * same base values.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, utf8Encode } from "../../base/bytes.ts";
import { decodeJson, encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { BrandTexts, versionEntryJson } from "../brand_contract.ts";
import { row } from "../brand_fixture.ts";
import { BrandNativeArchive, BrandNativeContext } from "./context.ts";
import {
  advanceNative,
  BrandDiscardNativeFrame,
  BrandEditorNativeFrame,
  BrandSearchNativeFrame,
  nativeFrames,
  BrandNativeFrameTexts as T,
} from "./frames.ts";
import { BrandNativeInputTexts } from "./input.ts";
import {
  caret,
  copyMap as copy,
  discardFrame,
  editMap as edit,
  editorContext,
  editorFrame,
  NONCE,
  nativeSource,
  parentEnvelope,
  publicState,
  SCOPE,
  searchFrame,
} from "./native_fixture.ts";

/** A listed row as a context keeps it: by id and version only. */
const versionRow = (id: number) => versionEntryJson(row(id));

describe("brand native frames", () => {
  it("write their members in a fixed order and restore to the same text", () => {
    const editor = editorFrame(3).evidence;
    // The keys are spread into an array because order is the point here: evidence is compared as
    // JSON text, so a moved member would make equal frames differ.
    expect([...editor.keys()]).toEqual(["kind", "fields", "flags", "focus", "generation"]);
    expect([...(editor.get("fields") as JsonObject).keys()]).toEqual([
      "name",
      "slug",
      "description",
      "website",
    ]);
    // Each restore is called detached from its class, so these static readers must work without
    // relying on `this`.
    for (const [frame, restore] of [
      [editorFrame(3), BrandEditorNativeFrame.restore],
      [searchFrame(2, "শাড়ি", "active"), BrandSearchNativeFrame.restore],
      [discardFrame(1, true), BrandDiscardNativeFrame.restore],
    ] as const) {
      const text = encodeJson(frame.evidence);
      // Comparing encoded text rather than maps also catches a restore that keeps the values but
      // changes the order of members.
      expect(encodeJson(restore(copy(frame.evidence)).evidence)).toBe(text);
    }
  });

  const editor = editorFrame(1).evidence;
  const search = searchFrame(1).evidence;
  const discard = discardFrame(1).evidence;
  // The expected text differs between rows, which shows which check refused the map. The
  // generation rows sit just outside the range: -1 below zero, and 9007199254740992 one above the
  // largest safe integer.
  it.each([
    [
      "editor: an extra key",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) => m.set("x", null)),
      T.fieldsChanged,
    ],
    [
      "editor: another kind",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) => m.set("kind", "brand_search_native_frame")),
      T.foreignSource,
    ],
    [
      "editor: a flag missing",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) => (m.get("flags") as JsonObject).delete("remove_logo")),
      T.fieldsChanged,
    ],
    [
      "editor: focus outside its list",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) => m.set("focus", "apply")),
      T.editorSource,
    ],
    [
      "editor: negative generation",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) => m.set("generation", decodeJson("-1"))),
      T.generation,
    ],
    [
      "editor: generation past 2^53 − 1",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) => m.set("generation", decodeJson("9007199254740992"))),
      T.generation,
    ],
    [
      "editor: a bad text value",
      BrandEditorNativeFrame.restore,
      edit(editor, (m) =>
        ((m.get("fields") as JsonObject).get("name") as JsonObject).set("base", decodeJson("99")),
      ),
      BrandNativeInputTexts.notRepresentable,
    ],
    [
      "search: status outside its list",
      BrandSearchNativeFrame.restore,
      edit(search, (m) => m.set("status", "Active")),
      T.listSource,
    ],
    [
      "search: another kind",
      BrandSearchNativeFrame.restore,
      edit(search, (m) => m.set("kind", "brand_editor_native_frame")),
      T.foreignSource,
    ],
    [
      "discard: choice as a string",
      BrandDiscardNativeFrame.restore,
      edit(discard, (m) => m.set("choice", "true")),
      T.foreignChoice,
    ],
    [
      "discard: focus outside its list",
      BrandDiscardNativeFrame.restore,
      edit(discard, (m) => m.set("focus", "save")),
      T.discardFocus,
    ],
  ] as const)("restore refuses %s", (_name, restore, map, message) => {
    expect(() => restore(map)).toThrow(message);
  });

  it("keeps the largest generation and fails types with a type error", () => {
    // The number goes in through decodeJson so that it stays a JSON number read from text.
    // 9007199254740991 is the last accepted value; the table above refuses the next one.
    const top = edit(editor, (m) => m.set("generation", decodeJson("9007199254740991")));
    expect(BrandEditorNativeFrame.restore(top).generation).toBe(Number.MAX_SAFE_INTEGER);
    // A value of the wrong type is a TypeError, while a string outside the list, such as "apply"
    // above, is matched by its message.
    expect(() => BrandEditorNativeFrame.restore(edit(editor, (m) => m.set("focus", true)))).toThrow(
      TypeError,
    );
    expect(() =>
      BrandEditorNativeFrame.restore(
        edit(editor, (m) => (m.get("flags") as JsonObject).set("is_active", "yes")),
      ),
    ).toThrow(TypeError);
  });

  it("compares proposals without focus or generation", () => {
    const a = editorFrame(1, "ক", "name");
    // Generation 1 against 5 and focus on name against slug leave the proposal equal, but the same
    // pair fails the full comparison on the next line.
    expect(a.sameProposal(editorFrame(5, "ক", "slug"))).toBe(true);
    expect(a.same(editorFrame(5, "ক", "slug"))).toBe(false);
    expect(a.sameProposal(editorFrame(1, "ক", "name", { remove_logo: true }))).toBe(false);
    // The frame is rebuilt with the text of name unchanged and only a composing range of 0 to 1
    // added. The proposals must then differ, so unfinished input counts as part of a proposal, not
    // just its text.
    const composing = new BrandEditorNativeFrame(
      new Map(
        [...a.fields].map(([k, v]) => [
          k,
          k === "name" ? { ...v, composing: { start: 0, end: 1 } } : v,
        ]),
      ),
      a.flags,
      a.focus,
      a.generation,
    );
    expect(a.sameProposal(composing)).toBe(false);
    expect(searchFrame(1).sameProposal(searchFrame(4))).toBe(true);
    expect(searchFrame(1).sameProposal(searchFrame(1, "শাড়ি", "inactive"))).toBe(false);
  });

  it("copies the editor's maps so a later change of the caller's map does not reach it", () => {
    const fields = new Map(editorFrame().fields);
    const frame = new BrandEditorNativeFrame(fields, editorFrame().flags, "none", 0);
    // This changes the caller's map after construction; the frame must still show the text it was
    // built with.
    fields.set("name", caret("অন্য"));
    expect(frame.fields.get("name")!.text).toBe("কারুপল্লী");
    // The cast gets past the read-only type, so what is tested is that the map itself refuses the
    // write at run time.
    expect(() => (frame.fields as Map<string, unknown>).set("name", caret("x"))).toThrow(TypeError);
  });
});

describe("frames maps", () => {
  it.each([
    ["nothing", null, null, null],
    ["editor and search", editorFrame(), searchFrame(), null],
    ["discard without the editor", null, searchFrame(), discardFrame()],
  ] as const)("nativeFrames refuses %s", (_name, e, s, d) => {
    expect(() => nativeFrames(e, s, d)).toThrow(T.evidence);
  });

  it("orders a frames map editor, then discard", () => {
    // The absent search frame leaves no key behind, not even one holding null.
    expect([...nativeFrames(editorFrame(), null, discardFrame()).keys()]).toEqual([
      "editor",
      "discard",
    ]);
  });

  // Builds a frames map holding only an editor frame, with the generation and name as the two
  // things that vary.
  const at = (g: number, name = "ক") => nativeFrames(editorFrame(g, name));
  // The generation may stay equal only when the texts are identical: 1 to 2 with a new name
  // passes, 2 to 2 with a new name does not. The set of frame keys must also stay the same,
  // whatever the generations are.
  it.each([
    ["a higher generation", at(1), at(2, "খ"), true],
    ["equal generations, identical texts", at(2), at(2), true],
    ["a lower generation", at(2), at(1), false],
    ["equal generations, other texts", at(2), at(2, "খ"), false],
    ["a gained frame", at(1), nativeFrames(editorFrame(1), null, discardFrame()), false],
    ["a lost frame", nativeFrames(editorFrame(1), null, discardFrame()), at(1), false],
    ["another frame key", at(1), nativeFrames(null, searchFrame(2)), false],
  ])("advanceNative over %s → %s", (_name, earlier, later, ok) => {
    const run = () => advanceNative(earlier, later);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(T.evidence);
  });
});

describe("brand native context", () => {
  const restored = (context: BrandNativeContext) =>
    BrandNativeContext.restore(copy(context.evidence));

  it("restores an editing and an accepted context to the same evidence text", () => {
    const context = editorContext();
    // The evidenceJson getter joins kept texts by hand in this same order, so the map and the
    // joined text must agree or a stored context would no longer compare equal.
    expect([...context.evidence.keys()]).toEqual(["kind", "source", "frame", "state", "action"]);
    expect(restored(context).evidenceJson).toBe(context.evidenceJson);
    // State is not stored on the context but derived from the action: null means editing, and true
    // or false means accepted.
    const accepted = context.withAction(true);
    expect(accepted.evidence.get("state")).toBe("accepted");
    expect(restored(accepted).same(accepted)).toBe(true);
  });

  it("observes newer frames only while editing, and keeps its source", () => {
    const context = editorContext(0);
    const next = context.observe(editorFrame(1, "কারুপল্লী হাট"));
    // The observed copy takes over the very source text object, so the source is neither encoded
    // again nor able to drift.
    expect(next.sourceJson).toBe(context.sourceJson);
    // Restoring repeats the advance check from the source's initial frames, here generation 0, to
    // the current frame at generation 1.
    expect(restored(next).frameJson).toBe(next.frameJson);
    // The generation stays at 0 while the name changes, so this is not a newer frame.
    expect(() => context.observe(editorFrame(0, "অন্য"))).toThrow(T.evidence);
    expect(() => context.observe(null, { search: searchFrame(1) })).toThrow(T.evidence);
    // A decision of false closes the input just as true does, because only a null action counts as
    // editing.
    expect(() => context.withAction(false).observe(editorFrame(1))).toThrow(T.evidence);
  });

  it("hashes the exact source text", () => {
    const context = editorContext();
    const source = context.source;
    const reordered = jsonObject([...source].reverse());
    // The constructor encodes what it is given without checking it; only restore validates. The
    // same members in reverse order therefore give another text and another hash.
    const other = new BrandNativeContext(reordered, context.frame, null);
    expect(context.sourceHash).toBe(sha256Hex(context.sourceJson));
    expect(other.sourceHash).not.toBe(context.sourceHash);
  });

  const frames = nativeFrames(editorFrame(0));
  const searchFrames = nativeFrames(null, searchFrame(0));
  // Assembles evidence by hand, so that combinations the class would never write, such as editing
  // with an action, can be expressed. The frame defaults to the source's own initial frames, which
  // is a valid advance because the generations and texts are equal.
  const evidence = (
    source: JsonObject,
    frame = source.get("initial") as JsonObject,
    state = "editing",
    action: boolean | null = null,
  ) =>
    jsonObject([
      ["kind", "brand_native_context"],
      ["source", source],
      ["frame", frame],
      ["state", state],
      ["action", action],
    ]);
  const editorSource = nativeSource("editor", frames);
  const searchNoParent = nativeSource("search", searchFrames, null);
  // Pads the envelope with trailing spaces, which JSON allows, so only its size changes. The size
  // must be at least that of the envelope, or set throws. At 16 MiB + 1 byte the base64 text is
  // 22369624 characters, the same as at exactly 16 MiB, so the length check on the text lets it
  // through and the check on the decoded bytes has to refuse it.
  const bigParent = (size: number) => {
    const bytes = parentEnvelope();
    const padded = new Uint8Array(size);
    padded.fill(0x20);
    padded.set(bytes);
    return padded;
  };
  const withSource = (change: (source: JsonObject) => void, base = editorSource) =>
    evidence(edit(base, change));
  // An envelope that meets the other parent rules: schema 1, the right scope, a draft and nothing
  // pending. The additional member "x" is not looked at by the parent check; it only affects the
  // length, so that the base64 ends in padding.
  const unpadded = (() => {
    const bytes = utf8Encode(
      encodeJson(
        jsonObject([
          ["schema", 1],
          ["scope", SCOPE],
          [
            "record",
            jsonObject([
              ["draft", jsonObject()],
              ["pending", null],
            ]),
          ],
          ["x", "ab"],
        ]),
      ),
    );
    return { bytes, text: base64Encode(bytes) };
  })();

  // These refusals share one text, so a row cannot show which check fired. Keep each map valid
  // apart from the fault it is named for. The receipt hash row, for example, starts from a search
  // source, since an editor source without a parent would be refused anyway.
  it.each([
    ["editing with action false", evidence(editorSource, frames, "editing", false)],
    ["accepted with action null", evidence(editorSource, frames, "accepted", null)],
    ["an upper-case nonce", withSource((s) => s.set("nonce", NONCE.toUpperCase()))],
    ["a scope of 63 digits", withSource((s) => s.set("scope", SCOPE.slice(1)))],
    [
      "a receipt hash without a parent",
      withSource((s) => s.set("receipt_hash", SCOPE), searchNoParent),
    ],
    ["an editor context without a parent", evidence(nativeSource("editor", frames, null))],
    ["a parent without its hash", withSource((s) => s.set("parent_hash", null))],
    ["a parent hash of other bytes", withSource((s) => s.set("parent_hash", sha256Hex("x")))],
    [
      "a parent over another scope",
      evidence(nativeSource("editor", frames, parentEnvelope({ scope: sha256Hex("other") }))),
    ],
    [
      "a parent holding native_raw: null",
      evidence(nativeSource("editor", frames, parentEnvelope({ nativeRaw: true }))),
    ],
    [
      "a parent with a pending write",
      evidence(nativeSource("editor", frames, parentEnvelope({ pending: true }))),
    ],
    [
      "an editor over a parent without draft",
      evidence(nativeSource("editor", frames, parentEnvelope({ draft: false }))),
    ],
    [
      "a parent of 16 MiB + 1 byte",
      evidence(nativeSource("editor", frames, bigParent(16 * 1024 * 1024 + 1))),
    ],
    ["5001 public rows", evidence(nativeSource("search", searchFrames, null, publicState(5001)))],
    [
      "a query of 121 code points",
      evidence(nativeSource("search", searchFrames, null, publicState(0, "ক".repeat(121)))),
    ],
    [
      "a public status in capitals",
      evidence(nativeSource("search", searchFrames, null, publicState(0, "", "Active"))),
    ],
    [
      "two rows with one id",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [row(1).recovery, row(1).recovery]),
      ),
    ],
    [
      "a row in another member order",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [jsonObject([...row(1).recovery].reverse())]),
      ),
    ],
    [
      "a row with an extra key",
      withSource((s) =>
        ((s.get("public") as JsonObject).get("rows") as JsonObject[])[0]!.set("extra", null),
      ),
    ],
    [
      "a row by id and version in another member order",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [jsonObject([...versionRow(1)].reverse())]),
      ),
    ],
    [
      "a row by id and a version in capitals",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [
          edit(versionRow(1), (m) => m.set("native_version", SCOPE.toUpperCase())),
        ]),
      ),
    ],
    [
      "a row by a text id and version",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [edit(versionRow(1), (m) => m.set("id", "1"))]),
      ),
    ],
    [
      "a whole row and a row by id and version with one id",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [row(1).recovery, versionRow(1)]),
      ),
    ],
    [
      "a frame that went back",
      evidence(nativeSource("editor", nativeFrames(editorFrame(2))), nativeFrames(editorFrame(1))),
    ],
    ["frames of another kind", evidence(nativeSource("editor", frames), searchFrames)],
    ["an unknown source kind", withSource((s) => s.set("kind", "logo"))],
  ])("refuses %s", (_name, map) => {
    // Rows are told apart by size: two members are read as id and version, any other count as a
    // whole row. Both kinds feed one set of ids, which is why a mixed pair with the same id is
    // refused.
    expect(() => BrandNativeContext.restore(map)).toThrow(T.evidence);
  });

  it("refuses a parent whose base64 lacks its padding, though it decodes", () => {
    // Guards the premise: if the envelope's length became a multiple of three, there would be no
    // padding to strip and the test would prove nothing.
    expect(unpadded.text.endsWith("=")).toBe(true);
    const map = withSource((s) => {
      s.set("parent", unpadded.text.replace(/=+$/, ""));
      // The hash is taken from the true bytes, so it matches and the refusal can only come from
      // encoding the bytes again and comparing the texts.
      s.set("parent_hash", sha256Hex(unpadded.bytes));
    });
    expect(() => BrandNativeContext.restore(map)).toThrow(T.evidence);
  });

  // These are the accepting sides of the limits refused above. The query limit counts code points,
  // not bytes: 120 of these letters take 360 bytes in UTF-8 and still pass.
  it.each([
    ["a search context without any parent", evidence(searchNoParent)],
    [
      "a parent of exactly 16 MiB",
      evidence(nativeSource("editor", frames, bigParent(16 * 1024 * 1024))),
    ],
    [
      "5000 public rows and a query of 120 code points",
      evidence(nativeSource("search", searchFrames, null, publicState(5000, "ক".repeat(120)))),
    ],
    [
      "rows by id and version beside whole rows as contexts stored before kept them",
      withSource((s) =>
        (s.get("public") as JsonObject).set("rows", [versionRow(1), row(2).recovery]),
      ),
    ],
  ])("restores %s", (_name, map) => {
    // The text joined from kept parts must equal what the codec writes for the whole map,
    // character for character.
    expect(BrandNativeContext.restore(map).evidenceJson).toBe(encodeJson(map));
  });

  it("lets a row reader's own error through", () => {
    // A whole row is read outside any try block, so the reader's error arrives unchanged. An error
    // from reading a row by id and version is replaced by the general evidence error instead.
    const map = withSource((s) =>
      ((s.get("public") as JsonObject).get("rows") as JsonObject[])[0]!.set("name", ""),
    );
    expect(() => BrandNativeContext.restore(map)).toThrow(BrandTexts.invalid);
  });
});

describe("native archive pointer", () => {
  const hash = sha256Hex("archived envelope");
  it("writes passive only when true and refuses it written as false", () => {
    const plain = new BrandNativeArchive(hash, NONCE, SCOPE);
    // With passive left at its default of false, exactly three members are written; a missing
    // member is what restores as false.
    expect(encodeJson(plain.evidence)).toBe(
      `{"hash":"${hash}","nonce":"${NONCE}","source_hash":"${SCOPE}"}`,
    );
    expect(BrandNativeArchive.restore(copy(plain.evidence)).passive).toBe(false);
    const passive = new BrandNativeArchive(hash, NONCE, SCOPE, true);
    expect(BrandNativeArchive.restore(copy(passive.evidence)).passive).toBe(true);
    expect(plain.vaultKind).toBe(`brand-native:${hash}`);
    // Writing passive as false would give one state two texts, so it is refused. The extra key
    // fails on the count: without passive the map must have three members, and here it has four.
    for (const bad of [
      edit(plain.evidence, (m) => m.set("passive", false)),
      edit(plain.evidence, (m) => m.set("extra", true)),
      edit(plain.evidence, (m) => m.set("nonce", "abc")),
      edit(plain.evidence, (m) => m.set("hash", hash.toUpperCase())),
    ]) {
      expect(() => BrandNativeArchive.restore(bad)).toThrow(T.evidence);
    }
  });
});
