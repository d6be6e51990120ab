import {
  changeFlashSaleElsewhere,
  FLASH_SALE_FAMILY,
  shopFlashSale,
} from "../../demo/flash_sale_routes.ts";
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
import { LiveFlashSaleRepository } from "./flash_sale_contract.ts";
import { FlashSaleController } from "./flash_sale_controller.ts";
import { flashSaleJournal } from "./flash_sale_journal.ts";
import type { FlashSaleRecord } from "./flash_sale_records.ts";

// The flash sale in the soak: products of the first pages added to the sale and taken out of
// it, and the sale's end time typed and saved. An end time stands for the draft's token (so
// many minutes past the soak's epoch); an added or removed product carries none, so its
// request ids are tied to the token when the controller draws them. Now and then the web admin
// moves the end time, or the back end completes a write without applying it.

/** The end time that stands for serial 0: the shop's wall clock, a year ahead of the run. */
const EPOCH = Date.UTC(2027, 0, 1);
const MINUTE = 60_000;

/** The end time typed for a draft: its serial in minutes past the epoch. */
function endFor(draft: SoakDraft): string {
  return new Date(EPOCH + draft.serial * MINUTE).toISOString().slice(0, 16);
}

/** The token an end time stands for; none for a time the soak never typed. */
function tokenOfEnd(text: string | null): string | null {
  if (text === null || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:00)?$/.test(text)) return null;
  const serial = (Date.parse(`${text.slice(0, 16)}:00Z`) - EPOCH) / MINUTE;
  return Number.isSafeInteger(serial) && serial > 0 ? `s${serial}k` : null;
}

function tokensOfRecord(record: FlashSaleRecord | null, tokens: PromotionSoakTokens): string[] {
  if (record === null) return [];
  const typed = tokens.own(tokenOfEnd(record.endsDraft));
  const pending = record.pending;
  return [...typed, ...(pending === null ? [] : [tokens.ofId(pending.id)])];
}

class FlashSaleSubject implements SoakSubject {
  private readonly controller: FlashSaleController;

  constructor(
    private readonly app: SoakApp,
    private readonly tokens: PromotionSoakTokens,
  ) {
    this.controller = new FlashSaleController({
      repository: new LiveFlashSaleRepository(app.authority.api, app.authority.shop),
      journal: this.journal(),
      clock: app.clock,
      // The authority ends the session itself; the soak signs in again after the step.
      expire: () => {},
      newId: tokens.newId,
    });
  }

  private journal() {
    const { authority, vault } = this.app;
    return flashSaleJournal(vault, authority.account.id, authority.shop.origin, authority.shop.id);
  }

  /** The flash sale screen opened: its journal read, shown, its page read. */
  async open(): Promise<this> {
    await this.controller.initialize();
    this.controller.visibility(true, false);
    await this.controller.load({ force: true });
    return this;
  }

  /** The token of the write the screen last showed proven (its attempt is stored as done). */
  private get proven(): string | null {
    const completed = this.controller.state.record.completed;
    return completed === null ? null : this.tokens.ofId(completed.id);
  }

  /** What the merchant was shown; after a session ended the workspace stores the screen. */
  private async shown(token: string): Promise<SoakShown> {
    const c = this.controller;
    if (!this.app.authority.valid) await c.flush();
    const s = c.state;
    if (s.record.pending !== null || s.storageFailed) return "held";
    if (this.proven === token) return "saved";
    if (tokensOfRecord(s.record, this.tokens).includes(token)) return "held";
    return s.revoked || !this.app.authority.valid ? "interrupted" : "refused";
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    const s = c.state;
    if (s.storageFailed || s.record.pending !== null || c.dirtyTimer) return "unsent";
    await promotionReady(c);
    // A page read before the last write, or one another writer moved, is read again first.
    if (c.state.page === null || c.state.changedElsewhere) await c.reviewLatest();
    const page = c.state.page;
    if (page === null || !c.canChange) return "unsent";
    const kind = random.weighted({ add: 35, remove: 35, end: 30 });
    if (kind === "end") {
      c.editEnd(endFor(draft));
      if (c.canSaveTimer) await this.tokens.confirm(draft.token, () => c.saveTimer());
      return this.shown(draft.token);
    }
    const rows = kind === "add" ? page.available : page.flashProducts;
    if (rows.length === 0) return "unsent";
    const product = random.pick(rows).id;
    await this.tokens.confirm(draft.token, () =>
      kind === "add" ? c.add(product) : c.remove(product),
    );
    return this.shown(draft.token);
  }

  /** The merchant drops the typed end time for the server's (said before the drop is stored). */
  private async drop(own: readonly string[], discarded: string[]): Promise<void> {
    const c = this.controller;
    discarded.push(...this.tokens.dropped(own));
    await c.reviewLatest();
    if (c.state.changedElsewhere) await c.adoptLatest();
    else {
      // The same time as the server's, or no longer dirty: typed back to the server's.
      const page = c.state.page;
      if (page !== null && c.canEdit) c.editEnd(page.endsAt);
      await c.flush();
    }
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    if (!(await recoverPromotionStorage(c))) return settled;
    await promotionReady(c);
    const pending = c.state.record.pending;
    if (pending !== null) {
      const token = this.tokens.ofId(pending.id);
      await soakWaitUntil(() => c.canRecover);
      await c.checkReceipt();
      await soakWaitUntil(() => c.canRecover);
      if (c.state.record.pending !== null && c.canRetry && (drain || random.chance(0.7))) {
        await c.retrySame();
      }
      if (c.state.record.pending !== null) return settled;
      if (this.proven === token) saved.push(token);
      else if (!tokensOfRecord(c.state.record, this.tokens).includes(token)) refused.push(token);
      return settled;
    }
    if (c.state.page === null) await c.load({ force: true });
    const typed = c.state.record.endsDraft;
    if (typed === null || !c.dirtyTimer) return settled;
    const own = this.tokens.own(tokenOfEnd(typed));
    if (own.length === 0 || c.state.changedElsewhere || (!drain && random.chance(0.3))) {
      await this.drop(own, discarded);
      return settled;
    }
    if (!c.canSaveTimer) {
      if (drain && c.canEdit) await this.drop(own, discarded);
      return settled;
    }
    await this.tokens.confirm(own[0]!, () => c.saveTimer());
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
    return { held: [...held], stuck: c.state.busy ? "flash sale busy" : null, unreadable: null };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    const pending = s.record.pending;
    return (
      `${promotionExplained(c)}, pending ${pending?.action ?? "-"} ${pending?.id ?? ""}, ` +
      `ends draft ${s.record.endsDraft ?? "-"} (${s.record.draftVersion?.slice(0, 8) ?? "-"}), ` +
      `shown ${s.endsText || "-"}, page ${s.page?.version.slice(0, 8) ?? "-"} ` +
      `${s.page?.endsAt ?? ""}, changed ${s.changedElsewhere}, ` +
      `last ${s.lastReceipt?.found ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "flash-sale",
  ledger: [FLASH_SALE_FAMILY],
  start(demo: SoakDemo) {
    const platform = demo.platform;
    const shop = platform.state.shopByLabel("rupkotha")!;
    const tokens = promotionSoakTokens(demo, "flash-sale");
    return {
      open: (app: SoakApp) => new FlashSaleSubject(app, tokens).open(),
      tokenOf: (commit) => tokens.tokenOf(commit),
      // The web admin moves the end time; or the back end will complete the next write
      // without applying it.
      foreign: (random: SoakRandom) => {
        if (random.chance(0.25)) shopFlashSale(platform.state, shop, platform.now).unapplied = true;
        else changeFlashSaleElsewhere(platform, shop);
      },
    };
  },
};
