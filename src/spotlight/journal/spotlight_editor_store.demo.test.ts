import { describe, expect, it } from "vitest";
import { caught } from "../../../demo/testing.ts";
import { JsonObject, jsonObject } from "../../base/json.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  dispatched,
  type EditorRig,
  editorRig,
  requestId,
  SPOTLIGHT_POST,
  step,
} from "../editor/spotlight_editor_demo_fixture.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { json } from "../shared/spotlight_record_fixture.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SpotlightWriteCommand } from "../spotlight_write_contract.ts";

// The editor journal over the facts, list page and receipts the demo answers: a clip opened
// from the list, its action saves journalled step by step, sent once and settled by receipts.

const suite = transportSuite();
const rig = (): Promise<EditorRig> => editorRig(suite);
const POST = SPOTLIGHT_POST;

describe("spotlight editor journal over the demo", () => {
  it("journals a confirmed save before sending it once, and closes it with its proven receipt", async () => {
    const r = await rig();
    const before = r.commits();
    const { writer, command } = await dispatched(r, "deactivate");
    expect(SpotlightSaveReview.unresolved(r.store.record.source)).toBe(true);
    const receipt = await r.repository.submit(command);
    // A receipt of another request is refused by the journal, and nothing is written.
    const foreign = new JsonObject(receipt.receipt);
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
    suite.demo.faults.next(POST, { kind: "loseReply" });
    const lost = await caught(r.repository.submit(command));
    await step(r, [
      ["unknown", json({ kind: "exception", message: lost.message })],
      ["closed", true],
    ]);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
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
    const restored = SpotlightWriteCommand.restore(
      intent.get("command")!,
      r.repository.actor,
      r.repository.origin,
    );
    const proven = (await r.repository.receipt(restored))!;
    const next = review.receiptRecord(record, 0, proven.receipt);
    // Only the record it was made from, under the hash held, may take it.
    expect(await caught(review.resolveReceipt(lease, record, next, "0".repeat(64)))).toBeInstanceOf(
      Error,
    );
    await review.resolveReceipt(lease, record, next, review.storedHash);
    const after = await r.makeStore().load();
    expect(SpotlightSaveReview.unresolved(after.source)).toBe(false);
    expect(r.commits()).toBe(before + 1);
  });

  it("ends a save the back end refused after dispatch as rejected: not unresolved, nothing resent", async () => {
    const r = await rig();
    const { writer } = await dispatched(r, "deactivate");
    await step(r, [
      ["unknown", SpotlightSaveReview.rejection(409, "Spotlight বদলেছে।")],
      ["closed", true],
    ]);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    expect(SpotlightSaveReview.unresolved(r.store.record.source)).toBe(false);
    // A refusal of another status is no ending the reader admits.
    const source = new JsonObject(r.store.record.source!);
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
