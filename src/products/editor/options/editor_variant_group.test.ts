/*
 * Follows a custom variant group from the typed name to the product draft, at three levels. The
 * first tests use the draft object alone: edit, accept with an action, then ask for the proposed
 * rows. The next drive it through an editor controller with a journal, including changed products,
 * failed writes and restarts. The last write records to the journal directly and expects each
 * forbidden transition to be rejected. The journal outlives a controller, which is what the
 * restart cases rely on.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject, toJsonValue } from "../../../base/json.ts";
import { installHtmlParser } from "../../../platform/html_parser.ts";
import { Parse5HtmlParser } from "../../../platform/parse5/parse5_html_parser.ts";
import { archiveNested } from "../nested/editor_nested_frame.ts";
import { ProductEditorController } from "../product_editor_controller.ts";
import { editor } from "../product_editor_fixture.ts";
import { NEWER_VERSION, VERSION } from "../record/editor_journal_fixture.ts";
import {
  EditorVariantGroup,
  EditorVariantGroupTexts as T,
  VARIANT_GROUP_KIND,
} from "./editor_variant_group.ts";

beforeAll(() => installHtmlParser(new Parse5HtmlParser()));
// Puts real timers back after each test, so fake ones cannot leak into the next.
afterEach(() => vi.useRealTimers());

const groups = (...names: string[]) =>
  names.map((name) => toJsonValue({ name, options: [{ value: "x" }] } as never) as JsonObject);

const namesOf = (draft: JsonObject) =>
  (draft.get("custom_variant_groups") as JsonObject[]).map((row) => row.get("name"));

describe("a variant-group draft", () => {
  // The last column is the name expected in the product, or null where applying must be refused.
  // The limits are tested on both sides: a sixth group passes and a seventh does not, 60
  // characters pass and 61 do not.
  it.each([
    ["a new name, trimmed", ["Fabric"], "  Work  ", "Work"],
    ["a sixth group", ["A", "B", "C", "D", "E"], "Fabric", "Fabric"],
    ["60 characters", [], "x".repeat(60), "x".repeat(60)],
    ["a seventh group", ["A", "B", "C", "D", "E", "F"], "Fabric", null],
    ["size in any case", [], "SIZE", null],
    ["color", [], "color", null],
    ["an existing group ignoring case and blanks", ["Fabric"], " fabric ", null],
    ["a blank name", [], "   ", null],
    ["61 characters", [], "x".repeat(61), null],
  ])("applies %s or refuses it", (_, existing, raw, added) => {
    const group = EditorVariantGroup.create(VERSION, groups(...existing)).edit(raw);
    if (added === null) {
      expect(() => group.accept("apply")).toThrow(T.name);
      // A refused "apply" leaves the draft open, so the same object can still be cancelled, even
      // with a name that could not be applied, and the groups keep their number.
      expect(group.accept("cancel").proposed(groups(...existing))).toHaveLength(existing.length);
      return;
    }
    const accepted = group.accept("apply");
    // The accepted draft keeps the text as typed, blanks included; the trimming shows only in the
    // proposed row, so "  Work  " is added as "Work".
    expect(accepted.raw).toBe(raw);
    const rows = accepted.proposed(groups(...existing));
    expect(rows.map((row) => row.get("name"))).toEqual([...existing, added]);
    expect(rows.at(-1)?.get("options")).toEqual([]);
  });

  it("refuses changes after acceptance, other parents and malformed maps", () => {
    const accepted = EditorVariantGroup.create(null, groups("Fabric")).edit("Work").accept("apply");
    expect(() => accepted.edit("x")).toThrow(T.immutable);
    expect(() => accepted.accept("cancel")).toThrow(T.acceptedTwice);
    // The draft was created over Fabric alone, so its decision cannot be carried over to a list
    // that has gained another group.
    expect(() => accepted.proposed(groups("Fabric", "Work"))).toThrow(T.parent);
    expect(() => EditorVariantGroup.create(null, []).proposed([])).toThrow(T.notAccepted);
    // Each change breaks one rule of the stored form. Two of them contradict themselves: an
    // accepted state needs an action, and an editing state must not have one.
    for (const change of [
      { nonce: "ab" },
      { version: "A1".repeat(32) },
      { state: "accepted", action: null },
      { state: "editing", action: "apply" },
      { raw: "x".repeat(4_097) },
      { names: [""] },
    ]) {
      const map = accepted.data;
      for (const [key, value] of Object.entries(change)) map.set(key, toJsonValue(value as never));
      expect(() => EditorVariantGroup.restore(map)).toThrow(T.context);
    }
  });
});

/** An editor open on product 41, its custom groups as given and stored. */
async function openWith(names: string[] = ["Fabric"], e = editor()) {
  await e.controller.open(41);
  const draft = e.controller.draft;
  // The groups are replaced as a whole, so the names passed in are the only custom groups the test
  // starts with.
  draft.set("custom_variant_groups", groups(...names));
  e.controller.change(draft);
  // Flushed so that the stored record already holds these groups when a test loads it.
  await e.controller.flush();
  return e;
}

/**
 * Leaves the group draft open with its dialog closed. Nothing is flushed here, so a test that
 * needs the name in the journal has to flush it itself.
 */
async function nameGroup(c: ProductEditorController, raw: string): Promise<void> {
  expect(await c.options.beginVariantGroup()).toBe(true);
  await c.options.variantGroupModal(async () => c.options.editVariantGroup(raw));
}

describe("the editor's variant-group drafts", () => {
  it("journals the typed name, then archives and applies it in one write", async () => {
    const e = await openWith();
    const c = e.controller;
    await nameGroup(c, "Work");
    // An unfinished group draft blocks editing of the product itself; it is possible again after
    // the finish below.
    expect(c.canEdit).toBe(false);
    // Typing is journalled with a delay, so the flush is needed before the stored name can be
    // read.
    await c.flush();
    expect((await e.journal.load()).variantGroup?.data.get("raw")).toBe("Work");
    expect(await c.options.finishVariantGroup("apply")).toBe(true);
    expect([c.options.variantGroup, c.state.error, c.canEdit]).toEqual([null, null, true]);
    const stored = await e.journal.load();
    expect(namesOf(stored.draft)).toEqual(["Fabric", "Work"]);
    expect(stored.variantGroupArchive).toBe(c.options.variantGroupArchive);
    // The archive is referred to by 64 lower-case hexadecimal digits, the key under which its blob
    // is read further down.
    expect(c.options.variantGroupArchive).toMatch(/^[a-f0-9]{64}$/);

    // Cancel archives too, chaining from the first, and leaves the groups alone.
    const first = c.options.variantGroupArchive;
    await nameGroup(c, "Ignored");
    expect(await c.options.finishVariantGroup("cancel")).toBe(true);
    expect(namesOf(c.draft)).toEqual(["Fabric", "Work"]);
    const archive = JSON.parse(await e.journal.getBlob(c.options.variantGroupArchive!));
    // The second archive names the first as its predecessor, so cancelled drafts stay in the same
    // chain as applied ones.
    expect([archive.previous, archive.intent.action]).toEqual([first, "cancel"]);
  });

  it("over a changed product, cancels but applies only a decision already journalled", async () => {
    const e = await openWith();
    const c = e.controller;
    await nameGroup(c, "Work");
    // The back end now has a newer version than the one the draft was begun on, which the next
    // open reports as `serverChanged`.
    e.backEnd.versions.set(41, NEWER_VERSION);
    e.later();
    await c.open(41);
    expect(c.state.serverChanged).toBe(true);
    // The refusal is a plain false, and the draft survives it: the cancel that follows still
    // succeeds. Fabric remains the only group.
    expect(await c.options.finishVariantGroup("apply")).toBe(false);
    expect(await c.options.finishVariantGroup("cancel")).toBe(true);
    expect(namesOf(c.draft)).toEqual(["Fabric"]);
  });

  it("finishes an accepted group after a restart with its own action only, over a changed product", async () => {
    const e = await openWith();
    const c = e.controller;
    await nameGroup(c, "Work");
    await c.flush();
    // The acceptance is journalled, then the archive write fails.
    const accepted = c.options.variantGroupFrame.live!.accept("apply");
    const stored = await e.journal.load();
    // Written straight to the journal, past the controller, so the record holds an accepted group
    // that has not been closed. Spreading `nested` keeps the other drafts as stored.
    await e.journal.write(stored.with({ nested: { ...stored.nested, variant_group: accepted } }));
    const restarted = restart(e);
    await restarted.initialize();
    e.backEnd.versions.set(41, NEWER_VERSION);
    e.later();
    await restarted.open(41);
    expect([restarted.state.serverChanged, restarted.options.variantGroup?.state]).toEqual([
      true,
      "accepted",
    ]);
    // The acceptance fixed the action as "apply", so a finish with "cancel" is refused and only
    // the matching one goes through. This holds even though the product has changed, because the
    // decision was journalled before.
    expect(await restarted.options.finishVariantGroup("cancel")).toBe(false);
    expect(await restarted.options.finishVariantGroup("apply")).toBe(true);
    expect(namesOf(restarted.draft)).toEqual(["Fabric", "Work"]);
    // Finishing the group does not make the draft savable while the product on the server is
    // newer.
    expect(restarted.canSave).toBe(false);
  });

  it.each([
    ["the acceptance", 1],
    ["the closing write", 2],
  ])("replays a finish whose %s failed under the same archive, applying once", async (_, at) => {
    const e = await openWith();
    const c = e.controller;
    await nameGroup(c, "Work");
    // The typed name is written before the spy is set up, so write 1 is the acceptance and write 2
    // the closing one.
    await c.flush();
    let writes = 0;
    // The real method is kept and bound first; calling `e.journal.write` from inside the mock
    // would call the mock again.
    const write = e.journal.write.bind(e.journal);
    vi.spyOn(e.journal, "write").mockImplementation(async (record, options) => {
      writes += 1;
      // Only the write with the chosen number fails. The later ones pass through, so the replay
      // can complete.
      if (writes === at) throw new Error("Draft vault write failed");
      return write(record, options);
    });
    expect(await c.options.finishVariantGroup("apply")).toBe(false);
    expect(c.state.verificationRequired).toBe(true);
    expect(c.canEdit).toBe(false);
    await c.reloadPrivateDraft();
    // When the closing write failed, the acceptance is already stored and the reload alone
    // completes the finish, so no second call is made for that case.
    if (at === 1) {
      // The acceptance never landed: the draft is still open and is finished again.
      expect(await c.options.finishVariantGroup("apply")).toBe(true);
    }
    const archive = c.options.variantGroupArchive;
    expect([c.options.variantGroup, c.state.verificationRequired, c.state.error]).toEqual([
      null,
      false,
      null,
    ]);
    const stored = await e.journal.load();
    expect(namesOf(stored.draft)).toEqual(["Fabric", "Work"]);
    expect(stored.variantGroupArchive).toBe(archive);
    // A further reload must change nothing; applying the decision again would show as a second
    // "Work" in the list.
    await c.reloadPrivateDraft();
    expect(namesOf((await e.journal.load()).draft)).toEqual(["Fabric", "Work"]);
  });

  it("reopens a group dialog after a restart with what was typed, and no suggestion over it", async () => {
    const e = await openWith();
    await nameGroup(e.controller, "Wor");
    await e.controller.flush();
    const restarted = restart(e);
    await restarted.initialize();
    await restarted.open(41);
    // The draft restored from the journal is still live, so beginning answers true for it instead
    // of creating an empty one, and "Wor" is kept.
    expect(await restarted.options.beginVariantGroup()).toBe(true);
    expect(restarted.options.variantGroup?.raw).toBe("Wor");
    expect(restarted.canEdit).toBe(false);
  });
});

describe("the journal's variant-group steps", () => {
  // The wording of each title selects its branch in the body, so renaming a case can send it down
  // another path.
  it.each([
    ["an archive changed without a group", T.archiveDirect],
    ["a group opened with a name already typed", T.opening],
    ["a group whose nonce changed", T.continuing],
    ["a group closed before acceptance", T.closing],
    ["a group opened with another field changed", T.otherFields],
  ])("refuses %s", async (name, message) => {
    const e = await openWith();
    const stored = await e.journal.load();
    const fresh = EditorVariantGroup.create(VERSION, groups("Fabric"));
    const write = (fields: Parameters<typeof stored.with>[0]) =>
      e.journal.write(stored.with(fields));
    if (name.startsWith("an archive")) {
      // The archive is a proper one made from a cancelled group. What is refused is setting its
      // field in the record while no group was open.
      const archive = await archiveNested(
        VARIANT_GROUP_KIND,
        e.journal,
        fresh.accept("cancel"),
        null,
      );
      return expect(
        write({ archives: { ...stored.archives, variant_group_archive: archive } }),
      ).rejects.toThrow(message);
    }
    if (name.includes("typed")) {
      return expect(write({ nested: { variant_group: fresh.edit("Work") } })).rejects.toThrow(
        message,
      );
    }
    if (name.includes("other field")) {
      const draft = stored.draft;
      // The group itself is valid here; the write fails because opening it may not change the
      // product's name in the same step.
      draft.set("name", "নতুন নাম");
      return expect(write({ nested: { variant_group: fresh }, draft })).rejects.toThrow(message);
    }
    // The last two cases need a group that is already open in the journal, so a valid opening is
    // written first.
    const opened = await e.journal.write(stored.with({ nested: { variant_group: fresh } }));
    if (name.includes("nonce")) {
      // Created from the same version and names, this draft differs from the open one by its
      // nonce, so it cannot pass as its continuation.
      const other = EditorVariantGroup.create(VERSION, groups("Fabric"));
      return expect(
        e.journal.write(opened.with({ nested: { variant_group: other } })),
      ).rejects.toThrow(message);
    }
    // The open group is still being edited, and a group may leave the record only after it has
    // been accepted.
    return expect(
      e.journal.write(opened.with({ nested: { variant_group: null } })),
    ).rejects.toThrow(message);
  });
});

/** A new controller over the same vault, as after a restart. */
function restart(e: Awaited<ReturnType<typeof openWith>>): ProductEditorController {
  // The old controller is disposed before the new one starts over the same journal, back end and
  // guard. Whatever the new one knows of the draft therefore comes from what was stored, not from
  // memory.
  e.controller.dispose();
  return new ProductEditorController({
    repository: e.backEnd,
    journal: e.journal,
    clock: () => 1_900_000_000_000,
    guard: e.guard,
    onSaved: async () => {},
    onExpired: () => {},
  });
}
