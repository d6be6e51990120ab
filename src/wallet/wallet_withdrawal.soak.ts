import { WALLET_RECEIPTS, walletChangedElsewhere, walletData } from "../../demo/wallet_routes.ts";
import { jsonObject } from "../base/json.ts";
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
import { WalletJournal, type WalletPrivateRecord } from "./wallet_journal.ts";
import { WALLET_ACCOUNT_PATHS, WalletSoakScreen, walletSoakTokens } from "./wallet_soak_fixture.ts";
import { type WalletPrivateDraft, WalletWithdrawalAttempt } from "./wallet_withdrawal.ts";

// Wallet withdrawals in the soak: ৳১০০ withdrawn to bKash, the payout account's name carrying
// the draft's token, and a pending withdrawal of the list cancelled, whose draft names only the
// withdrawal: its token is tied to the withdrawal, and its request ids to the token when drawn.
// The web admin credits the wallet now and then (its revision moves), or starts paying out a
// pending withdrawal; the back end at times answers withdrawals unfinished for a while.

/** The tokens of the cancellations the merchant opened, by the withdrawal they cancel. */
type Cancels = Map<string, string>;

function draftTokens(
  draft: WalletPrivateDraft,
  tokens: PromotionSoakTokens,
  cancels: Cancels,
): string[] {
  if (draft.empty) return [];
  const f = draft.fields;
  if (draft.operation === "withdraw") {
    const name = f.get("account_name");
    return tokens.own(typeof name === "string" ? name : "");
  }
  const token = cancels.get(String(f.get("withdrawal_id")));
  return token === undefined ? [] : tokens.own(token);
}

function recordTokens(
  record: WalletPrivateRecord | null,
  tokens: PromotionSoakTokens,
  cancels: Cancels,
): string[] {
  if (record === null) return [];
  const pending = record.pending;
  return [
    ...draftTokens(record.draft, tokens, cancels),
    ...(pending === null ? [] : [tokens.ofId(pending.id)]),
  ];
}

class WalletWithdrawalSubject implements SoakSubject {
  constructor(
    private readonly app: SoakApp,
    private readonly screen: WalletSoakScreen,
    private readonly tokens: PromotionSoakTokens,
    private readonly cancels: Cancels,
  ) {}

  private get c() {
    return this.screen.wallet;
  }

  /** The token of the request the page last showed completed (its proof is stored). */
  private get proven(): string | null {
    const attempt = this.c.state.record.completed?.get("attempt");
    return attempt === undefined
      ? null
      : this.tokens.ofId(WalletWithdrawalAttempt.restore(attempt).id);
  }

  private held(): string[] {
    const c = this.c;
    return [
      ...recordTokens(c.state.record, this.tokens, this.cancels),
      ...(c.state.draft === null ? [] : draftTokens(c.state.draft, this.tokens, this.cancels)),
    ];
  }

  /** What the merchant was shown; after a session ended the workspace stores the page. */
  private async shown(token: string): Promise<SoakShown> {
    const c = this.c;
    if (!this.app.authority.valid) await c.preserveAfterExpiry();
    if (c.pending !== null || c.state.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (this.held().includes(token)) return "held";
    return !this.app.authority.valid ? "interrupted" : "refused";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.c;
    if (c.state.storageFailed || c.pending !== null || !c.currentDraft.empty) return "unsent";
    await soakWaitUntil(() => c.canEdit);
    const snapshot = await this.screen.read();
    if (snapshot === null || !c.canEdit) return "unsent";
    const cancellable = snapshot.withdrawals.filter((row) => row.canCancel);
    const funds = snapshot.balance.available >= 10_000;
    if (cancellable.length > 0 && (!funds || random.chance(0.5))) {
      const row = random.pick(cancellable);
      this.cancels.set(row.id, draft.token);
      if (!(await c.openCancellation(row))) return "unsent";
    } else {
      if (!funds || !(await c.openWithdrawal())) return "unsent";
      c.edit(
        jsonObject([
          ["method", "bkash"],
          ["amount", "100"],
          ["account_name", `সোক ${draft.token}`],
          ["account_number", "01712345678"],
          ["confirm", true],
        ]),
      );
    }
    await soakWaitUntil(() => c.canSubmit);
    await this.tokens.confirm(draft.token, () => c.submit());
    return this.shown(draft.token);
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.c;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    // Before the last rounds the back end is mended: its unfinished answers end.
    if (drain) walletData(this.app.demo.state).switches.unfinished = false;
    if (c.state.unreadable) await c.setAsideUnreadable(async () => true);
    if (c.state.storageFailed) {
      await soakWaitUntil(() => c.active && !c.state.busy);
      await c.recoverStorage();
      return settled;
    }
    const pending = c.pending;
    if (pending !== null) {
      const token = this.tokens.ofId(pending.id);
      await soakWaitUntil(() => c.canRecover);
      if (drain ? c.state.error === null : random.chance(0.7)) await c.retryPending();
      else await c.checkPending();
      if (c.pending !== null && c.state.endable) {
        // Refused and never carried out: the merchant ends it; its form comes back.
        await c.endPending();
      }
      if (c.pending !== null) return settled;
      if (this.proven === token) saved.push(token);
      else if (!this.held().includes(token)) refused.push(token);
      return settled;
    }
    const kept = c.currentDraft;
    if (kept.empty) return settled;
    const own = draftTokens(kept, this.tokens, this.cancels);
    await soakWaitUntil(() => c.canEdit);
    if (own.length === 0 || (!drain && random.chance(0.3))) {
      // Dropped after the thought, said before the discard is stored.
      discarded.push(...this.tokens.dropped(own));
      await c.discardUnsent();
      return settled;
    }
    // Sent again; facts that moved since the form was read are reviewed and taken, or, when
    // they no longer allow it (a withdrawal no longer pending), the form is dropped.
    for (let round = 0; round < 2 && c.pending === null && !c.currentDraft.empty; round++) {
      const review = c.state.review;
      if (review !== null && !review.allowed) break;
      if (review !== null) await c.acceptCurrent();
      await this.screen.read();
      await soakWaitUntil(() => c.canSubmit);
      if (!c.canSubmit) break;
      await this.tokens.confirm(own[0]!, () => c.submit());
    }
    if (c.pending === null && this.proven === own[0]) saved.push(...own);
    const review = c.state.review;
    const stuck = (review !== null && !review.allowed) || drain;
    if (stuck && c.pending === null && !c.currentDraft.empty && c.canEdit) {
      discarded.push(...this.tokens.dropped(own));
      await c.discardUnsent();
    }
    if (!this.app.authority.valid) await c.preserveAfterExpiry();
    return settled;
  }

  async view(): Promise<SoakView> {
    const c = this.c;
    const held = new Set(this.held());
    const account = this.app.authority.account.id;
    // Read back as the account's review reads it: a load writes nothing.
    const stored = await new WalletJournal(this.app.vault, account).load().catch(() => null);
    for (const token of recordTokens(stored, this.tokens, this.cancels)) held.add(token);
    return {
      held: [...held],
      stuck: c.state.busy ? "wallet busy" : null,
      // An unreadable record is offered its set-aside.
      unreadable: null,
    };
  }

  async explain(): Promise<string> {
    const c = this.c;
    const s = c.state;
    return (
      `loaded ${s.loaded}, busy ${s.busy}, active ${c.active}, storage ${s.storageFailed}, ` +
      `unreadable ${s.unreadable}, pending ${c.pending?.operation ?? "-"} ${c.pending?.id ?? ""}, ` +
      `draft ${c.currentDraft.empty ? "-" : c.currentDraft.operation}, review ${s.review !== null}, ` +
      `endable ${s.endable}, canEdit ${c.canEdit}, canSubmit ${c.canSubmit}, ` +
      `canRecover ${c.canRecover}, error ${s.error ?? "-"}, notice ${s.notice ?? "-"}`
    );
  }

  dispose(): void {
    this.screen.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "wallet-withdrawals",
  ledger: [WALLET_RECEIPTS],
  accountPaths: WALLET_ACCOUNT_PATHS,
  start(demo: SoakDemo) {
    const platform = demo.platform;
    const tokens = walletSoakTokens(demo).wallet;
    const cancels: Cancels = new Map();
    return {
      open: async (app: SoakApp) =>
        new WalletWithdrawalSubject(app, await WalletSoakScreen.of(app, demo), tokens, cancels),
      tokenOf: (commit) => tokens.tokenOf(commit),
      foreign: (random: SoakRandom) => {
        const data = walletData(platform.state);
        const account = platform.state.merchant.id;
        const pending = data.withdrawals.filter((row) => row.status === "pending");
        const draw = random.next();
        // Unfinished answers last until the next change made elsewhere.
        if (data.switches.unfinished) data.switches.unfinished = false;
        else if (draw < 0.15) data.switches.unfinished = true;
        else if (draw < 0.45 && pending.length > 0) {
          // The web admin starts paying one out: it can no longer be cancelled.
          const row = random.pick(pending);
          row.status = "processing";
          platform.ledger.touch(WALLET_RECEIPTS, `${account}:${row.id}`);
        } else {
          walletChangedElsewhere(platform, account);
        }
      },
    };
  },
};
