import { createElement } from "react";
import { jsonObject } from "../base/json.ts";
import type { WorkspaceBuildContext, WorkspaceEntry } from "../core/workspace_feature.ts";
import type { WorkspaceScreenContext } from "../core/workspace_ports.ts";
import { appLifecycle } from "../toolkit/app_lifecycle.ts";
import type { MerchantFeature } from "../ui/kit/feature_entry.ts";
import { WalletWorkspaceSignal } from "./wallet_entry.ts";
import { WalletPaymentBudget, WalletPaymentDraft } from "./wallet_payment.ts";
import { WalletPaymentController } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { LiveWalletPaymentRepository, NativeWalletCheckout } from "./wallet_payment_requests.ts";
import type { WalletPayment, WalletSnapshot } from "./wallet_snapshot.ts";

declare module "../core/workspace_feature.ts" {
  interface WorkspaceFeatureTypes {
    walletPayment: WalletPaymentController;
  }
}

const KINDS = new Set(["topup", "subscription", "resume", "recheck", "abandon"]);

/** The new checkout draft a wallet page button opens, its payer details from the wallet. */
export function walletCheckoutDraft(kind: "topup" | "subscription", snapshot: WalletSnapshot) {
  const fields = jsonObject([
    ["purpose", kind],
    ["provider", ""],
    ["address", ""],
    ["city", ""],
  ]);
  if (kind === "topup") fields.set("amount", "");
  else {
    fields.set("shop_id", "");
    fields.set("plan_id", "");
  }
  fields.set("name", snapshot.name);
  fields.set("email", snapshot.email);
  fields.set("phone", snapshot.phone);
  fields.set("confirm", false);
  const facts = jsonObject([
    ["provider", ""],
    ["purpose", kind],
    ["environment", null],
    ["amount_paisa", null],
    ["shop_id", null],
    ["plan_id", null],
  ]);
  return { draft: new WalletPaymentDraft({ fields }), facts };
}

function entryOf(context: WorkspaceBuildContext): WorkspaceEntry<"walletPayment"> {
  const wallet = context.require("wallet");
  const channel = context.deviceActions?.channel ?? null;
  const controller = new WalletPaymentController({
    repository: new LiveWalletPaymentRepository(context.api, context.accountId),
    journal: new WalletPaymentJournal(context.vault, context.accountId),
    budget: new WalletPaymentBudget(wallet.reader, () => wallet.state.busy),
    clock: context.clock,
    mutations: context.guard,
    onChanged: context.completed("walletPayment"),
    onExpired: context.expire,
    authorized: context.valid,
    checkout: channel === null ? null : new NativeWalletCheckout(channel),
  });
  const signal = new WalletWorkspaceSignal(
    controller,
    () => `${controller.state.busy}${controller.protected}`,
  );
  // The snapshot of the last payment page, so that "resume" opens after the wallet was dropped.
  let kept: WalletSnapshot | null = null;
  let child = false;
  const hide = () => {
    controller.setCovered(true);
    controller.setForeground(false);
  };
  const hasWork = () => controller.hasWork;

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
    if (!KINDS.has(kind)) return false;
    const snapshot =
      wallet.reader.snapshot ??
      (kind === "resume" ? kept : null) ??
      (null as WalletSnapshot | null);
    if (snapshot === null || snapshot.actorId !== context.accountId) return false;
    const work = hasWork();
    if (kind === "resume") {
      if (!work && !controller.hasCompleted) return false;
    } else if (work || !snapshot.paymentReady) return false;
    if (kind === "topup" || kind === "subscription") {
      if (snapshot.providers.length === 0) return false;
      if (kind === "subscription" && (snapshot.shops.length === 0 || snapshot.plans.length === 0))
        return false;
    }
    if (!wallet.beginPaymentChild()) return false;
    child = true;
    kept = snapshot;
    context.workspace.changed();
    controller.setForeground(true);
    controller.setCovered(false);
    if (kind !== "resume") {
      let opened: boolean;
      if (payment === null) {
        if (kind !== "topup" && kind !== "subscription") return false;
        const { draft, facts } = walletCheckoutDraft(kind, snapshot);
        opened = await controller.open(draft, facts);
      } else {
        opened = await controller.openHistory(kind, payment as WalletPayment);
      }
      if (!opened) return false;
    }
    return place.mounted && controller.available;
  };

  const show = async (place: WorkspaceScreenContext) => {
    const { MerchantWalletPayment } = await import("./wallet_payment_screen.tsx");
    if (!place.mounted || !controller.available || kept === null) return;
    await context.workspace.showRoute(place, {
      name: "walletPayment",
      view: createElement(MerchantWalletPayment, {
        controller,
        snapshot: kept,
        draft: new WalletPaymentDraft(),
        facts: jsonObject([]),
      }),
    });
  };

  return {
    id: "walletPayment",
    instance: controller,
    sources: { walletPayment: signal },
    initialize: {
      walletPayment: async () => {
        await controller.initialize();
        return true;
      },
    },
    suspend: { walletPayment: hide },
    busy: { walletPayment: () => controller.state.busy },
    flush: { walletPayment: () => controller.flush() },
    revoke: {
      walletPayment: () => controller.revoke(),
      "walletPayment.resume": () => {
        kept = null;
      },
    },
    preserveAfterExpiry: { walletPayment: () => controller.preserveAfterExpiry() },
    dispose: {
      walletPayment: () => {
        signal.dispose();
        controller.dispose();
      },
    },
    pages: {
      walletPayment: {
        admit,
        prepare,
        show,
        cleanUp: async () => {
          if (!child) return;
          child = false;
          try {
            await controller.flush();
          } finally {
            hide();
            wallet.endPaymentChild(appLifecycle().foreground);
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
