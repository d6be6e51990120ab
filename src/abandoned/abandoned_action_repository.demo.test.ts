/*
 * Drives cart actions from the repository through the shop authority's transport into the demo
 * back end, then checks the answers against the demo's own state. The usual path is to open a
 * transport, parse page 1, take a cart from that page, load its facts, build a command under a new
 * request id and submit it or look up its receipt. Faults, customer activity and competing changes
 * are slipped in between these steps, so the order of lines within a test is part of what it
 * proves. Commit counts and stock show whether an action took effect once, which a receipt alone
 * could not show.
 */
import { describe, expect, it } from "vitest";
import {
  ABANDONED_FAMILY,
  ABANDONED_PATH,
  AbandonedDemoTexts,
  browseDemoCart,
  holdAbandonedReceipts,
  NOT_WRITE_READY_CART,
  shopCarts,
  touchDemoCart,
} from "../../demo/abandoned_routes.ts";
import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import { pricedVariant } from "../../demo/order_items_writes.ts";
import { shopOrders } from "../../demo/orders_seed.ts";
import { caught } from "../../demo/testing.ts";
import { base64Decode, utf8Decode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, jsonObject } from "../base/json.ts";
import { MerchantRetiredReply, MerchantUnknownReply } from "../core/merchant_exception.ts";
import { type Opened, transportSuite } from "../testing/transport_suite.ts";
import {
  AbandonedActionCommand,
  type AbandonedActionFacts,
  type AbandonedActionReceipt,
} from "./abandoned_action_contract.ts";
import {
  AbandonedActionRepository,
  AbandonedRepositoryTexts,
  AbandonedUnverifiedProjection,
} from "./abandoned_action_repository.ts";
import { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import { AbandonedReplies } from "./abandoned_requests.ts";

const suite = transportSuite();
/**
 * The editor never ends from the repository's point of view, so a retired reply in these tests
 * cannot come from the final `current()` check in `submit`.
 */
const live = () => true;
/**
 * Shared by the whole run: a reused id would be answered with an earlier command's outcome instead
 * of performing the new action.
 */
let serial = 0;

/** A fresh version-4 request id for each command of the run. */
function requestId(): string {
  serial += 1;
  // The first call gives 00000000-0000-4000-8000-000000000001. The fixed 4 and 8 open the third
  // and fourth groups as the contract's request id pattern demands; without them
  // `AbandonedActionCommand.restore` refuses the command.
  return `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
}

async function firstPage(opened: Opened): Promise<AbandonedPage> {
  return AbandonedPage.parse(
    await opened.at.requestAbandonedCheckouts(opened.shop, 1),
    opened.shop,
    1,
  );
}

/** A repository for the page cart at `at`, over the shop authority's transport. */
async function repositoryAt(at: number) {
  const opened = await suite.opened();
  const page = await firstPage(opened);
  const cart = page.carts[at]!;
  // The page and cart are handed back together because the repository accepts a cart only by
  // identity with a member of that page's list.
  return { opened, page, cart, repository: new AbandonedActionRepository(opened.at, page, cart) };
}

const shopOf = () => suite.demo.state.shop("rupkotha");

/** The same command sent once more: the back end answers exactly its first outcome. */
async function sentAgainAnswersFirst(
  opened: Opened,
  facts: AbandonedActionFacts,
  command: AbandonedActionCommand,
  receipt: AbandonedActionReceipt,
): Promise<void> {
  // Goes straight to the transport with the same command object, so request id, text and digest
  // are those of the first send. The comparison is on encoded text, which catches any difference
  // in the answer, not just in the fields a test reads.
  const again = await opened.at.requestAbandonedAction(opened.shop, facts.csrfToken, command, live);
  expect(encodeJson(again)).toBe(encodeJson(receipt.json));
}
/**
 * Wraps the suite's state, ledger and clock anew on each call, so demo helpers act on the very
 * carts the transport serves.
 */
const demoKit = () => ({
  state: suite.demo.state,
  ledger: suite.demo.ledger,
  baseUrl: "",
  shopOrigin: () => "",
  now: suite.demo.now,
  notice: () => {},
});
/**
 * The tail follows `AbandonedActionCommand.path`: "/note" for a note, nothing for a delete. A
 * fault armed on another path would not meet the request under test.
 */
const path = (id: number, tail: string) => ({ path: `${ABANDONED_PATH}/${id}${tail}` });

describe("cart actions over the demo", () => {
  it("refuses a cart that is equal to a page cart but not that very one", async () => {
    const { opened, page, cart } = await repositoryAt(0);
    // Parsing the same JSON gives a new instance with equal content, and `includes` in the
    // constructor compares objects by identity.
    const copy = AbandonedCart.parse(cart.json);
    expect(() => new AbandonedActionRepository(opened.at, page, copy)).toThrow(
      AbandonedRepositoryTexts.row,
    );
  });

  it("settles a note whose reply was lost after it committed by its receipt, once", async () => {
    const { cart, repository } = await repositoryAt(1);
    const facts = await repository.load("note", live);
    const command = AbandonedActionCommand.create(facts, "  বিকেলে ফোন করবেন ", requestId());
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    // Armed after `load` and before `submit`, so the write itself loses its reply. The commit
    // count is taken before it as the baseline.
    suite.demo.faults.next(path(cart.id, "/note"), { kind: "loseReply" });
    expect(
      MerchantUnknownReply.of(await caught(repository.submit(command, live)), AbandonedReplies),
    ).toBe(true);
    // While receipts are held, a look-up says "not completed" even for a note that has committed,
    // so that answer is not proof that nothing happened.
    holdAbandonedReceipts(suite.demo.state, true);
    try {
      expect((await repository.lookup(command)).completed).toBe(false);
    } finally {
      // Released even when the expectation fails, or the hold would stay on for whatever reads a
      // receipt next.
      holdAbandonedReceipts(suite.demo.state, false);
    }
    const receipt = await repository.lookup(command);
    expect(receipt.completed).toBe(true);
    // One commit for the one send; neither look-up adds another.
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
    const after = receipt.json.get("after") as Map<string, unknown>;
    // The command carried the note with its outer spaces as typed, while the receipt shows the
    // trimmed form that `AbandonedActionReceipt.parse` requires.
    expect(after.get("admin_note")).toBe("বিকেলে ফোন করবেন");
  });

  it("proves an action by its receipt though the customer came back to the shop meanwhile", async () => {
    const { cart, repository } = await repositoryAt(9);
    const facts = await repository.load("note", live);
    const command = AbandonedActionCommand.create(facts, "আবার এসেছেন", requestId());
    // Comes after `load`, so the facts hold the old activity time and the receipt's "before" holds
    // the new one. Parsing still succeeds because `last_active_at` is left out when "before" is
    // compared with the facts' source.
    browseDemoCart(demoKit(), shopOf(), cart.id);
    suite.demo.faults.next(path(cart.id, "/note"), { kind: "loseReply" });
    await caught(repository.submit(command, live));
    const receipt = await repository.lookup(command);
    expect(receipt.completed).toBe(true);
    const before = receipt.json.get("before") as Map<string, unknown>;
    expect(before.get("last_active_at")).not.toBe(cart.text("last_active_at"));
  });

  it("turns a stale revision into an unknown reply that the receipt shows not completed", async () => {
    const { cart, repository } = await repositoryAt(2);
    const facts = await repository.load("recover", live);
    // Must fall between `load` and `submit`: the command then expects a revision the cart no
    // longer has, which the back end answers with 409.
    touchDemoCart(suite.demo, shopOf(), cart.id);
    const command = AbandonedActionCommand.create(facts, null, requestId());
    const failure = await caught(repository.submit(command, live));
    expect([
      MerchantUnknownReply.of(failure, AbandonedReplies),
      (failure as MerchantUnknownReply).status,
    ]).toEqual([true, 409]);
    expect((await repository.lookup(command)).completed).toBe(false);
  });

  it("refuses facts of a cart that changed since it was shown, keeping the reply", async () => {
    const first = await repositoryAt(4);
    const facts = await first.repository.load("note", live);
    await first.repository.submit(
      AbandonedActionCommand.create(facts, "নতুন নোট", requestId()),
      live,
    );
    // The old cart is still a member of the old page, so construction succeeds. The mismatch
    // appears only in `load`, where the source now carries the new note and its canonical text
    // differs from the cart shown.
    const stale = new AbandonedActionRepository(first.opened.at, first.page, first.cart);
    const failure = await caught(stale.load("note", live));
    expect(failure).toBeInstanceOf(AbandonedUnverifiedProjection);
    expect((failure as AbandonedUnverifiedProjection).reply.get("id")).toBeDefined();
  });

  it("sends nothing for a cart that is not write ready", async () => {
    const opened = await suite.opened();
    const page = await firstPage(opened);
    const cart = page.carts.find((one) => one.id === NOT_WRITE_READY_CART)!;
    const repository = new AbandonedActionRepository(opened.at, page, cart);
    const facts = await repository.load("delete", live);
    // `load` hands back facts that are not write ready; the refusal comes from `create`, before
    // there is a command to send.
    expect(facts.usable).toBe(false);
    expect(() => AbandonedActionCommand.create(facts, null, requestId())).toThrow(FormatException);
  });

  it("answers a reply that arrives after the authority ended as retired, and it did happen", async () => {
    const { opened, cart, repository } = await repositoryAt(5);
    const facts = await repository.load("delete", live);
    const command = AbandonedActionCommand.create(facts, null, requestId());
    // The reply is due after 300 ms and the authority is revoked after about 100 ms, so the
    // request is already out and its answer still pending. A wait longer than the delay would let
    // the reply arrive first.
    suite.demo.faults.next(path(cart.id, ""), { kind: "delay", ms: 300 });
    const sent = caught(repository.submit(command, live));
    await new Promise((resolve) => setTimeout(resolve, 100));
    opened.authority.revoke();
    expect(MerchantRetiredReply.of(await sent, AbandonedReplies)).toBe(true);
    // A newly opened transport is needed because the first one's authority is revoked. The cart's
    // absence from the new page shows that the delete took effect.
    const again = await repositoryAt(0);
    expect(again.page.carts.some((one) => one.id === cart.id)).toBe(false);
  });

  it("turns a cart into an order where its customer is, of its products, taking their stock once", async () => {
    const { opened, cart, repository } = await repositoryAt(6);
    const facts = await repository.load("order", live);
    const seeded = shopCarts(demoKit(), shopOf()).find((one) => one.id === cart.id)!;
    const catalogue = shopCatalogue(suite.demo.state, shopOf(), suite.demo.now);
    // The catalogue is fetched once but its stock is read at each call, so calls before and after
    // the order can be compared line by line.
    const stockOf = () =>
      seeded.items.map((item) => {
        const product = catalogue.find((one) => one.id === item.productId)!;
        return pricedVariant(product, item.variantKey === "" ? null : item.variantKey)!.stock;
      });
    const before = stockOf();
    const command = AbandonedActionCommand.create(facts, null, requestId());
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    const receipt = await repository.submit(command, live);
    const order = receipt.json.get("order") as Map<string, unknown>;
    const newest = shopOrders(suite.demo.state, shopOf(), Date.now)[0]!;
    expect(String(order.get("order_number"))).toBe(newest.orderNumber);
    expect([newest.customer.address, newest.customer.district, newest.shippingZone]).toEqual([
      seeded.address,
      seeded.place.district,
      seeded.place.zone,
    ]);
    expect(newest.area?.city).toBe(seeded.place.district);
    expect(newest.lines.map((line) => [line.productId, line.quantity])).toEqual(
      seeded.items.map((item) => [item.productId, item.qty]),
    );
    expect(newest.lines.every((line) => line.productSku !== "")).toBe(true);
    const taken = stockOf();
    // A line with stock 10 and quantity 2 must end at 8. This holds only while no two lines of the
    // cart share a variant: quantities 1 and 2 on the same stock of 10 would leave 7 for both, not
    // 9 and 8.
    expect(taken).toEqual(before.map((stock, at) => stock - seeded.items[at]!.qty));

    // The same request again: the ledger answers its first outcome and nothing moves.
    await sentAgainAnswersFirst(opened, facts, command, receipt);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
    // `toBe` compares identity: the newest order is still the same object, so the repeat put no
    // second order ahead of it.
    expect(shopOrders(suite.demo.state, shopOf(), Date.now)[0]).toBe(newest);
    expect(stockOf()).toEqual(taken);
  });

  it("answers a repeated delete its first outcome once the cart is gone", async () => {
    const { opened, repository } = await repositoryAt(8);
    const facts = await repository.load("delete", live);
    const command = AbandonedActionCommand.create(facts, null, requestId());
    const receipt = await repository.submit(command, live);
    // Counted after the first delete, so the repeat must leave the number unchanged rather than
    // one higher.
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    await sentAgainAnswersFirst(opened, facts, command, receipt);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits);
  });

  it("refuses a note of more than 1,000 code points with the back end's 422", async () => {
    const { opened, repository } = await repositoryAt(7);
    const facts = await repository.load("note", live);
    const made = AbandonedActionCommand.create(facts, "নোট", requestId());
    // The app never sends such a note; a command text that carries one shows the back end's rule.
    const form = jsonObject([["admin_note", "ক".repeat(1_001)]]);
    const command = jsonObject(
      [...made.command].map(([key, item]) => [key, key === "form" ? form : item]),
    );
    const text = encodeJson(command);
    // The genuine command is the prototype, so path, method, request id and facts are inherited.
    // Only `text` and `body` are shadowed, by own properties, since `body` is a getter without a
    // setter and plain assignment would fail. The note has 1,001 code points, one past the limit,
    // and `create` would refuse it.
    const forged = Object.create(made, {
      text: { value: text },
      body: { value: jsonObject([["native_abandoned_command", text]]) },
    }) as AbandonedActionCommand;
    const failure = (await caught(
      opened.at.requestAbandonedAction(opened.shop, facts.csrfToken, forged, live),
    )) as MerchantUnknownReply;
    expect(failure.status).toBe(422);
    // The failure keeps the reply body as base64 bytes, so it is decoded to text and then parsed
    // to reach the message.
    const body = utf8Decode(base64Decode(failure.details.get("bytes_base64") as string));
    expect(JSON.parse(body).message).toBe(AbandonedDemoTexts.noteLong);
  });

  it("writes a note and an order for a cart whose customer's texts pass the list's bound, kept whole", async () => {
    const carts = shopCarts(demoKit(), shopOf());
    const at = carts.findIndex((one) => one.id === 5013);
    // The name is 40,000 + 1 + 30,000 = 70,001 code points but 70,002 UTF-16 units, as the emoji
    // takes two. The address repeats five code points 14,000 times, giving 70,000.
    const [name, address] = [`${"ক".repeat(40_000)}😀${"খ".repeat(30_000)}`, "ঢাকা ".repeat(14_000)];
    // Replaced in the demo's own list before the page is read, so the cart on screen and the facts
    // loaded later carry the same long texts.
    carts[at] = { ...carts[at]!, name, address };
    const opened = await suite.opened();
    const page = await firstPage(opened);
    const cart = page.carts.find((one) => one.id === 5013)!;
    expect([cart.text("customer_name"), cart.text("shipping_address")]).toEqual([name, address]);
    const repository = new AbandonedActionRepository(opened.at, page, cart);
    const noted = await repository.submit(
      AbandonedActionCommand.create(await repository.load("note", live), "ফোন করুন", requestId()),
      live,
    );
    expect(noted.completed).toBe(true);
    expect([carts[at]!.name, carts[at]!.address, carts[at]!.note]).toEqual([
      name,
      address,
      "ফোন করুন",
    ]);
    // The note changed the cart, so the first page's copy no longer matches its source and `load`
    // would refuse it. The order needs a new page and a repository built on that page's cart.
    const fresh = await firstPage(opened);
    const again = new AbandonedActionRepository(
      opened.at,
      fresh,
      fresh.carts.find((one) => one.id === 5013)!,
    );
    await again.submit(
      AbandonedActionCommand.create(await again.load("order", live), null, requestId()),
      live,
    );
    const newest = shopOrders(suite.demo.state, shopOf(), Date.now)[0]!;
    expect([newest.customer.name, newest.customer.address]).toEqual([name, address]);
  });
});
