import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import type { DemoFaultMatch } from "../demo/kit/faults.ts";
import { shopSpotlights } from "../demo/spotlight_seed.ts";
import { SPOTLIGHT_FAMILY } from "../demo/spotlight_writes.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { enabled } from "./kit/enabled.ts";
import {
  PROMOTION_WRITES,
  type PromotionWrite,
  reopenPending,
} from "./promotions_writes_support.ts";
import { editCard, openList, openSave, retype } from "./spotlight_support.ts";

// Every promotion's write and a spotlight's save whose session ends as it is sent: the sign-in
// says the work was kept, and after signing in again its page holds the same write, which its
// check tells never landed and which then goes once.
const suite = appSuite();

/** The last body the demo received for `write`. */
function lastBody(write: DemoFaultMatch): string {
  const sent = suite.demo.requests.where(
    (one) => one.method === write.method && one.target.startsWith(write.path),
  );
  return sent.at(-1)?.body.toString("utf8") ?? "";
}

function promotionWalk(write: PromotionWrite, nth: number): ExpiryWalk {
  return {
    name: write.name,
    family: write.family,
    write: () => write.post,
    async prepare(page: Page) {
      const { send } = await write.prepare(page, nth);
      await enabled(send);
      return () => send.click();
    },
    async resend(page, committed) {
      const scope = await reopenPending(page, write);
      // The kept write is there as it was: its check tells it never landed, then it goes again.
      const check = scope.getByTestId(write.check);
      await enabled(check);
      await check.click();
      const retry = scope.getByTestId(write.retry);
      await enabled(retry);
      await retry.click();
      await tapUntil(retry, committed);
      await scope.getByTestId(write.pending).waitFor({ state: "detached", timeout: 15_000 });
    },
    // A coupon's code goes in capitals.
    stored: () => lastBody(write.post).toLowerCase().includes(write.typed(nth).toLowerCase()),
  };
}

const TITLE = "ফিরে এসে রাখা শিরোনাম";
const SPOTLIGHT_POST = { path: "/admin/spotlights", method: "POST" } as const;

function spotlightWalk(): ExpiryWalk {
  return {
    name: "a spotlight's Save",
    family: SPOTLIGHT_FAMILY,
    write: () => SPOTLIGHT_POST,
    async prepare(page) {
      const list = await openList(page);
      const { editor, title } = await editCard(page, list, 1);
      await retype(page, title, [TITLE]);
      const save = await openSave(page, editor.getByTestId("spotlight-review-save"));
      const confirm = save.getByTestId("spotlight-save-confirm");
      await enabled(confirm);
      return () => confirm.click();
    },
    async resend(page, committed) {
      // The kept save is offered for review on the workspace; its check tells it never landed.
      await page.getByTestId("native-review-spotlight-add").click({ timeout: 15_000 });
      const review = page.getByTestId("spotlight-review");
      await review.waitFor({ timeout: 15_000 });
      const interrupted = review.getByTestId("spotlight-review-close-interrupted");
      if ((await interrupted.count()) > 0) {
        await interrupted.click();
        await page.getByTestId("spotlight-close-interrupted-yes").click();
      }
      await review.getByTestId("spotlight-check-receipt").click({ timeout: 15_000 });
      const resend = page.getByTestId("spotlight-review-resend");
      await enabled(resend);
      await tapUntil(resend, committed);
      await page.getByTestId("spotlight-keep-draft").click();
    },
    // Its unknown outcome holds the workspace until its review settles it.
    holdsWorkspace: true,
    stored: () =>
      shopSpotlights(suite.demo.state, suite.demo.state.shop("rupkotha"), suite.demo.now).rows.some(
        (row) => row.title === TITLE,
      ),
  };
}

describe("promotions' and spotlights' writes kept through an expiry, in Chromium at phone size", () => {
  PROMOTION_WRITES.forEach((write, nth) => {
    it(write.name, () => walkExpiry(suite, promotionWalk(write, 100 + nth)));
  });
  it("a spotlight's Save", () => walkExpiry(suite, spotlightWalk()));
});
