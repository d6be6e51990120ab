// @vitest-environment happy-dom

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../base/failures.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { Navigator, pageRoute } from "../toolkit/navigator.ts";
import { NavigatorView } from "../toolkit/navigator_view.tsx";
import { SubscriptionControlBudget, SubscriptionPrivateDraft } from "./subscription_control.ts";
import { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionJournal } from "./subscription_journal.ts";
import { ACTOR, requestBody, SHOP, subscriptionPageOf } from "./subscription_pages_fixture.ts";
import { SubscriptionReadController } from "./subscription_read_controller.ts";
import { MerchantSubscription, SubscriptionScreenTexts as T } from "./subscription_screen.tsx";
import { type SubscriptionQuery, SubscriptionSnapshot } from "./subscription_snapshot.ts";

/**
 * The vault outlives each journal built over it: a draft that a test saves through its own journal
 * is found again by the controller's journal, as both use the same vault and account.
 */
let vault: PlatformEditorVault;
let navigator: Navigator;
let reader: SubscriptionReadController;
let controls: SubscriptionControlController;
/**
 * Keys of the reads asked for, in order. Its length also drives the reader's time source in
 * `build`.
 */
const reads: string[] = [];

/**
 * Assigns the reader and controls that `open` and the teardown use, so it runs before `open`. A
 * test that needs earlier work stores it in the vault first.
 */
function build() {
  // The second argument gives 1,000,000 before any read and 1,003,000 after the first, so its
  // value moves with reads and not with real time.
  reader = new SubscriptionReadController(
    {
      read: async (q: SubscriptionQuery) => {
        reads.push(q.key);
        // The fixture's default page answers the query 30/1 alone; for another period or page the
        // snapshot's constructor would throw.
        return new SubscriptionSnapshot(subscriptionPageOf(), ACTOR, q, SHOP);
      },
    },
    () => 1_000_000 + reads.length * 3_000,
    () => {},
    () => true,
  );
  // The repository's methods are bare mocks that return undefined, so a test that sends a control
  // request has to give them answers.
  controls = new SubscriptionControlController({
    repository: { context: vi.fn(), submit: vi.fn(), receipt: vi.fn() },
    journal: new SubscriptionJournal(vault, ACTOR),
    budget: new SubscriptionControlBudget(reader),
    mutations: new OrderMutationGuard("screen-test"),
    onChanged: () => {},
    expire: () => {},
    authorityValid: () => true,
  });
}

/**
 * Initialises the controls before the page mounts, so a stored draft is already known when the
 * page decides whether to read. Gives back the opener for the test to inspect.
 */
async function open(openControl = vi.fn(async () => {}), billing = false) {
  await controls.initialize();
  await act(async () => {
    render(<NavigatorView navigator={navigator} home={<p>home</p>} />);
  });
  await act(async () => {
    void navigator.push(
      pageRoute(() => (
        <MerchantSubscription
          reader={reader}
          controls={controls}
          openControl={openControl}
          billing={billing}
          allowWithdraw
          lifecycle={new AppLifecycle()}
        />
      )),
    );
  });
  // A short real wait inside `act` lets the pending promises and the renders they cause finish
  // before the assertions.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
  return openControl;
}

beforeEach(() => {
  // Emptied in place, since `reads` is one constant array shared by all the tests.
  reads.length = 0;
  vault = new PlatformEditorVault(new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL));
  navigator = new Navigator({ transitionDuration: () => 0 });
});

afterEach(() => {
  // Unmounting comes first: the page's effect cleanup still calls `reader.gone()`, which needs a
  // reader that is not yet disposed.
  cleanup();
  controls.dispose();
  reader.dispose();
  navigator.dispose();
});

describe("MerchantSubscription", () => {
  it("reads the page once it is shown and shows the billing view's history", async () => {
    build();
    await open(undefined, true);
    expect(reads).toEqual(["30/1"]);
    expect(screen.getByText(T.billing)).toBeTruthy();
    expect(screen.getByTestId("subscription-history")).toBeTruthy();
  });

  it("with a stored draft reads nothing and offers the earlier work", async () => {
    const journal = new SubscriptionJournal(vault, ACTOR);
    await journal.load();
    // The draft takes its operation as a separate value, so the operation and the request id are
    // removed from the fields before saving.
    const fields = requestBody("withdraw_invoice", "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10");
    fields.delete("native_request_id");
    fields.delete("operation");
    await journal.saveDraft(
      new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields }),
    );
    build();
    const opener = await open();
    expect(reads).toEqual([]);
    expect(screen.getByTestId("subscription-status").textContent).toBe(T.kept);
    // Retry follows `interactive`, which a protected draft turns off; the app bar's refresh
    // depends only on an open control and a running read, so it stays enabled.
    expect((screen.getByTestId("subscription-retry") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("subscription-refresh") as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      screen.getByTestId("subscription-resume").click();
    });
    expect(opener).toHaveBeenCalledWith("recover", null);
  });

  it("shows an opener's refusal, or a plain text for any other failure, and is usable again", async () => {
    const journal = new SubscriptionJournal(vault, ACTOR);
    await journal.load();
    const fields = requestBody("withdraw_invoice", "5f0c2b1e-8d3a-4c6f-9e2b-7a1d4c3b2e10");
    fields.delete("native_request_id");
    fields.delete("operation");
    await journal.saveDraft(
      new SubscriptionPrivateDraft({ operation: "withdraw_invoice", fields }),
    );
    build();
    // Taken one per click: the first carries a message meant for display, the second must show the
    // general text and not its own "x".
    const failures = [
      new FormatException("আগের দোকানের খসড়া আছে। সেই দোকান বেছে নিন।"),
      new Error("x"),
    ];
    await open(
      vi.fn(async () => {
        throw failures.shift();
      }),
    );
    // The second round also proves the recovery: had `controlOpen` stayed set after the first
    // failure, the next click would never reach the opener and the text would not change.
    for (const shown of ["আগের দোকানের খসড়া আছে। সেই দোকান বেছে নিন।", T.openFailed]) {
      await act(async () => {
        screen.getByTestId("subscription-resume").click();
      });
      expect(screen.getByTestId("subscription-open-error").textContent).toBe(shown);
      expect((screen.getByTestId("subscription-resume") as HTMLButtonElement).disabled).toBe(false);
    }
  });
});
