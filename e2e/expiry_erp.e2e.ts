import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { ERP_WRITES, type ErpWrite } from "./erp_walks_support.ts";
import { type ExpiryWalk, tapUntil, walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";

// Every ERP write whose session ends as it is sent: the sign-in says the work was kept, and
// after signing in again the module's screen holds the same write, which goes once.
const suite = appSuite();

/** The last body the demo received for the walk's write. */
function lastBody(walk: ErpWrite): string {
  const sent = suite.demo.requests.where(
    (one) => one.method === walk.write.method && one.target.startsWith(walk.write.path),
  );
  return sent.at(-1)?.body.toString("utf8") ?? "";
}

function expiryWalk(walk: ErpWrite): ExpiryWalk {
  return {
    name: walk.name,
    family: walk.family,
    write: () => walk.write,
    async prepare(page: Page) {
      const send = await walk.prepare(suite, page);
      return () => send.click();
    },
    async resend(page, committed) {
      const screen = await walk.reopen(page);
      // The kept write is there as it was: its check tells it never landed, then it goes again.
      const resend = screen.getByTestId(walk.pending.resend);
      await resend.waitFor({ timeout: 20_000 });
      await tapUntil(resend, committed);
      await walk.landed(screen);
    },
    stored: () => JSON.stringify(JSON.parse(lastBody(walk))).includes(walk.typed()),
  };
}

describe("ERP writes kept through an expiry, in Chromium at phone size", () => {
  for (const walk of ERP_WRITES) {
    it(walk.name, () => walkExpiry(suite, expiryWalk(walk)));
  }
});
