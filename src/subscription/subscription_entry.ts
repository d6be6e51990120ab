/*
 * Registers the workspace's subscription features: a reader built at once and a control controller
 * whose code is loaded on demand. The control entry requires the reader, and the reader's
 * `subscription` reaction invalidates what it has read. Session hooks such as revoke, flush and
 * wait keeping can run before the controller exists, so the control entry remembers what matters
 * and hands it over on load. A page is prepared, then shown, then cleaned up, and control is
 * admitted only over an open subscription page.
 */
import { createElement } from "react";
import { FormatException } from "../base/failures.ts";
import { moduleLoader } from "../base/module_loader.ts";
import { StoredWorkProbe } from "../core/journal/stored_work_probe.ts";
import type {
  WorkspaceBuildContext,
  WorkspaceEntry,
  WorkspaceWaits,
} from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { LazyController } from "../kits/store_services/lazy_controller.ts";
import { WorkspaceSignal } from "../kits/workspace_signal.ts";
import type { AnyMerchantFeature, MerchantFeature } from "../ui/kit/feature_entry.ts";
import { AccountJournalKinds, accountJournalKey } from "../wallet/account_journal_key_contracts.ts";
import { backgroundJobs } from "./subscription.jobs.ts";
import type { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionReadController } from "./subscription_read_controller.ts";
import { LiveSubscriptionReader } from "./subscription_requests.ts";
import type { SubscriptionInvoice } from "./subscription_snapshot.ts";

/**
 * Ties the two ids to their instance types, so `require("subscriptionReader")` gives a typed
 * reader. The control id maps to the lazy holder, so its users must handle a controller that is
 * not loaded yet.
 */
declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    subscriptionReader: SubscriptionReadController;
    subscription: LazyController<SubscriptionControlController>;
  }
}

/** The control controller with its journal: it comes with the start-up read of the journal. */
const routeParts = moduleLoader(() => import("./subscription_route_parts.ts"));
/** The subscription screens load with their first opening, not with the workspace. */
const screens = moduleLoader(() => import("./subscription_screen.tsx"));
const controlScreens = moduleLoader(() => import("./subscription_control_screen.tsx"));

export const SubscriptionEntryTexts = {
  notReady: "Pause/Resume-এর account নিয়ন্ত্রণ এখনো প্রস্তুত হয়নি।",
  otherShop: "আগের দোকানের খসড়া আছে। সেই দোকান বেছে নিন।",
  otherShopTitle: "আগের দোকানের Subscription",
} as const;

const T = SubscriptionEntryTexts;

/** The open shop's subscription pages, read and cached; the session keeps its wait per account. */
function readerEntry(context: WorkspaceBuildContext): WorkspaceEntry<"subscriptionReader"> {
  const reader = new SubscriptionReadController(
    new LiveSubscriptionReader(context.api, context.accountId, context.shop.id, context.background),
    context.clock,
    context.expire,
    context.valid,
  );
  const signal = new WorkspaceSignal(reader, () => `${reader.loading} ${reader.deferredUntil}`);
  return {
    id: "subscriptionReader",
    instance: reader,
    sources: { subscriptionReader: signal },
    suspend: {
      subscriptionReader: () => {
        reader.foreground(false);
        reader.covered(true);
      },
    },
    busy: { subscriptionReader: () => reader.loading },
    waits: {
      subscriptionReader: {
        current: () => ({ read: reader.deferredUntil }),
        // A null wait is skipped, so restoring does not clear a deferral the reader already has.
        restore: (kept) => {
          if (kept.read !== null) reader.deferUntil(kept.read);
        },
      },
    },
    revoke: { subscriptionReader: () => reader.revoke() },
    dispose: {
      subscriptionReader: () => {
        signal.dispose();
        reader.dispose();
      },
    },
    reactions: { subscription: () => reader.invalidate() },
  };
}

/** The draft or attempt names another shop than the open one. */
function shopOf(controller: SubscriptionControlController): string | null {
  // A pending attempt's body is asked before the draft fields. A missing or non-string value gives
  // null, which the caller treats as not foreign.
  const pending = controller.record.pending;
  const value = (pending?.body ?? controller.currentDraft.fields).get("shop_public_id");
  return typeof value === "string" ? value : null;
}

function controlEntry(context: WorkspaceBuildContext): WorkspaceEntry<"subscription"> {
  const reader = context.require("subscriptionReader");
  const onChanged = context.completed("subscription");
  // What the workspace did before the code loaded, for the controller built after it.
  let revoked = false;
  let keptWaits: Required<WorkspaceWaits> | null = null;
  // Only stored work needs the code at start; its load begins as soon as the look finds it.
  const stored = new StoredWorkProbe(
    context.vault,
    () => [accountJournalKey(context.accountId, AccountJournalKinds.subscription)],
    () => routeParts.prefetch(),
  );
  const held = new LazyController(
    "subscription control",
    async () => (await routeParts()).subscriptionControlController(context, reader, onChanged),
    (controller) => {
      // Runs on the freshly built controller. A revoke that came before or during the load is
      // replayed here; without it the late controller would miss that the session was revoked.
      if (keptWaits !== null) {
        controller.retainReceiptWait(keptWaits.receipt);
        controller.retainPostWait(keptWaits.post);
      }
      if (revoked) controller.revoke();
    },
  );
  const workspace = context.workspace;
  const hide = () => {
    held.loaded?.setForeground(false);
    held.loaded?.setCovered(true);
  };
  // Set by `prepareControl` and read by the control page's `show`, so prepare must run first for
  // the title to match the work.
  let controlTitle = context.shop.name;

  const showPage = async (place: WorkspaceScreenContext, billing: boolean) => {
    // The place may unmount or the controller become unavailable while both load, so both are
    // checked again before the route is shown.
    const [controller, { MerchantSubscription }] = await Promise.all([held.ready(), screens()]);
    if (!place.mounted || !controller.available) return;
    await workspace.showRoute(place, {
      name: billing ? "billing" : "subscription",
      view: createElement(MerchantSubscription, {
        reader,
        controls: controller,
        billing,
        allowWithdraw: true,
        openControl: (action: string, invoice: SubscriptionInvoice | null) =>
          workspace.openPage("subscriptionControl", place, action, invoice),
      }),
    });
  };

  const admitControl = (place: WorkspaceScreenContext, action: string): boolean => {
    // These refusals are quiet and come before the action check, so an action such as `pause`
    // throws only where control could otherwise open.
    if (
      workspace.disposed ||
      !context.valid() ||
      !place.mounted ||
      workspace.pageOpenCount("subscription") === 0 ||
      workspace.pageOpenCount("subscriptionControl") > 0
    ) {
      return false;
    }
    if (action !== "recover" && action !== "withdraw_invoice")
      throw new FormatException(T.notReady);
    return true;
  };

  // Has two ways in: `withdraw_invoice` starts new work on a listed invoice, and the other
  // admitted action reopens existing work. False means there is nothing to open.
  const prepareControl = async (action: string, invoice: unknown): Promise<boolean> => {
    const controller = await held.ready();
    const s = controller.state;
    if (action === "withdraw_invoice") {
      const snapshot = reader.snapshot;
      // Matches by object identity, not by an id: a row object that is not in the current snapshot
      // is not found, and the withdrawal is refused.
      const listed = snapshot?.invoices.find((row) => row === invoice);
      // A new withdrawal needs an empty draft, no pending attempt and working storage, so it
      // cannot displace unfinished work. The snapshot must also belong to the open shop.
      if (
        !controller.currentDraft.empty ||
        s.record.pending !== null ||
        s.storageFailed ||
        snapshot === null ||
        !snapshot.controlReady ||
        snapshot.publicId !== context.shop.id ||
        listed === undefined ||
        !listed.canWithdraw
      ) {
        return false;
      }
      controlTitle = context.shop.name;
      // The page is covered while control runs on top.
      controller.setForeground(true);
      controller.setCovered(false);
      return controller.openInvoiceFromHistory(snapshot, listed);
    }
    // A storage failure or a completed record counts as work too, so control can open with an
    // empty draft and nothing pending.
    const work =
      !controller.currentDraft.empty ||
      s.record.pending !== null ||
      s.storageFailed ||
      s.record.completed !== null;
    if (!work) return false;
    const shop = shopOf(controller);
    // With shop B open, a draft for shop A throws the other-shop text, while a pending attempt for
    // A opens under the other-shop title.
    const foreign = shop !== null && shop !== context.shop.id;
    if (foreign && s.record.pending === null) throw new FormatException(T.otherShop);
    controlTitle = foreign ? T.otherShopTitle : context.shop.name;
    return true;
  };

  // The key is empty until the controller loads, so the load itself changes it. `join` writes null
  // as nothing, yet the separators keep the waits apart: a post wait of 500 ends in "500 ", a
  // receipt wait of 500 in "  500".
  const signal = new WorkspaceSignal(held, () => {
    const controller = held.loaded;
    if (controller === null) return "";
    return [
      controller.busy,
      controller.protected,
      controller.postAfter,
      controller.receiptAfter,
    ].join(" ");
  });
  // Until the controller is built nothing of it is in memory: nothing busy, nothing to flush
  // or keep, its stored work stays stored as it is, and the waits it was handed wait for it.
  return {
    id: "subscription",
    instance: held,
    sources: { subscription: signal },
    initialize: {
      // A controller that is already built is initialized without asking the probe. If the load
      // fails, `readyOrNull` gives null and start-up goes on.
      subscription: async () => {
        // Nothing stored and nothing built: the page's opening reads the journal.
        if (held.loaded === null && !(await stored.holds())) return undefined;
        // Code that did not load is loaded again by the page's opening.
        await (await held.readyOrNull())?.initialize();
        return undefined;
      },
    },
    suspend: { subscription: hide },
    busy: { subscription: () => held.loaded?.busy === true },
    flush: { subscription: async () => (await held.loaded?.flush()) ?? true },
    waits: {
      subscription: {
        // Before the load it returns the waits it was handed, so keeping and restoring them loses
        // nothing when control was not opened.
        current: () => {
          const controller = held.loaded;
          if (controller === null) {
            return { post: keptWaits?.post ?? null, receipt: keptWaits?.receipt ?? null };
          }
          return { post: controller.postAfter, receipt: controller.receiptAfter };
        },
        // Before the load a later restore replaces the earlier one whole; a built controller gets
        // both values at once, null included.
        restore: (kept) => {
          const controller = held.loaded;
          if (controller === null) {
            keptWaits = kept;
            return;
          }
          controller.retainReceiptWait(kept.receipt);
          controller.retainPostWait(kept.post);
        },
      },
    },
    revoke: {
      subscription: () => {
        revoked = true;
        held.loaded?.revoke();
      },
    },
    preserveAfterExpiry: {
      subscription: async () => (await held.loaded?.preserveAfterExpiry()) ?? true,
    },
    dispose: {
      subscription: () => {
        signal.dispose();
        held.dispose();
      },
    },
    pages: {
      subscription: {
        // The controller is awaited before `workspace.initialize()`, so the initialize hook finds
        // it loaded and initializes it even when the probe would find nothing stored.
        prepare: async () => {
          screens.prefetch();
          reader.warm();
          const controller = await held.ready();
          await workspace.initialize();
          return controller.available;
        },
        show: (place, billing) => showPage(place, billing),
        // Flushes before detaching the view, so pending edits are handled while it is still
        // attached. It uses `held.loaded`, since closing a page should not start a load.
        cleanUp: async () => {
          await held.loaded?.flush();
          held.loaded?.detachView();
          reader.foreground(false);
          reader.covered(true);
        },
      },
      subscriptionControl: {
        admit: (place, action) => admitControl(place, action),
        prepare: (_place, action, invoice) => {
          controlScreens.prefetch();
          return prepareControl(action, invoice);
        },
        // Sets visibility for both actions, because the recover path of `prepareControl` leaves it
        // alone. The reader is covered before control takes the foreground.
        show: async (place) => {
          const [controller, { SubscriptionControlScreen }] = await Promise.all([
            held.ready(),
            controlScreens(),
          ]);
          if (!place.mounted || !controller.available) return;
          reader.covered(true);
          controller.setForeground(true);
          controller.setCovered(false);
          await workspace.showRoute(place, {
            name: "subscriptionControl",
            view: createElement(SubscriptionControlScreen, {
              controller,
              title: controlTitle,
              allowRetry: true,
            }),
          });
        },
        cleanUp: async () => {
          await held.loaded?.flush();
          held.loaded?.detachView();
        },
      },
    },
  };
}

export const subscriptionReaderEntry: MerchantFeature<"subscriptionReader"> = {
  id: "subscriptionReader",
  create: readerEntry,
  jobs: backgroundJobs,
};

/**
 * More → "Subscription" and "Billing History" open the shop's subscription page. Account
 * management (no shop workspace) is this feature's too; its code loads when the mode opens.
 */
export const subscriptionControlEntry: MerchantFeature<"subscription"> = {
  id: "subscription",
  create: controlEntry,
  accountMode: (session, platform) =>
    import("./account_subscription_lease.tsx").then((module) =>
      module.accountSubscriptionLease(session, platform),
    ),
  tools: {
    subscription: {
      // The last argument is `billing`: false names the route `subscription`, true names it
      // `billing`. Both tools open the same page id, so `admitControl` accepts either as the page
      // below control.
      open: ({ workspace, context }) => workspace.openPage("subscription", context, false),
    },
    billing: {
      open: ({ workspace, context }) => workspace.openPage("subscription", context, true),
    },
  },
};

export const subscriptionFeatures: readonly AnyMerchantFeature[] = [
  subscriptionReaderEntry,
  subscriptionControlEntry,
];
