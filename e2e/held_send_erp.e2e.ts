import { describe, expect, it } from "vitest";
import { ERP_WRITES } from "./erp_walks_support.ts";
import { appSuite } from "./kit/app_suite.ts";
import { screenshot } from "./kit/browser.ts";
import { sendingSaid } from "./kit/held_send.ts";

// Every ERP write held on its way (a slow reply): its screen says it is sending, holds no
// control grey without a word, draws any busy bar it shows, and once the reply goes the write
// lands once.
const suite = appSuite();

describe("a held ERP send says it is sending, in Chromium at phone size", () => {
  for (const walk of ERP_WRITES) {
    it(walk.name, async () => {
      const page = await suite.openWorkspace();
      const send = await walk.prepare(suite, page);
      const commits = () => suite.demo.ledger.commits(walk.family);
      const before = commits();
      let release = () => {};
      const until = new Promise<void>((done) => {
        release = done;
      });
      suite.demo.faults.next(walk.write, { kind: "hold", until });
      await send.click();
      const screen = page.getByTestId(walk.screen);
      await sendingSaid(screen, walk.sending);
      await screenshot(page, `held-send-${walk.family}`);
      // A bar with no style of its own is a div of no height: busy, and nothing on screen says so.
      const heights = await screen
        .getByRole("progressbar")
        .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().height));
      expect(heights.every((height) => height >= 2)).toBe(true);
      // Nothing to check while the answer is awaited.
      await expect.poll(() => screen.getByTestId(walk.pending.check).count()).toBe(0);
      release();
      await walk.landed(screen);
      await expect.poll(commits).toBe(before + 1);
    });
  }
});
