import { changeOffersElsewhere, OFFER_FAMILY } from "../../demo/offers_routes.ts";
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
import {
  type PromotionSoakTokens,
  promotionExplained,
  promotionReady,
  promotionSoakTokens,
  recoverPromotionStorage,
} from "../testing/soak/soak_promotion.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { OffersController, offerJournal } from "./offer_controller.ts";
import type { OfferDraft, OfferRecord } from "./offer_records.ts";
import { LiveOffersRepository } from "./offer_requests.ts";

// Smart cart offers in the soak: the shop's one set of offer settings, its first rule's label
// typed with the draft's token and saved. The web admin changes the settings now and then, so
// a save meets a moved version and the merchant takes the server's settings instead.

function labels(draft: OfferDraft | null): string {
  return draft === null ? "" : draft.tiers.map((tier) => tier.label).join(" ");
}

function tokensOfRecord(record: OfferRecord | null, tokens: PromotionSoakTokens): string[] {
  if (record === null) return [];
  const pending = record.pending;
  return [
    ...tokens.own(labels(record.draft)),
    ...(pending === null ? [] : [tokens.ofId(pending.id)]),
  ];
}

class OffersSubject implements SoakSubject {
  private readonly controller: OffersController;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: PromotionSoakTokens,
  ) {
    this.controller = new OffersController({
      repository: new LiveOffersRepository(app.authority.api, app.authority.shop),
      journal: this.journal(),
      clock: app.clock,
      // The authority ends the session itself; the soak signs in again after the step.
      expire: () => {},
      newId: tokens.newId,
    });
  }

  private journal() {
    const { authority, vault } = this.app;
    return offerJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id);
  }

  /** The offers screen opened: shown, its journal read, its page read. */
  async open(): Promise<this> {
    this.controller.visibility(true, false);
    await this.controller.load();
    return this;
  }

  /** The token of the save the screen last showed proven (its receipt is stored). */
  private get proven(): string | null {
    const completed = this.controller.state.record.completed;
    return completed === null ? null : this.tokens.ofId(completed.requestId);
  }

  /** What the merchant was shown; after a session ended the workspace stores the screen's edit. */
  private async shown(token: string): Promise<SoakShown> {
    const c = this.controller;
    if (!this.app.authority.valid) await c.flush();
    const s = c.state;
    if (s.record.pending !== null || s.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (this.tokens.own(labels(s.record.draft)).includes(token)) return "held";
    return s.revoked || !this.app.authority.valid ? "interrupted" : "refused";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    const s = c.state;
    if (s.storageFailed || s.record.pending !== null || c.dirty) return "unsent";
    await promotionReady(c);
    if (c.state.page === null) await c.load();
    const current = c.state.record.draft;
    if (!c.canEdit || current === null) return "unsent";
    const [first, ...rest] = current.tiers;
    if (first === undefined) return "unsent";
    const amount = random.pick(["100", "120", "150"]);
    c.edit(current.copy({ tiers: [first.copy({ label: `সোক ${draft.token}`, amount }), ...rest] }));
    if (c.canSave) await this.tokens.confirm(draft.token, () => c.save());
    return this.shown(draft.token);
  }

  /** The merchant drops the edit for the server's settings (said before the drop is stored). */
  private async drop(own: readonly string[], discarded: string[]): Promise<void> {
    const c = this.controller;
    discarded.push(...this.tokens.dropped(own));
    await c.reviewLatest();
    await c.adoptLatest();
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    if (!(await recoverPromotionStorage(c))) return settled;
    await promotionReady(c);
    if (c.state.page === null) await c.load();
    const pending = c.state.record.pending;
    if (pending !== null) {
      const token = this.tokens.ofId(pending.id);
      await soakWaitUntil(() => c.canCheckReceipt);
      await c.checkReceipt();
      if (c.state.record.pending !== null && c.canRetrySame && (drain || random.chance(0.7))) {
        await c.retrySame();
      }
      if (c.state.record.pending !== null) return settled;
      if (this.proven === token) saved.push(token);
      else if (!this.tokens.own(labels(c.state.record.draft)).includes(token)) refused.push(token);
      return settled;
    }
    if (!c.dirty) return settled;
    const own = this.tokens.own(labels(c.state.record.draft));
    if (own.length === 0 || c.state.changedElsewhere || (!drain && random.chance(0.3))) {
      await this.drop(own, discarded);
      return settled;
    }
    if (!c.canSave) {
      if (drain && c.canEdit) await this.drop(own, discarded);
      return settled;
    }
    await this.tokens.confirm(own[0]!, () => c.save());
    if (c.state.record.pending === null && this.proven === own[0]) saved.push(...own);
    if (!this.app.authority.valid) await c.flush();
    return settled;
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(tokensOfRecord(c.state.record, this.tokens));
    // Read back as the account's review reads it: a load writes nothing.
    const stored = await this.journal()
      .load()
      .catch(() => null);
    for (const token of tokensOfRecord(stored, this.tokens)) held.add(token);
    return { held: [...held], stuck: c.state.busy ? "offers busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const record = c.state.record;
    return (
      `${promotionExplained(c)}, pending ${record.pending?.id ?? "-"}, ` +
      `draft ${labels(record.draft) || "-"}, dirty ${c.dirty}, changed ${c.state.changedElsewhere}, ` +
      `retryable ${c.state.retryable}, page ${c.state.page?.draft.version.slice(0, 8) ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "offers",
  ledger: [OFFER_FAMILY],
  start(demo: SoakDemo) {
    const shop = demo.platform.state.shopByLabel("rupkotha")!;
    const tokens = promotionSoakTokens(demo, "offers");
    return {
      open: (app: SoakApp) => new OffersSubject(app, tokens).open(),
      tokenOf: (commit) => tokens.tokenOf(commit),
      // The web admin changes the settings: the next save meets a moved version.
      foreign: () => changeOffersElsewhere(demo.platform, shop),
    };
  },
};
