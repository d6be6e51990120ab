import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type { SoakApp, SoakDemo } from "../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import { PromotionSoakTokens } from "../testing/soak/soak_promotion.ts";
import { WalletController } from "./wallet_controller.ts";
import { WalletJournal } from "./wallet_journal.ts";
import { WalletPaymentBudget } from "./wallet_payment.ts";
import { WalletPaymentController } from "./wallet_payment_controller.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { LiveWalletPaymentRepository } from "./wallet_payment_requests.ts";
import { LiveWalletReader, LiveWalletWithdrawalRepository } from "./wallet_requests.ts";

// What the wallet families of the soak share: the wallet page of one app process, with its
// withdrawal controller and its payment child over the one reader, slot and guard the workspace
// gives them, and the tokens of the request ids each draws.

/** The wallet's account paths: its page, withdrawals, payments and their receipts. */
export const WALLET_ACCOUNT_PATHS = ["/wallet"] as const;

const books = new WeakMap<
  SoakDemo,
  { wallet: PromotionSoakTokens; payment: PromotionSoakTokens }
>();

/** The run's token books of the wallet's two writers. */
export function walletSoakTokens(demo: SoakDemo) {
  let tokens = books.get(demo);
  if (tokens === undefined) {
    tokens = { wallet: new PromotionSoakTokens(), payment: new PromotionSoakTokens() };
    books.set(demo, tokens);
  }
  return tokens;
}

/**
 * The wallet page of one app process, as the workspace builds it: the withdrawal controller,
 * the payment controller over its reader, one mutation guard for both (a second controller of
 * a journal would be a second writer, which the journals refuse).
 */
export class WalletSoakScreen {
  private static readonly opened = new WeakMap<SoakApp, Promise<WalletSoakScreen>>();
  readonly wallet: WalletController;
  readonly payments: WalletPaymentController;

  private constructor(
    readonly app: SoakApp,
    tokens: ReturnType<typeof walletSoakTokens>,
  ) {
    const { authority, vault, clock } = app;
    const api = authority.api;
    const account = authority.account.id;
    const guard = new OrderMutationGuard("wallet-soak");
    const valid = () => app.authority.valid;
    this.wallet = new WalletController({
      source: new LiveWalletReader(api, account),
      repository: new LiveWalletWithdrawalRepository(api, account),
      journal: new WalletJournal(vault, account),
      clock,
      mutations: guard,
      onChanged: () => {},
      // The authority ends the session itself; the soak signs in again after the step.
      onExpired: () => {},
      authorized: valid,
      requestId: tokens.wallet.newId,
    });
    this.payments = new WalletPaymentController({
      repository: new LiveWalletPaymentRepository(api, account),
      journal: new WalletPaymentJournal(vault, account),
      budget: new WalletPaymentBudget(this.wallet.reader, () => this.wallet.state.busy),
      clock,
      mutations: guard,
      onChanged: () => this.wallet.reader.invalidate(),
      onExpired: () => {},
      authorized: valid,
      // The provider's page opens outside the app: the merchant pays there, or not.
      checkout: { open: async () => true },
      requestId: tokens.payment.newId,
    });
  }

  /** The page of the app's process, opened and read once. */
  static of(app: SoakApp, demo: SoakDemo): Promise<WalletSoakScreen> {
    let opened = WalletSoakScreen.opened.get(app);
    if (opened === undefined) {
      const screen = new WalletSoakScreen(app, walletSoakTokens(demo));
      opened = (async () => {
        const { wallet, payments } = screen;
        for (const controller of [wallet, payments]) {
          controller.addListener(() => {});
          controller.setForeground(true);
          controller.setCovered(false);
        }
        await wallet.initialize();
        await payments.initialize();
        await wallet.reader.load();
        return screen;
      })();
      WalletSoakScreen.opened.set(app, opened);
    }
    return opened;
  }

  /** The wallet page read as the merchant pulls it, once its slot is free; the snapshot. */
  async read() {
    const reader = this.wallet.reader;
    await soakWaitUntil(() => reader.canRead || !reader.active);
    await reader.load();
    return reader.snapshot;
  }

  dispose(): void {
    this.payments.dispose();
    this.wallet.dispose();
  }
}
