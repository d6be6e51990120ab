/*
 * Runs the theme controls against the demo back end and checks that one choice leads to at most
 * one commit, whatever happens to the reply. Each test builds a rig of reader, controller, journal
 * and mutation guard that share one fake clock, opens the page, then selects, submits and
 * recovers. Faults are queued just before the request they should hit, and the demo ledger's
 * commit count shows whether a write landed. Time moves only when a test or a wait moves it, so
 * the steps of each test depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  setDemoThemeSwitches,
  THEMES_FAMILY,
  ThemesDemoTexts,
  webThemeSaved,
} from "../../demo/themes_routes.ts";
import { decodeJson, type JsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { transportSuite } from "../testing/transport_suite.ts";
import { LiveThemeControlsRepository, ThemeControlAttempt } from "./theme_control_contract.ts";
import { ThemeControlsTexts as T, ThemeControlsController } from "./theme_controls_controller.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { LiveThemesReader, ThemesReadController } from "./themes_reader.ts";

const suite = transportSuite();
/**
 * Faults are matched on this path together with POST, so they hit the write and leave the other
 * requests alone.
 */
const CONTROL = "/admin/themes/native-control";

/** A controller over the demo shop, a fake clock that waits by moving, and a shared vault. */
async function rig(host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL)) {
  const opened = await suite.opened();
  // Held in an object so that the clock, the waits and the test all see the same changing number.
  const time = { now: 1_000_000 };
  const clock = () => time.now;
  // A wait moves the clock and returns at once, so even a two-minute hold costs no real time.
  const wait = async (ms: number) => {
    time.now += ms;
  };
  const guard = new OrderMutationGuard("rupkotha");
  const shop = opened.authority.shop;
  const reader = new ThemesReadController({
    reader: new LiveThemesReader(opened.authority.api, shop),
    clock,
    expire: opened.expired,
    // Passed as a function so that validity is read at each call; a plain value would still say
    // valid after a 401.
    authorityValid: () => opened.authority.valid,
    pause: wait,
  });
  // Each call makes a new journal and vault over the same host channel, so a second controller
  // finds what the first one stored.
  const journal = () =>
    new ThemeJournal(new PlatformEditorVault(host), "merchant", shop.origin, shop.id);
  // A second call stands for a restart: the controller is new, while the host, guard, reader and
  // clock stay the same.
  const build = () =>
    new ThemeControlsController({
      repository: new LiveThemeControlsRepository("merchant", opened.authority.api, shop),
      journal: journal(),
      clock,
      guard,
      expire: opened.expired,
      themes: reader,
      authorityValid: () => opened.authority.valid,
      wait,
    });
  const controls = build();
  // The controller is made visible and initialized first, so its stored record is loaded before
  // the page is read. The closing assertion makes a failed read show up here and not later in a
  // test.
  const open = async (c = controls) => {
    c.visibility(true);
    await c.initialize();
    reader.visibility(false, true);
    expect(await reader.load(true)).toBe(true);
    // The read reserved the shared slot for two seconds.
    time.now += 2000;
    return reader.page!;
  };
  // The ledger keeps a running total, so tests note it beforehand and compare with that number or
  // that number plus one.
  const commits = () => suite.demo.ledger.commits(THEMES_FAMILY);
  const later = (seconds: number) => {
    time.now += seconds * 1000;
  };
  const state = suite.demo.state;
  const demoShop = state.shop("rupkotha");
  return {
    ...opened,
    host,
    journal,
    time,
    guard,
    reader,
    controls,
    build,
    open,
    commits,
    later,
    state,
    demoShop,
  };
}

/** A theme of the page other than the active and the previous one, available. */
function another(
  page: {
    activeId: string;
    previousId: string | null;
    themes: readonly { id: string; available: boolean }[];
  },
  skip: string[] = [],
) {
  // The assertion at the end makes a test fail at once if the demo page offers no suitable theme.
  return page.themes.find(
    (theme) =>
      theme.available &&
      theme.id !== page.activeId &&
      theme.id !== page.previousId &&
      !skip.includes(theme.id),
  )!.id;
}

describe("theme controls over the demo", () => {
  it("applies once: the lost reply is settled by the receipt, and the page is read again", async () => {
    const r = await rig();
    const page = await r.open();
    const theme = another(page);
    expect(await r.controls.choice.select("apply", theme, page)).toBe(true);
    expect(r.controls.protected).toBe(true);
    const before = r.commits();
    // The demo handles the post and then loses the answer: the count below rises by one although
    // the controller reports a failure.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "loseReply" });
    await r.controls.choice.submit(page);
    expect(r.controls.record.pending?.theme).toBe(theme);
    expect(r.controls.state.error).toBe(T.failed);
    expect(r.commits()).toBe(before + 1);
    // Recovery is not allowed straight after the post; six seconds on the fake clock are enough to
    // open it.
    expect(r.controls.requests.canRecover).toBe(false);
    r.later(6);
    expect(r.controls.requests.canRecover).toBe(true);
    // Asks for the receipt instead of posting again, which is why the commit count stays at one
    // more than before.
    await r.controls.requests.checkPending();
    expect(r.controls.record.pending).toBeNull();
    expect(r.controls.record.completed?.attempt.theme).toBe(theme);
    expect(r.controls.state.notice).toBe("Theme বদলানো হয়েছে।");
    // The page read before the write is out of date, so settling drops it and the test has to load
    // it again.
    expect(r.reader.page).toBeNull();
    expect(r.commits()).toBe(before + 1);
    expect(r.controls.protected).toBe(false);
    r.later(3);
    expect(await r.reader.load()).toBe(true);
    expect(r.reader.page!.activeId).toBe(theme);
    r.controls.dispose();
  });

  it("a dropped post is not found, sent again as the same request when asked, and commits once", async () => {
    const r = await rig();
    const page = await r.open();
    const theme = another(page);
    await r.controls.choice.select("apply", theme, page);
    const before = r.commits();
    // Here the request is lost before it reaches the demo, so nothing is committed, unlike the
    // lost reply in the test above.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "drop" });
    await r.controls.choice.submit(page);
    const id = r.controls.record.pending!.requestId;
    expect(r.commits()).toBe(before);
    r.later(6);
    await r.controls.requests.checkPending();
    expect(r.controls.state.notice).toBe(T.receiptMissing);
    // A missing receipt does not end the attempt, because the same id must remain available for
    // the retry.
    expect(r.controls.record.pending?.requestId).toBe(id);
    r.later(6);
    // The retry completes under the id noted earlier. A new id would have made it a second request
    // in the eyes of the back end.
    await r.controls.requests.retryPending();
    expect(r.controls.record.pending).toBeNull();
    expect(r.controls.record.completed?.attempt.requestId).toBe(id);
    expect(r.commits()).toBe(before + 1);
    r.controls.dispose();
  });

  it("a shop changed elsewhere opens the review and sends nothing until it is accepted", async () => {
    const r = await rig();
    const page = await r.open();
    const theme = another(page);
    await r.controls.choice.select("apply", theme, page);
    // The switch is set after the choice was made, so the context fetched by submit no longer
    // agrees with the page the merchant saw.
    setDemoThemeSwitches(r.state, r.demoShop, { changedElsewhere: true });
    const before = r.commits();
    await r.controls.choice.submit(page);
    expect(r.controls.state.review?.draft.theme).toBe(theme);
    // No attempt is pending, which shows that the review stepped in before anything was ready to
    // send.
    expect(r.controls.record.pending).toBeNull();
    expect(r.commits()).toBe(before);
    // Accepting only closes the review; the write still needs the second submit below.
    r.controls.choice.acceptCurrent();
    expect(r.controls.state.review).toBeNull();
    r.later(3);
    await r.controls.choice.submit(page);
    expect(r.controls.record.completed?.attempt.theme).toBe(theme);
    expect(r.commits()).toBe(before + 1);
    r.controls.dispose();
  });

  it("a restored choice is reviewed before anything is sent", async () => {
    const r = await rig();
    const page = await r.open();
    const theme = another(page);
    await r.controls.choice.select("apply", theme, page);
    // The choice was stored when it was selected, so disposing the controller loses nothing and
    // the rebuilt one reads it from the shared host.
    r.controls.dispose();
    const restarted = r.build();
    await r.open(restarted);
    expect(restarted.state.restoredDraft).toBe(true);
    const before = r.commits();
    r.later(3);
    // The first submit after a restart opens a review even though nothing changed in the shop, and
    // the commit count stays put.
    await restarted.choice.submit(r.reader.page!);
    expect(restarted.state.review).not.toBeNull();
    expect(r.commits()).toBe(before);
    restarted.choice.acceptCurrent();
    r.later(2);
    await restarted.choice.submit(r.reader.page!);
    expect(r.commits()).toBe(before + 1);
    restarted.dispose();
  });

  it("a 409 refuses an attempt for certain: its words shown, the attempt ended with the draft kept, a late copy refused", async () => {
    const r = await rig();
    const page = await r.open();
    const theme = another(page);
    await r.controls.choice.select("apply", theme, page);
    // The queued fault answers with the 409, so the commit count checked below must not move.
    suite.demo.faults.next(
      { path: CONTROL, method: "POST" },
      { kind: "status", status: 409, message: ThemesDemoTexts.stale },
    );
    const before = r.commits();
    await r.controls.choice.submit(page);
    // The last ended copy is the one just written. It holds both the refusal and the attempt, and
    // the attempt is used again further down.
    const ended = (await r.journal().endedCopies()).at(-1)!;
    expect(JSON.parse(ended).receipt).toMatchObject({
      refused: 409,
      message: ThemesDemoTexts.stale,
    });
    const pending = JSON.parse(ended).attempt;
    // The attempt is gone and the draft stays, to be sent again at once.
    expect([r.controls.record.pending, r.controls.state.error]).toEqual([
      null,
      ThemesDemoTexts.stale,
    ]);
    expect(r.controls.record.draft.theme).toBe(theme);
    // The draft stayed in memory and was not read back from storage, so it does not count as
    // restored and needs no review.
    expect(r.controls.state.restoredDraft).toBe(false);
    expect(r.commits()).toBe(before);
    // A late copy of the refused request is refused again: its context moved on.
    webThemeSaved(r.state, r.demoShop, "নতুন শীতের কালেকশন", "#1f4e8c");
    // Goes straight to the repository, because the controller has already dropped this attempt and
    // would not send it again.
    const repository = new LiveThemeControlsRepository(
      "merchant",
      r.authority.api,
      r.authority.shop,
    );
    const fresh = await repository.context("apply", theme, page.tenantUserId);
    // The copy is passed through the project's own decoder, since restore expects its JsonObject
    // and JsonNumber values and not plain parsed objects.
    const restored = ThemeControlAttempt.restore(
      decodeJson(JSON.stringify(pending)) as JsonObject,
      page.origin,
      page.tenantUserId,
    );
    // The catch turns the rejection into a value, so the status can be checked; an unexpected
    // success would fail that check as well.
    const late = await repository.submit(fresh.csrfToken, restored).catch((failure) => failure);
    expect((late as { status?: number }).status).toBe(409);
    expect(r.commits()).toBe(before);
    r.controls.dispose();
  });

  it("401 mid-post expires the shop; the attempt settles after signing in again", async () => {
    const r = await rig();
    const page = await r.open();
    const theme = another(page);
    await r.controls.choice.select("apply", theme, page);
    // The 401 leaves the attempt pending, because the reply does not say whether the write
    // happened.
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "status", status: 401 });
    await r.controls.choice.submit(page);
    // The shop's authority expired with the reply; the workspace then revokes its features.
    expect(r.expired).toHaveBeenCalled();
    expect(r.controls.active).toBe(false);
    // Preserving answers false while the features are not yet revoked and true afterwards, so the
    // order of these calls matters.
    expect(await r.controls.preserveAfterExpiry()).toBe(false);
    r.controls.revoke();
    expect(await r.controls.preserveAfterExpiry()).toBe(true);
    const id = r.controls.record.pending!.requestId;
    r.controls.dispose();

    // A new session over the old host: the shop is opened again, while the vault still holds the
    // pending attempt.
    const again = await rig(r.host);
    const before = again.commits();
    await again.open();
    expect(again.controls.record.pending?.requestId).toBe(id);
    again.later(6);
    await again.controls.requests.retryPending();
    expect(again.controls.record.completed?.attempt.requestId).toBe(id);
    // The count was taken after the 401, so the rise of one shows that the first post had not
    // landed and the retry did.
    expect(again.commits()).toBe(before + 1);
    again.controls.dispose();
  });

  it("429 with Retry-After 120 holds reads and writes for 120 seconds", async () => {
    const r = await rig();
    const page = await r.open();
    await r.controls.choice.select("apply", another(page), page);
    // Retry-After is given in seconds while the clock runs in milliseconds, so "120" must become
    // at least 120,000.
    suite.demo.faults.next(
      { path: CONTROL, method: "POST" },
      { kind: "status", status: 429, retryAfter: "120" },
    );
    const sent = r.time.now;
    await r.controls.choice.submit(page);
    // The hold is visible on the reader although the controller made the post. The upper bound
    // leaves five seconds for time added on top: a post at 1,002,000 must give a value from
    // 1,122,000 up to just below 1,127,000.
    expect(r.reader.notBefore).toBeGreaterThanOrEqual(sent + 120_000);
    expect(r.reader.notBefore).toBeLessThan(sent + 125_000);
    // Halfway through the hold, recovery must still be closed.
    r.later(60);
    expect(r.controls.requests.canRecover).toBe(false);
    // A read asked meanwhile is held to the wait's end, then goes.
    expect(await r.reader.load(true)).toBe(true);
    // The forced read was not refused: it waited by moving the fake clock, so the time has now
    // passed the end of the hold.
    expect(r.time.now).toBeGreaterThanOrEqual(sent + 120_000);
    // A workspace rebuilt after a re-login takes the waits the session kept.
    const kept = { post: r.controls.postAfter, receipt: r.controls.receiptAfter };
    r.controls.dispose();
    const rebuilt = r.build();
    // The waits are handed over before the new controller does anything else, and they must come
    // back unchanged.
    rebuilt.retainWaits(kept.post, kept.receipt);
    expect([rebuilt.postAfter, rebuilt.receiptAfter]).toEqual([kept.post, kept.receipt]);
    r.later(61);
    rebuilt.dispose();
  });

  it("a product save is refused while a theme attempt is pending and allowed once it settles", async () => {
    const r = await rig();
    const page = await r.open();
    // A bare object is enough here, since the guard is asked about the same object that was
    // registered.
    const product = {};
    r.guard.register(product, () => false);
    await r.controls.choice.select("apply", another(page), page);
    // The unsent choice already blocks the product save, before any theme request has been posted.
    expect(r.guard.canRun(product)).toBe(false);
    suite.demo.faults.next({ path: CONTROL, method: "POST" }, { kind: "loseReply" });
    await r.controls.choice.submit(page);
    expect(r.guard.canRun(product)).toBe(false);
    r.later(6);
    await r.controls.requests.checkPending();
    // The settled receipt frees the guard without disposing the controller.
    expect(r.guard.canRun(product)).toBe(true);
    r.controls.dispose();
  });

  it("customises: quick edits end as the last one, bad fields are refused, one save sends it", async () => {
    const r = await rig();
    const page = await r.open();
    expect(await r.controls.customization.openCustomization(page)).toBe(true);
    // The edits follow each other without being awaited, as in fast typing. The flush after the
    // loop waits for them, and the last text must win.
    for (const text of ["ন", "নতু", "নতুন", "নতুন হাতে বোনা শাড়ি"]) {
      r.controls.customization.editCustomization("storefront_hero_subtitle", text);
    }
    await r.controls.customization.flushCustomization();
    expect(r.controls.record.draft.customization?.fields.get("storefront_hero_subtitle")).toBe(
      "নতুন হাতে বোনা শাড়ি",
    );
    // The edit itself takes 99 without complaint; the value is refused at submit, before anything
    // is sent.
    r.controls.customization.editCustomization("home_product_count", "99");
    await r.controls.customization.flushCustomization();
    const before = r.commits();
    await r.controls.customization.submitCustomization(page);
    expect(r.controls.state.error).toBe(T.invalidFields);
    expect(r.commits()).toBe(before);
    // Typed in Bengali digits, the count is read back from the shop as "20" at the end of the
    // test.
    r.controls.customization.editCustomization("home_product_count", "২০");
    // The flower lies outside the basic plane and takes two UTF-16 units, so this name also shows
    // that such characters survive the save and the read.
    r.controls.customization.editCustomization("assistant_name", "রূপকথা 🌸");
    await r.controls.customization.submitCustomization(page);
    expect(r.controls.record.completed?.attempt.operation).toBe("customize");
    expect(r.controls.state.notice).toBe("Theme সাজানো সংরক্ষণ হয়েছে।");
    expect(r.commits()).toBe(before + 1);
    r.later(3);
    // Settling dropped the old page, so the saved values are checked on a fresh read and not on
    // the merchant's draft.
    await r.reader.load();
    expect(r.reader.page!.assistantName).toBe("রূপকথা 🌸");
    expect(r.reader.page!.design.get("home_product_count")).toBe("20");
    r.controls.dispose();
  });

  it("a customisation whose shop changed is rebased on the reviewed facts, the merchant's fields kept", async () => {
    const r = await rig();
    const page = await r.open();
    expect(await r.controls.customization.openCustomization(page)).toBe(true);
    r.controls.customization.editCustomization("storefront_hero_cta", "এখনই কিনুন");
    // Removing the avatar is a flag and not a text field, so the test checks separately that it
    // survives the rebase.
    r.controls.customization.restoreDefaultAvatar(true);
    await r.controls.customization.flushCustomization();
    // The shop moves on after the edits were stored, so the draft's baseline no longer agrees with
    // the server's facts.
    setDemoThemeSwitches(r.state, r.demoShop, { changedElsewhere: true });
    const before = r.commits();
    await r.controls.customization.submitCustomization(page);
    expect(r.controls.state.review?.draft.operation).toBe("customize");
    expect(r.controls.customization.canAcceptCustomizationCurrent).toBe(true);
    expect(r.commits()).toBe(before);
    r.later(2);
    // Unlike accepting a plain choice, this step is awaited and reports success, and it replaces
    // the draft with one on the new baseline.
    expect(await r.controls.customization.acceptCustomizationCurrent()).toBe(true);
    const rebased = r.controls.record.draft.customization!;
    expect(rebased.fields.get("storefront_hero_cta")).toBe("এখনই কিনুন");
    expect(rebased.removeAvatar).toBe(true);
    // The rebased draft must hold another revision than the page first read. Both are compared as
    // text because one is a JsonNumber and the other a plain number.
    expect(rebased.baseline.get("revision")?.toString()).not.toBe(String(page.revision));
    r.later(3);
    // The old page object is passed again, yet the write goes through, because the accepted draft
    // now agrees with the shop's facts.
    await r.controls.customization.submitCustomization(page);
    expect(r.controls.record.completed?.attempt.operation).toBe("customize");
    expect(r.commits()).toBe(before + 1);
    r.controls.dispose();
  });
});
