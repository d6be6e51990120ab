/*
 * Drives the flash sale controller through a demo backend and checks what the merchant sees
 * against what the backend recorded. Each test opens a controller on an in-memory vault, usually
 * plants a fault for the next matching request, acts, and then compares the controller's state
 * with the sale and the commit count. Time is a shared variable moved by hand and timers do
 * nothing, so waiting periods pass only when a test advances the clock. Two controllers given the
 * same vault stand for a restart or a second phone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { shopCatalogue } from "../../demo/catalogue_seed.ts";
import {
  changeFlashSaleElsewhere,
  FLASH_SALE_DEMO_PATH,
  FLASH_SALE_FAMILY,
  FlashSaleDemoTexts,
  shopFlashSale,
} from "../../demo/flash_sale_routes.ts";
import { json } from "../../demo/router.ts";
import { utf8Encode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { PublicImages } from "../core/public_images.ts";
import type { WorkspaceNavigator } from "../core/workspace_ports.ts";
import type { PromotionTimers } from "../kits/promotion/promotion_kit.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { idleHttpClient } from "../testing/idle_http_client.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveFlashSaleRepository } from "./flash_sale_contract.ts";
import { FlashSaleController, FlashSaleTexts as T } from "./flash_sale_controller.ts";
import { MerchantFlashSaleFlow } from "./flash_sale_flow.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";

const suite = transportSuite();
/**
 * Shared by the tests and not reset between them, so they move it only by relative steps. It is
 * passed on as a function, which lets a controller that is already open see each step.
 */
let now = 1_800_000_000_000;
/**
 * Collects the opened controllers so that they are disposed even when a test fails halfway.
 */
const made: FlashSaleController[] = [];
/**
 * No callback is ever run, so nothing happens in the background and each check or resend in a test
 * comes from an explicit call.
 */
const stillTimers: PromotionTimers = { once: () => null, periodic: () => null, cancel: () => {} };

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a controller is not disposed a
  // second time after the next test.
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * Each call makes a separate channel, so a journal outlives a controller only when a test passes
 * the same vault on.
 */
const memoryVault = () =>
  new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));

/**
 * Returns a controller that has read its journal and loaded the first page, which is why the tests
 * can use state.page at once. The journal is built from account, shop origin and shop id, so two
 * phones on one vault share it as long as they open the same shop.
 */
async function phone(options: { vault?: PlatformEditorVault; newId?: () => string } = {}) {
  const vault = options.vault ?? memoryVault();
  const { authority } = await suite.opened();
  // A spy in place of the real logout, so a test can count how often the session was declared
  // expired.
  const expired = vi.fn();
  const journal = flashSaleJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const controller = new FlashSaleController({
    repository: new LiveFlashSaleRepository(authority.api, authority.shop),
    journal,
    clock: () => now,
    expire: expired,
    timers: stillTimers,
    newId: options.newId,
  });
  made.push(controller);
  controller.visibility(true, false);
  await controller.initialize();
  await controller.load();
  return { controller, journal, expired, vault, authority };
}

/**
 * This and the helpers below are functions because the demo state changes during a test; a value
 * taken once at load time would go stale.
 */
const shop = () => suite.demo.state.shop("rupkotha")!;
/**
 * Gives access to the backend's own sale, not a copy: tests set its ids and its unapplied flag
 * through this and expect the next request to see the change.
 */
const sale = () => shopFlashSale(suite.demo.state, shop(), () => now);
/**
 * Counts the writes the backend has committed for this family. Tests take the count before acting
 * and compare the difference, so earlier commits do not matter.
 */
const commits = () => suite.demo.ledger.commits(FLASH_SALE_FAMILY);
const POST = { path: FLASH_SALE_DEMO_PATH, method: "POST" } as const;
const GET = { path: `${FLASH_SALE_DEMO_PATH}?native_flash_sale=1`, method: "GET" } as const;
/**
 * The bodies of the writes sent since the request log was last cleared, as text, so a resend can
 * be compared with the first body exactly.
 */
const posts = () =>
  suite.demo.requests
    .where((r) => r.method === "POST" && r.target.startsWith(FLASH_SALE_DEMO_PATH))
    .map((r) => r.body.toString("utf8"));
/**
 * The first product the loaded page offers for adding; it needs a page, and its result can change
 * after each load.
 */
const available = (controller: FlashSaleController) => controller.state.page!.available[0]!.id;
/**
 * Steps over the two seconds the controller waits before it offers a receipt check or a resend.
 */
const afterWindow = () => {
  now += 2_000;
};

describe("flash sale over the demo, writes counted per request id", () => {
  it("reads the sale in pages of 20 and searches published products by brand, folded", async () => {
    const { controller } = await phone();
    const page = controller.state.page!;
    // A first page of 20 with a last page of 2 means the sale holds between 21 and 40 products;
    // the total is compared with the backend's list just below.
    expect([page.flashProducts.length, page.flashLastPage, page.available.length]).toEqual([
      20, 2, 12,
    ]);
    expect(page.flashTotal).toBe(sale().ids.length);
    expect(page.flashProducts.some((p) => p.image === "")).toBe(true);
    expect(page.available.some((p) => p.image.startsWith("https://"))).toBe(true);
    const sku = page.available[5]!.sku;
    // The spaces and the lower case are deliberate: the search has to trim and fold the text
    // before it can match the sku.
    controller.changeSearch(` ${sku.toLowerCase()} `);
    await controller.search();
    expect(controller.state.page!.available.map((p) => p.sku)).toContain(sku);
    // য় typed as য + nukta finds the precomposed letter.
    const bengali = page.available.find((p) => p.name.includes("য়"))?.name;
    // Runs only if one of the loaded products has the letter in its name; otherwise this half of
    // the test is passed over.
    if (bengali !== undefined) {
      controller.changeSearch(bengali.replaceAll("য়", "য\u09BC"));
      await controller.search();
      expect(controller.state.page!.available.map((p) => p.name)).toContain(bengali);
    }
  });

  it("an add whose reply is lost after the commit: pending, a check after 2 s, one commit", async () => {
    const { controller } = await phone();
    const id = available(controller);
    const before = commits();
    // The backend commits the write but the answer never arrives, so the controller cannot tell
    // success from failure and must keep the attempt.
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.add(id);
    expect(controller.state.record.pending?.productId).toBe(id);
    expect(controller.canRecover).toBe(false);
    afterWindow();
    expect(controller.canRecover).toBe(true);
    await controller.checkReceipt();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe(FlashSaleDemoTexts.added);
    // One commit in total shows that the write was settled by reading its receipt and not by
    // sending it again.
    expect(commits()).toBe(before + 1);
    expect(sale().ids).toContain(id);
  });

  it("a dropped add: not found, then the same id and body once, on the merchant's word", async () => {
    const { controller } = await phone();
    const id = available(controller);
    const before = commits();
    // Unlike a lost reply, the request here is never carried out, so the later receipt check finds
    // nothing.
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.add(id);
    const first = controller.state.record.pending!;
    // A resend needs two things: a receipt check that found nothing, and a further wait after that
    // check. Neither has happened yet, so the clock is moved twice below.
    expect(controller.canRetry).toBe(false);
    afterWindow();
    await controller.checkReceipt();
    // Not found is not "unfinished": the words point at the resend it opens.
    expect(controller.state.notice).toBe(T.notFound);
    expect(controller.state.lastReceipt?.found).toBe(false);
    afterWindow();
    expect(controller.canRetry).toBe(true);
    // Clears the first attempt from the log, so the comparison below sees the resend alone.
    suite.demo.requests.clear();
    await controller.retrySame();
    // An equal body means the request id inside it is equal too, which is what lets the backend
    // recognise a repeat of the same write.
    expect(posts()).toEqual([first.body]);
    expect(commits()).toBe(before + 1);
    expect(controller.state.record.completed?.id).toBe(first.id);
  });

  it("a write's reply too large to read: pending and worded as unproven, not as a list to shrink", async () => {
    const { controller } = await phone();
    const id = available(controller);
    // The answer is too large to read, so it proves nothing about the write. The check below finds
    // no receipt, and the same attempt is then sent again and lands.
    suite.demo.faults.next(POST, { kind: "oversized", bytes: 5_000_000 });
    await controller.add(id);
    expect(controller.state.record.pending?.productId).toBe(id);
    expect(controller.state.message).toBe(T.unproven);
    afterWindow();
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.notFound);
    afterWindow();
    await controller.retrySame();
    expect(controller.state.record.pending).toBeNull();
    expect(sale().ids).toContain(id);
  });

  it("a 409 whose receipt says completed settles as completed", async () => {
    const id = "5a0c2d1e-7b3f-4c8a-9d6e-1f2a3b4c5d6e";
    // The id is fixed in advance so that a receipt can be placed in the ledger under it before the
    // controller sends the write.
    const { controller } = await phone({ newId: () => id });
    const product = available(controller);
    suite.demo.ledger.commit(FLASH_SALE_FAMILY, id, shop().id, () =>
      json({
        request_id: id,
        module: "flash-sale",
        found: true,
        completed: true,
        ok: true,
        version: "c".repeat(64),
        message: FlashSaleDemoTexts.added,
      }),
    );
    // The refusal alone would suggest the write failed. The controller has to look up the receipt
    // within add, since the test never calls checkReceipt, and the receipt outweighs the status.
    suite.demo.faults.next(POST, { kind: "status", status: 409, message: "stale" });
    await controller.add(product);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.result?.requestId).toBe(id);
    expect(controller.state.notice).toBe(FlashSaleDemoTexts.added);
  });

  it("a 409 whose receipt is found but not completed keeps the write pending, resend closed", async () => {
    const id = "6b1d3e2f-8c4a-4d9b-8e7f-2a3b4c5d6e7f";
    const { controller } = await phone({ newId: () => id });
    const product = available(controller);
    // The ledger knows this id but does not call it completed, so the outcome is still open.
    suite.demo.ledger.commit(FLASH_SALE_FAMILY, id, shop().id, () =>
      json({ request_id: id, module: "flash-sale", found: true, completed: false }),
    );
    suite.demo.faults.next(POST, { kind: "status", status: 409, message: "stale" });
    await controller.add(product);
    expect(controller.state.record.pending?.id).toBe(id);
    expect(controller.state.notice).toBe(T.notCompleted);
    expect(controller.state.message).toBeNull();
    expect(controller.state.changedElsewhere).toBe(false);
    afterWindow();
    // Checking again is allowed, but a resend is not: it opens only when the backend has no trace
    // of the id, and here it has one.
    expect([controller.canRecover, controller.canRetry]).toEqual([true, false]);
  });

  it("a 422 not found drops the write, keeps the end-time draft editable, and shows the refusal's words", async () => {
    const { controller } = await phone();
    const draft = "2031-05-06T07:08:00";
    controller.editEnd(draft);
    // Taken from the backend's catalogue, since the test needs a product the backend will refuse
    // to add.
    const unpublished = shopCatalogue(suite.demo.state, shop(), () => now).find((p) => !p.active)!;
    const before = commits();
    await controller.add(unpublished.id);
    expect(commits()).toBe(before);
    // A definite refusal with no receipt settles the attempt as not carried out, so it is dropped,
    // while the unrelated end-time draft must survive.
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.endsDraft).toBe(draft);
    // Nothing changed elsewhere: the refusal is of what was sent, and the draft goes on.
    expect(controller.state.message).toBe(FlashSaleDemoTexts.unpublished);
    expect(controller.state.changedElsewhere).toBe(false);
    expect(controller.canChange).toBe(true);
  });

  it("a write completed but not applied asks for review", async () => {
    const { controller } = await phone();
    // Makes the backend record the write as completed without putting it into effect. The record
    // keeps it as completed, yet the controller flags the page as changed so the merchant looks at
    // the current sale.
    sale().unapplied = true;
    await controller.add(available(controller));
    expect(controller.state.notice).toBe(FlashSaleDemoTexts.notApplied);
    expect(controller.state.changedElsewhere).toBe(true);
    expect(controller.state.record.completed).not.toBeNull();
  });

  it("a saved end time shows before the follow-up read, which may fail", async () => {
    const { controller } = await phone();
    controller.editEnd("2032-01-02T03:04:00");
    expect(controller.dirtyTimer).toBe(true);
    // Only a GET is set to fail, so the save itself succeeds and the read that follows gets the
    // 500.
    suite.demo.faults.next(
      { path: POST.path, method: "GET" },
      { kind: "status", status: 500, message: "down" },
    );
    await controller.saveTimer();
    // With the read failed, the new time on the page can only have come from the save.
    expect(controller.state.page!.endsAt).toBe("2032-01-02T03:04:00");
    expect(controller.state.notice).toBe(T.notRefreshed);
    expect(controller.state.record.endsDraft).toBeNull();
    expect(controller.dirtyTimer).toBe(false);
    expect(sale().ends).toBe("2032-01-02T03:04:00");
  });

  it("removing the only product of the last sale page shows the page before", async () => {
    const { controller } = await phone();
    // With 20 to a page, 21 products leave exactly one on page 2. Removing it leaves 20, so page 2
    // no longer exists and the controller must step back to page 1, in both the page and the
    // query.
    sale().ids = sale().ids.slice(0, 21);
    await controller.showSalePage(2);
    const last = controller.state.page!.flashProducts;
    expect(last).toHaveLength(1);
    await controller.remove(last[0]!.id);
    expect(controller.state.page!.flashPage).toBe(1);
    expect(controller.state.query.salePage).toBe(1);
    expect(controller.state.page!.flashTotal).toBe(20);
  });

  it("Retry-After 30 turns everything off for 30 seconds", async () => {
    const { controller } = await phone();
    // The header counts seconds and the clock counts milliseconds, so 30 becomes 30,000.
    suite.demo.faults.next(GET, { kind: "status", status: 429, retryAfter: "30" });
    await controller.reviewLatest();
    expect([controller.active, controller.canSearch, controller.canEdit]).toEqual([
      false,
      false,
      false,
    ]);
    // The clock lands exactly on the end of the wait, so this also fixes the boundary: the
    // controls are free at 30 seconds, not just after.
    now += 30_000;
    expect(controller.canEdit).toBe(true);
  });

  it("a write refused with 429 ends at once: nothing added, nothing moved, free after its wait", async () => {
    const { controller } = await phone();
    // The ids are copied because the backend's list may change in place, and comparing that list
    // with itself would prove nothing.
    const [before, ids] = [commits(), [...sale().ids]];
    suite.demo.faults.next(POST, { kind: "status", status: 429, retryAfter: "20" });
    await controller.add(available(controller));
    // A 429 is a clear refusal, so nothing stays pending, in contrast to a dropped request whose
    // outcome is unknown.
    expect([controller.state.record.pending, controller.state.changedElsewhere]).toEqual([
      null,
      false,
    ]);
    expect([commits(), sale().ids]).toEqual([before, ids]);
    expect(controller.canChange).toBe(false);
    now += 20_000;
    expect(controller.canChange).toBe(true);
  });

  it("a 401 expires the session, keeps the attempt and sends nothing more", async () => {
    const { controller, expired } = await phone();
    suite.demo.faults.next(POST, { kind: "status", status: 401 });
    await controller.add(available(controller));
    expect(expired).toHaveBeenCalledOnce();
    // The attempt stays in the journal because a 401 ends the session without settling the write;
    // it can be checked after the next login.
    expect(controller.state.record.pending).not.toBeNull();
    expect(controller.state.message).toBeNull();
  });

  it("a restart with a pending write sends nothing", async () => {
    const first = await phone();
    suite.demo.faults.next(POST, { kind: "drop" });
    await first.controller.add(available(first.controller));
    const pending = first.controller.state.record.pending!;
    // Cleared before the second controller opens, so a write found below could only come from the
    // restart.
    suite.demo.requests.clear();
    // The same vault with a new controller is the restart: the pending attempt has to come from
    // the stored journal.
    const again = await phone({ vault: first.vault });
    expect(again.controller.state.record.pending?.id).toBe(pending.id);
    // The page is read to offer its check and resend; nothing is sent.
    expect(again.controller.state.page).not.toBeNull();
    expect(posts()).toEqual([]);
  });

  it("a change elsewhere under an end-time draft asks for review; taking the server's time clears it", async () => {
    const { controller } = await phone();
    controller.editEnd("2033-01-01T10:00:00");
    changeFlashSaleElsewhere(suite.demo, shop());
    await controller.reviewLatest();
    expect(controller.state.changedElsewhere).toBe(true);
    expect(controller.state.notice).toBe(T.changedNotice);
    // Saving is blocked while the draft rests on a sale that has since changed; otherwise it would
    // overwrite the other change unseen.
    expect(controller.canSaveTimer).toBe(false);
    // Taking the server's time discards the draft, so the field shows the page's end time again
    // and the block is lifted.
    await controller.adoptLatest();
    expect(controller.state.endsText).toBe(controller.state.page!.endsAt);
    expect(controller.state.changedElsewhere).toBe(false);
  });

  it("a damaged journal is set aside on the merchant's word, and flushing works again", async () => {
    const vault = memoryVault();
    const { authority } = await suite.opened();
    const journal = flashSaleJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    // Schema and scope are right and the text is valid JSON; only the number where a text belongs
    // makes the record unreadable.
    const damaged = utf8Encode(`{"schema":1,"scope":"${journal.scope}","record":{"ends_draft":7}}`);
    // The null means that nothing is expected under the key yet. This must happen before the
    // controller opens, because it reads the journal while initialising.
    await vault.compareAndSet(journal.key, null, damaged);
    const { controller } = await phone({ vault });
    // The workspace's flush before a logout or shop switch goes through the flow.
    const flow = new MerchantFlashSaleFlow(
      controller,
      authority,
      // Never opened here: the flush alone is asked.
      {} as WorkspaceNavigator,
      authority.shop.origin,
      new PublicImages(idleHttpClient, { resolve: async () => [] }),
    );
    expect(controller.state.storageFailed).toBe(true);
    expect(await flow.flush()).toBe(false);
    // Opening the storage again does not help, as the same bytes are still there; it only
    // establishes that they are unreadable, which is what permits setting them aside.
    expect(await controller.reopenStorage()).toBe(false);
    expect(controller.state.unreadable).toBe(true);
    const confirm = vi.fn(async () => true);
    await controller.setAsideUnreadable(confirm);
    // The journal may be set aside only after the merchant agrees, and the question is asked once.
    expect(confirm).toHaveBeenCalledOnce();
    expect(controller.state.storageFailed).toBe(false);
    expect(await flow.flush()).toBe(true);
    // Only controllers opened by phone are cleaned up after each test, so the flow is disposed by
    // hand.
    flow.dispose();
  });

  it("a journal another phone changed since the failure is never written over", async () => {
    const vault = memoryVault();
    const mine = await phone({ vault });
    // Both controllers start from the same stored state, so whichever flushes second holds an
    // outdated view of the journal.
    const other = await phone({ vault });
    mine.controller.editEnd("2031-05-01T10:00:00");
    other.controller.editEnd("2031-06-01T10:00:00");
    expect(await other.controller.flush()).toBe(true);
    // The vault writes only if the stored value is still the one last seen. The other phone has
    // replaced it, so this flush must fail instead of erasing that phone's draft.
    expect(await mine.controller.flush()).toBe(false);
    expect(await mine.controller.reopenStorage()).toBe(false);
    expect(mine.controller.state.message).toBe(T.foreign);
    // Reads the stored journal itself rather than a controller's state, to show that the June
    // draft survived both the failed flush and the attempt to reopen.
    expect((await mine.journal.load()).endsDraft).toBe("2031-06-01T10:00:00");
  });
});
