/*
 * Runs the review through the order editor, from a refused save to the archived decision, against
 * a back end whose values can be changed behind the editor's back. Each test starts with one
 * conflicting field, the city, plus one field changed on each side alone. The steps depend on
 * their order: begin, choose, accept, resolve, with each result journalled before the next.
 * Between them the tests move the server on, restart the editor, fail a write or end the session.
 */
import { describe, expect, it } from "vitest";
import { stageState } from "../../testing/controller_state.ts";
import { journalled, liveInputEnv } from "../order_live_input_fixture.ts";
import type { OrderReviewDraft } from "./order_review_draft.ts";
import { OrderReviewTexts } from "./order_review_draft.ts";

/** An editor whose journalled city edit met the server's other city (a 409 on Save). */
async function refused() {
  // The city is changed on both sides and becomes the conflict. The customer name and the delivery
  // note are each changed on one side, so they merge without a choice.
  const env = await liveInputEnv();
  const { editor, backEnd } = env;
  editor.edit("city", "খুলনা");
  editor.edit("customer_name", "রহিমা বেগম");
  backEnd.changeElsewhere("city", "রাজশাহী");
  backEnd.changeElsewhere("delivery_note", "দুপুরে দেবেন");
  await editor.save();
  expect(editor.state.changedElsewhere).toBe(true);
  return env;
}

const reviewOf = (record: { reviewDraft: unknown }) =>
  record.reviewDraft as OrderReviewDraft | null;

describe("the editor's review against newer server values", () => {
  it("journals every step, refuses editing while open, and saves the applied values once", async () => {
    const { editor, backEnd } = await refused();
    expect(await editor.beginReview()).toBe(true);
    const open = reviewOf(await journalled(editor))!;
    expect([...open.conflicts]).toEqual(["city"]);
    // The empty object stands for an owner other than the editor. The review's own steps ask with
    // the editor's owner, so they can still run while others are held off.
    expect([editor.canEdit, editor.mutations.canRun({})]).toEqual([false, false]);
    await editor.chooseReview("city", false);
    expect(reviewOf(await journalled(editor))?.choices.get("city")).toBe(false);
    await editor.acceptReview("apply");
    // Accepting only journals the decision. The draft stays in the record until it is resolved.
    expect(reviewOf(await journalled(editor))?.action).toBe("apply");
    await editor.resolveReview();
    const record = await journalled(editor);
    // `changedElsewhere` clears because the read made on "apply" has the revision the record was
    // resolved to, so it can serve as the editor's new snapshot.
    expect([
      record.reviewDraft,
      record.reviewArchive !== null,
      editor.state.changedElsewhere,
    ]).toEqual([null, true, false]);
    expect([editor.fields.get("city"), editor.fields.get("customer_name")]).toEqual([
      "রাজশাহী",
      "রহিমা বেগম",
    ]);
    // Counting from here leaves out earlier commits, so the difference of 1 shows that the merged
    // edits are sent by this save and just once.
    const before = backEnd.totalCommits;
    await editor.save();
    expect([
      editor.state.message,
      backEnd.totalCommits - before,
      backEnd.fields.get("customer_name"),
    ]).toEqual([null, 1, "রহিমা বেগম"]);
  });

  it("puts the review off keeping the edits and the old baseline; the order stays changed elsewhere", async () => {
    const { editor } = await refused();
    // Taken before the review begins, to show that putting it off does not move the baseline to
    // the server's newer revision.
    const revision = editor.state.baseline!.revision;
    await editor.beginReview();
    await editor.acceptReview("cancel");
    await editor.resolveReview();
    expect([
      editor.reviewDraft,
      editor.state.baseline!.revision,
      editor.fields.get("city"),
    ]).toEqual([null, revision, "খুলনা"]);
    // The server's newer values are still not taken over, so editing stays closed.
    expect([editor.state.changedElsewhere, editor.canEdit]).toEqual([true, false]);
    // The way on stays open: a new review over the same edits.
    expect(await editor.beginReview()).toBe(true);
  });

  it("keeps the review open when the server moved again before the apply", async () => {
    const { editor, backEnd } = await refused();
    await editor.beginReview();
    await editor.chooseReview("city", true);
    // The postal code is no conflict, but "apply" compares the revision and every detail value
    // with those reviewed, so a change to any of them stops it before the decision is written.
    backEnd.changeElsewhere("postal_code", "9100");
    await editor.acceptReview("apply");
    expect([editor.state.message, editor.reviewDraft?.state]).toEqual([
      OrderReviewTexts.movedAgain,
      "editing",
    ]);
    // The refused "apply" left the draft in state "editing", so an earlier choice can still be
    // reversed.
    await editor.chooseReview("city", false);
    expect(editor.reviewDraft?.choices.get("city")).toBe(false);
  });

  it("offers an interrupted review again after a restart, with its choices", async () => {
    const { editor, reopen } = await refused();
    await editor.beginReview();
    await editor.chooseReview("city", true);
    editor.dispose();
    const again = await reopen();
    // After the restart the review sits in the recovered record and is not yet live.
    expect(reviewOf(again.recovery!)?.choices.get("city")).toBe(true);
    // Needed before the next step, because accepting does nothing while an earlier record is
    // waiting or no review is live.
    await again.restoreDraft();
    await again.acceptReview("apply");
    await again.resolveReview();
    expect([again.reviewDraft, again.fields.get("city"), again.state.changedElsewhere]).toEqual([
      null,
      "খুলনা",
      false,
    ]);
  });

  it("repeats a resolution whose journal write failed", async () => {
    const { editor, secure } = await refused();
    await editor.beginReview();
    await editor.acceptReview("cancel");
    // Set after the decision is journalled, so the failure hits the write of the resolution.
    secure.failNextWrite();
    await editor.resolveReview();
    // The decision survives the failed write, which leaves the retry something to resolve.
    expect([editor.state.storageBlocked, editor.reviewDraft?.state]).toEqual([true, "accepted"]);
    await editor.retryPersistence();
    expect([editor.state.storageBlocked, editor.reviewDraft]).toEqual([false, null]);
  });

  it("opens no review while another order dialog is open or once the session ended", async () => {
    const { editor } = await refused();
    stageState(editor, { modalDepth: 1 });
    expect(await editor.beginReview()).toBe(false);
    // Puts the dialog depth back so that the second refusal is due to the ended session alone.
    stageState(editor, { modalDepth: 0 });
    editor.revoke();
    expect(await editor.beginReview()).toBe(false);
    // Neither refused attempt may leave a draft behind in the journal.
    expect((await journalled(editor)).reviewDraft).toBeNull();
  });
});
