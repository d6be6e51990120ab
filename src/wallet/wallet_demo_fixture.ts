/*
 * Builds wallet and payment controllers over an opened demo account, and fills their forms. One
 * closure holds the login, a fake clock, an in-memory vault and a mutation guard, and the
 * controllers draw on these through the options they are built with. The payment rig is built on
 * the wallet rig, so a claim, a wait or a stored record on one side meets the same guard, clock
 * and vault on the other. The fill helpers open a form, edit it and wait for the flush, and throw
 * when the form does not open.
 */
import { jsonObject } from "../base/json.ts";
import { EDITOR_VAULT_CHANNEL, PlatformEditorVault } from "../core/editor_vault.ts";
import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { MemoryEditorVaultChannel } from "../platform/memory/memory_editor_vault_channel.ts";
import type { Opened, TransportSuite } from "../testing/transport_suite.ts";
import { WalletController } from "./wallet_controller.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { WalletPaymentBudget } from "./wallet_payment.ts";
import { WalletPaymentController } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { LiveWalletPaymentRepository } from "./wallet_payment_requests.ts";
import { walletCheckoutDraft } from "./wallet_payment_route_parts.ts";
import { walletPaymentShownFacts } from "./wallet_payment_screen.tsx";
import { LiveWalletReader, LiveWalletWithdrawalRepository } from "./wallet_requests.ts";
import type { WalletSnapshot } from "./wallet_snapshot.ts";

/**
 * A wallet controller over the demo as the workspace builds it, on a fake clock, shown and
 * loaded; `build` makes another over the same vault (a restart), `signIn` a new login.
 */
export async function walletRig(
  suite: TransportSuite,
  host = new MemoryEditorVaultChannel(EDITOR_VAULT_CHANNEL),
) {
  // Replaced by `signIn`. A controller built earlier keeps the api, account id and expiry callback
  // it was given, while its `authorized` check reads the login of the moment; call `build` again
  // to get one wholly on the new login.
  let opened: Opened = await suite.opened();
  let now = 1_000_000;
  const vault = new PlatformEditorVault(host);
  const guard = new OrderMutationGuard("wallet-test");
  const changed = { count: 0 };
  const build = () =>
    new WalletController({
      source: new LiveWalletReader(opened.authority.api, opened.authority.account.id),
      repository: new LiveWalletWithdrawalRepository(
        opened.authority.api,
        opened.authority.account.id,
      ),
      journal: new WalletJournal(vault, opened.authority.account.id),
      clock: () => now,
      mutations: guard,
      onChanged: async () => {
        changed.count += 1;
      },
      onExpired: opened.expired,
      authorized: () => opened.authority.valid,
      // The wait for the network slot passes on the fake clock.
      delay: async (ms) => {
        // Moves the clock and resolves with no real waiting: a wait of 2,000 takes `now` from
        // 1,000,000 to 1,002,000.
        now += ms;
      },
    });
  // Foreground and uncovered are set before the journal is initialized, and the read comes last,
  // so a test receives the controller after its first load has settled.
  const show = async (controller: WalletController) => {
    controller.addListener(() => {});
    controller.setForeground(true);
    controller.setCovered(false);
    await controller.initialize();
    await controller.reader.load();
    return controller;
  };
  const controller = await show(build());
  return {
    host,
    vault,
    controller,
    guard,
    changed,
    build,
    show,
    // A getter, since a plain property would still hold the first login after `signIn`.
    // Destructuring it from the rig takes such a fixed copy.
    get opened() {
      return opened;
    },
    get accountId() {
      return opened.authority.account.id;
    },
    async signIn() {
      opened = await suite.opened();
    },
    advance: (ms: number) => {
      now += ms;
    },
    // Read it through the rig each time; a destructured `now` stops following the clock.
    get now() {
      return now;
    },
  };
}

export type WalletRig = Awaited<ReturnType<typeof walletRig>>;

/** Opens a withdrawal form filled for bKash with consent given. */
export async function fillWithdrawal(controller: WalletController, amount = "500") {
  if (!(await controller.openWithdrawal())) throw new Error("The withdrawal did not open");
  controller.edit(
    jsonObject([
      ["method", "bkash"],
      ["amount", amount],
      ["account_name", "রাশেদা আক্তার"],
      ["account_number", "01712345678"],
      ["confirm", true],
    ]),
  );
  // Awaited so that the caller goes on only after the flush of this edit has settled.
  await controller.flush();
}

/**
 * A payment controller over the demo beside the rig's wallet controller, as the workspace
 * builds it (the wallet's slot, the shared guard), shown and loaded; the checkout opener records
 * what it was handed.
 */
export async function paymentRig(suite: TransportSuite) {
  const rig = await walletRig(suite);
  const opened: string[] = [];
  const paid = { count: 0 };
  const build = () =>
    new WalletPaymentController({
      repository: new LiveWalletPaymentRepository(rig.opened.authority.api, rig.accountId),
      journal: new WalletPaymentJournal(rig.vault, rig.accountId),
      budget: new WalletPaymentBudget(rig.controller.reader, () => rig.controller.state.busy),
      clock: () => rig.now,
      mutations: rig.guard,
      onChanged: async () => {
        paid.count += 1;
      },
      onExpired: rig.opened.expired,
      authorized: () => rig.opened.authority.valid,
      checkout: {
        open: async (address) => {
          // Only records the address as text. The `true` below answers as an opener that
          // succeeded, and no page is opened.
          opened.push(String(address));
          return true;
        },
      },
      delay: async (ms) => rig.advance(ms),
    });
  // No read is started here: the budget uses the wallet controller's reader, which `walletRig` has
  // already loaded.
  const show = async (controller: WalletPaymentController) => {
    controller.addListener(() => {});
    controller.setForeground(true);
    controller.setCovered(false);
    await controller.initialize();
    return controller;
  };
  const payments = await show(build());
  const { controller, guard, vault, advance } = rig;
  // `opened` here is the list of checkout addresses, while `rig.opened` is the current login.
  return { rig, controller, guard, vault, advance, payments, build, show, opened, paid };
}

/** Opens a checkout draft as the wallet page's button does and fills it, consented. */
export async function fillCheckout(
  c: WalletPaymentController,
  snapshot: WalletSnapshot,
  kind: "topup" | "subscription",
  choice: { provider?: string; amount?: string; shop?: string; plan?: string } = {},
) {
  const { draft, facts } = walletCheckoutDraft(kind, snapshot);
  if (!(await c.open(draft, facts))) throw new Error("The payment did not open");
  const fields = c.currentDraft.fields;
  fields.set("provider", choice.provider ?? "bkash");
  // The default amount is 500 in Bengali digits, so a top-up filled without a choice also goes
  // through the handling of those digits.
  if (kind === "topup") fields.set("amount", choice.amount ?? "৫০০");
  else {
    // Without a choice the snapshot must list at least one shop and one plan; on an empty list,
    // reading `id` throws.
    fields.set("shop_id", choice.shop ?? snapshot.shops[0]!.id);
    fields.set("plan_id", choice.plan ?? snapshot.plans[0]!.id);
  }
  fields.set("address", "বাড়ি ১২, রোড ৪");
  fields.set("city", "ঢাকা");
  fields.set("confirm", true);
  // The shown facts are worked out after the last field is set, so that they describe the same
  // fields that are handed to `edit`.
  c.edit(fields, { shownExpected: walletPaymentShownFacts(snapshot, fields) });
  await c.flush();
}
