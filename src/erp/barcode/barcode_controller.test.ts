/*
 * Runs a real BarcodeController over a real BarcodeJournal, with an in-memory vault channel below
 * and a fake shop in place of the network. Nearly every test starts from screen(), which builds,
 * initializes and refreshes a controller, then edits it and compares two views: what the
 * controller shows and what the journal holds. Nested helpers (typing, stored, paired, restarted)
 * build on each other to reach later states of typed text, up to a restart over the same stored
 * bytes. Time has two sources that move separately: the shared variable now, which the controller
 * reads as its clock, and the faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeJson, encodeJsonBytes, type JsonInput, type JsonObject } from "../../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../../core/editor_vault.ts";
import { DISCARD_UNREADABLE_QUESTION } from "../../core/journal/unreadable_entry.ts";
import { MerchantException } from "../../core/merchant_exception.ts";
import { MemoryEditorVaultChannel } from "../../platform/memory/memory_editor_vault_channel.ts";
import { nativeFrame } from "../editor/erp_editor_input_capture.ts";
import { barcodeModulesJob } from "./barcode.jobs.ts";
import { MAX_DRAFT_LINES } from "./barcode_attempt.ts";
import { BarcodeFormat, BarcodePage, type BarcodeQuery } from "./barcode_contract.ts";
import { BarcodeController, BarcodeTexts } from "./barcode_controller.ts";
import { ATTEMPT_ID, attempt, context, json, line, rowJson, signature } from "./barcode_fixture.ts";
import { BarcodeJournal } from "./barcode_journal.ts";
import { LabelFitTexts } from "./barcode_label_fit.ts";
import type { LiveBarcodeRepository } from "./barcode_repository.ts";

const ORIGIN = "https://rupkotha.myvelmor.test";

/**
 * Builds one row of a product as the shop sends it. The row's own version is removed because
 * FakeShop.read gives the version once per product, as native_version, and the parsed rows take it
 * from there.
 */
function selection(n: number, version = "a".repeat(64)): JsonInput {
  const form = rowJson({ signature: signature(n), variant: `রং ${n}`, version });
  form.delete("version");
  return form;
}

/** A back end of one page whose product version the test may move, and writes it may fail. */
class FakeShop {
  /**
   * Tests change this between two reads, so the controller meets the new version at its next
   * refresh and not before.
   */
  version = "e".repeat(64);
  rows = 3;
  /**
   * When set, save() throws this; when null, save() throws the offline error. Either way no save
   * in these tests completes.
   */
  saveFailure: Error | null = null;
  saves = 0;
  /** The shop's label paper as ERP Settings saved it. */
  labelWidth = "50";
  readonly origin = ORIGIN;

  /**
   * Echoes the page asked for but reports one page in total, with a single product holding as many
   * selections as rows says. Settings are built anew on each read, so labelWidth must be set
   * before the screen refreshes.
   */
  async read(query: BarcodeQuery): Promise<BarcodePage> {
    const reply = json({
      ...context({ settings: { width: this.labelWidth, height: "20", paper: "thermal" } }),
      products: {
        current_page: query.page,
        last_page: 1,
        total: 1,
        data: [
          {
            id: 7,
            native_version: this.version,
            selections: Array.from({ length: this.rows }, (_, n) => selection(n + 1)),
          },
        ],
      },
      categories: [{ id: 4, name: "শাড়ি" }],
    });
    return new BarcodePage(reply, query);
  }

  async save(): Promise<JsonObject> {
    // Counted before the throw, so a test can tell a save that reached the shop and failed from
    // one the controller refused beforehand.
    this.saves += 1;
    if (this.saveFailure) throw this.saveFailure;
    throw new MerchantException("offline", 0);
  }

  /**
   * Always offline, so a write whose save failed cannot be settled by asking for its receipt and
   * stays pending.
   */
  async receipt(): Promise<JsonObject> {
    throw new MerchantException("offline", 0);
  }

  /**
   * Answers that the attempt was not completed. The unreadable-journal test relies on this reply
   * to let a record with a pending write be set aside.
   */
  async receiptOf(id: string): Promise<JsonObject> {
    return json({ request_id: id, completed: false });
  }
}

/**
 * One clock for all the tests, moved forward by hand and not reset between them. Expectations must
 * therefore be relative to it, such as now + 60_000, and not fixed numbers.
 */
let now = 1_000_000;

/** Counts modules with the label sheet's own encoder, inline. */
const meter = { modules: (codes: readonly string[]) => barcodeModulesJob({ codes }) };

/**
 * Builds a ready controller on a fresh channel, so nothing stored by one test reaches another. The
 * seed callback can put bytes into the channel or keep a reference to it for a later restart.
 */
async function screen(
  shop = new FakeShop(),
  seed: (journal: BarcodeJournal, channel: MemoryEditorVaultChannel) => void = () => {},
) {
  const channel = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  const journal = new BarcodeJournal(new PlatformEditorVault(channel), "acct-1", ORIGIN, "shop-1");
  // Must come before initialize(), which loads the journal; bytes seeded later would not be part
  // of that load.
  seed(journal, channel);
  const controller = new BarcodeController({
    repository: shop as unknown as LiveBarcodeRepository,
    journal,
    // Read through a closure, so a later change to now is seen at once by a controller that
    // already exists.
    clock: () => now,
    authorityValid: () => true,
    expire: () => {},
    meter,
  });
  controller.visibility(true, false);
  await controller.initialize();
  await controller.refresh();
  return { controller, shop };
}

beforeEach(() => {
  // Date and the other timers stay real. Advancing the faked timers does not move now, so a test
  // that depends on both has to move both. Vitest's waitFor also moves faked timers on by its
  // polling interval as it checks, so exact delays are asserted before it is used.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BarcodeController edits", () => {
  // Each case is one step past a limit: 81 code points where 80 are allowed, and five quantity
  // digits where four are.
  it.each([
    ["a value over 80 code points", "ক".repeat(81), "1"],
    ["a fifth quantity digit", "", "12345"],
  ])("refuses %s with its own message, the draft unchanged", async (_, value, quantity) => {
    const { controller } = await screen();
    const row = controller.state.page!.rows[0]!;
    // A valid edit first, so that there is a draft with a line that the refused edit could damage.
    controller.change(row, "A-1", "1");
    const before = controller.draft;
    controller.change(row, value, quantity);
    // toBe compares identity: a refused edit has to leave the very same draft object, not an equal
    // copy.
    expect(controller.draft).toBe(before);
    expect(controller.state.message).toBe(BarcodeFormat.invalid);
  });

  it("refuses a 251st line, the draft unchanged", async () => {
    const shop = new FakeShop();
    // One row more than a draft may hold, so the last row is a new line and not an edit of one
    // already there.
    shop.rows = MAX_DRAFT_LINES + 1;
    const { controller } = await screen(shop);
    const rows = controller.state.page!.rows;
    // Unselected rows count towards the limit too: 250 of them fill the draft, and the next one is
    // refused although nothing is selected.
    for (const row of rows.slice(0, MAX_DRAFT_LINES)) controller.change(row, "", "1", false);
    const full = controller.draft;
    controller.change(rows[MAX_DRAFT_LINES]!, "", "1", false);
    expect([controller.draft, controller.state.message]).toEqual([full, BarcodeFormat.invalid]);
  });

  it("keeps a selected line that cannot be sent and disables the writes", async () => {
    const { controller } = await screen();
    // The space makes the code unsendable, yet the line is kept. This differs from a value over
    // the length limit, which is dropped: here the merchant can see the text and correct it, while
    // canSave stays false until "AB" replaces it.
    controller.change(controller.state.page!.rows[0]!, "A B", "1");
    expect(controller.draft?.lines[0]?.value).toBe("A B");
    expect(controller.state.message).toBe(BarcodeTexts.unsendable);
    expect(controller.canSave).toBe(false);
    controller.change(controller.state.page!.rows[0]!, "AB", "1");
    expect(controller.canSave).toBe(true);
  });

  it("flushes 300 ms after the last edit", async () => {
    const { controller } = await screen();
    controller.change(controller.state.page!.rows[0]!, "A-1", "2");
    // One millisecond short of the delay, so a timer set any shorter than 300 ms would fail the
    // next expectation.
    await vi.advanceTimersByTimeAsync(299);
    // toHaveLength fails on undefined, so this also requires that an empty draft is already
    // stored, not merely that the edit is absent.
    expect(controller.journal.record.draft?.lines).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the write but the vault finishes it asynchronously, hence the wait for the
    // record and not a direct check.
    await vi.waitFor(() => expect(controller.journal.record.draft?.lines).toHaveLength(1));
  });

  it("refuses to browse away from a draft with lines", async () => {
    const { controller } = await screen();
    // An empty, unselected line is enough to block browsing: the rule looks at whether the draft
    // has lines, not at what they hold.
    controller.change(controller.state.page!.rows[0]!, "", "", false);
    const query = controller.state.query;
    now += 5_000;
    await controller.browse(query.with({ page: 2 }));
    // The query is compared as well as the message, since page 2 must not have been taken over
    // along with the refusal.
    expect([controller.state.message, controller.state.query]).toEqual([
      BarcodeTexts.browseBlocked,
      query,
    ]);
  });

  it("keeps a line's older row after the version moved: stale, with a review", async () => {
    const { controller, shop } = await screen();
    controller.change(controller.state.page!.rows[0]!, "A-1", "1");
    // The draft line was made from a row of version "e…"; after the refresh the page offers the
    // same row as version "f…".
    shop.version = "f".repeat(64);
    now += 5_000;
    await controller.refresh();
    // This edit passes the new row, but the line keeps the row it was first made from. If it took
    // the new one, the difference between versions would vanish, and stale would turn false
    // without the merchant having seen the change.
    controller.change(controller.state.page!.rows[0]!, "A-2", "1");
    expect(controller.draft?.lines[0]?.row.version).toBe("e".repeat(64));
    expect([controller.stale, controller.canSave]).toEqual([true, false]);
    // The token is JSON text, so it can be parsed here to look at the current side of the
    // comparison.
    expect(JSON.parse(controller.review()!.token).current).toHaveLength(3);
  });
});

describe("BarcodeController labels on the shop's label paper", () => {
  // Both cases use the same draft and differ in paper width alone: 30 mm is refused with a text
  // naming 38 × 25 mm, and 38 mm, the narrowest size that text offers, is let through.
  it.each([
    [
      "refuses before anything is journalled or sent",
      "30",
      LabelFitTexts.narrow("30", 32, "38 × 25 mm"),
    ],
    ["sends", "38", null],
  ])("with a code to be assigned on %s mm labels: %s", async (_name, width, refusal) => {
    const shop = new FakeShop();
    shop.labelWidth = width;
    const { controller } = await screen(shop);
    // An empty value means the code is still to be assigned, so the width check cannot measure a
    // finished code and has to judge by what may be assigned.
    controller.change(controller.state.page!.rows[0]!, "", "2");
    await controller.flush();
    await controller.save("labels");
    if (refusal !== null) expect(controller.state.message).toBe(refusal);
    // Refused gives no save and no pending attempt. Sent gives one save and a pending attempt that
    // remains, because the shop answers offline and the outcome is unknown.
    expect([shop.saves, controller.journal.record.pending !== null]).toEqual(
      refusal === null ? [1, true] : [0, false],
    );
    // The draft stays as it was, to be printed once the paper is wider.
    expect(controller.journal.record.draft?.lines[0]?.quantity).toBe("2");
  });
});

describe("BarcodeController cool-down", () => {
  it("tells the screen when a 429's wait is over", async () => {
    const { controller, shop } = await screen();
    controller.change(controller.state.page!.rows[0]!, "A-1", "1");
    await controller.flush();
    // Replaces the offline error with a status of 429, which starts a cool-down of 60 seconds
    // measured on the controller's clock.
    shop.saveFailure = new MerchantException("Too many requests", 429);
    let heard = 0;
    controller.addListener(() => heard++);
    await controller.save("save");
    expect(controller.state.cooldown).toBe(now + 60_000);
    // The save itself notifies listeners, so the count starts again here and what follows belongs
    // to the end of the wait.
    heard = 0;
    // Both clocks move by the same 60 seconds: the timer wakes the controller, and now is what it
    // compares with the cooldown time. Moving one alone would leave either no wake-up or a wait
    // that still looks unfinished.
    now += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one notification: none would leave the screen disabled until some other change, and
    // more would mean repeated wake-ups.
    expect(heard).toBe(1);
    expect(controller.canAct).toBe(true);
  });
});

describe("BarcodeController over an unreadable journal", () => {
  it("holds no work, and sets the record aside once the merchant agrees", async () => {
    // A pending write without its draft: the record fails its checks, the attempt still reads.
    const pending = attempt("save", line()).recovery;
    // Seeds raw bytes straight into the channel, since the journal's own methods would go through
    // its checks. Scope and key come from the journal, so the record is found as its own and fails
    // on its content.
    const { controller } = await screen(new FakeShop(), (journal, channel) => {
      channel.seed(
        journal.key,
        encodeJsonBytes({
          schema: 1,
          scope: journal.scope,
          record: { draft: null, pending, completed: null },
        }),
      );
    });
    expect([controller.state.storageFailed, controller.state.message]).toEqual([
      true,
      BarcodeTexts.loadFailed,
    ]);
    // The record cannot be read, but nothing on this screen is waiting to be written, so leaving
    // it loses no new work.
    expect(controller.storedLocally).toBe(true);
    const settled: string[] = [];
    const shop = controller.repository as unknown as FakeShop;
    // Bound before the method is replaced, so the wrapper can note the id and still give the
    // shop's real answer.
    const receiptOf = shop.receiptOf.bind(shop);
    shop.receiptOf = (id) => {
      settled.push(id);
      return receiptOf(id);
    };
    const asked: string[] = [];
    // Declining answers false and leaves the record where it was, which is why the next call can
    // still set it aside.
    expect(
      await controller.setAsideUnreadable(async (question) => {
        asked.push(question);
        return false;
      }),
    ).toBe(false);
    expect(await controller.setAsideUnreadable(async () => true)).toBe(true);
    // Over both calls the shop is asked about the attempt once, by the id recovered from the
    // unreadable record.
    expect([asked, settled]).toEqual([[DISCARD_UNREADABLE_QUESTION], [ATTEMPT_ID]]);
    // Setting aside ends in a normal loaded state with no pending write, not just with the failure
    // flag cleared.
    expect([
      controller.state.storageFailed,
      controller.state.loaded,
      controller.journal.record.pending,
    ]).toEqual([false, true, null]);
  });
});

describe("BarcodeController.preserveLocally", () => {
  it("writes nothing before a revoke; after it stores the typed draft and answers true", async () => {
    const { controller } = await screen();
    controller.change(controller.state.page!.rows[0]!, "A-1", "2");
    // While the session is still valid this path refuses and writes nothing; the timed flush has
    // the duty of storing the draft. The stored draft therefore still has no lines.
    await expect(controller.preserveLocally()).resolves.toBe(false);
    expect(controller.journal.record.draft?.lines).toHaveLength(0);
    controller.revoke();
    // The revoke starts work that is still running when the call returns, so the test waits for it
    // before asking again.
    await vi.waitFor(() => expect(controller.resourceBusy).toBe(false));
    await expect(controller.preserveLocally()).resolves.toBe(true);
    expect(controller.journal.record.draft?.lines[0]?.value).toBe("A-1");
  });

  it("a storage retry after a revoke stores what the failed write left", async () => {
    const { controller } = await screen();
    controller.change(controller.state.page!.rows[0]!, "A-1", "2");
    // Fails one saveDraft call and then falls back to the real method. The write that follows the
    // revoke hits the failure, and the retry further down succeeds.
    vi.spyOn(controller.journal, "saveDraft").mockRejectedValueOnce(new Error("vault"));
    controller.revoke();
    await vi.waitFor(() => expect(controller.resourceBusy).toBe(false));
    expect(controller.state.storageFailed).toBe(true);
    await controller.recoverStorage();
    expect(controller.state.storageFailed).toBe(false);
    expect(controller.journal.record.draft?.lines[0]?.value).toBe("A-1");
    expect(controller.storedLocally).toBe(true);
  });
});

describe("BarcodeController recorded dialogs", () => {
  // Holds the channel of the last opened() call, so a second controller can be built over the same
  // stored bytes.
  let channel: MemoryEditorVaultChannel | null = null;
  async function opened(kind: "category" | "clear" | "compare" = "category") {
    const env = await screen(new FakeShop(), (_journal, c) => {
      channel = c;
    });
    const { controller } = env;
    // The claim comes first and gives the token; prepareStoredModal then writes the dialog under
    // it. Its true answer means the dialog is recorded and may be shown.
    const token = controller.claimModal()!;
    expect(await controller.prepareStoredModal(token, kind)).toBe(true);
    return { ...env, token };
  }

  it("stores the dialog before it is shown, and refuses a second claim", async () => {
    const { controller, token } = await opened();
    expect(controller.journal.record.modal?.kind).toBe("category");
    expect(controller.usableStoredModal(token)).toBe(true);
    expect(controller.claimModal()).toBeNull();
    // An open dialog holds the screen: other actions are refused until it is closed.
    expect(controller.canAct).toBe(false);
  });

  it("writes three quick focus changes in at most two writes, the last focus last", async () => {
    const { controller, token } = await opened();
    const edits = vi.spyOn(controller.journal, "editModal");
    // The calls are started together and not awaited one by one, so they overlap. Later changes
    // may be merged: the first write may carry "category:4" and the second "cancel", skipping
    // "category:0", yet all three callers are told true.
    const all = ["category:4", "category:0", "cancel"].map((focus) =>
      controller.focusStoredModal(token, focus),
    );
    expect(await Promise.all(all)).toEqual([true, true, true]);
    expect(edits.mock.calls.length).toBeLessThanOrEqual(2);
    expect(controller.journal.record.modal?.focus).toBe("cancel");
  });

  it("finishes once, archives the dialog, then runs its one action", async () => {
    const { controller, token } = await opened();
    expect(await controller.observeStoredModal(token, "category:4", 4)).toBe(true);
    // Both calls start before either is awaited, like a double click. The first takes the decision
    // and the second gets false, so the caller that goes on to act is a single one.
    const [first, second] = [
      controller.finishStoredModal(token, true),
      controller.finishStoredModal(token, true),
    ];
    expect([await first, await second]).toEqual([true, false]);
    // By now the dialog has left the live record for the archive; the action below runs after
    // that, so a crash in between cannot find it open and run it again.
    expect([controller.journal.record.modal, controller.journal.record.modalArchive?.size]).toEqual(
      [null, 2],
    );
    now += 5_000;
    // Uses the token still held from the claim. Finishing does not release it; closeStoredModal
    // does, after the action.
    await controller.browseModal(token, controller.state.query.with({ category: 4 }));
    expect(controller.state.query.category).toBe(4);
    await controller.closeStoredModal(token);
    expect(controller.state.modalToken).toBeNull();
  });

  it("reopens a stored dialog after a restart for a decision, never for its action", async () => {
    const first = await opened("clear");
    first.controller.change(first.controller.state.page!.rows[0]!, "", "1");
    // Stands for the program after a restart: new controller, journal and vault over the first
    // one's channel. There is no refresh, so what it knows comes from storage.
    const controller = new BarcodeController({
      repository: first.shop as unknown as LiveBarcodeRepository,
      journal: new BarcodeJournal(new PlatformEditorVault(channel!), "acct-1", ORIGIN, "shop-1"),
      clock: () => now,
      authorityValid: () => true,
      expire: () => {},
    });
    controller.visibility(true, false);
    await controller.initialize();
    expect(controller.state.record.modal?.kind).toBe("clear");
    // claimStoredModal takes over the dialog found in the record, where claimModal would ask for a
    // new one.
    const token = controller.claimStoredModal()!;
    expect(await controller.observeStoredModal(token, "confirm", 1)).toBe(true);
    expect(await controller.finishStoredModal(token, true)).toBe(true);
    const draft = controller.draft!;
    // The decision was accepted and archived, but this controller did not open the dialog itself,
    // so clearModal does nothing and modalActed stays false.
    await controller.clearModal(token, draft);
    expect(controller.state.modalActed).toBe(false);
  });

  it("refuses a claim while a label lease or a pending write is held", async () => {
    const { controller } = await screen();
    controller.change(controller.state.page!.rows[0]!, "A-1", "1");
    await controller.flush();
    // The shop answers offline, so the attempt stays pending, and that alone is enough for
    // claimModal to answer null.
    await controller.save("save");
    expect(controller.state.record.pending).not.toBeNull();
    expect(controller.claimModal()).toBeNull();
  });
});

describe("BarcodeController live input", () => {
  // A field's text with the caret at its end: start and end are equal, so nothing is selected.
  // Both count UTF-16 units, as String.length does.
  const text = (value: string) => ({ text: value, start: value.length, end: value.length });

  // A screen with its input bound to two fake fields. The controller pulls text through the bound
  // callback when told of a change, so type() must set the fields before it calls inputChanged.
  async function typing() {
    let channel: MemoryEditorVaultChannel | null = null;
    const env = await screen(new FakeShop(), (_journal, c) => {
      channel = c;
    });
    const fields = { search: text(""), variant: text("") };
    let broken = false;
    const token = env.controller.bindNativeInput(() => {
      if (broken) throw new Error("view gone");
      return fields;
    })!;
    // Sets both fields each time; leaving out variant empties it.
    const type = (search: string, variant = "") => {
      fields.search = text(search);
      fields.variant = text(variant);
      env.controller.inputChanged(token);
    };
    // A new journal over the same channel sees just what was really stored, not what the first
    // journal holds in memory.
    const journalAgain = () =>
      new BarcodeJournal(new PlatformEditorVault(channel!), "acct-1", ORIGIN, "shop-1");
    const reopen = () => journalAgain().load();
    return {
      ...env,
      token,
      type,
      reopen,
      journalAgain,
      breakReads: (b: boolean) => (broken = b),
    };
  }

  it("binds once; a detach captures the last change and keeps the token bound", async () => {
    const { controller, token, type } = await typing();
    expect(controller.bindNativeInput(() => ({ search: text(""), variant: text("") }))).toBeNull();
    type("শাড়ি");
    const generation = controller.state.inputGeneration;
    // Typing the same text again is no change, so the generation stays and no new write is called
    // for.
    type("শাড়ি");
    expect(controller.state.inputGeneration).toBe(generation);
    controller.detachInput(token);
    // Detaching reads the fields a last time but does not free the binding, so another view cannot
    // take over while captured text is still unstored.
    expect(controller.bindInput(() => ({}) as never)).toBeNull();
    expect(controller.state.inputDirty).toBe(true);
  });

  it("keeps the typed text across a crash, every character of it", async () => {
    const { controller, type, reopen } = await typing();
    type("লাল শা", "বড়");
    await expect(controller.preserveInput()).resolves.toBe(true);
    // The second write updates the text already stored. It must replace the whole frame, or a
    // later, longer text would come back cut or mixed.
    type("লাল শাড়ি", "বড়");
    await expect(controller.preserveInput()).resolves.toBe(true);
    const stored = (await reopen()).input!;
    expect([stored.frame.search.text, stored.frame.variant.text]).toEqual(["লাল শাড়ি", "বড়"]);
    expect(stored.phase).toBe("editing");
    // Stored text that awaits a decision blocks actions, as an open dialog does.
    expect(controller.canAct).toBe(false);
  });

  it("answers false while the fields cannot be read, and true after a later capture", async () => {
    const { controller, type, breakReads } = await typing();
    breakReads(true);
    // The fields change but reading them throws. The controller knows there is text it does not
    // have, so it must not claim that everything is stored.
    type("x");
    expect(controller.state.inputUnread).toBe(true);
    expect(controller.storedLocally).toBe(false);
    await expect(controller.preserveInput()).resolves.toBe(false);
    breakReads(false);
    type("x");
    await expect(controller.preserveInput()).resolves.toBe(true);
    expect(controller.journal.record.input?.frame.search.text).toBe("x");
  });

  it("answers false when the merchant types during the write, and stores the newer text next", async () => {
    const { controller, type } = await typing();
    type("কা");
    const index = controller.journal.indexInput.bind(controller.journal);
    // Runs the real write and then types before it returns, which puts the edit exactly between
    // writing and answering.
    vi.spyOn(controller.journal, "indexInput").mockImplementationOnce(async (context) => {
      await index(context);
      type("কাপড়");
    });
    // The older text was stored, but the answer is false because it speaks for the text now in the
    // field. The second call stores that one and answers true.
    await expect(controller.preserveInput()).resolves.toBe(false);
    expect(controller.state.inputDirty).toBe(true);
    await expect(controller.preserveInput()).resolves.toBe(true);
    expect(controller.journal.record.input?.frame.search.text).toBe("কাপড়");
  });

  it("never overwrites a text an earlier controller stored", async () => {
    const { controller, type } = await typing();
    type("আগের");
    await controller.preserveInput();
    const other = await typing();
    // A second screen over the same journal: its own text meets the first one's context.
    await other.controller.journal.indexInput(controller.journal.record.input!);
    other.type("নতুন");
    await expect(other.controller.preserveInput()).resolves.toBe(false);
    expect(other.controller.state.message).toBe(BarcodeTexts.inputFailed);
    expect(other.controller.journal.record.input?.frame.search.text).toBe("আগের");
  });

  it("stores nothing for text that is already the draft's query", async () => {
    const { controller, type } = await typing();
    // The draft's query is already empty, so the empty fields hold nothing new: true without a
    // write, and the dirty flag is cleared.
    type("");
    await expect(controller.preserveInput()).resolves.toBe(true);
    expect(controller.journal.record.input).toBeNull();
    expect(controller.state.inputDirty).toBe(false);
  });

  // Accepting makes the edited frame the query; refusing leaves the query empty. The third column
  // applies to the refusal alone, where it names the text that was stored.
  it.each([
    [true, "নীল", null],
    [false, "", "আগের"],
  ])("resolves a stored text (accept %s): query %j, archived", async (accept, search, kept) => {
    const { controller, type, reopen } = await typing();
    type("আগের");
    await controller.preserveInput();
    const stored = controller.state.record.input!;
    const frame = nativeFrame({ search: text("নীল"), variant: text("") });
    await controller.resolveInput(frame, accept);
    expect(controller.state.record.input).toBeNull();
    expect(controller.state.query.search).toBe(search);
    // The page is dropped on either decision, so rows read earlier are not shown beside a query
    // they may not match.
    expect(controller.state.page).toBeNull();
    expect(controller.state.notice).toBe(BarcodeTexts.inputKept);
    expect(controller.state.inputDirty).toBe(false);
    const archived = (await reopen()).inputArchive;
    expect(archived).not.toBeNull();
    expect(stored.nonce).toMatch(/^[a-f0-9]{32}$/);
    expect(kept === null || stored.frame.search.text === kept).toBe(true);
  });

  it("stores typed text after an expiry, and refuses before the revoke", async () => {
    const { controller, type, reopen } = await typing();
    type("খোঁজা");
    await expect(controller.preserveLocally()).resolves.toBe(false);
    controller.revoke();
    await vi.waitFor(() => expect(controller.resourceBusy).toBe(false));
    await expect(controller.preserveLocally()).resolves.toBe(true);
    expect((await reopen()).input?.frame.search.text).toBe("খোঁজা");
  });

  // Leaves a stored text with its recovery view bound. The before hook runs ahead of the typing
  // because stored text blocks actions: a save attempted later would be refused.
  async function stored(before: (controller: BarcodeController) => Promise<void> = async () => {}) {
    const env = await typing();
    await before(env.controller);
    env.type("আগের");
    await env.controller.preserveInput();
    const nonce = env.controller.state.record.input!.nonce;
    const fields = { search: text("আগের"), variant: text("") };
    let broken = false;
    // Refers to token, which is declared further down. That works because edit() is called after
    // stored() has returned.
    const edit = (search: string) => {
      fields.search = text(search);
      env.controller.recoveryInputChanged(token!);
    };
    const read = () => {
      if (broken) throw new Error("view gone");
      return fields;
    };
    const token = env.controller.bindNativeRecovery(nonce, read);
    return { ...env, nonce, token, edit, read, breakReads: (b: boolean) => (broken = b) };
  }

  it("binds the recovery view only to the stored text, once, and again after a detach", async () => {
    const { controller, nonce, token, read } = await stored();
    expect(token).not.toBeNull();
    expect(controller.bindNativeRecovery(nonce, read)).toBeNull();
    controller.detachRecoveryInput(token!);
    // After the detach the view is free, but a nonce other than the stored text's is still
    // refused; the matching one binds again.
    expect(controller.bindNativeRecovery("0".repeat(32), read)).toBeNull();
    expect(controller.bindNativeRecovery(nonce, read)).not.toBeNull();
  });

  it("keeps the recovery view's edits across a crash, and an unreadable edit blocks until read", async () => {
    const { controller, edit, reopen, breakReads } = await stored();
    edit("আগের লেখা");
    expect(controller.storedLocally).toBe(false);
    await expect(controller.preserveInput()).resolves.toBe(true);
    expect((await reopen()).input?.frame.search.text).toBe("আগের লেখা");
    breakReads(true);
    edit("x");
    await expect(controller.preserveInput()).resolves.toBe(false);
    breakReads(false);
    // Going back to the text already stored clears the dirty flag without a write, so the earlier
    // unreadable edit no longer blocks.
    edit("আগের লেখা");
    expect(controller.state.recoveryDirty).toBe(false);
    await expect(controller.preserveInput()).resolves.toBe(true);
  });

  /** A stored text under review beside a newer one of the screen, kept as one pair. */
  async function paired(before: (controller: BarcodeController) => Promise<void> = async () => {}) {
    const env = await stored(before);
    env.type("মূল");
    // Now both fields differ from storage and from each other. A single preserveInput call stores
    // the recovery text as the frame and the screen's text as its companion.
    env.edit("পর্যালোচনা");
    await expect(env.controller.preserveInput()).resolves.toBe(true);
    return { ...env, pair: env.controller.state.record.input! };
  }

  /** A second controller over the same journal, as after a restart. */
  async function restarted(env: Awaited<ReturnType<typeof paired>>) {
    const controller = new BarcodeController({
      repository: env.shop as unknown as LiveBarcodeRepository,
      journal: env.journalAgain(),
      clock: () => now,
      authorityValid: () => true,
      expire: () => {},
    });
    controller.visibility(true, false);
    await controller.initialize();
    return controller;
  }

  it("keeps two different texts as one pair across a crash, neither over the other", async () => {
    const { controller, pair, type, reopen, nonce, read } = await paired();
    // The pair goes on under the first text's nonce, while the companion gets its own, so the two
    // can be told apart.
    expect(pair.nonce).toBe(nonce);
    const kept = (await reopen()).input!;
    expect([kept.frame.search.text, kept.companion?.frame.search.text]).toEqual(["পর্যালোচনা", "মূল"]);
    expect(kept.companion?.nonce).not.toBe(nonce);
    expect(controller.canAct).toBe(false);
    expect(controller.bindNativeRecovery(nonce, read)).toBeNull();
    // Later typing edits the same companion.
    type("মূল ফর্ম");
    await expect(controller.preserveInput()).resolves.toBe(true);
    const again = (await reopen()).input!;
    // The companion keeps its nonce as its text changes: an update, not a third text.
    expect([again.companion?.frame.search.text, again.companion?.nonce]).toEqual([
      "মূল ফর্ম",
      kept.companion?.nonce,
    ]);
  });

  it("keeps both texts dirty when the pair cannot be stored, and stores them next time", async () => {
    const { controller, type, edit } = await stored();
    type("মূল");
    edit("পর্যালোচনা");
    // The pair is written as a whole, so a failure leaves the old record without a companion, and
    // both texts stay dirty for the next call.
    vi.spyOn(controller.journal, "pairInput").mockRejectedValueOnce(new Error("vault"));
    await expect(controller.preserveInput()).resolves.toBe(false);
    expect(controller.state.message).toBe(BarcodeTexts.pairFailed);
    expect(controller.state.inputDirty && controller.state.recoveryDirty).toBe(true);
    expect(controller.journal.record.input?.companion).toBeNull();
    await expect(controller.preserveInput()).resolves.toBe(true);
    expect(controller.journal.record.input?.companion?.frame.search.text).toBe("মূল");
  });

  // "review" takes the frame's text, "original" the companion's, and "saved" neither, leaving the
  // query as the draft had it.
  it.each([
    ["review", "পর্যালোচনা"],
    ["original", "মূল"],
    ["saved", ""],
  ] as const)("resolves a pair with %s: query %j, both archived", async (choice, search) => {
    const { controller, pair, reopen } = await paired();
    await expect(controller.resolvePairedInput(pair, choice)).resolves.toBe(true);
    const s = controller.state;
    expect([s.record.input, s.query.search, s.page, s.notice]).toEqual([
      null,
      search,
      null,
      BarcodeTexts.pairKept,
    ]);
    const archived = (await reopen()).inputArchive!;
    // The archive holds the pair together with the choice made, so the text that was not chosen is
    // kept too. Comparing encoded text checks the entire entry.
    expect(encodeJson(archived.get("raw")!)).toBe(encodeJson(pair.decidePair(choice).recovery));
    expect(controller.storedLocally).toBe(true);
    // The pair is no longer in the record, so deciding it again is refused and changes nothing.
    await expect(controller.resolvePairedInput(pair, choice)).resolves.toBe(false);
  });

  it("takes only 'saved' while a write is pending", async () => {
    const { controller, pair } = await paired(async (c) => {
      c.change(c.state.page!.rows[0]!, "A-1", "1");
      await c.flush();
      await c.save("save");
      expect(c.state.record.pending).not.toBeNull();
    });
    // "review" and "original" would change the query under a write whose outcome is open; "saved"
    // leaves it alone. The refusals also must not record a choice.
    await expect(controller.resolvePairedInput(pair, "review")).resolves.toBe(false);
    await expect(controller.resolvePairedInput(pair, "original")).resolves.toBe(false);
    expect(controller.journal.record.input?.choice).toBeNull();
    await expect(controller.resolvePairedInput(pair, "saved")).resolves.toBe(true);
    expect(controller.journal.record.pending).not.toBeNull();
  });

  it.each([
    ["a storage retry", (c: BarcodeController) => c.recoverStorage()],
    [
      "an expiry",
      async (c: BarcodeController) => {
        c.revoke();
        await vi.waitFor(() => expect(c.resourceBusy).toBe(false));
        await expect(c.preserveLocally()).resolves.toBe(true);
      },
    ],
  ])("finishes a decision whose archive failed by %s", async (_, wayOut) => {
    const { controller, pair } = await paired();
    // Deciding takes two writes: first the choice, then the move to the archive. Failing the
    // second leaves a record with its choice set but still in place.
    vi.spyOn(controller.journal, "finishInput").mockRejectedValueOnce(new Error("vault"));
    await expect(controller.resolvePairedInput(pair, "original")).resolves.toBe(false);
    expect(controller.state.message).toBe(BarcodeTexts.pairDecisionFailed);
    expect(controller.journal.record.input?.choice).toBe("original");
    expect(controller.storedLocally).toBe(false);
    await wayOut(controller);
    expect(controller.journal.record.input).toBeNull();
    expect(controller.state.pairedDecision).toBeNull();
    // The finished decision also reached the stored draft's query, so the choice is applied and
    // not just archived.
    expect(controller.journal.record.draft?.query.search).toBe("মূল");
  });

  it("after a restart finishes the stored decision with its own choice only", async () => {
    const env = await paired();
    vi.spyOn(env.controller.journal, "finishInput").mockRejectedValueOnce(new Error("vault"));
    await env.controller.resolvePairedInput(env.pair, "review");
    const controller = await restarted(env);
    const decided = controller.state.record.input!;
    expect(decided.choice).toBe("review");
    // A recorded choice is binding. Taking another one now would apply a text that differs from
    // the decision already stored.
    await expect(controller.resolvePairedInput(decided, "original")).resolves.toBe(false);
    await expect(controller.resolvePairedInput(decided, "review")).resolves.toBe(true);
    expect(controller.state.query.search).toBe("পর্যালোচনা");
  });

  it("finishes a pair over text typed meanwhile and keeps that text for its own context", async () => {
    const { controller, pair, type, reopen } = await paired();
    const decide = controller.journal.decidePairedInput.bind(controller.journal);
    // Types after the choice is written but before the pair is finished, the gap in which new text
    // could be lost or swept into the archive.
    vi.spyOn(controller.journal, "decidePairedInput").mockImplementationOnce(async (...args) => {
      await decide(...args);
      type("আরও নতুন");
    });
    // False although the pair is finished, because the newer text is not stored yet; inputDirty
    // shows that it is still held.
    await expect(controller.resolvePairedInput(pair, "saved")).resolves.toBe(false);
    expect(controller.journal.record.input).toBeNull();
    expect(controller.state.inputDirty).toBe(true);
    await expect(controller.preserveInput()).resolves.toBe(true);
    const fresh = (await reopen()).input!;
    expect(fresh.frame.search.text).toBe("আরও নতুন");
    // The new text starts a context with its own nonce and does not continue the finished pair.
    expect([fresh.nonce, fresh.companion]).not.toContain(pair.nonce);
  });

  it("does not decide over a text typed while the decision is written", async () => {
    const { controller, edit } = await stored();
    const frame = nativeFrame({ search: text("নীল"), variant: text("") });
    const editInput = controller.journal.editInput.bind(controller.journal);
    vi.spyOn(controller.journal, "editInput").mockImplementationOnce(async (context) => {
      await editInput(context);
      edit("নীল শাড়ি");
    });
    // The accepted frame was written, but a newer edit arrived during that write. The decision is
    // dropped, so the phase stays "editing" and the new text remains dirty for the merchant to
    // decide on.
    await controller.resolveInput(frame, true);
    expect(controller.state.record.input?.phase).toBe("editing");
    expect(controller.state.recoveryDirty).toBe(true);
  });
});
