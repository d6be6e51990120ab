/*
 * Runs pop-up controllers over a demo back end and checks what becomes of a save when its reply is
 * lost, its send is dropped or its answer is a refusal. A test opens a screen with phone(), edits
 * the draft, arranges a fault for the next matching request and saves; it then follows the receipt
 * check, the resend or the sync that settles the save. Commit counts are compared with a baseline
 * taken in the same test, which shows whether a save landed once, twice or not at all. Time is the
 * shared variable now, moved by hand, so no test waits for real seconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changePopupElsewhere,
  POPUP_FAMILY,
  POPUP_PATH,
  PopupDemoTexts,
  shopPopup,
} from "../../demo/popup_routes.ts";
import { json } from "../../demo/router.ts";
import { utf8Encode } from "../base/bytes.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { promotionRecordJobs } from "../kits/promotion/promotion_kit.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { backgroundJobs } from "./popup.jobs.ts";
import { PopupController, PopupTexts as T } from "./popup_controller.ts";
import { popupJournal } from "./popup_records.ts";
import { LivePopupRepository } from "./popup_requests.ts";

const suite = transportSuite();
// The kit's jobs and the feature's own, as the app's worker serves them.
const JOBS = backgroundJobsWith([{ owner: "popup", jobs: backgroundJobs }]);
/**
 * Tests only add to this clock and the clean-up doesn't set it back, so a test must work with
 * differences and not with absolute times.
 */
let now = 1_800_000_000_000;
const made: PopupController[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over its content, so the next test starts with none.
  // Tests that act out a restart have already disposed their first controller, so dispose() has to
  // bear a second call.
  for (const controller of made.splice(0)) controller.dispose();
  const popup = shopPopup(suite.demo.state, shop());
  // Tests below flip these two switches on the demo shop. Left flipped on the same state, they
  // would refuse a later test's saves or close its editing.
  popup.refuseSaves = false;
  popup.writeReady = true;
});

/**
 * Each call makes its own channel, so two phones share stored records only when a test hands both
 * the same vault.
 */
const memoryVault = () =>
  new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));

/**
 * Opens a session, builds a journal and a controller for its shop, and returns them once the first
 * load is done. Called again with the same vault it acts as the next visit: the journal is built
 * from the same account and shop, so the new controller finds the record left by the earlier one.
 */
async function phone(vault = memoryVault(), newId?: () => string) {
  const { authority } = await suite.opened();
  const expired = vi.fn();
  const journal = popupJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
    // As in the app: records are encoded and hashed by the background worker's jobs.
    promotionRecordJobs(new InlineBackgroundWorker(JOBS)),
  );
  const controller = new PopupController({
    repository: new LivePopupRepository(authority.api, authority.shop),
    journal,
    // A closure and not a value: moving now also moves the time of controllers that already exist.
    clock: () => now,
    expire: expired,
    newId,
  });
  // Registered before the first await on the controller, so it is disposed even when its load
  // fails.
  made.push(controller);
  controller.visibility(true, false);
  await controller.load();
  return { controller, journal, expired, vault };
}

const shop = () => suite.demo.state.shop("rupkotha");
const commits = () => suite.demo.ledger.commits(POPUP_FAMILY);
const POST = { path: POPUP_PATH, method: "POST" } as const;
/**
 * The path ends at the equals sign, so a fault set on it meets the receipt check whatever the
 * request id, and leaves the plain read of the settings alone.
 */
const RECEIPT = { path: `${POPUP_PATH}?native_popup_request=`, method: "GET" } as const;
const posts = () =>
  suite.demo.requests
    .where((r) => r.method === "POST" && r.target.startsWith(POPUP_PATH))
    .map((r) => r.body.toString("utf8"));
/**
 * Reads the draft in the record, not the page, and relies on a finished load: the draft may be
 * null.
 */
const title = (controller: PopupController) => controller.state.record.draft!.textOf("popup_title");

describe("the pop-up over the demo, saves counted per request id", () => {
  it("reads the shop's Bengali offer with its https banner", async () => {
    const { controller } = await phone();
    const page = controller.state.page!;
    expect(page.draft.textOf("popup_title")).toBe("ঈদ উৎসবে ১৫% ছাড়!");
    expect(page.imageUrl).toBe(`${suite.shop}/uploads/popup/eid-banner.png`);
    expect(controller.canEdit).toBe(true);
    // A draft that was just loaded and not edited has nothing to save, although editing is open.
    expect(controller.canSave).toBe(false);
  });

  it("a lost reply: check and resend stay closed for 2 s, then the receipt settles one save", async () => {
    const { controller } = await phone();
    controller.edit("popup_title", "নতুন অফার");
    const before = commits();
    // loseReply lets the back end commit and loses only the answer, whereas drop keeps the save
    // from arriving. The commit is therefore already counted while the phone still holds the save
    // as pending.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    expect(controller.state.message).not.toBeNull();
    expect(controller.canRecover).toBe(false);
    // The limit is inclusive: recovery is closed at 0 ms and open at exactly 2,000 ms.
    now += 2_000;
    expect(controller.canRecover).toBe(true);
    await controller.checkReceipt();
    const s = controller.state;
    expect([s.record.pending, s.notice, title(controller)]).toEqual([
      null,
      PopupDemoTexts.saved,
      "নতুন অফার",
    ]);
    expect(s.record.completed?.ok).toBe(true);
    // Page and draft must end on the same version, or the next edit would rest on settings the
    // server has already replaced.
    expect(s.page!.draft.version).toBe(s.record.draft!.version);
    expect(commits()).toBe(before + 1);
  });

  it("a dropped send: not found, then the same id and form once", async () => {
    const { controller } = await phone();
    controller.edit("popup_text", "শুধু আজ");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    // The pending attempt keeps the text of its body, so the resend can be compared with it
    // character for character.
    const first = controller.state.record.pending!.body;
    expect(controller.canRetry).toBe(false);
    now += 2_000;
    await controller.checkReceipt();
    expect(controller.state.lastReceipt?.found).toBe(false);
    // The resend opens here after two things: a receipt check that answered not found, and a
    // further 2 s.
    now += 2_000;
    expect(controller.canRetry).toBe(true);
    // Clears the first send from the log, so that posts() equal to [first] proves a single resend
    // with the same body, request id included.
    suite.demo.requests.clear();
    await controller.retrySame();
    expect(posts()).toEqual([first]);
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.pending).toBeNull();
  });

  it("a 422 for a bad link, not found: the draft is back, with the back end's reason", async () => {
    const { controller } = await phone();
    controller.edit("popup_link", "javascript:alert(1)");
    const before = commits();
    await controller.save();
    const s = controller.state;
    // save() gets this far by itself, with no checkReceipt() from the test. The message carries
    // the back end's reason and the notice the outcome; the bad link stays in the draft to be
    // corrected, so saving is open again.
    expect([s.message, s.notice, s.record.pending, s.record.draft!.textOf("popup_link")]).toEqual([
      PopupDemoTexts.link,
      T.rejected,
      null,
      "javascript:alert(1)",
    ]);
    expect(controller.canSave).toBe(true);
    expect(commits()).toBe(before);
  });

  it.each([
    ["a check", "checkReceipt", T.checkFailed],
    ["a resend", "retrySame", T.retryFailed],
  ] as const)(
    "%s whose receipt reply is unreadable keeps the save, saying so",
    async (_name, step, shown) => {
      const { controller } = await phone();
      controller.edit("popup_title", "পরে দেখা হবে");
      suite.demo.faults.next(POST, { kind: "drop" });
      await controller.save();
      now += 2_000;
      // A resend needs a not-found receipt first, so this case makes one good check and waits
      // again before the unreadable reply is set up.
      if (step === "retrySame") {
        await controller.checkReceipt();
        now += 2_000;
      }
      // The reply is a 200 but carries another id and no found or completed. It tells nothing
      // about whether the save landed, so the pending save must stay. The resend meets this reply
      // too, because it asks for the receipt before posting.
      suite.canned(RECEIPT, 200, JSON.stringify({ request_id: "x" }));
      await controller[step]();
      expect(controller.state.message).toBe(shown);
      expect(controller.state.record.pending).not.toBeNull();
    },
  );

  it("a journal write that fails keeps the page open, saying so", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const { controller } = await phone(new PlatformEditorVault(host));
    controller.edit("popup_title", "ফোনেই থাকবে");
    // Another writer's record stands in the way of this write.
    host.foreignWriteBeforeNextCompareAndSet(utf8Encode("{}"));
    // flush() reports the failed write by its result and does not throw, so whoever closes the
    // page has to look at the answer.
    expect(await controller.flush()).toBe(false);
    expect([controller.state.storageFailed, controller.state.message]).toEqual([
      true,
      T.flushFailure,
    ]);
  });

  it("refuses a repository of another shop than its journal", async () => {
    const { authority } = await suite.opened();
    const journal = popupJournal(
      memoryVault(),
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    // Only the origin differs. The constructor throws on the mismatch, so no controller comes into
    // being and nothing needs to go into made.
    const other = { origin: authority.shop.origin.replace("rupkotha", "nakshi") };
    expect(
      () =>
        new PopupController({
          repository: new LivePopupRepository(authority.api, other),
          journal,
          expire: () => {},
        }),
    ).toThrow(T.shopMismatch);
  });

  it("a 409 whose receipt shows the save committed settles it", async () => {
    const id = "5e5e5e5e-1111-4222-8333-444444444444";
    const vault = memoryVault();
    // Both phones use one id but separate vaults, so the second learns of the commit from the back
    // end and not from a shared record.
    const first = await phone(memoryVault(), () => id);
    // The second phone rests on the version before the first one's save.
    const { controller } = await phone(vault, () => id);
    first.controller.edit("popup_title", "একই save");
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await first.controller.save();
    // Taken after the first phone's save has committed, so an unchanged count shows that the
    // second phone settled on that commit without adding another.
    const before = commits();
    controller.edit("popup_title", "একই save");
    suite.demo.faults.next(POST, { kind: "status", status: 409 });
    await controller.save();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.completed?.attempt.id).toBe(id);
    expect(controller.state.notice).toBe(PopupDemoTexts.saved);
    expect(commits()).toBe(before);
  });

  it("a 409 whose receipt is found but not completed drops the save as refused", async () => {
    const id = "5e5e5e5e-2222-4333-8444-555555555555";
    const { controller } = await phone(memoryVault(), () => id);
    // Puts a receipt with found true and completed false under the id before the save is sent, so
    // the check that follows the 409 reads it.
    suite.demo.ledger.commit(POPUP_FAMILY, id, shop()!.id, () =>
      json({ request_id: id, module: "popup", found: true, completed: false }),
    );
    controller.edit("popup_title", "চলমান save");
    suite.demo.faults.next(POST, { kind: "status", status: 409 });
    await controller.save();
    // After a 409, a receipt that isn't completed ends the save and gives its text back to the
    // draft. Sync treats the same receipt differently: it keeps the save pending.
    expect(controller.state.record.pending).toBeNull();
    expect(title(controller)).toBe("চলমান save");
    expect(controller.state.message).not.toBeNull();
  });

  it("a stale version: 409 with the back end's message, save closed until the server's is taken", async () => {
    const { controller } = await phone();
    controller.edit("popup_title", "আমার খসড়া");
    // Moves the server's version after this phone has loaded, so the save is posted with the older
    // one. The draft stays closed to saving until applyServer() replaces it with the server's
    // settings.
    changePopupElsewhere(suite.demo, shop());
    await controller.save();
    expect(controller.state.message).not.toBeNull();
    expect(controller.stale).toBe(true);
    expect(controller.canSave).toBe(false);
    await controller.applyServer();
    expect(controller.state.notice).toBe(T.adopted);
    expect(title(controller)).toBe("ঈদ অফার · web admin থেকে বদলানো");
    expect(controller.stale).toBe(false);
  });

  it("a completed refusal keeps the refused content as the draft and says why", async () => {
    const { controller } = await phone();
    const base = controller.state.record.base!;
    shopPopup(suite.demo.state, shop()).refuseSaves = true;
    controller.edit("popup_title", "বাতিল হবে");
    await controller.save();
    const s = controller.state;
    expect(s.message).toBe(PopupDemoTexts.refused);
    // Compares identity: a completed receipt with ok false must not replace the base. The draft
    // still differs from it, which is why dirty stays true below.
    expect(s.record.base).toBe(base);
    expect(title(controller)).toBe("বাতিল হবে");
    expect(s.record.completed?.ok).toBe(false);
    expect(controller.dirty).toBe(true);
  });

  it("a 4,194,304-byte banner with a lost reply fits the journal and settles after a restart", async () => {
    const vault = memoryVault();
    const first = await phone(vault);
    // 4,194,304 bytes become 5,592,408 base64 characters, since each started group of three bytes
    // takes four. The whole text has to pass through the journal before the restart.
    const bytes = Buffer.alloc(4_194_304, 7);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The name goes first because a draft with an image but no name is refused, while a name
    // without an image is accepted.
    first.controller.edit("popup_image_name", "banner.png");
    first.controller.edit("popup_image_b64", `data:image/png;base64,${bytes.toString("base64")}`);
    first.controller.edit("remove_image", false);
    const before = commits();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await first.controller.save();
    expect(first.controller.state.storageFailed).toBe(false);
    expect(first.controller.state.record.pending).not.toBeNull();
    first.controller.dispose();

    // A new controller on the same vault stands for the restart. It finds the pending save, keeps
    // editing closed and can check the receipt without the clock moving.
    const { controller } = await phone(vault);
    expect(controller.state.record.pending).not.toBeNull();
    expect(controller.canEdit).toBe(false);
    await controller.checkReceipt();
    const s = controller.state;
    expect(s.record.pending).toBeNull();
    // Once settled, the record lets go of the banner's text and the page shows the address the
    // server gave it.
    expect(s.record.draft!.textOf("popup_image_b64")).toBe("");
    expect(s.page!.imageUrl).toMatch(/\/uploads\/popup\/popup-[a-f0-9]{16}\.png$/);
    expect(commits()).toBe(before + 1);
  }, 30_000);

  it.each([
    ["offline", { kind: "drop" } as const],
    ["after an expiry", { kind: "status", status: 401 } as const],
  ])("leaving %s with a pending save keeps it; the next visit settles it", async (when, fault) => {
    const vault = memoryVault();
    const first = await phone(vault);
    first.controller.edit("popup_title", `পরে নিশ্চিত হবে · ${when}`);
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await first.controller.save();
    now += 2_000;
    suite.demo.faults.next(RECEIPT, fault);
    await first.controller.checkReceipt();
    // The record must reach the vault even after the failed check or the ended session, as the
    // next visit has nothing else to settle from.
    expect(await first.controller.flush()).toBe(true);
    if (fault.kind === "status") expect(first.expired).toHaveBeenCalled();
    first.controller.dispose();
    const before = commits();

    const { controller } = await phone(vault);
    await controller.checkReceipt();
    expect(controller.state.record.pending).toBeNull();
    expect(title(controller)).toBe(`পরে নিশ্চিত হবে · ${when}`);
    expect(commits()).toBe(before);
  });

  it("sync while the save still runs keeps it; once committed it settles instead of dropping", async () => {
    const { controller } = await phone();
    controller.edit("popup_title", "চলমান save");
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.save();
    const id = controller.state.record.pending!.id;
    // This reply serves one request. The first sync reads it and keeps the running save; the
    // second reaches the real receipt, which is completed, and settles with the typed title
    // instead of discarding it.
    suite.canned(
      RECEIPT,
      200,
      JSON.stringify({ request_id: id, module: "popup", found: true, completed: false }),
    );
    await controller.applyServer();
    expect(controller.state.record.pending?.id).toBe(id);
    expect(controller.state.notice).toBe("Save request এখনো চলছে। কিছুক্ষণ পর আবার দেখুন।");
    await controller.applyServer();
    expect(controller.state.record.pending).toBeNull();
    expect(title(controller)).toBe("চলমান save");
  });

  it("sync drops a save the back end never saw, with the draft", async () => {
    const { controller } = await phone();
    controller.edit("popup_title", "হারানো save");
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    const before = commits();
    // Sync asks for the receipt first. Here it is not found, so both the pending save and its
    // draft give way to the server's settings.
    await controller.applyServer();
    expect(controller.state.record.pending).toBeNull();
    expect(title(controller)).not.toBe("হারানো save");
    expect(commits()).toBe(before);
  });

  it("refuses edits over a limit with the draft's message, the record unchanged", async () => {
    const { controller } = await phone();
    const record = controller.state.record;
    controller.edit("popup_image_name", "ছ".repeat(170));
    expect(controller.state.message).toBe("Popup লেখা বা banner-এর সীমা পেরিয়েছে।");
    // The same object, not an equal one: a refused edit becomes a message and leaves the record
    // untouched. The name is 170 code points where 160 is the most allowed.
    expect(controller.state.record).toBe(record);
  });

  it("write_ready false closes editing; a 429 pauses the controller for its Retry-After", async () => {
    // Set before phone(), because the controller learns it from the settings it loads; the second
    // half opens a new phone for the same reason.
    shopPopup(suite.demo.state, shop()).writeReady = false;
    const closed = await phone();
    expect(closed.controller.canEdit).toBe(false);
    shopPopup(suite.demo.state, shop()).writeReady = true;

    const { controller } = await phone();
    controller.edit("popup_title", "ধীরে");
    suite.demo.faults.next(POST, { kind: "status", status: 429, retryAfter: "30" });
    await controller.save();
    expect(controller.active).toBe(false);
    // Retry-After counts seconds, so "30" is 30,000 ms, and the controller is active again at
    // exactly that moment.
    now += 30_000;
    expect(controller.active).toBe(true);
  });

  it("a dropped read holds no refresh: the page keeps no read to wait for, so it reads again", async () => {
    const { controller } = await phone();
    const GET = { path: POPUP_PATH, method: "GET" } as const;
    suite.demo.faults.next(GET, { kind: "drop" });
    now += 5_000;
    await controller.load();
    expect(controller.state.message).not.toBeNull();
    // A failed read must leave no hold time behind, or the next load could be put off and the
    // error message would stay.
    expect(controller.refreshHeldUntil).toBeNull();
    now += 5_000;
    await controller.load();
    expect(controller.state.message).toBeNull();
  });
});
