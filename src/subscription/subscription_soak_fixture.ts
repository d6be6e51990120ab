import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakDraft,
  SoakSettled,
  SoakShown,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { soakWaitUntil } from "../testing/soak/soak_family.ts";
import { PromotionSoakTokens } from "../testing/soak/soak_promotion.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { accountSubscriptionReviews } from "./account_subscription_reviews.ts";
import { createAccountSubscriptionWorkspace } from "./account_subscription_workspace.ts";
import {
  SubscriptionControlAttempt,
  SubscriptionControlBudget,
  type SubscriptionPrivateDraft,
} from "./subscription_control.ts";
import { LiveSubscriptionControlRepository } from "./subscription_control_requests.ts";
import { SubscriptionControlController } from "./subscription_controller.ts";
import { SubscriptionJournal, type SubscriptionPrivateRecord } from "./subscription_journal.ts";
import { SubscriptionReadController } from "./subscription_read_controller.ts";
import { LiveSubscriptionReader } from "./subscription_requests.ts";

// What the subscription families of the soak share: the shop's subscription page of one app
// process, with its reader and its one control controller (a second one would be a second
// writer of the account's journal, which the journal refuses), the account's own subscription
// pages the merchant may leave the shop for, and the tokens of the withdrawals: a withdrawal
// names only its invoice, so its token is tied to the invoice, and its request ids to the
// token when drawn.

/** The account back end's paths of the subscription: its pages, contexts, controls, receipts. */
export const SUBSCRIPTION_ACCOUNT_PATHS = ["/merchant-app/"] as const;

interface Book {
  readonly tokens: PromotionSoakTokens;
  /** The tokens of the withdrawals the merchant opened, by their invoice. */
  readonly invoices: Map<string, string>;
}

const books = new WeakMap<SoakDemo, Book>();

export function subscriptionSoakBook(demo: SoakDemo): Book {
  let book = books.get(demo);
  if (book === undefined) {
    book = { tokens: new PromotionSoakTokens(), invoices: new Map() };
    books.set(demo, book);
  }
  return book;
}

function draftTokens(draft: SubscriptionPrivateDraft, book: Book): string[] {
  if (draft.empty) return [];
  const token = book.invoices.get(String(draft.fields.get("invoice_id")));
  return token === undefined ? [] : book.tokens.own(token);
}

function recordTokens(record: SubscriptionPrivateRecord | null, book: Book): string[] {
  if (record === null) return [];
  const pending = record.pending;
  return [
    ...draftTokens(record.draft, book),
    ...(pending === null ? [] : [book.tokens.ofId(pending.id)]),
  ];
}

/** The token of the request a controller last showed completed (its proof is stored). */
function provenBy(c: SubscriptionControlController, book: Book): string | null {
  const attempt = c.record.completed?.get("attempt");
  return attempt === undefined
    ? null
    : book.tokens.ofId(SubscriptionControlAttempt.restore(attempt).id);
}

/**
 * The shop's subscription page of one app process, as the workspace builds it; the control
 * page opened over it, and the account's subscription pages, for which the shop is left.
 */
export class SubscriptionSoakScreen {
  private static readonly opened = new WeakMap<SoakApp, Promise<SubscriptionSoakScreen>>();
  readonly reader: SubscriptionReadController;
  private readonly guard = new OrderMutationGuard("subscription-soak");
  private current: SubscriptionControlController;

  private constructor(
    readonly app: SoakApp,
    readonly book: Book,
  ) {
    const { authority, worker, clock } = app;
    this.reader = new SubscriptionReadController(
      new LiveSubscriptionReader(authority.api, authority.account.id, authority.shop.id, worker),
      clock,
      // The authority ends the session itself; the soak signs in again after the step.
      () => {},
      () => app.authority.valid,
    );
    this.current = this.build();
  }

  private build(): SubscriptionControlController {
    const { authority, vault, clock } = this.app;
    const account = authority.account.id;
    const controller = new SubscriptionControlController({
      repository: new LiveSubscriptionControlRepository(authority.api, account),
      journal: new SubscriptionJournal(vault, account),
      budget: new SubscriptionControlBudget(this.reader),
      clock,
      mutations: this.guard,
      onChanged: () => this.reader.invalidate(),
      expire: () => {},
      authorityValid: () => this.app.authority.valid,
      requestId: this.book.tokens.newId,
    });
    controller.addListener(() => {});
    return controller;
  }

  /** The control controller of the shop's workspace now. */
  get control(): SubscriptionControlController {
    return this.current;
  }

  /** The page of the app's process, opened and read once. */
  static of(app: SoakApp, demo: SoakDemo): Promise<SubscriptionSoakScreen> {
    let opened = SubscriptionSoakScreen.opened.get(app);
    if (opened === undefined) {
      const screen = new SubscriptionSoakScreen(app, subscriptionSoakBook(demo));
      opened = (async () => {
        screen.reader.foreground(true);
        screen.reader.covered(false);
        await screen.control.initialize();
        await screen.reader.load();
        return screen;
      })();
      SubscriptionSoakScreen.opened.set(app, opened);
    }
    return opened;
  }

  /** The subscription page read as the merchant pulls it, once its slot is free. */
  async read(fresh = false) {
    const reader = this.reader;
    await soakWaitUntil(() => {
      const until = reader.deferredUntil;
      return !reader.loading && (until === null || until <= this.app.clock());
    });
    await reader.load({ fresh });
    return reader.snapshot;
  }

  /** Runs `work` on the control page, opened over the subscription page and closed after it. */
  async onControlPage<T>(work: (c: SubscriptionControlController) => Promise<T>): Promise<T> {
    const c = this.current;
    this.reader.covered(true);
    c.setForeground(true);
    c.setCovered(false);
    try {
      return await work(c);
    } finally {
      await c.flush();
      c.detachView();
      this.reader.covered(false);
    }
  }

  /**
   * The merchant leaves the shop for the account's subscription pages (account-management
   * mode) and runs `work` on the controller its recovery page drives, then comes back to the
   * shop: its workspace is built again over the journal the account pages left. Answers null
   * when the mode did not open.
   */
  async inAccountMode<T>(work: (c: SubscriptionControlController) => Promise<T>) {
    const session = this.app.session.controller;
    const leaving = this.current;
    await soakWaitUntil(() => !leaving.busy);
    if (leaving.busy || !(await leaving.flush())) return null;
    leaving.dispose();
    try {
      await session.openAccountManagement(this.app.authority.shop);
      if (!session.accountManagement) return null;
      const { storage, worker, vault, clock } = this.app;
      const workspace = createAccountSubscriptionWorkspace(session, {
        vault,
        reviews: accountSubscriptionReviews({ storage, worker }),
        clock,
        background: worker,
      });
      try {
        await workspace.initialize();
        // The recovery page's port: its controller, shown.
        const controls = workspace.controls;
        controls.setForeground(true);
        controls.setCovered(false);
        return { value: await work(controls) };
      } finally {
        await session.closeAccountManagement().catch(() => false);
        workspace.dispose();
      }
    } finally {
      this.current = this.build();
      await this.current.initialize();
    }
  }

  /** Tokens the phone holds of the subscription's writes: the controller's and the journal's. */
  async held(): Promise<string[]> {
    const c = this.current;
    const held = new Set([
      ...recordTokens(c.record, this.book),
      ...(c.state.draft === null ? [] : draftTokens(c.state.draft, this.book)),
    ]);
    // Read back as the account's review reads it: a load writes nothing.
    const account = this.app.authority.account.id;
    const stored = await new SubscriptionJournal(this.app.vault, account).load().catch(() => null);
    for (const token of recordTokens(stored, this.book)) held.add(token);
    return [...held];
  }

  dispose(): void {
    this.current.dispose();
    this.reader.dispose();
  }
}

/**
 * The merchant's part of the subscription on the shop's pages: a pending manual invoice
 * withdrawn, and earlier work settled on the control page (checked, sent again, ended when it
 * can no longer go, its form reviewed and sent again or dropped).
 */
export class SubscriptionControlWork {
  constructor(private readonly screen: SubscriptionSoakScreen) {}

  private get book(): Book {
    return this.screen.book;
  }

  private get valid(): boolean {
    return this.screen.app.authority.valid;
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.screen.control;
    if (c.storageFailed || c.record.pending !== null || !c.currentDraft.empty) return "unsent";
    let snapshot = await this.screen.read();
    // Nothing to withdraw on the page read a while ago: the merchant pulls it again.
    if (!snapshot?.invoices.some((invoice) => invoice.canWithdraw)) {
      snapshot = await this.screen.read(true);
    }
    const open = snapshot?.invoices.filter((invoice) => invoice.canWithdraw) ?? [];
    if (snapshot === null || open.length === 0) return "unsent";
    const invoice = random.pick(open);
    return this.screen.onControlPage(async (c): Promise<SoakShown> => {
      await soakWaitUntil(() => c.canEdit);
      this.book.invoices.set(invoice.id, draft.token);
      if (!(await c.openInvoiceFromHistory(snapshot, invoice))) return "unsent";
      const fields = c.currentDraft.fields;
      fields.set("confirm", true);
      c.edit(fields);
      await soakWaitUntil(() => c.canSubmit);
      await this.book.tokens.confirm(draft.token, () => c.submit());
      if (!this.valid) await c.preserveAfterExpiry();
      if (c.record.pending !== null || c.storageFailed) return "held";
      if (provenBy(c, this.book) === draft.token) return "saved";
      if ((await this.screen.held()).includes(draft.token)) return "held";
      return this.valid ? "refused" : "interrupted";
    });
  }

  /** Settles on the shop's control page, as the merchant would. */
  settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    return this.screen.onControlPage((c) => this.settleOn(c, random, drain, true));
  }

  /**
   * Settles on one control page: the shop's, or (`writes` false) the account page's, which
   * only checks an earlier request and ends one that can no longer go.
   */
  async settleOn(
    c: SubscriptionControlController,
    random: SoakRandom,
    drain: boolean,
    writes: boolean,
  ): Promise<SoakSettled> {
    const saved: string[] = [];
    const refused: string[] = [];
    const discarded: string[] = [];
    const settled = { saved, refused, discarded };
    const book = this.book;
    if (c.state.unreadable) await c.setAsideUnreadable(async () => true);
    if (c.storageFailed) {
      await soakWaitUntil(() => c.active && !c.busy);
      if (!(await c.recoverStorage()) && c.state.changedElsewhere) await c.takeStoredRecord();
      return settled;
    }
    const pending = c.record.pending;
    if (pending !== null) {
      const token = book.tokens.ofId(pending.id);
      await soakWaitUntil(() => c.canRecover);
      if (writes && (drain ? c.state.error === null : random.chance(0.7))) await c.retryPending();
      else await c.checkPending();
      // Refused and never carried out: the merchant ends it; its form comes back.
      if (c.record.pending !== null && c.state.endable) await c.endPending();
      if (c.record.pending !== null) return settled;
      if (provenBy(c, book) === token) saved.push(token);
      else if (!(await this.screen.held()).includes(token)) refused.push(token);
      return settled;
    }
    const kept = c.currentDraft;
    if (kept.empty || !writes) return settled;
    const own = draftTokens(kept, book);
    await soakWaitUntil(() => c.canEdit);
    if (own.length === 0 || (!drain && random.chance(0.3))) {
      // Dropped after the thought, said before the discard is stored.
      discarded.push(...book.tokens.dropped(own));
      await c.discardUnsent();
      return settled;
    }
    // A form restored after a restart, or whose facts moved, is reviewed and taken first; one
    // the current facts no longer allow is dropped.
    for (let round = 0; round < 2 && c.record.pending === null && !c.currentDraft.empty; round++) {
      await soakWaitUntil(() => c.canSubmit || c.review !== null);
      const review = c.review;
      if (review !== null && !review.authorization.allowed) break;
      if (review !== null) await c.acceptCurrent();
      await soakWaitUntil(() => c.canSubmit);
      if (!c.canSubmit) break;
      await book.tokens.confirm(own[0]!, () => c.submit());
    }
    if (c.record.pending === null && provenBy(c, book) === own[0]) saved.push(...own);
    const review = c.review;
    const stuck = (review !== null && !review.authorization.allowed) || drain;
    if (stuck && c.record.pending === null && !c.currentDraft.empty && c.canDiscard) {
      discarded.push(...book.tokens.dropped(own));
      await c.discardUnsent();
    }
    if (!this.valid) await c.preserveAfterExpiry();
    return settled;
  }

  async view(): Promise<SoakView> {
    const c = this.screen.control;
    return {
      held: await this.screen.held(),
      stuck: c.busy ? "subscription control busy" : null,
      // An unreadable record is offered its set-aside.
      unreadable: null,
    };
  }

  explain(): string {
    const c = this.screen.control;
    const s = c.state;
    const pending = c.record.pending;
    return (
      `loaded ${s.loaded}, busy ${s.busy}, active ${c.active}, storage ${s.storageFailed}, ` +
      `unreadable ${s.unreadable}, changed ${s.changedElsewhere}, ` +
      `pending ${pending?.operation ?? "-"} ${pending?.id ?? ""}, ` +
      `draft ${c.currentDraft.empty ? "-" : c.currentDraft.operation}, review ${c.review !== null}, ` +
      `restored ${s.restoredDraft}, endable ${s.endable}, canEdit ${c.canEdit}, ` +
      `canSubmit ${c.canSubmit}, canRecover ${c.canRecover}, error ${s.error ?? "-"}, ` +
      `notice ${s.notice ?? "-"}`
    );
  }
}
