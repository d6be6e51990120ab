/*
 * Drives the cart source controller against the demo back end, from opening a cart to settling a
 * sent command. A usual run begins a cart, attaches a note reader, prepares a review, attaches a
 * dialog reader, decides, and then completes both routes. The readers are plain closures whose
 * answers a test changes before it calls observe or decide. Request counts and ledger commits show
 * what was sent and what took effect. A restart is played by building a second store and
 * controller over the same vault.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ABANDONED_FAMILY,
  ABANDONED_PATH,
  NOT_WRITE_READY_CART,
  touchDemoCart,
} from "../../demo/abandoned_routes.ts";
import { decodeJson, encodeJson, type JsonValue } from "../base/json.ts";
import { LimitTexts } from "../core/countdown_texts.ts";
import { type Opened, transportSuite } from "../testing/transport_suite.ts";
import { AbandonedCart, AbandonedPage } from "./abandoned_contract.ts";
import {
  AbandonedControllerTexts,
  AbandonedDoneTexts,
  type AbandonedNoteReader,
  AbandonedSourceController,
  editingClosed,
} from "./abandoned_source_controller.ts";
import { modalFrame, noteFrame, sourceVault } from "./abandoned_source_fixture.ts";
import { AbandonedSourceRecord } from "./abandoned_source_record.ts";
import { AbandonedSourceStore } from "./abandoned_source_store.ts";

const suite = transportSuite();
/** Waits on the store's queue without betting on the machine's speed. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

/** The note field as the editor would report it. */
class NoteField {
  /**
   * Changing these fields does nothing by itself; the controller sees the new value only at its
   * next reading, which a test asks for with observe.
   */
  text = "";
  focused = true;
  /** Answers a frame of another generation, or fails, when set. */
  fault: "generation" | "throw" | null = null;

  /**
   * An arrow property keeps its own this, so field.reader can be handed to attach on its own.
   */
  readonly reader: AbandonedNoteReader = (generation) => {
    if (this.fault === "throw") throw new Error("field gone");
    // A stamp five ahead fails the capture's check that the frame answers the generation asked
    // for: asked for 2, the field answers 7, and the reading is refused as a frame.
    const stamp = this.fault === "generation" ? generation + 5n : generation;
    const frame = noteFrame(this.text, stamp.toString());
    // JSON.stringify cannot write a bigint, so the stamp goes in as a string and the replace then
    // strips its quotes. The decoded frame thus carries a number, as the capture expects.
    return decodeJson(
      JSON.stringify({ ...frame, focused: this.focused }).replace(
        /"generation":"(\d+)"/,
        '"generation":$1',
      ),
    ) as JsonValue;
  };
}

/**
 * Every call makes a new store and controller. Passing the vault of an earlier call lets them find
 * what that one stored, while leaving it out starts from an empty record.
 */
async function opened(vault = sourceVault().vault, clock?: () => number) {
  const at: Opened = await suite.opened();
  const page = AbandonedPage.parse(await at.at.requestAbandonedCheckouts(at.shop, 1), at.shop, 1);
  // The account, shop and shop id are the same on each call, so two stores over one vault share
  // one record.
  const store = new AbandonedSourceStore(vault, "5021", at.shop, "shop-7");
  const expired = vi.fn();
  const controller = new AbandonedSourceController(store, at.at, () => true, expired, clock);
  expect(await controller.initialize()).toBe(true);
  controller.visibility(true);
  return { at, page, store, controller, vault, expired };
}

/** Lets the queued store steps run out. */
async function settled(controller: AbandonedSourceController): Promise<void> {
  // Needed before asserting that nothing changed: without it, the check could pass simply because
  // a queued write had not run yet.
  await until(() => expect(controller.workInProgress).toBe(false));
}

/**
 * Walks source, latest, note and text in the stored record, not in the field, so a match proves
 * the text was saved. Gives null while there is no source or no note in it.
 */
const latestText = (controller: AbandonedSourceController) =>
  ((controller.state.record.source?.get("latest") as unknown as Map<string, Map<string, unknown>>)
    ?.get("note")
    ?.get("text") ?? null) as string | null;

describe("the cart source controller over the demo", () => {
  it("opens a cart for writing and stores every changed note at once", async () => {
    const { page, controller, store } = await opened();
    expect(await controller.begin(page, page.carts[0]!, 1)).toBe(true);
    expect(controller.state.reviewMode).toBe(false);
    const field = new NoteField();
    const token = {};
    expect(controller.attach(token, field.reader)).toBe(true);
    // Input opens only after the first reading has been stored, so the source is present on the
    // next line.
    await until(() => expect(controller.inputEnabled).toBe(true));
    const source = controller.state.record.source!;
    // One reading was taken so far, and the new source copies both fields from it. They part at
    // the first change.
    expect(source.get("first")).toEqual(source.get("latest"));
    expect(store.record).toBe(controller.state.record);

    field.text = "আজই ফোন করুন";
    controller.observe(token);
    await until(() => expect(latestText(controller)).toBe("আজই ফোন করুন"));
    await until(() => expect(controller.inputEnabled).toBe(true));

    // The same note with the same focus writes nothing.
    const before = controller.state.record;
    // The capture compares note text and focus with the current input, finds both equal and stops
    // before it takes a new generation.
    controller.observe(token);
    await settled(controller);
    // Compares the record object itself, so even a rewrite with equal content would fail here.
    expect(controller.state.record).toBe(before);

    // A stranger's token is not heard.
    field.text = "অন্য";
    // The new object is not the token given to attach. The field's text did change, so a reading
    // by mistake would show up in the record.
    controller.observe({});
    await settled(controller);
    expect(controller.state.record).toBe(before);
  });

  // Each row pairs a way of failing with the kind stored for it: an answer of the wrong generation
  // is a refused frame, and a reader that throws is a refused getter.
  it.each([
    ["generation", "frame"],
    ["throw", "getter"],
  ] as const)(
    "keeps a reading failing as %s as the first rejection and blocks input",
    async (fault, kind) => {
      const { page, controller } = await opened();
      expect(await controller.begin(page, page.carts[0]!, 1)).toBe(true);
      const field = new NoteField();
      const token = {};
      controller.attach(token, field.reader);
      await until(() => expect(controller.inputEnabled).toBe(true));
      field.fault = fault;
      // The text changes along with the fault, so the reading cannot be passed over as one equal
      // to the last.
      field.text = "x";
      controller.observe(token);
      await until(() =>
        expect(
          (
            controller.state.record.source?.get("first_rejected") as Map<string, unknown> | null
          )?.get("kind"),
        ).toBe(kind),
      );
      const kept = controller.state.record.source!.get("first_rejected");
      // In the generation row this second failure is of the other kind. The stored rejection still
      // says frame, which shows that a later one does not replace it.
      field.fault = "throw";
      controller.observe(token);
      await settled(controller);
      expect(controller.state.record.source!.get("first_rejected")).toEqual(kept);
      // A rejection is not lifted by time or further readings; input stays blocked for the rest of
      // this opening.
      expect(controller.inputEnabled).toBe(false);
    },
  );

  it("refuses a cart equal to a page cart but not that very one, without taking the lease", async () => {
    const { page, controller } = await opened();
    // Parsed again from the same JSON, so it is equal in content but another object. The
    // controller goes by identity, which ties a cart to the page it was drawn from.
    const copy = AbandonedCart.parse(page.carts[0]!.json);
    const before = suite.demo.requests.count(ABANDONED_PATH);
    expect(await controller.begin(page, copy, 1)).toBe(false);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(before);
    // The true cart opens right afterwards, which it could not do had the refused attempt kept the
    // lease.
    expect(await controller.begin(page, page.carts[0]!, 1)).toBe(true);
  });

  it("reopens a stored cart source read-only: nothing is read and no note field attaches", async () => {
    const first = await opened();
    expect(await first.controller.begin(first.page, first.page.carts[0]!, 1)).toBe(true);
    const field = new NoteField();
    const token = {};
    first.controller.attach(token, field.reader);
    await until(() => expect(first.controller.state.record.source).not.toBeNull());
    // Typing left unsaved is what a later opening must show.
    field.text = "কাল সকালে ফোন";
    first.controller.observe(token);
    await until(() => expect(latestText(first.controller)).toBe("কাল সকালে ফোন"));
    await settled(first.controller);

    const again = await opened(first.vault);
    const before = suite.demo.requests.count(ABANDONED_PATH);
    // Opening succeeds, but on the stored source: begin returning true does not by itself mean
    // that the cart can be written.
    expect(await again.controller.begin(again.page, again.page.carts[0]!, 2)).toBe(true);
    expect(again.controller.state.reviewMode).toBe(true);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(before);
    // With no reader attached, nothing typed in this visit can overwrite the source under review.
    expect(again.controller.attach({}, field.reader)).toBe(false);
  });
});

describe("a cart left open by an app that ended", () => {
  it("holds nothing to review when nothing was typed or started: the next opening closes it and opens writable", async () => {
    const first = await opened();
    expect(await first.controller.begin(first.page, first.page.carts[0]!, 1)).toBe(true);
    // The field is read once and never changed, so the stored first and latest inputs are equal
    // and no review exists.
    first.controller.attach({}, new NoteField().reader);
    await until(() => expect(first.controller.state.record.source).not.toBeNull());
    await settled(first.controller);

    const again = await opened(first.vault);
    const left = again.controller.state.record;
    // Unfinished and awaiting review are separate: the source is still open, yet holds nothing
    // that the merchant would have to look at.
    expect([left.unfinished, left.awaitsReview, again.controller.needsReview]).toEqual([
      true,
      false,
      false,
    ]);
    expect(await again.controller.flush()).toBe(true);
    // Another cart of the page is chosen here, so the leftover of one cart does not hold up work
    // on the next.
    expect(await again.controller.begin(again.page, again.page.carts[1]!, 2)).toBe(true);
    expect(again.controller.state.reviewMode).toBe(false);
    const closed = again.controller.state.record.source!;
    // After begin the record still holds the old source, now closed, as its nonce shows. The new
    // source has not been written at this point.
    expect([closed.get("closed"), closed.get("nonce")]).toEqual([true, left.source!.get("nonce")]);
    again.controller.attach({}, new NoteField().reader);
    // The old source moves to the archives only with the first save of the new opening, which
    // writes the new source and the archives in one record. Hence the wait for a single archive
    // after attaching.
    await until(() => expect(again.controller.state.record.archives).toHaveLength(1));
    expect(again.controller.state.record.archives[0]!.get("nonce")).toBe(left.source!.get("nonce"));
  });
});

describe("opening a review of a cart action", () => {
  // Brings a cart to the point where an action can be prepared: begun, its field attached and its
  // first reading stored. Without an id it takes the first cart of the page.
  async function editing(id?: number) {
    const made = await opened();
    const cart = id === undefined ? made.page.carts[0]! : made.page.carts.find((c) => c.id === id)!;
    expect(await made.controller.begin(made.page, cart, 1)).toBe(true);
    const field = new NoteField();
    const token = {};
    made.controller.attach(token, field.reader);
    await until(() => expect(made.controller.inputEnabled).toBe(true));
    return { ...made, field, token };
  }

  // Reads the list afresh on each call, because every store write brings a new record and a list
  // held from before would be stale.
  const reviews = (controller: AbandonedSourceController) =>
    controller.state.record.source!.get("reviews") as unknown as Map<string, unknown>[];

  it("stores the note, then the review, then its facts; a later note change diverges it once", async () => {
    const { controller, field, token } = await editing();
    field.text = "নোট";
    controller.observe(token);
    await until(() => expect(controller.inputEnabled).toBe(true));
    expect(await controller.prepare(token, "note")).toBe(true);
    const stored = reviews(controller);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.get("facts")).not.toBeNull();
    expect(stored[0]!.get("closed")).toBe(false);
    // The note is locked while its review is open, since the review was made for the note as it
    // stood then.
    expect(controller.inputEnabled).toBe(false);

    field.text = "নোট বদল";
    controller.observe(token);
    await settled(controller);
    // The new text differs from the note in the review's parent input, so the capture copies that
    // input into the review as its first divergence.
    const diverged = reviews(controller)[0]!.get("first_divergence");
    expect(diverged).not.toBeNull();
    field.text = "নোট আবার বদল";
    controller.observe(token);
    await settled(controller);
    // The second change finds a divergence already there and leaves it, so the review still holds
    // the first differing input and not the latest.
    expect(reviews(controller)[0]!.get("first_divergence")).toEqual(diverged);
  });

  it("says why a cart the back end takes no write for cannot act; reads nothing and starts no review", async () => {
    const { controller, token } = await editing(NOT_WRITE_READY_CART);
    // The cart's own opening facts already rule the write out, which is why the loop below needs
    // no answer from the back end.
    expect(editingClosed(controller.state)).toBe(true);
    const before = suite.demo.requests.count(ABANDONED_PATH);
    for (const operation of ["note", "recover", "order", "delete"]) {
      expect(await controller.prepare(token, operation)).toBe(false);
      expect(controller.state.problem).toBe(AbandonedControllerTexts.editingClosed);
    }
    expect(reviews(controller)).toHaveLength(0);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(before);
    // Only the actions are refused; the note field itself stays open for typing.
    expect(controller.inputEnabled).toBe(true);
  });

  it("closes a review whose own facts turn the write down, says why, and refuses a ninth with a message", async () => {
    const { at, page, controller, token } = await editing();
    expect(editingClosed(controller.state)).toBe(false);
    const id = page.carts[0]!.id;
    const facts = await at.at.requestAbandonedWriteFacts(at.shop, id, "recover");
    // Real facts with a single flag turned, so the reply parses like any other and is turned down
    // for that flag alone.
    const refusing = encodeJson(facts).replace('"write_ready":true', '"write_ready":false');
    // Guards the replace: had the text not matched, the injected replies would be ordinary facts
    // and the loop would test something else.
    expect(refusing).toContain('"write_ready":false');
    const where = { path: `${ABANDONED_PATH}?native_abandoned_write=1&id=${id}&operation=recover` };
    for (let i = 0; i < 8; i++) {
      // One reply is queued for each prepare, so every round reads the refusing facts. Eight
      // rounds leave eight closed reviews and fill the list.
      suite.demo.faults.next(where, {
        kind: "reply",
        status: 200,
        body: refusing,
        headers: { "content-type": "application/json" },
      });
      expect(await controller.prepare(token, "recover")).toBe(false);
      expect(controller.state.problem).toBe(AbandonedControllerTexts.editingClosed);
      // A refused review has to be closed in the store before the next can start, and input
      // opening again marks that moment.
      await until(() => expect(controller.inputEnabled).toBe(true));
    }
    expect(reviews(controller).every((review) => review.get("closed") === true)).toBe(true);
    const before = suite.demo.requests.count(ABANDONED_PATH);
    // The ninth is refused before any request, as the unchanged count below shows, and a full list
    // is not treated as a store failure.
    expect(await controller.prepare(token, "recover")).toBe(false);
    expect(controller.state.problem).toBe(AbandonedControllerTexts.reviewsFull);
    expect(controller.state.failed).toBe(false);
    expect(reviews(controller)).toHaveLength(8);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(before);
  });
});

describe("deciding in the confirmation dialog", () => {
  // Remembers each controller's note token, so closeRoutes can dispose of the editor although its
  // callers pass only the dialog's token.
  const noteToken = new WeakMap<AbandonedSourceController, object>();
  /** A cart with its "note" review open and its dialog attached. */
  async function dialogOpen(
    text: string,
    {
      operation = "note",
      at = 0,
      clock,
    }: { operation?: string; at?: number; clock?: () => number } = {},
  ) {
    // An explicit undefined selects the default parameter, so each dialog test gets a fresh vault
    // even when it passes a clock.
    const made = await opened(undefined, clock);
    const cart = made.page.carts[at]!;
    expect(await made.controller.begin(made.page, cart, 1)).toBe(true);
    const field = new NoteField();
    const token = {};
    noteToken.set(made.controller, token);
    made.controller.attach(token, field.reader);
    field.text = text;
    made.controller.observe(token);
    await until(() => expect(made.controller.inputEnabled).toBe(true));
    expect(await made.controller.prepare(token, operation)).toBe(true);
    // An object and not a plain value, so that a choice set later by the test is seen at the
    // reader's next call.
    const dialog = { choice: null as string | null };
    const dialogToken = {};
    // The fixture's frame carries generation 0; the replace puts in the one asked for, as a bare
    // number.
    const reader = (generation: bigint) =>
      decodeJson(
        JSON.stringify(modalFrame(dialog.choice)).replace(
          /"generation":0/,
          `"generation":${generation}`,
        ),
      );
    expect(made.controller.attachModal(dialogToken, reader)).toBe(true);
    // The dialog's first frame must be taken before a choice is allowed, so deciding earlier would
    // be refused.
    await until(() => expect(made.controller.modalCanChoose).toBe(true));
    return { ...made, cart, dialog, dialogToken, token, reader };
  }

  /** The dialog, then the editor, report their disposal and their routes complete. */
  async function closeRoutes(controller: AbandonedSourceController, dialogToken: object) {
    // The order matters: the dialog lies above the editor, and its review must be done with before
    // the editor's route can complete and release the lease.
    controller.modalDisposed(dialogToken);
    expect(await controller.modalCompleted()).toBe(true);
    controller.nativeDisposed(noteToken.get(controller)!);
    expect(await controller.routeCompleted()).toBe(true);
  }

  // The review being decided is the last one; earlier ones, such as a refused try, stay before it
  // in the list.
  const lastReview = (controller: AbandonedSourceController) => {
    const reviews = controller.state.record.source!.get("reviews") as unknown as Map<
      string,
      unknown
    >[];
    return reviews[reviews.length - 1]!;
  };

  it("sends a confirmed note once; a reply lost after the commit stays unresolved until its receipt", async () => {
    const { controller, cart, dialog, dialogToken } = await dialogOpen("কল ব্যাক");
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    // The demo performs the change and then drops its answer, so the commit count rises while the
    // controller learns nothing of it.
    suite.demo.faults.next({ path: `${ABANDONED_PATH}/${cart.id}/note` }, { kind: "loseReply" });
    // Set before decide, so that the frame read from the dialog agrees with the choice passed in.
    dialog.choice = "confirm";
    // True means that the decision was taken and handled, not that the change is known to have
    // succeeded.
    expect(await controller.decide(dialogToken, "confirm")).toBe(true);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
    const review = lastReview(controller);
    expect(review.get("command")).not.toBeNull();
    // A command without a receipt is what keeps the review unresolved; the wire observation only
    // records that the exchange failed.
    expect(review.get("receipt")).toBeNull();
    const observations = review.get("observations") as Map<string, unknown>[];
    expect(observations.map((entry) => entry.get("kind"))).toEqual(["wire"]);
    expect(AbandonedSourceRecord.unresolved(controller.state.record.source!)).toBe(true);
    // Decided once: a second press sends nothing.
    expect(await controller.decide(dialogToken, "confirm")).toBe(false);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);

    // Both routes end: the confirmed review stays, the source is closed, the lease released.
    await closeRoutes(controller, dialogToken);
    expect(controller.holdsLease).toBe(false);
    expect(controller.state.record.source!.get("closed")).toBe(true);
    // The routes are over, but the unresolved command still makes flush answer false.
    expect(await controller.flush()).toBe(false);

    // The receipt settles it; asking never sends the change again.
    expect(await controller.lookupReceipt()).toBe(true);
    expect(lastReview(controller).get("receipt")).not.toBeNull();
    expect(AbandonedSourceRecord.unresolved(controller.state.record.source!)).toBe(false);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
    expect(controller.holdsLease).toBe(false);
    expect(await controller.flush()).toBe(true);
  });

  it("settles a lost reply after a restart, from the editor in review mode", async () => {
    const { controller, cart, dialog, dialogToken, vault } = await dialogOpen("পরে দেখব");
    suite.demo.faults.next({ path: `${ABANDONED_PATH}/${cart.id}/note` }, { kind: "loseReply" });
    dialog.choice = "confirm";
    expect(await controller.decide(dialogToken, "confirm")).toBe(true);
    await closeRoutes(controller, dialogToken);
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);

    const again = await opened(vault);
    expect(again.controller.needsReview).toBe(true);
    expect(await again.controller.begin(again.page, again.page.carts[0]!, 4)).toBe(true);
    // The unresolved command puts the reopened cart in review mode, under a read-only lease.
    expect(again.controller.state.reviewMode).toBe(true);
    // Here a lease is already held, so the check builds on that one instead of acquiring another.
    expect(await again.controller.lookupReceipt()).toBe(true);
    expect(again.controller.needsReview).toBe(false);
    // The lease belongs to the open route, not to the check, so settling the review does not
    // release it; completing the route does.
    expect(again.controller.holdsLease).toBe(true);
    expect(await again.controller.routeCompleted()).toBe(true);
    expect(again.controller.holdsLease).toBe(false);
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits);
  });

  // The two rows run the same steps and differ only in whether the cart is changed between the
  // check and the second send.
  it.each([
    ["as it was", false],
    ["changed elsewhere since", true],
  ])(
    "sends the same request once more after a check finds it not completed, only for a cart %s",
    async (_, touched) => {
      const { controller, cart, dialog, dialogToken } = await dialogOpen("আবার পাঠাব");
      const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
      const path = `${ABANDONED_PATH}/${cart.id}/note`;
      // The request arrives but nothing is committed, and to the controller the outcome is as open
      // as with a lost reply.
      suite.demo.faults.next({ path }, { kind: "status", status: 500 });
      dialog.choice = "confirm";
      expect(await controller.decide(dialogToken, "confirm")).toBe(true);
      await closeRoutes(controller, dialogToken);
      // Sending again is not offered on a guess: the back end must first have been asked and have
      // answered that it did not complete the command.
      expect(controller.canResend).toBe(false);
      // The answer, not completed, is kept as an observation.
      expect(await controller.lookupReceipt()).toBe(true);
      expect(controller.state.status).toBe(AbandonedControllerTexts.notCompleted);
      expect(controller.canResend).toBe(true);
      if (touched) touchDemoCart(suite.demo, suite.demo.state.shop("rupkotha"), cart.id);
      const sent = suite.demo.requests.count(path);
      // Taken before the second send, to prove below that the very same command, with its request
      // id, is used.
      const command = lastReview(controller).get("command");
      // For the changed cart the send is held back: both counts stay as they were and the command
      // remains unresolved. For the unchanged one, each rises by one.
      expect(await controller.resendKept()).toBe(!touched);
      expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + (touched ? 0 : 1));
      expect(suite.demo.requests.count(path)).toBe(sent + (touched ? 0 : 1));
      expect(lastReview(controller).get("command")).toStrictEqual(command);
      expect(AbandonedSourceRecord.unresolved(controller.state.record.source!)).toBe(touched);
      if (touched) expect(controller.state.problem).toBe(AbandonedControllerTexts.changedSince);
      else expect(controller.state.status).toBe(AbandonedDoneTexts.note);
      // False in both rows: after a success there is nothing left to send, and after a changed
      // cart the earlier answer no longer permits it.
      expect(controller.canResend).toBe(false);
      expect(controller.holdsLease).toBe(false);
    },
  );

  it("stores a confirmed note's receipt when the reply comes", async () => {
    const { controller, dialog, dialogToken } = await dialogOpen("ঠিক আছে");
    dialog.choice = "confirm";
    expect(await controller.decide(dialogToken, "confirm")).toBe(true);
    // The reply itself carries the outcome, so no separate receipt check is needed.
    expect(lastReview(controller).get("receipt")).not.toBeNull();
    expect(AbandonedSourceRecord.unresolved(controller.state.record.source!)).toBe(false);
  });

  it("keeps a cancel without sending anything", async () => {
    const { controller, dialog, dialogToken } = await dialogOpen("থাক");
    const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
    const sent = suite.demo.requests.count(ABANDONED_PATH);
    dialog.choice = "cancel";
    // A cancel is a decision too and returns true; it differs in leaving the command null, so
    // there is nothing to settle later.
    expect(await controller.decide(dialogToken, "cancel")).toBe(true);
    expect(controller.state.status).toBe(AbandonedControllerTexts.cancelled);
    expect(lastReview(controller).get("command")).toBeNull();
    expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits);
    expect(suite.demo.requests.count(ABANDONED_PATH)).toBe(sent);
  });

  // Each row gives the operation, the index of the cart on the page and the last part of the path
  // its request goes to.
  it.each([
    ["note", 10, "note"],
    ["recover", 11, "recover"],
    ["order", 12, "create-order"],
    ["delete", 13, ""],
  ])(
    "takes a %s answered 429 as not taken: held for its wait, then decided and sent once",
    async (operation, at, tail) => {
      // The test owns the clock, so the wait is passed by raising this number and not by sleeping.
      let now = 1_800_000_000_000;
      const clock = () => now;
      const { controller, cart, dialog, dialogToken, token, reader } = await dialogOpen("কাল ফোন", {
        operation,
        at,
        clock,
      });
      const commits = suite.demo.ledger.commits(ABANDONED_FAMILY);
      const path = `${ABANDONED_PATH}/${cart.id}${tail === "" ? "" : `/${tail}`}`;
      suite.demo.faults.next({ path }, { kind: "status", status: 429, retryAfter: "5" });
      dialog.choice = "confirm";
      expect(await controller.decide(dialogToken, "confirm")).toBe(true);
      expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits);
      const refused = lastReview(controller);
      expect(refused.get("receipt")).toBeNull();
      // Retry-After is in seconds and the clock in milliseconds, so 5 becomes 5,000: the stored
      // until is 1,800,000,005,000.
      expect(encodeJson(refused.get("refused") as JsonValue)).toBe(`{"until":${now + 5_000}}`);
      // There is a command and no receipt, yet the review counts as settled, because a 429 says
      // that the request was not taken.
      expect(AbandonedSourceRecord.unresolved(controller.state.record.source!)).toBe(false);
      expect([controller.state.problem, controller.state.waitUntil]).toEqual([
        LimitTexts.notTaken,
        now + 5_000,
      ]);
      // The dialog closes: the note and the actions are the merchant's again, held by the wait.
      controller.modalDisposed(dialogToken);
      expect(await controller.modalCompleted()).toBe(true);
      expect(controller.noteEditable).toBe(true);
      // Editing is possible again, but a new action is refused until the wait is over.
      expect(await controller.prepare(token, operation)).toBe(false);
      expect(controller.state.problem).toBe(AbandonedControllerTexts.wait);

      // Moves the clock exactly onto the stored time. The next prepare succeeds, so a wait that
      // ends now counts as over.
      now += 5_000;
      expect(await controller.prepare(token, operation)).toBe(true);
      const again = {};
      // Cleared so that the second dialog starts undecided; otherwise its first frame would
      // already show the confirm of the earlier one.
      dialog.choice = null;
      expect(controller.attachModal(again, reader)).toBe(true);
      await until(() => expect(controller.modalCanChoose).toBe(true));
      dialog.choice = "confirm";
      expect(await controller.decide(again, "confirm")).toBe(true);
      // One commit over both decisions: the refused send added none.
      expect(suite.demo.ledger.commits(ABANDONED_FAMILY)).toBe(commits + 1);
      expect(controller.state.status).toBe(AbandonedDoneTexts[operation]);
      // Both decisions stay in the record the store reads back: the refused one, then the one sent.
      const reviews = controller.state.record.source!.get("reviews") as unknown as JsonValue[];
      expect(reviews).toHaveLength(2);
      await closeRoutes(controller, again);
      expect(await controller.flush()).toBe(true);
    },
  );

  it("opens a cart left after a 429 writable on a restart, its wait still held", async () => {
    let now = 1_800_000_000_000;
    const clock = () => now;
    const { controller, cart, dialog, dialogToken, vault } = await dialogOpen("", {
      operation: "recover",
      at: 14,
      clock,
    });
    suite.demo.faults.next(
      { path: `${ABANDONED_PATH}/${cart.id}/recover` },
      { kind: "status", status: 429, retryAfter: "40" },
    );
    dialog.choice = "confirm";
    expect(await controller.decide(dialogToken, "confirm")).toBe(true);
    // The app ends with the visit open: nothing in it is left to review.
    controller.revoke();
    // The wait ends 40 seconds after the send. With 10 of them gone, 30 remain, which is the value
    // expected at the end.
    now += 10_000;
    const again = await opened(vault, clock);
    expect(again.controller.needsReview).toBe(false);
    // The list was read again, so the cart is looked up in the new page; begin refuses an object
    // that is not of the page it is given.
    const row = again.page.carts.find((one) => one.id === cart.id)!;
    expect(await again.controller.begin(again.page, row, 2)).toBe(true);
    expect(again.controller.state.reviewMode).toBe(false);
    // The wait is taken from the stored record, so ending the app does not shorten it.
    expect(again.controller.state.waitUntil).toBe(now + 30_000);
  });
});

describe("failures, recovery and completion", () => {
  // Also hands out the vault's host, through which a test can make a write fail.
  async function typing(vault = sourceVault()) {
    const made = await opened(vault.vault);
    expect(await made.controller.begin(made.page, made.page.carts[0]!, 1)).toBe(true);
    const field = new NoteField();
    const token = {};
    made.controller.attach(token, field.reader);
    await until(() => expect(made.controller.inputEnabled).toBe(true));
    return { ...made, field, token, host: vault.host };
  }

  it("recovers a write the vault refused, with the note typed since, and completes the route", async () => {
    const { controller, field, token, host } = await typing();
    // Only the next write fails, so the later recovery can go through.
    host.failNextCompareAndSet();
    field.text = "লেখা";
    controller.observe(token);
    await until(() => expect(controller.state.failed).toBe(true));
    expect(controller.inputEnabled).toBe(false);
    field.text = "লেখা চলছে";
    // Typed after the failure, so this text is not in the store yet. The recovery must save it and
    // not the text whose write failed.
    controller.observe(token);
    // Until recovered, the route is held.
    controller.nativeDisposed(token);
    // Completing now would release the lease with the note unsaved, so the route is held although
    // the field has gone.
    expect(await controller.routeCompleted()).toBe(false);
    expect(controller.holdsLease).toBe(true);
    expect(await controller.recoverLocally()).toBe(true);
    expect(latestText(controller)).toBe("লেখা চলছে");
    expect(await controller.routeCompleted()).toBe(true);
    expect(await controller.flush()).toBe(true);
  });

  it("keeps the lease while the editor has not reported going", async () => {
    const { controller, token } = await typing();
    // The field's last reading could still bring a change, so completion waits until the editor
    // reports its disposal.
    expect(await controller.routeCompleted()).toBe(false);
    expect(controller.holdsLease).toBe(true);
    controller.nativeDisposed(token);
    expect(await controller.routeCompleted()).toBe(true);
    expect(controller.holdsLease).toBe(false);
  });

  it("expires the session once on a 401 to the send, keeping what was stored", async () => {
    const { controller, page, field, token, expired } = await typing();
    field.text = "পাঠাও";
    controller.observe(token);
    await until(() => expect(controller.inputEnabled).toBe(true));
    expect(await controller.prepare(token, "note")).toBe(true);
    const dialog = {};
    // A variable the reader closes over: it is null for the first frame and set just before the
    // decision.
    let choice: string | null = null;
    controller.attachModal(dialog, (generation) =>
      decodeJson(
        JSON.stringify(modalFrame(choice)).replace(/"generation":0/, `"generation":${generation}`),
      ),
    );
    await until(() => expect(controller.modalCanChoose).toBe(true));
    suite.demo.faults.next(
      { path: `${ABANDONED_PATH}/${page.carts[0]!.id}/note` },
      { kind: "status", status: 401 },
    );
    choice = "confirm";
    expect(await controller.decide(dialog, "confirm")).toBe(true);
    expect(expired).toHaveBeenCalledTimes(1);
    // Losing the session ends the controller's work but leaves the record readable, as the checks
    // below use it.
    expect(controller.active).toBe(false);
    const reviews = controller.state.record.source!.get("reviews") as unknown as Map<
      string,
      unknown
    >[];
    const last = reviews[reviews.length - 1]!;
    // The command was stored before it was sent, so it outlives the refused session and can be
    // settled later.
    expect(last.get("command")).not.toBeNull();
    // The transport cannot tell what the refused write did: its reply is kept as it came.
    expect((last.get("observations") as Map<string, unknown>[]).map((o) => o.get("kind"))).toEqual([
      "wire",
    ]);
    // An inactive controller may not ask for a receipt, so no request goes out and the session is
    // not expired a second time.
    expect(await controller.lookupReceipt()).toBe(false);
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe("a stored record that cannot be read", () => {
  // The first row is not JSON at all. The second is valid JSON, but of a shape the store does not
  // accept.
  it.each([
    ["garbled bytes", "{not json"],
    ["a newer kind", '{"schema":2,"scope":"x","record":{}}'],
  ])("refuses %s at every start until the merchant sets it aside", async (_name, text) => {
    const { vault } = sourceVault();
    const at: Opened = await suite.opened();
    const store = new AbandonedSourceStore(vault, "5021", at.shop, "shop-7");
    // Written straight to the vault under the store's own key, since the store would not produce
    // such bytes. The null says that no record is expected there yet.
    await vault.compareAndSet(store.key, null, new TextEncoder().encode(text));
    const controller = new AbandonedSourceController(store, at.at, () => true, vi.fn());
    expect(await controller.initialize()).toBe(false);
    // The refused text is handed out as it was, so it can still be shown to the merchant.
    expect(controller.unreadable?.text).toBe(text);
    // Another start refuses the same way.
    const again = new AbandonedSourceController(
      new AbandonedSourceStore(vault, "5021", at.shop, "shop-7"),
      at.at,
      () => true,
      vi.fn(),
    );
    expect(await again.initialize()).toBe(false);
    expect(await again.setAsideUnreadable()).toBe(true);
    // Setting the record aside leaves this same controller loaded, with no failure and an empty
    // record, so no further start is needed.
    expect([again.state.loaded, again.state.failed, again.state.record.source]).toEqual([
      true,
      false,
      null,
    ]);
    // The record itself is gone (the kit keeps its text under its digest beside it).
    expect(await vault.read(store.key)).toBeNull();
    // A third start over the same vault succeeds, which shows that the cure was stored and did not
    // live only in the controller that made it.
    expect(
      await new AbandonedSourceController(
        new AbandonedSourceStore(vault, "5021", at.shop, "shop-7"),
        at.at,
        () => true,
        vi.fn(),
      ).initialize(),
    ).toBe(true);
  });
});
