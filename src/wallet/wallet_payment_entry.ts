/*
 * Registers the wallet's payment page with a workspace and ties one lazily built payment
 * controller to that page's life. At start the controller is built only when stored work is found;
 * otherwise the first opening builds it. An opening passes admit, then prepare, which checks the
 * snapshot, claims the wallet's child slot and opens the payment, then show, which renders from
 * the kept snapshot. cleanUp gives the slot back. The closure variables revoked, kept and child
 * carry state between these steps, because the controller may not exist yet when they change.
 */
import { createElement } from "react";
import { jsonObject } from "../base/json.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { LazyController } from "../kits/store_services/lazy_controller.ts";
import { WorkspaceSignal } from "../kits/workspace_signal.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { AccountJournalKinds, accountJournalKey } from "./account_journal_key_contracts.ts";
import type { WalletPaymentController } from "./wallet_payment_controller.ts";
import type { WalletPayment, WalletSnapshot } from "./wallet_snapshot.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    walletPayment: LazyController<WalletPaymentController>;
  }
}

const KINDS = new Set(["topup", "subscription", "resume", "recheck", "abandon"]);

/** The controller with its journal and requests: it comes with stored work's start-up read. */
const routeParts = moduleLoader(() => import("./wallet_payment_route_parts.ts"));
/** The payment page loads with its first opening, not with the workspace. */
const screens = moduleLoader(() => import("./wallet_payment_screen.tsx"));

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"walletPayment"> {
  const wallet = context.require("wallet");
  const onChanged = context.completed("walletPayment");
  let revoked = false;
  // Only stored work needs the code at start; its load begins as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [accountJournalKey(context.accountId, AccountJournalKinds.walletPayment)],
    () => routeParts.prefetch(),
  );
  const held = new LazyController(
    "wallet payment",
    async () => {
      const [parts, walletController] = await Promise.all([routeParts(), wallet.ready()]);
      return parts.walletPaymentController(context, walletController, onChanged);
    },
    // A revoke that came while the code loaded holds for the controller built after it.
    (controller) => {
      if (revoked) controller.revoke();
    },
  );
  const signal = new WorkspaceSignal(held, () => {
    const controller = held.loaded;
    // Joins two states into one text, so a change in either gives a different value: busy true
    // with protected false reads "truefalse". An unbuilt controller reads as the empty text.
    return controller === null ? "" : `${controller.state.busy}${controller.protected}`;
  });
  // The snapshot of the last payment page, so that "resume" opens after the wallet was dropped.
  let kept: WalletSnapshot | null = null;
  // True from a successful beginPaymentChild until cleanUp, so cleanUp ends only a child that
  // prepare began.
  let child = false;
  // Goes through held.loaded, so hiding or suspending never builds a controller just to cover it.
  const hide = () => {
    held.loaded?.setCovered(true);
    held.loaded?.setForeground(false);
  };

  // The page opens only above an open wallet page, and only while no other payment page is open.
  const admit = (place: WorkspaceScreenContext) =>
    !context.workspace.disposed &&
    context.valid() &&
    place.mounted &&
    context.workspace.pageOpenCount("wallet") > 0 &&
    context.workspace.pageOpenCount("walletPayment") === 0;

  const prepare = async (
    place: WorkspaceScreenContext,
    kind: string,
    payment: unknown,
  ): Promise<boolean> => {
    // Unknown kinds are refused before any code is loaded.
    if (!KINDS.has(kind)) return false;
    const [walletController, controller, parts] = await Promise.all([
      wallet.ready(),
      held.ready(),
      routeParts(),
    ]);
    // Built here when nothing was stored at start: its journal is read now.
    await controller.initialize();
    screens.prefetch();
    // The wallet's current snapshot wins. The kept one stands in for "resume" alone; a new payment
    // must not start from figures the wallet no longer holds.
    const snapshot =
      walletController.reader.snapshot ??
      (kind === "resume" ? kept : null) ??
      (null as WalletSnapshot | null);
    if (snapshot === null || snapshot.actorId !== context.accountId) return false;
    // Read after initialize, so work restored from the journal counts. "resume" needs work or a
    // completed payment; every other kind needs no work and a snapshot ready for payment.
    const work = controller.hasWork;
    if (kind === "resume") {
      if (!work && !controller.hasCompleted) return false;
    } else if (work || !snapshot.paymentReady) return false;
    if (kind === "topup" || kind === "subscription") {
      if (snapshot.providers.length === 0) return false;
      if (kind === "subscription" && (snapshot.shops.length === 0 || snapshot.plans.length === 0))
        return false;
    }
    // From here on the wallet has a child. A refusal further down leaves child set, and cleanUp is
    // what releases it.
    if (!walletController.beginPaymentChild()) return false;
    child = true;
    kept = snapshot;
    context.workspace.changed();
    controller.setForeground(true);
    controller.setCovered(false);
    if (kind !== "resume") {
      let opened: boolean;
      // Without a payment only "topup" and "subscription" can build a draft; "recheck" and
      // "abandon" act on an existing payment.
      if (payment === null) {
        if (kind !== "topup" && kind !== "subscription") return false;
        const { draft, facts } = parts.walletCheckoutDraft(kind, snapshot);
        opened = await controller.open(draft, facts);
      } else {
        opened = await controller.openHistory(kind, payment as WalletPayment);
      }
      if (!opened) return false;
    }
    // Opening awaited several times, so the place may have been unmounted meanwhile.
    return place.mounted && controller.available;
  };

  const show = async (place: WorkspaceScreenContext) => {
    const [controller, parts, { MerchantWalletPayment }] = await Promise.all([
      held.ready(),
      routeParts(),
      screens(),
    ]);
    if (!place.mounted || !controller.available || kept === null) return;
    await context.workspace.showRoute(place, {
      name: "walletPayment",
      view: createElement(MerchantWalletPayment, {
        controller,
        snapshot: kept,
        draft: new parts.WalletPaymentDraft(),
        facts: jsonObject([]),
      }),
    });
  };

  return {
    id: "walletPayment",
    instance: held,
    sources: { walletPayment: signal },
    initialize: {
      // Code that fails to load still answers true, while an error thrown by initialize itself
      // passes on to the caller.
      walletPayment: async () => {
        // Nothing stored and nothing built: the page's opening reads the journal.
        if (held.loaded === null && !(await stored.holds())) return true;
        // Code that did not load is loaded again by the page's opening.
        await (await held.readyOrNull())?.initialize();
        return true;
      },
    },
    suspend: { walletPayment: hide },
    busy: { walletPayment: () => held.loaded?.state.busy === true },
    flush: { walletPayment: async () => (await held.loaded?.flush()) ?? true },
    revoke: {
      walletPayment: () => {
        // Set before the call below, so a controller still loading is revoked once it is built.
        revoked = true;
        held.loaded?.revoke();
      },
      "walletPayment.resume": () => {
        kept = null;
      },
    },
    preserveAfterExpiry: {
      // With no controller built there is nothing to preserve, which counts as success.
      walletPayment: async () => (await held.loaded?.preserveAfterExpiry()) ?? true,
    },
    dispose: {
      walletPayment: () => {
        signal.dispose();
        held.dispose();
      },
    },
    pages: {
      walletPayment: {
        admit,
        prepare,
        show,
        cleanUp: async () => {
          if (!child) return;
          // Cleared before the await, so a second cleanUp during the flush returns at once.
          child = false;
          try {
            // A failing flush still hides the controller and ends the wallet's child through
            // finally; its error then reaches the caller.
            await held.loaded?.flush();
          } finally {
            hide();
            wallet.loaded?.endPaymentChild(appLifecycle().foreground);
          }
        },
      },
    },
  };
}

/** Top-ups and plan payments, opened from the wallet page; its page is the wallet's child. */
export const walletPaymentEntry: MerchantFeature<"walletPayment"> = {
  id: "walletPayment",
  create: entryOf,
};
