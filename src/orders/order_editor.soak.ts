import { changeOrderElsewhere, NATIVE_FAMILY } from "../../demo/orders_native.ts";
import { type DemoOrder, shopOrders } from "../../demo/orders_seed.ts";
import { encodeJson } from "../base/json.ts";
import type {
  SoakApp,
  SoakDemo,
  SoakFamily,
  SoakSettled,
  SoakSubject,
  SoakView,
} from "../testing/soak/soak_family.ts";
import { tokenOfBody, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { OPEN_STATUSES, orderWorkspaceOn } from "./order_demo_fixture.ts";
import { OrderRecoveryStore } from "./order_recovery_store.ts";
import type { NativeOrderGraph, OrderWorkspace } from "./order_workspace.ts";

// The order editor in the soak: the staff note carries the draft's token, with at times a
// delivery note or an open status beside it; a refused save is reviewed against the server's
// values and saved again, or its earlier record dropped after a restart.

const ORDERS = 3;
const DELIVERY_NOTES = ["বিকেল ৪টার পরে আসবেন", "গেটে ফোন দেবেন", ""];
const CITIES = ["খুলনা", "রাজশাহী", "সিলেট"];
const noteOf = (token: string) => `নোট ${token}: ক্রেতা বিকেলে ফোন করতে বলেছেন`;

function editable(order: DemoOrder): boolean {
  return (
    OPEN_STATUSES.includes(order.status) &&
    order.orderSource !== "pos" &&
    !order.finalized &&
    order.courier === null
  );
}

class OrderEditorSubject implements SoakSubject {
  private readonly workspace: OrderWorkspace;

  constructor(
    private readonly app: SoakApp,
    private readonly orders: readonly number[],
  ) {
    this.workspace = orderWorkspaceOn(app.authority, app.secure, async () => {}, app.clock);
  }

  /** The order's graph while the session lasts; after it ended the app signs in again. */
  private async graph(order: number): Promise<NativeOrderGraph | null> {
    return this.app.authority.valid ? this.workspace.open(order) : null;
  }

  /** Opens the order as its screen does; false when it cannot be opened now. */
  private async opened(graph: NativeOrderGraph): Promise<boolean> {
    if (graph.editor.state.ready) return true;
    if (graph.unreadableJournal) return false;
    try {
      await graph.initialize();
    } catch {
      return false;
    }
    return graph.editor.state.ready;
  }

  /** The order's journal as the next opening of the order reads it. */
  private storeOf(order: number): OrderRecoveryStore {
    const { authority, storage } = this.app;
    return new OrderRecoveryStore({
      storage,
      account: authority.account.id,
      order,
      origin: authority.shop.origin,
      shop: authority.shop.id,
    });
  }

  async write(draft: { token: string }, random: SoakRandom) {
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const graph = await this.graph(order);
      if (!graph || !(await this.opened(graph))) continue;
      const editor = graph.editor;
      if (!editor.canEdit || editor.dirty || editor.recovery !== null) continue;
      if (!editor.edit("internal_note", noteOf(draft.token))) continue;
      if (random.chance(0.3)) editor.edit("delivery_note", random.pick(DELIVERY_NOTES));
      if (random.chance(0.3)) {
        const current = editor.fields.get("status");
        const open = (editor.state.baseline?.statuses ?? []).filter(
          (status) => OPEN_STATUSES.includes(status as DemoOrder["status"]) && status !== current,
        );
        if (open.length > 0) editor.edit("status", random.pick(open));
      }
      await editor.save();
      if (editor.state.pending !== null || editor.state.storageBlocked) return "held" as const;
      if (!editor.dirty) return "saved" as const;
      return editor.state.message !== null ? ("refused" as const) : ("held" as const);
    }
    return "unsent" as const;
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const discarded: string[] = [];
    const saved: string[] = [];
    const refused: string[] = [];
    for (const order of this.orders) {
      const graph = await this.graph(order);
      if (!graph) break;
      const unreadable = graph.unreadableJournal;
      if (unreadable) {
        await graph.discardUnreadableJournal(unreadable).catch(() => {});
        continue;
      }
      if (!(await this.opened(graph))) continue;
      const editor = graph.editor;
      const recovery = editor.recovery;
      if (recovery) {
        if (recovery.pending === null && !drain && random.chance(0.3)) {
          const dropped = tokensIn(recovery.fields.get("internal_note"));
          await editor.discardDraft(recovery);
          // A discard whose journal write failed (the process ended) did not take: the next
          // opening offers the same record again, so only one the journal no longer holds counts.
          const kept = await this.journalHeld(order);
          if (editor.recovery === null && !dropped.some((t) => kept.includes(t))) {
            discarded.push(...dropped);
          }
          continue;
        }
        await editor.restoreDraft();
      }
      const pending = editor.state.pending;
      if (pending) {
        const tokens = tokensIn(encodeJson(pending.payload));
        await editor.checkPending();
        if (editor.resendAllowed && (drain || random.chance(0.8))) await editor.retryPending();
        if (editor.state.pending === null) {
          if (!editor.dirty) saved.push(...tokens);
          else if (editor.state.message !== null) refused.push(...tokens);
        }
        continue;
      }
      if (!editor.dirty) continue;
      if (!drain && random.chance(0.3)) continue;
      const tokens = tokensIn(editor.fields.get("internal_note"));
      if (editor.state.changedElsewhere || editor.reviewDraft) await this.review(graph);
      if (!editor.state.changedElsewhere) await editor.save();
      if (editor.state.pending === null && !editor.dirty) saved.push(...tokens);
    }
    return { discarded, saved, refused };
  }

  /**
   * Keeps the merchant's values against the server's newer ones, as the review dialog does; a
   * review left open (its apply failed, the app restarted) is taken up where it stood, and one
   * whose order moved again is cancelled, to be begun afresh.
   */
  private async review(graph: NativeOrderGraph): Promise<void> {
    const editor = graph.editor;
    if (!editor.reviewDraft && !(await editor.beginReview())) return;
    const draft = editor.reviewDraft;
    if (!draft) return;
    if (draft.state === "editing") {
      for (const key of draft.conflicts) {
        if (!draft.choices.has(key)) await editor.chooseReview(key, draft.mineAllowed(key));
      }
      await editor.acceptReview("apply");
      // The order moved again since the review read it: closed, to be compared afresh.
      if (editor.reviewDraft?.state === "editing") await editor.acceptReview("cancel");
    }
    await editor.resolveReview();
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    for (const order of this.orders) {
      const graph = this.workspace.graphs.get(order);
      if (graph) {
        const editor = graph.editor;
        if (graph.busy) stuck ??= `order ${order} busy`;
        if (editor.state.pending)
          for (const t of tokensIn(encodeJson(editor.state.pending.payload))) held.add(t);
        if (editor.dirty) for (const t of tokensIn(editor.fields.get("internal_note"))) held.add(t);
      }
      for (const t of await this.journalHeld(order)) held.add(t);
    }
    return { held: [...held], stuck, unreadable: null };
  }

  /** The tokens the order's journal holds unsaved, as its next opening offers them. */
  private async journalHeld(order: number): Promise<string[]> {
    const entry = await this.storeOf(order)
      .load()
      .catch(() => null);
    const record = entry?.record;
    if (!record || !(record.dirty || record.pending)) return [];
    const held = tokensIn(record.fields.get("internal_note"));
    if (record.pending) held.push(...tokensIn(encodeJson(record.pending.payload)));
    return held;
  }

  async explain(): Promise<string> {
    const lines: string[] = [];
    for (const order of this.orders) {
      const editor = this.workspace.graphs.get(order)?.editor;
      const entry = await this.storeOf(order)
        .load()
        .catch((failure: unknown) => String(failure));
      const record = typeof entry === "string" ? entry : entry?.record;
      lines.push(
        `order ${order}: ` +
          (editor
            ? `ready ${editor.state.ready}, dirty ${editor.dirty}, pending ${editor.state.pending?.id ?? "-"}, ` +
              `resend ${editor.resendAllowed}, elsewhere ${editor.state.changedElsewhere}, ` +
              `blocked ${editor.state.storageBlocked}, review ${editor.reviewDraft?.state ?? "-"}, ` +
              `recovery ${editor.recovery !== null}, message ${editor.state.message ?? "-"}; `
            : "not open; ") +
          (typeof record === "string"
            ? `journal ${record}`
            : `journal ${record ? `dirty ${record.dirty}, pending ${record.pending?.id ?? "-"}, note ${record.fields.get("internal_note")}` : "empty"}`),
      );
    }
    return lines.join(" | ");
  }

  dispose(): void {
    this.workspace.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-editor",
  ledger: [NATIVE_FAMILY],
  start(demo: SoakDemo) {
    const state = demo.platform.state;
    const shop = state.shopByLabel("rupkotha")!;
    const orders = demo
      .claim(
        "order",
        shopOrders(state, shop, Date.now).filter(editable),
        (o) => String(o.id),
        ORDERS,
      )
      .map((order) => order.id);
    return {
      open: async (app: SoakApp) => new OrderEditorSubject(app, orders),
      tokenOf: (commit) =>
        commit.body?.get("operation") === "details" ? tokenOfBody(commit) : null,
      // The web admin moves an order's city: the app's next save of it meets a 409.
      foreign: (random: SoakRandom) => {
        changeOrderElsewhere(state, demo.platform.ledger, shop, random.pick(orders), {
          city: random.pick(CITIES),
        });
      },
    };
  },
};
