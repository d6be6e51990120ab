/*
 * Drives the settlements page in Chromium, from recording money received to bringing back input
 * after a lost reply, a reload or an expired session. A typical test opens the page, notes the
 * ledger's commit count, acts on the form or calendar, and ends by checking that one settlement,
 * or none, was committed. Besides the screen's texts the tests look at the demo's ledger, its
 * received requests and its planned faults, so a doubled or silent write shows up. The hub and
 * this page write amounts differently, so balances are compared as numbers.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DemoSettlement } from "../demo/erp_books.ts";
import {
  SETTLEMENT_FAMILY,
  SettlementDemoTexts,
  settlementsOf,
} from "../demo/settlement_routes.ts";
import { openHub, openModule, reloadWorkspace, top } from "./erp_hub_support.ts";
import { expiredAndKept } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { barEnabled } from "./kit/workspace.ts";
import { InputMethod } from "./order_note_support.ts";

const suite = appSuite({ clock: true });
/**
 * Reads and writes share one path and are told apart by method. These objects go to the fault
 * planner, and the write's path also picks the posts out of the request log.
 */
const WRITE = { path: "/admin/erp/settlements", method: "POST" } as const;
const READ = { path: "/admin/erp/settlements?native_erp=1", method: "GET" } as const;

/**
 * More → "ERP ও POS" → the hub's "Transactions / Settlements" chip, until the history shows,
 * or with `kept` until the input the journal keeps is shown for review in the form's place.
 */
async function openSettlements(page: Page, { kept = false } = {}): Promise<Locator> {
  // With kept the page must come up with the recovery panel, otherwise with a history row. The
  // caller states which one it expects, so the wrong one ends in a timeout and not in a confusing
  // failure later.
  const screen = await openModule(page, "settlements", "settlements-screen");
  const shown = kept
    ? screen.getByTestId("settlement-recovery")
    : screen.locator('[data-testid^="settlement-history-"]').first();
  await shown.waitFor({ timeout: 20_000 });
  return screen;
}

/**
 * An edit that lands in the form's field while the calendar is open. The form is not on screen
 * then (the journal's date input stands in its place), so no tap reaches it: the text goes into
 * the screen's own controller of that field, found through React's fiber of the screen, and
 * from there takes the screen's ordinary way to the settlement controller.
 */
async function landUnderCalendar(page: Page, key: string, text: string): Promise<void> {
  const landed = await page.getByTestId("settlements-screen").evaluate(
    (element, [key, text]) => {
      // Only the few members of React's internal records that the walk below uses. They belong to
      // no public API, so a React upgrade can break this helper alone.
      type Hook = { memoizedState: unknown; next: Hook | null };
      type Fiber = { memoizedState: unknown; return: Fiber | null };
      const own = element as unknown as Record<string, Fiber>;
      // React stores the fiber on the DOM element under a property whose name ends in a random
      // suffix, so it is found by its prefix.
      let fiber: Fiber | null = own[Object.keys(own).find((k) => k.startsWith("__reactFiber$"))!]!;
      // Climbs from the element through its parents to the component that owns the fields. A
      // function component keeps its hooks as a linked list starting at memoizedState.
      for (; fiber !== null; fiber = fiber.return) {
        const first = fiber.memoizedState as Hook | null;
        for (let hook = first; hook !== null && typeof hook === "object"; hook = hook.next) {
          const held = hook.memoizedState as { controllers?: unknown; put?: unknown } | null;
          // The wanted object is recognised by shape: a controllers Map beside a put Map. Renaming
          // either on the screen makes the walk end without a match.
          if (held?.controllers instanceof Map && held.put instanceof Map) {
            // Setting text on the controller runs the same path as an edit would. A key the Map
            // lacks throws here, so a mistyped field name fails the test at once.
            (held.controllers.get(key) as { text: string }).text = text;
            return true;
          }
          // Other kinds of component keep something else in memoizedState. Without a next member
          // it is no hook list, so the walk moves on to the parent.
          if (!("next" in hook)) break;
        }
      }
      return false;
    },
    [key, text] as const,
  );
  // Stops the test here if the controllers were not found; otherwise it would go on as though the
  // text had landed.
  expect(landed).toBe(true);
}

/** The POSTs of settlements the demo received, by the request id each carried. */
function postedIds(): string[] {
  // Each logged post yields one entry, even with an id missing from its body, since String makes
  // text of that too. The length can therefore be used as the number of posts.
  return suite.demo.requests
    .where((r) => r.method === "POST" && r.target.startsWith(WRITE.path))
    .map((r) => String(JSON.parse(r.body.toString("utf8")).native_request_id));
}

/**
 * Counts up across the tests. Together with the time it keeps references distinct even when two
 * forms are filled within the same millisecond; a reference already used would be refused.
 */
let serial = 0;
/**
 * Leaves the date field alone, so a test can set a date first and fill in the rest afterwards.
 */
async function fillForm(screen: Locator): Promise<void> {
  serial += 1;
  const amount = screen.getByTestId("settlement-amount");
  await enabled(amount);
  await amount.fill("1250.50");
  await screen.getByTestId("settlement-reference").fill(`SF-E2E-${Date.now()}-${serial}`);
  await screen.getByTestId("settlement-note").fill("হাব থেকে নগদ গ্রহণ");
}

/** "Record" once it takes taps: the screen says it was recorded once; the demo committed one. */
async function recordOnce(screen: Locator, before: number): Promise<void> {
  const record = screen.getByTestId("settlements-record");
  await enabled(record);
  await record.click();
  await expect
    .poll(() => screen.getByTestId("settlements-notice").textContent(), { timeout: 20_000 })
    .toBe("Settlement একবার নথিভুক্ত হয়েছে।");
  // Read once the notice is up, when the write has been answered.
  expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY) - before).toBe(1);
}

/** The hub's three courier tiles of the overview, as written on screen. */
async function hubBalance(hub: Locator): Promise<string[]> {
  // The order matters: the tests address the result by position, 0 for receivable, 1 for received
  // and 2 for pending, and pageBalance returns the same order.
  const tiles = ["receivable", "received", "pending"].map((key) =>
    hub.getByTestId(`erp-metric-${key}`).locator(".erp-metric__value"),
  );
  return (await Promise.all(tiles.map((tile) => tile.textContent()))).map(String);
}

/** The settlements page's three balance cards, as written on screen. */
function pageBalance(screen: Locator): Promise<string[]> {
  return Promise.all(
    ["receivable", "received", "pending"].map((key) =>
      screen
        .getByTestId(`settlements-balance-${key}`)
        .locator(".stl-balance__amount")
        .textContent()
        .then((text) => String(text).replace(/,/g, "")),
    ),
  );
}

/** "৳1,234.5" and "৳1234.50" name one amount. */
const amounts = (texts: readonly string[]) => texts.map((t) => Number(t.replace(/[৳,]/g, "")));

describe("Settlements in Chromium", () => {
  it("shows one courier ledger on the hub and the settlements page; money received moves both", async () => {
    const page = await suite.openWorkspace();
    const hub = await openHub(page);
    const before = amounts(await hubBalance(hub));
    await hub.getByTestId("erp-metric-receivable").scrollIntoViewIfNeeded();
    await screenshot(page, "erp-overview-courier-balance");
    await hub.getByTestId("erp-module-settlements").click();
    const screen = page.getByTestId("settlements-screen");
    await screen.locator('[data-testid^="settlement-history-"]').first().waitFor();
    // Parsed to numbers on both sides, so a difference in commas or trailing zeros does not count
    // as a difference in the balance.
    expect(amounts(await pageBalance(screen))).toEqual(before);
    await screen.getByTestId("settlements-balance-receivable").scrollIntoViewIfNeeded();
    await screenshot(page, "settlements-courier-balance");
    await fillForm(screen);
    // The count is an argument, so it is read before recordOnce clicks anything.
    await recordOnce(screen, suite.demo.ledger.commits(SETTLEMENT_FAMILY));
    // The form's 1250.50 moves from pending to received and leaves receivable as it was. With 1000
    // received and 5000 pending the expected figures are 2250.5 and 3749.5. Rounding to two
    // decimals removes the stray digits that floating-point sums can leave.
    const after = [before[0]!, before[1]! + 1250.5, before[2]! - 1250.5].map((n) =>
      Number(n.toFixed(2)),
    );
    // The cards follow a fresh read after the record, so the new figures are polled for.
    await expect
      .poll(async () => amounts(await pageBalance(screen)), { timeout: 20_000 })
      .toEqual(after);
    await screen.locator(".mt-app-bar__back").click();
    await screen.waitFor({ state: "detached", timeout: 20_000 });
    await top(hub);
    // The hub reads again on the merchant's refresh (one read every few seconds at most).
    const refresh = hub.getByTestId("erp-refresh");
    await expect
      .poll(
        async () => {
          // Each round clicks only if the button takes clicks at that moment; otherwise it just
          // reads the tiles and tries again a second later. A plain click would wait for the
          // button inside the poll.
          if (await refresh.isEnabled()) await refresh.click();
          return amounts(await hubBalance(hub));
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toEqual(after);
  });

  it("shows the balance and history 25 a page, and records money received once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    await expect
      .poll(() => screen.locator('[data-testid^="settlement-history-"]').count())
      .toBe(25);
    // The totals are matched as any number, because other tests record settlements too; only the
    // first page is fixed.
    await expect
      .poll(() => screen.getByTestId("settlements-paging").textContent())
      .toMatch(/^1 \/ \d+ · \d+ records$/);
    await screenshot(page, "settlements-history");
    await fillForm(screen);
    await recordOnce(screen, suite.demo.ledger.commits(SETTLEMENT_FAMILY));
  });

  it("takes a date typed in Bengali digits, as the screens print dates, and sends it in ASCII", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    const date = screen.getByTestId("settlement-settlement_date");
    await enabled(date);
    // "২০২৪-০১-১২": 2024-01-12, written with the Bengali digits.
    const bengali = "2024-01-12".replace(/[0-9]/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
    // Only the digits were swapped: "2" became the character at 0x09e6 + 2, which is "২", while
    // the hyphens stayed as they were.
    await date.fill(bengali);
    // The field must keep the digits as typed. The change to ASCII is checked only in the request
    // body below.
    await expect.poll(() => date.inputValue()).toBe(bengali);
    await fillForm(screen);
    await recordOnce(screen, suite.demo.ledger.commits(SETTLEMENT_FAMILY));
    // The log may hold posts from earlier tests, so the check takes the last one, which is the
    // record just made.
    const sent = suite.demo.requests
      .where((r) => r.method === "POST" && r.target.startsWith(WRITE.path))
      .map((r) => JSON.parse(r.body.toString("utf8")).settlement_date);
    expect(sent.at(-1)).toBe("2024-01-12");
  });

  it("says a used reference's refusal at the reference field, the draft editable at once; the fixed draft records once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    // A reference the shop already holds, as the history lists it.
    const { reference } = settlementsOf(suite.demo, suite.demo.state.shop("rupkotha")).find((row) =>
      /^SF-[0-9A-F]{8}$/.test(row.reference),
    )!;
    await fillForm(screen);
    // Replaces the unique reference fillForm has just written; the other fields stay valid, so the
    // reference is the one reason left for a refusal.
    await screen.getByTestId("settlement-reference").fill(reference);
    // Taken before the refused attempt and used again at the end, so the final check also proves
    // that the refusal committed nothing.
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    const record = screen.getByTestId("settlements-record");
    await enabled(record);
    await record.click();
    // The refusal is written beside the input, not in it. On the ancestor axis [1] means the
    // nearest match, so this is the closest box around this one field.
    const field = screen
      .getByTestId("settlement-reference")
      .locator("xpath=ancestor::*[contains(@class,'mt-text-field')][1]");
    await expect
      .poll(() => field.innerText(), { timeout: 20_000 })
      .toContain(SettlementDemoTexts.usedReference);
    // A certain refusal: nothing to check or send again, no word of an unknown outcome.
    await expect.poll(() => screen.getByTestId("settlements-pending").count()).toBe(0);
    await expect.poll(() => screen.getByTestId("settlements-notice").count()).toBe(0);
    await expect.poll(() => screen.getByTestId("settlements-failure").count()).toBe(0);
    // Told where the merchant looks: the field and its refusal are brought into sight.
    await expect
      .poll(
        () =>
          field.evaluate((box) => {
            // The lowest 80 pixels of the window do not count as in sight. In a window 800 pixels
            // high the field's bottom edge may be at 720 at most.
            const { top, bottom } = box.getBoundingClientRect();
            return top >= 0 && bottom <= window.innerHeight - 80;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await screenshot(page, "settlements-refused-reference");
    await expect
      .poll(() => screen.getByTestId("settlement-reference").inputValue())
      .toBe(reference);
    await enabled(screen.getByTestId("settlement-reference"));
    await screen.getByTestId("settlement-reference").fill(`SF-E2E-FIXED-${Date.now()}`);
    // Editing the reference takes the old refusal away before anything is sent again.
    await expect.poll(() => field.innerText()).not.toContain(SettlementDemoTexts.usedReference);
    await recordOnce(screen, before);
  });

  it("keeps a write whose reply was lost; the receipt check records it once", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    await fillForm(screen);
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    // Armed after the form is filled and directly before the click, so the record's own post is
    // the one whose reply disappears.
    suite.demo.faults.next(WRITE, { kind: "loseReply" });
    const record = screen.getByTestId("settlements-record");
    await enabled(record);
    await record.click();
    const pending = screen.getByTestId("settlements-pending");
    await pending.waitFor({ timeout: 20_000 });
    await enabled(screen.getByTestId("settlements-check"));
    // The pending box is brought into sight at the top of the page.
    await expect
      .poll(
        () =>
          pending.evaluate((box) => {
            // Accepts a top edge from 0 up to just under 240 pixels. A box merely visible near the
            // bottom of the window fails.
            const top = box.getBoundingClientRect().top;
            return top >= 0 && top < 240;
          }),
        { timeout: 10_000 },
      )
      .toBe(true);
    await screenshot(page, "settlements-pending");
    await screen.getByTestId("settlements-check").click();
    await pending.waitFor({ state: "detached", timeout: 20_000 });
    // The starting count predates the lost reply, so the single commit is the original write and
    // the receipt check added no second one.
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY) - before).toBe(1);
  });

  it("picks the date in the calendar, and reopens a calendar left open across a reload", async () => {
    const page = await suite.openWorkspace();
    let screen = await openSettlements(page);
    const pick = screen.getByTestId("settlements-pick-date");
    await enabled(pick);
    await pick.click();
    const dialog = page.getByTestId("settlement-date");
    await dialog.waitFor({ timeout: 20_000 });
    // The dialog can be visible before it takes input, so the test waits for a control it is about
    // to use.
    await enabled(dialog.getByTestId("settlement-date-previous-month"));
    // Days after today in Dhaka are never offered, nor the months after this one.
    await expect
      .poll(() => dialog.getByTestId("settlement-date-next-month").isEnabled())
      .toBe(true);
    await dialog.getByTestId("settlement-date-previous-month").click();
    // The tenth of the previous month lies in the past whatever day the test runs, so the calendar
    // can offer it on any date.
    await dialog.getByTestId("settlement-date-day-10").click();
    // OK waits while the picked day is saved: a tap as that save begins would find it disabled.
    await expect.poll(() => dialog.getAttribute("data-stored"), { timeout: 20_000 }).not.toBeNull();
    await screenshot(page, "settlements-date-dialog");
    await dialog.getByTestId("settlement-date-confirm").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => screen.getByTestId("settlement-settlement_date").inputValue(), {
        timeout: 20_000,
      })
      .toMatch(/^\d{4}-\d{2}-10$/);
    // Kept as text because the month depends on the day of the run. The same string is looked for
    // after the reload, in the panel and in the reopened calendar.
    const chosen = await screen.getByTestId("settlement-settlement_date").inputValue();

    await enabled(pick);
    await pick.click();
    await dialog.waitFor({ timeout: 20_000 });
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    // The calendar is open at this point and nothing has been confirmed, so what returns
    // afterwards comes from stored input.
    await reloadWorkspace(page);
    screen = await openSettlements(page, { kept: true });
    const kept = screen.getByTestId("settlement-recovery");
    await expect.poll(() => kept.textContent()).toContain(chosen);
    await enabled(kept.getByTestId("settlement-recovery-date"));
    await kept.getByTestId("settlement-recovery-date").click();
    // The dialog locator was made before the reload and still works, since Playwright looks the
    // element up again on each use.
    await dialog.waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.textContent()).toContain(chosen);
    // Cancelling settles the kept calendar: the recovery panel has to go away together with it.
    await dialog.getByTestId("settlement-date-cancel").click();
    await kept.waitFor({ state: "detached", timeout: 20_000 });
    // Nothing was recorded while the calendar was kept.
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(before);
  });

  it("keeps a date typed in the calendar's typing mode across a reload, and applies it", async () => {
    const page = await suite.openWorkspace();
    let screen = await openSettlements(page);
    const pick = screen.getByTestId("settlements-pick-date");
    await enabled(pick);
    await pick.click();
    const dialog = page.getByTestId("settlement-date");
    await dialog.waitFor({ timeout: 20_000 });
    const mode = dialog.getByTestId("settlement-date-mode");
    await enabled(mode);
    // Switches the dialog from the day grid to a text field.
    await mode.click();
    const typed = dialog.getByTestId("settlement-date-input");
    await enabled(typed);
    await typed.fill("");
    // Typed key by key, unlike fill, so the dialog passes through the unfinished dates a person
    // would produce on the way to the full one.
    await typed.pressSequentially("2024-01-12");
    // Kept once the journal holds what the dialog shows.
    await expect.poll(() => dialog.getAttribute("data-stored"), { timeout: 20_000 }).not.toBeNull();
    await reloadWorkspace(page);
    screen = await openSettlements(page, { kept: true });
    const kept = screen.getByTestId("settlement-recovery");
    await expect.poll(() => kept.textContent()).toContain("2024-01-12");
    await enabled(kept.getByTestId("settlement-recovery-date"));
    await kept.getByTestId("settlement-recovery-date").click();
    await dialog.waitFor({ timeout: 20_000 });
    // The text field being there at all shows that the dialog came back in typing mode, and not
    // only with the right date.
    await expect
      .poll(() => dialog.getByTestId("settlement-date-input").inputValue())
      .toBe("2024-01-12");
    await screenshot(page, "settlements-typed-date-kept");
    await enabled(dialog.getByTestId("settlement-date-confirm"));
    await dialog.getByTestId("settlement-date-confirm").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => screen.getByTestId("settlement-settlement_date").inputValue(), {
        timeout: 20_000,
      })
      .toBe("2024-01-12");
  });

  it("keeps unsent text for review and applies it locally, sending nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    const amount = screen.getByTestId("settlement-amount");
    await enabled(amount);
    // Text the draft cannot take stays as typed, kept for review.
    await amount.fill("777.2x");
    const preserve = screen.getByTestId("settlements-preserve");
    await enabled(preserve);
    await preserve.click();
    const kept = screen.getByTestId("settlement-recovery");
    await kept.waitFor({ timeout: 20_000 });
    // The raw fields are numbered in the form's order: 0 is the date, 1 the amount, 2 the
    // reference and 3 the note.
    await kept.getByTestId("settlement-raw-1").fill("778");
    await screenshot(page, "settlements-recovery");
    const apply = kept.getByTestId("settlement-recovery-apply");
    await enabled(apply);
    await apply.click();
    await kept.waitFor({ state: "detached", timeout: 20_000 });
    await expect
      .poll(() => screen.getByTestId("settlements-notice").textContent(), { timeout: 20_000 })
      .toBe("শুধু local লেখা রাখা হয়েছে। নতুন হিসাব আনা ও Record আলাদা কাজ।");
    await expect
      .poll(() => screen.getByTestId("settlement-amount").inputValue(), { timeout: 20_000 })
      .toBe("778");
    // Preserving, correcting and applying stay within the page. Recording is a separate click that
    // this test never makes.
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(before);
  });

  it("brings form text that changed under the open calendar up for review, applying nothing", async () => {
    const page = await suite.openWorkspace();
    const screen = await openSettlements(page);
    const form = {
      date: screen.getByTestId("settlement-settlement_date"),
      note: screen.getByTestId("settlement-note"),
    };
    await enabled(form.note);
    // The date and note as they stood before the calendar opened; the checks below tell old text
    // from new by them.
    const dated = await form.date.inputValue();
    const noted = await form.note.inputValue();
    const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
    const pick = screen.getByTestId("settlements-pick-date");
    await enabled(pick);
    await pick.click();
    const dialog = page.getByTestId("settlement-date");
    await enabled(dialog.getByTestId("settlement-date-previous-month"));
    await dialog.getByTestId("settlement-date-previous-month").click();
    // Day 12 of the previous month is past on any day of the run, so it can be picked.
    await dialog.getByTestId("settlement-date-day-12").click();
    const chosen = await dialog.locator(".stl-date__selected").textContent();
    expect(chosen).toMatch(/^\d{4}-\d{2}-12$/);
    // Lands after the day is picked and before OK, so the confirmation meets a form whose note is
    // no longer the one the calendar was opened over.
    await landUnderCalendar(page, "note", "পিছনে লেখা নোট");
    await dialog.getByTestId("settlement-date-confirm").click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });

    // The day is the draft's; the text that arrived under the calendar waits for the merchant.
    const kept = screen.getByTestId("settlement-recovery");
    await kept.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => kept.getByTestId("settlement-raw-3").inputValue())
      .toBe("পিছনে লেখা নোট");
    // The panel shows the form's own text, so its date is still the old one even though another
    // day has been confirmed.
    await expect.poll(() => kept.getByTestId("settlement-raw-0").inputValue()).toBe(dated);
    await expect.poll(() => screen.getByTestId("settlements-form").count()).toBe(0);
    const keep = kept.getByTestId("settlement-recovery-keep");
    await enabled(keep);
    await keep.click();
    await kept.waitFor({ state: "detached", timeout: 20_000 });
    // Keeping the draft takes the confirmed day and drops the note that arrived late: the date is
    // the chosen one and the note is back to its earlier text.
    await expect.poll(() => form.date.inputValue(), { timeout: 20_000 }).toBe(chosen);
    await expect.poll(() => form.note.inputValue()).toBe(noted);
    await expect
      .poll(() => screen.getByTestId("settlements-notice").textContent())
      .toBe("শুধু local লেখা রাখা হয়েছে। নতুন হিসাব আনা ও Record আলাদা কাজ।");
    expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(before);
  });

  // Both rows run the same steps. The second value is the amount typed before the expiry, the
  // third the test id under which the text must return: "640.75" is a number the draft can hold,
  // "640.7x" is not.
  it.each([
    ["text the draft takes comes back in the form", "640.75", "settlements-form"],
    ["text the draft refuses comes back for review", "640.7x", "settlement-recovery"],
  ])(
    "keeps text typed when the session expires: %s; sign-in works, recorded once",
    async (_, typed, where) => {
      const page = await suite.openWorkspace();
      let screen = await openSettlements(page);
      const amount = screen.getByTestId("settlement-amount");
      await enabled(amount);
      serial += 1;
      // Built here and not by fillForm, because the same reference is looked for after signing in
      // and once more in the history.
      const reference = `SF-EXPIRY-${Date.now()}-${serial}`;
      await screen.getByTestId("settlement-reference").fill(reference);
      const keyboard = await InputMethod.of(page);
      await screen.getByTestId("settlement-note").click();
      await keyboard.insert("ঢাকা হাবের নগদ");
      await amount.fill(typed);
      // Emptied so that postedIds counts only what is sent from here on.
      suite.demo.requests.clear();
      const before = suite.demo.ledger.commits(SETTLEMENT_FAMILY);
      // The next read of the page finds the session gone: nothing is claimed or sent.
      await spacedFrom(page, suite.demo, "/admin/erp/settlements");
      // Answers the next settlements read with 419. It is armed after the spacing wait, so the
      // refresh below is the request meant to meet it.
      suite.demo.faults.next(READ, { kind: "status", status: 419 });
      const refresh = screen.getByTestId("settlements-refresh");
      await enabled(refresh);
      await refresh.click();
      await expiredAndKept(page, 30_000);
      // No fault is left waiting, so the refresh really did reach the demo and receive the 419;
      // without this the test could pass on an expiry from elsewhere.
      expect(suite.demo.faults.pending).toBe(0);
      expect(postedIds()).toEqual([]);

      await suite.signIn(page);
      await page.getByTestId("merchant-workspace").waitFor({ timeout: 30_000 });
      await barEnabled(page);
      // Which view to wait for depends on the row: the recovery panel for the refused amount, the
      // ordinary page for the other.
      screen = await openSettlements(page, { kept: where === "settlement-recovery" });
      const shown = screen.getByTestId(where);
      // Form and panel list their fields in the same order, so one reading serves both rows.
      const values = await shown
        .locator("input, textarea")
        .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
      // The first value is the date, which varies with the day of the run and is left out; amount,
      // reference and note must match to the letter.
      expect(values.slice(1)).toEqual([typed, reference, "ঢাকা হাবের নগদ"]);
      // Only the row with the refused amount needs this: it is corrected in the panel and applied,
      // after which both rows continue with a form that can be recorded.
      if (where === "settlement-recovery") {
        await shown.getByTestId("settlement-raw-1").fill("640.75");
        const apply = shown.getByTestId("settlement-recovery-apply");
        await enabled(apply);
        await apply.click();
        await shown.waitFor({ state: "detached", timeout: 20_000 });
        await expect
          .poll(() => screen.getByTestId("settlement-amount").inputValue(), { timeout: 20_000 })
          .toBe("640.75");
      }
      // Signing in again sent nothing by itself.
      expect(suite.demo.ledger.commits(SETTLEMENT_FAMILY)).toBe(before);
      expect(postedIds()).toEqual([]);
      await recordOnce(screen, before);
      // The log was cleared before the expiry, so one post covers the expiry, the new sign-in and
      // the record together.
      expect(postedIds()).toHaveLength(1);
      // The list is read again after the notice: its row comes with that read.
      await expect
        .poll(() => screen.getByText(`Reference: ${reference}`).count(), { timeout: 20_000 })
        .toBe(1);
    },
  );

  it("writes a balance too large for its tile in full, smaller or on two lines, never cut; settlements write it as money", async () => {
    const rows = settlementsOf(suite.demo, suite.demo.state.shop("rupkotha")) as DemoSettlement[];
    // Money received far beyond what the orders owe: the pending balance turns hugely negative.
    const huge = {
      id: 990_001,
      date: "2024-01-02",
      amount: 9_999_999_999_969,
      reference: "",
      note: "",
    };
    // Added before the workspace opens, so the hub's first read already includes it.
    rows.push(huge);
    try {
      const page = await suite.openWorkspace();
      const hub = await openHub(page);
      await hub.getByTestId("erp-metric-pending").scrollIntoViewIfNeeded();
      for (const key of ["receivable", "received", "pending"]) {
        const value = hub.getByTestId(`erp-metric-${key}`).locator(".erp-metric__value");
        // An optional minus, the currency sign, then groups of three digits and perhaps decimals:
        // "৳1,234.5" passes, "৳1234.5" does not.
        await expect.poll(() => value.textContent()).toMatch(/^-?৳\d{1,3}(,\d{3})*(\.\d+)?$/);
        // Every digit is drawn inside the tile: nothing overflows to be scrolled or clipped.
        const fits = await value.evaluate((element) => {
          // Layout positions can be fractions of a pixel while scrollWidth and clientWidth are
          // whole numbers, so half a pixel at the edges and one in the width are allowed.
          const tile = element.closest(".erp-metric")!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          return (
            element.scrollWidth <= element.clientWidth + 1 &&
            box.left >= tile.left - 0.5 &&
            box.right <= tile.right + 0.5
          );
        });
        // The key is passed as the message, so a failure names the tile that did not fit.
        expect(fits, key).toBe(true);
      }
      await expect
        .poll(() =>
          hub.getByTestId("erp-metric-received").locator(".erp-metric__value").textContent(),
        )
        .toMatch(/৳\d{3},\d{3},\d{3},\d{3}\./);
      await screenshot(page, "erp-overview-huge-balance");
      // The settlements page writes the same figures as money: sign first, grouped, two decimals.
      const hubPending = await hub
        .getByTestId("erp-metric-pending")
        .locator(".erp-metric__value")
        .textContent();
      await hub.getByTestId("erp-module-settlements").click();
      const screen = page.getByTestId("settlements-screen");
      await screen.locator('[data-testid^="settlement-history-"]').first().waitFor();
      const shown = await Promise.all(
        ["receivable", "received", "pending"].map((key) =>
          screen
            .getByTestId(`settlements-balance-${key}`)
            .locator(".stl-balance__amount")
            .textContent(),
        ),
      );
      // Stricter than the hub's pattern: the two decimals are required, so "৳1,234.5" would fail
      // here.
      for (const text of shown) expect(text).toMatch(/^-?৳\d{1,3}(,\d{3})*\.\d{2}$/);
      expect(shown[2]!.startsWith("-৳")).toBe(true);
      // Both texts are reduced to numbers, with the minus kept: "-৳1,234.50" and "-৳1,234.5" both
      // become -1234.5.
      expect(amounts([shown[2]!])).toEqual(amounts([String(hubPending)]));
      await screen.getByTestId("settlements-balance-pending").scrollIntoViewIfNeeded();
      await screenshot(page, "settlements-huge-balance");
    } finally {
      // Removes this very object from the array, also after a failure, so later tests see the
      // shop's usual balance.
      rows.splice(rows.indexOf(huge), 1);
    }
  });
});
