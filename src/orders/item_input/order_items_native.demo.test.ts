/*
 * Drives the items editor's quantity input from typing to a settled write, and checks what stays
 * journalled when a reply is lost, a request is dropped, the session expires or the claim breaks a
 * rule. The tests pick an order, open it over memory storage, start a commit count, then type one
 * piece more through a claimed screen. Two of them go on to apply and confirm that change. Order
 * matters: the count must start before anything is sent, and a fault must be set before the
 * request it is meant to hit.
 */
import { describe, expect, it, vi } from "vitest";
import { NATIVE_FAMILY, nativeWriteRuns } from "../../../demo/orders_native.ts";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import { OrderItemDraft } from "../items/order_item_drafts.ts";
import type { OrderItemsController } from "../items/order_items_controller.ts";
import { itemsScreen } from "../items/order_items_fixture.ts";
import type { OrderedProduct } from "../items/order_items_widgets.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import { nativePost, orderWorkspaceOn, seedPicker } from "../order_demo_fixture.ts";

// The live quantity input of the items editor over the real demo platform: every write is
// counted by the demo's ledger, per request id.

const suite = transportSuite();
const pick = seedPicker(suite);

/**
 * The lower of the variant's stock and the line's own available quantity, with 999 standing in for
 * a missing figure: stock 5 and available 3 give 3, and neither known gives 999.
 */
function stockOf(line: OrderedProduct): number {
  const option = line.variantOptions.find((candidate) => candidate.value === line.currentVariant);
  return Math.min(option?.stock ?? 999, line.availableQuantity ?? 999);
}

/** An open order whose first line can take one piece more, untouched so far. */
function freshOrder(): DemoOrder {
  return pick((order) => {
    const line = order.lines[0];
    const option = line?.options.find((candidate) => candidate.value === line.variantLabel);
    // Same bound as `stockOf`, taken on the seed order. An order without lines gets 999 here and
    // is turned down by the `line !== undefined` test below.
    const stock = Math.min(option?.stock ?? 999, line?.availableQuantity ?? 999);
    return (
      ["placed", "pending", "confirmed"].includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      line !== undefined &&
      line.productId !== null &&
      stock > line.quantity
    );
  });
}

/**
 * Each call gets fresh storage unless one is passed in; passing the storage of an earlier session
 * is how a journal is carried into the next one.
 */
async function opened(order: DemoOrder, secure = new MemorySecureStorage()) {
  const { authority } = await suite.opened();
  const workspace = orderWorkspaceOn(authority, secure);
  const graph = await workspace.open(order.id);
  await graph.initialize();
  return { authority, secure, workspace, graph, items: graph.items };
}

/**
 * `commits` is relative to the moment of this call, so commits left by earlier tests do not count;
 * `runs` is looked up by request id and needs no baseline.
 */
function ledger() {
  const start = suite.demo.ledger.commits(NATIVE_FAMILY);
  return {
    commits: () => suite.demo.ledger.commits(NATIVE_FAMILY) - start,
    runs: (requestId: string) => nativeWriteRuns(suite.demo.state, requestId),
  };
}

/** The first line claimed by a draft editor, one piece more typed and journalled. */
async function typedUp(items: OrderItemsController) {
  const line = items.state.snapshot!.details.items[0]!;
  expect(stockOf(line)).toBeGreaterThan(line.quantity);
  const draft = OrderItemDraft.from(line);
  const screen = itemsScreen(items, { quantity: draft.quantity, variant: draft.variant });
  // The claim is refused unless the draft equals the controller's own for this line, so it is
  // built from the line just read from the snapshot.
  expect(screen.claimLine(line, draft)).toBe(true);
  screen.type(String(line.quantity + 1));
  // Typing is journalled asynchronously; the editing check below needs that write finished.
  await screen.settled();
  expect(items.canEditItemsInput(screen.owner)).toBe(true);
  return { line, screen };
}

/** "Save Size & Quantity" and "নিশ্চিত করুন": the decision, its confirmation and the send. */
async function applyAndConfirm(
  items: OrderItemsController,
  screen: ReturnType<typeof itemsScreen>,
) {
  let sent: OrderAttempt | null = null;
  // Runs inside the "apply" decision, while the claim still owns the attempt; confirming and
  // sending under `screen.owner` depends on that.
  const confirm = async (attempt: OrderAttempt) => {
    const confirmed = await items.itemConfirmationModal(
      attempt,
      async () => {
        await items.decideConfirmation(true, screen.owner);
        return items.state.confirmation?.decision === true;
      },
      screen.owner,
    );
    if (confirmed) {
      // Noted before the send, so the attempt is known to the test even when its reply never
      // arrives.
      sent = attempt;
      await items.submitPrepared(attempt, screen.owner);
    }
  };
  const frame = screen.capture();
  await items.decideItemsInput(screen.owner, "apply", frame, confirm, () => true);
  // The renderer leaves only after the decision has finished, since the confirmation and send need
  // the claim.
  await items.departItemsInputRenderer(screen.owner, Promise.resolve());
  expect(sent).not.toBeNull();
  // The compiler still sees `sent` as null because it is assigned inside a closure, hence the cast
  // through `unknown`.
  return sent as unknown as OrderAttempt;
}

describe("the items input over the demo platform", () => {
  it("keeps a write whose reply was lost after the commit pending; its check settles it, one commit", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledger();
    const { line, screen } = await typedUp(s.items);
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    const attempt = await applyAndConfirm(s.items, screen);
    // The commit is already counted although the attempt is still pending: the client cannot yet
    // tell a lost reply from a lost request.
    expect([s.items.state.pending?.id, s.items.inputSource, seen.commits()]).toEqual([
      attempt.id,
      null,
      1,
    ]);
    await s.items.checkPending();
    // Still one commit and one run, so the check settled the attempt by asking about it, not by
    // sending it again.
    expect([s.items.state.pending, seen.commits(), seen.runs(attempt.id)]).toEqual([null, 1, 1]);
    const now = s.items.state.snapshot!.details.items.find((l) => l.id === line.id)!;
    expect(now.quantity).toBe(line.quantity + 1);
    expect(s.items.drafts.has(line.id)).toBe(false);
  });

  it("sends the same change again only after the receipt said the dropped write did not complete", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledger();
    const { screen } = await typedUp(s.items);
    suite.demo.faults.next(nativePost(order), { kind: "drop" });
    const attempt = await applyAndConfirm(s.items, screen);
    expect([s.items.state.pending?.id, seen.commits()]).toEqual([attempt.id, 0]);
    // The check does not clear the attempt here; it stays pending under the same id and a resend
    // is offered.
    await s.items.checkPending();
    expect([s.items.resendOffered, s.items.state.pending?.id]).toEqual([true, attempt.id]);
    await s.items.retryPending();
    // The run is counted under the first attempt's id, which shows that the retry reuses that id.
    expect([s.items.state.pending, seen.commits(), seen.runs(attempt.id)]).toEqual([null, 1, 1]);
  });

  it("proves the journal after the sign-in expired while typing; signed in again, the input waits for review and nothing is sent", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledger();
    const { line, screen } = await typedUp(s.items);
    // Goes back to the original quantity without waiting for the write, so the expiry meets an
    // input newer than the one journalled: for a line of 2, "3" is stored and "2" is typed.
    screen.type(String(line.quantity));
    suite.demo.faults.next(`/admin/orders/${order.id}`, { kind: "expireSession" });
    // This read is there to trigger the expiry; its own failure is expected and ignored.
    await s.items.repository.read().catch(() => {});
    expect(s.authority.valid).toBe(false);
    await vi.waitFor(() => expect(s.items.state.revoked).toBe(true));
    // Polled because preserving answers false while the input is still syncing.
    await vi.waitFor(async () => expect(await s.workspace.preserveAfterExpiry()).toBe(true));
    const kept = (await s.items.store.load())!.record.nativeInput!;
    expect(kept.input.value.text).toBe(String(line.quantity));

    // A new session over the same storage, so the kept input has to come from the journal.
    const next = await orderWorkspaceOn((await suite.opened()).authority, s.secure).open(order.id);
    await next.initialize();
    const items = next.items;
    expect([items.state.nativeInput?.text, items.state.restored !== null, items.editable]).toEqual([
      kept.text,
      true,
      false,
    ]);
    await items.restoreDraft();
    await items.reviewNativeInput(items.state.nativeInput!, "apply");
    expect(items.drafts.get(line.id)?.quantity).toBe(String(line.quantity));
    // Applying in a review puts the quantity into the drafts but opens no confirmation, so there
    // is no pending attempt and no commit.
    expect([items.state.nativeInput, items.state.pending, seen.commits()]).toEqual([null, null, 0]);
  });

  it("releases a claim that broke a rule on departure, its last input kept for review", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledger();
    const { line, screen } = await typedUp(s.items);
    s.items.retainRefusedItemsInput(screen.owner, screen.capture());
    // Typed after the refusal, so it must not replace the kept input: a line of 2 keeps "3", not
    // "9".
    screen.type("9");
    expect(s.items.canEditItemsInput(screen.owner)).toBe(false);
    await s.items.departItemsInputRenderer(screen.owner, Promise.resolve());
    expect([s.items.inputSource, s.items.state.storageBlocked]).toEqual([null, false]);
    expect(s.items.state.nativeInput?.input.value.text).toBe(String(line.quantity + 1));
    // The order's other editors wait for the review; then the items editor is free again.
    expect(s.graph.mutations.canRun(s.graph.editor)).toBe(false);
    // Cancelling resolves the kept input without a send, which makes the editor editable again and
    // lets the order be left.
    await s.items.reviewNativeInput(s.items.state.nativeInput!, "cancel");
    expect([s.items.state.nativeInput, s.items.editable, seen.commits()]).toEqual([null, true, 0]);
    expect(await s.graph.prepareToLeave()).toBe(true);
  });
});
