/*
 * Walks a bulk confirmation dialog through claim, opening, stored frames, decision, handoff and
 * departure, checking what the record holds and what reached the back end. `opened` builds the rig
 * and opens the dialog, `decide` stores and settles a choice, and `leave` closes the field and
 * ends the source; they share one bundle whose owner token identifies the dialog. The order
 * matters: a handoff needs an archived "apply", and the send waits until the field has gone. The
 * cases differ in what changes between two steps, such as focus, choice, search text, server rows
 * or the guard.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { stageState } from "../../testing/controller_state.ts";
import { fullPage, page, product } from "../catalogue/catalog_fixture.ts";
import {
  DialogFrames,
  FakeCatalogBackend,
  inputRig,
  LIST,
  settle,
} from "../catalogue/catalog_input_fixture.ts";
import type { CatalogPage } from "../catalogue/catalog_query.ts";
import type { CatalogBulkAttempt } from "./catalog_bulk_attempt.ts";
import { BulkConfirmationTexts } from "./catalog_bulk_confirmation.ts";

/** A back end that counts bulk sends. */
class CountingBackend extends FakeCatalogBackend {
  sent: CatalogBulkAttempt[] = [];
  override async submit(_csrf: string, attempt: CatalogBulkAttempt): Promise<boolean> {
    this.sent.push(attempt);
    return true;
  }
}

/** A list selecting `ids` of `shown`, a lent field and an opened confirmation of `action`. */
async function opened(
  options: {
    shown?: CatalogPage;
    ids?: readonly number[];
    /**
     * An action outside CATALOG_BULK_ACTIONS would still be claimed, but its first capture breaks,
     * so `open` would come back false.
     */
    action?: string;
    secure?: MemorySecureStorage;
  } = {},
) {
  const backend = new CountingBackend();
  backend.fallback = options.shown ?? LIST;
  const r = await inputRig({ backend, ...(options.secure ? { secure: options.secure } : {}) });
  const ids = options.ids ?? [7, 8];
  stageState(r.list, { selected: new Set(ids), selecting: true });
  const h = r.harness();
  const lease = h.field.reserveBulkNativeInput()!;
  const dialog = new DialogFrames(lease);
  const input = r.bulk.confirmation;
  const owner = lease.token;
  // The plan is later built from the `ids` passed here, not from the staged selection, so both get
  // the same list. The two nulls mean there is no brand source to prove. The constant `() => true`
  // keeps the field from counting as gone for good, so a departure cannot succeed on that ground
  // alone.
  const claimed = input.claimBulkConfirmationInput(
    owner,
    () => dialog.snapshot(),
    options.action ?? "deactivate",
    null,
    () => true,
    null,
    r.list.state.page!,
    r.list.state.query,
    ids,
  );
  expect(claimed).toBe(true);
  r.later(3_000);
  const open = await input.openBulkConfirmationInput(owner);
  await settle();
  return { r, h, lease, dialog, input, owner, backend, open };
}

/** Presses a button: the frame with the choice is stored, then decided. */
async function decide(s: Awaited<ReturnType<typeof opened>>, choice: boolean) {
  s.dialog.move(choice ? "confirm" : "cancel", choice);
  // Taken once and reused: the decision requires this frame's choice to equal `choice` and its
  // proposal to match the last captured frame, and the handoff later compares the same frame with
  // the decided one.
  const frame = s.dialog.snapshot();
  expect(await s.input.flushBulkConfirmationInput(s.owner)).toBe(true);
  expect(await s.input.decideBulkConfirmationInput(s.owner, choice, frame)).toBe(true);
  return frame;
}

/** The dialog and the field under it go; answers the departure. */
async function leave(s: Awaited<ReturnType<typeof opened>>) {
  // The departure awaits `leafGone` before it writes anything, so the field is closed first.
  s.lease.closeField();
  await settle();
  const departed = await s.input.departBulkConfirmationInput(s.owner, s.lease.leafGone);
  await settle();
  return departed;
}

describe("CatalogBulkConfirmationInput", () => {
  it("stores the open dialog's frames, archives the apply and sends the plan once after the dialog left", async () => {
    const s = await opened();
    expect(s.open).toBe(true);
    const stored = await s.r.store.load();
    expect([stored.raw?.kind, stored.raw?.state, s.r.bulk.state.prepared?.attempt.ids]).toEqual([
      "catalogue_bulk_confirmation",
      "editing",
      [7, 8],
    ]);
    // Focus moving to the confirm button is written into the same context.
    s.dialog.move("confirm");
    s.input.observeBulkConfirmationInput(s.owner);
    expect(await s.input.flushBulkConfirmationInput(s.owner)).toBe(true);
    expect((await s.r.store.load()).raw?.confirmation?.focus).toBe("confirm");
    const frame = await decide(s, true);
    // Archiving the "apply" takes the live context out of the record, although nothing has been
    // sent yet.
    expect((await s.r.store.load()).raw).toBeNull();
    const handoff = s.input.takeBulkFinancialHandoff(s.owner, frame);
    expect(handoff).not.toBeNull();
    expect(s.backend.sent).toEqual([]);
    s.lease.closeField();
    await settle();
    expect(await s.input.completeBulkFinancialHandoff(handoff!, s.lease.leafGone)).toBe(true);
    // The token is marked completed before its asynchronous work begins, so a second call is
    // refused and cannot send again.
    expect(await s.input.completeBulkFinancialHandoff(handoff!, s.lease.leafGone)).toBe(false);
    expect([s.backend.sent.length, s.r.bulk.state.saved?.pending, s.r.bulk.state.error]).toEqual([
      1,
      null,
      null,
    ]);
    // After a send, the departure first proves that the store still holds the record the send left
    // and that the last frame equals the one it was decided on.
    expect(await s.input.departBulkConfirmationInput(s.owner, s.lease.leafGone)).toBe(true);
    expect([
      s.r.bulk.state.confirmationSource,
      s.r.bulk.state.prepared,
      s.lease.releaseAfterProof(),
    ]).toEqual([null, null, true]);
  });

  it("sends nothing on 'এখন নয়', and keeps later frames as the confirmation's tail when it leaves", async () => {
    const s = await opened();
    await decide(s, false);
    // No token is made because the decided action is "cancel"; only an archived "apply" yields
    // one.
    expect(s.input.takeBulkFinancialHandoff(s.owner, s.dialog.snapshot())).toBeNull();
    s.dialog.move("none");
    s.input.observeBulkConfirmationInput(s.owner);
    expect(await leave(s)).toBe(true);
    const stored = await s.r.store.load();
    expect([stored.raw?.kind, stored.raw?.source?.action, s.backend.sent]).toEqual([
      "catalogue_bulk_confirmation_tail",
      "cancel",
      [],
    ]);
    expect(s.r.bulk.state.confirmationSource).toBeNull();
  });

  it("goes ahead when only the focus moved after the apply: the tail is archived as a teardown", async () => {
    const s = await opened();
    const frame = await decide(s, true);
    const handoff = s.input.takeBulkFinancialHandoff(s.owner, frame)!;
    // The dialog closes: no button keeps the focus.
    s.dialog.move("none");
    // Only the focus differs, so the proposal still matches the decided one. The completion writes
    // this frame as a tail, archives that tail, and only then sends, which is why the record ends
    // without a context.
    s.input.observeBulkConfirmationInput(s.owner);
    s.lease.closeField();
    await settle();
    expect(await s.input.completeBulkFinancialHandoff(handoff, s.lease.leafGone)).toBe(true);
    expect([s.backend.sent.length, (await s.r.store.load()).raw]).toEqual([1, null]);
    expect(await leave(s)).toBe(true);
  });

  it.each([
    ["the choice changed after the decision", (d: DialogFrames) => d.move("cancel", false)],
    [
      "the search input changed after the decision",
      (_: DialogFrames, s: Awaited<ReturnType<typeof opened>>) => {
        s.h.field.text.text = "অন্য";
      },
    ],
  ])("sends nothing when %s", async (_, change) => {
    const s = await opened();
    const frame = await decide(s, true);
    const handoff = s.input.takeBulkFinancialHandoff(s.owner, frame)!;
    change(s.dialog, s);
    // Either change makes a frame with another proposal. The capture keeps the first such frame
    // for good, so returning to the old choice would not revive the handoff; completion is refused
    // before its work starts.
    s.input.observeBulkConfirmationInput(s.owner);
    s.lease.closeField();
    await settle();
    expect(await s.input.completeBulkFinancialHandoff(handoff, s.lease.leafGone)).toBe(false);
    expect([s.backend.sent, s.r.bulk.state.saved?.pending]).toEqual([[], null]);
  });

  it("sends nothing when a chosen product's row changed on the server since the plan", async () => {
    const s = await opened();
    const frame = await decide(s, true);
    const handoff = s.input.takeBulkFinancialHandoff(s.owner, frame)!;
    // The completion reads the page again and compares the chosen rows as JSON in id order. Rows 7
    // and 8 are compared and 7 now differs; 9 was not selected, so its row plays no part.
    s.backend.fallback = page([
      product({ id: 7, stock: 3 }),
      product({ id: 8 }),
      product({ id: 9 }),
    ]);
    s.lease.closeField();
    await settle();
    s.r.later(3_000);
    expect(await s.input.completeBulkFinancialHandoff(handoff, s.lease.leafGone)).toBe(false);
    expect([s.r.bulk.state.error, s.backend.sent, s.r.bulk.state.saved?.pending]).toEqual([
      BulkConfirmationTexts.rowsChanged,
      [],
      null,
    ]);
  });

  it("a frame whose generation went back stops every step; closing lets it go and keeps the context for review", async () => {
    const s = await opened();
    s.dialog.move("cancel");
    // Stores a good frame first, so there is a valid context left to keep once the capture breaks.
    expect(await s.input.flushBulkConfirmationInput(s.owner)).toBe(true);
    s.dialog.broken = true;
    s.dialog.move("confirm", true);
    s.input.observeBulkConfirmationInput(s.owner);
    expect(await s.input.flushBulkConfirmationInput(s.owner)).toBe(false);
    expect(await s.input.decideBulkConfirmationInput(s.owner, true, s.dialog.snapshot())).toBe(
      false,
    );
    // A capture failure is never cleared, and recovery requires every frame so far to have passed
    // its checks.
    expect(await s.input.recoverBulkConfirmationInput(s.owner)).toBe(false);
    // Leaving still succeeds: a source with a recorded failure is let go without proof, the record
    // is read again, and the failure's text is shown last so that the reload does not hide it.
    expect(await leave(s)).toBe(true);
    expect([
      s.r.bulk.state.confirmationSource,
      s.r.bulk.state.saved?.raw?.kind,
      s.r.bulk.state.error,
    ]).toEqual([null, "catalogue_bulk_confirmation", BulkConfirmationTexts.generation]);
    expect(s.lease.releaseAfterProof()).toBe(true);
    // The kept context is reviewed on the bar; nothing was sent.
    const kept = s.r.bulk.state.saved!.raw!;
    await s.r.bulk.reviewBulkConfirmation(
      "cancel",
      kept.confirmation!.generation,
      kept.frame.generation,
      kept.nonce,
    );
    expect([s.r.bulk.state.saved?.raw, s.backend.sent]).toEqual([null, []]);
  });

  it("becomes stale when another owner of the guard is busy: no decision is taken", async () => {
    const s = await opened();
    // With another owner busy, the guard no longer lets the bulk controller run. The next capture
    // marks the source stale, which cannot be undone, so the stored context stays undecided.
    s.r.bulk.guard.register({}, () => true);
    s.dialog.move("confirm", true);
    const frame = s.dialog.snapshot();
    await s.input.flushBulkConfirmationInput(s.owner);
    expect(await s.input.decideBulkConfirmationInput(s.owner, true, frame)).toBe(false);
    expect((await s.r.store.load()).raw?.state).toBe("editing");
  });

  it("is reviewed after a restart with the dialog open, sending nothing", async () => {
    const secure = new MemorySecureStorage();
    const s = await opened({ secure });
    s.dialog.move("confirm");
    await s.input.flushBulkConfirmationInput(s.owner);
    s.r.bulk.dispose();
    // Both rigs share the storage, so the second finds the stored context, and they share the back
    // end, so `sent` covers the time before and after the restart.
    const restarted = await inputRig({ secure, backend: s.backend });
    const kept = restarted.bulk.state.saved!.raw!;
    expect([kept.kind, kept.confirmation?.focus, restarted.list.canInteract]).toEqual([
      "catalogue_bulk_confirmation",
      "confirm",
      false,
    ]);
    // Even "apply" only settles the kept context here: no handoff exists after a restart, so no
    // attempt becomes pending.
    await restarted.bulk.reviewBulkConfirmation(
      "apply",
      kept.confirmation!.generation,
      kept.frame.generation,
      kept.nonce,
    );
    expect([
      restarted.bulk.state.saved?.raw,
      restarted.bulk.state.saved?.pending,
      s.backend.sent,
    ]).toEqual([null, null, []]);
  });

  it("carries 150 products selected on a page of 150 through to one request", async () => {
    const shown = fullPage();
    // Selecting every row makes the comparison before the send cover all 150 rows, and the attempt
    // that arrives must still hold 150 ids.
    const ids = shown.products.map((row) => row.id);
    const s = await opened({ shown, ids, action: "activate" });
    expect([s.open, s.r.bulk.state.error]).toEqual([true, null]);
    const frame = await decide(s, true);
    const handoff = s.input.takeBulkFinancialHandoff(s.owner, frame)!;
    s.lease.closeField();
    await settle();
    expect(await s.input.completeBulkFinancialHandoff(handoff, s.lease.leafGone)).toBe(true);
    expect([s.backend.sent[0]?.ids.length, s.r.bulk.state.error]).toEqual([150, null]);
  });
});
