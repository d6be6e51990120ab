/*
 * Drives a PosController with its journal over an in-memory vault through review, sale, recovery
 * and the dialogs that journal their choices. The back end is scripted and vault writes can be
 * made to fail, so a test sees both which requests went out and what a second controller over the
 * same host reads back. Time is a number moved by hand, so limits of 5 s, 30 s and 60 s pass
 * without waiting. A live dialog goes through attach, claim, prepare, observe, flush and finish in
 * that order, because finish wants the context that the flush journalled.
 */
import { describe, expect, it } from "vitest";
import type { JsonInput } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import {
  ErpCatalog,
  ErpContext,
  type ErpPosAttempt,
  ErpPosResult,
  PosDraft,
  posNotSoldResult,
} from "../erp_contract.ts";
import { PosController, PosControllerTexts } from "./pos_controller.ts";
import { PosPaymentTexts } from "./pos_dialog_source.ts";
import { cart, json, productRow, selection, textValue } from "./pos_fixture.ts";
import { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import type { PosPort, PosSaleReply } from "./pos_ports.ts";
import { PosRawDecisionTexts } from "./pos_raw_decisions.ts";
import { PosRefusalTexts, PosSaleTexts } from "./pos_sale.ts";

/**
 * Shared by the port and the journal in counter, so both sides of a sale name the same origin.
 */
const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * A script returns an Error instead of throwing it; ScriptedPort.answer does the throwing, so a
 * failure is written the same way as a reply.
 */
type Answer = (attempt: ErpPosAttempt) => JsonInput | Error;

/**
 * Echoes the attempt's own id, because a reply naming another id leaves the sale pending. Order 41
 * is the number the tests later look for in the completed record.
 */
const sold = (attempt: ErpPosAttempt): JsonInput => ({
  completed: true,
  request_id: attempt.id,
  operation: "pos",
  ok: true,
  order_id: 41,
  receipt_url: "/admin/erp/receipt/41",
});
/**
 * Neither sold nor refused: a sale answered this way stays pending, and a receipt lookup answered
 * this way counts as no receipt found.
 */
const open = (attempt: ErpPosAttempt): JsonInput => ({ completed: false, request_id: attempt.id });
/**
 * Carries no status, unlike the 409, 422 and 429 cases, so it leaves the outcome open and the sale
 * pending. Being a function, it makes a new exception for each use.
 */
const lost = () => new MerchantException("সার্ভারের উত্তর পাওয়া যায়নি।");

/** A back end with a price and stock per product, and scripted sale answers. */
class ScriptedPort implements PosPort {
  readonly origin = ORIGIN;
  /**
   * Kinds of request in the order they were made, logged before the answer is worked out, so a
   * failed request counts too. Tests empty it with length = 0, since the field itself is readonly.
   */
  readonly calls: string[] = [];
  /**
   * Ids of the attempts posted, including those whose reply was lost. The same id twice means one
   * attempt was sent again; a different id means a new sale.
   */
  readonly posted: string[] = [];
  /**
   * Two pieces at 12.50 make 25.00, exactly the amount counter enters as received. At 12 the total
   * is 24.00 and still covered; at 13 it is 26.00 and 25 no longer covers it.
   */
  price = "12.50";
  stock = 10;
  writeReady = true;
  resolution = 1;
  /**
   * By default a post sells, a receipt lookup finds nothing and a resolution answers not sold. A
   * test replaces only the answer it is about, and may do so again between two calls.
   */
  postAnswer: Answer = sold;
  receiptAnswer: Answer = open;
  resolveAnswer: Answer = (attempt) => posNotSoldResult(attempt);

  /**
   * Gives each id asked for the same current price and stock, so changing one field of the port
   * reprices the whole cart at the next review.
   */
  async cart(ids: readonly number[]): Promise<ErpCatalog> {
    this.calls.push("cart");
    const rows = ids.map((id) => productRow(id, [{ price: this.price, stock: this.stock }]));
    return ErpCatalog.read(json({ products: rows, match: null }));
  }

  /**
   * Built anew at each call from the port's fields, so a change to writeReady made after counter()
   * is seen by the next review.
   */
  async context(): Promise<ErpContext> {
    this.calls.push("context");
    return new ErpContext(
      json({
        module: "pos",
        native_erp_version: 1,
        pos_resolution_version: this.resolution,
        csrf_token: "csrf-token-of-the-counter-1",
        write_ready: this.writeReady,
        permissions: { view: true, manage: false, pos: true, settle: false },
        settings: { width: "80", height: "0", paper: "thermal" },
        settings_version: "a".repeat(64),
      }),
      "pos",
    );
  }

  /**
   * Logs the call, then either throws the scripted Error or binds the reply to the attempt.
   * Callers are async methods, so the throw reaches the controller as a rejected promise. The raw
   * reply travels beside the parsed result because PosSaleReply carries both.
   */
  private answer(kind: string, attempt: ErpPosAttempt, answer: Answer): PosSaleReply {
    this.calls.push(kind);
    const given = answer(attempt);
    if (given instanceof Error) throw given;
    const reply = json(given);
    return { result: new ErpPosResult(reply, attempt), reply };
  }

  async post(_csrf: string, attempt: ErpPosAttempt): Promise<PosSaleReply> {
    // Recorded before the answer, so a post with a lost reply still shows as sent.
    this.posted.push(attempt.id);
    return this.answer("post", attempt, this.postAnswer);
  }

  async receipt(attempt: ErpPosAttempt): Promise<PosSaleReply> {
    return this.answer("receipt", attempt, this.receiptAnswer);
  }

  async resolve(_csrf: string, attempt: ErpPosAttempt): Promise<PosSaleReply> {
    return this.answer("resolve", attempt, this.resolveAnswer);
  }
}

/** A vault whose next write fails before anything lands. */
class FailingVault extends PlatformEditorVault {
  /**
   * Cuts each write for as long as it is true; a test has to lower it again, whereas failIn clears
   * itself.
   */
  failing = false;
  /** Fails only the write to the record's own key, so archives still land. */
  failHead = false;
  /** Writes until the one that fails, once; null: none fails. */
  failIn: number | null = null;
  /**
   * Counts writes handed on to the real vault; those cut by a switch are left out. Tests compare a
   * difference, since setting up the counter writes as well.
   */
  writes = 0;
  /** Runs once, while the next write is under way. */
  during: (() => void) | null = null;
  /**
   * The checks run synchronously, before the method first waits. A switch raised after this call
   * was made therefore touches only the following write, which lets a test cut between two writes
   * of one action.
   */
  override async compareAndSet(key: string, expected: string | null, bytes: Uint8Array) {
    const during = this.during;
    // Cleared before it runs, so a write started from inside the callback does not run it a second
    // time.
    this.during = null;
    during?.();
    // The count drops before it is compared: 1 cuts the next write, 2 lets one land and cuts the
    // second. Once it has fired it is null again, so later writes land as they would after a
    // single interruption.
    if (this.failIn !== null && --this.failIn === 0) {
      this.failIn = null;
      throw new Error("Draft vault unavailable");
    }
    // Only keys containing "_raw_" pass while failHead is set. That gives the state where an
    // archive has landed but the record that should refer to it has not.
    if (this.failing || (this.failHead && !key.includes("_raw_"))) {
      throw new Error("Draft vault unavailable");
    }
    this.writes += 1;
    return super.compareAndSet(key, expected, bytes);
  }
}

/**
 * Gives a visible, initialized controller whose saved cart holds two pieces at exactly the amount
 * received. It is not reviewed yet, so selling is still closed.
 */
async function counter(tendered = "25") {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const vault = new FailingVault(host);
  const port = new ScriptedPort();
  // Held in the closure that each controller's clock reads, so advance() moves time for restarted
  // controllers as well.
  let now = 1_000_000;
  // Controllers built here share the port, the clock and the journal's account, origin and shop,
  // so a later one finds the record an earlier one wrote. Authority stays valid and expire does
  // nothing, so a session ends only when a test calls revoke().
  const build = (over: PlatformEditorVault) => {
    const controller = new PosController({
      port,
      journal: new PosJournal(over, "acct-1", ORIGIN, "shop-9"),
      clock: () => now,
      authorityValid: () => true,
      expire: () => {},
    });
    controller.visibility(true, false);
    return controller;
  };
  const controller = build(vault);
  await controller.initialize();
  await controller.edit(
    new PosDraft({ cart: cart([selection(), 2]), customer: "করিম", phone: "017", tendered }),
  );
  return {
    controller,
    port,
    vault,
    advance: (ms: number) => {
      now += ms;
    },
    host,
    /** The app started again over the same vault. */
    restart: async () => {
      // Uses a plain vault without the failure switches, so whatever was cut before, the new
      // controller can read and write. It knows only what had landed on the host, nothing the
      // first controller held in memory.
      const again = build(new PlatformEditorVault(host));
      await again.initialize();
      return again;
    },
    // Like restart, but over a vault the caller made, so a test can keep hold of a FailingVault
    // and cut writes of the new controller.
    reopen: async (over: PlatformEditorVault) => {
      const again = build(over);
      await again.initialize();
      return again;
    },
  };
}

/**
 * Selling is open on return, and the clock has not moved since the review began. A test that wants
 * another review must therefore advance 5 s first.
 */
async function reviewedCounter() {
  const env = await counter();
  await env.controller.review();
  // Drops the review's own "context" and "cart", so a test's list of calls starts with what it
  // triggers itself.
  env.port.calls.length = 0;
  return env;
}

describe("PosController review", () => {
  // The window is half open: at 29,999 ms selling is still allowed, and one more millisecond,
  // 30,000 in all, closes it and asks for a review again.
  it("opens selling for 30 s after a review that found the same prices", async () => {
    const { controller, advance } = await counter();
    expect([controller.canSell, controller.sellHint]).toEqual([false, "review"]);
    await controller.review();
    expect(controller.state.notice).toBe(PosSaleTexts.reviewed);
    expect([controller.canSell, controller.sellHint]).toEqual([true, null]);
    advance(29_999);
    expect(controller.canSell).toBe(true);
    advance(1);
    expect([controller.canSell, controller.sellHint]).toEqual([false, "review"]);
  });

  // Invalidating closes selling at once but does not lift the 5 s spacing. The second review adds
  // nothing to the two calls of the first; after 5,000 ms the third makes them again, four in all.
  it("asks nothing for a second review within 5 s of the first one's start", async () => {
    const { controller, port, advance } = await counter();
    await controller.review();
    controller.invalidateReview();
    expect(controller.canSell).toBe(false);
    await controller.review();
    expect(port.calls).toEqual(["context", "cart"]);
    advance(5_000);
    await controller.review();
    expect(port.calls).toHaveLength(4);
    expect(controller.canSell).toBe(true);
  });

  // Price 12 brings the total to 24.00, which the 25 received still covers, so selling opens with
  // the new prices. Price 13 brings it to 26.00: that total is saved too, but the sale is refused
  // on the amount received, which keeps the typed 25.
  it("saves fresh prices with their notice, and refuses an amount received below the new total", async () => {
    const { controller, port, advance } = await counter();
    port.price = "12";
    await controller.review();
    expect(controller.state.notice).toBe(PosSaleTexts.repriced);
    expect(controller.canSell).toBe(true);
    // Without this the second review would fall within 5 s of the first and never fetch the price
    // of 13.
    advance(5_000);
    port.price = "13";
    await controller.review();
    expect(controller.journal.record.draft.cart.total.toString()).toBe("26");
    // The phone's own check refuses for certain: the amount received says why, nothing else.
    expect(controller.state.error).toBeNull();
    expect(controller.refusal).toEqual({
      field: "tendered",
      text: PosRefusalTexts.below("৳26.00"),
    });
    expect(controller.canEdit).toBe(true);
    expect(controller.sellHint).toBe("cart");
    expect(controller.journal.record.draft.tendered).toBe("25");
    expect(controller.canSell).toBe(false);
  });

  // Four ways for a good review to lapse, with two hints: "changed" when the sale itself was
  // touched, "review" when only time or visibility ran out. In each case a new review 5 s later
  // opens selling again.
  it.each([
    ["a keystroke in the sale form", "changed"],
    ["an amount received written over the reviewed one", "changed"],
    ["the screen left and shown again", "review"],
    ["its 30 seconds running out", "review"],
  ] as const)(
    "stops showing the review's notice after %s, and says why beside the sale",
    async (name, hint) => {
      const { controller, advance } = await reviewedCounter();
      // The wait is the full 5,000 ms because the clock has not moved since the review started.
      expect([controller.reviewLapsed, controller.reviewWait]).toEqual([false, 5_000]);
      if (name.startsWith("a keystroke")) controller.invalidateReview();
      else if (name.startsWith("an amount")) {
        const draft = controller.record.draft;
        // 250 still covers the total of 25, so selling closes because the draft changed and not
        // because the amount is refused.
        await controller.edit(new PosDraft({ ...draft, tendered: "250" }));
      } else if (name.startsWith("the screen")) {
        controller.visibility(false, true);
        controller.visibility(true, false);
      } else advance(30_000);
      expect([controller.canSell, controller.reviewLapsed, controller.sellHint]).toEqual([
        false,
        true,
        hint,
      ]);
      // The screen's own wait has to reach 0 first; a review asked before that would send nothing
      // and leave selling closed.
      advance(5_000);
      expect(controller.reviewWait).toBe(0);
      await controller.review();
      expect([controller.canSell, controller.reviewLapsed, controller.sellHint]).toEqual([
        true,
        false,
        null,
      ]);
    },
  );

  // Stock 1 against two pieces is a refusal the merchant can mend in the cart, so it names the
  // line. A context that is not write-ready is nobody's mistake in the form, so it leaves no error
  // or notice and only the hint "closed".
  it.each([
    ["a line over its stock", { stock: 1 }],
    ["a context that is not write-ready", { writeReady: false }],
  ])("does not open selling for %s", async (_name, change) => {
    const { controller, port } = await counter();
    Object.assign(port, change);
    await controller.review();
    expect(controller.canSell).toBe(false);
    if ("writeReady" in change) {
      expect([controller.state.notice, controller.state.error]).toEqual([null, null]);
      expect(controller.sellHint).toBe("closed");
    } else {
      expect(controller.state.error).toBeNull();
      expect(controller.refusal?.field).toBe("line");
      expect(controller.sellHint).toBe("cart");
    }
  });

  // An amount of 1 is below 25.00 and is refused by the review. Entering 25 removes the refusal at
  // the edit itself, without another review.
  it("drops a refusal once the field it names is mended", async () => {
    const { controller } = await counter();
    const draft = controller.record.draft;
    await controller.edit(new PosDraft({ ...draft, tendered: "1" }));
    await controller.review();
    expect(controller.refusal?.text).toBe(PosRefusalTexts.below("৳25.00"));
    await controller.edit(new PosDraft({ ...draft, tendered: "25" }));
    expect(controller.refusal).toBeNull();
  });
});

describe("PosController sale", () => {
  // The claim is read from inside the scripted post, the one moment that proves the order: the
  // pending id must already be in the record when the request goes out. Otherwise a crash during
  // the post would leave no trace of a sale that may have gone through.
  it("claims the attempt before it posts, and a sold reply completes it once", async () => {
    const { controller, port, restart } = await reviewedCounter();
    let pendingAtPost: string | null = null;
    port.postAnswer = (attempt) => {
      pendingAtPost = controller.journal.record.pending?.id ?? null;
      return sold(attempt);
    };
    await controller.sell();
    expect(pendingAtPost).toBe(port.posted[0]);
    expect(controller.record.completed?.order).toBe(41);
    // Read by a new controller, so the completion is shown to be written and not merely held in
    // memory.
    expect((await restart()).record.completed?.order).toBe(41);
    await controller.newCart();
    expect(controller.record.draft.cart.lines).toHaveLength(0);
    // A new cart empties the lines but keeps the finished sale as the last receipt.
    expect(controller.record.lastReceipt?.attempt.id).toBe(port.posted[0]);
  });

  // The vault breaks after the review, so the claim is the first write to fail. An attempt that is
  // not on record must not be posted, hence the empty list.
  it("sends nothing when the claim cannot be written", async () => {
    const { controller, port, vault } = await reviewedCounter();
    vault.failing = true;
    await controller.sell();
    expect(port.posted).toEqual([]);
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.error).toBe(PosControllerTexts.write);
  });

  // In all three cases the outcome is unknown, so the attempt must stay pending. The texts differ:
  // an open reply is no error, a lost one shows its own message, and a reply for another id shows
  // the general unknown text.
  it.each([
    ["an open reply", open, null],
    ["a lost reply", lost, "সার্ভারের উত্তর পাওয়া যায়নি।"],
    [
      "a reply naming another request id",
      (attempt: ErpPosAttempt) => ({ ...(sold(attempt) as object), request_id: "x" }),
      PosControllerTexts.unknown,
    ],
  ] as [string, Answer, string | null][])(
    "keeps the sale pending after %s",
    async (_n, answer, text) => {
      const { controller, port, restart } = await reviewedCounter();
      port.postAnswer = answer;
      await controller.sell();
      expect(controller.record.pending?.id).toBe(port.posted[0]);
      expect(controller.state.error).toBe(text);
      const again = await restart();
      expect(again.record.pending?.id).toBe(port.posted[0]);
      // Still one after the restart: starting again with a pending sale does not post it by
      // itself.
      expect(port.posted).toHaveLength(1);
    },
  );

  // A 409 or 422 on the first post is a definite no, so the sale ends without staying pending or
  // closed, and the same cart can be edited again.
  it.each([
    ["a 409", 409, "দাম বদলেছে।"],
    ["a 422", 422, "Stock নেই।"],
  ] as const)("ends a sale refused with %s and opens its cart again", async (_n, status, words) => {
    const { controller, port, restart } = await reviewedCounter();
    port.postAnswer = () => new MerchantException(words, status);
    // Compared after the refusal to show that the draft comes back with the recovery value it had
    // before the sale claimed it.
    const before = controller.record.draft.recovery;
    await controller.sell();
    expect(controller.state.error).toBe(PosSaleTexts.refused(words));
    expect([controller.record.pending, controller.record.closed]).toEqual([null, null]);
    expect(controller.record.draft.recovery).toEqual(before);
    expect(controller.canEdit).toBe(true);
    // The back end's no needs no check or resolution: nothing else is asked.
    expect(port.calls.filter((call) => call !== "post")).toEqual([]);
    const again = await restart();
    expect(again.record.idle).toBe(true);
    expect(port.posted).toHaveLength(1);
  });

  // A refused resend is harder than a refused first post, because the first request may still have
  // sold. The record turns idle only after the receipt was looked up at least twice; the bound is
  // open upwards, so the exact number is not fixed here.
  it("closes a resend refused after its receipt found nothing, and opens the cart", async () => {
    const { controller, port, advance } = await reviewedCounter();
    port.postAnswer = lost;
    await controller.sell();
    advance(5_000);
    port.postAnswer = () => new MerchantException("দাম বদলেছে।", 409);
    await controller.recover({ retry: true });
    expect(port.calls.filter((call) => call === "receipt").length).toBeGreaterThanOrEqual(2);
    expect(controller.record.idle).toBe(true);
    expect(controller.state.error).toBe(PosSaleTexts.refused("দাম বদলেছে।"));
  });

  // The check and the sale use one request id, so a receipt found later completes the original
  // attempt with a single post. A check that finds nothing starts a 5 s wait, during which even a
  // retry asks for nothing.
  it("settles a lost reply by the receipt of the same request id", async () => {
    const { controller, port, advance } = await reviewedCounter();
    port.postAnswer = lost;
    await controller.sell();
    advance(1);
    await controller.recover();
    expect(controller.state.notice).toBe(PosSaleTexts.noReceipt);
    // The screen's buttons wait out the check's 5 s, and say so.
    expect(controller.settleWait).toBe(5_000);
    await controller.recover({ retry: true });
    // Still one lookup: the retry just before fell inside the wait and was dropped.
    expect(port.calls.filter((call) => call === "receipt")).toHaveLength(1);
    advance(5_000);
    expect(controller.settleWait).toBe(0);
    port.receiptAnswer = sold;
    await controller.recover();
    expect(controller.record.completed?.attempt.id).toBe(port.posted[0]);
    expect(port.calls.filter((call) => call === "post")).toHaveLength(1);
  });

  // Follows notice and error through four steps. Reviewed gives way to the lost message, that to
  // the no-receipt notice, and the sold reply clears both, so the merchant never sees a message
  // that a later step has already answered.
  it("clears what a later step answered: the failure by the check, the check by the sale", async () => {
    const { controller, port, advance } = await reviewedCounter();
    expect(controller.state.notice).toBe(PosSaleTexts.reviewed);
    port.postAnswer = lost;
    await controller.sell();
    // The sale sent answers the review's notice; the lost reply says its own.
    expect([controller.state.notice, controller.state.error]).toEqual([null, lost().message]);
    await controller.recover();
    expect([controller.state.notice, controller.state.error]).toEqual([
      PosSaleTexts.noReceipt,
      null,
    ]);
    // The same sale sent again: its sold reply answers the receipt not found on the way.
    advance(5_000);
    port.postAnswer = sold;
    await controller.recover({ retry: true });
    expect(controller.record.completed).not.toBeNull();
    expect([controller.state.notice, controller.state.error]).toEqual([null, null]);
  });

  // Detaching the screen clears the check's notice but not the pending sale, which belongs to the
  // record and not to the screen.
  it("leaves what a check said behind with the screen that asked it", async () => {
    const { controller, port } = await reviewedCounter();
    port.postAnswer = lost;
    await controller.sell();
    const screen = {};
    controller.input.attachInput(screen);
    await controller.recover();
    expect(controller.state.notice).toBe(PosSaleTexts.noReceipt);
    controller.input.detachInput(screen);
    expect(controller.state.notice).toBeNull();
    expect(controller.record.pending).not.toBeNull();
  });

  // A retry reviews the cart again before it posts. With the price at 12 it stops at a notice and
  // the number of posts stays 1; with 12.50 back, the same attempt goes out.
  it("re-posts the same attempt only when prices and stock are unchanged", async () => {
    const { controller, port, advance } = await reviewedCounter();
    port.postAnswer = lost;
    await controller.sell();
    port.price = "12";
    await controller.recover({ retry: true });
    expect(controller.state.notice).toBe(PosSaleTexts.changed);
    expect(port.posted).toHaveLength(1);
    advance(5_000);
    port.price = "12.50";
    port.postAnswer = sold;
    await controller.recover({ retry: true });
    // Comparing the list with its own first id, twice, proves two things at once: exactly two
    // posts, and both under the same id.
    expect(port.posted).toEqual([port.posted[0], port.posted[0]]);
    expect(controller.record.completed?.order).toBe(41);
  });

  // At 59,999 ms the counter is still inactive and a recovery sends no receipt lookup; one
  // millisecond more makes it active again.
  it("makes the counter inactive for 60 s after a 429 without Retry-After", async () => {
    const { controller, port, advance } = await reviewedCounter();
    port.postAnswer = () => new MerchantException("অনেক অনুরোধ।", 429);
    await controller.sell();
    advance(59_999);
    expect(controller.active).toBe(false);
    await controller.recover();
    expect(port.calls).not.toContain("receipt");
    advance(1);
    expect(controller.active).toBe(true);
  });

  // The vault breaks inside the scripted post, after the claim has landed and before the
  // completion is written. The controller then knows a result its journal does not hold, so
  // neither recover nor review may send anything more.
  it("stops all requests when a completed reply cannot be written", async () => {
    const { controller, port, vault } = await reviewedCounter();
    port.postAnswer = (attempt) => {
      vault.failing = true;
      return sold(attempt);
    };
    await controller.sell();
    expect(controller.state.storageFailed).toBe(true);
    port.calls.length = 0;
    await controller.recover();
    await controller.review();
    expect(port.calls).toEqual([]);
  });

  // A closed sale is first handed back to its cart by resumeClosed and stays on record as
  // lastClosed. Its review no longer counts, so selling needs a new one, 5 s after the first, and
  // the next sale gets its own id because the old one is finished.
  it("returns a not-sold sale to its cart, which sells again under a new id", async () => {
    const { controller, port, advance } = await reviewedCounter();
    port.postAnswer = (attempt) => posNotSoldResult(attempt);
    await controller.sell();
    expect(controller.record.closed?.attempt.id).toBe(port.posted[0]);
    await controller.resumeClosed();
    expect(controller.record.lastClosed?.attempt.id).toBe(port.posted[0]);
    expect(controller.canSell).toBe(false);
    advance(5_000);
    await controller.review();
    port.postAnswer = sold;
    await controller.sell();
    expect(port.posted[1]).not.toBe(port.posted[0]);
    expect(controller.record.completed?.attempt.id).toBe(port.posted[1]);
  });

  // Starts at -1 so that the 1 read later proves the action ran and was counted while it ran. A
  // rejected action is answered with false and not thrown on.
  it("counts a local action as an open source while it runs", async () => {
    const { controller } = await counter();
    let during = -1;
    const copied = await controller.localSource(async () => {
      during = controller.state.openSources;
    });
    expect([copied, during, controller.state.openSources]).toEqual([true, 1, 0]);
    expect(await controller.localSource(() => Promise.reject(new Error("clipboard")))).toBe(false);
  });
});

/** The screen's frame showing exactly the journalled draft. */
function shownFrame(
  draft: Pick<PosDraft, "customer" | "phone" | "method" | "tendered">,
  customer = draft.customer,
): PosInputFrame {
  return new PosInputFrame({
    ...{ customer, phone: draft.phone, method: draft.method },
    ...{ tendered: draft.tendered, search: "", category: null, page: 1 },
    customerField: textValue(customer),
    phoneField: textValue(draft.phone),
    tenderedField: textValue(draft.tendered),
    searchField: textValue(""),
  });
}

/** A counter whose sale is pending, with the resolution dialog claimed and journalled. */
async function dialogOpen() {
  const env = await reviewedCounter();
  env.port.postAnswer = lost;
  await env.controller.sell();
  env.advance(5_000);
  const screen = {};
  env.controller.input.attachInput(screen);
  // Declared with let because the dialog reads it through a closure: type() swaps the frame
  // without telling the controller, which notices the change the next time it reads.
  let frame = shownFrame(env.controller.record.draft);
  const token = env.controller.resolution.claim(screen, () => frame)!;
  expect(await env.controller.resolution.prepare(token)).toBe(true);
  // Observing records the choice in memory and flushing journals it. The context returned
  // afterwards is what finish compares with the decision, so it must be taken after the flush.
  const choose = async (resolve: boolean) => {
    env.controller.resolution.observe(token, resolve, resolve ? "resolve" : "cancel");
    await env.controller.resolution.flush(token);
    return env.controller.state.slots.resolution.raw!;
  };
  return {
    ...env,
    screen,
    token,
    choose,
    type: (customer: string) => {
      frame = shownFrame(env.controller.record.draft, customer);
    },
  };
}

describe("PosController resolution dialog", () => {
  // There is no attempt to resolve here, so the claim answers null even though the screen is
  // attached.
  it("gives no claim without a pending sale", async () => {
    const { controller } = await counter();
    const screen = {};
    controller.input.attachInput(screen);
    expect(controller.resolution.claim(screen, () => shownFrame(controller.record.draft))).toBe(
      null,
    );
  });

  // The journalled context names the attempt, so a later start knows which sale the dialog was
  // about. Choices become ready only once that write has landed.
  it("journals the context naming the pending attempt before the panel shows", async () => {
    const { controller, token, port } = await dialogOpen();
    const modal = controller.journal.record.rawContext?.resolutionModal;
    expect(modal?.attempt.id).toBe(port.posted[0]);
    expect(controller.resolution.choicesReady(token)).toBe(true);
    expect(controller.hasUnpreservedInput).toBe(false);
  });

  // Accepting needs a journalled choice of true; this context holds false. The journal's head
  // being the same value afterwards shows that the refused finish wrote nothing.
  it("refuses to resolve on a context whose choice is not true, writing nothing", async () => {
    const { controller, token, choose } = await dialogOpen();
    const context = await choose(false);
    const head = controller.journal.knownHead;
    expect(await controller.resolution.finish(token, true, context)).toBe(false);
    expect(controller.journal.knownHead).toBe(head);
  });

  // The first finish and later the resolution are left running without await, so the second finish
  // and both early releases meet work under way. A release is refused during either, since the
  // token must outlive what it started.
  it("answers a second finish while one runs with false, and holds release until it ends", async () => {
    const { controller, token, choose, port } = await dialogOpen();
    const context = await choose(true);
    const first = controller.resolution.finish(token, true, context);
    expect(await controller.resolution.finish(token, true, context)).toBe(false);
    expect(controller.resolution.release(token)).toBe(false);
    expect(await first).toBe(true);
    port.calls.length = 0;
    const resolving = controller.resolvePending(token);
    expect(controller.resolution.release(token)).toBe(false);
    await controller.resolution.waitIO(token);
    await resolving;
    // The order matters: the receipt is asked first because a sale that went through must not be
    // resolved as unsold, and the context is fetched before the resolve that depends on it.
    expect(port.calls).toEqual(["receipt", "context", "resolve"]);
    expect(controller.record.closed).not.toBeNull();
    expect(controller.resolution.release(token)).toBe(true);
  });

  // The choice was made over the old input, so it may not be applied once the customer field
  // differs. The moved input now exists only on the screen, which is why it counts as not
  // preserved.
  it("retires the dialog when the screen's input moves under it", async () => {
    const { controller, token, choose, type } = await dialogOpen();
    const context = await choose(true);
    type("রহিম");
    expect(await controller.resolution.finish(token, true, context)).toBe(false);
    expect(controller.hasUnpreservedInput).toBe(true);
  });

  // A restart has no screen behind the dialog, so its token can be accepted but never ready.
  // resolvePending then sends nothing, and the sale stays pending until someone decides on it
  // afresh.
  it("lets a stored dialog write its decision after a restart, but never resolve", async () => {
    const { controller, choose, restart, port } = await dialogOpen();
    await choose(true);
    const again = await restart();
    const nonce = again.record.rawContext!.nonce;
    const token = again.resolution.claimStored(nonce)!;
    expect(await again.resolution.flush(token)).toBe(true);
    const context = again.state.slots.resolution.raw!;
    expect(await again.resolution.finish(token, true, context)).toBe(true);
    expect(again.resolution.accepted(token)).toBe(true);
    expect(again.resolution.ready(token)).toBe(false);
    port.calls.length = 0;
    await again.resolvePending(token);
    expect(port.calls).toEqual([]);
    expect(again.record.pending?.id).toBe(controller.record.pending?.id);
  });
});

describe("PosController retired sources", () => {
  // Retiring separates two things: the moved input is set aside in memory as the retired frame,
  // while the journalled context waits to be decided. That context can then be cancelled through a
  // stored claim, and the sale is still pending at the end.
  it("closes a retired dialog locally, keeps what it journalled for review, and sends nothing", async () => {
    const { controller, token, choose, type, port } = await dialogOpen();
    await choose(true);
    type("রহিম");
    // This reading also makes the controller notice the changed frame; type() alone gives it no
    // signal.
    expect(controller.resolution.choicesReady(token)).toBe(false);
    expect(controller.hasUnpreservedInput).toBe(true);
    expect(controller.input.retainedInputFrame?.customer).toBe("রহিম");
    port.calls.length = 0;
    expect(await controller.closeRetiredSources()).toBe(true);
    expect([controller.hasUnpreservedInput, controller.state.openSources]).toEqual([false, 0]);
    expect(controller.state.retiredFrame?.customer).toBe("রহিম");
    expect(controller.state.notice).toBe(PosControllerTexts.retired);
    const stored = controller.resolution.claimStored(controller.pendingRaw!.nonce)!;
    expect(await controller.resolution.flush(stored)).toBe(true);
    const context = controller.state.slots.resolution.raw!;
    expect(await controller.resolution.finish(stored, false, context)).toBe(true);
    expect(controller.resolution.release(stored)).toBe(true);
    expect([controller.pendingRaw, port.calls]).toEqual([null, []]);
    expect(controller.record.pending).not.toBeNull();
  });

  // The customer changes between claim and prepare, so prepare refuses and no dialog context is
  // written. There is then nothing to attach the input to, and closing keeps it as plain raw input
  // with a null resolutionModal.
  it("keeps the moved input as raw input when the journal held nothing of the dialog yet", async () => {
    const env = await reviewedCounter();
    env.port.postAnswer = lost;
    await env.controller.sell();
    const screen = {};
    env.controller.input.attachInput(screen);
    let frame = shownFrame(env.controller.record.draft);
    const token = env.controller.resolution.claim(screen, () => frame)!;
    frame = shownFrame(env.controller.record.draft, "রহিম");
    expect(await env.controller.resolution.prepare(token)).toBe(false);
    expect(await env.controller.closeRetiredSources()).toBe(true);
    expect(env.controller.pendingRaw?.customer).toBe("রহিম");
    expect(env.controller.pendingRaw?.resolutionModal).toBeNull();
  });

  // Once the session is revoked nobody can be asked, so preserveInput has to close the retired
  // dialog itself. What remains on record still carries the dialog's context, not just the typed
  // text.
  it("closes a retired dialog unasked when an expiry preserves the input", async () => {
    const { controller, choose, type, screen } = await dialogOpen();
    await choose(true);
    type("রহিম");
    // The session ended; the screen goes away and its dialog's source with it.
    controller.revoke();
    controller.resolution.detachNativeInput(screen);
    expect(await controller.preserveInput()).toBe(true);
    expect(controller.hasUnpreservedInput).toBe(false);
    expect(controller.pendingRaw?.resolutionModal).not.toBeNull();
  });
});

/** A counter whose kept plain input (customer "রহিম") waits for review after a restart. */
async function keptInput(typed = "রহিম") {
  const env = await counter();
  const screen = {};
  env.controller.input.attachInput(screen);
  env.controller.input.observeInput(screen, shownFrame(env.controller.record.draft, typed));
  expect(await env.controller.preserveInput()).toBe(true);
  const vault = new FailingVault(env.host);
  const again = await env.reopen(vault);
  const nonce = again.pendingRaw!.nonce;
  let form = shownFrame(again.record.draft, typed);
  const token = again.attachRawRecovery(nonce, () => form)!;
  return {
    ...env,
    vault,
    review: again,
    nonce,
    token,
    // Unlike the dialog's type(), this one tells the controller after swapping the form, because
    // the review tracks edits through rawRecoveryChanged.
    type: (customer: string, tendered?: string) => {
      const draft = again.record.draft;
      const { phone, method } = draft;
      form = shownFrame({ phone, method, customer, tendered: tendered ?? draft.tendered });
      again.rawRecoveryChanged(token);
    },
  };
}

describe("PosController raw-input review", () => {
  // An edit to the form is saved into the kept input before that input is applied, so the draft
  // receives the edited name. Deciding is purely local: it archives the input and asks the back
  // end nothing.
  it("saves the form's edit and applies it into the draft, archived", async () => {
    const { review, nonce, type, port } = await keptInput();
    type("রহিমা");
    await review.saveRaw(review.rawEdit!);
    expect([review.rawEdit, review.pendingRaw?.customer]).toEqual([null, "রহিমা"]);
    await review.decideRaw(true, nonce);
    expect([review.pendingRaw, review.record.draft.customer]).toEqual([null, "রহিমা"]);
    expect(review.record.rawArchive).not.toBeNull();
    expect(port.calls).toEqual([]);
  });

  // Saving accepts the three decimals as typed text; applying refuses them, since the draft would
  // need a valid amount. The phase stays "editing", so the merchant can still correct it.
  it("refuses to apply an amount received of 12.345 with its text; the input stays", async () => {
    const { review, nonce, type } = await keptInput();
    type("রহিম", "12.345");
    await review.saveRaw(review.rawEdit!);
    await review.decideRaw(true, nonce);
    expect(review.state.error).toBe(PosRawDecisionTexts.apply);
    expect(review.pendingRaw?.phase).toBe("editing");
  });

  // 121 characters are over the limit, so the form cannot be saved and counts as unpreserved.
  // Closing gives up that text and leaves the kept input with the name saved earlier.
  it("marks a form over its limits as failed, and a retired review is closed locally", async () => {
    const { review, type } = await keptInput();
    type("ক".repeat(121));
    expect(review.state.slots.review.formFailed).toBe(true);
    expect(review.hasUnpreservedInput).toBe(true);
    expect(await review.closeRetiredSources()).toBe(true);
    expect(review.hasUnpreservedInput).toBe(false);
    expect(review.pendingRaw?.customer).toBe("রহিম");
  });

  // The decision is left running while the form changes under it. It stays recorded as accepted,
  // but the input is not resolved, because the newer edit was never part of what was accepted.
  it("marks the binding stale when the form is edited while Apply is written", async () => {
    const { review, nonce, type } = await keptInput();
    const deciding = review.decideRaw(true, nonce);
    type("করিমা");
    await deciding;
    expect(review.state.slots.review.editsStranded).toBe(true);
    expect(review.pendingRaw?.phase).toBe("accepted");
  });

  // The switch goes up only after decideRaw has begun, so the decision itself gets through. The
  // archive's key then passes failHead and the record's write fails. Recovery finishes that
  // decision from what is stored, without asking again.
  it("finishes a decided input whose resolution write failed, reusing its archive", async () => {
    const { review, nonce, vault } = await keptInput();
    const deciding = review.decideRaw(true, nonce);
    vault.failHead = true;
    await deciding;
    expect(review.state.storageFailed).toBe(true);
    vault.failHead = false;
    expect(await review.recoverRawLocally(nonce)).toBe(true);
    expect([review.pendingRaw, review.record.draft.customer]).toEqual([null, "রহিম"]);
    expect(review.state.storageFailed).toBe(false);
  });

  // Both recoveries apply only to something decided or failed. An input still being edited is the
  // merchant's to decide, so they answer false and the head stays as it was.
  it("recovers nothing, writing nothing, for an input still being edited with no failure", async () => {
    const { review, nonce } = await keptInput();
    const head = review.journal.knownHead;
    expect(await review.recoverRawLocally(nonce)).toBe(false);
    expect(await review.recoverLocalPersistence()).toBe(false);
    expect(review.journal.knownHead).toBe(head);
  });
});

/** A counter with the payment picker claimed by its screen, over a vault that can fail. */
async function pickerOpen() {
  const env = await counter();
  const vault = new FailingVault(env.host);
  const controller = await env.reopen(vault);
  const screen = {};
  controller.input.attachInput(screen);
  const frame = shownFrame(controller.record.draft);
  const token = controller.payment.claim(screen, () => frame)!;
  return { ...env, vault, controller, token, screen };
}

describe("PosController payment picker", () => {
  // A choice that is observed but not yet flushed makes the choices unready, so it cannot be
  // confirmed before it is journalled. After the flush the same context carries "card" into the
  // draft, and release leaves no open source behind.
  it("journals its context before it shows, and a chosen method reaches the draft proven", async () => {
    const { controller, token } = await pickerOpen();
    expect(await controller.payment.prepare(token)).toBe(true);
    expect(controller.journal.record.rawContext?.payment?.initialMethod).toBe("cash");
    controller.payment.observe(token, "card", "card");
    expect(controller.payment.choicesReady(token)).toBe(false);
    expect(await controller.payment.flush(token)).toBe(true);
    expect(controller.payment.choicesReady(token)).toBe(true);
    const context = controller.state.slots.payment.raw!;
    expect(await controller.payment.finish(token, true, context)).toBe(true);
    expect([controller.record.draft.method, controller.state.notice]).toEqual([
      "card",
      PosPaymentTexts.done,
    ]);
    expect(controller.payment.release(token)).toBe(true);
    expect([controller.state.openSources, controller.pendingRaw]).toEqual([0, null]);
  });

  // The callback changes the focus three times while the first write is under way. Those changes
  // share one further write holding only the last, "cancel", so the difference is 2 and not 4.
  it("writes three focus changes during one write as one more write of the latest", async () => {
    const { controller, token, vault } = await pickerOpen();
    await controller.payment.prepare(token);
    const before = vault.writes;
    controller.payment.observe(token, null, "cash");
    vault.during = () => {
      controller.payment.observe(token, null, "card");
      controller.payment.observe(token, null, "other");
      controller.payment.observe(token, null, "cancel");
    };
    const flushing = controller.payment.flush(token);
    // A second flush joins the running one and gets the very same promise, so two callers cannot
    // start competing writes.
    expect(controller.payment.flush(token)).toBe(flushing);
    expect(await flushing).toBe(true);
    expect(vault.writes - before).toBe(2);
    expect(controller.journal.record.rawContext?.payment?.focus).toBe("cancel");
    expect(controller.payment.choicesReady(token)).toBe(true);
  });

  // Accepting without a choice is refused before anything is written. Cancelling with the same
  // context is allowed, leaves the method at cash and still archives the context.
  it("keeps the method when cancelled, and refuses to accept without a choice", async () => {
    const { controller, token } = await pickerOpen();
    await controller.payment.prepare(token);
    const head = controller.journal.knownHead;
    const unchosen = controller.state.slots.payment.raw!;
    expect(await controller.payment.finish(token, true, unchosen)).toBe(false);
    expect(controller.journal.knownHead).toBe(head);
    expect(await controller.payment.finish(token, false, unchosen)).toBe(true);
    expect(controller.record.draft.method).toBe("cash");
    expect(controller.record.rawArchive).not.toBeNull();
  });

  // The decision for "card" is already on its way when "other" is picked. finish answers false,
  // but the journal keeps the accepted context, so the decision is still there to be recovered.
  it("retires on a change after the decision, keeping the decided context", async () => {
    const { controller, token } = await pickerOpen();
    await controller.payment.prepare(token);
    controller.payment.observe(token, "card", "card");
    await controller.payment.flush(token);
    const finishing = controller.payment.finish(token, true, controller.state.slots.payment.raw!);
    controller.payment.observe(token, "other", "other");
    expect(await finishing).toBe(false);
    expect(controller.state.slots.payment.native.kind).not.toBe("clear");
    expect(controller.journal.record.rawContext?.phase).toBe("accepted");
  });
});

type Family = "payment" | "resolution";

/** Opens the family's dialog on a counter, chooses, and decides to accept. */
async function runDialog(controller: PosController, family: Family, screen: object) {
  const frame = shownFrame(controller.record.draft);
  if (family === "payment") {
    const token = controller.payment.claim(screen, () => frame)!;
    if (!(await controller.payment.prepare(token))) return;
    controller.payment.observe(token, "card", "card");
    if (!(await controller.payment.flush(token))) return;
    await controller.payment.finish(token, true, controller.state.slots.payment.raw!);
  } else {
    const token = controller.resolution.claim(screen, () => frame)!;
    if (!(await controller.resolution.prepare(token))) return;
    controller.resolution.observe(token, true, "resolve");
    if (!(await controller.resolution.flush(token))) return;
    await controller.resolution.finish(token, true, controller.state.slots.resolution.raw!);
  }
}

/** After a restart: whatever the journal kept of the dialog is reopened and decided once. */
async function settleStored(controller: PosController, family: Family) {
  const raw = controller.pendingRaw;
  if (raw === null) return;
  if (raw.phase !== "editing") {
    const recover =
      family === "payment"
        ? controller.recoverPaymentStorageLocally(raw.nonce)
        : controller.recoverResolutionStorageLocally(raw.nonce);
    expect(await recover).toBe(true);
    return;
  }
  const token =
    family === "payment"
      ? controller.payment.claimStored(raw.nonce)!
      : controller.resolution.claimStored(raw.nonce)!;
  if (family === "payment") {
    controller.payment.observe(token, "card", "card");
    expect(await controller.payment.flush(token)).toBe(true);
    const context = controller.state.slots.payment.raw!;
    expect(await controller.payment.finish(token, true, context)).toBe(true);
    expect(controller.payment.release(token)).toBe(true);
  } else {
    controller.resolution.observe(token, true, "resolve");
    expect(await controller.resolution.flush(token)).toBe(true);
    const context = controller.state.slots.resolution.raw!;
    expect(await controller.resolution.finish(token, true, context)).toBe(true);
    expect(controller.resolution.release(token)).toBe(true);
  }
}

describe("POS dialog sources cut at every write", () => {
  // Context, choice, decision, archive, resolved head: five writes, each cut in turn.
  it.each(
    (["payment", "resolution"] as const).flatMap((family) =>
      [1, 2, 3, 4, 5].map((cut): [Family, number] => [family, cut]),
    ),
  )(
    "reopens a %s dialog cut at write %i from the journal and decides it once",
    async (family, cut) => {
      const env = await counter();
      // The resolution dialog needs a pending sale, so one is made with a lost reply before the
      // vault that will be cut is opened.
      if (family === "resolution") {
        await env.controller.review();
        env.port.postAnswer = lost;
        await env.controller.sell();
      }
      const vault = new FailingVault(env.host);
      const first = await env.reopen(vault);
      const screen = {};
      first.input.attachInput(screen);
      // Set only after reopening and attaching, so that the count starts at the dialog's own
      // writes.
      vault.failIn = cut;
      await runDialog(first, family, screen);
      expect(first.state.storageFailed).toBe(true);
      const again = await env.restart();
      await settleStored(again, family);
      const record = again.record;
      expect(again.pendingRaw).toBeNull();
      if (family === "payment") {
        // Cut before the context landed, nothing was kept to reopen: the draft is as it was.
        expect(record.draft.method).toBe(cut === 1 ? "cash" : "card");
      } else {
        expect([record.pending !== null, cut === 1 || record.rawArchive !== null]).toEqual([
          true,
          true,
        ]);
      }
      // Accepting a stored resolution records the decision but sends nothing, whichever write was
      // cut; the sale is therefore still pending as well.
      expect(env.port.calls.filter((call) => call === "resolve")).toEqual([]);
    },
  );
});

/** A counter whose edit to "রহিম" failed and was then kept as the record's unsaved copy. */
async function unsavedCopy() {
  const env = await counter();
  env.vault.failing = true;
  await env.controller.edit(new PosDraft({ ...env.controller.record.draft, customer: "রহিম" }));
  env.vault.failing = false;
  expect(await env.controller.preserveUnwritten()).toBe(true);
  expect(env.controller.pendingCopy?.proposal.customer).toBe("রহিম");
  return env;
}

describe("PosController unsaved copy decision", () => {
  // Restoring takes the copy's customer into the draft and declining keeps the saved one. The copy
  // is archived either way, so neither choice destroys the text.
  it.each([
    [true, "রহিম"],
    [false, "করিম"],
  ])("decides restore %s into the draft %s, the copy archived", async (restore, customer) => {
    const { controller } = await unsavedCopy();
    await controller.decideUnwritten(restore);
    expect([controller.pendingCopy, controller.record.draft.customer]).toEqual([null, customer]);
    expect(controller.record.copyArchive).not.toBeNull();
  });

  // failIn 2 lets the decision land as "restored" and cuts the next write. The restarted
  // controller finishes from that phase alone and does not ask the merchant a second time.
  it("resolves a copy decided before a crash, and nothing for a copy still open", async () => {
    const { controller, vault, restart } = await unsavedCopy();
    vault.failIn = 2;
    await controller.decideUnwritten(true);
    expect(controller.state.storageFailed).toBe(true);
    const again = await restart();
    expect(again.pendingCopy?.phase).toBe("restored");
    expect(await again.recoverUnwritten()).toBe(true);
    expect([again.pendingCopy, again.record.draft.customer]).toEqual([null, "রহিম"]);
  });
});

/** The unsaved copy's confirmation claimed by the screen, prepared and journalled. */
async function confirmationOpen() {
  const env = await unsavedCopy();
  const { controller } = env;
  const screen = {};
  controller.input.attachInput(screen);
  const frame = shownFrame(controller.record.draft);
  const token = controller.copies.claim(screen, () => frame, {
    copy: controller.pendingCopy!,
  })!;
  expect(await controller.copies.prepare(token)).toBe(true);
  const choose = async (keep: boolean) => {
    controller.copies.observe(token, keep, keep ? "keep" : "cancel");
    expect(await controller.copies.flush(token)).toBe(true);
    return controller.state.slots.copy.confirmation!;
  };
  return { ...env, screen, token, choose, frame };
}

describe("PosController copy confirmation", () => {
  // Naming neither source leaves nothing to confirm and naming both leaves it unclear which one is
  // meant, so both claims answer null.
  it("claims for exactly one of the copy and the unwritten draft", async () => {
    const { controller } = await unsavedCopy();
    const screen = {};
    controller.input.attachInput(screen);
    const reader = () => shownFrame(controller.record.draft);
    const copy = controller.pendingCopy!;
    const draft = new PosDraft();
    expect(controller.copies.claim(screen, reader, {})).toBeNull();
    expect(controller.copies.claim(screen, reader, { copy, unwritten: draft })).toBeNull();
  });

  // Starts one step earlier than unsavedCopy: storage is reopened, but the draft is still only in
  // memory. Prepare writes it as the copy, so nothing is confirmed away that was never stored.
  it("writes a draft still only in memory as the copy before its confirmation", async () => {
    const { controller, vault } = await counter();
    vault.failing = true;
    await controller.edit(new PosDraft({ ...controller.record.draft, customer: "রহিম" }));
    vault.failing = false;
    expect(await controller.reopenStorage()).toBe(true);
    const screen = {};
    controller.input.attachInput(screen);
    const frame = shownFrame(controller.record.draft);
    const unwritten = controller.state.unwritten!;
    const token = controller.copies.claim(screen, () => frame, { unwritten })!;
    expect(await controller.copies.prepare(token)).toBe(true);
    expect(controller.state.unwritten).toBeNull();
    expect(controller.pendingCopy?.proposal.customer).toBe("রহিম");
    expect(controller.pendingCopy?.confirmation?.phase).toBe("editing");
  });

  // Dropping takes two steps. finish proves and archives the confirmation while the copy is still
  // pending; keepSaved then drops the copy with an archive of its own, which is why copyArchive
  // has to differ from the first.
  it("drops only the copy after its proven confirmation: two archives, the saved draft kept", async () => {
    const { controller, token, choose } = await confirmationOpen();
    const confirmation = await choose(true);
    expect(await controller.copies.finish(token, true, confirmation)).toBe(true);
    const first = controller.record.copyArchive;
    expect(controller.pendingCopy?.confirmation).toBeNull();
    await controller.copies.keepSaved(token);
    await controller.copies.waitIO(token);
    expect(controller.copies.release(token)).toBe(true);
    expect([controller.pendingCopy, controller.record.draft.customer]).toEqual([null, "করিম"]);
    expect(controller.record.copyArchive).not.toBe(first);
  });

  // A context that says "cancel" cannot be used to drop the copy, and trying leaves the head
  // untouched. Finishing with false clears only the confirmation, and the copy goes back to
  // waiting for a decision.
  it("keeps the copy open when the merchant keeps it, and refuses a drop whose choice is not true", async () => {
    const { controller, token, choose } = await confirmationOpen();
    const kept = await choose(false);
    const head = controller.journal.knownHead;
    expect(await controller.copies.finish(token, true, kept)).toBe(false);
    expect(controller.journal.knownHead).toBe(head);
    expect(await controller.copies.finish(token, false, kept)).toBe(true);
    expect(controller.copies.release(token)).toBe(true);
    expect(controller.pendingCopy?.phase).toBe("editing");
    expect(controller.pendingCopy?.confirmation).toBeNull();
  });

  // The first write records the acceptance and the second is cut, so finish answers false. After
  // the restart prepare completes the confirmation, but ready stays false and the copy stays open:
  // an old confirmation cannot drop it without the merchant.
  it("settles a stored confirmation decided before a crash by its prepare alone", async () => {
    const { controller, token, choose, vault, restart } = await confirmationOpen();
    const confirmation = await choose(true);
    vault.failIn = 2;
    expect(await controller.copies.finish(token, true, confirmation)).toBe(false);
    const again = await restart();
    const copy = again.pendingCopy!;
    expect(copy.confirmation?.phase).toBe("accepted");
    // Needs both nonces, the copy's and the confirmation's, so the claim is tied to this very
    // confirmation of this very copy.
    const stored = again.copies.claimStored(copy.nonce, copy.confirmation!.context.nonce)!;
    expect(await again.copies.prepare(stored)).toBe(true);
    expect(again.copies.finished(stored)).toBe(true);
    expect(again.copies.ready(stored)).toBe(false);
    expect(again.copies.release(stored)).toBe(true);
    expect([again.pendingCopy?.phase, again.pendingCopy?.confirmation]).toEqual(["editing", null]);
  });
});

describe("PosController in-memory restore", () => {
  /** A counter whose edit to "রহিম" failed and whose storage was reopened. */
  async function failedEdit() {
    const env = await counter();
    env.vault.failing = true;
    await env.controller.edit(new PosDraft({ ...env.controller.record.draft, customer: "রহিম" }));
    env.vault.failing = false;
    expect(await env.controller.reopenStorage()).toBe(true);
    const screen = {};
    env.controller.input.attachInput(screen);
    return { ...env, screen };
  }

  // Both the copy and the journalled input must be settled at the end, with no source left open. A
  // restore is local work, so the back end is never called.
  it("writes the copy and the screen's input first, then restores the copy as the draft", async () => {
    const { controller, screen, port } = await failedEdit();
    const frame = shownFrame(controller.record.draft);
    await controller.restoreUnwritten(screen, () => frame);
    expect([controller.state.unwritten, controller.pendingCopy]).toEqual([null, null]);
    expect(controller.record.draft.customer).toBe("রহিম");
    expect(controller.record.copyArchive).not.toBeNull();
    expect(controller.state.openSources).toBe(0);
    expect(port.calls).toEqual([]);
  });

  // The range 0 to 2 marks the customer text as still being composed, so it is not yet final and
  // must not be journalled. The attempt gives way: the head is unchanged, no source stays open,
  // and the unwritten draft is still in memory for another try.
  it("retires while the customer field is composing, writing nothing", async () => {
    const { controller, screen } = await failedEdit();
    const draft = controller.record.draft;
    const composing = new PosInputFrame({
      ...{ customer: draft.customer, phone: draft.phone, method: draft.method },
      ...{ tendered: draft.tendered, search: "", category: null, page: 1 },
      customerField: textValue(draft.customer, { start: 0, end: 2 }),
      phoneField: textValue(draft.phone),
      tenderedField: textValue(draft.tendered),
      searchField: textValue(""),
    });
    const head = controller.journal.knownHead;
    await controller.restoreUnwritten(screen, () => composing);
    expect(controller.state.slots.restore.native.kind).not.toBe("clear");
    expect([controller.journal.knownHead, controller.state.openSources]).toEqual([head, 0]);
    expect(controller.state.unwritten?.customer).toBe("রহিম");
  });
});
