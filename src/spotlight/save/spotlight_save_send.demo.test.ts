/*
 * Runs spotlight saves through SpotlightSaveSend against the demo back end, then checks what the
 * journal says and how many commits were counted. Action saves go through an editor rig: decide,
 * send, finishSave, then a reload through a new store, which shows what a restarted editor would
 * find. Where an outcome stays open, the source is closed and checkSaveReceipt asks for the
 * receipt under a new lease. File saves build their own repository and ports, and record the order
 * of the marks instead of writing a journal.
 */
import { describe, expect, it } from "vitest";
import { spotlightTenant } from "../../../demo/spotlight_routes.ts";
import {
  changeSpotlightsElsewhere,
  refuseNextSpotlightUpload,
  SPOTLIGHT_FAMILY,
} from "../../../demo/spotlight_writes.ts";
import { caught } from "../../../demo/testing.ts";
import { JsonObject } from "../../base/json.ts";
import { OrderMutationGuard } from "../../core/order_mutation_guard.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  CLIP,
  decided,
  type EditorRig,
  editorRig,
  renameClipProduct,
  SPOTLIGHT_POST,
  step,
} from "../editor/spotlight_editor_demo_fixture.ts";
import { binding, mediaRig, webm } from "../media/spotlight_media_fixture.ts";
import { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SpotlightWriteCommand } from "../spotlight_write_contract.ts";
import { checkSaveReceipt, SpotlightReceiptTexts } from "./spotlight_receipt_check.ts";
import { type SpotlightReviewMark, SpotlightSaveSend } from "./spotlight_save_send.ts";
import { LiveSpotlightWriteRepository, SpotlightWriteTexts } from "./spotlight_write_repository.ts";

// The send of a decided save over the demo, counting commits per request id.

const suite = transportSuite();

/**
 * Each sender gets a guard and an owner of its own, so no earlier save holds anything in it. Its
 * marks go through step, and the tests read them back from the rig's store. No proof or vault is
 * passed, so a command with files would make submit throw: this helper fits action saves only.
 */
function sender(rig: EditorRig, named: { current?: () => boolean; live?: () => boolean } = {}) {
  const owner = {};
  const guard = new OrderMutationGuard("spotlight");
  guard.register(owner, () => false);
  return new SpotlightSaveSend({
    guard,
    owner,
    repository: rig.repository,
    mark: (changes) => step(rig, changes),
    live: named.live ?? (() => true),
    sessionEnded: () => new Error("ended"),
    current: named.current ?? (() => true),
  });
}

/**
 * The editor closes its source and lets go; after a restart the review loads the journal and
 * takes a read-only lease.
 */
async function reviewed(rig: EditorRig) {
  const closed = new JsonObject(rig.store.record.source!);
  closed.set("closed", true);
  await rig.store.write(rig.lease, SpotlightEditorRecord.of(closed, []));
  // The lease has to be given back before the new store is made, because the acquire below is
  // asserted to return one.
  expect(await rig.store.release(rig.lease, rig.store.record)).toBe(true);
  const store = rig.makeStore();
  await store.load();
  return { store, lease: store.acquire(true)! };
}

/** What a restarted editor finds: the journal loaded afresh. */
async function reloaded(rig: EditorRig) {
  // Reading through a new store instead of r.store shows what was really written, not what the
  // running editor still holds in memory.
  return (await rig.makeStore().load()).source;
}

describe("a spotlight save sent over the demo", () => {
  it("confirm: dispatched, sent once, closed with its receipt, one commit", async () => {
    const r = await editorRig(suite);
    // Counts are compared with this earlier value, so the test does not depend on what the ledger
    // already held.
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    const ending = await sender(r).send(command);
    expect(ending.kind).toBe("receipt");
    const review = SpotlightSaveReview.children(r.store.record.source)[0]!;
    // dispatch is written before the request leaves and closed together with the receipt, so both
    // being true shows that both marks were made.
    expect([review.get("dispatch"), review.get("closed")]).toEqual([true, true]);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    expect([r.commits(), SpotlightSaveReview.unresolved(await reloaded(r))]).toEqual([
      before + 1,
      false,
    ]);
  });

  it("a reply lost after the commit stays unknown and blocking until its receipt is asked", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    // The fault hits the next matching POST: the back end commits, but its answer never arrives.
    // The final count of before + 1 shows the commit took place.
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    const ending = await sender(r).send(command);
    expect(ending.kind).toBe("unknown");
    // The failure is none of the three reply errors that unknownEvidence treats specially, so it
    // falls through to the last branch, "exception". The condition only narrows the type; the
    // expectation above has already failed for another kind.
    if (ending.kind === "unknown") expect(ending.evidence.get("kind")).toBe("exception");
    // Finishing does not settle the save: finishSave answers true here too, yet the reloaded
    // journal still counts the review as unresolved.
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    expect(SpotlightSaveReview.unresolved(await reloaded(r))).toBe(true);
    const review = await reviewed(r);
    expect(await checkSaveReceipt(review.store, review.lease, r.repository)).toEqual({
      kind: "settled",
      notice: SpotlightReceiptTexts.settled,
    });
    // Still the one commit made at the start: the check read a receipt and sent no second save.
    expect([SpotlightSaveReview.unresolved(await reloaded(r)), r.commits()]).toEqual([
      false,
      before + 1,
    ]);
  });

  it("a product renamed elsewhere between the facts and the commit: the reply and every later check prove it", async () => {
    // The first round deactivates and gets its reply, the second activates and loses it, so the
    // rename is tried against a direct reply and against a later receipt check.
    for (const lost of [false, true]) {
      const r = await editorRig(suite);
      const before = r.commits();
      const { command, writer } = await decided(r, lost ? "activate" : "deactivate");
      // The rename comes after decided has built the command, so the command carries the old
      // product name while the back end commits under the new one.
      const restore = renameClipProduct(suite, (name) => `${name} ১`);
      try {
        if (lost) suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
        const ending = await sender(r).send(command);
        expect(ending.kind).toBe(lost ? "unknown" : "receipt");
        expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
        if (lost) {
          // Renamed once more after the commit: the receipt still proves the same request.
          renameClipProduct(suite, (name) => `${name} ২`);
          const review = await reviewed(r);
          const check = await checkSaveReceipt(review.store, review.lease, r.repository);
          expect(check.kind).toBe("settled");
        }
      } finally {
        // Runs even when an expectation throws, so the changed name does not carry over into the
        // next round.
        restore();
      }
      // Both rounds must end alike. In the lost round only the receipt check brings this about,
      // since an unknown ending alone stays unresolved.
      expect([r.commits(), SpotlightSaveReview.unresolved(await reloaded(r))]).toEqual([
        before + 1,
        false,
      ]);
    }
  });

  it("a receipt that proves nothing may be ended once, on that answer, and holds nothing after", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    expect((await sender(r).send(command)).kind).toBe("unknown");
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    const review = await reviewed(r);
    // The back end's receipt names the request but another body: asking again answers the same.
    const wrong = JSON.stringify({
      native_spotlight_receipt_version: 1,
      completed: true,
      ok: true,
      module: "spotlights",
      request_id: command.uuid,
      tenant_user_id: command.actor,
      origin: command.origin,
      operation: "deactivate",
      id: CLIP,
      request_digest: "0".repeat(64),
      before: null,
      after: null,
      before_options: null,
      after_options: null,
      media_archive: null,
    });
    // Aims the fault at the GET that asks for a receipt by request id, so the wrong body replaces
    // the back end's own answer to that question.
    const lookup = { path: "/admin/spotlights?native_spotlight_request=", method: "GET" } as const;
    suite.demo.faults.next(lookup, {
      kind: "reply",
      status: 200,
      body: wrong,
      headers: { "content-type": "application/json" },
    });
    // The reply names the right request but does not prove this command, so the check neither
    // settles the save nor reports it as not completed.
    const check = await checkSaveReceipt(review.store, review.lease, r.repository);
    expect(check.kind).toBe("unproven");
    // Narrows the type so that index and answer can be read below; any other kind has already
    // failed the expectation above.
    if (check.kind !== "unproven") return;
    expect(check.message).toBe(SpotlightWriteTexts.unproven);
    expect(check.answer.get("request_digest")).toBe("0".repeat(64));
    // Read right before the ending and passed along with the index and the answer. The second
    // attempt further down reads the hash afresh, so an outdated hash is not what gets it refused.
    const held = review.store.storedHash;
    await review.store.endUnsent(
      review.lease,
      review.store.record,
      check.index,
      check.answer,
      held,
      true,
    );
    const source = await reloaded(r);
    const ended = SpotlightSaveReview.children(source)[0]!;
    // Resolved, marked as ended without proof, and still one commit: the ending changes the
    // journal and does not undo what the back end stored.
    expect([
      SpotlightSaveReview.unresolved(source),
      SpotlightSaveReview.endedUnproven(ended),
      r.commits(),
    ]).toEqual([false, true, before + 1]);
    // Ended for good: a second ending of the same save is refused.
    await expect(
      review.store.endUnsent(
        review.lease,
        review.store.record,
        check.index,
        check.answer,
        review.store.storedHash,
        true,
      ),
    ).rejects.toThrow();
  });

  it("a save cut when the authority goes is journalled as unknown, for its receipt to settle", async () => {
    const r = await editorRig(suite);
    const { command, writer } = await decided(r, "deactivate");
    // Both ports read this one variable through closures, so setting it to false ends the session
    // and the hold on the save together.
    let live = true;
    // The authority goes while the request is on its way.
    const send = sender(r, { live: () => live, current: () => live });
    suite.demo.faults.next(SPOTLIGHT_POST, { kind: "loseReply" });
    // Not awaited on purpose: the send runs up to its first await, then the flip below happens,
    // and each later check sees the session as gone.
    const sent = send.send(command);
    live = false;
    const ending = await sent;
    expect(ending.kind).toBe("unknown");
    // A failure thrown after dispatch becomes this ending only because live now answers false;
    // with a live session, send would throw it on to the caller.
    if (ending.kind === "unknown") expect(ending.evidence.get("kind")).toBe("retired");
    const review = SpotlightSaveReview.children(r.store.record.source)[0]!;
    expect([review.get("dispatch"), review.get("closed")]).toEqual([true, true]);
    expect((review.get("unknown") as JsonObject).get("kind")).toBe("retired");
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    // closed says only that the send is over. The kept unknown outcome leaves the review
    // unresolved, so its receipt can still be asked after a restart.
    expect(SpotlightSaveReview.unresolved(await reloaded(r))).toBe(true);
  });

  it("a crash after dispatch leaves it unresolved, nothing sent by itself", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    // The editor stops being current between the dispatch mark and the send.
    const failure = await caught(sender(r, { current: () => false }).send(command));
    // beforeSubmit throws this after the dispatch mark. live still answers true, so send passes
    // the failure on and writes no ending into the review.
    expect(failure.message).toBe("Original Spotlight save no longer current");
    const source = await reloaded(r);
    expect(SpotlightSaveReview.children(source)[0]!.get("dispatch")).toBe(true);
    // The dispatch mark alone is enough to block: the journal cannot tell whether the request
    // left, although the unchanged count shows that nothing was committed.
    expect([SpotlightSaveReview.unresolved(source), r.commits()]).toEqual([true, before]);
    // Its receipt check finds nothing completed and says so; nothing is sent.
    await step(r, [["closed", true]]);
    // The step above had to close the review by hand, because send threw before it could write an
    // ending.
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    const review = await reviewed(r);
    expect(await checkSaveReceipt(review.store, review.lease, r.repository)).toMatchObject({
      kind: "notCompleted",
      notice: SpotlightReceiptTexts.notCompleted,
    });
    expect(r.commits()).toBe(before);
  });

  it("a crash between decision and dispatch: not sent, not blocking", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    await decided(r, "deactivate");
    const source = await reloaded(r);
    // send was not called, so journalPending never set the mark and it still reads null. Without
    // it the review does not block, unlike the case after dispatch.
    expect(SpotlightSaveReview.children(source)[0]!.get("dispatch")).toBe(null);
    expect([SpotlightSaveReview.unresolved(source), r.commits()]).toEqual([false, before]);
  });

  it("a 409 after dispatch, its receipt not completed, ends as rejected; the draft is kept", async () => {
    const r = await editorRig(suite);
    const before = r.commits();
    const { command, writer } = await decided(r, "deactivate");
    // Happens after the command was built, so the save rests on facts the back end no longer holds
    // and is answered with 409 instead of a commit.
    changeSpotlightsElsewhere(suite.demo.state, suite.demo.state.shopByLabel("rupkotha")!);
    const ending = await sender(r).send(command);
    // The protocol is set to ask for the receipt before it accepts a refusal, so "rejected" also
    // means that no earlier commit of this request was found.
    expect(ending.kind).toBe("rejected");
    if (ending.kind === "rejected") expect(ending.status).toBe(409);
    expect(await r.store.finishSave(writer, r.store.record, () => true)).toBe(true);
    const source = await reloaded(r);
    // Two different closed flags are involved: settleRejected closes the review, while the source
    // that holds the draft stays open for further editing.
    expect([SpotlightSaveReview.unresolved(source), source?.get("closed")]).toEqual([false, false]);
    // The change made elsewhere does not show in this count either.
    expect(r.commits()).toBe(before);
  });

  // Gives each file save its own request id, by which receipts are looked up: the first id starts
  // with 00000001, the second with 00000002.
  let uploads = 0;

  /** A picked 12 MiB video and the file save of clip 101 it makes; the marks kept in order. */
  async function fileSave(current: () => boolean) {
    const opened = await suite.opened();
    const shop = suite.demo.state.shopByLabel("rupkotha")!;
    // One media rig serves the whole save: its worker goes to the repository and its vault to the
    // send, so the upload reads from the vault of the rig that picked the file.
    const media = mediaRig();
    const repository = new LiveSpotlightWriteRepository(
      opened.authority.api,
      opened.shop,
      spotlightTenant(suite.demo.state, shop),
      media.worker,
    );
    // 12 * 1_048_576 is 12,582,912 bytes, enough to go out in more than one chunk, which the
    // stopped upload below depends on.
    const file = await media.pick(webm(12 * 1_048_576), binding());
    const permission = await repository.freshFiles(101);
    // The source is the row of an existing clip, so it is present for 101. Its product id and
    // position go into the form unchanged.
    const row = permission.source!;
    const product = row.get("product") as JsonObject;
    const command = SpotlightWriteCommand.projectFiles(
      permission,
      new Map([["video", file]]),
      {
        title: "আপলোড করা ক্লিপ",
        product_id: row.get("product_id")!,
        position: row.get("position")!,
        is_active: true,
        video_url: "",
        optimize: false,
        optimize_existing: false,
        remove_poster: false,
      },
      "update",
      {
        id: product.get("id")!,
        name: product.get("name")!,
        slug: product.get("slug")!,
        version: "c".repeat(64),
      },
      `${(++uploads).toString(16).padStart(8, "0")}-0000-4000-8000-00000000b000`,
    );
    const marks: string[] = [];
    // Records only the key names and writes no journal. Keys marked in one call are joined, so
    // "unknown+closed" proves that the two were written together.
    const mark: SpotlightReviewMark = async (changes) => {
      marks.push(changes.map(([key]) => key).join("+"));
    };
    const owner = {};
    const guard = new OrderMutationGuard("spotlight");
    guard.register(owner, () => false);
    const send = new SpotlightSaveSend({
      guard,
      owner,
      repository,
      mark,
      // The session stays live throughout, so a stopped upload cannot end through the retired path
      // and must come back as an undecided outcome.
      live: () => true,
      sessionEnded: () => new Error("ended"),
      current,
      // submit throws for a command with files unless both proof and vault are present.
      proof: async () => true,
      vault: media.vault,
    });
    const commits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);
    return { send: () => send.send(command), marks, commits };
  }

  it("an upload read whole and refused with 409 ends as rejected after one receipt check", async () => {
    const { send, marks, commits } = await fileSave(() => true);
    const before = commits();
    refuseNextSpotlightUpload(suite.demo.state);
    const ending = await send();
    expect(ending.kind).toBe("rejected");
    // A refusal is stored under the unknown key as well, so the marks look the same as for an
    // unproven outcome; only the kind of the ending differs. Asking for the receipt adds no mark.
    expect(marks).toEqual(["dispatch", "unknown+closed"]);
    expect(commits()).toBe(before);
  });

  it("an upload stops at the next chunk once the editor is no longer current", async () => {
    // Counts the calls of current: call 1 comes from beforeSubmit, call 2 before the first chunk,
    // and call 3 before the second chunk, where the answer turns false.
    let chunks = 0;
    const { send, marks, commits } = await fileSave(() => {
      chunks += 1;
      // Current for the check before the send and the first chunk only.
      return chunks <= 2;
    });
    const before = commits();
    const ending = await send();
    // No refusal came back and no receipt proves a commit, so the ending is unknown rather than
    // rejected, even though the stop was local.
    expect(ending.kind).toBe("unknown");
    expect(marks).toEqual(["dispatch", "unknown+closed"]);
    expect(commits()).toBe(before);
    if (ending.kind === "unknown") {
      // Only a back end's own message is kept; a local stop is told in the journal's words.
      expect(ending.evidence.get("message")).toBe(
        "Original Spotlight request failed without a proved receipt.",
      );
      // The caller still gets the original failure, so the local cause is not lost although the
      // journal keeps only the general sentence.
      expect((ending.failure as Error).message).toBe("Original Spotlight upload authority retired");
    }
    // Exactly three: the false answer at the third call ends the upload, and nothing asks again
    // afterwards.
    expect(chunks).toBe(3);
  });
});
