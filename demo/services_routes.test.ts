/*
 * Runs the Secure Pay client repository against the demo back end and checks when a write may be
 * taken as proven. Each test starts from a shop without an application, loads a page, builds a
 * command from it and submits that command, often with a fault set for the next matching request.
 * Ledger commit counts show what the back end really did, apart from what the client was told.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../src/base/json.ts";
import { MerchantException, MerchantUnknownReply } from "../src/core/merchant_exception.ts";
import { SecurePayReplies } from "../src/kits/store_services/store_service_requests.ts";
import { LiveSecurePayRepository, SecurePayResult } from "../src/secure_pay/secure_pay_contract.ts";
import { transportSuite } from "../src/testing/transport_suite.ts";
import { SECURE_PAY_FAMILY, securePayDesk } from "./services_routes.ts";
import { caught } from "./testing.ts";

/**
 * One demo platform serves the whole file, so tests compare commit counts with a starting value
 * rather than with fixed numbers.
 */
const suite = transportSuite();
const { demo } = suite;

const FORM = {
  business_name: "রূপকথা বুটিক",
  contact_name: "রাশেদা আক্তার",
  contact_phone: "+8801711000000",
  business_address: "বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা",
  note: "",
};
/**
 * Decoding gives the JsonObject that a command takes, and a new one on each call, so no two
 * commands share a form.
 */
const form = () => decodeJson(JSON.stringify(FORM));

async function repository() {
  const opened = await suite.opened();
  const shop = opened.authority.shop;
  const desk = securePayDesk(demo.state);
  // Another test may have left an application behind, and a pending one would make canApply false.
  desk.clear(demo.state.shop("rupkotha"));
  return {
    ...opened,
    repo: new LiveSecurePayRepository(opened.at, opened.authority.account.id, shop),
  };
}

describe("Secure Pay on the demo back end", () => {
  it("applies once and proves the reply; a revision after review is its own commit", async () => {
    const { repo } = await repository();
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    const page = await repo.load();
    expect(page.canApply).toBe(true);
    const command = page.command("apply", form());
    const reply = await repo.submit(page, "apply", command);
    const result = SecurePayResult.parse(reply, page, command, "apply").result;
    // The back end puts the session's token in its after page, so its absence here shows that
    // parsing leaves it out of the result.
    expect((result.get("after") as JsonObject).has("csrf_token")).toBe(false);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);

    // A new application is pending, which allows neither operation; this review is what opens the
    // way to revise.
    securePayDesk(demo.state).review(
      demo.state.shop("rupkotha"),
      "changes_requested",
      "দোকানের পুরো ঠিকানা দিন।",
    );
    // The review moved the revision, so a command built from the first page would be refused as
    // stale.
    const reviewed = await repo.load();
    expect(reviewed.canRevise).toBe(true);
    const revise = reviewed.command("revise", form());
    const proved = SecurePayResult.parse(
      await repo.submit(reviewed, "revise", revise),
      reviewed,
      revise,
      "revise",
    );
    expect(proved.result.get("operation")).toBe("revise");
    // Two writes, two commits: the review in between is not expected to count as one.
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 2);
  });

  it("a reply lost after the commit leaves one application, and a late copy is stale", async () => {
    const { repo, shopPath } = await repository();
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    const page = await repo.load();
    const command = page.command("apply", form());
    // The fault has to be set before submitting, as it applies to the next request that matches
    // path and method.
    demo.faults.next(
      { path: `${shopPath}/secure-pay/apply`, method: "POST" },
      { kind: "loseReply" },
    );
    const lost = await caught(repo.submit(page, "apply", command));
    expect(lost).toBeInstanceOf(MerchantException);
    // Status 0 stands for no HTTP answer at all; only the reload below shows that the application
    // went through.
    expect((lost as MerchantException).status).toBe(0);
    const fresh = await repo.load();
    expect(fresh.application?.status).toBe("pending");
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
    // The same command again carries the old revision: refused, nothing committed.
    const again = await caught(repo.submit(page, "apply", command));
    // Even a clear 409 counts as an unknown outcome, since it can't tell whether an earlier copy
    // of the command was committed.
    expect(MerchantUnknownReply.of(again, SecurePayReplies)).toBe(true);
    expect((again as MerchantException).status).toBe(409);
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits + 1);
  });

  it("a dropped request commits nothing", async () => {
    const { repo, shopPath } = await repository();
    const commits = demo.ledger.commits(SECURE_PAY_FAMILY);
    const page = await repo.load();
    demo.faults.next({ path: `${shopPath}/secure-pay/apply`, method: "POST" }, { kind: "drop" });
    await caught(repo.submit(page, "apply", page.command("apply", form())));
    expect(demo.ledger.commits(SECURE_PAY_FAMILY)).toBe(commits);
    // The reload shows the shop still without an application, so the merchant can apply again.
    expect((await repo.load()).canApply).toBe(true);
  });

  // Each row gives a label, the fault and the status the failure must keep. The last two show that
  // a success status isn't enough: a 201 with JSON and a 200 with HTML are both unproven.
  it.each([
    ["409", { kind: "status", status: 409 } as const, 409],
    ["422", { kind: "status", status: 422, message: "ঠিকানা দিন।" } as const, 422],
    ["500", { kind: "status", status: 500 } as const, 500],
    [
      "201",
      {
        kind: "reply",
        status: 201,
        body: "{}",
        headers: { "content-type": "application/json" },
      } as const,
      201,
    ],
    [
      "text/html",
      {
        kind: "reply",
        status: 200,
        body: "<p>ok</p>",
        headers: { "content-type": "text/html" },
      } as const,
      200,
    ],
  ])("a %s reply proves nothing and keeps its status", async (_name, fault, status) => {
    const { repo, shopPath } = await repository();
    const page = await repo.load();
    demo.faults.next({ path: `${shopPath}/secure-pay/apply`, method: "POST" }, fault);
    const failure = await caught(repo.submit(page, "apply", page.command("apply", form())));
    expect(MerchantUnknownReply.of(failure, SecurePayReplies)).toBe(true);
    const details = (failure as MerchantUnknownReply).details;
    // Compared as text, so the number type used in the details doesn't matter.
    expect(details.get("http_status")?.toString()).toBe(String(status));
  });

  it("refuses a command the page would not build before sending", async () => {
    const { repo } = await repository();
    const page = await repo.load();
    // The command is built for apply but submitted as revise, which this page doesn't allow
    // because the shop has no application.
    const command = page.command("apply", form());
    await suite.refusedBeforeSending(
      repo.submit(page, "revise", command),
      "Secure Pay-এর মূল সক্রিয় আবেদন মেলেনি।",
    );
  });
});
