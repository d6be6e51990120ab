/*
 * Runs the help guide, support and assistant calls of `SettingsScreenAccess` against one demo
 * platform started for the whole suite. Each test signs in afresh through `signedIn`, and the
 * writes that should succeed carry the CSRF token of an earlier read. Results are checked twice
 * over: in the reply, and in the platform's own request log or commit ledger. Nothing here resets
 * the platform's data between tests, so commit counts are compared with a count taken just before
 * the writes, not with fixed numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FormatException } from "../src/base/failures.ts";
import type { JsonObject } from "../src/base/json.ts";
import { MerchantAuthority } from "../src/core/merchant_authority.ts";
import { MerchantException } from "../src/core/merchant_exception.ts";
import { SettingsScreenAccess } from "../src/core/settings_screen_access.ts";
import { ASSISTANT_SETTINGS } from "./assistant_routes.ts";
import { type DemoPlatform, startDemoPlatform } from "./server.ts";
import { SUPPORT_TICKETS, SUPPORT_TICKETS_PER_PAGE } from "./support_routes.ts";
import { type DemoSession, demoSession } from "./testing.ts";

let demo: DemoPlatform;
/**
 * Sessions the running test has opened; `signedIn` adds to it and the `afterEach` hook empties it.
 */
const open: DemoSession[] = [];

beforeAll(async () => {
  demo = await startDemoPlatform();
});
afterAll(() => demo.close());
// Runs after a failed test too, so neither its faults nor its sessions reach the next one.
afterEach(() => {
  demo.faults.clear();
  // `splice(0)` empties the list while handing back its contents, so no session is closed a second
  // time after a later test.
  for (const session of open.splice(0)) session.close();
});

/** Login, then the open shop's authority and the settings screens' access over it. */
async function signedIn() {
  const session = demoSession(demo);
  // Registered before the login, so a session whose login throws is still closed.
  open.push(session);
  await session.controller.restore();
  await session.controller.login(demo.merchant.email, demo.merchant.password, true);
  // Checked before the `!` reads below, so a login that left a message fails here with that
  // message and not later on a missing shop.
  expect(session.controller.message).toBeNull();
  const { controller, api } = session;
  const shop = controller.shop!;
  const authority = new MerchantAuthority(controller.account!, () => {}, shop, api);
  // The caller must dispose the authority itself; the `afterEach` hook closes only the session.
  return {
    session,
    shop,
    authority,
    access: new SettingsScreenAccess(authority.api.transport, shop),
  };
}

/**
 * These two helpers cast and check nothing: a missing key passes through here and shows up only in
 * the assertion or call that uses it.
 */
const text = (map: JsonObject, key: string) => map.get(key) as string;
const object = (map: JsonObject, key: string) => map.get(key) as JsonObject;

describe("settings screens over the demo platform", () => {
  it("reads and asks the help guide of the open shop on the account back end", async () => {
    const { shop, access, authority } = await signedIn();
    const guide = await access.readHelpGuide();
    expect([text(guide, "shop_id"), guide.get("available")]).toEqual([shop.id, true]);
    expect(object(guide, "topics").size).toBeGreaterThan(0);
    const reply = await access.writeHelpGuide(text(guide, "csrf_token"), {
      question: "ডোমেইন কীভাবে যুক্ত করব?",
    });
    expect(text(object(reply, "answer"), "location")).toBe("আরও › Domains");
    // "কুরিয়ার" typed with য + nukta still finds the courier answer.
    const typed = await access.writeHelpGuide(text(guide, "csrf_token"), {
      question: "কুরি\u09AF\u09BCার কবে আসবে?",
    });
    expect(text(object(typed, "answer"), "location")).toBe("অর্ডার › অর্ডার খুলুন");
    expect(demo.requests.last("/merchant-app/stores/")?.target).toBe(
      `/merchant-app/stores/${shop.id}/help-guide`,
    );
    authority.dispose();
  });

  it("pages the support list, opens a ticket by its sub-path and answers it once", async () => {
    const { shop, access, authority } = await signedIn();
    const first = await access.readSupport(null, 1);
    // The page is compared as text, so the check does not depend on how the JSON reader represents
    // numbers.
    expect([text(first, "shop_id"), first.get("page")?.toString(), first.get("has_more")]).toEqual([
      shop.id,
      "1",
      true,
    ]);
    const tickets = first.get("tickets") as JsonObject[];
    expect(tickets).toHaveLength(SUPPORT_TICKETS_PER_PAGE);
    const second = await access.readSupport(null, 2);
    expect(second.get("has_more")).toBe(false);

    // Inside this test the name hides the module's `open` list; here it is the first ticket
    // labelled as waiting for an answer.
    const open = tickets.find((ticket) => text(ticket, "status_label") === "উত্তরের অপেক্ষায়")!;
    const id = text(open, "id");
    const thread = await access.readSupport(id, 1);
    expect(text(object(thread, "ticket"), "id")).toBe(id);
    expect(demo.requests.last("/merchant-app/stores/")?.target).toBe(
      `/merchant-app/stores/${shop.id}/support/${id}?page=1`,
    );
    const sent = await access.writeSupport(id, text(thread, "csrf_token"), {
      body: "আজ আবার দেখলাম, এখনো একই অবস্থা।",
    });
    expect(sent.get("sent")).toBe(true);
    // Read again instead of trusting `sent`, to see that the answer was stored and stands last in
    // the thread.
    const after = await access.readSupport(id, 1);
    const messages = after.get("messages") as JsonObject[];
    expect(text(messages.at(-1)!, "body")).toBe("আজ আবার দেখলাম, এখনো একই অবস্থা।");

    // A new request sent twice with one submission id makes one ticket.
    const fields = {
      topic: "courier",
      subject: "RedX webhook",
      body: "RedX-এর webhook থেকে status আসছে না।",
      submission_id: text(first, "submission_id"),
    };
    // Counted after the answer above was sent, so only the two new-ticket calls can move it. One
    // commit for two calls means the second was served without another write.
    const commits = demo.ledger.commits(SUPPORT_TICKETS);
    const made = await access.writeSupport(null, text(first, "csrf_token"), fields);
    const again = await access.writeSupport(null, text(first, "csrf_token"), fields);
    expect(text(object(again, "ticket"), "id")).toBe(text(object(made, "ticket"), "id"));
    expect(demo.ledger.commits(SUPPORT_TICKETS)).toBe(commits + 1);
    authority.dispose();
  });

  it("reads the assistant settings on the shop origin and saves against their revision", async () => {
    const { access, authority } = await signedIn();
    const loaded = await access.readAssistant();
    const settings = object(loaded, "settings");
    expect(object(loaded, "profiles").has("fashion")).toBe(true);
    // Sends the opposite of the loaded value, so the assertion below cannot pass on a setting that
    // was left as it was.
    const saved = await access.writeAssistant(text(loaded, "csrf_token"), {
      revision: text(settings, "revision"),
      enabled: !settings.get("enabled"),
    });
    expect(object(saved, "settings").get("enabled")).toBe(!settings.get("enabled"));
    // The old revision is stale now.
    const stale = await access
      .writeAssistant(text(loaded, "csrf_token"), { revision: text(settings, "revision") })
      .catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(MerchantException);
    // The `catch` turned the rejection into a value. Had the save gone through, `stale` would be a
    // reply and the `instanceof` check above would fail.
    expect((stale as MerchantException).status).toBe(409);
    authority.dispose();
  });

  it("commits two assistant saves in a row, each on the revision the save before answered", async () => {
    const { access, authority } = await signedIn();
    const loaded = await access.readAssistant();
    const csrf = text(loaded, "csrf_token");
    const start = object(loaded, "settings").get("enabled") as boolean;
    const commits = demo.ledger.commits(ASSISTANT_SETTINGS);
    let revision = text(object(loaded, "settings"), "revision");
    // Flips the switch and flips it back: from true the saves are false, then true. The setting
    // ends where it began, yet both saves have to commit.
    for (const enabled of [!start, start]) {
      const saved = object(await access.writeAssistant(csrf, { revision, enabled }), "settings");
      expect(saved.get("enabled")).toBe(enabled);
      // Carries the answered revision into the next round; sending the first one again would meet
      // the 409 shown in the test above.
      revision = text(saved, "revision");
    }
    expect(demo.ledger.commits(ASSISTANT_SETTINGS)).toBe(commits + 2);
    const reloaded = object(await access.readAssistant(), "settings");
    expect([reloaded.get("enabled"), text(reloaded, "revision")]).toEqual([start, revision]);
    authority.dispose();
  });

  it("sends no support request whose sub-path could leave the shop's support path", async () => {
    const { access, authority } = await signedIn();
    // Signing in has already made requests, so the log is emptied here for the zero count at the
    // end to mean something.
    demo.requests.clear();
    const other = demo.state.shop("nodir-dhara").id;
    // Joined to `/merchant-app/stores/<shop>/support/`, the first entry climbs two levels and
    // lands on `/merchant-app/stores/<other>/support`. The others bring in a query, a fragment,
    // encoded dots, inner dots and an empty segment, which differs from the `null` that asks for
    // the list.
    for (const sub of [`../../${other}/support`, "a?page=9", "a#b", "%2e%2e/x", "a/../b", ""]) {
      await expect(access.readSupport(sub, 1)).rejects.toBeInstanceOf(FormatException);
      await expect(access.writeSupport(sub, "x".repeat(40), {})).rejects.toBeInstanceOf(
        FormatException,
      );
    }
    // The refusal has to come from the client before anything is sent; an error answered by the
    // platform would leave a request in the log.
    expect(demo.requests.count("/")).toBe(0);
    authority.dispose();
  });
});
