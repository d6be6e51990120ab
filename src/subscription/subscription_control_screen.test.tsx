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
  SubscriptionControlScreen,
  SubscriptionControlScreenTexts as T,
} from "./subscription_control_screen.tsx";
import { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import {
  ACTOR,
  contextReply,
  expectedFacts,
  INVOICE,
  receiptFor,
  requestBody,
  SHOP,
  shopFacts,
} from "./subscription_test_pages.ts";

const ID = "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10";
const json = (value: JsonInput) => decodeJson(encodeJson(value)) as JsonObject;

let now = 1_000_000;
let host: MemoryEditorVaultChannel;
let vault: PlatformEditorVault;
let navigator: Navigator;
let controller: SubscriptionControlController;
let context: JsonObject;

function network(): SubscriptionNetwork {
  let borrower: object | null = null;
  let after: number | null = null;
  return {
    loading: false,
    get deferredUntil() {
      return after;
    },
    borrowNetwork(budget) {
      if (borrower !== null) return false;
      borrower = budget;
      return true;
    },
    returnNetwork(budget) {
      if (borrower === budget) borrower = null;
    },
    reserveNetwork() {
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
      context: async (query) =>
        new SubscriptionAuthorization(
          context,
          ACTOR,
          (query.get("invoice_id") as string | undefined) ?? null,
          query.get("operation") as "pause",
          SHOP,
        ),
      submit: async () => json({}),
      receipt: async () =>
        json({
          native_subscription_receipt_schema: 1,
          actor_id: ACTOR,
          native_request_id: ID,
          completed: false,
        }),
    },
    journal: new SubscriptionJournal(vault, ACTOR),
    budget: new SubscriptionControlBudget(network()),
    clock: () => now,
    mutations: guard,
    onChanged: () => {},
    expire: () => {},
    authorityValid: () => true,
    delay: async (ms) => {
      now += ms;
    },
  });
}

function draftFields(): JsonObject {
  const fields = requestBody("withdraw_invoice", ID);
  fields.delete("native_request_id");
  fields.delete("operation");
  return fields;
}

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

async function open(allowRetry: boolean) {
  await controller.initialize();
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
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

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

beforeEach(() => {
  now = 1_000_000;
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL);
  vault = new PlatformEditorVault(host);
  navigator = new Navigator({ transitionDuration: () => 0 });
  context = contextReply("withdraw_invoice");
});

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
      expect(button("subscription-check").disabled).toBe(false);
      expect(button("subscription-retry-same").disabled).toBe(!allowRetry);
    },
  );

  it("shows a stored result with the completed attempt's title and no form", async () => {
    await seed({ completed: true });
    controller = build();
    await open(true);
    expect(screen.getByText(T.completed)).toBeTruthy();
    expect(screen.getAllByText(T.withdrawTitle).length).toBeGreaterThan(0);
    expect(screen.queryByTestId("subscription-control-form")).toBeNull();
  });

  it("reviews a restored draft without “Your” facts, a missing date as —, and clears consent to false", async () => {
    await seed({});
    controller = build();
    context = contextReply("withdraw_invoice", {
      expected: expectedFacts("withdraw_invoice", { shop: shopFacts({ paid_until: null }) }),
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
    expect(screen.getByTestId("subscription-review").textContent).toContain(T.restored);
    expect(screen.getByText("Current মেয়াদ: —")).toBeTruthy();
    expect(button("subscription-accept").disabled).toBe(false);
    await act(async () => {
      button("subscription-confirm").click();
    });
    expect(controller.currentDraft.fields.get("confirm")).toBe(false);
    expect(screen.getByText(`${T.invoice}${INVOICE}`)).toBeTruthy();
  });

  it("discards an unsent draft only after it is confirmed", async () => {
    await seed({});
    controller = build();
    await open(true);
    await act(async () => {
      button("subscription-discard").click();
    });
    expect(controller.currentDraft.empty).toBe(false);
    await act(async () => {
      button("subscription-discard-confirm").click();
    });
    await act(async () => {});
    expect(controller.currentDraft.empty).toBe(true);
    expect(controller.protected).toBe(false);
  });

  it("offers a record that cannot be read a confirmed set-aside, after which the page can be left", async () => {
    host.seed(new SubscriptionJournal(vault, ACTOR).key, new TextEncoder().encode("{not json"));
    controller = build();
    await open(true);
    expect(controller.storageFailed).toBe(true);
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
});
