/*
 * Walks a SpotlightEditorStore through whole save cycles against the demo back end: a save proven
 * by its receipt, one whose reply is lost after the commit, and one refused after dispatch. Each
 * test builds its own rig, lets dispatched journal the save up to the point of sending, then
 * submits the command or writes the outcome itself through step. The store's held record is the
 * shared state: every step starts from the record the previous one wrote, so the steps must be
 * awaited in order. Sends are counted as a difference in ledger commits.
 */
import { describe, expect, it } from "vitest";
import { spotlightTenant } from "../../demo/spotlight_routes.ts";
import { SPOTLIGHT_FAMILY } from "../../demo/spotlight_writes.ts";
import { caught } from "../../demo/testing.ts";
import { JsonObject, type JsonValue, jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveSpotlightEditorRepository } from "./spotlight_editor_context.ts";
import { SpotlightEditorRecord } from "./spotlight_editor_record.ts";
import { SpotlightEditorStore, type SpotlightSaveWriter } from "./spotlight_editor_store.ts";
import { LiveSpotlightRepository } from "./spotlight_reader.ts";
import { editorInput, json, nonce, worker } from "./spotlight_record_fixture.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";
import { SpotlightWriteCommand } from "./spotlight_write_contract.ts";
import { LiveSpotlightWriteRepository } from "./spotlight_write_repository.ts";

// The editor journal over the facts, list page and receipts the demo answers: a clip opened
// from the list, its action saves journalled step by step, sent once and settled by receipts.

const suite = transportSuite();
const CLIP = 101;
const POST = { path: "/admin/spotlights", method: "POST" } as const;

let serial = 0;
/**
 * The counter is written in hex and padded to eight digits, so the first call gives
 * 00000001-0000-4000-8000-00000000a000. It is shared by the whole module, so the ids differ
 * between tests as well as within one.
 */
function requestId(): string {
  serial += 1;
  return `${serial.toString(16).padStart(8, "0")}-0000-4000-8000-00000000a000`;
}

/**
 * Loads the store before taking the lease, which every later write passes along. makeStore builds
 * another store over the same vault, account and scope, which is how a test reads back what was
 * journalled as a restarted app would.
 */
async function rig() {
  const opened = await suite.opened();
  const api = opened.authority.api;
  const origin = opened.shop;
  const shop = suite.demo.state.shopByLabel("rupkotha")!;
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new PlatformEditorVault(host);
  const account = opened.authority.account.id;
  const makeStore = () => new SpotlightEditorStore(vault, account, origin, shop.id, worker);
  const store = makeStore();
  await store.load();
  const lease = store.acquire(false)!;
  const context = await new LiveSpotlightEditorRepository(api, origin).load(CLIP);
  const page = await new LiveSpotlightRepository(api, origin).read(1, "");
  const clip = page.clips.find((c) => c.row.get("id")?.toString() === String(CLIP))!;
  // The editor keeps the page it was opened from without its CSRF token.
  const list = new JsonObject([...page.reply].filter(([key]) => key !== "csrf_token"));
  const opening = jsonObject([
    ["launch", "list"],
    ["kind", "edit"],
    ["id", CLIP],
    ["list", list],
    ["row", clip.row],
    ["epoch", 0],
  ]);
  const input = json(editorInput(1));
  // A source with a single input: first and latest are the same object and first_generation is 1.
  // Its parent_hash is taken over an empty archive list, matching the empty list the record is
  // written with below.
  const source = jsonObject([
    ["nonce", nonce(7)],
    ["archive_count", 0],
    ["parent_hash", SpotlightEditorRecord.parent(store.scope, [])],
    ["opening", opening],
    ["context", context.archive],
    ["first_generation", 1],
    ["first", input],
    ["latest", input],
    ["closed", false],
    ["first_rejected", null],
  ]);
  await store.write(lease, SpotlightEditorRecord.of(source, []));
  const repository = new LiveSpotlightWriteRepository(
    api,
    origin,
    spotlightTenant(suite.demo.state, shop),
    worker,
  );
  // Tests take this count before saving and compare the difference, so they don't depend on what
  // the ledger already holds.
  const commits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);
  return { store, makeStore, lease, repository, commits, vault };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** The held record with the last save review's keys changed, written under the lease. */
async function step(rig: Rig, changes: [string, JsonValue][]): Promise<void> {
  // Needs at least one save review, since the one changed is found at length minus one. The
  // changes go into new objects and reach the store in a single write, so keys passed together,
  // such as receipt and closed, are journalled together or not at all.
  const source = new JsonObject(rig.store.record.source!);
  const reviews = [...SpotlightSaveReview.children(source)];
  const review = new JsonObject(reviews[reviews.length - 1]!);
  for (const [key, value] of changes) review.set(key, value);
  reviews[reviews.length - 1] = review;
  source.set("save_reviews", reviews);
  await rig.store.write(rig.lease, SpotlightEditorRecord.of(source, rig.store.record.archives));
}

function frame(generation: number, choice: string | null): JsonObject {
  return json({ generation, focused: choice, choice }) as JsonObject;
}

/**
 * A "deactivate" or "activate" save journalled as the save dialog does it: prepared under its
 * writer, opened with fresh facts, the tap first, then intent, decision and dispatch, each
 * written before the next. Answers the writer and the command, not yet sent.
 */
async function dispatched(
  rig: Rig,
  action: "activate" | "deactivate",
): Promise<{ writer: SpotlightSaveWriter; command: SpotlightWriteCommand }> {
  const { store, lease } = rig;
  const writer = store.reserveSave(lease, { actionOperation: action });
  // Taken before the review is added, so the parent and its hash describe the record as it stood
  // without this save.
  const parent = store.record;
  const source = new JsonObject(parent.source!);
  const review = jsonObject([
    ["index", writer.index],
    ["parent", parent.json],
    ["parent_hash", SpotlightSaveReview.parentHash(store.scope, parent.json)],
    ["facts", null],
    ["product", null],
    ["opened", false],
    ["first", null],
    ["latest", null],
    ["intent", null],
    ["decision", null],
    ["dispatch", null],
    ["receipt", null],
    ["unknown", null],
    ["first_divergence", null],
    ["first_rejected", null],
    ["closed", false],
    ["action_operation", action],
    ["first_tap", null],
  ]);
  // Appended last because step changes only the last review; earlier saves stay in front of it.
  source.set("save_reviews", [...SpotlightSaveReview.children(source), review]);
  await store.write(lease, SpotlightEditorRecord.of(source, parent.archives));
  const permission = await rig.repository.fresh(CLIP);
  await step(rig, [
    ["facts", permission.archive],
    ["opened", true],
    ["first", frame(1, null)],
    ["latest", frame(1, null)],
  ]);
  // Read from the record as now held, so the tap carries the same editor input the journal has as
  // latest.
  const editor = store.record.source!.get("latest")!;
  const tap = jsonObject([
    ["action", "confirm"],
    ["frame", frame(2, "confirm")],
    ["editor", editor],
  ]);
  await step(rig, [
    ["latest", frame(2, "confirm")],
    ["first_tap", tap],
  ]);
  // Built from the same permission whose archive was just stored as facts, so command and journal
  // rest on one reading.
  const command = SpotlightWriteCommand.project(permission, {}, action, requestId());
  // The intent is the tap plus the command's recovery form, from which a later session can restore
  // the command without the original object.
  const intent = new JsonObject(tap);
  intent.set("command", command.recovery);
  await step(rig, [["intent", intent]]);
  await step(rig, [["decision", intent]]);
  // Written before the caller submits anything: from here the journal must assume the request may
  // have gone out, and unresolved answers true until an outcome is recorded.
  await step(rig, [["dispatch", true]]);
  return { writer, command };
}

describe("spotlight editor journal over the demo", () => {
  it("journals a confirmed save before sending it once, and closes it with its proven receipt", async () => {
    const r = await rig();
    const before = r.commits();
    const { writer, command } = await dispatched(r, "deactivate");
    expect(SpotlightSaveReview.unresolved(r.store.record.source)).toBe(true);
    const receipt = await r.repository.submit(command);
    // A receipt of another request is refused by the journal, and nothing is written.
    const foreign = new JsonObject(receipt.receipt);
    // Differs from the real receipt in its request id alone, so that id is what the refusal turns
    // on.
    foreign.set("request_id", requestId());
    const held = r.store.storedHash;
    expect(await caught(step(r, [["receipt", foreign]]))).toBeInstanceOf(Error);
    expect(r.store.storedHash).toBe(held);
    await step(r, [
      ["receipt", receipt.receipt],
      ["closed", true],
    ]);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    expect([r.commits(), SpotlightSaveReview.unresolved(r.store.record.source)]).toEqual([
      before + 1,
      false,
    ]);
    // Facts read for the next save no longer match the clip the source was opened with.
    expect(await caught(dispatched(r, "activate"))).toBeInstanceOf(Error);
  });

  it("keeps a reply lost after the commit as unknown, and the review's receipt check settles it once", async () => {
    const r = await rig();
    const before = r.commits();
    const { writer, command } = await dispatched(r, "deactivate");
    // Set before submit so that it hits this POST. The call throws, yet the ledger still gains the
    // commit, as the count at the end shows.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    const lost = await caught(r.repository.submit(command));
    // Closing the review does not settle it: an exception leaves open whether the save happened,
    // so unresolved stays true after the reload.
    await step(r, [
      ["unknown", json({ kind: "exception", message: lost.message })],
      ["closed", true],
    ]);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    // This closes the source itself, separately from the review closed above, before the lease is
    // released.
    const closed = new JsonObject(r.store.record.source!);
    closed.set("closed", true);
    await r.store.write(r.lease, SpotlightEditorRecord.of(closed, []));
    expect(await r.store.release(r.lease, r.store.record)).toBe(true);
    // The app restarts: the review finds the save unresolved and asks its receipt.
    const review = r.makeStore();
    const record = await review.load();
    expect(SpotlightSaveReview.unresolved(record.source)).toBe(true);
    const lease = review.acquire(true)!;
    const intent = SpotlightSaveReview.children(record.source)[0]!.get("intent") as JsonObject;
    // Restoring takes the actor and origin from the repository, and the journalled request id lets
    // the receipt be asked for without submitting again.
    const restored = SpotlightWriteCommand.restore(
      intent.get("command")!,
      r.repository.actor,
      r.repository.origin,
    );
    const proven = (await r.repository.receipt(restored))!;
    // Only builds the next record for review 0; the journal changes when resolveReceipt accepts it
    // along with the stored hash.
    const next = review.receiptRecord(record, 0, proven.receipt);
    // Only the record it was made from, under the hash held, may take it.
    expect(await caught(review.resolveReceipt(lease, record, next, "0".repeat(64)))).toBeInstanceOf(
      Error,
    );
    await review.resolveReceipt(lease, record, next, review.storedHash);
    // A third store reads the vault afresh, so the check covers what was stored and not what the
    // reviewing store holds in memory.
    const after = await r.makeStore().load();
    expect(SpotlightSaveReview.unresolved(after.source)).toBe(false);
    expect(r.commits()).toBe(before + 1);
  });

  it("ends a save the back end refused after dispatch as rejected: not unresolved, nothing resent", async () => {
    const r = await rig();
    const { writer } = await dispatched(r, "deactivate");
    // The command is never submitted here; the refusal is journalled directly. Unlike the
    // exception in the test before, a 409 is a definite answer, so the closed review no longer
    // counts as unresolved.
    await step(r, [
      ["unknown", SpotlightSaveReview.rejection(409, "Spotlight বদলেছে।")],
      ["closed", true],
    ]);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    expect(SpotlightSaveReview.unresolved(r.store.record.source)).toBe(false);
    // A refusal of another status is no ending the reader admits.
    const source = new JsonObject(r.store.record.source!);
    // The same ended review with only the status changed from 409 to 500, so the restore below
    // fails on that alone.
    const review = new JsonObject(SpotlightSaveReview.children(source)[0]!);
    review.set("unknown", SpotlightSaveReview.rejection(500, "x"));
    source.set("save_reviews", [review]);
    const stored = jsonObject([
      ["source", source],
      ["archives", []],
    ]);
    expect(() => SpotlightEditorRecord.restore(stored, r.store.origin, r.store.scope)).toThrow(
      "মূল Spotlight Save review মেলেনি।",
    );
    // The draft is kept: the source takes its next save.
    expect(r.store.reserveSave(r.lease, { actionOperation: "activate" }).index).toBe(1);
  });
});
