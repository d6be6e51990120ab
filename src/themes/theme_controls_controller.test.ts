/*
 * Drives a real controller against a stubbed repository and an in-memory phone store, checking
 * what is held, sent, reviewed or refused. Each case builds its own rig, so no journal, call count
 * or clock carries over. Where a choice is made, `initialize` is awaited first, because the
 * controls refuse work until the journal is loaded. A case then steers the replies through
 * `r.stub`, moves time with `r.later`, and reads the outcome from the controller's state and
 * record and from the counters in `r.calls`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { PlatformEditorVault } from "../core/editor_vault.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import { type LiveThemeControlsRepository, ThemeControlReceipt } from "./theme_control_contract.ts";
import { ThemeControlsTexts as T, ThemeControlsController } from "./theme_controls_controller.ts";
import { controlsRig, pageWith, SHOP } from "./theme_controls_fixture.ts";
import { ThemeJournal } from "./theme_journal.ts";
import { appliedReceiptJson, designJson, FIXTURE_ORIGIN, factsJson } from "./themes_fixture.ts";
import type { NativeThemesPage } from "./themes_page.ts";

describe("the theme controls controller", () => {
  // The controller's wake is a real timer while its gates compare times with the rig's clock, so a
  // case about waking has to move both.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("refuses a scope other than the journal's", () => {
    const r = controlsRig();
    // Differs from the journal's scope in the account alone. The constructor compares account,
    // shop id and origin before it registers with the guard or adds listeners, so a refused
    // controller leaves nothing attached.
    const other = { ...r.repository, accountId: "merchant-8" } as LiveThemeControlsRepository;
    expect(
      () =>
        new ThemeControlsController({
          repository: other,
          journal: new ThemeJournal(
            new PlatformEditorVault(r.host),
            "merchant-7",
            FIXTURE_ORIGIN,
            SHOP.id,
          ),
          guard: r.guard,
          expire: vi.fn(),
          themes: r.reader,
          authorityValid: () => true,
        }),
    ).toThrow(new FormatException(T.scope));
  });

  it("holds only choices the page allows, and never a second one", async () => {
    const r = controlsRig();
    await r.controls.initialize();
    // Rows fail at different checks. `customize` is turned away by operation before its theme is
    // looked at; `bazaar` can be applied but is not the previous theme, so it cannot be restored;
    // `shapla` is the previous theme but its page forbids going back. The last row is a choice the
    // default page accepts, refused here because of the readiness switches.
    const refused: [string, string, NativeThemesPage][] = [
      ["apply", "nilo", r.page],
      ["apply", "utsob", r.page],
      ["apply", "missing", r.page],
      ["restore", "bazaar", r.page],
      ["restore", "shapla", pageWith({ previous_allowed: false })],
      ["customize", "nilo", r.page],
      [
        "apply",
        "bazaar",
        pageWith({
          native_theme_controls: { schema: 1, mutations_ready: false },
          native_theme_customization: { schema: 1, mutations_ready: false },
          native_theme_avatar: { schema: 1, mutations_ready: false },
        }),
      ],
    ];
    for (const [operation, theme, page] of refused) {
      expect(await r.controls.choice.select(operation, theme, page), `${operation} ${theme}`).toBe(
        false,
      );
    }
    // Guards the loop itself: had one row been held, later rows would also answer false, but
    // merely because a draft was already there.
    expect(r.controls.record.draft.isEmpty).toBe(true);
    expect(r.controls.protected).toBe(false);
    expect(await r.controls.choice.select("restore", "shapla", r.page)).toBe(true);
    expect(r.controls.protected).toBe(true);
    // Repeating the held choice answers true from the draft without saving again; a different
    // choice answers false and leaves the first in place.
    expect(await r.controls.choice.select("restore", "shapla", r.page)).toBe(true);
    expect(await r.controls.choice.select("apply", "bazaar", r.page)).toBe(false);
    expect(r.controls.record.draft.theme).toBe("shapla");
  });

  it("opens a review for facts changed at any depth, and sends for equal facts in another key order", async () => {
    const r = controlsRig();
    await r.controls.initialize();
    await r.controls.choice.select("apply", "bazaar", r.page);
    // The changed value sits inside `design`, so comparing top-level values by identity or looking
    // at the revision alone would not do. The mismatch must stop the send before an attempt
    // becomes pending.
    r.stub.facts = (operation, theme) =>
      factsJson(operation, { theme, design: designJson({ home_product_count: "20" }) });
    await r.controls.choice.submit(r.page);
    expect(r.controls.state.review?.draft.theme).toBe("bazaar");
    expect(r.calls.submit).toBe(0);
    expect(r.controls.record.pending).toBeNull();

    const fresh = controlsRig();
    await fresh.controls.initialize();
    await fresh.controls.choice.select("apply", "bazaar", fresh.page);
    const reordered = JSON.parse(JSON.stringify(designJson()));
    // Turns round the top-level keys of the design; the values stay equal, so no review may open.
    const reversed = Object.fromEntries(Object.entries(reordered).reverse());
    fresh.stub.facts = (operation, theme) => {
      const facts = factsJson(operation, { theme, design: reversed });
      return facts;
    };
    await fresh.controls.choice.submit(fresh.page);
    expect(fresh.calls.submit).toBe(1);
    expect(fresh.controls.record.completed?.attempt.theme).toBe("bazaar");
    expect(fresh.controls.state.notice).toBe("ok");
  });

  it("keeps an unproven attempt pending, waits 3 s to post and 6 s to ask, and wakes when they pass", async () => {
    const r = controlsRig();
    await r.controls.initialize();
    await r.controls.choice.select("apply", "bazaar", r.page);
    // A 500 does not tell whether the change was made, so the attempt must stay pending rather
    // than be dropped or sent afresh.
    r.stub.submitted = () => Promise.reject(new MerchantException("gone", 500));
    await r.controls.choice.submit(r.page);
    expect(r.controls.record.pending?.theme).toBe("bazaar");
    expect(r.controls.state.error).toBe(T.failed);
    expect(r.controls.protected).toBe(true);
    expect(r.controls.requests.canRecover).toBe(false);
    // Joined after the submit, so the submit's own announcements are not counted and the call has
    // to come from the wake.
    const heard = vi.fn();
    r.controls.addListener(heard);
    r.later(6000);
    vi.advanceTimersByTime(6000);
    expect(heard).toHaveBeenCalled();
    expect(r.controls.requests.canRecover).toBe(true);
    // A missing receipt proves nothing either way: the merchant is told, the attempt stays for a
    // retry, and the check itself posts nothing.
    r.stub.found = false;
    await r.controls.requests.checkPending();
    expect(r.controls.state.notice).toBe(T.receiptMissing);
    expect(r.calls.submit).toBe(1);
    // Asked again, the same request goes once more and its reply proves it.
    r.later(6000);
    r.stub.submitted = (attempt) =>
      Promise.resolve(ThemeControlReceipt.parse(appliedReceiptJson(attempt), attempt));
    await r.controls.requests.retryPending();
    expect(r.calls.submit).toBe(2);
    expect(r.controls.record.pending).toBeNull();
    expect(r.controls.protected).toBe(false);
  });

  it("defers the shared slot by Retry-After (milliseconds, as the transport gives it), 60 s without one", async () => {
    const cases: [number | null, number][] = [
      [null, 60],
      [7_000, 7],
      [120_000, 120],
    ];
    // For 7_000 the slot must open at least 7,000 and less than 12,000 ms after the submit began.
    // The lower bound forbids asking early; the upper one catches milliseconds read as seconds,
    // which would give 7,000,000.
    for (const [retry, seconds] of cases) {
      const r = controlsRig();
      await r.controls.initialize();
      await r.controls.choice.select("apply", "bazaar", r.page);
      r.stub.submitted = () => Promise.reject(new MerchantException("busy", 429, retry));
      const at = r.time.now;
      await r.controls.choice.submit(r.page);
      expect(r.reader.notBefore! - at, String(retry)).toBeGreaterThanOrEqual(seconds * 1000);
      expect(r.reader.notBefore! - at, String(retry)).toBeLessThan(seconds * 1000 + 5000);
    }
  });

  it("revokes and expires on 401, forbids on 403, and never shows the exception's message", async () => {
    // 419 is handled like 401: the controls are revoked and `expire` runs once. A 403 leaves them
    // unrevoked but closes `canSubmit`, and there is then no expiry to preserve work for.
    for (const status of [401, 419, 403]) {
      const r = controlsRig();
      await r.controls.initialize();
      await r.controls.choice.select("apply", "bazaar", r.page);
      r.stub.submitted = () => Promise.reject(new MerchantException("internal detail", status));
      await r.controls.choice.submit(r.page);
      expect(r.controls.state.error).toBe(T.failed);
      expect(r.controls.state.revoked).toBe(status !== 403);
      expect(r.expire).toHaveBeenCalledTimes(status === 403 ? 0 : 1);
      expect(r.controls.state.forbidden).toBe(status === 403);
      expect(await r.controls.preserveAfterExpiry()).toBe(status !== 403);
    }
  });

  it("blocks storage when a choice cannot be kept, and recovers it over the same bytes", async () => {
    const r = controlsRig();
    await r.controls.initialize();
    // Makes the draft's save fail. The record in state is replaced after a successful save, so it
    // stays empty here and the protection comes from the blocked storage.
    r.host.failNextCompareAndSet();
    expect(await r.controls.choice.select("apply", "bazaar", r.page)).toBe(false);
    expect(r.controls.state.error).toBe(T.selectFailed);
    expect(r.controls.storageBlocked).toBe(true);
    expect(r.controls.protected).toBe(true);
    expect(await r.controls.storage.recoverStorage()).toBe(true);
    expect(r.controls.record.draft.theme).toBe("bazaar");
    // A recovered choice counts as restored, so its submit passes no seen facts and the merchant
    // has to review it.
    expect(r.controls.state.restoredDraft).toBe(true);
  });

  it("keeps the last of many quick edits, one save at a time, and refuses bad fields at save", async () => {
    vi.useRealTimers();
    const r = controlsRig();
    await r.controls.initialize();
    expect(await r.controls.customization.openCustomization(r.page)).toBe(true);
    // The customisation is merely opened and not yet in the journal, yet it already blocks a theme
    // choice.
    expect(await r.controls.choice.select("apply", "bazaar", r.page)).toBe(false);
    // The loop never yields. The first edit starts the save, which waits one microtask before
    // reading the draft, so it finds the twentieth value; the other edits join that running save.
    for (let n = 1; n <= 20; n++)
      r.controls.customization.editCustomization("storefront_hero_title", "ঈদ".repeat(n));
    // An overlong value throws before anything is staged, so the twentieth title survives.
    expect(() =>
      r.controls.customization.editCustomization("storefront_hero_title", "x".repeat(4097)),
    ).toThrow();
    await r.controls.customization.flushCustomization();
    expect(r.controls.record.draft.customization?.fields.get("storefront_hero_title")).toBe(
      "ঈদ".repeat(20),
    );
    // A bad colour passes the edit and is saved as typed; it is refused when sending, before any
    // context is read.
    r.controls.customization.editCustomization("storefront_accent", "red");
    await r.controls.customization.flushCustomization();
    // The send gate is asked before the fields are validated, so a wait still running would end
    // the submit silently, without the error expected below.
    r.later(3000);
    await r.controls.customization.submitCustomization(r.page);
    expect(r.controls.state.error).toBe(T.invalidFields);
    expect(r.calls.context).toBe(0);
  });

  it("lets the merchant end an attempt whose receipt shows it failed, keeping the draft", async () => {
    const r = controlsRig();
    await r.controls.initialize();
    await r.controls.choice.select("apply", "bazaar", r.page);
    r.stub.submitted = () => Promise.reject(new MerchantException("lost", 502));
    await r.controls.choice.submit(r.page);
    const pending = r.controls.record.pending!;
    // An unknown outcome may not be ended: the change might have gone through. It takes a receipt
    // showing failure to open this.
    expect(r.controls.requests.canEndUnsettled).toBe(false);
    expect(await r.controls.requests.endUnsettled()).toBe(false);
    r.later(6000);
    r.stub.refused = true;
    await r.controls.requests.checkPending();
    expect(r.controls.requests.canEndUnsettled).toBe(true);
    expect(await r.controls.requests.endUnsettled()).toBe(true);
    expect(r.controls.record.pending).toBeNull();
    expect(r.controls.record.draft.theme).toBe("bazaar");
    expect(r.controls.state.notice).toBe(T.ended);
    // A second journal over the same host reads what was really stored, not what the controller
    // remembers.
    const journal = new ThemeJournal(
      new PlatformEditorVault(r.host),
      "merchant-7",
      FIXTURE_ORIGIN,
      SHOP.id,
    );
    expect((await journal.endedCopies()).at(-1)).toContain(pending.requestId);
    // The kept draft is reviewed again before anything is sent.
    r.later(6000);
    await r.controls.choice.submit(r.page);
    expect(r.controls.state.review).not.toBeNull();
    // The one submit is the earlier 502; opening the review adds none.
    expect(r.calls.submit).toBe(1);
  });

  it("offers to set aside a head that cannot be opened, and starts empty after it", async () => {
    const r = controlsRig();
    const journal = new ThemeJournal(
      new PlatformEditorVault(r.host),
      "merchant-7",
      FIXTURE_ORIGIN,
      SHOP.id,
    );
    // Seeded before `initialize`, since the first load is what meets the unreadable head. The
    // journal above serves to give the key.
    r.host.seed(journal.key, new TextEncoder().encode('{"schema":9}'));
    await r.controls.initialize();
    expect(r.controls.state.error).toBe(T.loadFailed);
    expect(r.controls.protected).toBe(true);
    expect(r.controls.state.unreadable).not.toBeNull();
    // Recovery cannot get past a head it cannot open; setting it aside is what frees the controls.
    expect(await r.controls.storage.recoverStorage()).toBe(false);
    expect(await r.controls.storage.setAsideUnreadable()).toBe(true);
    expect(r.controls.loaded).toBe(true);
    expect(r.controls.protected).toBe(false);
  });
});
