import { NATIVE_FAMILY } from "../../../demo/orders_native.ts";
import { encodeJson } from "../../base/json.ts";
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
import { tokensIn } from "../../testing/soak/soak_family.ts";
import type { SoakRandom } from "../../testing/soak/soak_random.ts";
import type { OrderDetailsRecovery } from "../editor/order_details_recovery.ts";
import type { OrderEditorController } from "../editor/order_editor_controller.ts";
import { inDeliveryEditor, NoteField, settle } from "../order_live_input_fixture.ts";
import { claimOrders, OrderSoakGraphs, reviewAndSave } from "../order_soak_fixture.ts";

// The staff note and the delivery editor in the soak, each saved on its own from its editor:
// the note's text or the delivery address carries the draft's token. A note or a delivery form
// the process lost before its decision comes back read-only and is taken up again.

const ORDERS = 2;
const noteOf = (token: string) => `নোট ${token}: সন্ধ্যায় বাসায় থাকবেন`;
const addressOf = (token: string) => `বাড়ি ${token}, রোড ৩, ধানমন্ডি`;
/** The fields whose text carries a token. */
const CARRIERS = ["internal_note", "shipping_address"];

/** The tokens of the record's work not yet on the server: its edits, drafts and pending write. */
function recordTokens(record: OrderDetailsRecovery): string[] {
  const tokens = tokensIn(record.pending ? encodeJson(record.pending.payload) : null);
  for (const key of CARRIERS) {
    const value = record.fields.get(key);
    if (value !== record.baseline.get(key)) tokens.push(...tokensIn(value));
  }
  for (const draft of [record.noteDraft, record.deliveryDraft, record.nativeTail]) {
    if (draft) tokens.push(...tokensIn(encodeJson(draft.json())));
  }
  return tokens;
}

class OrderNoteDeliverySubject implements SoakSubject {
  private readonly graphs: OrderSoakGraphs;

  constructor(
    app: SoakApp,
    private readonly orders: readonly number[],
  ) {
    this.graphs = new OrderSoakGraphs(app);
  }

  /**
   * Nothing open on the order: no edit, draft, tail, review or write of an earlier step, and no
   * other writer of the order holding its guard.
   */
  private free(editor: OrderEditorController): boolean {
    return (
      editor.canEdit &&
      editor.mutations.canRun(editor) &&
      !editor.dirty &&
      editor.recovery === null &&
      editor.state.pending === null &&
      editor.noteDraft === null &&
      editor.nativeTail === null &&
      editor.liveDraft("delivery_raw") === null &&
      editor.reviewDraft === null
    );
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    for (const order of [...this.orders].sort(() => random.next() - 0.5)) {
      const graph = await this.graphs.opened(order);
      if (!graph || !this.free(graph.editor)) continue;
      const editor = graph.editor;
      const shown = random.chance(0.5)
        ? await this.note(editor, noteOf(draft.token))
        : await this.delivery(editor, addressOf(draft.token));
      return shown ?? "unsent";
    }
    return "unsent";
  }

  /** What the merchant sees just after the decision, before the editor closes. */
  private shown(editor: OrderEditorController, applied: boolean): SoakShown {
    if (applied) return "saved";
    if (editor.state.pending !== null || editor.state.storageBlocked) return "held";
    if (!this.graphs.live) return "interrupted";
    return editor.state.message !== null ? "refused" : "held";
  }

  /**
   * Types the note over the current one and applies it; null when the note editor would not
   * open. A typed note not saved stays with the order, to be taken up.
   */
  private async note(editor: OrderEditorController, text: string): Promise<SoakShown | null> {
    const field = new NoteField(editor);
    const current = editor.fields.get("internal_note") ?? "";
    field.value = { text: current, selection: { start: 0, end: current.length }, composing: null };
    if (!field.claim()) return null;
    try {
      field.type(text);
      await settle(editor);
      const applied = editor.canTypeNoteNative(field.token) && (await field.decide("apply"));
      return this.shown(editor, applied);
    } catch {
      return this.shown(editor, false);
    } finally {
      await field.close().catch(() => {});
    }
  }

  /** Changes the address in the delivery editor and applies it; null when it would not open. */
  private async delivery(
    editor: OrderEditorController,
    address: string,
  ): Promise<SoakShown | null> {
    let typed = false;
    try {
      return await inDeliveryEditor(editor, async (form) => {
        if (!form.claim()) return null;
        await settle(editor);
        typed = true;
        form.set({ shipping_address: address });
        await settle(editor);
        return this.shown(editor, await form.decide("apply"));
      });
    } catch {
      return typed ? this.shown(editor, false) : null;
    }
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const saved: string[] = [];
    const refused: string[] = [];
    for (const order of this.orders) {
      const graph = await this.graphs.opened(order, true);
      if (!graph) continue;
      const editor = graph.editor;
      if (editor.recovery) await editor.restoreDraft();
      // What the process lost before a decision comes back read-only: the merchant keeps it.
      const note = editor.noteDraft;
      if (note) await editor.acceptNoteDraft("apply", note.generation, note.nonce);
      await editor.resolveNote();
      const tail = editor.nativeTail;
      if (tail) {
        const generation = tail.note?.generation ?? tail.delivery?.generation ?? 0;
        await editor.reviewNativeTail("apply", generation, tail.nonce);
      }
      if (editor.liveDraft("delivery_raw") !== null && (await editor.beginDelivery())) {
        await editor.deliveryEditorModal(() => editor.acceptDelivery());
        await editor.resolveDelivery();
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
      if (!editor.dirty || (!drain && random.chance(0.3))) continue;
      const tokens = CARRIERS.flatMap((key) => tokensIn(editor.fields.get(key)));
      if (await reviewAndSave(editor)) saved.push(...tokens);
    }
    return { discarded: [], saved, refused };
  }

  async view(): Promise<SoakView> {
    const held = new Set<string>();
    let stuck: string | null = null;
    for (const order of this.orders) {
      const graph = this.graphs.open(order);
      if (graph) {
        if (graph.busy) stuck ??= `order ${order} busy`;
        const editor = graph.editor;
        const pending = editor.state.pending;
        if (pending) for (const t of tokensIn(encodeJson(pending.payload))) held.add(t);
        if (editor.dirty) {
          for (const key of CARRIERS) for (const t of tokensIn(editor.fields.get(key))) held.add(t);
        }
      }
      const record = (
        await this.graphs
          .detailsStore(order)
          .load()
          .catch(() => null)
      )?.record;
      if (record) for (const t of recordTokens(record)) held.add(t);
    }
    return { held: [...held], stuck, unreadable: null };
  }

  async explain(): Promise<string> {
    return this.graphs.explain(this.orders, (graph) => {
      const editor = graph.editor;
      return (
        `ready ${editor.state.ready}, dirty ${editor.dirty}, pending ${editor.state.pending?.id ?? "-"}, ` +
        `resend ${editor.resendAllowed}, elsewhere ${editor.state.changedElsewhere}, ` +
        `note ${editor.noteDraft !== null}, tail ${editor.nativeTail !== null}, ` +
        `delivery ${editor.liveDraft("delivery_raw") !== null}, review ${editor.reviewDraft?.state ?? "-"}, ` +
        `recovery ${editor.recovery !== null}, message ${editor.state.message ?? "-"}`
      );
    });
  }

  dispose(): void {
    this.graphs.dispose();
  }
}

export const soakFamily: SoakFamily = {
  id: "order-note-delivery",
  ledger: [NATIVE_FAMILY],
  start(demo: SoakDemo) {
    const orders = claimOrders(demo, ORDERS);
    return {
      open: async (app: SoakApp) => new OrderNoteDeliverySubject(app, orders),
      tokenOf: (commit) => {
        if (commit.body?.get("operation") !== "details") return null;
        const carried = CARRIERS.flatMap((key) => {
          const value = commit.body?.get(key);
          return typeof value === "string" ? tokensIn(value) : [];
        });
        return carried[0] ?? null;
      },
      foreign: OrderSoakGraphs.foreign(demo, orders),
    };
  },
};
