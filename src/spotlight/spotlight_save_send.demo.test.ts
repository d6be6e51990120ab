/*
 * Sends decided spotlight saves over the demo back end and checks the ending, the journal and the
 * number of commits together. A test decides a command on the rig, hands it to a sender whose
 * dispatch mark is written through the rig's step, and then loads the journal afresh to see what a
 * restart would find. The commit count is taken before the decision, so a second send of the same
 * request would show up as an extra commit.
 */
import { describe, expect, it } from "vitest";
import { changeSpotlightsElsewhere } from "../../demo/spotlight_writes.ts";
import { caught } from "../../demo/testing.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import {
  decided,
  type EditorRig,
  editorRig,
  SPOTLIGHT_POST,
  step,
} from "./spotlight_editor_demo_fixture.ts";
import { SpotlightSaveReview } from "./spotlight_save_review.ts";
import { SpotlightSaveSend } from "./spotlight_save_send.ts";

// The send of a decided save over the demo, counting commits per request id.

const suite = transportSuite();

/**
 * Builds a sender with its own guard and owner, so no send shares a guard with another test.
 * Passing current lets a test stop the send after the dispatch mark has been written.
 */
function sender(rig: EditorRig, named: { current?: () => boolean } = {}) {
  const owner = {};
  const guard = new OrderMutationGuard("spotlight");
  guard.register(owner, () => false);
  return new SpotlightSaveSend({
    guard,
    owner,
    repository: rig.repository,
    mark: (changes) => step(rig, changes),
    live: () => true,
    sessionEnded: () => new Error("ended"),
    current: named.current ?? (() => true),
  });
}

/** What a restarted editor finds: the journal loaded afresh. */
async function reloaded(rig: EditorRig) {
  // A new store is loaded because the rig's own store still holds its record in memory; the result
  // shows what was really persisted.
  return (await rig.makeStore().load()).source;
}

describe("a spotlight save sent over the demo", () => {
  it("confirm: dispatched, sent once, closed with its receipt, one commit", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    const ending = await sender(r).send(command);
    expect(ending.kind).toBe("receipt");
    const review = SpotlightSaveReview.children(r.store.record.source)[0]!;
    expect([review.get("dispatch"), review.get("closed")]).toEqual([true, true]);
    // The review is already closed by its receipt here; finishSave then ends the save under the
    // writer from the decision, before the journal is read again.
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    expect([r.commits(), SpotlightSaveReview.unresolved(await reloaded(r))]).toEqual([
      before + 1,
      false,
    ]);
  });

  it("a reply lost after the commit stays unknown and blocking until its receipt is asked", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command } = await decided(r, "deactivate");
    // The fault lets the demo commit and drops the reply, which is why the count ends at before +
    // 1 although the sender can report no more than unknown.
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    const ending = await sender(r).send(command);
    expect(ending.kind).toBe("unknown");
    if (ending.kind === "unknown") expect(ending.evidence.get("kind")).toBe("exception");
    expect(SpotlightSaveReview.unresolved(await reloaded(r))).toBe(true);
    expect(await r.repository.receipt(command)).not.toBeNull();
    expect(r.commits()).toBe(before + 1);
  });

  it("a crash after dispatch leaves it unresolved, nothing sent by itself", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command } = await decided(r, "deactivate");
    // The editor stops being current between the dispatch mark and the send.
    const failure = await caught(sender(r, { current: () => false }).send(command));
    expect(failure.message).toBe("Original Spotlight save no longer current");
    const source = await reloaded(r);
    // The dispatch mark is persisted before the send. After a restart this case looks the same as
    // a lost reply, so the save must stay unresolved even though no commit was made.
    expect(SpotlightSaveReview.children(source)[0]!.get("dispatch")).toBe(true);
    expect([SpotlightSaveReview.unresolved(source), r.commits()]).toEqual([true, before]);
  });

  it("a crash between decision and dispatch: not sent, not blocking", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    await decided(r, "deactivate");
    const source = await reloaded(r);
    // Without a dispatch mark nothing can have left the editor, so a decided save alone does not
    // block the next one.
    expect(SpotlightSaveReview.children(source)[0]!.get("dispatch")).toBe(null);
    expect([SpotlightSaveReview.unresolved(source), r.commits()]).toEqual([false, before]);
  });

  it("a 409 after dispatch, its receipt not completed, ends as rejected; the draft is kept", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    // The change made elsewhere comes after the command fixed its expected revision, so the demo
    // answers 409 and commits nothing.
    changeSpotlightsElsewhere(suite.demo.state, suite.demo.state.shopByLabel("rupkotha")!);
    const ending = await sender(r).send(command);
    expect(ending.kind).toBe("rejected");
    if (ending.kind === "rejected") expect(ending.status).toBe(409);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    const source = await reloaded(r);
    // The first false frees the editor from the rejected save, the second shows that its record is
    // still open with the draft in it.
    expect([SpotlightSaveReview.unresolved(source), source?.get("closed")]).toEqual([false, false]);
    expect(r.commits()).toBe(before);
  });
});
