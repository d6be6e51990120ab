/*
 * Checks that the discard and logo children of a stored editor context survive a trip through
 * their evidence, and that the journal takes them only in the right order. The helpers build a
 * child over a journal whose record still holds the editor context, so a test decides itself when
 * the child's first write happens. One group restores edited evidence maps that must be refused;
 * the other drives real writes, from editor context to child, accepted child and archive pointer.
 * The last two tests compare the predicted reserve sizes with encoded envelopes and push a waiting
 * child past the limit.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, bytesEqual, utf8Encode } from "../../base/bytes.ts";
import { encodeJson, type JsonObject, jsonObject } from "../../base/json.ts";
import { sha256Hex } from "../../base/sha256.ts";
import { journalOn, row } from "../brand_fixture.ts";
import type { BrandPrivateParent } from "../brand_journal.ts";
import { BrandNativeDiscardChild, BrandNativeLogoChild } from "./child.ts";
import {
  acceptNativeDiscardChild,
  acceptNativeLogoHead,
  captureNativeEditorParent,
  createNativeDiscardChild,
  createNativeLogoChild,
  logoReserveSizes,
  recoverNativeLogoStorage,
  reserveLogoCapacity,
  reserveNativeLogoChild,
  resolveNativeDiscardChild,
  resolveNativeLogoHead,
  verifyNativeLogoHead,
  writeNativeDiscardChild,
  writeNativeLogoChild,
} from "./child_storage.ts";
import { BrandNativeContext } from "./context.ts";
import { BrandNativeFrameTexts as T } from "./frames.ts";
import { BrandLogoNativeFrame } from "./logo_frame.ts";
import {
  awaitingLogoChild,
  contextOverJournal,
  copyMap as copy,
  discardFrame,
  editMap as edit,
  editorContextOn,
  editorFrame,
  journalWithDraft,
  journalWithEditor,
  NONCE,
  pickedLogo,
  vaultAfterRestart,
} from "./native_fixture.ts";
import {
  acceptNativeContext,
  LOGO_CHILD_ROOM,
  NATIVE_ENVELOPE_MOST,
  nativeEnvelope,
  storedNative,
  writeNativeContext,
} from "./storage.ts";
import { createNativeLogoTail } from "./tail_storage.ts";

/**
 * Generation 0 with this status is the only logo frame that a logo child may start from.
 */
const awaiting = () => new BrandLogoNativeFrame(0, "awaiting_result");
/**
 * Generation 1 follows the awaiting frame, so a child holding this as its current frame still
 * advances from its first one.
 */
const returned = () => new BrandLogoNativeFrame(1, "returned", { errors: ["ছবিটি বড়"] });

/**
 * The capture needs an idle, loaded journal whose stored context has the same evidence text as the
 * one passed in. Creating the child writes nothing, so the editor context is still the stored one
 * on return.
 */
async function discardChild() {
  const opened = await journalWithEditor();
  const editor = captureNativeEditorParent(opened.journal, opened.context);
  const child = createNativeDiscardChild(
    opened.journal,
    editor,
    editorFrame(1, "কারুপল্লী", "discard"),
    discardFrame(0),
  );
  return { ...opened, editor, child };
}

async function logoChild() {
  const opened = await journalWithEditor();
  return { ...opened, ...awaitingLogoChild(opened.journal, opened.context) };
}

/**
 * The child after its pick: by default both frames stand at generation 1, while the source keeps
 * the first, awaiting frames.
 */
const picked = (child: BrandNativeLogoChild, logo = returned(), editor = editorFrame(1)) =>
  pickedLogo(child, logo, editor);

describe("brand native children: restore", () => {
  it("restores both children to their own class and evidence text", async () => {
    const { child } = await discardChild();
    const { child: logo } = await logoChild();
    for (const value of [child, child.withAction(true), logo, picked(logo).withAction(false)]) {
      const again = BrandNativeContext.restore(copy(value.evidence));
      // Restoring through the base class must still give the subclass. It works because loading
      // child.ts registers a restore function for each evidence kind.
      expect(again.constructor).toBe(value.constructor);
      expect(again.evidenceJson).toBe(value.evidenceJson);
      expect(again.evidenceJson).toBe(encodeJson(value.evidence));
    }
    // Evidence is compared as encoded text, so the order of the source's keys matters as well as
    // their values.
    expect([...child.source.keys()].slice(-2)).toEqual(["initial", "editor_origin"]);
    expect(child.editorOrigin.kind).toBe("editor");
  });

  it("refuses what does not hang on the editor context it names", async () => {
    const { child, context, journal } = await discardChild();
    const { child: logo } = await logoChild();
    // Pairs an editor frame with an untouched discard frame, so that only the editor half can be
    // the reason for a refusal.
    const frameOf = (frame: JsonObject) =>
      jsonObject([
        ["editor", frame],
        ["discard", discardFrame(0).evidence],
      ]);
    // Sets the first and the current frames to the same map. Changing only one could fail on the
    // step between them instead of on the rule being tested.
    const withInitial = (frames: JsonObject) =>
      edit(child.evidence, (m) => {
        (m.get("source") as JsonObject).set("initial", frames);
        m.set("frame", frames);
      });
    // Not written to the journal, so the parent envelope inside the child's source still holds the
    // context as it was before this observation.
    const later = context.observe(editorFrame(1));
    const cases: [string, JsonObject][] = [
      [
        "an accepted editor origin",
        edit(child.evidence, (m) =>
          (m.get("source") as JsonObject).set("editor_origin", context.withAction(true).evidence),
        ),
      ],
      [
        "an editor origin of another version than the parent holds",
        edit(child.evidence, (m) => {
          const s = m.get("source") as JsonObject;
          s.set("editor_origin", later.evidence);
          // Generation 2 lies past the generation 1 of the replaced origin, so the frames still
          // move forward and the mismatch with the parent's stored context remains.
          const frames = frameOf(editorFrame(2, "কারুপল্লী", "discard").evidence);
          s.set("initial", frames);
          m.set("frame", frames);
        }),
      ],
      [
        "a first discard frame that already chose",
        withInitial(
          jsonObject([
            ["editor", editorFrame(1, "কারুপল্লী", "discard").evidence],
            ["discard", discardFrame(0, true).evidence],
          ]),
        ),
      ],
      [
        "a first discard frame of generation 1",
        withInitial(
          jsonObject([
            ["editor", editorFrame(1, "কারুপল্লী", "discard").evidence],
            ["discard", discardFrame(1).evidence],
          ]),
        ),
      ],
      [
        "a first editor frame with other text, though its generation is higher",
        withInitial(frameOf(editorFrame(3, "অন্য নাম").evidence)),
      ],
      [
        "another source kind",
        edit(child.evidence, (m) => (m.get("source") as JsonObject).set("kind", "editor")),
      ],
      [
        "a first logo frame that is not awaiting",
        edit(logo.evidence, (m) => {
          const frames = BrandNativeLogoChild.frames(editorFrame(0), returned());
          (m.get("source") as JsonObject).set("initial", frames);
          m.set("frame", frames);
        }),
      ],
      [
        "a first logo frame of generation 1",
        edit(logo.evidence, (m) => {
          // The status is right and only the generation is not 0, which separates this case from
          // the previous one.
          const frames = BrandNativeLogoChild.frames(
            editorFrame(0),
            new BrandLogoNativeFrame(1, "awaiting_result"),
          );
          (m.get("source") as JsonObject).set("initial", frames);
          m.set("frame", frames);
        }),
      ],
      [
        "a logo frame of the first generation with another result",
        edit(picked(logo).evidence, (m) =>
          m.set(
            "frame",
            BrandNativeLogoChild.frames(editorFrame(2), new BrandLogoNativeFrame(0, "returned")),
          ),
        ),
      ],
    ];
    for (const [name, map] of cases) {
      // The case name is the assertion message, so a map that restores without an error is named
      // in the failure.
      expect(() => BrandNativeContext.restore(map), name).toThrow();
    }
    // These two are picked by position: 0 is the accepted origin and 4 the changed editor text.
    // Adding a case before either one shifts what is checked here.
    expect(() => BrandNativeContext.restore(cases[0]![1])).toThrow(T.evidence);
    expect(() => BrandNativeContext.restore(cases[4]![1])).toThrow(T.evidence);
    // A change of focus alone, one generation on, is still the same proposal.
    const focus = withInitial(frameOf(editorFrame(3, "কারুপল্লী", "discard").evidence));
    expect(BrandNativeContext.restore(focus)).toBeInstanceOf(BrandNativeDiscardChild);
    expect(journal.busy).toBe(false);
  });
});

describe("brand native children in the journal", () => {
  it("writes a discard child in the editor's place, advances, accepts and archives it", async () => {
    const { host, journal, child, editor } = await discardChild();
    // A first write demands that the stored context is a plain editor context with exactly the
    // text of the child's origin.
    await writeNativeDiscardChild(journal, child);
    expect(storedNative(journal)).toBeInstanceOf(BrandNativeDiscardChild);
    // The editor parent no longer holds: the stored context is the child now.
    expect(() =>
      createNativeDiscardChild(journal, editor, editorFrame(0), discardFrame(0)),
    ).toThrow(T.evidence);
    // Both frames move on together: the editor from generation 1 to 2, the discard frame from 0 to
    // 1 with its choice made.
    const chosen = child.observe(editorFrame(2, "কারুপল্লী", "discard"), {
      discard: discardFrame(1, true),
    });
    await writeNativeDiscardChild(journal, chosen);
    // The record now holds the chosen frames, and going back to the child's earlier ones is
    // refused.
    await expect(writeNativeDiscardChild(journal, child)).rejects.toThrow(T.evidence);
    await acceptNativeDiscardChild(journal, chosen, true);
    // Read back from the journal because the local `chosen` is still the editing child, without
    // the action that the accept stored.
    const accepted = storedNative(journal) as BrandNativeDiscardChild;
    let parent: BrandPrivateParent | null = null;
    await resolveNativeDiscardChild(journal, accepted, { acknowledged: (p) => (parent = p) });
    // Archiving removes the context but not the record: a stored hash remains, and the envelope
    // points to the archive.
    expect(parent!.storedHash).not.toBeNull();
    expect(journal.hasNativeContext).toBe(false);
    // After a restart the archived child is proven when the next input is written.
    const again = journalOn(vaultAfterRestart(host).vault);
    await again.load();
    // This second journal only lends its `listed` value; the write below goes to the restarted
    // one.
    const { listed } = await journalWithEditor();
    await writeNativeContext(again, editorContextOn(again, listed));
  });

  it("refuses a child's first write over a stored context other than its editor origin", async () => {
    const { journal, child, context } = await discardChild();
    // Accepting sets the action and so changes the stored evidence text, while the child still
    // names the editing context as its origin.
    await acceptNativeContext(journal, context, true);
    await expect(writeNativeDiscardChild(journal, child)).rejects.toThrow(T.evidence);
  });

  it("refuses to create a child while the journal is busy", async () => {
    const { journal, editor } = await discardChild();
    // Deliberately not awaited: the journal has to be busy during the synchronous create call
    // below.
    const running = writeNativeContext(journal, editor.context.observe(editorFrame(1)));
    expect(() =>
      createNativeDiscardChild(journal, editor, editorFrame(0), discardFrame(0)),
    ).toThrow(T.evidence);
    // Waits for the write to settle before the test ends; whether it succeeded does not matter
    // here.
    await running.catch(() => {});
  });

  it("writes a logo pick with its heads; a moved record or receipt fails the head", async () => {
    const { journal, child } = await logoChild();
    // Checks the parent, the stored origin and the room without storing the child, so the write
    // below is still a first write.
    await reserveNativeLogoChild(journal, child);
    const head = await writeNativeLogoChild(journal, child);
    expect(head.child.evidenceJson).toBe(child.evidenceJson);
    await verifyNativeLogoHead(journal, head);
    const back = picked(child);
    const next = await writeNativeLogoChild(journal, back, { before: head });
    // The head names both the parent and the stored child, and the second write replaced both.
    await expect(verifyNativeLogoHead(journal, head)).rejects.toThrow(T.evidence);
    // Editor generation 2 is ahead of the stored 1, but the stale `before` head is enough to
    // refuse the write.
    await expect(
      writeNativeLogoChild(journal, picked(child, returned(), editorFrame(2)), { before: head }),
    ).rejects.toThrow(T.evidence);
    let acknowledged = null as unknown;
    const decided = await acceptNativeLogoHead(journal, next, false, (h) => (acknowledged = h));
    // The callback and the promise hand over the same head object, not two equal ones.
    expect(acknowledged).toBe(decided);
    // A tail grows from the record after archiving. Here the accepted child is still stored, so
    // the resolve below has to come first.
    expect(() =>
      createNativeLogoTail(journal, decided.parent, decided.child, editorFrame(2)),
    ).toThrow("Brand private storage not ready");
    const parent = await resolveNativeLogoHead(journal, decided);
    expect(parent.storedHash).toBe(journal.nativePort().storedHash());
    const tail = createNativeLogoTail(
      journal,
      parent,
      decided.child,
      editorFrame(2, "কারুপল্লী লোগো"),
    );
    expect(tail.logo.status).toBe("returned");
  });

  it("finishes a logo child write whose answer was lost", async () => {
    const { host, journal, child } = await logoChild();
    host.failNextCompareAndSet();
    await expect(writeNativeLogoChild(journal, child)).rejects.toThrow();
    // The parent hash is compared before the pending commit is finished, so this refusal leaves
    // the commit in place for the proper recovery below.
    await expect(recoverNativeLogoStorage(journal, sha256Hex("other"), child)).rejects.toThrow(
      T.evidence,
    );
    const before = journal.nativeIntent as { expectedHash: string };
    const head = await recoverNativeLogoStorage(journal, before.expectedHash, child);
    expect(head.child.evidenceJson).toBe(child.evidenceJson);
  });

  it("measures the logo reserve exactly as the envelopes would encode", async () => {
    const { journal, child } = await logoChild();
    const sizes = await logoReserveSizes(journal, child);
    // The same action that logoReserveSizes assumes. It is also the longer one in JSON: false
    // takes 5 bytes, true takes 4.
    const accepted = child.withAction(false);
    const e1 = utf8Encode(encodeJson(nativeEnvelope(journal, accepted, null)));
    expect(sizes.accepted).toBe(e1.length);
    // The tail as the reserve describes it, built member by member.
    const { BrandNativeArchive } = await import("./context.ts");
    // Built after e1 because the pointer carries the digest of the accepted envelope, which is
    // what gets archived.
    const e2Map = nativeEnvelope(
      journal,
      null,
      new BrandNativeArchive(sha256Hex(e1), child.nonce, child.sourceHash),
    );
    const e2 = utf8Encode(encodeJson(e2Map));
    expect(sizes.resolved).toBe(e2.length);
    const frames = jsonObject([["editor", child.frame.get("editor")!]]);
    const source = child.source;
    // The whole resolved envelope goes in as base64, which turns n bytes into ceil(n / 3) * 4
    // characters: 100 bytes become 136. The two quotes come on top.
    source.set("parent", base64Encode(e2));
    source.set("parent_hash", sha256Hex(e2));
    source.set("initial", frames);
    // The accepted child's evidence is nested whole, so its size counts once more beside the
    // source members it shares with the tail.
    source.set("origin", accepted.evidence);
    // Appended after the archive pointer already in the map. Only lengths are compared, so the
    // order of the members makes no difference.
    e2Map.set(
      "native_raw",
      jsonObject([
        ["kind", "brand_native_logo_tail"],
        ["source", source],
        ["frame", frames],
        ["state", "accepted"],
        ["action", false],
      ]),
    );
    const e3 = utf8Encode(encodeJson(e2Map));
    expect(sizes.tail).toBe(e3.length);
    e2Map.delete("native_raw");
    // Replaces the earlier pointer. Real digests are used here and 64 zeros in logoReserveSizes;
    // both have 64 characters, so the lengths agree.
    e2Map.set(
      "native_archive",
      new BrandNativeArchive(sha256Hex(e3), child.nonce, sha256Hex(encodeJson(source)), true)
        .evidence,
    );
    expect(sizes.tailArchived).toBe(utf8Encode(encodeJson(e2Map)).length);
  });

  it("refuses a waiting pick without room for the logo; a returned one needs only the accept", async () => {
    // Whole rows, as contexts stored before kept the list, make the editor context near 4 MiB:
    // a child holds it about three times over.
    const big = await bigEditor();
    const editor = captureNativeEditorParent(big.journal, big.context);
    const child = createNativeLogoChild(big.journal, editor, editorFrame(0), awaiting());
    const sizes = await logoReserveSizes(big.journal, child);
    // Proves that the fixture is large enough to break the first of the two limits; otherwise the
    // refusals below could have another cause.
    expect(sizes.accepted + sizes.resolved + LOGO_CHILD_ROOM).toBeGreaterThan(NATIVE_ENVELOPE_MOST);
    await expect(reserveLogoCapacity(big.journal, child)).rejects.toThrow(T.evidence);
    const stored = big.host.stored(big.journal.key);
    await expect(writeNativeLogoChild(big.journal, child)).rejects.toThrow(T.evidence);
    // The reserve is checked before anything is committed, so a refused write leaves the record
    // byte for byte as it was.
    expect(bytesEqual(big.host.stored(big.journal.key)!, stored!)).toBe(true);
    // Compares the constructor because instanceof would also accept a child, which is a subclass.
    expect(storedNative(big.journal)?.constructor).toBe(BrandNativeContext);
    // Once the picker returned, only the accept and archive must still fit.
    await writeNativeLogoChild(big.journal, picked(child));
    // With a returned logo, reserveLogoCapacity answers at once without measuring, so the same
    // oversized origin no longer blocks the write.
    expect(storedNative(big.journal)).toBeInstanceOf(BrandNativeLogoChild);
  }, 60_000);
});

/**
 * Makes an editor context so large that a waiting child over it cannot keep its reserve.
 */
async function bigEditor() {
  const { host, journal } = await journalWithDraft();
  // slice counts UTF-16 units, not bytes. Bengali letters take 3 bytes each in UTF-8, so these 250
  // units are about 660 bytes, or some 2.6 MB over 4000 rows.
  const text = "হাতে বোনা জামদানি, মসলিন ও নকশিকাঁথার সংগ্রহ। ".repeat(6).slice(0, 250);
  const rows = Array.from({ length: 4000 }, (_, i) => row(i + 1, { description: text }).recovery);
  const whole = jsonObject([
    ["query", ""],
    ["status", ""],
    ["write_ready", true],
    ["rows", rows],
  ]);
  const context = contextOverJournal(journal, 0, NONCE, whole);
  // The context must be stored before it is returned, since capturing the editor parent compares
  // it with the record.
  await writeNativeContext(journal, context);
  return { host, journal, context };
}
