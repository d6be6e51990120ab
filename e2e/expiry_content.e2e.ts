import { describe, it } from "vitest";
import { contentWalks } from "./content_walks.ts";
import { walkExpiry } from "./expiry_support.ts";
import { appSuite } from "./kit/app_suite.ts";

// Every content section that journals its writes, walked through a session that ends on the
// server as its write arrives: after signing in again the section shows the request it kept,
// its check says the back end never got it, and the same request goes once.
const suite = appSuite();

describe("a content write the session expires under, in Chromium", () => {
  it.each(contentWalks(suite).map((walk) => [walk.name, walk] as const))(
    "%s: sign-in works, the request is kept and one resend commits it once",
    async (_name, walk) => {
      await walkExpiry(suite, walk);
    },
  );
});
