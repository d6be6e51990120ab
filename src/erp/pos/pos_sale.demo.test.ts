/*
 * Runs the sale controller against the demo platform and checks that a sale ends in one order, or
 * none, when replies are lost, posts are dropped, writes fail or the app restarts. `counter`
 * builds controllers over one in-memory vault channel, so a second `build` acts as a restart that
 * finds the first one's journal. A test reviews a cart, arms a fault or switch, sells, and then
 * compares the controller's record with the orders or requests the platform saw. The platform is
 * shared, so faults and switches must be undone after use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shopOrders } from "../../../demo/orders_seed.ts";
import { POS_FAMILY, setPosSwitches } from "../../../demo/pos_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { type ErpPosAttempt, ErpPosCart, PosDraft } from "../erp_contract.ts";
import { PosController, PosControllerTexts } from "./pos_controller.ts";
import { typedFrame } from "./pos_fixture.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import { LiveErpRepository, LivePosCatalogPort, LivePosPort, type PosPort } from "./pos_ports.ts";
import { PosSaleTexts } from "./pos_sale.ts";

let demo: DemoPlatform;
const open: DemoSession[] = [];
const SALE = { path: "/admin/erp/pos", method: "POST" } as const;

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // The platform serves the whole suite, so a fault that never fired must not reach the next test.
  // `splice(0)` empties the list while handing back its sessions, so none is closed twice.
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/** A vault whose writes can fail before landing, or land and lose their answer. */
class FaultyVault extends PlatformEditorVault {
  next: "fail" | "lose" | null = null;
  override async compareAndSet(key: string, expected: string | null, bytes: Uint8Array) {
    // Taken and cleared before acting, so one setting affects one write.
    const fault = this.next;
    this.next = null;
    if (fault === "fail") throw new Error("Draft vault unavailable");
    const stored = await super.compareAndSet(key, expected, bytes);
    if (fault === "lose") throw new Error("Draft vault answer lost");
    return stored;
  }
}

async function signedIn() {
  const session = demoSession(demo);
  // Registered before the first await, so the session is closed even if signing in fails.
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  const repository = new LiveErpRepository(authority.api, shop);
  return { shop, authority, repository };
}

/** One counter of the demo shop over a vault that outlives each controller. */
async function counter() {
  // Made once per counter, outside `build`: this is the storage a new controller finds again.
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  let now = 5_000_000;
  let expired = 0;
  // Declared with `let` because `signInAgain` replaces all three. The closures in `build` read the
  // variables when called, so an older controller would then ask the new authority too.
  let { shop, authority, repository } = await signedIn();
  const demoShop = demo.state.shopById(shop.id)!;
  const counterOrders = () =>
    shopOrders(demo.state, demoShop, demo.now).filter((order) => order.orderSource === "pos");
  // Orders from earlier tests stay on the shared platform, so counts are taken as a difference
  // from this start.
  const before = counterOrders().length;
  /** A controller over the same vault: the app as started again. */
  const build = async (options: { vault?: PlatformEditorVault; port?: PosPort } = {}) => {
    const controller = new PosController({
      port: options.port ?? new LivePosPort(repository),
      journal: new PosJournal(
        options.vault ?? new PlatformEditorVault(channel),
        "acct-1",
        shop.origin,
        shop.id,
      ),
      clock: () => now,
      authorityValid: () => authority.valid,
      expire: () => {
        expired++;
      },
    });
    controller.visibility(true, false);
    await controller.initialize();
    return controller;
  };
  /** A cart of one unit of the first product in stock, paid exactly, saved and reviewed. */
  const reviewed = async (controller: PosController) => {
    const page = await new LivePosCatalogPort(repository).catalog(null, 1, "", "");
    const selection = page.products
      .flatMap((product) => product.selections)
      .find((one) => one.stock >= 3)!;
    const cart = new ErpPosCart().put(selection, 1);
    await controller.edit(new PosDraft({ cart, customer: "করিম", tendered: selection.price }));
    await controller.review();
    expect(controller.canSell).toBe(true);
  };
  return {
    demoShop,
    channel,
    build,
    reviewed,
    advance: (ms: number) => {
      now += ms;
    },
    expired: () => expired,
    /** Orders the counter made since the test began. */
    newOrders: () => counterOrders().length - before,
    /** The order the ledger holds for a request id, or none. */
    orderOf: (id: string) => {
      const body = demo.ledger.receipt(POS_FAMILY, id, demoShop.id)?.reply.body as
        | { order_id?: number }
        | undefined;
      return body?.order_id ?? null;
    },
    repository: () => repository,
    signInAgain: async () => {
      // The outer parentheses make this an assignment; a bare brace would open a block.
      ({ shop, authority, repository } = await signedIn());
    },
  };
}

/** The screen's frame showing exactly the journalled draft. */
function shownFrame(draft: PosDraft): PosInputFrame {
  const { customer, phone, method, tendered } = draft;
  return typedFrame({ customer, phone, method, tendered });
}

/** The resolution dialog as the screen and its panel drive it, then released. */
/** The dialog's way from claim to release; answers what the counter said before it was left. */
async function throughDialog(sale: PosController, resolve: boolean): Promise<string | null> {
  // An empty object serves as the screen's identity: attaching, claiming and detaching must all
  // use this same one.
  const screen = {};
  expect(sale.input.attachInput(screen)).toBe(true);
  const frame = shownFrame(sale.record.draft);
  // The token runs through the later steps in order: prepare, observe, flush, finish, then release
  // once its pending work has been waited for.
  const token = sale.resolution.claim(screen, () => frame)!;
  expect(await sale.resolution.prepare(token)).toBe(true);
  sale.resolution.observe(token, resolve, resolve ? "resolve" : "cancel");
  expect(await sale.resolution.flush(token)).toBe(true);
  // Read after the flush, so `finish` gets the context that holds the choice just made.
  const context = sale.state.slots.resolution.raw!;
  expect(await sale.resolution.finish(token, resolve, context)).toBe(true);
  if (resolve) await sale.resolvePending(token);
  await sale.resolution.waitIO(token);
  expect(sale.resolution.release(token)).toBe(true);
  const notice = sale.state.notice;
  sale.input.detachInput(screen);
  return notice;
}

describe("a counter sale over the demo, sent exactly once", () => {
  it("completes a sale whose reply was lost after the commit through its receipt", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    // The platform commits the sale and then loses the answer, so the controller is left pending,
    // and the count of 1 shows that recovery did not sell again.
    demo.faults.next(SALE, { kind: "loseReply" });
    await sale.sell();
    const id = sale.record.pending!.id;
    await sale.recover();
    expect(sale.record.completed?.attempt.id).toBe(id);
    expect(env.newOrders()).toBe(1);
  });

  it("retries a dropped post with the same id once its receipt says it did not complete", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    // Here the post never takes effect. Recovery without `retry` finds no receipt and leaves the
    // sale unsettled; the second call posts again under the same id.
    demo.faults.next(SALE, { kind: "drop" });
    await sale.sell();
    const id = sale.record.pending!.id;
    await sale.recover();
    expect(sale.state.notice).toBe(PosSaleTexts.noReceipt);
    env.advance(5_000);
    await sale.recover({ retry: true });
    expect(sale.record.completed?.attempt.id).toBe(id);
    // One new order, and the ledger's order for this id is the one the record holds, so neither a
    // duplicate nor a foreign order can pass.
    expect([env.newOrders(), env.orderOf(id)]).toEqual([1, sale.record.completed!.order]);
  });

  it("shows a sale claimed before the app was killed as pending, sends nothing, then settles it", async () => {
    const env = await counter();
    let posted: () => void = () => {};
    const claimed = new Promise<void>((resolve) => {
      posted = resolve;
    });
    const first = await env.build();
    // Inherits the real port through its prototype and replaces `post` alone with one that signals
    // and never answers, as if the app died in mid-request.
    const dying: PosPort = Object.assign(Object.create(first.backEnd) as PosPort, {
      post: () => {
        posted();
        return new Promise<never>(() => {});
      },
    });
    const killed = await env.build({ port: dying });
    await env.reviewed(killed);
    // Not awaited, because this sale never finishes; `claimed` marks the moment the post began.
    void killed.sell();
    await claimed;
    // The pending sale is already in the journal's record at this point, which shows that the
    // claim is made before the post.
    const id = killed.journal.record.pending!.id;
    // Cleared before the restart, so the zero below covers opening the app and nothing earlier.
    demo.requests.clear();
    const again = await env.build();
    expect(again.record.pending?.id).toBe(id);
    expect(demo.requests.count()).toBe(0);
    await again.recover({ retry: true });
    expect(again.record.completed?.attempt.id).toBe(id);
    expect([env.newOrders(), env.orderOf(id)]).toEqual([1, again.record.completed!.order]);
  });

  it("settles a sale whose post committed before the app was killed by its receipt alone", async () => {
    const env = await counter();
    const first = await env.build();
    await env.reviewed(first);
    demo.faults.next(SALE, { kind: "loseReply" });
    await first.sell();
    // A second controller over the same channel has only the journal to go on. Plain `recover` is
    // enough, as the order already exists.
    const again = await env.build();
    expect(again.record.pending?.id).toBe(first.record.pending!.id);
    await again.recover();
    expect(again.record.completed?.attempt.id).toBe(first.record.pending!.id);
    expect(env.newOrders()).toBe(1);
  });

  it("refuses to retry once a price changed elsewhere, sending nothing", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    demo.faults.next(SALE, { kind: "drop" });
    await sale.sell();
    // The new price arrives between the drop and the retry. The `finally` puts it back even when a
    // step fails, since later tests sell from the same shop.
    setPosSwitches(demo.state, env.demoShop, { priceChange: 100 });
    try {
      await sale.recover({ retry: true });
    } finally {
      setPosSwitches(demo.state, env.demoShop, { priceChange: 0 });
    }
    expect(sale.state.notice).toBe(PosSaleTexts.changed);
    expect([env.newOrders(), env.orderOf(sale.record.pending!.id)]).toEqual([0, null]);
  });

  it("sends nothing when the claim's journal write fails", async () => {
    const env = await counter();
    const vault = new FaultyVault(env.channel);
    const sale = await env.build({ vault });
    await env.reviewed(sale);
    // Armed after `reviewed`, which saves through the same vault; set earlier, the fault would hit
    // that save and not the claim.
    vault.next = "fail";
    demo.requests.clear();
    await sale.sell();
    expect(sale.state.error).toBe(PosControllerTexts.write);
    expect(demo.requests.count()).toBe(0);
    expect(env.newOrders()).toBe(0);
  });

  it("adopts a completion whose journal write landed though its answer was lost", async () => {
    const env = await counter();
    const vault = new FaultyVault(env.channel);
    const first = await env.build({ vault });
    const port: PosPort = Object.assign(Object.create(first.backEnd) as PosPort, {
      post: async (csrf: string, attempt: ErpPosAttempt) => {
        const reply = await first.backEnd.post(csrf, attempt);
        // Armed once the order exists, so the write that loses its answer is the one recording the
        // completion.
        vault.next = "lose";
        return reply;
      },
    });
    const sale = await env.build({ vault, port });
    await env.reviewed(sale);
    await sale.sell();
    expect(sale.state.storageFailed).toBe(true);
    // Reopening picks up what the vault holds and finds the completion there, without a second
    // order.
    expect(await sale.reopenStorage()).toBe(true);
    expect(sale.record.completed).not.toBeNull();
    expect(env.newOrders()).toBe(1);
  });

  it("keeps a sale whose post met a 401 through a new sign-in, then settles it once", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    demo.faults.next(SALE, { kind: "status", status: 401 });
    await sale.sell();
    const id = sale.record.pending!.id;
    // The 401 calls `expire` once and revokes this controller, so the sale must be finished by a
    // new one after signing in.
    expect([env.expired(), sale.state.revoked]).toEqual([1, true]);
    await env.signInAgain();
    const again = await env.build();
    expect(again.record.pending?.id).toBe(id);
    await again.recover({ retry: true });
    expect(again.record.completed?.attempt.id).toBe(id);
    expect(env.newOrders()).toBe(1);
  });

  it("stays inactive for 60 s after a 429 on the post, the cart kept unsold to sell again", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    demo.faults.next(SALE, { kind: "status", status: 429 });
    await sale.sell();
    // At 59999 ms the pause still holds; 1 ms more makes 60000 and ends it.
    env.advance(59_999);
    expect(sale.active).toBe(false);
    env.advance(1);
    expect(sale.active).toBe(true);
    expect(sale.record.pending).toBeNull();
    expect(sale.record.draft.cart.lines.length).toBeGreaterThan(0);
    expect(env.newOrders()).toBe(0);
  });

  // While the switch is on, the first `recover` does not settle the sale either. Once it is off, a
  // plain `recover` does, and one order is counted.
  it.each(["otherId", "wrongDigest", "notSoldWithOrder"] as const)(
    "keeps the sale pending on a %s reply, and its true receipt completes it",
    async (forgery) => {
      const env = await counter();
      const sale = await env.build();
      await env.reviewed(sale);
      setPosSwitches(demo.state, env.demoShop, { forgery });
      try {
        await sale.sell();
        expect(sale.state.error).toBe(PosControllerTexts.unknown);
        env.advance(5_000);
        await sale.recover();
        expect(sale.record.pending).not.toBeNull();
      } finally {
        setPosSwitches(demo.state, env.demoShop, { forgery: null });
      }
      env.advance(5_000);
      await sale.recover();
      expect(sale.record.completed).not.toBeNull();
      expect(env.newOrders()).toBe(1);
    },
  );

  it("ends a refused post at once, then sells the cart under a new id", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    demo.faults.next(SALE, { kind: "status", status: 409, message: "দাম বদলেছে।" });
    await sale.sell();
    // The back end's no, in the counter's words; the cart is open again with nothing to settle.
    expect(sale.state.error?.startsWith(PosSaleTexts.refused(""))).toBe(true);
    expect(sale.record.idle).toBe(true);
    const refused = demo.requests.where((one) => one.method === "POST").length;
    env.advance(5_000);
    await sale.review();
    await sale.sell();
    const second = sale.record.completed!.attempt.id;
    expect(demo.requests.where((one) => one.method === "POST").length).toBe(refused + 1);
    expect([env.newOrders(), env.orderOf(second)]).toEqual([1, sale.record.completed!.order]);
  });

  it("keeps a pending sale and sends nothing when the dialog is cancelled", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    demo.faults.next(SALE, { kind: "drop" });
    await sale.sell();
    const id = sale.record.pending!.id;
    // Cleared first so that the dropped post is not counted against the dialog.
    demo.requests.clear();
    await throughDialog(sale, false);
    expect(demo.requests.count()).toBe(0);
    // The archive is set even on a cancel: the decision leaves its mark while the sale stays
    // pending under its id.
    expect([sale.record.pending?.id, sale.record.rawArchive !== null]).toEqual([id, true]);
  });

  it("posts no resolution to a shop whose back end does not offer it", async () => {
    const env = await counter();
    const sale = await env.build();
    await env.reviewed(sale);
    demo.faults.next(SALE, { kind: "drop" });
    await sale.sell();
    // With version 0 the controller must answer by itself: the notice is given, no request reaches
    // the resolve path and the sale stays pending. Version 1 is put back for later tests.
    setPosSwitches(demo.state, env.demoShop, { resolutionVersion: 0 });
    let notice: string | null = null;
    try {
      demo.requests.clear();
      notice = await throughDialog(sale, true);
    } finally {
      setPosSwitches(demo.state, env.demoShop, { resolutionVersion: 1 });
    }
    expect(notice).toBe(PosSaleTexts.noResolution);
    expect(demo.requests.count("/admin/erp/pos/resolve")).toBe(0);
    expect(sale.record.pending).not.toBeNull();
  });
});
