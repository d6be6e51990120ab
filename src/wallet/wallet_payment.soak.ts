import { WALLET_PAYMENT_RECEIPTS } from "../../demo/wallet_payment_routes.ts";
import { walletData } from "../../demo/wallet_routes.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import type { PromotionSoakTokens } from "../testing/soak/soak_promotion.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import {
  WalletPaymentAttempt,
  type WalletPaymentDraft,
  type WalletPaymentRecord,
} from "./wallet_payment.ts";
import { WalletPaymentJournal } from "./wallet_payment_journal.ts";
import { walletCheckoutDraft } from "./wallet_payment_route_parts.ts";
import { walletPaymentShownFacts } from "./wallet_payment_screen.tsx";
import { WALLET_ACCOUNT_PATHS, WalletSoakScreen, walletSoakTokens } from "./wallet_soak_fixture.ts";

// Wallet payments in the soak: top-ups of ৳১০০ and a shop's plan paid through a provider's
// checkout, the payer's address carrying the draft's token, and payments of the history
// rechecked or abandoned, whose drafts name only the payment: their tokens are tied to it, and
// their request ids to the token when drawn. The payment page is the wallet page's child, so
// it opens only over an idle wallet. The facts the merchant was shown are made by the payment
// screen's own helper, the port its form hands the controller. Meanwhile the merchant pays or
// cancels on the provider's page, the plan's price moves, or the back end leaves payments
// unfinished for a while.

/** The tokens of the history payments the merchant opened, by the payment they act on. */
type Opened = Map<string, string>;

function draftTokens(
  draft: WalletPaymentDraft,
  tokens: PromotionSoakTokens,
  opened: Opened,
): string[] {
  if (draft.empty) return [];
  const f = draft.fields;
  if (draft.operation === "checkout") {
    const address = f.get("address");
    return tokens.own(typeof address === "string" ? address : "");
  }
  const token = opened.get(String(f.get("payment_id")));
  return token === undefined ? [] : tokens.own(token);
}

function recordTokens(
  record: WalletPaymentRecord | null,
  tokens: PromotionSoakTokens,
  opened: Opened,
): string[] {
  if (record === null) return [];
  const pending = record.pending;
  return [
    ...draftTokens(record.draft, tokens, opened),
    ...(pending === null ? [] : [tokens.ofId(pending.id)]),
  ];
}

/**
 * The back end answers payments in full again. Its receipt checks stop naming the phase of its
 * unfinished spell too: one left at "executing" would keep a request it never ran from being
 * sent again, after the spell as before it, and the payment page could never settle it.
 */
function mended(data: ReturnType<typeof walletData>): void {
  data.switches.paymentUnfinished = false;
  data.switches.paymentPhase = "absent";
}

class WalletPaymentSubject implements SoakSubject {
  /** The pending requests whose last resend ended in an error, until a check offers no end. */
  private readonly refused = new Set<string>();

  constructor(
    private readonly app: SoakApp,
    private readonly screen: WalletSoakScreen,
    private readonly tokens: PromotionSoakTokens,
    private readonly opened: Opened,
  ) {}

  private get c() {
    return this.screen.payments;
  }

  /** The token of the request the page last showed completed (its proof is stored). */
  private get proven(): string | null {
    const attempt = this.c.completed?.get("attempt");
    return attempt === undefined
      ? null
      : this.tokens.ofId(WalletPaymentAttempt.restore(attempt).id);
  }

  private held(): string[] {
    const c = this.c;
    return [
      ...recordTokens(c.state.record, this.tokens, this.opened),
      ...(c.state.draft === null ? [] : draftTokens(c.state.draft, this.tokens, this.opened)),
    ];
  }

  /** What the merchant was shown; after a session ended the workspace stores the page. */
  private async shown(token: string): Promise<SoakShown> {
    const c = this.c;
    if (!this.app.authority.valid) await c.preserveAfterExpiry();
    if (c.pending !== null || c.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (this.held().includes(token)) return "held";
    return !this.app.authority.valid ? "interrupted" : "refused";
  }

  /** Runs `work` on the payment page, opened over the wallet page and closed after it. */
  private async onPage<T>(work: () => Promise<T>, none: T): Promise<T> {
    const wallet = this.screen.wallet;
    await soakWaitUntil(() => !wallet.state.busy && !wallet.reader.loading);
    if (!wallet.beginPaymentChild()) return none;
    try {
      return await work();
    } finally {
      wallet.endPaymentChild(true);
    }
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.c;
    if (c.storageFailed || c.hasWork) return "unsent";
    const snapshot = await this.screen.read();
    if (snapshot === null) return "unsent";
    const history = snapshot.payments.filter((p) => p.canRecheck || p.canAbandon);
    return this.onPage(async (): Promise<SoakShown> => {
      await soakWaitUntil(() => c.canEdit);
      if (!c.canEdit) return "unsent";
      if (history.length > 0 && random.chance(0.4)) {
        const payment = random.pick(history);
        const operation = payment.canAbandon && random.chance(0.4) ? "abandon" : "recheck";
        this.opened.set(payment.id, draft.token);
        if (!(await c.openHistory(operation, payment))) return "unsent";
        if (operation === "abandon") {
          const fields = c.currentDraft.fields;
          fields.set("no_payment", true);
          fields.set("confirm", true);
          c.edit(fields);
        }
      } else {
        const kind = random.chance(0.7) ? "topup" : "subscription";
        const opening = walletCheckoutDraft(kind, snapshot);
        if (!(await c.open(opening.draft, opening.facts))) return "unsent";
        const fields = c.currentDraft.fields;
        fields.set("provider", random.chance(0.7) ? "bkash" : "eps");
        if (kind === "topup") fields.set("amount", "100");
        else {
          fields.set("shop_id", snapshot.shops[0]!.id);
          fields.set("plan_id", random.pick(snapshot.plans).id);
        }
        fields.set("address", `ঠিকানা সোক ${draft.token}`);
        fields.set("city", "ঢাকা");
        fields.set("confirm", true);
        c.edit(fields, { shownExpected: walletPaymentShownFacts(snapshot, fields) });
      }
      await soakWaitUntil(() => c.canSubmit);
      await this.tokens.confirm(draft.token, () => c.submit());
      return this.shown(draft.token);
    }, "unsent");
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.c;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    // Before the last rounds the back end is mended: its unfinished answers end.
    if (drain) mended(walletData(this.app.demo.state));
    await this.onPage(async () => {
      if (c.storageFailed) {
        await soakWaitUntil(() => c.active && !c.state.busy);
        await c.recoverStorage();
        return;
      }
      const pending = c.pending;
      if (pending !== null) {
        const token = this.tokens.ofId(pending.id);
        await soakWaitUntil(() => c.canRecover);
        // Draining, a request whose last resend ended in an error is checked, not sent again:
        // each resend starts anew the wait before it may be ended. A check that offers no end
        // leaves only the resend: the error may have been the receipt's, not a refusal, and a
        // restart forgets the refusal the end needs, so the merchant sends it again.
        const resend = drain ? !this.refused.has(pending.id) : random.chance(0.7);
        if (resend) await c.retryPending();
        else await c.checkPending();
        if (resend && c.pending?.id === pending.id && c.state.error !== null) {
          this.refused.add(pending.id);
        } else if (!resend && !c.state.endable) this.refused.delete(pending.id);
        // Refused and never started: the merchant ends it; its form comes back. Draining, the
        // merchant drops that form: sent again it is refused again.
        if (c.pending !== null && c.state.endable) {
          await c.endPending();
          const back = draftTokens(c.currentDraft, this.tokens, this.opened);
          if (drain && c.pending === null && back.length > 0 && c.canEdit) {
            discarded.push(...this.tokens.dropped(back));
            await c.discardUnsent();
          }
        }
        if (c.pending !== null) return;
        if (this.proven === token) saved.push(token);
        else if (!this.held().includes(token)) refused.push(token);
        return;
      }
      const kept = c.currentDraft;
      if (kept.empty) {
        // A checkout proven and not yet paid: the merchant opens the provider's page.
        if (c.canOpenCheckout && random.chance(0.5)) await c.openCheckout();
        return;
      }
      const own = draftTokens(kept, this.tokens, this.opened);
      await soakWaitUntil(() => c.canEdit);
      if (own.length === 0 || (!drain && random.chance(0.3))) {
        // Dropped after the thought, said before the discard is stored.
        discarded.push(...this.tokens.dropped(own));
        await c.discardUnsent();
        return;
      }
      // A form restored after a restart, or whose facts moved, is reviewed and taken first.
      for (let round = 0; round < 2 && c.pending === null && !c.currentDraft.empty; round++) {
        await soakWaitUntil(() => c.canSubmit || c.state.review !== null);
        if (c.state.review !== null) await c.acceptCurrent();
        await soakWaitUntil(() => c.canSubmit);
        if (!c.canSubmit) break;
        await this.tokens.confirm(own[0]!, () => c.submit());
      }
      if (c.pending === null && this.proven === own[0]) saved.push(...own);
      else if (drain && c.pending === null && !c.currentDraft.empty && c.canEdit) {
        discarded.push(...this.tokens.dropped(own));
        await c.discardUnsent();
      }
    }, undefined);
    if (!this.app.authority.valid) await c.preserveAfterExpiry();
    return settled;
  }

  async view(): Promise<SoakView> {
    const c = this.c;
    const held = new Set(this.held());
    const account = this.app.authority.account.id;
    // Read back as the account's review reads it: a load writes nothing.
    const stored = await new WalletPaymentJournal(this.app.vault, account).load().catch(() => null);
    for (const token of recordTokens(stored, this.tokens, this.opened)) held.add(token);
    return {
      held: [...held],
      stuck: c.state.busy ? "wallet payment busy" : null,
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.c;
    const s = c.state;
    return (
      `loaded ${s.loaded}, busy ${s.busy}, active ${c.active}, storage ${s.storageFailed}, ` +
      `pending ${c.pending?.operation ?? "-"} ${c.pending?.id ?? ""}, ` +
      `draft ${c.currentDraft.empty ? "-" : c.currentDraft.operation}, review ${s.review !== null}, ` +
      `restored ${s.restoredDraft}, endable ${s.endable}, canEdit ${c.canEdit}, ` +
      `canSubmit ${c.canSubmit}, canRecover ${c.canRecover}, wallet busy ${this.screen.wallet.state.busy}, ` +
      `error ${s.error ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.screen.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "wallet-payments",
  ledger: [WALLET_PAYMENT_RECEIPTS],
  accountPaths: WALLET_ACCOUNT_PATHS,
  start(demo: SoakDemo) {
    const platform = demo.platform;
    const tokens = walletSoakTokens(demo).payment;
    const opened: Opened = new Map();
    return {
      open: async (app: SoakApp) =>
        new WalletPaymentSubject(app, await WalletSoakScreen.of(app, demo), tokens, opened),
      tokenOf: (commit) => tokens.tokenOf(commit),
      foreign: (random: SoakRandom) => {
        const data = walletData(platform.state);
        const open = data.payments.filter((p) => p.checkout === "open" && p.status === "pending");
        const draw = random.next();
        // Unfinished answers last until the next change made elsewhere.
        if (data.switches.paymentUnfinished) mended(data);
        if (draw < 0.5 && open.length > 0) {
          // On the provider's page the merchant pays, or cancels.
          random.pick(open).checkout = random.chance(0.8) ? "paid" : "cancelled";
        } else if (draw < 0.65) {
          data.switches.paymentUnfinished = true;
          data.switches.paymentPhase = random.pick(["absent", "prepared", "executing"] as const);
        } else {
          data.switches.planPriceRaised = !data.switches.planPriceRaised;
        }
      },
    };
  },
};
