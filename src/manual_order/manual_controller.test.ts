/*
 * Drives the manual order controller against a fake shop, an in-memory vault and a fake clock,
 * checking what it shows, saves, reads and sends. Tests usually start from a controller that is
 * loaded, visible and past its first read hold, then make an edit or a read and look at the public
 * state and the shop's counters. Time moves only when a test advances it, so the holds, cache ages
 * and save delay can be checked to the millisecond. Storage can be shared between two controllers,
 * which is how a damaged record is met on loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { OrderProductPage } from "../orders/order_contracts.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { ManualController, ManualTexts as T } from "./manual_controller.ts";
import { choice, FakeShop, manualGeo, plainChoice, STORE, sizedChoice } from "./manual_fixture.ts";
import { ManualJournal } from "./manual_journal.ts";

/**
 * Passing the same `host` twice gives two controllers one storage, while each still gets its own
 * shop and guard.
 */
function build(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const shop = new FakeShop();
  // The guard's scope must equal the journal store's, or the controller's constructor throws.
  const guard = new OrderMutationGuard(STORE.scope);
  const expired = vi.fn();
  const controller = new ManualController({
    repository: shop,
    journal: new ManualJournal(new PlatformEditorVault(host), STORE),
    // Date.now is looked up at each call, so the controller's clock and its timers move together
    // under the fake time.
    clock: () => Date.now(),
    mutations: guard,
    onCompleted: async () => {},
    onExpired: expired,
    authorityValid: () => true,
    geoLoader: async () => manualGeo(),
  });
  return { host, shop, guard, expired, controller };
}

/** Loaded, shown, the options read and the read hold passed. */
async function ready(made = build()) {
  // A controller starts paused and in the background, and loadOptions returns at once unless the
  // screen is active and the record loaded; hence this order.
  made.controller.visibility(false, true);
  await made.controller.initialize();
  await made.controller.loadOptions();
  // Reading the options set a 2,000 ms hold that ends at exactly that moment. Without this step
  // the next uncached read would be refused with the wait message.
  vi.advanceTimersByTime(2_000);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("adding products", () => {
  it("raises only the line whose selection is the new line's, else appends", async () => {
    const { controller } = await ready();
    const sized = sizedChoice();
    controller.add(sized);
    // Choosing a size takes this line out of reach of add, which raises only lines with no
    // selection. The second add therefore appends a line, and the third raises that one to 2.
    controller.line(0, { selected: new Map([["Size", "M"]]) });
    controller.add(sized);
    controller.add(sized);
    expect(controller.draft.lines.map((one) => [one.selected.size, one.quantity])).toEqual([
      [1, "1"],
      [0, "2"],
    ]);
    // The plain product's line has no options: it is raised.
    controller.add(plainChoice());
    controller.add(plainChoice());
    expect(controller.draft.lines[2]!.quantity).toBe("2");
  });

  it("ignores a product out of stock and refuses passing the known stock or 100 lines", async () => {
    const { controller } = await ready();
    controller.add(plainChoice({ stock: 0 }));
    expect(controller.draft.lines).toHaveLength(0);
    controller.add(plainChoice({ stock: 2 }));
    controller.add(plainChoice({ stock: 2 }));
    // The line stands at 2, so this add would make 3 against a known stock of 2. It throws before
    // any change, which the next line confirms.
    expect(() => controller.add(plainChoice({ stock: 2 }))).toThrow(T.stockLimit);
    expect(controller.draft.lines[0]!.quantity).toBe("2");
    // One line exists already, so ids 100 to 198 bring the draft to 100. Each id must be new, or
    // add would raise a line instead of appending one.
    for (let id = 100; controller.draft.lines.length < 100; id++) controller.add(choice({ id }));
    expect(() => controller.add(choice({ id: 999 }))).toThrow(T.tooManyLines);
  });
});

describe("editing the delivery", () => {
  it.each([
    ["choosing the zone by hand", (c: ManualController) => c.field("delivery_manual", "1")],
    [
      "another district outside Dhaka",
      (c: ManualController) => c.area("division", place(c, "divisions", "Chattogram")),
    ],
  ])("drops a typed shipping charge on %s", async (_, change) => {
    const { controller } = await ready();
    controller.area("district", place(controller, "districts", "Dhaka"));
    controller.field("shipping_charge", "99");
    // The two changes drop the charge by different routes: field deletes it whenever
    // delivery_manual changes value, while area compares the draft's zone before and after the
    // move.
    change(controller);
    expect(controller.draft.fields.has("shipping_charge")).toBe(false);
  });

  it("keeps it while the zone stays, and clears the upazila for a typed thana", async () => {
    const { controller } = await ready();
    // By hand, area carries the chosen zone over instead of taking the place's own. The charge is
    // typed after this switch because the switch itself would delete it.
    controller.field("delivery_manual", "1");
    controller.field("shipping_charge", "99");
    controller.area("district", place(controller, "districts", "Dhaka"));
    controller.area("district", place(controller, "districts", "Gazipur"));
    expect(controller.draft.field("shipping_charge")).toBe("99");
    expect(controller.draft.fields.has("city")).toBe(false);
    controller.area("upazila", place(controller, "upazilas", "Kaliakair"));
    // Picking the upazila set this flag to "0", so "1" is a real change, and that is what empties
    // the upazila.
    controller.field("other_upazila", "1");
    expect(controller.draft.field("upazila")).toBe("");
  });
});

function place(
  controller: ManualController,
  level: "divisions" | "districts" | "upazilas",
  name: string,
) {
  return controller.geo![level].find((one) => one.name === name)!;
}

describe("the product search", () => {
  it("serves a page from the cache for 60 s, then reads it again; a forced read shows the stale page", async () => {
    const { controller, shop } = await ready();
    await controller.products("শাড়ি", 1);
    // The count includes the options read made by ready, so the first product page is the second
    // read.
    expect(shop.reads).toBe(2);
    vi.advanceTimersByTime(2_000);
    await controller.products("শাড়ি", 1);
    expect(shop.reads).toBe(2);
    // The page is now 2,000 + 58,000 = 60,000 ms old. Freshness needs an age below 60,000, so
    // exactly one minute already reads again.
    vi.advanceTimersByTime(58_000);
    await controller.products("শাড়ি", 1);
    expect(shop.reads).toBe(3);
    // Were the read hold still running, the forced read would fail at once and searching would be
    // false again.
    vi.advanceTimersByTime(2_000);
    // A promise that never settles keeps the read in flight, so the call below cannot be awaited;
    // the state is staged before its first wait.
    shop.held = new Promise(() => {});
    void controller.products("শাড়ি", 1, { manual: true });
    // The stale page stays visible while the fresh one is read.
    expect(controller.page).not.toBeNull();
    expect(controller.searching).toBe(true);
    shop.held = null;
  });

  it("evicts the oldest inserted of nine pages", async () => {
    const { controller, shop } = await ready();
    for (let page = 1; page <= 9; page++) {
      await controller.products("", page);
      // Each page needs its own read, so the hold must pass between them. The whole loop takes 18
      // s, well inside the 60 s freshness, so page 1 can be missing only through eviction.
      vi.advanceTimersByTime(2_000);
    }
    const reads = shop.reads;
    await controller.products("", 9);
    expect(shop.reads).toBe(reads);
    vi.advanceTimersByTime(2_000);
    await controller.products("", 1);
    expect(shop.reads).toBe(reads + 1);
  });

  it("refuses a page for another page number and waits out the read hold when typing", async () => {
    const { controller, shop } = await ready();
    shop.pages.set("3|x", new OrderProductPage([], 4, 5, 0));
    await controller.products("x", 3);
    expect(controller.error).toBe(T.pageMismatch);
    const reads = shop.reads;
    controller.searchProducts("শা");
    // The second call cancels the first one's timer, so two typings cost one read. The delay is
    // the longer of 350 ms and the rest of the hold, here 2,000 ms.
    controller.searchProducts("শাড়ি");
    vi.advanceTimersByTime(1_000);
    expect(shop.reads).toBe(reads);
    // This brings the total to 2,100 ms, past the hold; the async form also lets the started read
    // settle.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(shop.reads).toBe(reads + 1);
    expect(controller.query).toBe("শাড়ি");
  });
});

describe("failures of reads", () => {
  it("holds every read for a 429's Retry-After and gives the buttons back by themselves", async () => {
    const { controller, shop } = await ready();
    shop.failure = new MerchantException("অনেক অনুরোধ।", 429, 5_000);
    await controller.loadOptions();
    shop.failure = null;
    expect(controller.canRead).toBe(false);
    const heard = vi.fn();
    controller.addListener(heard);
    // The wake timer fires first at 2,000 ms for the read hold, then is armed again for the
    // remaining 3,000 ms of the shop's wait.
    vi.advanceTimersByTime(5_000);
    expect(heard).toHaveBeenCalled();
    expect(controller.canRead).toBe(true);
  });

  // All three statuses revoke the controller and drop its options, but a 403 does not report the
  // session as expired.
  it.each([
    [403, 0],
    [401, 1],
    [419, 1],
  ])("revokes on %i and expires the workspace %i times", async (status, expiries) => {
    const { controller, shop, expired } = await ready();
    shop.failure = new MerchantException("Session শেষ।", status);
    await controller.loadOptions();
    expect(controller.revoked).toBe(true);
    expect(controller.options).toBeNull();
    expect(expired).toHaveBeenCalledTimes(expiries);
  });
});

describe("the lifecycle", () => {
  it("loads once for two callers and saves an edit made during a flush in the same flush", async () => {
    const { controller } = build();
    controller.visibility(false, true);
    const loading = controller.initialize();
    expect(controller.initialize()).toBe(loading);
    await loading;
    await controller.loadOptions();
    vi.advanceTimersByTime(2_000);
    controller.field("customer_name", "নাসরিন");
    const first = controller.flush();
    expect(controller.flush()).toBe(first);
    // This edit lands while the first draft is being saved, so the flush loop finds a newer draft
    // and saves it too. The clock stands still, so the 350 ms save timer cannot be what stored it.
    controller.field("customer_name", "নাসরিন সুলতানা");
    expect(await first).toBe(true);
    expect(controller.edited).toBeNull();
    expect(controller.record.draft.field("customer_name")).toBe("নাসরিন সুলতানা");
  });

  it("answers false to preserve for a controller that never loaded", async () => {
    const { controller } = build();
    // Revoking comes first because preserveAfterExpiry answers false for any controller not
    // revoked, which would hide the case meant here.
    await controller.revoke();
    expect(await controller.preserveAfterExpiry()).toBe(false);
  });

  it("keeps the claimed attempt unsent when the screen is covered before the send", async () => {
    const { controller, shop } = await ready();
    controller.add(plainChoice());
    for (const [key, value] of [
      ["customer_name", "সুমাইয়া আক্তার"],
      ["customer_phone", "01712345678"],
      ["shipping_address", "বাড়ি ১২, লাকসাম"],
    ]) {
      controller.field(key!, value!);
    }
    controller.area("upazila", place(controller, "upazilas", "Laksam"));
    const journal = controller.journal;
    const claim = journal.claim.bind(journal);
    // Covering the screen after the claim is stored changes the generation, so the check just
    // before the post stops the send and leaves the attempt pending.
    journal.claim = async (...args) => {
      const record = await claim(...args);
      controller.visibility(true, true);
      return record;
    };
    await controller.submit();
    expect(controller.record.pending).not.toBeNull();
    expect(shop.submits).toEqual([]);
    expect(controller.notice).toBe(T.claimedKept);
  });
});

describe("the shop's other writers", () => {
  it("are held by a form that holds anything, and let go once the merchant cleared it", async () => {
    const { controller, guard } = await ready();
    const editor = {};
    guard.register(editor, () => false);
    expect(guard.canRun(editor)).toBe(true);
    controller.field("division", "Dhaka");
    // Once flushed, no edit is left in memory; it is the saved field that keeps the others out.
    await controller.flush();
    expect(guard.canRun(editor)).toBe(false);
    await controller.clearDraft();
    expect(controller.notice).toBe(T.cleared);
    expect(controller.record.draft.isEmpty).toBe(true);
    expect(guard.canRun(editor)).toBe(true);
  });
});

describe("an unreadable record", () => {
  it("stops no leave and is set aside only by the merchant, the form then free", async () => {
    const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
    const first = build(host);
    // The first controller serves to supply the storage key; the text is cut off mid-string so
    // that loading it fails.
    host.seed(first.controller.journal.key, utf8Encode('{"schema":1,"scope":"broken'));
    const { controller } = build(host);
    first.controller.dispose();
    controller.visibility(false, true);
    await controller.initialize();
    expect(controller.loaded).toBe(false);
    expect(controller.unreadable).not.toBeNull();
    // Nothing was edited and the stored text stays where it is, so leaving loses nothing and flush
    // answers true without writing.
    expect(await controller.flush()).toBe(true);

    await controller.discardUnreadable();
    expect(controller.loaded).toBe(true);
    expect(controller.notice).toBe(T.setAside);
    // Setting the record aside loads an empty form, but editing also needs the shop's options.
    await controller.loadOptions();
    vi.advanceTimersByTime(2_000);
    expect(controller.canEdit).toBe(true);
  });
});
