import { ACCOUNTING_FAMILY, changeAccountingElsewhere } from "../../../demo/accounting_routes.ts";
import { shopOrders } from "../../../demo/orders_seed.ts";
import { encodeJson, JsonObject } from "../../base/json.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakFamily,
  SoakSettled,
  SoakShown,
  SoakSubject,
  SoakView,
} from "../../testing/soak/soak_family.ts";
import { soakPause, soakWaitUntil, tokenOfBody, tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import { plainTextValue } from "../finance/finance_filter_values.ts";
import { storedMember } from "../shared/erp_soak_fixture.ts";
import type { ACCOUNTING_VALUE_KEYS, AccountingDraft } from "./accounting_contract.ts";
import { AccountingController } from "./accounting_controller.ts";
import { ACCOUNTING_INPUT_KEYS } from "./accounting_input.ts";
import type { AccountingSnapshot } from "./accounting_inputs.ts";
import { AccountingJournal } from "./accounting_journal.ts";
import { LiveAccountingRepository } from "./accounting_repository.ts";

// An order's accounting in the soak: a few delivered orders of the boutique booked with a
// private note carrying the draft's token, reviewed and confirmed in the review window. The web
// admin changes an order's books now and then, so a draft goes stale and is reconciled, and an
// attempt it refuses is ended by the merchant once its receipt says it did not complete.

const ORDERS = 3;
/** A read is spaced this far after the last one, a receipt further. */
const READ_SPACING = 2_100;
const RECEIPT_SPACING = 5_100;

/** The form's fields as they show a draft. */
function snapshotOf(draft: AccountingDraft | null): AccountingSnapshot {
  const fields = new Map(
    ACCOUNTING_INPUT_KEYS.map((key) => {
      const text =
        draft === null
          ? ""
          : key === "note"
            ? draft.note
            : draft.value(key as (typeof ACCOUNTING_VALUE_KEYS)[number]);
      return [key, plainTextValue(text)] as const;
    }),
  );
  return { fields, outcome: draft?.outcome ?? "delivered" };
}

/** The tokens a stored record holds unsettled: its draft's note, its pending note, its input. */
function storedTokens(bytes: Uint8Array | null): string[] {
  const record = storedMember(bytes);
  if (record === null) return [];
  const noteOf = (draft: unknown) =>
    draft instanceof JsonObject && typeof draft.get("note") === "string"
      ? (draft.get("note") as string)
      : "";
  const pending = record.get("pending");
  const input = record.get("input");
  // A completed booking keeps the draft it sent beside its receipt: no longer unsettled.
  const completed = record.get("completed") instanceof JsonObject;
  return [
    ...(completed ? [] : tokensIn(noteOf(record.get("draft")))),
    ...tokensIn(pending instanceof JsonObject ? noteOf(pending.get("draft")) : ""),
    ...tokensIn(input instanceof JsonObject ? encodeJson(input) : ""),
  ];
}

/** One order's accounting page as its route builds it: controller, journal and form binding. */
class AccountingPage {
  readonly c: AccountingController;
  readonly journal: AccountingJournal;
  private readonly binding: object | null;
  /** What the form shows while the merchant types, before the draft takes it. */
  private typing: AccountingDraft | null = null;

  constructor(app: SoakApp, order: number) {
    const { authority } = app;
    this.journal = new AccountingJournal(
      app.vault,
      authority.account.id,
      order,
      authority.shop.origin,
      authority.shop.id,
    );
    this.c = new AccountingController({
      repository: new LiveAccountingRepository(authority.api, authority.shop),
      journal: this.journal,
      onExpired: () => {},
      authorityValid: () => authority.valid,
      clock: app.clock,
    });
    this.binding = this.c.inputs.bindInput(() => snapshotOf(this.typing ?? this.c.draft));
  }

  async open(): Promise<void> {
    this.c.visibility(true, false);
    await this.c.initialize();
  }

  /** The tokens typed into the page's work: the draft's note and the pending write's. */
  get tokens(): string[] {
    const s = this.c.state;
    return [
      ...(s.record.completed === null ? tokensIn(this.c.draft?.note) : []),
      ...tokensIn(s.record.pending?.draft.note),
    ];
  }

  /** The note typed into the form: the field reports it, then the draft takes it. */
  async type(note: string): Promise<void> {
    const draft = this.c.draft;
    if (draft === null || this.binding === null) return;
    this.typing = draft.edit("note", note);
    this.c.inputs.inputChanged(this.binding);
    await this.c.edit("note", note);
    this.typing = null;
  }

  /** The page is read again, as the merchant pulls it once its spacing passed. */
  async read(review = false): Promise<void> {
    await soakWaitUntil(() => this.c.canAct);
    await soakPause(READ_SPACING);
    await this.c.refresh({ review });
  }

  /** Reviewed against the current books and confirmed inside the review window. */
  async confirm(): Promise<void> {
    const c = this.c;
    if (c.stale) await c.reconcile();
    await this.read(true);
    await c.save();
  }

  dispose(): void {
    if (this.binding !== null) this.c.inputs.detachInput(this.binding);
    this.c.dispose();
  }
}

class AccountingSubject implements SoakSubject {
  private readonly pages: AccountingPage[];

  constructor(
    private readonly app: SoakApp,
    orders: readonly number[],
  ) {
    this.pages = orders.map((order) => new AccountingPage(app, order));
  }

  static async open(app: SoakApp, orders: readonly number[]): Promise<AccountingSubject> {
    const subject = new AccountingSubject(app, orders);
    for (const page of subject.pages) await page.open();
    return subject;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const page of [...this.pages].sort(() => random.next() - 0.5)) {
      const c = page.c;
      const s = c.state;
      if (!s.loaded || s.storageBlocked || s.record.pending !== null || s.record.input !== null) {
        continue;
      }
      if (page.tokens.length > 0) continue;
      if (s.page === null) await page.read();
      // After a booking the next cycle starts from the books as they are now.
      if (c.state.record.completed !== null) await c.startNext();
      if (!c.canType) continue;
      await page.type(`হিসাবের নোট ${draft.token}`);
      await page.confirm();
      const after = c.state;
      if (after.record.pending !== null || after.storageBlocked) return "held";
      if (page.tokens.includes(draft.token)) return "held";
      if (tokensIn(after.record.completed?.attempt.draft.note).includes(draft.token))
        return "saved";
      return after.revoked ? "interrupted" : "refused";
    }
    return "unsent";
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const discarded: string[] = [];
    for (const page of this.pages) {
      const c = page.c;
      if (c.state.storageBlocked) {
        if (c.state.unreadable !== null) {
          // The offered way out: set aside once the merchant confirms.
          const held = storedTokens(await this.app.vault.read(page.journal.key).catch(() => null));
          await c.setAsideUnreadable();
          if (!c.state.storageBlocked) discarded.push(...held);
        } else {
          await c.reopenStorage();
        }
        if (c.state.storageBlocked) continue;
      }
      const pending = c.state.record.pending;
      if (pending !== null) {
        const tokens = tokensIn(pending.draft.note);
        await soakWaitUntil(() => c.canAct);
        await soakPause(RECEIPT_SPACING);
        await c.recover({ retry: drain || random.chance(0.7) });
        if (c.state.record.pending === null) {
          if (c.state.record.completed?.attempt.id === pending.id) saved.push(...tokens);
        } else if (c.state.releasable && (drain || random.chance(0.6))) {
          // The back end can no longer take it: the merchant ends it, the draft stays.
          await c.release();
          if (c.state.record.completed?.attempt.id === pending.id) saved.push(...tokens);
        }
        continue;
      }
      const kept = page.tokens;
      if (kept.length === 0) continue;
      if (c.state.page === null) await page.read();
      if (!c.canType) continue;
      if (!drain && random.chance(0.3)) {
        // Dropped: the merchant clears the note typed into the draft.
        await this.clear(page, kept, discarded);
        continue;
      }
      await page.confirm();
      if (tokensIn(c.state.record.completed?.attempt.draft.note).some((t) => kept.includes(t))) {
        saved.push(...kept);
      } else if (drain && c.state.record.pending === null && c.canType) {
        await this.clear(page, kept, discarded);
      }
    }
    return { discarded, saved };
  }

  /** The typed note emptied; dropped only once the journal no longer holds it either. */
  private async clear(page: AccountingPage, kept: readonly string[], discarded: string[]) {
    await page.type("");
    const stored = storedTokens(await this.app.vault.read(page.journal.key).catch(() => null));
    const left = [...page.tokens, ...stored];
    discarded.push(...kept.filter((token) => !left.includes(token)));
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    let unreadable: string | null = null;
    for (const page of this.pages) {
      const s = page.c.state;
      for (const token of page.tokens) held.add(token);
      const stored = await this.app.vault.read(page.journal.key).catch(() => null);
      for (const token of storedTokens(stored)) held.add(token);
      if (page.c.resourceBusy) stuck ??= `order ${page.journal.orderId} accounting busy`;
      if (s.storageBlocked && !s.loaded && s.unreadable === null) {
        unreadable ??= `order ${page.journal.orderId} accounting journal not loaded, no set-aside`;
      }
    }
    return { held: [...held], stuck, unreadable };
  }

  async explain(): Promise<string> {
    return this.pages
      .map(({ c, journal }) => {
        const s = c.state;
        return (
          `order ${journal.orderId}: loaded ${s.loaded}, blocked ${s.storageBlocked}, ` +
          `revoked ${s.revoked}, canAct ${c.canAct}, canType ${c.canType}, stale ${c.stale}, ` +
          `pending ${s.record.pending?.id ?? "-"}, releasable ${s.releasable}, ` +
          `completed ${s.record.completed?.attempt.id ?? "-"}, draft ${c.draft?.note ?? "-"}, ` +
          `input ${s.record.input !== null}, failure ${s.failure ?? "-"}, notice ${s.notice ?? "-"}`
        );
      })
      .join(" | ");
  }

  dispose(): void {
    for (const page of this.pages) page.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "erp-accounting",
  ledger: [ACCOUNTING_FAMILY],
  start(demo: SoakDemo) {
    const platform = demo.platform;
    const shop = platform.state.shopByLabel("rupkotha")!;
    // Delivered orders whose figures form a draft (one courier's estimate to a tenth of a paisa
    // does not), none of the counter's.
    const delivered = shopOrders(platform.state, shop, platform.now).filter(
      (order) => order.status === "delivered" && order.orderSource !== "pos" && order.id % 23 !== 0,
    );
    const orders = demo
      .claim("order", delivered, (order) => String(order.id), ORDERS)
      .map((order) => order.id);
    return {
      open: (app: SoakApp) => AccountingSubject.open(app, orders),
      tokenOf: tokenOfBody,
      // The web admin changes an order's books: the app's next booking of it meets a 409.
      foreign: (random: SoakRandom) =>
        changeAccountingElsewhere(platform, shop, random.pick(orders)),
    };
  },
};
