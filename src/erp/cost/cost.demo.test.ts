/*
 * Drives the real cost controller, journal and repository against a demo platform, and checks both
 * what the editor's state says and what the back end committed. Each test takes an environment
 * from `editor()`, which owns a storage channel, a clock moved by hand and a commit baseline.
 * Controllers built from it share that channel, so building a second one plays an app restart that
 * finds the first one's record. Faults are armed just before a save or resend, and most tests end
 * by comparing the journal's pending write with the number of new commits. The platform itself
 * lives through the whole run, so its state carries over between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { shopCatalogue } from "../../../demo/catalogue_seed.ts";
import { COST_FAMILY, changeCostElsewhere, costsOf } from "../../../demo/cost_routes.ts";
import { takeStock } from "../../../demo/order_items_writes.ts";
import { type DemoPlatform, startDemoPlatform } from "../../../demo/server.ts";
import { type DemoSession, demoSession, middayClock } from "../../../demo/testing.ts";
import { asciiDigits } from "../../base/bengali_fold.ts";
import { encodeJson } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantAuthority } from "../../core/merchant_authority.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { CostAttempt } from "./cost_attempt.ts";
import { CostFormat, type CostRow } from "./cost_contract.ts";
import { CostController, CostTexts } from "./cost_controller.ts";
import { CostJournal } from "./cost_journal.ts";
import { LiveCostRepository } from "./cost_repository.ts";

/**
 * The write goes out as a POST whose body carries `_method: "PUT"`, so faults must match POST to
 * strike it.
 */
const WRITE = { path: "/admin/erp/cost", method: "POST" } as const;
let demo: DemoPlatform;
/**
 * A test can sign in more than once. `splice(0)` empties this list while its sessions are closed,
 * so none is closed again after a later test.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform({ now: middayClock() });
});
afterAll(() => demo.close());
afterEach(() => {
  // A fault that no request used up would otherwise strike the first matching write of the next
  // test.
  demo.faults.clear();
  for (const session of open.splice(0)) session.close();
});

/** A vault whose next write fails before landing. */
class FaultyVault extends PlatformEditorVault {
  /**
   * Armed by a test right before the write that should fail; it covers one write only.
   */
  failNext = false;
  /**
   * The flag drops before the throw, so a later write goes through. The throw comes before
   * `super`, so the stored bytes stay as they were.
   */
  override async compareAndSet(key: string, expected: string | null, bytes: Uint8Array) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("Draft vault unavailable");
    }
    return super.compareAndSet(key, expected, bytes);
  }
}

/**
 * The repository is built on `authority.api`, so its requests go through the same authority whose
 * `valid` the controller consults.
 */
async function signedIn() {
  const session = demoSession(demo);
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  const shop = session.controller.shop!;
  const authority = new MerchantAuthority(session.controller.account!, () => {}, shop, session.api);
  return { shop, authority, repository: new LiveCostRepository(authority.api, shop) };
}

/** The cost editor of রূপকথা বুটিক over a vault that outlives each controller. */
async function editor() {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  // The controller's only clock. Waits pass at once through `advance`, with no real timers in the
  // tests.
  let now = 5_000_000;
  let expired = 0;
  // Reassigned by `signInAgain`. `build` reads it when called, so only controllers built
  // afterwards get the new repository.
  let signed = await signedIn();
  const demoShop = demo.state.shopById(signed.shop.id)!;
  const build = async (vault = new FaultyVault(channel)) => {
    // The same account, origin and shop id on every build give the same record key. That is how a
    // later controller finds the draft or pending write an earlier one left on the channel.
    const journal = new CostJournal(vault, "acct-1", signed.shop.origin, signed.shop.id);
    const controller = new CostController({
      repository: signed.repository,
      journal,
      clock: () => now,
      authorityValid: () => signed.authority.valid,
      expire: () => {
        expired++;
      },
    });
    controller.visibility(true, false);
    await controller.initialize();
    await controller.refresh();
    return { controller, journal, vault };
  };
  // The ledger also counts commits of earlier tests, so `newCommits` subtracts the count at the
  // start of this one.
  const before = demo.ledger.commits(COST_FAMILY);
  return {
    demoShop,
    channel,
    build,
    advance: (ms: number) => {
      now += ms;
    },
    expired: () => expired,
    newCommits: () => demo.ledger.commits(COST_FAMILY) - before,
    // Asks the back end's ledger by request id, which tells whether a write landed even when the
    // app got no reply.
    committed: (id: string) => demo.ledger.receipt(COST_FAMILY, id, demoShop.id) !== null,
    signInAgain: async () => {
      signed = await signedIn();
    },
  };
}

/**
 * Shared by all tests, so default costs don't repeat: 101.50, then 102.50 and so on. It moves only
 * when `typeOne` gets no value of its own.
 */
let typed = 100;
/** A variant row of the first page, typed with a new cost each time. */
function typeOne(controller: CostController, value = `${++typed}.50`): CostRow {
  // Takes the first variant row, so two calls over the same page type into the same row, the
  // second replacing the first.
  const row = controller.state.page!.rows.find((r) => !r.base)!;
  controller.change(row, value);
  return row;
}

describe("costs over the demo", () => {
  it("reads রূপকথা's rows: base rows, variants, unknown costs and exact margins", async () => {
    const { controller } = await (await editor()).build();
    const rows = controller.state.page!.rows;
    expect(rows[0]!.base).toBe(true);
    expect(rows.some((r) => r.base && r.cost === null)).toBe(true);
    expect(rows.some((r) => !r.base && r.override !== null)).toBe(true);
    expect(rows.some((r) => r.base && r.price === null)).toBe(true);
    // The margin is checked only where both cost and price are known.
    for (const row of rows.filter((r) => r.cost !== null && r.price !== null)) {
      // Compares whole paisa, since the float product can fall just short: 0.29 * 100 gives
      // 28.999999999999996, which rounds to 29. A price of 1200 and a cost of 770.50 must give
      // 42950, a margin of 429.50.
      const paisa = (text: string) => Math.round(Number(text) * 100);
      expect(paisa(row.margin!)).toBe(paisa(row.price!) - paisa(row.cost!));
    }
    // Expects an empty list, not a missing draft: an absent draft would give undefined and fail
    // here.
    expect(controller.journal.record.draft?.lines).toEqual([]);
  });

  it("reads the stock the day left, not the stock of its first read", async () => {
    const { demoShop, build } = await editor();
    const first = await build();
    // An unknown stock counts as 0 and is passed over. More than one piece means some stock is
    // left after one is taken.
    const row = first.controller.state.page!.rows.find((r) => r.base && (r.stock ?? 0) > 1)!;
    const product = shopCatalogue(demo.state, demoShop, demo.now).find(
      (p) => p.id === row.productId,
    )!;
    takeStock(product, "", 1);
    const again = await build();
    // The second controller holds new row objects, so the row is found again by product and
    // signature.
    const reread = again.controller.state.page!.rows.find(
      (r) => r.productId === row.productId && r.signature === row.signature,
    )!;
    expect(reread.stock).toBe(row.stock! - 1);
  });

  it("saves the selected costs once: the cost lands, the draft is cleared", async () => {
    const env = await editor();
    const { controller } = await env.build();
    // Folded to "0770.50" before it reaches the controller, because the cost pattern accepts ASCII
    // digits only. The leading zero goes when the amount is made canonical.
    const row = typeOne(controller, asciiDigits("০৭৭০.৫০"));
    const base = controller.state.page!.rows.find((r) => r.base && r.productId === row.productId)!;
    // An empty value sends a null cost. Both rows belong to one product and travel in the same
    // write, hence the single commit below.
    controller.change(base, "");
    expect(controller.canSave).toBe(true);
    await controller.save();
    expect(controller.state.notice).toBe(CostTexts.saved);
    expect(env.newCommits()).toBe(1);
    // The back end keeps two decimals, "770.50", while the app's rows show the canonical "770.5".
    expect(costsOf(demo, env.demoShop, row.productId)).toMatchObject({
      base: null,
      overrides: { [row.variant]: "770.50" },
    });
    // With no base cost left, the variant's effective cost can only come from its own override, so
    // the two must agree.
    const after = controller.state.page!.row(row.key)!;
    expect([after.override, after.cost]).toEqual(["770.5", "770.5"]);
    expect(controller.journal.record.draft?.lines).toEqual([]);
    expect(controller.journal.record.completed).not.toBeNull();
  });

  it("keeps an incomplete cost as typed and does not let it be saved", async () => {
    const { controller } = await (await editor()).build();
    // "5." passes the typing pattern but cannot be parsed as an amount, so the line is kept while
    // the save stays off.
    const row = typeOne(controller, "5.");
    expect(controller.draft?.line(row.key)?.value).toBe("5.");
    expect(controller.state.message).toBe(CostTexts.incomplete);
    expect(controller.canSave).toBe(false);
    // Three decimals fail the pattern itself, so no line is made and the earlier "5." stays in the
    // draft.
    typeOne(controller, "5.123");
    expect(controller.state.message).toBe(CostFormat.invalid);
    expect(controller.draft?.line(row.key)?.value).toBe("5.");
  });

  it("settles a lost reply by its receipt: one commit", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller);
    // The back end commits but the app never hears of it, so the write must stay pending; the
    // ledger check below shows that it landed.
    demo.faults.next(WRITE, { kind: "loseReply" });
    await controller.save();
    const pending = controller.journal.record.pending!;
    expect(env.committed(pending.id)).toBe(true);
    env.advance(10_000);
    // Without `retry` this settles by the receipt alone. A resend is not needed, and the count
    // stays at one.
    await controller.recover();
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
    expect(controller.state.notice).toBe(CostTexts.saved);
  });

  it("after a drop resends the same id and body once the receipt says not completed", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller);
    // Unlike a lost reply, a dropped request never reaches a commit.
    demo.faults.next(WRITE, { kind: "drop" });
    await controller.save();
    const first = encodeJson(controller.journal.record.pending!.payload);
    expect(env.newCommits()).toBe(0);
    env.advance(10_000);
    // No receipt exists, so the write is neither settled nor resent until recovery is asked for
    // with `retry`.
    await controller.recover();
    expect(controller.state.notice).toBe(CostTexts.receiptMissing);
    env.advance(10_000);
    // Forgets the earlier requests so that only the resend is counted.
    demo.requests.clear();
    await controller.recover({ retry: true });
    const sent = demo.requests.where((r) => r.method === "POST");
    // The body includes the request id, so equal text proves that the resend is the same write and
    // not a new one.
    expect(sent.map((r) => r.body.toString())).toEqual([first]);
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  // The second column says whether the page survives: a 409 drops it, a 422 leaves it on screen.
  it.each([
    [409, false],
    [422, true],
  ])("ends a first send refused with %i, the draft kept", async (status, pageKept) => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller);
    demo.faults.next(WRITE, { kind: "status", status, message: "The cost price is invalid." });
    await controller.save();
    const record = controller.journal.record;
    // A refusal is a definite answer, so the attempt ends, yet the typed line stays selected for
    // another save.
    expect([record.pending, record.draft?.selected.length]).toEqual([null, 1]);
    expect(controller.state.page !== null).toBe(pageKept);
    expect(controller.state.message).not.toBeNull();
    expect(env.newCommits()).toBe(0);
  });

  it("ends a resend the back end refuses once its receipt said not completed", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller);
    demo.faults.next(WRITE, { kind: "drop" });
    await controller.save();
    env.advance(10_000);
    // Armed after the first send was dropped, so it strikes the resend. The receipt has by then
    // ruled out that the first send landed, which is why this refusal may end the attempt.
    demo.faults.next(WRITE, { kind: "status", status: 422, message: "The cost price is invalid." });
    await controller.recover({ retry: true });
    const record = controller.journal.record;
    expect([record.pending, record.draft?.selected.length, env.newCommits()]).toEqual([null, 1, 0]);
  });

  it("refuses a stale draft before anything is claimed and offers the comparison", async () => {
    const env = await editor();
    const { controller } = await env.build();
    const row = typeOne(controller);
    // Stores the draft with the product version it was typed against, before the cost moves
    // elsewhere.
    await controller.flush();
    changeCostElsewhere(demo, env.demoShop, row.productId);
    await controller.save();
    expect(controller.state.message).toBe(CostTexts.stale);
    // Nothing pending means the refusal came before a claim was stored, so there is no write to
    // recover.
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 0]);
    const token = JSON.parse(controller.review!.token);
    expect(Object.keys(token)).toEqual(["draft", "current"]);
  });

  it("sends nothing for a claim the process never sent; the next one settles it", async () => {
    const env = await editor();
    const first = await env.build();
    typeOne(first.controller);
    await first.controller.flush();
    // Stores a claim by hand and sends nothing, as if the process died between the two steps of a
    // save.
    const attempt = CostAttempt.create(first.journal.record.draft!);
    await first.journal.claim(attempt);
    first.controller.dispose();
    const { controller } = await env.build();
    // Opening the editor reports the claim under its old id but does not send it by itself.
    expect([controller.journal.record.pending?.id, env.newCommits()]).toEqual([attempt.id, 0]);
    env.advance(10_000);
    await controller.recover({ retry: true });
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  // An ended session says nothing final about the write, so it stays pending, unlike after a 409
  // or 422.
  it.each([401, 419])(
    "keeps the write over a %i and settles it after signing in",
    async (status) => {
      const env = await editor();
      const { controller } = await env.build();
      typeOne(controller);
      demo.faults.next(WRITE, { kind: "status", status });
      await controller.save();
      expect([controller.state.revoked, env.expired()]).toEqual([true, 1]);
      expect(controller.journal.record.pending).not.toBeNull();
      await env.signInAgain();
      // The new controller carries the new sign-in but reads the same channel, so it finds the
      // write left pending.
      const next = await env.build();
      env.advance(10_000);
      await next.controller.recover({ retry: true });
      expect([next.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
    },
  );

  // Retry-After counts seconds, so "5" gives 5,000 ms; without it the wait is 60,000 ms.
  it.each([
    ["with Retry-After", "5", 5_000],
    ["without Retry-After", undefined, 60_000],
  ])("cools down after a 429 %s", async (_, retryAfter, wait) => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller);
    demo.faults.next(WRITE, { kind: "status", status: 429, ...(retryAfter ? { retryAfter } : {}) });
    await controller.save();
    expect(controller.canAct).toBe(false);
    // Tests both sides of the limit: one millisecond short still blocks, and the next one opens.
    env.advance(wait - 1);
    expect(controller.canAct).toBe(false);
    env.advance(1);
    expect(controller.canAct).toBe(true);
  });

  it("sends nothing when the claim cannot be stored", async () => {
    const env = await editor();
    const { controller, vault } = await env.build();
    typeOne(controller);
    // Gets the draft's own write out of the way; otherwise `failNext` could be spent on it instead
    // of on the claim.
    await controller.flush();
    vault.failNext = true;
    await controller.save();
    // A claim must be stored before its request goes out, or a restart would know nothing of a
    // write that may have landed.
    expect([controller.state.storageFailed, env.newCommits()]).toEqual([true, 0]);
    expect(controller.state.message).toBe(CostTexts.persistFailed);
  });

  it("keeps a write whose reply names another request pending", async () => {
    const env = await editor();
    const { controller } = await env.build();
    typeOne(controller);
    // The reply is well formed and says completed, but its id isn't this attempt's, so it proves
    // nothing about this write.
    demo.faults.next(WRITE, {
      kind: "reply",
      status: 200,
      body: '{"request_id":"00000000-0000-4000-8000-000000000000","completed":true,"ok":true,"operation":"cost"}',
      headers: { "content-type": "application/json" },
    });
    await controller.save();
    expect(controller.state.message).toBe(CostFormat.invalid);
    expect(controller.journal.record.pending).not.toBeNull();
    env.advance(10_000);
    await controller.recover({ retry: true });
    expect([controller.journal.record.pending, env.newCommits()]).toEqual([null, 1]);
  });

  it("sets a damaged record aside after the merchant confirms, and the editor opens", async () => {
    const env = await editor();
    const probe = await env.build();
    // Built only to learn the record's key, and disposed before the damaged bytes are put there.
    probe.controller.dispose();
    env.channel.seed(probe.journal.key, new TextEncoder().encode("{not json"));
    const { controller } = await env.build();
    expect([controller.state.storageFailed, controller.state.message]).toEqual([
      true,
      CostTexts.loadFailed,
    ]);
    // The callback is the merchant's answer: a no leaves the record in place and reports false.
    expect(await controller.setAsideUnreadable(async () => false)).toBe(false);
    expect(await controller.setAsideUnreadable(async () => true)).toBe(true);
    env.advance(3_000);
    await controller.refresh();
    expect(controller.state.page).not.toBeNull();
    expect(controller.canEdit).toBe(true);
  });

  it("offers the same way out when an archive the loaded record names went missing", async () => {
    const env = await editor();
    const { controller, journal } = await env.build();
    const search = "জামদানি";
    const token = controller.bindNativeInput(() => ({
      search: { text: search, start: search.length, end: search.length },
      variant: { text: "", start: 0, end: 0 },
    }))!;
    controller.inputChanged(token);
    expect(await controller.preserveInput()).toBe(true);
    await controller.resolveInput(journal.record.input!.frame, false);
    // The channel now holds the editor's record and one more key, the archive that the record
    // refers to.
    const archive = env.channel.keys.find((key) => key !== journal.key)!;
    // The key remains but its content is replaced, so the record names an archive that can no
    // longer be read back.
    env.channel.seed(archive, new TextEncoder().encode("{}"));
    env.advance(3_000);
    await controller.refresh();
    typeOne(controller);
    // Every write meets the missing archive again: only the confirmed set-aside gets out.
    expect(await controller.flush()).toBe(false);
    await controller.recoverStorage();
    expect([controller.state.storageFailed, journal.unsettled !== null]).toEqual([true, true]);
    expect(await controller.setAsideUnreadable(async () => true)).toBe(true);
    env.advance(3_000);
    await controller.refresh();
    // The set-aside brings back editing without sending the cost typed meanwhile.
    expect([controller.canEdit, env.newCommits()]).toEqual([true, 0]);
  });
});
