/*
 * Runs the offers controller against the in-process demo server and checks that one save ends as
 * at most one ledger commit, whatever goes wrong on the way. Each test gets a controller from
 * phone(), edits the draft, arms a fault or changes the demo's state, then saves and reads back
 * three things: controller state, the stored journal and what the server received. Faults must be
 * armed before the save they are meant to hit. The clock is shared by the whole suite and moves
 * only when a test or phone() advances it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changeOffersElsewhere,
  OFFER_FAMILY,
  OFFERS_WRITE_PATH,
  OfferDemoTexts,
  shopOffers,
} from "../../demo/offers_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { OfferQuery } from "./offer_contract.ts";
import { OffersController, offerJournal, OffersTexts as T } from "./offer_controller.ts";
import { OfferTier } from "./offer_records.ts";
import { LiveOffersRepository } from "./offer_requests.ts";

const suite = transportSuite();
/**
 * Milliseconds, never reset between tests, so time only runs forward. Controllers read it through
 * a closure, so raising it here is seen at once by those already built.
 */
let now = 1_800_000_000_000;
const made: OffersController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing back its items, so a controller is not carried into
  // the next test's cleanup.
  for (const controller of made.splice(0)) controller.dispose();
});

const memoryVault = () =>
  new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));

/**
 * Without an argument each call gets a new empty vault, so tests share no stored drafts. Passing
 * the same vault twice acts out an app restart. The returned journal reads that vault directly,
 * which shows what was really stored rather than what the controller holds in memory.
 */
async function phone(vault = memoryVault()) {
  const { authority } = await suite.opened();
  const expired = vi.fn();
  const journal = offerJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const controller = new OffersController({
    repository: new LiveOffersRepository(authority.api, authority.shop),
    journal,
    clock: () => now,
    expire: expired,
  });
  // Registered before load(), so a controller whose load throws is still disposed.
  made.push(controller);
  controller.visibility(true, false);
  // Every opening happens 61 seconds after the previous clock value: the first controller loads at
  // 1_800_000_061_000.
  now += 61_000;
  await controller.load();
  return { controller, journal, expired, authority };
}

const shop = () => suite.demo.state.shop("rupkotha");
/**
 * Tests compare this count before and after an action, so they don't depend on commits already in
 * the ledger.
 */
const commits = () => suite.demo.ledger.commits(OFFER_FAMILY);
const POST = { path: OFFERS_WRITE_PATH, method: "POST" } as const;
/**
 * Request bodies as text, in order, so a resend can be compared character for character with the
 * first attempt. Clear the recorded requests first to look at later steps alone.
 */
const bodies = () =>
  suite.demo.requests
    .where((r) => r.method === "POST" && r.target.startsWith(OFFERS_WRITE_PATH))
    .map((r) => r.body.toString("utf8"));

/**
 * Replaces only the first tier and keeps the others. It needs a loaded draft, so call it after
 * phone().
 */
function editRule(controller: OffersController, amount = "120") {
  const draft = controller.state.record.draft!;
  controller.edit(
    draft.copy({ tiers: [new OfferTier("1500", amount, "নতুন rule"), ...draft.tiers.slice(1)] }),
  );
}

describe("smart offers over the demo, saves counted per request id", () => {
  it("reads the page: rules, 30 products a page with search, coupons, shipping, clips", async () => {
    const { controller } = await phone();
    const page = controller.state.page!;
    expect(page.draft.tiers).toHaveLength(2);
    expect(page.products).toHaveLength(30);
    expect(page.coupons.length).toBeLessThanOrEqual(20);
    expect([...page.shipping.values()]).toEqual(["60", "120"]);
    expect(page.voices.map((v) => [v.key, v.ready])).toEqual([
      ["smart_offer_inside_dhaka", true],
      ["smart_offer_outside_dhaka", false],
    ]);
    const name = page.products[3]!.name;
    // The padding spaces are deliberate: the search must still find the product.
    await controller.changeQuery(new OfferQuery({ search: ` ${name} ` }));
    expect(controller.state.page!.products.some((p) => p.name === name)).toBe(true);
  });

  it("a lost reply after the commit: the receipt proves one save", async () => {
    const { controller } = await phone();
    editRule(controller);
    const before = commits();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.saved);
    // The count spans both the save and the receipt check, so a check that committed again would
    // give before + 2.
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.draft!.tiers[0]!.amount).toBe("120");
  });

  it("a dropped send: not completed, then the same request once", async () => {
    const { controller } = await phone();
    editRule(controller, "130");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    // Taken while the save is still pending, as the reference for the retry's body below.
    const first = controller.state.record.pending!.body;
    suite.demo.requests.clear();
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.notCompleted);
    await controller.retrySame();
    // Exactly one body since the clear: the receipt check posted nothing to the write path, and
    // the retry repeated the stored request unchanged.
    expect(bodies()).toEqual([first]);
    expect(commits()).toBe(before + 1);
  });

  it("a 422 safety refusal shows the back end's message and keeps the draft", async () => {
    const { controller } = await phone();
    const draft = controller.state.record.draft!;
    // A Map built from entries keeps the last value for a repeated key, so the appended pair
    // overrides the draft's own benefit_percent.
    controller.edit(
      draft.copy({ numbers: new Map([...draft.numbers, ["benefit_percent", "60"]]) }),
    );
    const before = commits();
    await controller.save();
    expect(controller.state.message).toBe(OfferDemoTexts.safety);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.dirty).toBe(true);
    expect(commits()).toBe(before);
  });

  it("changed elsewhere: nothing stored or sent; adopting takes the server's settings", async () => {
    const { controller, journal } = await phone();
    editRule(controller, "140");
    // Done after the load, so the controller's draft rests on settings the server has since moved
    // past.
    changeOffersElsewhere(suite.demo, shop());
    const before = commits();
    await controller.save();
    expect(controller.state.message).toBe(T.changed);
    expect((await journal.load()).pending).toBeNull();
    expect(commits()).toBe(before);
    expect(await controller.adoptLatest()).toBe(true);
    // The local edit touched a tier, not this number, so it shows the server's values replaced the
    // draft.
    expect(controller.state.record.draft!.number("benefit_cap")).toBe("450");
  });

  it("the wallet on while the server cannot run it: nothing stored", async () => {
    const { controller, journal } = await phone();
    shopOffers(suite.demo.state, shop()).walletReady = false;
    const draft = controller.state.record.draft!;
    controller.edit(
      draft.copy({ switches: new Map([...draft.switches, ["wallet_enabled", true]]) }),
    );
    await controller.save();
    expect(controller.state.message).toBe(T.walletNotReady);
    expect((await journal.load()).pending).toBeNull();
    shopOffers(suite.demo.state, shop()).walletReady = true;
  });

  it("a 401 keeps the draft, ends the session and resends nothing", async () => {
    const { controller, journal, expired } = await phone();
    editRule(controller, "150");
    // Stores the edit before the save, so the draft is in the journal whatever the 401 does to the
    // session.
    await controller.flush();
    const before = commits();
    suite.demo.faults.next(POST, { kind: "status", status: 401 });
    await controller.save();
    expect(expired).toHaveBeenCalled();
    expect(controller.state.revoked).toBe(true);
    expect((await journal.load()).draft!.tiers[0]!.amount).toBe("150");
    expect(commits()).toBe(before);
  });

  it("a pending save survives a restart unsent until the merchant checks", async () => {
    const vault = memoryVault();
    const { controller } = await phone(vault);
    editRule(controller, "160");
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    controller.dispose();
    suite.demo.requests.clear();
    const restarted = await phone(vault);
    expect(restarted.controller.state.record.pending).not.toBeNull();
    expect(restarted.controller.canEdit).toBe(false);
    // Requests were cleared before the second opening, so loading alone must not resend the stored
    // save.
    expect(bodies()).toEqual([]);
  });

  it("a damaged journal is set aside on the merchant's word, and flushing works again", async () => {
    const vault = memoryVault();
    const { authority } = await suite.opened();
    const journal = offerJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    // The JSON parses and carries the journal's own scope; only the draft is wrong, a number where
    // an object belongs. The failure therefore comes from reading the record, not from broken
    // syntax.
    const damaged = utf8Encode(`{"schema":1,"scope":"${journal.scope}","record":{"draft":7}}`);
    // Must be written before phone(), whose load is what meets the damage.
    await vault.compareAndSet(journal.key, null, damaged);
    const { controller } = await phone(vault);
    expect(controller.state.storageFailed).toBe(true);
    expect(await controller.flush()).toBe(false);
    await controller.retryStorage();
    expect(controller.state.unreadable).toBe(true);
    const confirm = vi.fn(async () => true);
    await controller.setAsideUnreadable(confirm);
    expect(confirm).toHaveBeenCalledOnce();
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.state.notice).toBe(T.setAside);
    expect(await controller.flush()).toBe(true);
  });

  it("hidden once the save is stored: nothing sent; later the receipt and one resend", async () => {
    const vault = memoryVault();
    let hide: (() => void) | null = null;
    const watched = new Proxy(vault, {
      // Intercepts compareAndSet alone; every other property passes through to the real vault.
      get(target, name, receiver) {
        if (name !== "compareAndSet") return Reflect.get(target, name, receiver);
        return async (key: string, hash: string | null, bytes: Uint8Array) => {
          await target.compareAndSet(key, hash, bytes);
          // Runs after the write has finished, so the screen hides between storing the save and
          // sending it. The opening brace matches a pending object, not a null one, and clearing
          // hide makes it fire once.
          if (hide !== null && new TextDecoder().decode(bytes).includes('"pending":{')) {
            hide();
            hide = null;
          }
        };
      },
    });
    const { controller } = await phone(watched);
    editRule(controller, "170");
    await controller.flush();
    const before = commits();
    suite.demo.requests.clear();
    // Armed only now, so the writes made by loading and flushing pass without hiding the screen.
    hide = () => controller.visibility(false, true);
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    expect(bodies()).toEqual([]);
    controller.visibility(true, false);
    await controller.checkReceipt();
    expect(controller.state.retryable).toBe(true);
    await controller.retrySame();
    expect(bodies()).toHaveLength(1);
    expect(commits()).toBe(before + 1);
    expect(controller.state.notice).toBe(T.saved);
  });

  it("a pending wallet save the server can no longer run is dropped, never resent", async () => {
    const { controller } = await phone();
    const draft = controller.state.record.draft!;
    controller.edit(
      draft.copy({ switches: new Map([...draft.switches, ["wallet_enabled", true]]) }),
    );
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    await controller.checkReceipt();
    expect(controller.state.retryable).toBe(true);
    // Switched off only after the receipt check has made the save retryable, so it is the retry
    // that meets the change.
    shopOffers(suite.demo.state, shop()).walletReady = false;
    suite.demo.requests.clear();
    await controller.retrySame();
    // Restored before the expectations, so a failing one can't leave the wallet off.
    shopOffers(suite.demo.state, shop()).walletReady = true;
    expect(bodies()).toEqual([]);
    expect(controller.state.message).toBe(T.walletNotReady);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.canEdit).toBe(true);
  });

  it("a 429 pauses the controller for its Retry-After", async () => {
    const { controller } = await phone();
    editRule(controller, "180");
    suite.demo.faults.next(POST, { kind: "status", status: 429, retryAfter: "30" });
    await controller.save();
    expect(controller.active).toBe(false);
    // Retry-After is in seconds, so "30" is 30_000 ms. The clock stands still during the save, so
    // this lands exactly on the end of the pause, which already counts as active.
    now += 30_000;
    expect(controller.active).toBe(true);
  });
});
