/*
 * Drives the spotlight editor journal through whole media picks by hand, writing each stage as its
 * own record and checking what the store accepts, refuses and reloads. A test reserves a writer,
 * appends a child, binds the host's pick to that child, copies the host's answers back in, closes
 * the child and then ends the writer. Later stages build on the record the store holds, so the
 * order of the steps is itself under test. Decisions follow the same pattern on a second list that
 * points back at a pick by index. The remaining cases cover interrupted picks, record size,
 * dropping of old archives and the limit on total file bytes.
 */
import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import {
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { SPOTLIGHT_CHUNK_BYTES } from "../../platform/spotlight_media_protocol.ts";
import { SpotlightEditorStore, SpotlightStoreTexts } from "../journal/spotlight_editor_store.ts";
import { dialogRejection, stepParentRef } from "../shared/spotlight_editor_children.ts";
import { SPOTLIGHT_DRAFT_PROOF } from "../shared/spotlight_editor_inputs.ts";
import {
  SPOTLIGHT_KEPT_ARCHIVES,
  SpotlightEditorRecord,
} from "../shared/spotlight_editor_record.ts";
import { spotlightSame } from "../shared/spotlight_frozen.ts";
import type { SpotlightMediaBinding } from "../shared/spotlight_media_binding.ts";
import { SPOTLIGHT_MEDIA_CHILD, SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import { spotlightMediaJson } from "../shared/spotlight_media_file.ts";
import {
  ACCOUNT,
  editorInput,
  json,
  SCOPE,
  SHOP,
  SHOP_ID,
  sourcePlain,
  worker,
} from "../shared/spotlight_record_fixture.ts";
import { mediaRig, webm } from "./spotlight_media_fixture.ts";

/**
 * Fields to lay over one list entry; fields not named keep the value the journal already holds.
 */
type Steps = Record<string, JsonInput>;

/**
 * Opens a store on a fresh in-memory vault, takes a lease and writes `first` as the open source
 * with no archives. The store is loaded before the lease is taken, and the same lease serves all
 * later writes of the test.
 */
async function rig(first: JsonValue = json(sourcePlain(1, []))) {
  const media = mediaRig();
  const store = new SpotlightEditorStore(media.vault, ACCOUNT, SHOP, SHOP_ID, worker);
  await store.load();
  const lease = store.acquire(false)!;
  await store.write(lease, SpotlightEditorRecord.of(first, []));
  /** Writes the held source with the list `key`'s last step changed (or appended). */
  const step = async (key: string, index: number, changes: Steps) => {
    // The source and its list are copied, so a write the store refuses leaves the held record as
    // it was and the next step starts from that again.
    const source = new JsonObject(store.record.source!);
    // A source without this list yet counts as having an empty one, which lets the first step
    // create it.
    const list = [...((source.get(key) as JsonValue[] | undefined) ?? [])];
    // An index one past the end finds no entry and starts from an empty object, so the changes
    // must then carry the full set of fields.
    const base = (list[index] as JsonObject | undefined) ?? new JsonObject();
    // The changes come after the old entries, so a field named in both takes its new value: `{
    // requested: true }` over a prepared child flips that field and leaves the rest.
    list[index] = jsonObject([...base, ...Object.entries(changes)]);
    source.set(key, list);
    await store.write(lease, SpotlightEditorRecord.of(source, store.record.archives));
    // Answers what the store holds after the write, not the local copy, so assertions look at the
    // accepted record.
    return store.record.source!;
  };
  /** A prepared pick; `short`: naming its parent by digest and short form, not a copy. */
  const child = (kind = "video", short = false): Steps => ({
    index: SpotlightMediaChild.children(store.record.source).length,
    parent: short ? stepParentRef(store.record) : store.record.json,
    parent_hash: SpotlightMediaChild.parentHash(SCOPE, store.record.json),
    kind,
    requested: false,
    first_result: null,
    first_return: null,
    file: null,
    verified: false,
    closed: false,
    first_divergence: null,
    first_rejected: null,
  });
  // `child` reads the store when it is called: its index is the current number of picks and its
  // parent is the record before the pick joins it. It must therefore be called afresh for each
  // pick, just before the step that appends it.
  return { ...media, store, lease, step, child };
}

/**
 * A dialog frame whose focus and choice agree: `frame(2, "cancel")` has generation 2 with "cancel"
 * in both fields, and a null choice means nothing is selected.
 */
const frame = (generation: number, choice: string | null) =>
  json({ generation, focused: choice, choice }) as JsonObject;

describe("spotlight media picks and decisions in the journal", () => {
  it("journal a pick step by step, a cancel decision takes the file out of pending work, and the source releases", async () => {
    const r = await rig();
    // The writer is reserved before the child is written and ended only after the closed child is
    // in the journal, the same order the coordinator keeps.
    const picker = r.store.reserveMedia(r.lease, "video");
    let source = await r.step("media_children", 0, r.child());
    source = await r.step("media_children", 0, { requested: true });
    // The binding comes from the child as journalled, so the host is asked for exactly the pick
    // the record describes.
    const slot = SpotlightMediaChild.binding(SpotlightMediaChild.children(source)[0]!, SCOPE);
    r.host.offer({ bytes: webm(5000) });
    const pick = r.media.open(slot);
    const file = (await pick.file)!;
    await pick.returned;
    await r.step("media_children", 0, {
      first_result: spotlightMediaJson(pick.originalResponse),
      file: file.record,
    });
    // The return is journalled after the result, as a step of its own, because the host answers
    // the two separately.
    await r.step("media_children", 0, { first_return: spotlightMediaJson(pick.originalReturn) });
    await r.step("media_children", 0, { verified: true });
    source = await r.step("media_children", 0, { closed: true });
    r.store.finishMedia(picker);
    // Closed and verified without a decision, the file now counts as a candidate.
    expect(SpotlightMediaChild.hasCandidate(source)).toBe(true);
    // A closed pick never changes again.
    expect((await caught(r.step("media_children", 0, { verified: false }))).message).toBe(
      SPOTLIGHT_MEDIA_CHILD,
    );

    // The 0 is the index of the pick being decided; the decision's `media_index` below has to name
    // the same one.
    const decider = r.store.reserveFileDecision(r.lease, 0);
    // Taken before the decision is added: the tap must carry the editor input it was made against.
    const latest = source.get("latest") as JsonObject;
    // The parent is the record with the closed pick but without this decision, since the arguments
    // are built before the step writes.
    await r.step("media_decisions", 0, {
      index: 0,
      parent: r.store.record.json,
      parent_hash: SpotlightMediaDecision.parentHash(SCOPE, r.store.record.json),
      media_index: 0,
      file_verified: false,
      first_tap: null,
      first: frame(1, null),
      latest: frame(1, null),
      intent: null,
      decision: null,
      closed: false,
      first_divergence: null,
      first_rejected: null,
      first_after_decision: null,
      first_semantic_after: null,
    });
    const tap = jsonObject([
      ["action", "cancel"],
      ["frame", frame(2, "cancel")],
      ["editor", latest],
    ]);
    // The intent may not come before the file was verified.
    await r.step("media_decisions", 0, { latest: frame(2, "cancel"), first_tap: tap });
    // The refused intent never reaches the held record, so the steps below carry on with `intent`
    // still null and write the same tap again.
    expect((await caught(r.step("media_decisions", 0, { intent: tap }))).message).toBe(
      "মূল ফাইল নির্বাচনের consent মেলেনি।",
    );
    await r.step("media_decisions", 0, { file_verified: true });
    // Intent and decision hold the same tap but are written one after the other, each as its own
    // journal state.
    await r.step("media_decisions", 0, { intent: tap });
    await r.step("media_decisions", 0, { decision: tap });
    source = await r.step("media_decisions", 0, { closed: true });
    r.store.finishFileDecision(decider);
    // Cancelling leaves the pick itself in the source; it is the decision that stops it from being
    // a candidate.
    expect([
      SpotlightMediaDecision.cancelled(source, 0),
      SpotlightMediaChild.hasCandidate(source),
    ]).toEqual([true, false]);

    // With the pick and the decision both closed, the source can close, and only then is the lease
    // given back.
    const closed = new JsonObject(source);
    closed.set("closed", true);
    await r.store.write(r.lease, SpotlightEditorRecord.of(closed, []));
    expect(await r.store.release(r.lease, r.store.record)).toBe(true);
  });

  // In the first case no frame was ever read, so `first` stays null and the rejection has no frame
  // either. In the second, generation 1 was read well and the rejection holds the frame of
  // generation 2.
  it.each<[string, JsonValue, JsonValue]>([
    ["the getter threw on its first read", null, dialogRejection(1, null)],
    ["a later frame was refused", frame(1, null), dialogRejection(2, frame(2, "apply"))],
  ])(
    "keeps a decision whose dialog refused a read (%s) as the dialog records it",
    async (_, first, rejected) => {
      const r = await rig();
      const picker = r.store.reserveMedia(r.lease, "video");
      let source = await r.step("media_children", 0, r.child());
      source = await r.step("media_children", 0, { requested: true });
      const slot = SpotlightMediaChild.binding(SpotlightMediaChild.children(source)[0]!, SCOPE);
      r.host.offer({ bytes: webm(5000) });
      const pick = r.media.open(slot);
      const file = (await pick.file)!;
      await pick.returned;
      await r.step("media_children", 0, {
        first_result: spotlightMediaJson(pick.originalResponse),
        file: file.record,
      });
      await r.step("media_children", 0, { first_return: spotlightMediaJson(pick.originalReturn) });
      await r.step("media_children", 0, { verified: true });
      await r.step("media_children", 0, { closed: true });
      r.store.finishMedia(picker);

      const decider = r.store.reserveFileDecision(r.lease, 0);
      // The decision is appended with its rejection already in place, so this one write must
      // accept a record with no tap, no intent and an unverified file.
      source = await r.step("media_decisions", 0, {
        index: 0,
        parent: r.store.record.json,
        parent_hash: SpotlightMediaDecision.parentHash(SCOPE, r.store.record.json),
        media_index: 0,
        file_verified: false,
        first_tap: null,
        first,
        latest: frame(2, null),
        intent: null,
        decision: null,
        closed: false,
        first_divergence: null,
        first_rejected: rejected,
        first_after_decision: null,
        first_semantic_after: null,
      });
      // Read back from the held source, which shows the store kept the rejection as given.
      const kept = SpotlightMediaDecision.children(source)[0]!.get("first_rejected");
      expect(spotlightSame(kept ?? null, rejected)).toBe(true);
      // Refused, it closes deciding nothing, and its file is no longer pending.
      source = await r.step("media_decisions", 0, { closed: true });
      // The decision writer ends normally even though the decision has neither intent nor outcome.
      r.store.finishFileDecision(decider);
      expect(SpotlightMediaChild.hasCandidate(source)).toBe(false);
    },
  );

  it("closes a failed pick with its evidence: no file, no candidate, and the source still closes", async () => {
    const r = await rig();
    const picker = r.store.reserveMedia(r.lease, "video");
    await r.step("media_children", 0, r.child());
    await r.step("media_children", 0, { requested: true });
    // The evidence is an object here, where the coordinator writes a text: the journal takes
    // either as the reason of a refused pick.
    const evidence = json({ kind: "result", evidence: { unrepresentable: true } });
    await r.step("media_children", 0, { first_rejected: evidence });
    const source = await r.step("media_children", 0, { closed: true });
    r.store.finishMedia(picker);
    expect(SpotlightMediaChild.hasCandidate(source)).toBe(false);
    // Asking for accepted files throws on such a source instead of answering an empty list, so
    // callers have to expect the failure.
    expect(() => SpotlightMediaChild.acceptedFiles(source, SCOPE)).toThrow(SPOTLIGHT_MEDIA_CHILD);
    const closed = new JsonObject(source);
    closed.set("closed", true);
    await r.store.write(r.lease, SpotlightEditorRecord.of(closed, []));
    expect(await r.store.release(r.lease, r.store.record)).toBe(true);
  });

  // The number is how many of the four journal steps below were written after the opening child: 0
  // leaves `requested` false, 2 ends with the result and file, and 4 adds the return and the
  // verification.
  it.each([
    ["before the picker opened", 0],
    ["while the picker was open", 1],
    ["with the file back, before the picker returned", 2],
    ["with the file verified, before the pick closed", 4],
  ])(
    "a pick the app stopped %s: the review closes the draft as interrupted, the pick with evidence against it, and it reloads",
    async (_case, reached) => {
      const r = await rig();
      // The writer is deliberately never finished, which is the state a stopped app leaves behind.
      r.store.reserveMedia(r.lease, "video");
      const source = await r.step("media_children", 0, r.child());
      const slot = SpotlightMediaChild.binding(SpotlightMediaChild.children(source)[0]!, SCOPE);
      r.host.offer({ bytes: webm(5000) });
      // The host pick runs to its end in all four cases, merely to obtain real answers; how far
      // the pick got is decided by the journal steps alone.
      const pick = r.media.open(slot);
      const file = (await pick.file)!;
      await pick.returned;
      const steps: Steps[] = [
        { requested: true },
        { first_result: spotlightMediaJson(pick.originalResponse), file: file.record },
        { first_return: spotlightMediaJson(pick.originalReturn) },
        { verified: true },
      ];
      // With `reached` at 2 this writes the request and then the result with its file, and stops
      // before the return.
      for (const changes of steps.slice(0, reached)) await r.step("media_children", 0, changes);
      // The app stops here; the next start reviews the journal.
      const view = new SpotlightEditorStore(r.vault, ACCOUNT, SHOP, SHOP_ID, worker);
      // A second store on the same vault knows only what was written, and it reports the open
      // source as interrupted.
      const loaded = await view.load();
      expect(loaded.interrupted).toBe(true);
      // Closing takes a lease acquired with `true`, unlike the editing lease of the rig, together
      // with the loaded record and the hash of what is stored.
      const closed = await view.closeInterrupted(view.acquire(true)!, loaded, view.storedHash);
      const child = SpotlightMediaChild.children(closed.source)[0]!;
      expect([closed.source?.get("closed"), child.get("closed")]).toEqual([true, true]);
      // Nothing is taken up: an unfinished pick closes with evidence against it, a verified one
      // as it stands, and neither leaves a candidate to decide or save.
      expect([
        SpotlightMediaChild.clean(child),
        SpotlightMediaChild.hasCandidate(closed.source),
      ]).toEqual([reached === steps.length, false]);
      // A third store loads the closed record again, proving that the closing was written to the
      // vault and not just returned.
      const again = new SpotlightEditorStore(r.vault, ACCOUNT, SHOP, SHOP_ID, worker);
      expect((await again.load()).same(closed)).toBe(true);
    },
  );

  it("keeps 16 picks of a source with a 512 KiB input under 4 MiB, each naming its parent by digest", async () => {
    // The letter takes three bytes in UTF-8, so 174,763 of them make 524,289 bytes, one more than
    // 512 KiB.
    const large = editorInput(1, "ক".repeat(174_763));
    const r = await rig(json(sourcePlain(1, [], { first: large, latest: large })));
    // The merchant typed on: only the small latest input goes into each pick's parent.
    const moved = new JsonObject(r.store.record.source!);
    // `first` keeps the large text while `latest` becomes small, so the large input is still
    // stored once.
    moved.set("latest", json(editorInput(2)));
    await r.store.write(r.lease, SpotlightEditorRecord.of(moved, []));
    for (let i = 0; i < 16; i++) {
      const picker = r.store.reserveMedia(r.lease, "poster");
      await r.step("media_children", i, r.child("poster", true));
      // Request, refusal and closing go in as a single step, since only the size of the finished
      // picks matters here.
      await r.step("media_children", i, {
        requested: true,
        first_rejected: json({ kind: "result", evidence: { unrepresentable: true } }),
        closed: true,
      });
      r.store.finishMedia(picker);
    }
    const bytes = (await r.vault.read(r.store.key))!.length;
    // The lower bound shows the large input is still in the record. The upper one rules out full
    // parents: sixteen copies of a 512 KiB input alone would take 8 MiB.
    expect(bytes).toBeGreaterThan(512 * 1024);
    expect(bytes).toBeLessThan(4 * 1024 * 1024);
    const again = new SpotlightEditorStore(r.vault, ACCOUNT, SHOP, SHOP_ID, worker);
    expect((await again.load()).same(r.store.record)).toBe(true);
    // A short parent that names another record is refused when first written.
    const fresh = await rig();
    fresh.store.reserveMedia(fresh.lease, "video");
    // The short parent still names the held record while `parent_hash` is replaced, so the two no
    // longer agree.
    const wrong = { ...fresh.child("video", true), parent_hash: "0".repeat(64) };
    expect((await caught(fresh.step("media_children", 0, wrong))).message).toBe(
      SPOTLIGHT_DRAFT_PROOF,
    );
  }, 60_000);

  it("deletes a dropped archive's picked chunks once the chain re-anchors past it", async () => {
    const r = await rig();
    const picker = r.store.reserveMedia(r.lease, "video");
    let source = await r.step("media_children", 0, r.child());
    source = await r.step("media_children", 0, { requested: true });
    const slot = SpotlightMediaChild.binding(SpotlightMediaChild.children(source)[0]!, SCOPE);
    r.host.offer({ bytes: webm(5000) });
    const pick = r.media.open(slot);
    const file = (await pick.file)!;
    await pick.returned;
    await r.step("media_children", 0, {
      first_result: spotlightMediaJson(pick.originalResponse),
      file: file.record,
    });
    // Its chunks did not read back: the pick closes with that evidence.
    await r.step("media_children", 0, {
      first_rejected: json({ kind: "private", evidence: file.record }),
      closed: true,
    });
    r.store.finishMedia(picker);
    const closed = new JsonObject(r.store.record.source!);
    closed.set("closed", true);
    await r.store.write(r.lease, SpotlightEditorRecord.of(closed, []));
    // This key marks the finished pick in the vault; it is watched below to see when the pick's
    // data goes.
    const completed = slot.key("completed");
    expect(r.vaultChannel.stored(completed)).not.toBeNull();
    // One visit is archived before the loop starts, so visit v follows v - 1 closed ones. The
    // first archive outlives visit `SPOTLIGHT_KEPT_ARCHIVES` + 1 and is dropped at the one after,
    // which is `turnover`.
    const turnover = SPOTLIGHT_KEPT_ARCHIVES + 2;
    for (let visit = 2; visit <= turnover; visit++) {
      const { archives, anchor } = r.store.record.archiving();
      // A record without a source, used to work out what the next source must state about the
      // archives before it.
      const shell = SpotlightEditorRecord.of(null, archives, anchor);
      const next = {
        ...sourcePlain(visit, []),
        archive_count: shell.dropped + archives.length,
        parent_hash: shell.parentFor(SCOPE),
      };
      // Each visit is written open and then closed, because only a closed source can move into the
      // archives on the next round.
      await r.store.write(r.lease, SpotlightEditorRecord.of(json(next), archives, anchor));
      const done = json({ ...next, closed: true });
      await r.store.write(r.lease, SpotlightEditorRecord.of(done, archives, anchor));
      const kept = r.vaultChannel.stored(completed) !== null;
      // The visit number is part of the comparison so that a failure names the round in which the
      // data went too early or too late.
      expect([visit, kept]).toEqual([visit, visit < turnover]);
    }
    // The chunk key comes from the file's own record, so the picked bytes are checked as well as
    // the completion entry.
    const chunk = (file.record.get("chunks") as JsonObject[])[0]!.get("key") as string;
    expect(r.vaultChannel.stored(chunk)).toBeNull();
  }, 60_000);

  it("refuses a pick up front that could take the record's files past 512 MiB", async () => {
    const r = await rig();
    // Five picks of 100 MiB stay referenced by the record (set aside or not).
    for (let i = 0; i < 5; i++) {
      const picker = r.store.reserveMedia(r.lease, "video");
      let source = await r.step("media_children", i, r.child());
      source = await r.step("media_children", i, { requested: true });
      const slot = SpotlightMediaChild.binding(SpotlightMediaChild.children(source)[i]!, SCOPE);
      r.host.offer({ bytes: webm(5000) });
      const pick = r.media.open(slot);
      await pick.file;
      await pick.returned;
      const answer = new JsonObject(spotlightMediaJson(pick.originalResponse));
      // The host really holds 5,000 bytes; the record is made to claim 104,857,600, which is 100
      // MiB. The result and the child's `file` get the same claimed record.
      const file = claimed(answer.get("file") as JsonObject, slot, 104_857_600);
      answer.set("file", file);
      await r.step("media_children", i, { first_result: answer, file });
      await r.step("media_children", i, {
        first_return: spotlightMediaJson(pick.originalReturn),
        verified: true,
        closed: true,
      });
      r.store.finishMedia(picker);
    }
    // Five claimed files make 500 MiB. One more video of 100 MiB would pass 512 MiB, so the
    // reservation fails before the host is asked, while a poster still fits.
    expect(() => r.store.reserveMedia(r.lease, "video")).toThrow(SpotlightStoreTexts.mediaFull);
    expect(() => r.store.reserveMedia(r.lease, "poster")).not.toThrow();
  }, 60_000);
});

/** A file record that claims `bytes` in whole chunks of the slot (its chunks are never read). */
function claimed(record: JsonObject, slot: SpotlightMediaBinding, bytes: number): JsonObject {
  // Works on a copy, so the host's own file record keeps its real size.
  const out = new JsonObject(record);
  out.set("bytes", new JsonNumber(String(bytes)));
  const chunks: JsonValue[] = [];
  // Chunks start at multiples of the chunk size below `bytes`, and the last takes what is left: a
  // size of two and a half chunks gives three entries, the third half full. Their sizes thus add
  // up to `bytes`.
  for (let i = 0; i * SPOTLIGHT_CHUNK_BYTES < bytes; i++) {
    chunks.push(
      json({
        index: i,
        key: slot.key(`chunk:${i}`),
        bytes: Math.min(SPOTLIGHT_CHUNK_BYTES, bytes - i * SPOTLIGHT_CHUNK_BYTES),
        sha256: "c".repeat(64),
      }),
    );
  }
  out.set("chunks", chunks);
  return out;
}
