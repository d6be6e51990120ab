/*
 * Tests the POS controller against a journal that writes to an in-memory vault, with a fake back
 * end and a clock that tests move by hand. `setup` shares one vault host among the controllers it
 * opens, so opening a second one plays a restart and shows only what was written. `claimed`
 * prepares the same ground with subclasses that put a dialog slot or journal record straight into
 * a wanted state. The usual order is visibility, initialize, a saved draft, an attached screen and
 * then a claimed source. Screens and tokens are plain objects, told apart by identity.
 */
import { describe, expect, it } from "vitest";
import { encodeJson } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { ErpCatalog, type ErpPosAttempt, PosDraft } from "../erp_contract.ts";
import { type PosClaimKind, PosController, PosControllerTexts } from "./pos_controller.ts";
import {
  cart,
  categoryContext,
  json,
  NONCE,
  PARENT,
  productRow,
  selection,
  typedFrame,
} from "./pos_fixture.ts";
import type { PosInputFrame } from "./pos_input_frame.ts";
import { PosJournal } from "./pos_journal.ts";
import type { PosPort, PosSaleReply } from "./pos_ports.ts";
import type { PosRawContext } from "./pos_raw_context.ts";
import type { PosSourceKind, PosSourceSlot } from "./pos_source_slots.ts";

/**
 * The port and the journal must both carry this origin, because the controller's constructor
 * throws when the two differ.
 */
const ORIGIN = "https://rupkotha.myvelmor.test";

/** A back end that answers fresh cart rows from a table and records each call's ids. */
class FakePort implements PosPort {
  readonly origin = ORIGIN;
  /**
   * One entry per request, so the outer length counts round trips and each inner length is the
   * size of that batch.
   */
  readonly calls: number[][] = [];
  /**
   * Runs inside a request, after it is recorded and before its rows return. A test can use it to
   * change the controller while a cart refresh is under way.
   */
  onCall: () => void = () => {};
  /**
   * Ids listed here are left out of the answer. The request itself still succeeds, which is how a
   * vanished product differs from a failed read.
   */
  missing = new Set<number>();
  async cart(ids: readonly number[]): Promise<ErpCatalog> {
    // Copied, so the record holds the ids as they were at the moment of the call.
    this.calls.push([...ids]);
    this.onCall();
    const rows = ids
      .filter((id) => !this.missing.has(id))
      .map((id) => productRow(id, [{ stock: 50 }]));
    return ErpCatalog.read(json({ products: rows, match: null }));
  }
  /**
   * The methods from here on throw, so a test that strays into the sale calls fails loudly.
   */
  context(): never {
    throw new Error("not used");
  }
  post(_csrf: string, _attempt: ErpPosAttempt): Promise<PosSaleReply> {
    throw new Error("not used");
  }
  receipt(_attempt: ErpPosAttempt): Promise<PosSaleReply> {
    throw new Error("not used");
  }
  resolve(_csrf: string, _attempt: ErpPosAttempt): Promise<PosSaleReply> {
    throw new Error("not used");
  }
}

function setup() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  let now = 1_000_000;
  let expired = 0;
  const port = new FakePort();
  // Each call builds a new vault, journal and controller over the same host. Memory-only state
  // such as live input or an unwritten draft is therefore lost, while stored bytes survive.
  const open = () => {
    const journal = new PosJournal(new PlatformEditorVault(host), "acct-1", ORIGIN, "shop-9");
    const controller = new PosController({
      port,
      journal,
      clock: () => now,
      authorityValid: () => true,
      expire: () => {
        expired++;
      },
    });
    // Done before initialize here and in `claimed`. The opposite call, `visibility(false, true)`,
    // later plays the screen moving away.
    controller.visibility(true, false);
    return controller;
  };
  return {
    host,
    port,
    open,
    advance: (ms: number) => {
      now += ms;
    },
    // A function, because the counter is a local variable: returning its value would freeze it at
    // 0.
    expired: () => expired,
  };
}

/**
 * The defaults agree with `frame`: phone "017" and tendered "25". So `frame("করিম")` shows exactly
 * what `draft()` stores, and any other name counts as typed input.
 */
const draft = (customer = "করিম") =>
  new PosDraft({ cart: cart([selection(), 2]), customer, phone: "017", tendered: "25" });

function frame(customer: string, phone = "017"): PosInputFrame {
  return typedFrame({ customer, phone, tendered: "25" });
}

/**
 * Initializes over an empty vault and saves nothing. Tests that need a stored draft to compare
 * with must call `edit(draft())` themselves.
 */
async function loaded() {
  const env = setup();
  const controller = env.open();
  await controller.initialize();
  return { ...env, controller };
}

describe("PosController failures", () => {
  // The last column is the wait in milliseconds, where 0 means editing stays open. The message is
  // shown in every row, whether or not it blocks.
  it.each<[string, MerchantException, number | null]>([
    ["a 429 without a wait blocks 60 s", new MerchantException("থামুন", 429), 60_000],
    ["a 429 with Retry-After 10 s blocks 10 s", new MerchantException("থামুন", 429, 10_000), 10_000],
    ["a 422 blocks nothing", new MerchantException("ভুল", 422), 0],
  ])("%s", async (_name, error, wait) => {
    const { controller, advance } = await loaded();
    controller.readFailure(error);
    expect(controller.state.error).toBe(error.message);
    if (wait! > 0) {
      expect(controller.canEdit).toBe(false);
      // Tests both sides of the deadline. For the 10 s row, editing is still blocked at 9,999 ms
      // and open again at exactly 10,000 ms.
      advance(wait! - 1);
      expect(controller.canEdit).toBe(false);
      advance(1);
    }
    expect(controller.canEdit).toBe(true);
  });

  it("never shortens a longer block", async () => {
    const { controller, advance } = await loaded();
    controller.readFailure(new MerchantException("থামুন", 429));
    controller.readFailure(new MerchantException("থামুন", 429, 10_000));
    // The second failure's own wait ends here, but the first one runs to 60,000 ms, so editing
    // must still be blocked.
    advance(10_000);
    expect(controller.canEdit).toBe(false);
  });

  it("expires once on 401 and stays revoked; a stray error reads as unverified", async () => {
    const { controller, expired } = await loaded();
    controller.readFailure(new MerchantException("সেশন শেষ", 401));
    // The 419 arrives when the controller is already revoked, so it must not call `expire` a
    // second time; the count stays 1.
    controller.readFailure(new MerchantException("সেশন শেষ", 419));
    expect(expired()).toBe(1);
    expect(controller.state.revoked).toBe(true);
    expect(controller.canEdit).toBe(false);
    const other = await loaded();
    // A plain Error carries no text meant for the merchant, so the state shows the general message
    // and not "boom".
    other.controller.readFailure(new Error("boom"));
    expect(other.controller.state.error).toBe(PosControllerTexts.unknown);
  });

  it("refuses a port of another shop", () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const journal = new PosJournal(new PlatformEditorVault(host), "a", ORIGIN, "s");
    // Assigning over the instance's own field replaces the origin at run time, although the type
    // marks it readonly.
    const port = Object.assign(new FakePort(), { origin: "https://other.myvelmor.test" });
    expect(
      () => new PosController({ port, journal, authorityValid: () => true, expire: () => {} }),
    ).toThrow("POS দোকান মেলেনি।");
  });
});

describe("PosController drafts", () => {
  it("writes each edit; a failed write keeps the draft in memory and stops editing", async () => {
    const { controller, host, open } = await loaded();
    await controller.edit(draft());
    expect(controller.record.draft.customer).toBe("করিম");
    // Only the next write fails. The later `preserveInput` can therefore store the draft through
    // the same host without any repair step.
    host.failNextCompareAndSet();
    await controller.edit(draft("রহিম"));
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.error).toBe(PosControllerTexts.write);
    expect(controller.state.unwritten?.customer).toBe("রহিম");
    expect(controller.canEdit).toBe(false);
    // Nothing lost: the unsaved draft becomes the record's copy beside what was stored.
    expect(await controller.preserveInput()).toBe(true);
    expect(controller.record.copyContext?.proposal.customer).toBe("রহিম");
    expect(controller.record.draft.customer).toBe("করিম");
    // The restart proves the copy reached the vault. It also shows that an undecided copy keeps
    // editing closed, even though storage is working again.
    const restarted = open();
    await restarted.initialize();
    expect(restarted.record.copyContext?.proposal.customer).toBe("রহিম");
    expect(restarted.canEdit).toBe(false);
  });

  it("reports a load it could not open safely", async () => {
    const env = setup();
    // This first controller is opened only to learn the key its journal uses. The bytes must be
    // seeded under that key before the second controller initializes, and they are not valid JSON.
    // The load failure appears in the state; `initialize` does not reject.
    const journal = env.open().journal;
    env.host.seed(journal.key, new TextEncoder().encode("{broken"));
    const controller = env.open();
    await controller.initialize();
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.error).toBe(PosControllerTexts.load);
  });

  it("refreshes a cart of 45 products in calls of 20, 20 and 5", async () => {
    const { controller, port } = await loaded();
    let big = cart();
    // Every id is different, so the cart gets 45 separate lines of quantity 1 and no two of them
    // merge.
    for (let id = 1; id <= 45; id++) big = big.put(selection({ product_id: id, stock: 50 }), 1);
    const fresh = await controller.freshCart(big, controller.state.generation);
    expect(port.calls.map((ids) => ids.length)).toEqual([20, 20, 5]);
    expect(fresh?.lines).toHaveLength(45);
  });

  it("drops a fresh cart when the screen moved between two calls", async () => {
    const { controller, port } = await loaded();
    let big = cart();
    for (let id = 1; id <= 25; id++) big = big.put(selection({ product_id: id, stock: 50 }), 1);
    // Fires during the first request, after the caller has already passed in the old generation.
    // 25 products need two requests, of 20 and 5, so a single recorded call shows that the second
    // is not sent once the screen has moved.
    port.onCall = () => controller.visibility(false, true);
    expect(await controller.freshCart(big, controller.state.generation)).toBeNull();
    expect(port.calls).toHaveLength(1);
  });

  it("tells the merchant when an option of the cart is gone", async () => {
    const { controller, port } = await loaded();
    // Product 7 is the one in the default selection. The refresh must answer null with a notice; a
    // cart with the line silently removed would change the sale.
    port.missing.add(7);
    expect(
      await controller.freshCart(cart([selection(), 1]), controller.state.generation),
    ).toBeNull();
    expect(controller.state.notice).toBe(PosControllerTexts.optionGone);
  });
});

describe("PosController live input", () => {
  it("keeps a keystroke live, writes it on preservation, and holds it after a restart", async () => {
    const { controller, open } = await loaded();
    await controller.edit(draft());
    // An empty object is enough for a screen, since only its identity is compared. `attachInput`
    // must come first, as frames from an object that is not attached are refused.
    const screen = {};
    expect(controller.input.attachInput(screen)).toBe(true);
    // This frame equals the stored draft, so it is accepted without becoming live. Only the
    // changed name below creates live input, with a nonce of 32 hex digits.
    expect(controller.input.observeInput(screen, frame("করিম"))).toBe(true);
    expect(controller.state.liveRaw).toBeNull();
    expect(controller.input.observeInput(screen, frame("করিমা"))).toBe(true);
    const nonce = controller.state.liveRaw?.nonce;
    expect(nonce).toMatch(/^[a-f0-9]{32}$/);
    expect(await controller.preserveInput()).toBe(true);
    expect(controller.record.rawContext?.customer).toBe("করিমা");
    expect(controller.state.liveRaw).toBeNull();

    const restarted = open();
    await restarted.initialize();
    // The same nonce comes back, so this is the input that was typed before the restart and not a
    // new one made from the draft.
    expect(restarted.pendingRaw?.nonce).toBe(nonce);
    expect(restarted.canEdit).toBe(false);
    const again = {};
    restarted.input.attachInput(again);
    // While retained input waits for a decision, a screen showing something different is refused
    // and marked held, so neither text overwrites the other.
    expect(restarted.input.observeInput(again, frame("অন্য"))).toBe(false);
    expect(restarted.state.inputHeld).toBe(true);
  });

  // The third column is the answer of `observeInput`, the fourth the state it leaves. The two are
  // independent: a 21-character phone is refused yet kept as a held frame, while a revoked
  // controller refuses an unforced frame and keeps nothing. A keystroke typed away again stays
  // live, although the frame once more equals the stored draft.
  it.each<
    [string, (c: PosController, screen: object) => boolean, boolean, "live" | "held" | "clean"]
  >([
    [
      "a frame of another screen state",
      (c) => c.input.observeInput({}, frame("নতুন")),
      false,
      "clean",
    ],
    [
      "what the record stores",
      (c, screen) => c.input.observeInput(screen, frame("করিম")),
      true,
      "clean",
    ],
    [
      "a keystroke typed away again",
      (c, screen) =>
        c.input.observeInput(screen, frame("করিমা")) && c.input.observeInput(screen, frame("করিম")),
      true,
      "live",
    ],
    [
      "a phone longer than the form keeps",
      (c, screen) => c.input.observeInput(screen, frame("করিম", "0".repeat(21))),
      false,
      "held",
    ],
    [
      "a revoked controller, unforced",
      (c, screen) => {
        c.revoke();
        return c.input.observeInput(screen, frame("নতুন"));
      },
      false,
      "clean",
    ],
    [
      "a revoked controller, forced by the departing screen",
      (c, screen) => {
        c.revoke();
        // The third argument forces the frame in after revocation, so a departing screen does not
        // lose its last text. This is also the one row that seals the input.
        return c.input.observeInput(screen, frame("নতুন"), true);
      },
      true,
      "live",
    ],
  ])("observes %s", async (name, act, answer, input) => {
    const { controller } = await loaded();
    await controller.edit(draft());
    const screen = {};
    controller.input.attachInput(screen);
    expect(act(controller, screen)).toBe(answer);
    const s = controller.state;
    // Live input is checked first, so "held" here means a held frame with no live input beside it.
    expect(s.liveRaw !== null ? "live" : s.heldFrame !== null ? "held" : "clean").toBe(input);
    expect(s.inputGeneration > 0).toBe(input !== "clean");
    // The comma and space matter: "unforced" also contains "forced", but only the last row's name
    // contains ", forced".
    expect(s.inputSealed).toBe(name.includes(", forced"));
  });

  it("answers a restarted screen showing exactly the retained input without holding it", async () => {
    const { controller, open } = await loaded();
    await controller.edit(draft());
    const screen = {};
    controller.input.attachInput(screen);
    controller.input.observeInput(screen, frame("করিমা"));
    expect(await controller.preserveInput()).toBe(true);
    const restarted = open();
    await restarted.initialize();
    restarted.input.attachInput(screen);
    // The frame matches the retained input exactly, so there is nothing to protect. It is answered
    // with true, and it neither becomes live again nor sets the held flag.
    expect(restarted.input.observeInput(screen, frame("করিমা"))).toBe(true);
    expect(restarted.state.inputHeld).toBe(false);
    expect(restarted.state.liveRaw).toBeNull();
  });

  // No draft is saved beforehand, so the journal has no head yet. `preserveInput` has to store the
  // draft and then the typed input, and the test checks that both are there.
  it("writes the draft first on an empty vault", async () => {
    const { controller } = await loaded();
    const screen = {};
    controller.input.attachInput(screen);
    controller.input.observeInput(screen, frame("নতুন"));
    expect(await controller.preserveInput()).toBe(true);
    expect(controller.journal.knownHead).not.toBeNull();
    expect(controller.record.rawContext?.customer).toBe("নতুন");
  });

  it("answers false and keeps a keystroke that arrives while preserving", async () => {
    const { controller } = await loaded();
    await controller.edit(draft());
    const screen = {};
    controller.input.attachInput(screen);
    controller.input.observeInput(screen, frame("ক"));
    // The merchant types on while the journal writes the raw input.
    const journal = controller.journal;
    // Bound to the journal because the method is called on its own below and would otherwise lose
    // `this`.
    const begin = journal.beginRaw.bind(journal);
    // The second keystroke lands when `preserveInput` has already picked up "ক" but has not
    // finished writing it. It must answer false, because "কখ" is not stored, and must not clear
    // that newer text from the live state.
    journal.beginRaw = (raw) => {
      controller.input.observeInput(screen, frame("কখ"));
      return begin(raw);
    };
    expect(await controller.preserveInput()).toBe(false);
    expect(controller.state.liveRaw?.customer).toBe("কখ");
  });

  it("reopens failed storage at most once every 2 seconds", async () => {
    const { controller, host, advance } = await loaded();
    await controller.edit(draft());
    host.failNextCompareAndSet();
    await controller.edit(draft("রহিম"));
    expect(await controller.reopenStorage()).toBe(true);
    expect(controller.state.notice).toBe(PosControllerTexts.reopened);
    expect(controller.state.storageFailed).toBe(false);
    host.failNextCompareAndSet();
    await controller.edit(draft("রহিম"));
    // No time has passed since the first reopening, so this attempt is refused. After exactly
    // 2,000 ms the next one is allowed, so the limit itself already counts as enough waiting.
    expect(await controller.reopenStorage()).toBe(false);
    advance(2_000);
    expect(await controller.reopenStorage()).toBe(true);
  });
});

describe("PosController sources", () => {
  // Saves a draft, attaches a screen that shows the same values and claims the payment slot. The
  // reader passed to the claim returns the variable `shown`, so `show` changes what the controller
  // sees at its next check without sending it any input event.
  async function withSource() {
    const env = await loaded();
    const { controller } = env;
    await controller.edit(draft());
    const screen = {};
    controller.input.attachInput(screen);
    let shown = frame("করিম");
    const token = controller.claimSource("payment", screen, () => shown)!;
    return { ...env, token, show: (f: PosInputFrame) => (shown = f) };
  }

  it("lets only the open source write, with its own token and the cart it saw", async () => {
    const { controller, token } = await withSource();
    const paid = new PosDraft({ ...draft(), method: "card" });
    // Refused edits resolve quietly, so the unchanged method is the only sign of refusal. The four
    // attempts are no token, the right token together with a second source, a foreign token, and a
    // cart with quantity 1 where the source saw 2.
    await controller.edit(paid);
    expect(controller.record.draft.method).toBe("cash");
    await controller.edit(paid, { payment: token, scan: {} });
    expect(controller.record.draft.method).toBe("cash");
    await controller.edit(paid, { payment: {} });
    expect(controller.record.draft.method).toBe("cash");
    await controller.edit(new PosDraft({ ...paid, cart: cart([selection(), 1]) }), {
      payment: token,
    });
    expect(controller.record.draft.method).toBe("cash");
    await controller.edit(paid, { payment: token });
    expect(controller.record.draft.method).toBe("card");
    expect(controller.releaseSource(token)).toBe(true);
    expect(controller.canEdit).toBe(true);
  });

  it("stops a source for good once the screen's input moved, even when it moves back", async () => {
    const { controller, token, show } = await withSource();
    expect(controller.canFlushPaymentSource(token)).toBe(true);
    show(frame("রহিম"));
    expect(controller.canFlushPaymentSource(token)).toBe(false);
    // The screen shows the claimed values again, but the refusal above has already stuck. The
    // source cannot tell what happened in between, so it must be released and claimed anew.
    show(frame("করিম"));
    expect(controller.canFlushPaymentSource(token)).toBe(false);
  });

  it("stops a source when input arrived after its claim", async () => {
    const { controller, token } = await withSource();
    const screen = controller.state.inputOwner!;
    // The reader still returns the claimed frame here. The source stops purely because new input
    // was observed after its claim.
    controller.input.observeInput(screen, frame("নতুন"));
    expect(controller.canFlushPaymentSource(token)).toBe(false);
  });
});

/** Plays the dialog operations that decide a catalogue choice, which the screen drives. */
class DrivenController extends PosController {
  /**
   * Category and variant dialogs share the "catalogue" slot; its `choice` field tells which of the
   * two is open.
   */
  settleCatalogue(patch: Partial<PosSourceSlot>): void {
    this.settle("catalogue", patch);
  }

  /**
   * Merges the patch over one slot and leaves the other slots alone. Fields that are not named,
   * such as the claim token, keep their values, so a test can claim normally and then change a
   * single condition.
   */
  settle(kind: PosSourceKind, patch: Partial<PosSourceSlot>): void {
    const slots = this.state.slots;
    this.set({ slots: { ...slots, [kind]: { ...slots[kind], ...patch } } });
  }
}

/** Stands in for the dialog's decision steps: decides the open raw context, archives, resolves. */
class DecidingJournal extends PosJournal {
  /**
   * Needs an open raw context, so `beginRaw` must have run. The order matters: the decided record
   * is written, then archived, and only then replaced by the resolved record, which is built from
   * the archive's name. All three steps run in one exclusive section, so no other journal write
   * falls between them.
   */
  decide(apply: boolean): Promise<void> {
    return this.exclusive(async () => {
      const decided = this.record.withRaw(this.record.rawContext!.decide(apply));
      await this.write(decided);
      const name = await this.putArchive("raw", decided);
      await this.write(this.resolvedRaw(decided, name), { resolvingRaw: true });
    });
  }
}

/**
 * Builds an undecided category choice of id 3 on top of the given parent hash. The picker context
 * rejects a choice that is not among its categories, so the fixture has to list id 3.
 */
const chosen = (parent: string) =>
  frame("করিম").context(parent, NONCE).withCategory(categoryContext().edit(3, "none"));

/**
 * Opens a controller with one source already claimed. `typed` is what the screen shows and may
 * differ from the stored draft. `prepare` works on the journal before the controller initializes,
 * and when it is given the default draft is not saved, so it must store its own.
 */
async function claimed(
  kind: PosClaimKind,
  typed = "করিম",
  prepare?: (journal: DecidingJournal) => Promise<void>,
) {
  const env = setup();
  const journal = new DecidingJournal(
    new PlatformEditorVault(env.host),
    "acct-1",
    ORIGIN,
    "shop-9",
  );
  if (prepare) await prepare(journal);
  const controller = new DrivenController({
    port: env.port,
    journal,
    // The clock stands still here, so no wait or reopening limit can run out in tests built on
    // this helper.
    clock: () => 1_000_000,
    authorityValid: () => true,
    expire: () => {},
  });
  controller.visibility(true, false);
  await controller.initialize();
  if (!prepare) await controller.edit(draft());
  const screen = {};
  controller.input.attachInput(screen);
  // Holds either a frame or a function that throws. The reader looks at it on each call, so
  // `breakReader` also takes effect after the claim.
  let shown: PosInputFrame | (() => never) = frame(typed);
  const token = controller.claimSource(kind, screen, () =>
    typeof shown === "function" ? shown() : shown,
  )!;
  return {
    controller,
    host: env.host,
    screen,
    token,
    show: (f: PosInputFrame) => (shown = f),
    breakReader: () =>
      (shown = () => {
        throw new Error("gone");
      }),
  };
}

describe("PosController scan and quantity sources", () => {
  it.each(["scan", "quantity"] as const)(
    "a %s source writes only the cart and form it saw, and stops once the screen moved",
    async (kind) => {
      // The form shows a name typed but not yet flushed when the source opens.
      const { controller, token, show } = await claimed(kind, "করিমা");
      const other = kind === "scan" ? { quantity: token } : { scan: token };
      // Only one thing is wrong in each of these three edits: the token is in the other source's
      // slot, the name was never on the screen, or the quantity is 3 where the source saw 2.
      await controller.edit(draft("করিমা"), other);
      await controller.edit(draft("রহিম"), { [kind]: token });
      await controller.edit(new PosDraft({ ...draft("করিমা"), cart: cart([selection(), 3]) }), {
        [kind]: token,
      });
      expect(controller.record.draft.customer).toBe("করিম");
      expect(controller.record.draft.cart.lines[0]!.quantity).toBe(2);
      // Accepted although the stored name is still "করিম": a source is measured against the form
      // it saw at its claim, not against the record.
      await controller.edit(draft("করিমা"), { [kind]: token });
      expect(controller.record.draft.customer).toBe("করিমা");

      show(frame("রহিম"));
      const flush = kind === "scan" ? "canFlushScanSource" : "canFlushQuantitySource";
      expect(controller[flush](token)).toBe(false);
      show(frame("করিমা"));
      expect(controller[flush](token)).toBe(false);
      // The slot keeps the frame that stopped it, even after the screen moves back. That text is
      // stored nowhere else, so releasing the source still leaves editing closed.
      expect(controller.state.slots[kind].latestFrame?.customer).toBe("রহিম");
      expect(controller.hasUnpreservedInput).toBe(true);
      expect(controller.releaseSource(token)).toBe(true);
      expect(controller.canEdit).toBe(false);
    },
  );

  // A reader that throws must count as a refusal. The error does not escape from
  // `canFlushScanSource`.
  it.each<[string, (env: Awaited<ReturnType<typeof claimed>>) => void]>([
    ["the screen's read fails", (env) => env.breakReader()],
    [
      "input arrived after the claim",
      (env) => env.controller.input.observeInput(env.screen, frame("নতুন")),
    ],
  ])("a scan source is refused when %s", async (_name, move) => {
    const env = await claimed("scan");
    expect(env.controller.canFlushScanSource(env.token)).toBe(true);
    move(env);
    expect(env.controller.canFlushScanSource(env.token)).toBe(false);
  });

  it("hands a matched scan over to a quantity action, which claims before the scan releases", async () => {
    const { controller, screen, token } = await claimed("scan");
    // Only a quantity action may claim beside an open scan; any payment claim gets null. The
    // overlap leaves no gap in which a plain edit could slip in, and the quantity action cannot
    // write until the scan is released.
    expect(controller.claimSource("payment", screen, null)).toBeNull();
    const quantity = controller.claimSource("quantity", screen, () => frame("করিম"));
    expect(quantity).not.toBeNull();
    expect(controller.state.openSources).toBe(2);
    expect(controller.canFlushQuantitySource(quantity!)).toBe(false);
    controller.releaseSource(token);
    expect(controller.canFlushQuantitySource(quantity!)).toBe(true);
  });

  it("answers an open scan's own frame as held, without making it live", async () => {
    const { controller, screen } = await claimed("scan");
    expect(controller.input.observeInput(screen, frame("করিম"))).toBe(true);
    expect(controller.state.liveRaw).toBeNull();
    expect(controller.state.inputGeneration).toBe(0);
  });
});

describe("PosController category action", () => {
  // Puts the slot in the one state where the action is allowed: running, finished and holding an
  // accepted decision based on the current record. Nothing is archived in the journal, which the
  // storage test below relies on.
  async function accepted() {
    const env = await claimed("category");
    const decision = chosen(env.controller.record.rawParentHash).decide(true);
    env.controller.settleCatalogue({ running: true, finished: true, decision });
    return { ...env, decision };
  }

  // Each row starts from the allowed state and breaks a single condition, so every refusal has
  // exactly one cause.
  it.each<[string, (env: Awaited<ReturnType<typeof accepted>>) => void]>([
    ["the choice is not running", (env) => env.controller.settleCatalogue({ running: false })],
    ["its decision is not written", (env) => env.controller.settleCatalogue({ finished: false })],
    ["it only recovers storage", (env) => env.controller.settleCatalogue({ recovering: true })],
    ["its search differs", (env) => env.controller.settleCatalogue({ searchDiffers: true })],
    [
      "the choice was cancelled",
      (env) =>
        env.controller.settleCatalogue({
          decision: frame("করিম").context(PARENT, NONCE).decide(false),
        }),
    ],
    ["the screen moved", (env) => void env.show(frame("রহিম"))],
    ["it is a variant dialog", (env) => env.controller.settleCatalogue({ choice: "variant" })],
  ])("is refused when %s", async (_name, move) => {
    const env = await accepted();
    expect(env.controller.pickers.categoryActionAllowed(env.token)).toBe(true);
    move(env);
    expect(env.controller.pickers.categoryActionAllowed(env.token)).toBe(false);
    expect(await env.controller.pickers.verifyCategoryAction(env.token)).toBe(false);
    // A condition that no longer holds is an ordinary refusal and must not be reported as broken
    // storage.
    expect(env.controller.state.storageFailed).toBe(false);
  });

  it("fails the storage when the journal cannot prove the choice archived", async () => {
    const { controller, token } = await accepted();
    // An unknown token is turned away without touching the storage state. Only the rightful
    // owner's request gets as far as the journal's proof, and the missing archive then marks
    // storage as failed.
    expect(await controller.pickers.verifyCategoryAction({})).toBe(false);
    expect(controller.state.storageFailed).toBe(false);
    expect(await controller.pickers.verifyCategoryAction(token)).toBe(false);
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.error).toBe(PosControllerTexts.category);
    expect(controller.pickers.categoryActionAllowed(token)).toBe(false);
  });

  it("takes an accepted choice over once the journal proves it archived and resolved", async () => {
    let decision: PosRawContext | null = null;
    const { controller, token } = await claimed("category", "করিম", async (journal) => {
      await journal.load();
      await journal.saveDraft(draft());
      // The parent hash is read after the draft is saved, so the choice is based on the record
      // that `beginRaw` extends.
      const raw = chosen(journal.record.rawParentHash);
      await journal.beginRaw(raw);
      await journal.decide(true);
      // Decided a second time from the same raw context, so the slot holds an equal but separate
      // object from the one the journal archived.
      decision = raw.decide(true);
    });
    controller.settleCatalogue({ running: true, finished: true, decision });
    expect(await controller.pickers.verifyCategoryAction(token)).toBe(true);
    expect(controller.state.storageFailed).toBe(false);
  });

  it("names the frame a catalogue dialog saw to the screen that opened it", async () => {
    const { controller, screen } = await accepted();
    expect(controller.pickers.categoryNativeFrame(screen)?.customer).toBe("করিম");
    expect(controller.pickers.variantNativeFrame(screen)).toBeNull();
    expect(controller.pickers.categoryNativeFrame({})).toBeNull();
  });
});

describe("PosController unsaved copy by its deciding source", () => {
  async function failedWrite(kind: "copy" | "restore") {
    const env = await claimed("payment");
    // The payment source is released first, because an open source refuses the plain edit that has
    // to fail here. The returned token and `show` replace those of the payment claim.
    env.controller.releaseSource(env.token);
    env.host.failNextCompareAndSet();
    await env.controller.edit(draft("রহিম"));
    const unwritten = env.controller.state.unwritten!;
    let shown = frame("করিম");
    const token = env.controller.claimSource(kind, env.screen, () => shown)!;
    return { ...env, unwritten, token, show: (f: PosInputFrame) => (shown = f) };
  }

  it("keeps the draft as a copy for a prepared copy decision, by its token only", async () => {
    const { controller, token } = await failedWrite("copy");
    // The copy slot must be prepared and in unwritten mode. Even then the draft is kept only for
    // the token that claimed the slot; a call with no owner or a foreign one answers false and
    // changes nothing.
    controller.settle("copy", { prepared: true, unwrittenMode: true });
    expect(await controller.preserveUnwritten()).toBe(false);
    expect(await controller.preserveUnwritten({ copyDecisionOwner: {} })).toBe(false);
    expect(await controller.preserveUnwritten({ copyDecisionOwner: token })).toBe(true);
    expect(controller.record.copyContext?.proposal.customer).toBe("রহিম");
    expect(controller.state.storageFailed).toBe(false);
  });

  it("refuses a copy decision once the screen moved under it", async () => {
    const { controller, token, show } = await failedWrite("copy");
    controller.settle("copy", { prepared: true, unwrittenMode: true });
    show(frame("অন্য"));
    expect(await controller.preserveUnwritten({ copyDecisionOwner: token })).toBe(false);
    // Refusal must not cost the merchant the draft: it remains in memory as unwritten.
    expect(controller.state.unwritten?.customer).toBe("রহিম");
  });

  it.each<[string, boolean]>([
    ["the very draft it captured", true],
    ["an equal draft that is another object", false],
  ])("lets an in-memory restore keep %s", async (_name, same) => {
    const { controller, token, unwritten } = await failedWrite("restore");
    // Both rows pass the same draft text, so only object identity differs. An equal draft rebuilt
    // from its stored form is refused, since it is not the one held as unwritten.
    const captured = same ? unwritten : PosDraft.restore(unwritten.recovery);
    controller.settle("restore", {
      ready: true,
      draft: captured,
      draftText: encodeJson(unwritten.recovery),
    });
    expect(await controller.preserveUnwritten({ ramRestoreOwner: token })).toBe(same);
  });
});

describe("PosController unpreserved input of the sources", () => {
  const moved = { kind: "refused", frame: frame("রহিম"), failure: null } as const;
  const raw = chosen(PARENT);
  const open = { token: {} };
  // The last two columns are whether unpreserved input is reported and whether plain edits are
  // blocked. They can differ: a payment whose screen moved is reported but blocks nothing. For
  // rows that set a token the last column is not checked.
  it.each<[string, PosSourceKind, Partial<PosSourceSlot>, boolean, boolean]>([
    ["a scan whose screen moved", "scan", { native: moved }, true, true],
    ["a scan write not yet acknowledged", "scan", { awaiting: raw }, true, false],
    ["a scan whose original completed", "scan", { awaiting: raw, completed: true }, false, false],
    ["a quantity action whose screen moved", "quantity", { native: moved }, true, true],
    ["an in-memory restore whose screen moved", "restore", { native: moved }, true, true],
    ["a copy decision not yet completed", "copy", { decision: raw }, true, false],
    ["an open resolution with a decision", "resolution", { ...open, decision: raw }, true, false],
    ["a closed resolution's decision", "resolution", { decision: raw }, false, false],
    ["a payment whose screen moved", "payment", { native: moved }, true, false],
    ["a catalogue search that differs", "catalogue", { searchDiffers: true }, true, true],
    ["a catalogue context not yet written", "catalogue", { contextUnwritten: true }, true, true],
    [
      "an open catalogue decision not written",
      "catalogue",
      { ...open, decision: raw },
      true,
      false,
    ],
    ["a raw review whose form failed", "review", { formFailed: true }, true, true],
    ["a raw review with stranded edits", "review", { editsStranded: true }, true, true],
  ])("counts %s", async (_name, kind, patch, unpreserved, blocks) => {
    const { controller } = await claimed("payment");
    // `claimed` always opens a source, so it is released to give a quiet starting point. The check
    // that follows makes sure any unpreserved input comes from the patch alone.
    controller.releaseSource(controller.state.slots.payment.token!);
    expect(controller.hasUnpreservedInput).toBe(false);
    controller.settle(kind, patch);
    expect(controller.hasUnpreservedInput).toBe(unpreserved);
    // An open slot refuses plain edits by itself; only the closed ones are asked here.
    if (!("token" in patch)) expect(controller.canEdit).toBe(!blocks);
  });
});
