/*
 * Checks that a subscription page read in a background job equals one read directly, and that a
 * failed worker does not lose the page. The inline worker is built from the feature's real job
 * list and records the name of each job it runs, so a test can see that the job was used. Pages go
 * in as UTF-8 JSON bytes with the account, query and shop the snapshot is built for. The last test
 * covers warming, a separate job that a reader starts once.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../base/bytes.ts";
import { encodeJson } from "../base/json.ts";
import { backgroundJobsWith } from "../core/background_jobs.ts";
import { InlineBackgroundWorker } from "../platform/memory/inline_background_worker.ts";
import { backgroundJobs } from "./subscription.jobs.ts";
import {
  readSubscriptionPageOn,
  SUBSCRIPTION_PAGE_JOB,
  SUBSCRIPTION_WARM_JOB,
  subscriptionWarmJob,
} from "./subscription_page_job.ts";
import {
  ACTOR,
  planRow,
  SHOP,
  subscriptionInput,
  subscriptionPageOf,
} from "./subscription_pages_fixture.ts";
import { LiveSubscriptionReader } from "./subscription_requests.ts";
import {
  SUBSCRIPTION_PAGE_INVALID,
  SubscriptionPlan,
  SubscriptionQuery,
  SubscriptionSnapshot,
  SubscriptionTerm,
} from "./subscription_snapshot.ts";

/**
 * Each call makes a new worker, so recorded runs and a planned failure do not pass from one test
 * to another.
 */
const worker = () =>
  new InlineBackgroundWorker(backgroundJobsWith([{ owner: "subscription", jobs: backgroundJobs }]));
const query = new SubscriptionQuery();
const bytesOf = (extra: Parameters<typeof subscriptionInput>[0] = {}) =>
  utf8Encode(encodeJson(subscriptionInput(extra)));
const upcoming = (id: string) => ({
  id,
  plan_name: "Business",
  kind: "paid",
  features: ["products"],
  starts_at: "2027-01-05T08:00:00Z",
  ends_at: "2027-07-05T08:00:00Z",
});
/**
 * Two packages and two terms let the checks look past the first element of a list.
 */
const extra = {
  plans: [planRow(), planRow({ id: "2", name: "Growth", features: ["theme"] })],
  upcoming: [upcoming("31"), upcoming("32")],
};

describe("a subscription page read in the worker job", () => {
  it("arrives as the page the UI thread reads, in its own frozen classes", async () => {
    const background = worker();
    const page = (await readSubscriptionPageOn(background, bytesOf(extra), ACTOR, query, SHOP))!;
    const here = new SubscriptionSnapshot(subscriptionPageOf(extra), ACTOR, query, SHOP);
    expect(background.runs).toEqual([SUBSCRIPTION_PAGE_JOB]);
    // toEqual ignores classes, so this proves equal values only and the instance checks below are
    // needed as well.
    expect(page).toEqual(here);
    expect(page).toBeInstanceOf(SubscriptionSnapshot);
    expect(page.plans[1]).toBeInstanceOf(SubscriptionPlan);
    expect(page.upcoming[0]).toBeInstanceOf(SubscriptionTerm);
    expect(page.catalog.get("theme")).toBe("Theme");
    // A structured clone between threads keeps neither a class nor the frozen state, so both have
    // to be restored on arrival, in nested parts too.
    for (const part of [page, page.plans, page.plans[0], page.plans[0]!.quote, page.invoices]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it("refuses a page the UI thread refuses, and answers null for a reply that is no object", async () => {
    // The same package row twice makes the page invalid, and the refusal has to reach the caller
    // as the usual error.
    const bad = bytesOf({ plans: [planRow(), planRow()] });
    await expect(readSubscriptionPageOn(worker(), bad, ACTOR, query, SHOP)).rejects.toThrow(
      SUBSCRIPTION_PAGE_INVALID,
    );
    // The bytes are valid JSON but hold an array, which gives null and not a rejection.
    expect(await readSubscriptionPageOn(worker(), utf8Encode("[1]"), ACTOR, query, SHOP)).toBe(
      null,
    );
  });

  it("reads the page on the UI thread when the worker has stopped", async () => {
    const background = worker();
    background.failNextRun();
    const page = await readSubscriptionPageOn(background, bytesOf(extra), ACTOR, query, SHOP);
    expect(page?.plans.map((plan) => plan.name)).toEqual(["Starter", "Growth"]);
  });
});

describe("warming the worker as the page opens", () => {
  it("runs the reader once on its own sample page; a failed worker is left alone", async () => {
    expect(subscriptionWarmJob()).toBe(true);
    const background = worker();
    // The null first argument shows that warming does not use that dependency.
    const reader = new LiveSubscriptionReader(null as never, ACTOR, SHOP, background);
    reader.warm();
    // The second call must not start the job again, so a single run is expected below.
    reader.warm();
    expect(background.runs).toEqual([SUBSCRIPTION_WARM_JOB]);
    const failing = worker();
    failing.failNextRun();
    new LiveSubscriptionReader(null as never, ACTOR, SHOP, failing).warm();
    // Gives the failed run a turn to settle; a rejection left unhandled would fail the test run.
    await Promise.resolve();
    // The same worker is used again, so a failed warm-up must not stop later pages from being
    // read.
    const page = await readSubscriptionPageOn(failing, bytesOf(extra), ACTOR, query, SHOP);
    expect(page?.plans).toHaveLength(2);
  });
});
