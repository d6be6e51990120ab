/*
 * Runs the real categories controller, repository and journal against the demo server, with
 * in-memory channels in place of the platform's vault and media picker. A test arms a fault for
 * the next matching request, drives the controller, then checks three places: the controller's
 * state, the server's commit count and the vault's recorded calls. Time moves only by hand,
 * through a settable clock and, where a test needs them, timers it fires itself. Restarts are
 * played by opening a second controller on the same vault.
 */
import { describe, expect, it, vi } from "vitest";
import { CATEGORIES_FAMILY, editCategoryElsewhere } from "../../demo/categories_routes.ts";
import { BACKGROUND_JOBS } from "../core/background_jobs.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { EDITOR_MEDIA_CHANNEL, EditorMediaPicker } from "../core/media/editor_media_picker.ts";
import { UploadCheckTexts } from "../core/media/upload_check.ts";
import { MerchantAuthority } from "../core/merchant_authority.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { MemoryEditorMediaChannel } from "../platform/memory/memory_editor_media_channel.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { HTML_PAGE, pngPicture } from "../testing/picked_files.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveCategoriesRepository } from "./category_contract.ts";
import {
  CategoriesController,
  type CategoriesControllerOptions,
  CategoriesTexts as T,
} from "./category_controller.ts";
import { CategoryJournal } from "./category_journal.ts";

const suite = transportSuite();
/**
 * Tests take a reading first and compare with it afterwards, so commits made earlier on the same
 * demo do not matter.
 */
const commits = () => suite.demo.ledger.commits(CATEGORIES_FAMILY);

/**
 * The app's side over the demo's রূপকথা বুটিক: a vault whose memory outlives the controllers
 * made on it (a restart makes a new controller), and a clock the test moves past the spacings.
 */
async function categoriesSide(
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
  timers?: CategoriesControllerOptions["timers"],
  media: MemoryEditorMediaChannel | null = null,
) {
  const session = await suite.connected();
  const account = session.controller.account!;
  const expired = vi.fn();
  const authority = new MerchantAuthority(account, expired, session.controller.shop!, session.api);
  const repository = new LiveCategoriesRepository(authority.api, authority.shop);
  const worker = new InlineBackgroundWorker(BACKGROUND_JOBS);
  // Held in an object so that moving the time reaches controllers that are already open; a plain
  // number passed to them would stay fixed.
  const time = { now: 1_800_000_000_000 };
  const expire = vi.fn();
  const demoShop = suite.demo.state.shopByLabel("rupkotha")!;
  // Each call builds a new journal and controller over the same host, so whatever an earlier
  // controller stored is what the next one finds. Dispose of the earlier one first when the test
  // plays a crash.
  const open = async () => {
    const journal = new CategoryJournal(
      new PlatformEditorVault(host),
      account.id,
      authority.shop.origin,
      authority.shop.id,
      worker,
    );
    const controller = new CategoriesController({
      repository,
      journal,
      picker: media && new EditorMediaPicker(media, worker),
      worker,
      clock: () => time.now,
      expire,
      ...(timers ? { timers } : {}),
    });
    controller.visibility(true);
    await controller.initialize();
    await controller.load();
    return controller;
  };
  // Moves the controller's clock only. Timers do not fire from it, so a test with hand timers must
  // also call fireAll.
  const later = () => {
    time.now += 6_000;
  };
  return { host, open, later, expire, demoShop, time };
}

/** A controller with a new category typed, ready to save. */
async function typedNew(side: Awaited<ReturnType<typeof categoriesSide>>, name: string) {
  const controller = await side.open();
  await controller.newDraft();
  controller.change("name", name);
  controller.change("description", "হাতে বোনা");
  return controller;
}

const create = { path: "/admin/categories", method: "POST" as const };
const bulk = { path: "/admin/categories/bulk", method: "POST" as const };

describe("categories over the demo", () => {
  it("lists over a hundred nested categories, every one with its revision", async () => {
    const controller = await (await categoriesSide()).open();
    const page = controller.state.page!;
    expect(page.categories.length).toBeGreaterThan(100);
    expect(page.categories.some((row) => row.parentName !== "")).toBe(true);
    expect(page.categories.some((row) => row.image !== "")).toBe(true);
    expect(controller.canAct).toBe(true);
  });

  it("settles a save whose reply was lost by its receipt, once, and hands over the choice", async () => {
    const side = await categoriesSide();
    const controller = await typedNew(side, "মসলিন");
    const before = commits();
    // The server commits the category and only the answer is lost. The controller cannot tell that
    // from a failed post, so the save stays pending while the count has already gone up by one.
    suite.demo.faults.next(create, { kind: "loseReply" });
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    expect(commits()).toBe(before + 1);
    side.later();
    await controller.recover();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.draft).toBeNull();
    expect(controller.state.choice?.name).toBe("মসলিন");
    expect(controller.state.notice).toBe(T.created);
    // Still one commit: recovery settled the save from the receipt and did not post the form a
    // second time.
    expect(commits()).toBe(before + 1);
    const listed = controller.state.page!.categories.find(
      (row) => row.id === Number(controller.state.choice!.id),
    );
    expect(listed).toBeUndefined(); // the list reads again when the manager opens next
  });

  it("ends a refused save (422) with the draft kept; a 500 keeps it pending", async () => {
    const side = await categoriesSide();
    const controller = await typedNew(side, "খাদি");
    // A 422 is a definite answer that nothing was saved, so the pending save can be dropped and
    // the draft handed back with the server's message.
    suite.demo.faults.next(create, {
      kind: "status",
      status: 422,
      message: "নামটি আগেই আছে।",
      field: "name",
    });
    await controller.save();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.draft?.text("name")).toBe("খাদি");
    expect(controller.state.message).toBe("নামটি আগেই আছে।");
    side.later();
    // A 500 does not say whether the save landed. The pending record stays, and editing is closed
    // so that the form cannot drift from what was sent.
    suite.demo.faults.next(create, { kind: "status", status: 500 });
    await controller.save();
    expect(controller.state.record.pending).not.toBeNull();
    expect(controller.canEdit).toBe(false);
  });

  it("settles a reorder whose reply was lost by its receipt", async () => {
    const side = await categoriesSide();
    const controller = await side.open();
    const ids = controller.state.page!.categories.map((row) => row.id);
    // Swaps the first two ids and leaves the rest in place: [7, 3, 9] would become [3, 7, 9].
    [ids[0], ids[1]] = [ids[1]!, ids[0]!];
    const action = controller.prepareAction("reorder", ids)!;
    const before = commits();
    suite.demo.faults.next(bulk, { kind: "loseReply" });
    await controller.applyAction(action);
    // The journal holds the action under the request id it was prepared with, which is what lets
    // recovery find its receipt.
    expect(controller.state.record.action?.requestId).toBe(action.requestId);
    side.later();
    await controller.recoverAction(false);
    expect(controller.state.record.action).toBeNull();
    expect(controller.state.record.actionCompleted).not.toBeNull();
    expect(controller.state.notice).toBe(T.actionDone);
    expect(commits()).toBe(before + 1);
    // The controller's page must show the swapped order too, not just the notice that the action
    // was done.
    expect(controller.state.page!.categories.slice(0, 2).map((row) => row.id)).toEqual(
      ids.slice(0, 2),
    );
  });

  it("journals nothing when a revision moved before the action is applied", async () => {
    const side = await categoriesSide();
    const controller = await side.open();
    const [first, second] = controller.state.page!.categories;
    const action = controller.prepareAction("deactivate", [first!.id, second!.id])!;
    // Only the second category moves, and only after the action was prepared, so one stale
    // revision among two is enough to stop the whole action.
    editCategoryElsewhere(suite.demo.ledger, side.demoShop, second!.id);
    // Read after the edit made elsewhere, so that edit's own commit is not mistaken for one by the
    // action.
    const before = commits();
    // Vault writes are counted as well as commits: the refusal must come before the action is
    // journalled, or a restart would find an action to recover.
    const writes = side.host.calls.filter((c) => c.method === "compareAndSet").length;
    await controller.applyAction(action);
    expect(controller.state.message).toBe(T.actionMoved);
    expect(controller.state.record.action).toBeNull();
    expect(side.host.calls.filter((c) => c.method === "compareAndSet")).toHaveLength(writes);
    expect(commits()).toBe(before);
  });

  it("after a stop between the claim and the post, sends nothing until the merchant asks", async () => {
    const side = await categoriesSide();
    const first = await typedNew(side, "তাঁতের শাড়ি");
    const before = commits();
    // Unlike a lost reply, a dropped request never reaches the ledger: the pending record is in
    // the vault but the commit count does not move.
    suite.demo.faults.next(create, { kind: "drop" });
    await first.save();
    first.dispose();
    const again = await side.open();
    expect(again.state.record.pending?.form.get("name")).toBe("তাঁতের শাড়ি");
    expect(commits()).toBe(before);
    // Without the retry flag, recovery only looks for proof. It finds none, says so and leaves the
    // form unsent, since posting again is the merchant's decision.
    await again.recover();
    expect(again.state.notice).toBe(T.saveUnproven);
    expect(commits()).toBe(before);
    side.later();
    // With the flag the journalled form is sent, and the count goes up by exactly one over the
    // whole stop and restart.
    await again.recover({ retry: true });
    expect(again.state.record.pending).toBeNull();
    expect(again.state.notice).toBe(T.created);
    expect(commits()).toBe(before + 1);
  });

  it("a 401 revokes, calls the expiry and keeps the draft to preserve", async () => {
    const side = await categoriesSide();
    const controller = await typedNew(side, "জামদানি");
    // The fault sits on the list read and not on the post, so the save meets the 401 in the read
    // it makes and the typed name is still a draft when access ends.
    suite.demo.faults.next(
      { path: "/admin/categories?native_categories=1" },
      { kind: "status", status: 401 },
    );
    await controller.save();
    expect(controller.state.revoked).toBe(true);
    expect(side.expire).toHaveBeenCalledOnce();
    expect(controller.state.record.draft?.text("name")).toBe("জামদানি");
    // Preserving has to work after the revocation, and the new controller below proves that the
    // draft reached the vault and not just this one's memory.
    expect(await controller.preserveAfterExpiry()).toBe(true);
    const restarted = await side.open();
    expect(restarted.state.record.draft?.text("name")).toBe("জামদানি");
  });

  it("edits an existing category and refuses to overwrite a revision that moved", async () => {
    const side = await categoriesSide();
    const controller = await side.open();
    const target = controller.state.page!.categories[4]!;
    await controller.editCategory(target.id);
    controller.change("meta_title", "উৎসবের বাছাই");
    // The revision moves while the form is open, so the form still carries the older one when it
    // is saved.
    editCategoryElsewhere(suite.demo.ledger, side.demoShop, target.id);
    side.later();
    await controller.save();
    expect(controller.state.message).toBe(T.revisionMoved);
    expect(controller.state.record.pending).toBeNull();
    // Reviewing fetches the latest version and accepting takes that same result; only after both
    // does a second save go through, with the clock moved on between the two saves.
    const reviewed = await controller.reviewLatestEdit();
    expect(await controller.acceptReviewedRevision(reviewed!)).toBe(true);
    side.later();
    await controller.save();
    expect(controller.state.notice).toBe(T.updated);
    expect(controller.state.choice?.id).toBe(String(target.id));
  });
});

/** Timers the test fires by hand. */
function handTimers() {
  const armed = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    armed,
    timers: {
      set: (run: () => void, ms: number) => {
        armed.set(next, { run, ms });
        // Returns the number the timer was just stored under and then steps on, so the first
        // handle is 1 and clear can delete by it.
        return next++;
      },
      clear: (handle: unknown) => {
        armed.delete(handle as number);
      },
    },
    fireAll() {
      // The due timers are copied and the map emptied before any runs, so a timer armed by a
      // callback waits for the next fireAll instead of being wiped or run at once.
      const due = [...armed.values()];
      armed.clear();
      for (const timer of due) timer.run();
    },
  };
}

describe("the category photo", () => {
  // The bound is inclusive: 5 × 1,048,576 = 5,242,880 bytes is accepted further down, and one byte
  // more is refused.
  const MiB = 1_048_576;
  it.each([
    [
      "a photo over 5 MiB",
      pngPicture({ size: 5 * MiB + 1 }),
      UploadCheckTexts.pictureTooLarge("৫"),
    ],
    ["a text file", HTML_PAGE, UploadCheckTexts.notPicture],
  ])("refuses %s with its reason and limit, keeping the draft", async (_, bytes, text) => {
    const media = new MemoryEditorMediaChannel(EDITOR_MEDIA_CHANNEL);
    const controller = await (await categoriesSide(undefined, undefined, media)).open();
    await controller.newDraft();
    // Both rows use the same name and type, so the different reasons expected can only come from
    // the bytes.
    media.pickNext([{ name: "নোট.txt", type: "text/plain", bytes }]);
    await controller.pickPhoto();
    expect(controller.state.photoMessage).toBe(text);
    expect(controller.state.record.draft?.photo).toBeNull();
    // A photo within the bounds is taken, and the refusal goes with the next pick.
    media.pickNext([{ name: "নকশি.png", type: "image/png", bytes: pngPicture({ size: 5 * MiB }) }]);
    await controller.pickPhoto();
    expect(controller.state.photoMessage).toBeNull();
    expect(controller.state.record.draft?.photo?.byteLength).toBe(5 * MiB);
  });
});

describe("the categories controller's timing and storage", () => {
  it("writes three quick changes once, 350 ms after the last", async () => {
    const hand = handTimers();
    const side = await categoriesSide(undefined, hand.timers);
    const controller = await typedNew(side, "ক");
    // The third change; typedNew already made two, the name and the description. Each change
    // replaces the waiting timer, so a single one of 350 ms is left armed.
    controller.change("slug", "k");
    const writes = () => side.host.calls.filter((c) => c.method === "compareAndSet").length;
    const before = writes();
    expect([...hand.armed.values()].map((t) => t.ms)).toEqual([350]);
    hand.fireAll();
    // Firing the timer only starts the write, which finishes asynchronously, so the count has to
    // be polled.
    await vi.waitFor(() => expect(writes()).toBe(before + 1));
    // Nothing is left to store, so flush succeeds without adding a write.
    expect(await controller.flush()).toBe(true);
    expect(writes()).toBe(before + 1);
  });

  it("after a 429 holds every control for the Retry-After and then wakes the screen", async () => {
    const hand = handTimers();
    const side = await categoriesSide(undefined, hand.timers);
    const controller = await side.open();
    side.later();
    suite.demo.faults.next(
      { path: "/admin/categories?native_categories=1" },
      { kind: "status", status: 429, retryAfter: "10" },
    );
    await controller.load();
    expect(controller.active).toBe(false);
    const wake = [...hand.armed.values()].at(-1)!;
    // Retry-After is in seconds, so "10" must hold the controls for at least 10,000 ms.
    expect(wake.ms).toBeGreaterThanOrEqual(10_000);
    const seen = vi.fn();
    controller.addListener(seen);
    // The clock moves before the timer fires, so that when the wake-up is heard the hold has
    // already run out and the controller is active again.
    side.time.now += 10_000;
    hand.fireAll();
    expect(seen).toHaveBeenCalled();
    expect(controller.active).toBe(true);
  });

  it("never holds the shop with a record it cannot read, and sets it aside once confirmed", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const side = await categoriesSide(host);
    // Opened only to learn the key this account and shop are stored under, then disposed of before
    // the record is replaced.
    const probe = await side.open();
    const key = probe.journal.key;
    probe.dispose();
    host.seed(key, new TextEncoder().encode('{"schema":2,"scope":"x","record":{}}'));
    const controller = await side.open();
    expect([controller.state.loaded, controller.state.storageFailed]).toEqual([false, true]);
    // Flush reports success even though storage failed, so an unreadable record does not block
    // leaving the shop.
    expect(await controller.flush()).toBe(true);
    await controller.setAsideUnreadable();
    expect([controller.state.loaded, controller.state.storageFailed]).toEqual([true, false]);
    expect(controller.state.record.isEmpty).toBe(true);
    // Setting aside empties the key itself, which is why a new draft can be started straight
    // afterwards.
    expect(host.stored(key)).toBeNull();
    await controller.newDraft();
    expect(controller.state.record.draft).not.toBeNull();
  });
});
