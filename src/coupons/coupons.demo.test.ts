/*
 * Runs a real coupons controller and live repository against the demo back end, then compares what
 * the merchant would see with what the demo committed and which requests reached it. `phone`
 * builds each controller; giving two calls the same vault imitates a restart, because the journal
 * kept there is what the second one inherits. Faults are queued just before the action that should
 * meet them, and the request log is cleared when a test wants to count only what follows. Time is
 * one shared variable that tests move forward by hand, so waits and holds are exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COUPON_FAMILY,
  COUPONS_PATH,
  COUPONS_WRITE_PATH,
  changeCouponElsewhere,
  deleteCouponElsewhere,
  shopCoupons,
} from "../../demo/coupons_routes.ts";
import { utf8Encode } from "../base/bytes.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { StatusMessages } from "../core/transport_failures.ts";
import { handTimers } from "../kits/promotion/promotion_fixture.ts";
import type { PromotionTimers } from "../kits/promotion/promotion_kit.ts";
import { promotionRefusedField } from "../kits/promotion/promotion_write_controller.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveCouponsRepository } from "./coupon_contract.ts";
import { CouponsController, couponJournal, CouponsTexts as T } from "./coupon_controller.ts";
import { COUPON_FORM_FIELDS } from "./coupon_records.ts";

const suite = transportSuite();
/**
 * Milliseconds, shared by all tests and not reset between them. Expectations about time must
 * therefore be relative to a value taken in the test, as `failedAt` is, not to this starting
 * number.
 */
let now = 1_800_000_000_000;
const made: CouponsController[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so none is carried into the
  // next test's cleanup. The restart test also disposes its controller itself, so `dispose` has to
  // bear a second call.
  for (const controller of made.splice(0)) controller.dispose();
});

/**
 * Each call gives separate, empty storage. A test that wants a draft or a pending write to outlive
 * its controller must keep the vault and pass it to `phone` again.
 */
function memoryVault() {
  const host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  return new PlatformEditorVault(host);
}

/** A signed-in phone's coupons screen, shown and idle, with the first page read. */
async function phone(
  vault = memoryVault(),
  opened?: Awaited<ReturnType<typeof suite.opened>>,
  timers?: PromotionTimers,
) {
  const { authority } = opened ?? (await suite.opened());
  const expired = vi.fn();
  // The journal is found by account, shop origin and shop id together. A second phone on the same
  // vault picks up the first one's record only when all three match.
  const journal = couponJournal(
    vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
  const controller = new CouponsController({
    repository: new LiveCouponsRepository(authority.api, authority.shop),
    journal,
    // Read through a closure, so moving `now` later also moves time for controllers that already
    // exist.
    clock: () => now,
    expire: expired,
    ...(timers && { timers }),
  });
  made.push(controller);
  controller.visibility(true, false);
  // One second more than a minute passes before the manual read, so a hold of one minute could not
  // keep it back. Tests that need another read to go out take the same step.
  now += 61_000;
  await controller.load({ manual: true });
  return { controller, journal, vault, expired, authority };
}

const shop = () => suite.demo.state.shop("rupkotha");
/**
 * Counts writes that took effect, not requests. A send that was dropped adds nothing here, while
 * one whose reply was lost adds one, which is how the tests tell the two apart.
 */
const commits = () => suite.demo.ledger.commits(COUPON_FAMILY);
/**
 * Matches by prefix, so a target with something after the write path counts too. It is evaluated
 * on each call and so reflects any `clear()` made just before.
 */
const posts = () =>
  suite.demo.requests.where((r) => r.method === "POST" && r.target.startsWith(COUPONS_WRITE_PATH));
const bodies = () => posts().map((r) => r.body);
const reads = () =>
  suite.demo.requests.where((r) => r.method === "GET" && r.target.startsWith(COUPONS_PATH));
/**
 * `as const` keeps the method as the literal "GET" instead of widening it to string. The fault
 * queue takes this as the description of the request to hit.
 */
const GET = { path: COUPONS_PATH, method: "GET" } as const;

/** Timers whose minute ticks run only when the test says. */
function minuteTimers() {
  const hand = handTimers();
  /** One minute passes and the running rhythm ticks; a read it starts is waited for. */
  const minute = async (controller: CouponsController) => {
    // The clock moves before the tick, so the handler sees the minute as already over. In the
    // other order it would still judge by the old time.
    now += 60_000;
    hand.tick();
    // This also passes at once when the tick started no read, so the same helper serves the cases
    // that expect silence.
    await vi.waitFor(() => expect(controller.state.busy).toBe(false));
  };
  return { timers: hand.timers, minute, running: hand.running };
}
const POST = { path: COUPONS_WRITE_PATH, method: "POST" } as const;

/**
 * Fills a new coupon but does not save it. The value 15 passes the form, so a test can spoil one
 * field and know that field is the cause.
 */
async function newDraft(controller: CouponsController, code: string) {
  expect(await controller.open()).toBe(true);
  controller.edit("code", code);
  controller.edit("description", "নতুন ক্রেতার জন্য ছাড়");
  controller.edit("value", "15");
}

/** Lets the receipt window of two seconds pass. */
function laterBy(ms: number) {
  // Only the clock moves; no timer is fired. Whatever changes afterwards does so because the
  // controller compares times when asked.
  now += ms;
}

describe("coupon writes over the demo, counted per request id", () => {
  it("reads ১৫ coupons a page of about forty, in the shop's zone", async () => {
    const { controller } = await phone();
    const page = controller.state.page!;
    expect(page.rows).toHaveLength(15);
    expect(page.total).toBe(shopCoupons(suite.demo.state, shop()).rows.length);
    expect(page.timezone).toBe("Asia/Dhaka");
    // Typed with the nukta sign, found in the precomposed letters the seed is written in.
    await controller.search("পাহাড\u09bcি");
    const codes = controller.state.page!.rows.map((r) => r.draft.text("code"));
    // `every` is true for an empty list, so without this line a search that found nothing would
    // pass.
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.every((code) => code.startsWith("PAHARI"))).toBe(true);
  });

  it("a reply lost after the commit: the receipt check proves one coupon", async () => {
    const { controller } = await phone();
    await newDraft(controller, "lost1");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "loseReply" });
    await controller.save();
    // The controller cannot tell a lost reply from a lost request, so the write stays pending
    // although the ledger already shows it committed.
    expect(controller.state.record.pending?.operation).toBe("create");
    expect(commits()).toBe(before + 1);
    await controller.checkReceipt();
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.notice).toBe("Coupon সংরক্ষিত হয়েছে।");
    // The count is unchanged by the check: it looks up the earlier write and does not send it
    // again.
    expect(commits()).toBe(before + 1);
    expect(
      shopCoupons(suite.demo.state, shop()).rows.filter((r) => r.code === "LOST1"),
    ).toHaveLength(1);
  });

  it("a dropped send: the receipt finds nothing, and the same request goes again once", async () => {
    const { controller } = await phone();
    await newDraft(controller, "drop1");
    const before = commits();
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    // The body is copied while the write is still pending, since a successful retry clears the
    // record it would be read from.
    const first = controller.state.record.pending!.body;
    suite.demo.requests.clear();
    // Resending is barred until a check has found no receipt. Allowed earlier, it could repeat a
    // create that had in fact gone through.
    expect(controller.canRetrySame).toBe(false);
    await controller.checkReceipt();
    expect(controller.state.notice).toBe(T.notCompleted);
    expect(controller.canRetrySame).toBe(true);
    await controller.retrySame();
    expect(commits()).toBe(before + 1);
    // The log was cleared before the check, so this single entry shows that the check itself
    // posted nothing and that the retry sent exactly the stored body.
    expect(bodies().map((body) => body.toString("utf8"))).toEqual([first]);
    expect(controller.state.record.pending).toBeNull();
  });

  it("a 409 keeps the draft; review shows the server's coupon and adopting takes it over", async () => {
    const { controller } = await phone();
    const coupon = controller.state.page!.rows[2]!;
    await controller.open(coupon);
    controller.edit("value", "11");
    suite.demo.faults.next(POST, { kind: "status", status: 409 });
    await controller.save();
    // A 409 is a definite refusal, so nothing stays pending, unlike after a lost reply. The draft
    // with its 11 survives, but saving is blocked until the merchant has reviewed.
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.draft?.text("value")).toBe("11");
    expect(controller.state.changedElsewhere).toBe(true);
    expect(controller.state.message).toBe(StatusMessages.conflict);
    expect(controller.canSave).toBe(false);
    await controller.reviewLatest();
    expect(controller.state.latest?.id).toBe(coupon.id);
    expect(await controller.adoptLatest()).toBe(true);
    expect(controller.state.record.draft?.text("value")).toBe(coupon.draft.text("value"));
    expect(controller.canSave).toBe(true);
  });

  it("a coupon changed elsewhere: the draft kept after the review is saved whole over it", async () => {
    const { controller } = await phone();
    const coupon = controller.state.page!.rows[3]!;
    await controller.open(coupon);
    controller.edit("value", "13");
    // No fault is queued here: the demo's coupon really moves to another version, so the conflict
    // comes from the back end's own comparison.
    changeCouponElsewhere(suite.demo, shop(), coupon.id, (row) => {
      row.description = "অন্য ফোনের লেখা";
    });
    await controller.save();
    expect([controller.state.changedElsewhere, controller.canSave]).toEqual([true, false]);
    await controller.reviewLatest();
    expect(await controller.keepDraft()).toBe(true);
    expect([controller.state.changedElsewhere, controller.canSave]).toEqual([false, true]);
    const before = commits();
    await controller.save();
    expect([controller.state.message, commits()]).toEqual([null, before + 1]);
    const saved = shopCoupons(suite.demo.state, shop()).rows.find((row) => row.id === coupon.id)!;
    // Both fields come from the draft: the edited 13 and the description as it was when opened.
    // The other phone's description is overwritten, because a kept draft is saved whole and not
    // merged field by field.
    expect([saved.value, saved.description]).toEqual(["13", coupon.draft.text("description")]);
  });

  it("a 422 shows the back end's message at its field and keeps the draft", async () => {
    const { controller } = await phone();
    // This code is already taken in the demo, so its own rule gives the 422. The refused draft
    // keeps the lower-case spelling the merchant typed.
    await newDraft(controller, "eid25");
    const before = commits();
    await controller.save();
    expect(controller.state.message).toBe("এই code-এর Coupon আগে থেকেই আছে।");
    expect(promotionRefusedField(controller.state, COUPON_FORM_FIELDS)).toBe("code");
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.draft?.text("code")).toBe("eid25");
    expect(controller.state.changedElsewhere).toBe(false);
    expect(commits()).toBe(before);
  });

  it("a coupon only opened leaves no draft behind; one changed is kept for later, after a restart too", async () => {
    const { controller, vault } = await phone();
    const coupon = controller.state.page!.rows[0]!;
    expect(await controller.open(coupon)).toBe(true);
    expect(await controller.hideEditor()).toBe(true);
    expect(controller.state.record.draft).toBeNull();
    // The second phone shares only the vault, so this looks at what was stored, not at what the
    // first controller still holds in memory.
    expect((await phone(vault)).controller.state.record.draft).toBeNull();
    expect(await controller.open(coupon)).toBe(true);
    controller.edit("description", "একটু বদলানো");
    expect(await controller.hideEditor()).toBe(true);
    expect((await phone(vault)).controller.state.record.draft?.text("description")).toBe(
      "একটু বদলানো",
    );
  });

  it("a draft that fails its form shows why on save; nothing is stored or sent", async () => {
    const { controller, journal } = await phone();
    await newDraft(controller, "nodi");
    // Half a point above the percentage limit of 100, so the form refuses it before any request is
    // made.
    controller.edit("value", "100.5");
    suite.demo.requests.clear();
    await controller.save();
    expect(controller.state.message).toBe("ছাড় ০.০১-এর কম নয়, শতাংশ সর্বোচ্চ ১০০।");
    expect(posts()).toEqual([]);
    expect(controller.state.record.pending).toBeNull();
    // Reads the journal directly, as the controller's state alone would not show whether a pending
    // write had been stored.
    await expect(journal.load()).resolves.toMatchObject({ pending: null });
    expect(controller.state.record.draft?.text("value")).toBe("100.5");
  });

  it("a bulk delete with one coupon changed elsewhere sends nothing", async () => {
    const { controller } = await phone();
    const rows = controller.state.page!.rows.slice(5, 8);
    // Only the middle of the three chosen coupons changes. The other two could still be deleted,
    // yet the bulk action goes out whole or not at all.
    changeCouponElsewhere(suite.demo, shop(), rows[1]!.id);
    suite.demo.requests.clear();
    await controller.bulk(
      "delete",
      rows.map((r) => r.id),
    );
    expect(posts()).toEqual([]);
    expect(controller.state.message).toBe(T.changed);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.page!.rows.find((r) => r.id === rows[1]!.id)?.version).not.toBe(
      rows[1]!.version,
    );
  });

  it("a 429 with Retry-After 30 turns every control off for 30 seconds", async () => {
    const { controller } = await phone();
    const row = controller.state.page!.rows[9]!;
    suite.demo.faults.next(POST, { kind: "status", status: 429, retryAfter: "30" });
    await controller.bulk("deactivate", [row.id]);
    expect(controller.active).toBe(false);
    expect(controller.canEdit).toBe(false);
    // After 29 of the 30 seconds the hold still stands; one more second reaches the limit exactly,
    // and there the controls are already back on.
    laterBy(29_000);
    expect(controller.active).toBe(false);
    laterBy(1_000);
    expect(controller.active).toBe(true);
  });

  it("a 401 revokes and expires; nothing is resent after signing in again", async () => {
    const vault = memoryVault();
    const { controller, expired } = await phone(vault);
    const row = controller.state.page!.rows[10]!;
    suite.demo.faults.next(POST, { kind: "status", status: 401 });
    await controller.bulk("activate", [row.id]);
    expect(expired).toHaveBeenCalledOnce();
    expect(controller.state.revoked).toBe(true);
    // Flushing must still succeed after the session is revoked, since the pending write has to be
    // in the vault for the next sign-in to find it.
    expect(await controller.flush()).toBe(true);
    suite.demo.requests.clear();
    const again = await phone(vault);
    expect(again.controller.state.record.pending?.ids).toEqual([row.id]);
    expect(posts()).toEqual([]);
  });

  it("a restart with a pending write sends nothing until the merchant checks", async () => {
    const vault = memoryVault();
    const { controller } = await phone(vault);
    await newDraft(controller, "restart1");
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    // Stands for the app ending. The dropped write now lives on only in the vault, and the
    // restarted controller shows it with the editor open but locked.
    controller.dispose();
    suite.demo.requests.clear();
    const restarted = await phone(vault);
    expect(restarted.controller.state.record.pending?.operation).toBe("create");
    expect(restarted.controller.state.editing).toBe(true);
    expect(restarted.controller.canEdit).toBe(false);
    expect(posts()).toEqual([]);
  });

  it("a damaged journal is set aside on the merchant's word, and flushing works again", async () => {
    const vault = memoryVault();
    const { authority } = await suite.opened();
    const journal = couponJournal(
      vault,
      authority.account.id,
      authority.shop.origin,
      authority.shop.id,
    );
    // Valid JSON with the right schema and scope, but a number where the draft belongs, so reading
    // fails on the record's shape and not on parsing.
    const damaged = utf8Encode(`{"schema":1,"scope":"${journal.scope}","record":{"draft":7}}`);
    // The `null` says that no value is expected under this key, so this must run before a phone
    // uses the journal. The same authority is then passed on so that the keys agree.
    await vault.compareAndSet(journal.key, null, damaged);
    const { controller } = await phone(vault, { authority } as never);
    expect(controller.state.storageFailed).toBe(true);
    expect(controller.state.message).toBe(T.openFailure);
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

  it("a pending update whose coupon was deleted elsewhere ends with the draft kept", async () => {
    const { controller } = await phone();
    const coupon = controller.state.page!.rows[12]!;
    await controller.open(coupon);
    controller.edit("description", "শেষ মুহূর্তের ছাড়");
    suite.demo.faults.next(POST, { kind: "drop" });
    await controller.save();
    expect(controller.state.record.pending?.operation).toBe("update");
    deleteCouponElsewhere(suite.demo.state, shop(), coupon.id);
    laterBy(3_000);
    await controller.checkReceipt();
    suite.demo.requests.clear();
    // The retry finds the coupon gone and gives up before posting. It ends the pending write but
    // keeps the draft, so the merchant's text is not lost with the coupon.
    await controller.retrySame();
    expect(posts()).toEqual([]);
    expect(controller.state.record.pending).toBeNull();
    expect(controller.state.record.draft?.text("description")).toBe("শেষ মুহূর্তের ছাড়");
    expect(controller.state.changedElsewhere).toBe(true);
    expect(controller.state.message).toBe(T.changed);
  });
});

describe("the page of coupons, read while it shows", () => {
  it("reads every minute only while nothing of the merchant's waits, and never while hidden", async () => {
    const hand = minuteTimers();
    const { controller } = await phone(memoryVault(), undefined, hand.timers);
    suite.demo.requests.clear();
    await hand.minute(controller);
    expect(reads()).toHaveLength(1);

    // A selection alone is enough to stop the minute reads. It is cleared again before the editor
    // opens, so the next silent minute is owed to the draft.
    controller.select(controller.state.page!.rows[0]!.id, true);
    await hand.minute(controller);
    expect(reads()).toHaveLength(1);
    controller.selectAll(false);
    expect(await controller.open()).toBe(true);
    await hand.minute(controller);
    expect(reads()).toHaveLength(1);
    // The page's own read still goes while a draft is kept.
    await controller.load({ manual: true });
    expect(reads()).toHaveLength(2);

    controller.visibility(false, true);
    expect(hand.running()).toBe(0);
    // With the draft discarded, being hidden is the only reason left for the next minute to pass
    // without a read.
    await controller.discard();
    await hand.minute(controller);
    expect(reads()).toHaveLength(2);
  });

  it("a search shows the page read this minute without a read, and reads a page not yet read", async () => {
    const { controller } = await phone();
    const first = controller.state.page!;
    await controller.search("পাহাড");
    suite.demo.requests.clear();
    await controller.search("");
    // `toBe` asks for the very same object: the page is shown again from memory. The clock has not
    // moved since `phone` read it, so it is still within its minute.
    expect(controller.state.page).toBe(first);
    expect(reads()).toEqual([]);
    await controller.go(2);
    expect(reads()).toHaveLength(1);
    expect(controller.state.page!.page).toBe(2);
  });

  it.each([
    { status: 403, expires: false, message: StatusMessages.forbidden },
    { status: 401, expires: true, message: StatusMessages.expired },
    { status: 419, expires: true, message: StatusMessages.expired },
  ])("a $status on a read ends the page's reads (the session too: $expires)", async (row) => {
    const hand = minuteTimers();
    const { controller, expired } = await phone(memoryVault(), undefined, hand.timers);
    suite.demo.faults.next(GET, { kind: "status", status: row.status });
    now += 61_000;
    await controller.load({ manual: true });
    const s = controller.state;
    expect([s.revoked, s.busy, s.page, s.message]).toEqual([true, false, null, row.message]);
    expect(expired).toHaveBeenCalledTimes(row.expires ? 1 : 0);
    expect(hand.running()).toBe(0);
    suite.demo.requests.clear();
    // Even a read asked for by hand is refused once access is revoked, so the empty log does not
    // merely show that the timer stopped.
    await controller.load({ manual: true });
    expect(reads()).toEqual([]);
  });

  it("a 429 on a read holds writes and reads for its Retry-After", async () => {
    const { controller } = await phone();
    const page = controller.state.page;
    suite.demo.faults.next(GET, { kind: "status", status: 429, retryAfter: "20" });
    now += 61_000;
    await controller.load({ manual: true });
    // A 429 leaves the page on screen, whereas a 401, 403 or 419 clears it. The hold lasts 20
    // seconds: 19 are too few, and 20 exactly are enough.
    expect([controller.state.busy, controller.state.page]).toEqual([false, page]);
    expect(controller.state.message).toBe(StatusMessages.tooMany);
    suite.demo.requests.clear();
    laterBy(19_000);
    expect(controller.canEdit).toBe(false);
    await controller.load({ manual: true });
    expect(reads()).toEqual([]);
    laterBy(1_000);
    expect(controller.canEdit).toBe(true);
  });

  it.each([
    [
      "a 503 with Retry-After 5 holds it its five seconds",
      { kind: "status", status: 503, retryAfter: "5" },
      5_000,
    ],
    ["a dropped read holds it the gate's minute", { kind: "drop" }, 60_000],
  ] as const)(
    "after a failed read the refresh says until when it waits: %s; then it reads",
    async (_, fault, wait) => {
      const { controller } = await phone();
      suite.demo.faults.next(GET, fault);
      now += 61_000;
      // Taken after the clock moves and before the read. As time stands still during the read, the
      // hold must end at exactly this value plus 5,000 or 60,000.
      const failedAt = now;
      await controller.load({ manual: true });
      expect(controller.state.message).not.toBeNull();
      expect(controller.refreshHeldUntil).toBe(failedAt + wait);
      suite.demo.requests.clear();
      // One second short of the end, 4 or 59 seconds in, a manual read sends nothing. At the end
      // itself the hold reads as null and the next read goes out.
      laterBy(wait - 1_000);
      await controller.load({ manual: true });
      expect(reads()).toEqual([]);
      laterBy(1_000);
      expect(controller.refreshHeldUntil).toBeNull();
      await controller.load({ manual: true });
      expect(reads()).toHaveLength(1);
      // The failure message stays until a read succeeds; this one clears it.
      expect(controller.state.message).toBeNull();
    },
  );
});
