/*
 * Queues one refusal or lost answer in the demo back end, makes the tap that meets it, and checks
 * both the countdown on screen and how many requests or commits the demo recorded. The promotion
 * tests are built from PROMOTION_WRITES and PROMOTION_PAGE_READS, so an entry added there gains
 * its tests here; the spotlight tests are written out by hand. The tests share one suite and its
 * demo, so counts are compared with a number read inside the test, not with zero. A fault must be
 * queued before the tap that should meet it, and the starting count read before that tap.
 */
import { describe, expect, it } from "vitest";
import type { DemoFault } from "../demo/kit/faults.ts";
import { SPOTLIGHT_FAMILY } from "../demo/spotlight_writes.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { countsDown, secondsShown, tapAnswered } from "./kit/countdown.ts";
import { enabled } from "./kit/enabled.ts";
import { spacedFrom } from "./kit/spacing.ts";
import { PROMOTION_PAGE_READS } from "./promotions_support.ts";
import { PROMOTION_WRITES } from "./promotions_writes_support.ts";
import { editCard, openList, openSave, retype } from "./spotlight_support.ts";

// Every wait a promotion's or a spotlight's send or check meets (a 429's or a 503's
// Retry-After) counts its seconds down beside the control it holds, answers a tap made during
// it, and gives the control back once it is over: pressed then, it sends.
const suite = appSuite({ clock: true });
/**
 * Used both for the Retry-After sent and for the count expected on screen, so the two cannot drift
 * apart. It must stay above 2, because the lost-reply test polls for more than 2 seconds shown to
 * tell this wait from the ordinary spacing.
 */
const SECONDS = 5;
/**
 * Retry-After is header text, so 5 goes out as "5".
 */
const held = (status: 429 | 503): DemoFault => ({
  kind: "status",
  status,
  retryAfter: String(SECONDS),
});

/**
 * Counts on across the promotion writes, so no two prepare calls in a run get the same number: the
 * first write's tests take 0, 1, 2 and 3, and the next write starts at 4. Resetting it per write
 * would hand the same numbers out again.
 */
let tries = 0;

describe("every wait of the promotions and spotlights counts its seconds, in Chromium at phone size", () => {
  for (const write of PROMOTION_WRITES) {
    // Asks the ledger anew at each call, which lets the same function give the starting number and
    // be polled for the later one.
    const commits = () => suite.demo.ledger.commits(write.family);

    // A 429 means the request was not taken, so there is no receipt to ask: the send button itself
    // is held, and the second press is an ordinary send.
    it(`${write.name} met by a 429: its send counts down, then sends once pressed`, async () => {
      const page = await suite.openWorkspace();
      const { scope, send } = await write.prepare(page, tries++);
      await enabled(send);
      const before = commits();
      suite.demo.faults.next(write.post, held(429));
      await send.click();
      const wait = scope.getByTestId(write.sendWait);
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-${write.family}-send-429`);
      await tapAnswered(send, wait);
      await countsDown(wait, SECONDS, send);
      // Read after the count has ended and before the press: the end of the wait must not send by
      // itself. Only the click below may take the ledger from before to before + 1.
      expect(commits()).toBe(before);
      await send.click();
      await expect.poll(commits, { timeout: 15_000 }).toBe(before + 1);
    });

    // A 503 leaves the outcome unknown, so the wait sits on the check and not on the send. The
    // path is send, held check, receipt, retry, and the retry is what lands.
    it(`${write.name} met by a 503 with Retry-After: its check counts down, then checks and the same request goes once`, async () => {
      const page = await suite.openWorkspace();
      const { scope, send } = await write.prepare(page, tries++);
      await enabled(send);
      const before = commits();
      suite.demo.faults.next(write.post, held(503));
      await send.click();
      const check = scope.getByTestId(write.check);
      const wait = scope.getByTestId(write.checkWait);
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-${write.family}-send-503`);
      await countsDown(wait, SECONDS, check);
      await check.click();
      // Nothing landed: the receipt says so, and the same request may go again.
      const retry = scope.getByTestId(write.retry);
      await enabled(retry);
      await retry.click();
      // The pending panel goes once the retry is settled, so the ledger can be read once below
      // without polling.
      await scope.getByTestId(write.pending).waitFor({ state: "detached", timeout: 15_000 });
      expect(commits()).toBe(before + 1);
    });

    // The fault under test meets the receipt read here, not the send: the send has already gone
    // out with its outcome unknown when the 429 or 503 arrives.
    for (const status of [429, 503] as const) {
      it(`${write.name}'s check after a lost reply met by a ${status}: counted down, then it proves the one send`, async () => {
        const page = await suite.openWorkspace();
        const { scope, send } = await write.prepare(page, tries++);
        await enabled(send);
        const before = commits();
        // Decides which way the test ends. With the default loseReply the write lands and its
        // answer is lost, so the ledger is already at before + 1 and the check only has to prove
        // it. An entry with its own unknown fault lands nothing, so it needs the retry further
        // down to reach the same number.
        suite.demo.faults.next(write.post, write.unknown ?? { kind: "loseReply" });
        await send.click();
        const check = scope.getByTestId(write.check);
        await enabled(check);
        // Queued once the check is live and aimed at the receipt request, so the check's own tap
        // is what meets it.
        suite.demo.faults.next(write.receipt, held(status));
        await check.click();
        const wait = scope.getByTestId(write.checkWait);
        await wait.waitFor({ timeout: 15_000 });
        // The Retry-After is counted, longer than the spacing every check starts.
        await expect.poll(() => secondsShown(wait)).toBeGreaterThan(2);
        await countsDown(wait, SECONDS, check);
        await check.click();
        if (write.unknown !== undefined) {
          // Nothing landed before: the receipt says so, and the same request goes once.
          await enabled(scope.getByTestId(write.retry));
          await scope.getByTestId(write.retry).click();
        }
        await scope.getByTestId(write.pending).waitFor({ state: "detached", timeout: 15_000 });
        // One total holds for both ways: landed at first and proved, or not landed and retried. A
        // 2 here would mean a write already made was sent again.
        expect(commits()).toBe(before + 1);
      });
    }
  }

  const spotlightCommits = () => suite.demo.ledger.commits(SPOTLIGHT_FAMILY);
  // The list is read under this path too, with a query and by GET, so the method is named to keep
  // the fault for the Save.
  const SPOTLIGHT_POST = { path: "/admin/spotlights", method: "POST" } as const;

  it("a spotlight Save met by a 429: the Save counts down, then opens and sends once", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 1);
    await retype(page, title, ["অপেক্ষার", " পরে"]);
    const before = spotlightCommits();
    // Reassigned later: the 429 closes this dialog, and the second attempt has to go through a
    // newly opened one.
    let save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    await enabled(save.getByTestId("spotlight-save-confirm"));
    suite.demo.faults.next(SPOTLIGHT_POST, held(429));
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    const again = editor.getByTestId("spotlight-review-save");
    // The wait stands in the editor, beside the button that opens the dialog, because the dialog
    // with its confirm is gone by now.
    const wait = editor.getByTestId("spotlight-review-save-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-spotlight-save-429");
    // A refusal before the request was taken: nothing to check, the draft stays editable.
    expect(await editor.getByTestId("spotlight-editor-check-receipt").count()).toBe(0);
    await expect.poll(() => title.getAttribute("readonly")).toBeNull();
    await tapAnswered(again, wait);
    await countsDown(wait, SECONDS, again);
    // The end of the count gives back the review button, not the confirm, so sending again takes
    // both steps: open the dialog, then confirm. Nothing has landed until that confirm.
    save = await openSave(page, again);
    await enabled(save.getByTestId("spotlight-save-confirm"));
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    expect(spotlightCommits()).toBe(before + 1);
  });

  it("a spotlight Save met by a 503 with Retry-After: its check counts down, then the receipt is asked and the same request goes once", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const { editor, title } = await editCard(page, list, 2);
    await retype(page, title, ["সার্ভার", " ব্যস্ত"]);
    const before = spotlightCommits();
    const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
    await enabled(save.getByTestId("spotlight-save-confirm"));
    suite.demo.faults.next(SPOTLIGHT_POST, held(503));
    await save.getByTestId("spotlight-save-confirm").click();
    await save.waitFor({ state: "detached", timeout: 15_000 });
    const check = editor.getByTestId("spotlight-editor-check-receipt");
    const wait = editor.getByTestId("spotlight-editor-check-receipt-wait");
    await wait.waitFor({ timeout: 15_000 });
    await screenshot(page, "wait-spotlight-save-503");
    await countsDown(wait, SECONDS, check);
    await check.click();
    // Looked up on the page and not inside the editor, unlike the check that leads to it.
    const resend = page.getByTestId("spotlight-review-resend");
    await enabled(resend);
    await resend.click();
    await expect.poll(spotlightCommits, { timeout: 15_000 }).toBe(before + 1);
  });

  // Follows the number of reads: with 3 before the tap, the refresh that meets the 503 makes 4,
  // and the one after the wait makes 5. The refused read counts as well, since the demo records
  // the request whatever it answers.
  for (const read of PROMOTION_PAGE_READS) {
    it(`${read.name}: the refresh after a read met by a 503 is counted down, its tap answered, then it reads`, async () => {
      const page = await suite.openWorkspace();
      const scope = await read.open(page);
      const refresh = scope.getByTestId(read.refresh);
      const reads = () => suite.demo.requests.count(read.path);
      // Past the spacing after the page's first read, the refresh goes to the back end.
      await spacedFrom(page, suite.demo, read.path);
      const first = reads();
      suite.demo.faults.next({ path: read.path, method: "GET" }, held(503));
      await enabled(refresh);
      await refresh.click();
      await expect.poll(reads, { timeout: 15_000 }).toBe(first + 1);
      const wait = scope.getByTestId(read.wait);
      await wait.waitFor({ timeout: 15_000 });
      // Drawn grey, the refresh still takes a tap: kept for the wait's end, or counted.
      await tapAnswered(refresh, wait);
      await screenshot(page, `wait-promotion-refresh-${read.refresh}`);
      await countsDown(wait, SECONDS, refresh);
      // Where the page keeps a tap, the one made by tapAnswered is what reads at the wait's end,
      // and another press would ask for a read too many. Elsewhere that tap was only answered, so
      // the refresh has to be pressed again.
      if (!read.keepsTap) await refresh.click();
      await expect.poll(reads, { timeout: 15_000 }).toBe(first + 2);
    });
  }

  for (const status of [429, 503] as const) {
    it(`the spotlight list's refresh after a read met by a ${status}: counted down, then it reads`, async () => {
      const page = await suite.openWorkspace();
      const list = await openList(page);
      const refresh = list.getByTestId("spotlight-refresh");
      // A tap within the spacing after the list's read is kept and reads at its end.
      const reads = () => suite.demo.requests.count("/admin/spotlights?");
      const first = reads();
      suite.demo.faults.next({ path: "/admin/spotlights?", method: "GET" }, held(status));
      await refresh.click();
      await expect.poll(reads, { timeout: 15_000 }).toBe(first + 1);
      const wait = list.getByTestId("spotlight-refresh-wait");
      await wait.waitFor({ timeout: 15_000 });
      await screenshot(page, `wait-spotlight-refresh-${status}`);
      await tapAnswered(refresh, wait);
      await countsDown(wait, SECONDS, refresh);
      await refresh.click();
      await expect.poll(reads, { timeout: 15_000 }).toBe(first + 2);
      // The message left by the refused read must go once a read succeeds.
      await expect.poll(() => list.getByTestId("spotlight-message").count()).toBe(0);
    });
  }

  // No fault is queued here: the hold is the list's own spacing between reads, and the kept tap is
  // a page turn, though its notice shows at the refresh's wait.
  it("the spotlight list's next page tapped within the spacing after its read is kept, and read at its end", async () => {
    const page = await suite.openWorkspace();
    const list = await openList(page);
    const reads = () => suite.demo.requests.count("/admin/spotlights?");
    const first = reads();
    await list.getByTestId("spotlight-next").click();
    const wait = list.getByTestId("spotlight-refresh-wait");
    // The notice may not be drawn yet or may go while it is read, so a failed read counts as empty
    // text and the poll goes on. The pattern is tied to the start of the text only, leaving what
    // follows free.
    await expect
      .poll(async () => (await wait.textContent().catch(() => "")) ?? "")
      .toMatch(/^আপনার tap রাখা আছে/);
    await list.getByTestId("spotlight-page-number").getByText("পৃষ্ঠা 2 / 2").waitFor();
    // Exactly one more read: the kept tap turned the page once and was not sent a second time when
    // the spacing ended.
    expect(reads()).toBe(first + 1);
  });
});
