// @vitest-environment happy-dom

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonInput, type JsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import {
  SubscriptionAuthorization,
  SubscriptionControlAttempt,
  SubscriptionControlBudget,
  type SubscriptionNetwork,
  SubscriptionPrivateDraft,
} from "./subscription_control.ts";
import {
  movedShopFacts,
  SubscriptionControlScreen,
  SubscriptionControlScreenTexts as T,
} from "./subscription_control_screen.tsx";
import {
  SubscriptionControlController,
  SubscriptionControlTexts,
} from "./subscription_controller.ts";
import { SubscriptionJournal, SubscriptionJournalTexts } from "./subscription_journal.ts";
import { subscriptionWhen } from "./subscription_overview.tsx";
import {
  ACTOR,
  contextReply,
  expectedFacts,
  INVOICE,
  receiptFor,
  requestBody,
  SHOP,
  shopFacts,
} from "./subscription_pages_fixture.ts";

/**
 * Shared by the seeded attempt and the "not completed" receipt below, so that the receipt answers
 * that very attempt.
 */
const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
/**
 * Turns a plain literal into the map and number types that the contract code demands. A raw object
 * would fail, since the schema check accepts only a JsonNumber.
 */
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

/**
 * The clock in milliseconds, handed to the controller as a function. Tests move it by hand, and
 * the fake delay moves it too.
 */
let now = 1_000_000;
let host: MemoryEditorVaultChannel;
let vault: PlatformEditorVault;
let navigator: Navigator;
let controller: SubscriptionControlController;
/**
 * This and the variables below are read when a fake is called, not when the controller is built,
 * so a test can change the next reply after the page is open.
 */
let context: JsonObject;
let sentCalls: string[];
let completedReceipt: JsonObject | null;
let onChanged: () => void;

/**
 * An in-memory slot with a single borrower. Its state lives in the closure, so each controller
 * built here starts with a free slot and no deferral.
 */
function network(): SubscriptionNetwork {
  let borrower: object | null = null;
  let after: number | null = null;
  return {
    loading: false,
    // A getter, so that the budget sees the current deferral rather than the null it had at
    // creation.
    get deferredUntil() {
      return after;
    },
    borrowNetwork(budget) {
      if (borrower !== null) return false;
      borrower = budget;
      return true;
    },
    returnNetwork(budget) {
      // Only the current holder can free the slot; a return from any other object is ignored.
      if (borrower === budget) borrower = null;
    },
    reserveNetwork() {
      // The maximum means a reservation never shortens a longer deferral: with now at 1,000,000
      // and a deferral until 1,010,000, the reserved 1,002,000 loses.
      after = Math.max(after ?? 0, now + 2_000);
    },
    deferUntil(time) {
      after = Math.max(after ?? 0, time);
    },
  };
}

function build(guard = new OrderMutationGuard("screen-test")) {
  return new SubscriptionControlController({
    repository: {
      context: async (query) => {
        sentCalls.push("context");
        // The real authorization is built from the fixture, so a context that does not fit the
        // query is refused here just as a live reply would be.
        return new SubscriptionAuthorization(
          context,
          ACTOR,
          (query.get("invoice_id") as string | undefined) ?? null,
          query.get("operation") as "pause",
          SHOP,
        );
      },
      submit: async () => {
        sentCalls.push("submit");
        // An empty object is neither a proof nor a "not completed" receipt, so this reply can
        // never pass for a completed request. The call log shows whether it was reached.
        return json({});
      },
      receipt: async () => {
        sentCalls.push("receipt");
        if (completedReceipt !== null) return completedReceipt;
        // Carries exactly the four keys that completed() demands for a false answer; one more or
        // one fewer would make it an error instead.
        return json({
          native_subscription_receipt_schema: 1,
          actor_id: ACTOR,
          native_request_id: ID,
          completed: false,
        });
      },
    },
    journal: new SubscriptionJournal(vault, ACTOR),
    budget: new SubscriptionControlBudget(network()),
    clock: () => now,
    mutations: guard,
    // Wrapped in a function so that a callback assigned after build() is the one that runs.
    onChanged: () => onChanged(),
    expire: () => {},
    authorityValid: () => true,
    // Waiting moves the fake clock by the full delay and returns without any real time passing.
    delay: async (ms) => {
      now += ms;
    },
  });
}

/**
 * A request body without the two keys a draft refuses. What remains is the shop id, the revision,
 * the invoice id and confirm, which is true because the attempt built from the same body requires
 * it.
 */
function draftFields(): JsonObject {
  const fields = requestBody("withdraw_invoice", ID);
  fields.delete("native_request_id");
  fields.delete("operation");
  return fields;
}

/**
 * Writes through a journal of its own before the controller exists, so the page meets the record
 * as it would after a restart. With no flags it leaves only a draft; completed implies the claim
 * as well, since that comes first.
 */
async function seed(parts: { pending?: boolean; completed?: boolean }) {
  const journal = new SubscriptionJournal(vault, ACTOR);
  await journal.load();
  const attempt = new SubscriptionControlAttempt(
    ACTOR,
    requestBody("withdraw_invoice", ID),
    json(expectedFacts("withdraw_invoice")),
  );
  await journal.saveDraft(
    new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields: draftFields() }),
  );
  if (parts.pending || parts.completed) await journal.claim(attempt);
  if (parts.completed) await journal.complete(attempt, receiptFor(attempt));
}

/**
 * The controller loads its record before the first render, so the page opens on settled state. The
 * home page underneath gives the tests something to return to.
 */
async function open(allowRetry: boolean) {
  await controller.initialize();
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    // The push is not awaited; the search for the page's test id below is what tells that it has
    // opened.
    void navigator.push(
      pageRoute(() => (
        <SubscriptionControlScreen
          controller={controller}
          title="রূপকথা বুটিক"
          allowRetry={allowRetry}
          lifecycle={new AppLifecycle()}
        />
      )),
    );
  });
  await screen.findByTestId("subscription-control-page");
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

beforeEach(() => {
  now = 1_000_000;
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  vault = new PlatformEditorVault(host);
  navigator = new Navigator({ transitionDuration: () => 0 });
  // Every screen test here works on a withdrawal, so this is the default context; tests that need
  // other facts replace it before submitting.
  context = contextReply("withdraw_invoice");
  sentCalls = [];
  completedReceipt = null;
  onChanged = () => {};
});

// The tree is unmounted first, because the page still uses the controller and the navigator that
// are disposed after it.
afterEach(() => {
  cleanup();
  controller.dispose();
  navigator.dispose();
});

describe("SubscriptionControlScreen", () => {
  it.each([true, false])(
    "a pending attempt, retry allowed %s: check follows canRecover, retry also the opener",
    async (allowRetry) => {
      await seed({ pending: true });
      controller = build();
      await open(allowRetry);
      expect(screen.getByText(T.pending)).toBeTruthy();
      expect(screen.getAllByText(T.withdrawTitle).length).toBeGreaterThan(0);
      // The check button is enabled in both runs, while the retry button needs allowRetry. Without
      // it the page points elsewhere instead.
      expect(button("subscription-check").disabled).toBe(false);
      if (allowRetry) expect(button("subscription-retry-same").disabled).toBe(false);
      else expect(screen.getByTestId("subscription-retry-elsewhere")).toBeTruthy();
    },
  );

  it("shows a stored result with the completed attempt's title and no form", async () => {
    await seed({ completed: true });
    controller = build();
    await open(true);
    expect(screen.getByText(T.completed)).toBeTruthy();
    expect(screen.getAllByText(T.withdrawTitle).length).toBeGreaterThan(0);
    // The query form returns null for a missing element, whereas getByTestId would throw before
    // the assertion.
    expect(screen.queryByTestId("subscription-control-form")).toBeNull();
  });

  it("reviews a restored draft without “Your” facts, a missing date as —, and clears consent to false", async () => {
    await seed({});
    controller = build();
    // The context differs from the seeded facts only in having no end date, which is what the dash
    // in the review stands for.
    context = contextReply("withdraw_invoice", {
      expected: expectedFacts("withdraw_invoice", { shop: shopFacts({ paid_until: null }) }),
    });
    await open(true);
    act(() => {
      const fields = controller.currentDraft.fields;
      fields.set("confirm", true);
      controller.edit(fields);
    });
    // The draft is stored before it is submitted, and the clock moves by the same 2,000 ms that a
    // reservation in the fake network defers by.
    await act(async () => {
      await controller.flush();
      now += 2_000;
      await controller.submit();
    });
    // The draft came from storage, so there are no earlier accepted facts to show beside the
    // current ones.
    expect(screen.getByTestId("subscription-review").textContent).toContain(T.restored);
    expect(screen.getByText("Current মেয়াদ: —")).toBeTruthy();
    expect(button("subscription-accept").disabled).toBe(false);
    // Consent was set to true above, so a single click withdraws it. The field must then hold
    // false, not disappear.
    await act(async () => {
      button("subscription-confirm").click();
    });
    expect(controller.currentDraft.fields.get("confirm")).toBe(false);
    expect(screen.getByText(`${T.invoice}${INVOICE}`)).toBeTruthy();
  });

  it("names the term's end in the review as Subscription names it, in Dhaka's time", async () => {
    await seed({});
    controller = build();
    // 18:30 UTC is 00:30 on the next day in Dhaka, six hours ahead. A review that printed UTC
    // would therefore get the date wrong as well as the hour.
    context = contextReply("withdraw_invoice", {
      expected: expectedFacts("withdraw_invoice", {
        shop: shopFacts({ paid_until: "2027-03-01T18:30:00Z" }),
      }),
    });
    await open(true);
    act(() => {
      const fields = controller.currentDraft.fields;
      fields.set("confirm", true);
      controller.edit(fields);
    });
    await act(async () => {
      await controller.flush();
      now += 2_000;
      await controller.submit();
    });
    const review = screen.getByTestId("subscription-review").textContent;
    // Comparing with the shared formatter shows that both pages agree; the literal on the
    // following line pins down what that formatter returns, so the two cannot be wrong together
    // unnoticed.
    expect(review).toContain(`: ${subscriptionWhen("2027-03-01T18:30:00Z")}`);
    expect(review).toContain("2027-03-02 00:30 · ঢাকা");
    expect(review).not.toContain("2027-03-01T18:30:00Z");
  });

  it("discards an unsent draft only after it is confirmed, then leaves for the page it came from", async () => {
    await seed({});
    controller = build();
    await open(true);
    await act(async () => {
      button("subscription-discard").click();
    });
    // The first click only asks; the draft has to survive until the confirming one.
    expect(controller.currentDraft.empty).toBe(false);
    await act(async () => {
      button("subscription-discard-confirm").click();
    });
    // An empty act lets promises started by the click settle, and their renders finish, before
    // anything is asserted. The same pattern recurs after the clicks below.
    await act(async () => {});
    expect(controller.currentDraft.empty).toBe(true);
    expect(controller.protected).toBe(false);
    // No page with nothing on it is left behind.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(screen.queryByTestId("subscription-control-page")).toBeNull();
  });

  it("offers a record that cannot be read a confirmed set-aside, after which the page can be left", async () => {
    // Plants bytes that do not parse as JSON directly in the host, bypassing the journal. The
    // throwaway journal is there only to give the key for this account.
    host.seed(new SubscriptionJournal(vault, ACTOR).key, new TextEncoder().encode("{not json"));
    controller = build();
    await open(true);
    expect(controller.storageFailed).toBe(true);
    // Nothing can be saved while the record is unreadable; the same call succeeds at the end, once
    // the record has been set aside.
    expect(await controller.flush()).toBe(false);
    await act(async () => {
      button("subscription-set-aside").click();
    });
    await act(async () => {
      button("subscription-set-aside-confirm").click();
    });
    await act(async () => {});
    expect([controller.storageFailed, controller.protected]).toEqual([false, false]);
    expect(await controller.flush()).toBe(true);
  });

  describe("a draft whose store met a record another writer changed", () => {
    // Brings the page to the point where its own draft can be neither stored nor left: another
    // journal has saved since the page loaded, so both the flush and the retry are refused.
    // Returns the key and the other writer's bytes for later comparison.
    async function stuck() {
      await seed({});
      controller = build();
      await open(true);
      // Another writer stores its own form after this page loaded the record.
      const other = new SubscriptionJournal(vault, ACTOR);
      await other.load();
      const theirs = draftFields();
      // The seeded draft had confirm true, so this false makes the other writer's record differ
      // and lets a later test recognise it.
      theirs.set("confirm", false);
      await other.saveDraft(
        new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields: theirs }),
      );
      const key = other.key;
      // Taken before the page tries to write. Later equality with these bytes proves that the
      // other writer's record was never overwritten.
      const stored = host.stored(key);
      await act(async () => {
        const fields = controller.currentDraft.fields;
        fields.set("confirm", false);
        // A valid hash that appears in no other record, so finding it in a stored text identifies
        // our draft.
        fields.set("native_revision", "b".repeat(64));
        controller.edit(fields);
        await controller.flush();
      });
      await act(async () => {
        button("subscription-storage-retry").click();
      });
      await act(async () => {});
      expect(controller.storageFailed).toBe(true);
      expect(screen.getByTestId("subscription-control-error").textContent).toBe(
        SubscriptionJournalTexts.foreign,
      );
      // Back stays refused while the storage failure stands.
      await act(async () => {
        button("subscription-control-back").click();
      });
      await act(async () => {});
      expect(screen.queryByTestId("subscription-control-page")).not.toBeNull();
      return { key, stored };
    }

    // No receipt archive exists here: any other key is what was set aside.
    const asideKeys = (key: string) => host.keys.filter((k) => k !== key);

    it("cancelled, changes nothing", async () => {
      const { key, stored } = await stuck();
      await act(async () => {
        button("subscription-take-stored").click();
      });
      expect(screen.getByText(T.takeStoredText)).toBeTruthy();
      await act(async () => {
        button("subscription-take-stored-cancel").click();
      });
      expect(screen.queryByTestId("subscription-take-stored-confirm")).toBeNull();
      expect(controller.storageFailed).toBe(true);
      // Our unsaved edit is still in memory after the cancel, and the checks below show that
      // nothing was written or sent.
      expect(controller.currentDraft.fields.get("native_revision")).toBe("b".repeat(64));
      expect(host.stored(key)).toEqual(stored);
      expect(asideKeys(key)).toEqual([]);
      expect(sentCalls).toEqual([]);
    });

    it("after an expiry, sets ours aside unasked so that the next sign-in is not refused", async () => {
      const { key, stored } = await stuck();
      // After the expiry nobody is there to confirm, so preserving does without the dialog. It
      // still leaves the other record in place and puts ours under exactly one new key.
      controller.revoke();
      expect(await controller.preserveAfterExpiry()).toBe(true);
      expect(host.stored(key)).toEqual(stored);
      const aside = asideKeys(key);
      expect(aside).toHaveLength(1);
      expect(decode(host.stored(aside[0]!)!)).toContain("b".repeat(64));
      expect(sentCalls).toEqual([]);
    });

    it("confirmed, takes the stored record, keeps ours aside create-only, and the page can be left", async () => {
      const { key, stored } = await stuck();
      await act(async () => {
        button("subscription-take-stored").click();
      });
      await act(async () => {
        button("subscription-take-stored-confirm").click();
      });
      await act(async () => {});
      expect(controller.storageFailed).toBe(false);
      expect(controller.notice).toBe(SubscriptionControlTexts.tookStored);
      // The marker revision is gone from the form because the draft shown is now the other
      // writer's; ours is found only in the record set aside.
      expect(controller.currentDraft.fields.get("native_revision")).not.toBe("b".repeat(64));
      expect(host.stored(key)).toEqual(stored);
      const aside = asideKeys(key);
      expect(aside).toHaveLength(1);
      expect(decode(host.stored(aside[0]!)!)).toContain("b".repeat(64));
      // The other writer's form comes back for review before it could ever be sent.
      expect(controller.state.restoredDraft).toBe(true);
      await act(async () => {
        button("subscription-control-back").click();
      });
      // This waits in real time, because the fake clock does not drive the page's departure.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.queryByTestId("subscription-control-page")).toBeNull();
      expect(screen.getByText("home")).toBeTruthy();
      expect(sentCalls).toEqual([]);
      // Nothing of it is lost on the next start either.
      const again = new SubscriptionJournal(vault, ACTOR);
      expect((await again.load()).draft.fields.get("confirm")).toBe(false);
    });

    it("in account management, a completion stored over another writer's change is kept aside and the page can be left", async () => {
      await seed({ pending: true });
      const guard = new OrderMutationGuard("account-test");
      guard.register({}, () => true);
      controller = build(guard);
      let changed = 0;
      await open(false);
      // Taken while the page still holds it, because the other journal is about to end this
      // attempt and the receipt must be made for the same one.
      const pending = controller.record.pending!;
      // The shop workspace ends the attempt meanwhile; the receipt here says it completed.
      const other = new SubscriptionJournal(vault, ACTOR);
      await other.load();
      await other.endAttempt(pending);
      const key = other.key;
      const stored = host.stored(key);
      completedReceipt = receiptFor(pending);
      onChanged = () => {
        changed += 1;
      };
      await act(async () => {
        // Moves the clock well on before the check, so that no earlier deferral of up to ten
        // seconds can hold it back.
        now += 10_000;
        button("subscription-check").click();
      });
      await act(async () => {});
      // The receipt did arrive; what failed is storing the completion over the record that the
      // other journal changed.
      expect(controller.storageFailed).toBe(true);
      await act(async () => {
        button("subscription-storage-retry").click();
      });
      await act(async () => {});
      expect(controller.message).toBe(SubscriptionJournalTexts.foreign);
      await act(async () => {
        button("subscription-take-stored").click();
      });
      await act(async () => {
        button("subscription-take-stored-confirm").click();
      });
      await act(async () => {});
      expect([controller.storageFailed, controller.record.pending]).toEqual([false, null]);
      expect(host.stored(key)).toEqual(stored);
      // The change is announced once, even though the completion went through a failed save, a
      // retry and a set-aside.
      expect(changed).toBe(1);
      // The proof of ours is kept (its archive and the record set aside), beside the ended one.
      const others = host.keys.filter((k) => k !== key).map((k) => decode(host.stored(k)!));
      expect(others).toHaveLength(3);
      // Two of the three texts carry this attempt's hash, which leaves one key whose text does
      // not.
      expect(others.filter((text) => text.includes(pending.hash))).toHaveLength(2);
      // A single receipt call and no submit: recovering the storage neither asks again nor posts
      // the request a second time.
      expect(sentCalls).toEqual(["receipt"]);
      await act(async () => {
        button("subscription-control-back").click();
      });
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.queryByTestId("subscription-control-page")).toBeNull();
    });

    it("when the other writer's record cannot be read, taking it leads to its confirmed set-aside", async () => {
      await seed({});
      controller = build();
      await open(true);
      const key = new SubscriptionJournal(vault, ACTOR).key;
      // Spoils the record after the page has loaded it, so the trouble shows only when the page
      // next writes.
      host.seed(key, new TextEncoder().encode("{not json"));
      await act(async () => {
        const fields = controller.currentDraft.fields;
        fields.set("confirm", false);
        controller.edit(fields);
        await controller.flush();
      });
      await act(async () => {
        await controller.recoverStorage();
      });
      // Taking the stored record has to fail because there is nothing readable to take. The state
      // then turns to unreadable, which opens the same set-aside path as a record that was broken
      // from the start.
      expect(await controller.takeStoredRecord()).toBe(false);
      await act(async () => {});
      expect([controller.storageFailed, controller.state.unreadable]).toEqual([true, true]);
      await act(async () => {
        button("subscription-set-aside").click();
      });
      await act(async () => {
        button("subscription-set-aside-confirm").click();
      });
      await act(async () => {});
      expect([controller.storageFailed, controller.protected]).toEqual([false, false]);
      expect(await controller.flush()).toBe(true);
      expect(sentCalls).toEqual([]);
    });
  });
});

describe("the review's side of what the merchant saw", () => {
  const facts = (shop: Record<string, JsonInput>) =>
    json(expectedFacts("withdraw_invoice", { shop: shopFacts(shop) }));
  // Each row gives the accepted facts, the current facts and the keys expected to differ. The
  // arrays are compared in order, so status has to come before paid_until. With nothing accepted
  // the result is empty, even though the current shop is suspended.
  it.each([
    ["nothing of the shop moved", facts({}), facts({}), []],
    [
      "only the term moved",
      facts({}),
      facts({ paid_until: "2027-03-01T18:30:00Z" }),
      ["paid_until"],
    ],
    [
      "the status and the term moved",
      facts({}),
      facts({ status: "suspended", paid_until: null }),
      ["status", "paid_until"],
    ],
    ["a restored draft, nothing seen", null, facts({ status: "suspended" }), []],
  ] as const)("%s: only the facts that differ", (_, accepted, current, moved) => {
    expect([...movedShopFacts(accepted, current)]).toEqual(moved);
  });
});
