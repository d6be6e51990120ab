/*
 * Runs the manual order controller, repository and journal against the demo platform, which can be
 * told to lose, drop or refuse the next creation request. A test opens a shop with `controllerOn`,
 * usually builds a draft of two pieces with `fill`, sends it, and then compares the controller's
 * journalled record with the orders and requests the demo holds. Counts are compared with a
 * reading taken earlier in the same test, and stock or settings a test changes are put back before
 * it ends. The memory vault channel stands for the phone: handing the same one to a second
 * controller carries the journal over, as after a restart or a new sign-in.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import {
  DemoManualTexts,
  demoManualOrders,
  MANUAL_CREATE,
  MANUAL_FAMILY,
} from "../../demo/manual_order_routes.ts";
import { utf8Decode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { jsonDigest } from "../core/journal/journal_digest.ts";
import type { MerchantAuthority } from "../core/merchant_authority.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { ManualAttempt } from "./manual_attempt.ts";
import { ManualController, ManualTexts } from "./manual_controller.ts";
import { type ManualCatalogueStore, ManualJournal } from "./manual_journal.ts";
import { LiveManualRepository } from "./manual_repository.ts";

// Manual order creation over the real demo platform: every creation counted by the demo's
// write ledger, per request id.

const suite = transportSuite();
const POST = { path: MANUAL_CREATE, method: "POST" as const };

function shop() {
  return suite.demo.state.shop("rupkotha");
}

function orders(): number {
  return demoManualOrders(suite.demo.state).created(shop()).length;
}

/**
 * Takes the count for the path followed by `?` from the count for the path itself: 3 and 2 give 1.
 * The tests use the result only as a difference, with `sent` read just before the step under test.
 */
function posts(): number {
  return suite.demo.requests.count(MANUAL_CREATE) - suite.demo.requests.count(`${MANUAL_CREATE}?`);
}

/** The order the demo made for one request id, if any. */
function receiptOf(requestId: string) {
  return suite.demo.ledger.receipt(MANUAL_FAMILY, requestId, shop().id);
}

/**
 * The journal derives its own scope from the account, shop and origin and does not read `scope`;
 * that digest is for the mutation guard built in `controllerOn`. The three ids must stay the same
 * across sign-ins, because the journal's vault key comes from them and a changed one would hide a
 * pending attempt.
 */
function storeOf(authority: MerchantAuthority): ManualCatalogueStore {
  const { account, shop: opened } = authority;
  return {
    accountId: account.id,
    shopId: opened.id,
    origin: opened.origin,
    scope: jsonDigest(["shopapp-catalog-bulk-v1", account.id, opened.id, opened.origin]),
  };
}

/** A controller of a signed-in shop over `host` (a phone's vault), on a clock tests move. */
async function controllerOn(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const { authority, expired } = await suite.opened();
  const store = storeOf(authority);
  let now = Date.now();
  const onCompleted = vi.fn(async () => {});
  const controller = new ManualController({
    repository: new LiveManualRepository(authority.api, authority.shop),
    journal: new ManualJournal(new PlatformEditorVault(host), store),
    clock: () => now,
    mutations: new OrderMutationGuard(store.scope),
    onCompleted,
    onExpired: expired,
    // Asked anew at each call, so the controller sees an authority that expires after it was
    // built.
    authorityValid: () => authority.valid,
  });
  controller.visibility(false, true);
  // Brings in what the vault already holds: on a reused host, `record.pending` is filled once this
  // resolves.
  await controller.initialize();
  const later = () => {
    // Moves only the clock handed to the controller, by ten seconds and without real waiting. The
    // clock closure reads `now` at each call, so the change counts at once.
    now += 10_000;
  };
  return { host, authority, expired, controller, onCompleted, later };
}

type Made = Awaited<ReturnType<typeof controllerOn>>;

/** Two prayer caps (a plain product) to Savar, Dhaka, with the options read. */
async function fill({ controller, later }: Made): Promise<void> {
  // Has to come first: `geo`, read further down without a null check, is there only once the
  // options are loaded.
  await controller.loadOptions();
  later();
  await controller.products("TPI", 1);
  later();
  const cap = controller.page!.choices.find((one) => one.sku === "TPI")!;
  // Adding the same product twice raises the quantity instead of making a second line: the draft
  // ends with one line of quantity 2, which later tests rely on.
  controller.add(cap);
  controller.add(cap);
  controller.field("customer_name", "রাশেদা বেগম");
  controller.field("customer_phone", "01812345678");
  controller.field("shipping_address", "বাসা ৭, ব্যাংক কলোনি, সাভার");
  const geo = controller.geo!;
  controller.area("upazila", geo.upazilas.find((place) => place.id === "151")!);
  // The draft must be in the vault before an attempt is claimed, since the journal rebuilds the
  // body from its stored draft and refuses an attempt whose body differs.
  expect(await controller.flush()).toBe(true);
}

/**
 * Asserts nothing about the send itself. A lost, dropped or refused request shows in the
 * controller's state afterwards, which each caller checks.
 */
async function submitted(made: Made): Promise<void> {
  await fill(made);
  made.later();
  await made.controller.submit();
}

describe("manual order creation over the demo platform", () => {
  // The demo keeps the latest 50 requests: each test counts its own.
  beforeEach(() => suite.demo.requests.clear());

  it("settles a reply lost after the commit by its receipt: one order, the form empty", async () => {
    const made = await controllerOn();
    const { controller } = made;
    const before = orders();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await submitted(made);
    const pending = controller.record.pending!;
    // The order exists on the demo while the phone still holds the attempt as pending. Sending it
    // under a new id here could make a second order.
    expect(receiptOf(pending.id)).toBeTruthy();
    expect(controller.canEdit).toBe(false);
    expect(controller.canRelease).toBe(false);

    made.later();
    await controller.recover();
    expect(controller.record.pending).toBeNull();
    // `complete` writes a record built from the completion alone, so the draft falls back to the
    // empty one in the same write that clears the attempt.
    expect(controller.draft.isEmpty).toBe(true);
    const created = controller.record.completion!.created;
    expect(controller.notice).toBe(ManualTexts.created(created.number));
    expect(orders()).toBe(before + 1);
    expect(demoManualOrders(suite.demo.state).created(shop())[0]!.lines[0]!.quantity).toBe(2);
    expect(made.onCompleted).toHaveBeenCalledOnce();
  });

  it("sends a dropped request again under the same id and body only when asked", async () => {
    const made = await controllerOn();
    const { controller } = made;
    const before = orders();
    suite.demo.faults.next(POST, { kind: "drop" });
    await submitted(made);
    const pending = controller.record.pending!;
    expect(orders()).toBe(before);

    made.later();
    // Without `retry` this only looks for a receipt. None is found, so the attempt stays pending
    // with its frozen body.
    await controller.recover();
    expect(controller.notice).toBe(ManualTexts.notCreated);
    expect(controller.record.pending?.bodyText).toBe(pending.bodyText);
    // Read after the check, so the rise of one below belongs to the retry alone.
    const sent = posts();

    made.later();
    await controller.recover({ retry: true });
    expect(posts()).toBe(sent + 1);
    expect(controller.record.completion?.attempt.id).toBe(pending.id);
    expect(receiptOf(pending.id)).toBeTruthy();
    expect(orders()).toBe(before + 1);
  });

  it("ends a request its check found no order for only after that check, its draft editable and its receipt kept", async () => {
    const made = await controllerOn();
    const { controller, host } = made;
    const before = orders();
    suite.demo.faults.next(POST, { kind: "drop" });
    await submitted(made);
    const pending = controller.record.pending!;
    // Nothing checked yet: the outcome is only unknown, not looked for.
    expect(controller.canEnd).toBe(false);
    // Has no effect yet: ending needs a receipt that says nothing was created, and none has been
    // fetched.
    await controller.end();
    expect(controller.record.pending?.id).toBe(pending.id);

    made.later();
    await controller.recover();
    expect(controller.notice).toBe(ManualTexts.notCreated);
    expect([controller.canEnd, controller.canRelease]).toEqual([true, false]);
    await controller.end();
    expect(controller.record.pending).toBeNull();
    expect(controller.notice).toBe(ManualTexts.ended);
    expect(controller.canEdit).toBe(true);
    expect(controller.draft.lines).toHaveLength(1);
    expect(controller.draft.fields.get("customer_phone")).toBe("01812345678");
    // Ending stores the attempt and its receipt under the refusal key before the pending attempt
    // is cleared. `refusal` is null because the shop never answered with one.
    const kept = JSON.parse(utf8Decode(host.stored(controller.journal.refusalKey())!));
    expect([kept.attempt.id, kept.refusal, kept.receipt.completed]).toEqual([
      pending.id,
      null,
      false,
    ]);
    expect(orders()).toBe(before);
    // The workspace's other writers hear who holds them while the draft stands.
    const other = {};
    controller.mutations.register(other, () => false);
    expect(controller.mutations.heldBackBy(other)).toBe(ManualTexts.holdsOthers);
  });

  it("takes a refusal its receipt proves as certain: the shop's words at the phone, the draft editable at once", async () => {
    const made = await controllerOn();
    const { controller, host } = made;
    const before = orders();
    const words = "এই নম্বরে নতুন অর্ডার নেওয়া যাচ্ছে না।";
    suite.demo.faults.next(POST, {
      kind: "status",
      status: 422,
      message: words,
      field: "customer_phone",
    });
    await submitted(made);
    // `submit` alone has settled it: the refusal was backed by a receipt and the attempt released,
    // with no call to `recover`.
    expect(controller.record.pending).toBeNull();
    // The record no longer names the attempt once it is released, so its id is read back from the
    // stored refusal.
    const pending = {
      id: JSON.parse(utf8Decode(host.stored(controller.journal.refusalKey())!)).attempt
        .id as string,
    };
    expect([controller.error, controller.notice]).toEqual([words, ManualTexts.refused]);
    expect(controller.refusedAt({ kind: "field", key: "customer_phone" })).toBe(words);
    expect(controller.refusedAt({ kind: "field", key: "customer_name" })).toBeNull();
    expect(controller.canRelease).toBe(false);
    expect(controller.draft.lines).toHaveLength(1);
    expect(controller.canEdit).toBe(true);
    expect(orders()).toBe(before);
    // Another number leaves the shop's words at the field behind.
    controller.field("customer_phone", "01912345678");
    expect(controller.refusedAt({ kind: "field", key: "customer_phone" })).toBeNull();
    // The refusal and the receipt that proved nothing was made are kept.
    const kept = host.stored(controller.journal.refusalKey());
    expect(utf8Decode(kept!)).toContain(words);
    expect(orders()).toBe(before);

    // Edited and sent again, it is a new request.
    expect(await controller.flush()).toBe(true);
    made.later();
    await controller.submit();
    // The edited draft has a different body, and it goes out under a fresh id instead of reusing
    // the refused one.
    expect(controller.record.completion?.attempt.id).not.toBe(pending.id);
    expect(orders()).toBe(before + 1);
  });

  it("is refused by the shop when the variant has fewer pieces left than the lines", async () => {
    const made = await controllerOn();
    const sales = demoManualOrders(suite.demo.state);
    const cap = shopCatalogue(suite.demo.state, shop(), Date.now).find((one) => one.sku === "TPI")!;
    await fill(made);
    // Sold elsewhere since the search: one piece is left, the draft asks two.
    const taken = sales.left(cap, "")! - 1;
    // If 5 pieces are left, `taken` is 4 and this leaves 1, fewer than the two in the draft. The
    // same `taken` is given back at the end.
    sales.sell(cap, "", taken);
    const before = orders();
    made.later();
    await made.controller.submit();
    const words = DemoManualTexts.stock(cap.name, 1);
    expect(made.controller.error).toBe(words);
    // Nothing was made: the line the shop named carries its words, and can be changed now.
    expect(made.controller.record.pending).toBeNull();
    expect(made.controller.refusedAt({ kind: "line", index: 0 })).toBe(words);
    expect(made.controller.canEdit).toBe(true);
    made.controller.line(0, { quantity: "1" });
    expect(made.controller.refusedAt({ kind: "line", index: 0 })).toBeNull();
    expect(orders()).toBe(before);
    // The pieces come back for the tests that follow.
    sales.sell(cap, "", -taken);
  });

  it("leaves an attempt claimed before a crash unsent for the next controller", async () => {
    const first = await controllerOn();
    await fill(first);
    // The claim is journalled, then the app dies before the send.
    const journal = first.controller.journal;
    const geo = first.controller.geo!;
    const options = first.controller.options!;
    const attempt = ManualAttempt.create(first.controller.draft, geo, options);
    // `claim` must get the same `geo` and `options` the attempt was created with: it rebuilds the
    // body from them and the stored draft and compares the texts.
    await journal.claim(attempt, geo, options);
    first.controller.dispose();
    const sent = posts();

    const next = await controllerOn(first.host);
    const { controller } = next;
    expect(controller.record.pending?.id).toBe(attempt.id);
    // Loading options must neither send the found attempt nor open the draft for editing; both are
    // checked next.
    await controller.loadOptions();
    expect(controller.canEdit).toBe(false);
    expect(posts()).toBe(sent);

    next.later();
    await controller.recover();
    expect(controller.notice).toBe(ManualTexts.notCreated);
    next.later();
    await controller.recover({ retry: true });
    expect(posts()).toBe(sent + 1);
    expect(receiptOf(attempt.id)).toBeTruthy();
  });

  it.each([401, 419])(
    "keeps the attempt of a send answered %i through a new sign-in",
    async (status) => {
      const made = await controllerOn();
      const before = orders();
      suite.demo.faults.next(POST, { kind: "status", status });
      await submitted(made);
      const pending = made.controller.record.pending!;
      // The transport expired the authority; the workspace's revoke pass follows.
      expect(made.expired).toHaveBeenCalled();
      expect(made.controller.available).toBe(false);
      await made.controller.revoke();
      expect(await made.controller.preserveAfterExpiry()).toBe(true);

      // A new sign-in on the same vault channel reaches the same journal key, so the attempt comes
      // back with an identical body.
      const again = await controllerOn(made.host);
      expect(again.controller.record.pending?.bodyText).toBe(pending.bodyText);
      again.later();
      await again.controller.recover();
      again.later();
      await again.controller.recover({ retry: true });
      expect(again.controller.record.completion?.attempt.id).toBe(pending.id);
      // Across the failed send and the retry exactly one order was made.
      expect(orders()).toBe(before + 1);
    },
  );

  it("stops for a review when the shop's shipping changed, claiming nothing", async () => {
    const made = await controllerOn();
    const { controller } = made;
    const settings = demoManualOrders(suite.demo.state).settings(shop());
    const inside = settings.shipInside;
    const sent = posts();
    await fill(made);
    // Raised after `fill` has loaded the options, so the controller still holds the old charge
    // when it submits.
    settings.shipInside = inside + 2_000;
    try {
      made.later();
      await controller.submit();
    } finally {
      // Restored even when `submit` throws, so that the raised charge does not outlive this test.
      settings.shipInside = inside;
    }
    expect(controller.error).toBe(ManualTexts.chargesChanged);
    const review = controller.review!;
    // The review carries both charges as bigints, hence `2_000n` for the plain 2_000 added above.
    expect(review.current.shipInside - review.previous.shipInside).toBe(2_000n);
    expect(controller.record.pending).toBeNull();
    // The changed charge is noticed before anything is claimed or posted, so there is no attempt
    // to settle and the draft stays editable.
    expect(posts()).toBe(sent);

    controller.acceptReviewed(review);
    expect(controller.review).toBeNull();
    expect(controller.notice).toBe(ManualTexts.reviewKept);
    expect(controller.canEdit).toBe(true);
  });
});
