/*
 * Drives the items editor from opening an order to a settled write, with replies lost, dropped,
 * refused or delayed on the way. A test picks a suitable order, opens it, drafts and confirms a
 * change, and then submits the attempt; a fault is queued just before the call it should hit. The
 * confirmation has to be decided before the submit. Assertions set the editor's own state
 * (message, pending write, drafts) beside what the demo back end counted, so a change that looks
 * done but was sent twice would show up. The last tests cover the product search.
 */
import { describe, expect, it, vi } from "vitest";
import type { DemoOrder } from "../../../demo/orders_seed.ts";
import type { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage.ts";
import { transportSuite } from "../../testing/transport_suite.ts";
import {
  nativeLedgerOf,
  nativePost,
  OPEN_STATUSES,
  orderWorkspaceOn,
  seedPicker,
} from "../order_demo_fixture.ts";
import { OrderItemDraft, orderItemSelectionStock } from "./order_item_drafts.ts";
import { OrderItemsTexts } from "./order_items_controller.ts";
import type { OrderedProduct } from "./order_items_widgets.ts";

// The items editor's faults over the real demo platform: every write counted by the demo's
// ledger, per request id.

const suite = transportSuite();
const SEARCH = "/admin/orders/product-search";
const pick = seedPicker(suite);

/** An open order of the seed with two lines sold by the catalogue, untouched so far. */
function freshOrder(): DemoOrder {
  return pick(
    (order) =>
      OPEN_STATUSES.includes(order.status) &&
      order.orderSource !== "pos" &&
      !order.finalized &&
      // The seed follows the clock; only lines that can take one piece more are changed.
      order.lines
        .filter((line) => line.productId !== null)
        .slice(0, 2)
        .filter((line) => {
          // The slice comes before this filter, so the first two catalogue lines must both have
          // room; a later line cannot make up for one of them. With 2 ordered, an option stock of
          // 5 and 3 available, min(5, 3) = 3 is above 2 and the line counts. An unknown stock is
          // taken as 999.
          const option = line.options.find((candidate) => candidate.value === line.variantLabel);
          return Math.min(option?.stock ?? 999, line.availableQuantity ?? 999) > line.quantity;
        }).length >= 2,
  );
}

/**
 * A second call with the same authority and storage acts as an app restart: the new workspace
 * shares nothing in memory with the first and has to find its state in `secure`.
 */
function processOn(authority: MerchantAuthority, secure: MemorySecureStorage) {
  const afterMutation = vi.fn(async () => {});
  const workspace = orderWorkspaceOn(authority, secure, afterMutation);
  return { workspace, afterMutation };
}

async function opened(order: DemoOrder, secure = new MemorySecureStorage()) {
  const { authority } = await suite.opened();
  const { workspace, afterMutation } = processOn(authority, secure);
  const graph = await workspace.open(order.id);
  await graph.initialize();
  return { authority, secure, graph, items: graph.items, afterMutation };
}

const ledgerOf = (order: DemoOrder) => nativeLedgerOf(suite, order);

/** A change the app and the demo accept: one piece more, or one less; null when neither fits. */
function changeOf(line: OrderedProduct): OrderItemDraft | null {
  // Unknown stock becomes the largest safe integer, so the quantity goes up. With 3 ordered and 3
  // in stock, 4 does not fit and the result is 2; with 1 ordered and 1 in stock, 2 is too many and
  // 0 is below one piece, so there is no change to make.
  const stock = orderItemSelectionStock(line, line.currentVariant) ?? Number.MAX_SAFE_INTEGER;
  const up = line.quantity + 1;
  const down = line.quantity - 1;
  const quantity = up <= stock ? up : down >= 1 && down <= stock ? down : null;
  return quantity === null
    ? null
    : OrderItemDraft.from(line).copy(String(quantity), line.currentVariant);
}

type Opened = Awaited<ReturnType<typeof opened>>;

/** Drafts the first sellable line (and, with `both`, the second), confirms the first. */
async function confirmFirst({ items }: Opened, both = false) {
  const lines = items.state.snapshot!.details.items.filter(
    (line) => line.productId !== null && changeOf(line) !== null,
  );
  const changes = lines.slice(0, both ? 2 : 1).map((line) => changeOf(line)!);
  // The drafts are all in place before the attempt is built, so with `both` the second line's
  // draft is already waiting while the first is sent.
  for (const change of changes) expect(items.edit(change)).toBe(true);
  const attempt = items.lineAttempt(changes[0]!.id);
  expect(await items.beginConfirmation(attempt, lines[0]!.productName)).toBe(true);
  // The decision is taken inside the modal's callback, and awaiting the modal means the
  // confirmation is finished before a caller submits the attempt.
  await items.itemConfirmationModal(attempt, () => items.decideConfirmation(true));
  return { attempt, changes, lines };
}

describe("the items editor over the demo platform", () => {
  it("changes a line once: the order's lines, total and revision follow, and the list hears", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledgerOf(order);
    const total = s.items.state.snapshot!.details.order.total;
    const { attempt, changes } = await confirmFirst(s);
    await s.graph.actionSource(() => s.items.submitPrepared(attempt));
    expect([s.items.state.message, s.items.state.pending, seen.commits(), seen.posts()]).toEqual([
      null,
      null,
      1,
      1,
    ]);
    // Read through the order editor and not through `items`, to prove that the new line and total
    // reached the rest of the open order.
    const line = s.graph.editor.state.snapshot!.details.items.find((l) => l.id === changes[0]!.id)!;
    expect(String(line.quantity)).toBe(changes[0]!.quantity);
    expect(s.graph.editor.state.snapshot!.details.order.total).not.toBe(total);
    expect(s.afterMutation).toHaveBeenCalledTimes(1);
  });

  it("settles a reply lost after the commit by its receipt, dropping only the sent draft", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledgerOf(order);
    const { attempt, changes } = await confirmFirst(s, true);
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await s.items.submitPrepared(attempt);
    // The back end has committed once, but the editor cannot know that without a reply, so the
    // attempt must stay pending under its own id.
    expect([s.items.state.pending?.id, seen.commits()]).toEqual([attempt.id, 1]);
    await s.items.checkPending();
    // Still one post after the check: the outcome was learned by asking for it, not by sending the
    // write again.
    expect([s.items.state.pending, seen.commits(), seen.runs(attempt.id), seen.posts()]).toEqual([
      null,
      1,
      1,
      1,
    ]);
    expect([...s.items.drafts.keys()]).toEqual([changes[1]!.id]);
  });

  it("ends a write the back end refuses (422) as rejected, with its message, the drafts kept", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledgerOf(order);
    const { attempt, changes } = await confirmFirst(s);
    const stock = "স্টকে মাত্র ১টি আছে।";
    suite.demo.faults.next(nativePost(order), { kind: "status", status: 422, message: stock });
    await s.items.submitPrepared(attempt);
    expect([
      s.items.state.message,
      s.items.state.pending,
      s.items.editable,
      seen.commits(),
    ]).toEqual([stock, null, true, 0]);
    expect(s.items.drafts.get(changes[0]!.id)).toEqual(changes[0]);
    // The stored record is checked as well as the state, since a pending write left there would
    // come back at the next start. The optional chain gives undefined when no record is loaded,
    // which fails `toBeNull`, so a record must exist.
    expect((await s.items.store.load())?.record.pending).toBeNull();
  });

  it("ends a refused resend by its receipt instead of keeping it for good", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledgerOf(order);
    const { attempt } = await confirmFirst(s);
    // Here the write never commits, unlike a lost reply, so the check finds it not completed and a
    // resend is offered. The 422 queued further down then meets that resend, which must free the
    // editor with nothing committed.
    suite.demo.faults.next(nativePost(order), { kind: "drop" });
    await s.items.submitPrepared(attempt);
    await s.items.checkPending();
    expect([s.items.state.message, s.items.resendOffered]).toEqual([
      OrderItemsTexts.notCompleted,
      true,
    ]);
    const stock = "স্টকে মাত্র ১টি আছে।";
    suite.demo.faults.next(nativePost(order), { kind: "status", status: 422, message: stock });
    await s.items.retryPending();
    expect([
      s.items.state.message,
      s.items.state.pending,
      s.items.editable,
      seen.commits(),
    ]).toEqual([stock, null, true, 0]);
  });

  it("brings a pending write back after a restart and sends nothing until it is settled", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledgerOf(order);
    const { attempt } = await confirmFirst(s);
    suite.demo.faults.next(nativePost(order), { kind: "loseReply" });
    await s.items.submitPrepared(attempt);
    // Same authority and storage, new workspace: the pending id can have come only from what the
    // first process stored.
    const next = await processOn(s.authority, s.secure).workspace.open(order.id);
    await next.initialize();
    expect([next.items.state.restored?.record.pending?.id, next.items.editable]).toEqual([
      attempt.id,
      false,
    ]);
    await next.items.restoreDraft();
    await next.items.checkPending();
    // Both processes are counted together, so one post shows that neither the restore nor the
    // check sent the write again.
    expect([next.items.state.pending, seen.commits(), seen.posts()]).toEqual([null, 1, 1]);
  });

  it("adds a product found by the search, sent once", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const seen = ledgerOf(order);
    const before = s.items.state.snapshot!.details.items.length;
    await s.items.search("");
    // A product with no groups or combinations needs no variant choice, so selecting it is enough
    // to build the addition; stock above zero keeps the write from being refused for lack of
    // pieces.
    const plain = s.items.state.results!.choices.find(
      (choice) => choice.groups.size === 0 && choice.combinations.length === 0 && choice.stock > 0,
    )!;
    expect(s.items.selectProduct(plain)).toBe(true);
    const attempt = s.items.additionAttempt();
    await s.items.beginConfirmation(attempt, plain.name);
    await s.items.itemConfirmationModal(attempt, () => s.items.decideConfirmation(true));
    await s.items.submitPrepared(attempt);
    expect([s.items.state.message, s.items.state.addition, seen.commits()]).toEqual([
      null,
      null,
      1,
    ]);
    expect(s.items.state.snapshot!.details.items).toHaveLength(before + 1);
  });

  it("answers the same page within 30 seconds from its gate, and pauses after a 429", async () => {
    const order = freshOrder();
    const s = await opened(order);
    const asked = () => suite.demo.requests.count(SEARCH);
    const start = asked();
    // Counted from `start`: the first search sends one request and its repeat none, giving 1. Page
    // 2 is sent and meets the 429, giving 2. The search for another word then stays unsent during
    // the pause, so the count remains 2.
    await s.items.search("শাড়ি", 1);
    await s.items.search("শাড়ি", 1);
    expect(asked() - start).toBe(1);
    suite.demo.faults.next(SEARCH, { kind: "status", status: 429, retryAfter: "5" });
    await s.items.search("শাড়ি", 2);
    await s.items.search("ওড়না", 1);
    expect([s.items.state.message, asked() - start]).toEqual(["কিছুক্ষণ পরে পণ্য খুঁজুন।", 2]);
  });

  it("drops a search result a newer search overtook", async () => {
    const order = freshOrder();
    const s = await opened(order);
    suite.demo.faults.next(SEARCH, { kind: "delay", ms: 300 });
    const slow = s.items.search("শাড়ি");
    // Waiting until the first search is in flight makes sure the delay falls on it and not on the
    // second. `slow` is awaited afterwards so that its late reply has arrived before the state is
    // read; otherwise the test could pass too early.
    await vi.waitFor(() => expect(s.items.searchesInFlight).toBe(1));
    await s.items.search("ওড়না");
    await slow;
    expect([s.items.state.resultsQuery, s.items.state.searching]).toEqual(["ওড়না", false]);
  });
});
