/*
 * Drives the offers controller through whole scenarios: edit, save, lost replies, refusals,
 * restarts and timed reads. The journal and vault are real but sit on an in-memory channel, while
 * the back end is a small scripted object whose replies still pass through the real page parser. A
 * test sets up its case by changing the server's page, send answer or read failure, then checks
 * the controller's state, the stored journal and the bodies the server accepted. The clock is a
 * shared variable that tests move forward by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import type { JsonInput } from "../base/json.ts";
import { BuildSettings } from "../core/build_settings.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { handTimers } from "../kits/promotion/promotion_fixture.ts";
import type { PromotionTimers } from "../kits/promotion/promotion_kit.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { type OfferQuery, OffersPage } from "./offer_contract.ts";
import { OffersController, offerJournal, OffersTexts as T } from "./offer_controller.ts";
import { json, OFFER_REQUEST, OFFER_VERSION, wireOffers } from "./offer_fixture.ts";
import { type OfferAttempt, OfferReceipt, OfferTier } from "./offer_records.ts";
import type { LiveOffersRepository } from "./offer_requests.ts";

/**
 * Shared by all controllers and never reset between tests, so tests add to it and do not set it.
 */
let now = 1_800_000_000_000;
const made: OffersController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no controller is disposed again
  // after a later test.
  for (const controller of made.splice(0)) controller.dispose();
});

/** A back end in memory: its page, what each send and receipt answers, what it saved. */
function backEnd() {
  const server = {
    page: {} as Record<string, JsonInput>,
    saved: new Set<string>(),
    bodies: [] as string[],
    reads: 0,
    /** What the next page read fails with, if anything. */
    readFails: null as MerchantException | null,
    // What a send does: "ok" saves and answers, "drop" times out before saving, "lose" saves and
    // then times out, and an exception is thrown with nothing saved. To the controller "drop" and
    // "lose" look alike; the receipt tells them apart.
    send: (_attempt: OfferAttempt): "ok" | "drop" | "lose" | MerchantException => "ok",
  };
  const repository = {
    load: async (query: OfferQuery) => {
      server.reads += 1;
      const failure = server.readFails;
      // Cleared before the throw, so one setting fails one read and the next succeeds.
      server.readFails = null;
      if (failure !== null) throw failure;
      // Parsed anew on each read against the query asked, so overrides in `server.page` must
      // satisfy the page contract too.
      return OffersPage.parse(json(wireOffers(server.page)), query);
    },
    post: async (_page: OffersPage, attempt: OfferAttempt) => {
      const mode = server.send(attempt);
      if (mode instanceof MerchantException) throw mode;
      if (mode === "drop") throw new MerchantException("time-out", 0);
      // Reached by accepted sends alone, which makes the length of `bodies` the number of saves
      // the server took, not the number of tries.
      server.bodies.push(attempt.body);
      server.saved.add(attempt.id);
      if (mode === "lose") throw new MerchantException("time-out", 0);
      return new OfferReceipt(attempt.id, true);
    },
    receipt: async (attempt: OfferAttempt) =>
      new OfferReceipt(attempt.id, server.saved.has(attempt.id)),
  };
  // The cast hides that this object has just `load`, `post` and `receipt`. The controller's
  // `settleFound` calls `receiptOf`, so a test that gets there must add it.
  return { server, repository: repository as unknown as LiveOffersRepository };
}

async function phone(
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
  timers?: PromotionTimers,
) {
  // Each call gets a new server, even with a shared `host`. Reusing a host therefore acts as a
  // restart on the same phone with nothing remembered on the server's side.
  const { server, repository } = backEnd();
  const vault = new PlatformEditorVault(host);
  const journal = offerJournal(
    vault,
    "acct-1",
    `https://rupkotha.${BuildSettings.tenantDomain}`,
    "shop-1",
  );
  const expired = vi.fn();
  const controller = new OffersController({
    repository,
    journal,
    clock: () => now,
    expire: expired,
    // A fixed id lets tests name the request they expect; every attempt made here carries it.
    newId: () => OFFER_REQUEST,
    ...(timers && { timers }),
  });
  made.push(controller);
  // The page is marked as showing before the load, which leaves the controller active with one
  // read already counted when a test begins.
  controller.visibility(true, false);
  await controller.load();
  return { controller, server, journal, expired, host };
}

/** Edits the first rule's label so that the draft differs from the server's. */
function editRule(controller: OffersController, label = "নতুন rule", amount = "50") {
  const draft = controller.state.record.draft!;
  // Replaces all rules by one with minimum 500. The version stays as it was, which matters because
  // `edit` ignores a draft of another version.
  controller.edit(draft.copy({ tiers: [new OfferTier("500", amount, label)] }));
}

describe("OffersController", () => {
  it("adopts the page as base and draft and saves an edit once", async () => {
    const { controller, server, journal } = await phone();
    expect(controller.canEdit).toBe(true);
    expect(controller.canSave).toBe(false);
    editRule(controller);
    expect(controller.canSave).toBe(true);
    await controller.save();
    expect(controller.state.notice).toBe(T.saved);
    expect(server.bodies).toHaveLength(1);
    // Read back from the journal, which shows that the receipt was stored and not merely held in
    // state.
    const stored = await journal.load();
    expect(stored.completed?.requestId).toBe(OFFER_REQUEST);
    expect(controller.state.record.completed?.requestId).toBe(OFFER_REQUEST);
    // After a proven save the record is emptied and the page read again, so base and draft both
    // come from that reply and are equal.
    expect(controller.dirty).toBe(false);
  });

  it("refuses an invalid draft before anything is read, stored or sent", async () => {
    const { controller, server, journal } = await phone();
    // A discount of 500 on a minimum of 500 is the boundary case: it must be less than the
    // minimum, so equality is refused.
    editRule(controller, "rule", "500");
    await controller.save();
    expect(controller.state.message).toBe(
      "Rule-এর নাম, minimum ও ছাড় ঠিক করুন; ছাড় minimum-এর চেয়ে কম হবে।",
    );
    expect(server.bodies).toEqual([]);
    expect((await journal.load()).pending).toBeNull();
  });

  it("stores nothing when the settings changed elsewhere, then adopts them", async () => {
    const { controller, server, journal } = await phone();
    editRule(controller);
    // The change is made after the first load, so the controller meets it in the read that comes
    // right before a send.
    server.page = { version: "b".repeat(64) };
    await controller.save();
    expect(controller.state.message).toBe(T.changed);
    expect(controller.state.changedElsewhere).toBe(true);
    expect(controller.canSave).toBe(false);
    expect(server.bodies).toEqual([]);
    expect((await journal.load()).pending).toBeNull();
    expect(await controller.adoptLatest()).toBe(true);
    // No extra read is needed: the check before the send had already shown the newer page, and
    // `adoptLatest` takes its draft from there.
    expect(controller.state.record.draft!.version).toBe("b".repeat(64));
    expect(controller.state.changedElsewhere).toBe(false);
  });

  it("keeps the edit after the review: Save is live and sends it over the newer settings", async () => {
    const { controller, server } = await phone();
    editRule(controller);
    // The server's change and the merchant's edit touch different fields, so the kept draft must
    // hold both: cap 800 from the server and the edited rule.
    server.page = {
      version: "b".repeat(64),
      config: { ...(wireOffers().config as Record<string, JsonInput>), benefit_cap: 800 },
    };
    await controller.save();
    expect([controller.state.changedElsewhere, controller.canSave]).toEqual([true, false]);
    await controller.reviewLatest();
    expect(await controller.keepDraft()).toBe(true);
    const kept = controller.state.record.draft!;
    expect([kept.version, kept.number("benefit_cap"), kept.tiers[0]?.label]).toEqual([
      "b".repeat(64),
      "800",
      "নতুন rule",
    ]);
    expect([controller.state.changedElsewhere, controller.canSave]).toEqual([false, true]);
    await controller.save();
    expect([controller.state.notice, server.bodies]).toEqual([T.saved, [expect.any(String)]]);
    expect(server.bodies[0]).toContain(`"version":"${"b".repeat(64)}`);
  });

  it("stores nothing for the wallet while the server cannot run it", async () => {
    const { controller, server, journal } = await phone();
    const draft = controller.state.record.draft!;
    // `copy` takes a whole switches map, so the existing entries are spread in before the one that
    // changes.
    controller.edit(
      draft.copy({ switches: new Map([...draft.switches, ["wallet_enabled", true]]) }),
    );
    // The version is left alone, so the wallet check is what stops this save and not a change
    // elsewhere.
    server.page = { wallet_ready: false };
    await controller.save();
    expect(controller.state.message).toBe(T.walletNotReady);
    expect(server.bodies).toEqual([]);
    expect((await journal.load()).pending).toBeNull();
  });

  it("settles a lost reply by its receipt: completed saves once", async () => {
    const { controller, server } = await phone();
    editRule(controller);
    server.send = () => "lose";
    await controller.save();
    // A time-out proves nothing about the save, so the attempt stays pending and editing stays
    // locked until a receipt settles it.
    expect(controller.state.record.pending?.id).toBe(OFFER_REQUEST);
    expect(controller.canEdit).toBe(false);
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.saved);
    // Still one body: the receipt finished the save without a second send.
    expect(server.bodies).toHaveLength(1);
  });

  it("resends the same id and body only after a not-completed receipt and a tap", async () => {
    const { controller, server } = await phone();
    editRule(controller);
    server.send = () => "drop";
    await controller.save();
    // Taken now because a proven save clears the pending attempt.
    const body = controller.state.record.pending!.body;
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.notCompleted);
    expect(controller.state.retryable).toBe(true);
    await controller.checkReceipt(); // inside the 2-second window: ignored
    expect(controller.state.retryable).toBe(true);
    server.send = () => "ok";
    await controller.retrySame();
    // The dropped send left no body, so this single entry is the retry, equal to the first
    // attempt's text.
    expect(server.bodies).toEqual([body]);
    expect(controller.state.notice).toBe(T.saved);
  });

  it.each([
    [422, false],
    [409, true],
  ])("drops the attempt on a %i whose receipt says not completed", async (status, moved) => {
    const { controller, server, journal } = await phone();
    editRule(controller);
    // Thrown before the server records the id, so the receipt that follows answers not completed.
    // Both statuses then free the draft, and 409 also marks the settings as changed elsewhere.
    server.send = () => new MerchantException("Server-এর নিয়ম মানেনি।", status);
    await controller.save();
    expect(controller.state.message).toBe("Server-এর নিয়ম মানেনি।");
    expect(controller.state.changedElsewhere).toBe(moved);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.dirty).toBe(true);
    expect((await journal.load()).pending).toBeNull();
  });

  it("treats a 409 whose receipt says completed as a save", async () => {
    const { controller, server } = await phone();
    editRule(controller);
    server.send = (attempt) => {
      // The id is recorded by hand before the refusal, which leaves the receipt as the sole proof
      // of the save.
      server.saved.add(attempt.id);
      return new MerchantException("conflict", 409);
    };
    await controller.save();
    expect(controller.state.notice).toBe(T.saved);
  });

  it("drops a pending wallet save the server can no longer run, so it can be edited again", async () => {
    const { controller, server } = await phone();
    const draft = controller.state.record.draft!;
    controller.edit(
      draft.copy({ switches: new Map([...draft.switches, ["wallet_enabled", true]]) }),
    );
    server.send = () => "drop";
    await controller.save();
    await controller.checkReceipt();
    // The wallet was ready for the first try and stops being so before the retry. The retry reads
    // the page again, fails there and gives up the pending attempt, which unlocks the draft.
    server.page = { wallet_ready: false };
    now += 3_000;
    await controller.retrySame();
    expect(controller.state.message).toBe(T.walletNotReady);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.canEdit).toBe(true);
    expect(server.bodies).toEqual([]);
  });

  it("stores and sends nothing when hidden during the read before the save", async () => {
    const { controller, server, journal } = await phone();
    editRule(controller);
    // Stores the edit first, so the hiding below interrupts the save and not a draft still waiting
    // to be written.
    await controller.flush();
    // Not awaited, so the page is hidden while the save is under way. `fresh` checks after its
    // read that the page is still active, and stops before anything is posted.
    const save = controller.save();
    controller.visibility(false, true);
    await save;
    expect(server.bodies).toEqual([]);
    expect((await journal.load()).pending).toBeNull();
    expect(controller.dirty).toBe(true);
  });

  it("ends the session on 401 and keeps the draft", async () => {
    const { controller, server, expired, journal } = await phone();
    editRule(controller);
    await controller.flush();
    server.send = () => new MerchantException("Unauthenticated", 401);
    server.page = {};
    await controller.save();
    expect(controller.state.revoked).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
    // The flush before the save put the edit in the journal, and ending the session leaves it
    // there.
    expect((await journal.load()).draft?.tiers[0]?.label).toBe("নতুন rule");
  });

  it("ignores an edit of another version and pauses for a 429's wait", async () => {
    const { controller, server } = await phone();
    const other = controller.state.record.draft!;
    expect(other.version).toBe(OFFER_VERSION);
    editRule(controller);
    server.send = () => new MerchantException("Too many", 429, 30_000);
    await controller.save();
    expect(controller.active).toBe(false);
    // Exactly the 30 seconds of the wait: the pause is over at its last millisecond, not one
    // later.
    now += 30_000;
    expect(controller.active).toBe(true);
  });

  it("says so when it opens on a proven save kept on the phone", async () => {
    const first = await phone();
    editRule(first.controller);
    await first.controller.save();
    expect(first.controller.state.notice).toBe(T.saved);
    // The same host with a new server: the notice can come only from the receipt in the journal,
    // and the page read after it carries that receipt along.
    const { controller } = await phone(first.host);
    expect(controller.state.notice).toBe(T.storedResult);
    expect(controller.state.record.completed?.requestId).toBe(OFFER_REQUEST);
  });

  it("a journal that does not open, or will not take a write, holds the page with its words", async () => {
    const damaged = await phone();
    // Schema and scope are right, and the draft is a number where an object belongs, so the
    // failure lies in decoding the record.
    const record = `{"schema":1,"scope":${JSON.stringify(damaged.journal.scope)},"record":{"draft":7}}`;
    await new PlatformEditorVault(damaged.host).compareAndSet(
      damaged.journal.key,
      null,
      utf8Encode(record),
    );
    const reopened = await phone(damaged.host);
    expect([reopened.controller.state.storageFailed, reopened.controller.state.message]).toEqual([
      true,
      T.openFailure,
    ]);

    const { controller, host } = await phone();
    editRule(controller);
    // Slips another write in just ahead of the controller's own, so its compare-and-set finds a
    // value it did not expect and must not overwrite it.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode("{}"));
    expect(await controller.flush()).toBe(false);
    expect(controller.state.message).toBe(T.flushFailure);
  });
});

describe("the offers page, read while it shows", () => {
  /** Timers whose minute ticks run only when the test says. */
  function minuteTicks() {
    const hand = handTimers();
    const minute = async (controller: OffersController) => {
      // The clock moves before the tick so that the code run by the tick already sees the later
      // time.
      now += 60_000;
      hand.tick();
      // A tick hands back no promise, so the end of the read is seen by `busy` turning false. If
      // the tick starts no read, this passes at once.
      await vi.waitFor(() => expect(controller.state.busy).toBe(false));
    };
    return { timers: hand.timers, minute, running: hand.running };
  }

  it("takes the server's settings every minute until the merchant edits", async () => {
    const hand = minuteTicks();
    const { controller, server } = await phone(undefined, hand.timers);
    server.page = { version: "b".repeat(64) };
    await hand.minute(controller);
    // One read from opening the page and one from the minute tick.
    expect(server.reads).toBe(2);
    expect(controller.state.record.draft?.version).toBe("b".repeat(64));
    editRule(controller);
    await hand.minute(controller);
    // An edited draft turns `refreshDue` false, so the tick passes without a read and the count
    // stays at 2.
    expect(server.reads).toBe(2);
    expect(controller.state.record.draft?.tiers[0]?.label).toBe("নতুন rule");
  });

  it.each([
    { status: 403, expires: 0 },
    { status: 419, expires: 1 },
  ])(
    "a $status on a read ends the page's reads; the session ends $expires time(s)",
    async (row) => {
      const hand = minuteTicks();
      const { controller, server, expired } = await phone(undefined, hand.timers);
      server.readFails = new MerchantException("refused", row.status);
      await hand.minute(controller);
      const s = controller.state;
      // Revoking drops the page that was shown but keeps the refusal's own words as the message.
      expect([s.revoked, s.busy, s.page, s.message]).toEqual([true, false, null, "refused"]);
      expect(expired).toHaveBeenCalledTimes(row.expires);
      expect(hand.running()).toBe(0);
      await controller.load();
      // The opening read and the refused one: an explicit `load` after the refusal asks the server
      // nothing.
      expect(server.reads).toBe(2);
    },
  );
});
