import {
  ABANDONED_FAMILY,
  NOT_WRITE_READY_CART,
  touchDemoCart,
} from "../../demo/abandoned_routes.ts";
import { decodeJson, JsonObject, type JsonValue } from "../base/json.ts";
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
import { soakWaitUntil, tokenOfBody, tokensIn } from "../testing/soak/soak_family.ts";
import type { SoakRandom } from "../testing/soak/soak_random.ts";
import { AbandonedPage } from "./abandoned_contract.ts";
import { AbandonedSourceController } from "./abandoned_source_controller.ts";
import { type AbandonedSourceRecord, refusedUntil } from "./abandoned_source_record.ts";
import { AbandonedSourceStore, STORED_MOST } from "./abandoned_source_store.ts";

// Abandoned carts in the soak: a cart opened in the editor, its note typed with the draft's
// token, and a note or a recovery confirmed in the dialog and sent once. The editor and its
// dialog own their inputs, so the family drives the cart source controller through the port
// they use (begin, attach, observe, prepare, the dialog's decision, the routes' close), and
// settles a kept action as the review does: its receipt asked, then set aside if it never ran.

const caret = (text: string) => ({
  text,
  selectionBase: text.length,
  selectionExtent: text.length,
  selectionAffinity: "TextAffinity.downstream",
  selectionIsDirectional: false,
  composingBase: -1,
  composingExtent: -1,
});

/** A frame as the platform hands it over: the generation a JSON integer of its own. */
function frame(value: Record<string, unknown>, generation: bigint): JsonValue {
  const text = JSON.stringify({ ...value, generation: "GENERATION" });
  return decodeJson(text.replace('"GENERATION"', generation.toString()));
}

/** The editor's note field and the confirmation dialog's choice. */
class Editor {
  readonly note = {};
  readonly dialog = {};
  text = "";
  choice: string | null = null;
  readonly noteReader = (generation: bigint) =>
    frame({ note: caret(this.text), focused: true }, generation);
  readonly dialogReader = (generation: bigint) =>
    frame({ choice: this.choice, focused: this.choice }, generation);
}

/** The token a review's note carries, typed before the action was chosen. */
function tokenOfReview(review: JsonObject): string | null {
  const input = review.get("parent_input");
  const note = input instanceof JsonObject ? input.get("note") : undefined;
  const text = note instanceof JsonObject ? note.get("text") : undefined;
  return typeof text === "string" ? (tokensIn(text)[0] ?? null) : null;
}

/** The tokens of the actions a record confirmed and holds without their receipt. */
function heldIn(record: AbandonedSourceRecord | null): string[] {
  const sources = record === null ? [] : [...record.archives, record.source];
  const held: string[] = [];
  for (const source of sources) {
    const reviews = source?.get("reviews");
    if (!Array.isArray(reviews)) continue;
    for (const review of reviews as JsonObject[]) {
      const tap = review.get("tap");
      const modal = tap instanceof JsonObject ? tap.get("modal") : null;
      const confirmed = modal instanceof JsonObject && modal.get("choice") === "confirm";
      const token = tokenOfReview(review);
      // A send a 429 turned away was not taken: shown refused, not held.
      const pending = review.get("receipt") === null && refusedUntil(review) === null;
      if (confirmed && pending && token !== null) held.push(token);
    }
  }
  return held;
}

class AbandonedCartsSubject implements SoakSubject {
  readonly controller: AbandonedSourceController;
  private renderers = 0;

  constructor(
    private readonly app: SoakApp,
    private readonly ids: Map<string, string>,
  ) {
    const { authority } = app;
    this.controller = new AbandonedSourceController(
      storeOf(app),
      authority.api.transport,
      () => authority.valid,
      () => {},
    );
    // The command's request id is stored in the review before the one send: tied to its token.
    this.controller.addListener(() => {
      const review = this.controller.state.review;
      const command = review?.get("command");
      const id = command instanceof JsonObject ? command.get("native_request_id") : undefined;
      const token = review ? tokenOfReview(review) : null;
      if (typeof id === "string" && token !== null) this.ids.set(id.toLowerCase(), token);
    });
  }

  static async open(app: SoakApp, ids: Map<string, string>): Promise<AbandonedCartsSubject> {
    const subject = new AbandonedCartsSubject(app, ids);
    await subject.controller.initialize();
    subject.controller.visibility(true);
    return subject;
  }

  private async page(): Promise<AbandonedPage | null> {
    const origin = this.app.authority.shop.origin;
    try {
      const reply = await this.app.authority.api.transport.requestAbandonedCheckouts(origin, 1);
      return AbandonedPage.parse(reply, origin, 1);
    } catch {
      return null;
    }
  }

  private quiet(): Promise<boolean> {
    return soakWaitUntil(() => !this.controller.workInProgress, 30_000);
  }

  /**
   * Opens a cart for writing: over a finished record, the review's fresh start; false when the
   * record holds unfinished work (the settling's) or nothing could open.
   */
  private async opened(page: AbandonedPage, random: SoakRandom): Promise<boolean> {
    const c = this.controller;
    const carts = page.carts.filter((cart) => cart.id !== NOT_WRITE_READY_CART);
    if (carts.length === 0 || c.state.record.unfinished) return false;
    const cart = random.pick(carts);
    if (c.state.record.source === null) return c.begin(page, cart, ++this.renderers);
    // The stored cart opens for review, unless its visit left nothing to review; the review's
    // fresh start reopens the editor on this cart.
    if (!(await c.begin(page, cart, ++this.renderers))) return false;
    if (!c.state.reviewMode) return true;
    const consent = await c.prepareFresh();
    const closed = await c.routeCompleted();
    if (consent === null || !closed || !c.finishFreshClosure(consent)) return false;
    c.visibility(true);
    return c.begin(page, cart, ++this.renderers, consent);
  }

  /** The dialog's route, then the editor's, end as the screens leave. */
  private async close(editor: Editor | null): Promise<void> {
    const c = this.controller;
    if (editor !== null) {
      c.modalDisposed(editor.dialog);
      await c.modalCompleted();
      c.nativeDisposed(editor.note);
    }
    await c.routeCompleted();
  }

  async write(draft: SoakDraft, random: SoakRandom): Promise<SoakShown> {
    const c = this.controller;
    if (!c.state.loaded || c.state.failed || c.holdsLease || !c.active) return "unsent";
    const page = await this.page();
    if (page === null || !(await this.opened(page, random))) {
      if (c.holdsLease) await this.close(null);
      return "unsent";
    }
    const editor = new Editor();
    try {
      if (!c.attach(editor.note, editor.noteReader)) return "unsent";
      await this.quiet();
      editor.text = `আজ বিকেলে ফোন করুন ${draft.token}`;
      c.observe(editor.note);
      await this.quiet();
      const operation = random.chance(0.8) ? "note" : "recover";
      if (!c.inputEnabled || !(await c.prepare(editor.note, operation))) {
        return c.active ? "unsent" : "interrupted";
      }
      if (!c.attachModal(editor.dialog, editor.dialogReader)) return "unsent";
      await soakWaitUntil(() => c.modalCanChoose || !c.active, 30_000);
      editor.choice = "confirm";
      c.observeModal(editor.dialog);
      if (!(await c.decide(editor.dialog, "confirm"))) {
        return heldIn(c.state.record).includes(draft.token) ? "held" : "unsent";
      }
      const review = c.state.review;
      if (review?.get("receipt") instanceof JsonObject) return "saved";
      if (heldIn(c.state.record).includes(draft.token)) return "held";
      return c.active ? "refused" : "interrupted";
    } finally {
      await this.close(editor);
    }
  }

  async settle(random: SoakRandom, drain: boolean): Promise<SoakSettled> {
    const c = this.controller;
    const saved: string[] = [];
    const discarded: string[] = [];
    if (c.unreadable !== null) {
      await c.setAsideUnreadable();
      return { saved, discarded };
    }
    if (c.state.failed) await c.recoverLocally();
    if (c.holdsLease) await this.close(null);
    if (!c.state.loaded || c.state.failed || !c.active || !c.state.record.unfinished) {
      return { saved, discarded };
    }
    const before = heldIn(c.state.record);
    // The review of the kept action: its receipt first, then, if it never ran, set aside.
    if (await c.lookupReceipt()) {
      const after = heldIn(c.state.record);
      saved.push(...before.filter((token) => !after.includes(token)));
    }
    if (!c.state.record.unfinished || (!drain && random.chance(0.3))) return { saved, discarded };
    const page = await this.page();
    const cart = page?.carts.find((each) => each.id !== NOT_WRITE_READY_CART);
    if (page === null || cart === undefined) return { saved, discarded };
    if (await c.begin(page, cart, ++this.renderers)) {
      if (c.receiptFirst) await c.lookupReceipt();
      const held = heldIn(c.state.record);
      if (c.canSetAside && (await c.setAside())) discarded.push(...held);
      if (c.holdsLease) await c.routeCompleted();
    }
    return { saved, discarded };
  }

  async view(): Promise<SoakView> {
    const c = this.controller;
    const held = new Set(heldIn(c.state.record));
    const store = storeOf(this.app);
    const stored = await store.load().catch(() => null);
    for (const token of heldIn(stored)) held.add(token);
    // The record keeps a few settled archives, then rolls over beside it; the newest rolled-over
    // ones are kept, the older swept: each grows to its cap at most.
    const kept = await store.keptKeys().catch(() => [store.key]);
    return {
      held: [...held],
      stuck: c.workInProgress ? "cart editor busy" : null,
      unreadable: null,
      bounded: new Map(kept.map((key) => [key, STORED_MOST])),
    };
  }

  async explain(): Promise<string> {
    const c = this.controller;
    const s = c.state;
    const source = s.record.source;
    return (
      `loaded ${s.loaded}, failed ${s.failed}, lease ${c.holdsLease}, review mode ${s.reviewMode}, ` +
      `unfinished ${s.record.unfinished}, archives ${s.record.archives.length}, ` +
      `closed ${source?.get("closed") ?? "-"}, held ${heldIn(s.record).join(" ") || "-"}, ` +
      `problem ${s.problem ?? "-"}, status ${s.status ?? "-"}`
    );
  }

  dispose(): void {
    this.controller.revoke();
  }
}

/** The shop's cart source store in the app's process. */
function storeOf(app: SoakApp): AbandonedSourceStore {
  const { authority } = app;
  return new AbandonedSourceStore(
    app.vault,
    authority.account.id,
    authority.shop.origin,
    authority.shop.id,
  );
}

export const soakFamily: SoakFamily = {
  id: "abandoned-carts",
  ledger: [ABANDONED_FAMILY],
  start(demo: SoakDemo) {
    const ids = new Map<string, string>();
    const shop = demo.platform.state.shopByLabel("rupkotha")!;
    return {
      open: (app: SoakApp) => AbandonedCartsSubject.open(app, ids),
      tokenOf: (commit) =>
        (commit.requestId === null ? null : (ids.get(commit.requestId) ?? null)) ??
        tokenOfBody(commit),
      // The web admin edits a cart: the editor's next action on it meets a moved revision.
      foreign: (random: SoakRandom) => touchDemoCart(demo.platform, shop, 5001 + random.int(6)),
    };
  },
};
