import { FormatException } from "../../base/failures.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type {
  KeptInputReview,
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
} from "../../core/live_input/live_input_ports.ts";
import { isLiveInputAction, LiveInputChanged } from "../../core/live_input/live_input_ports.ts";
import { LiveInputSource } from "../../core/live_input/live_input_source.ts";
import type { OrderDetailsRecovery } from "../editor/order_details_recovery.ts";
import { keptDraftReview, type OrderEditorHost } from "../editor/order_editor_host.ts";
import { orderEditorRules } from "../editor/order_live_input_rules.ts";
import { deliveryPatch, OrderAttempt } from "../order_attempt.ts";
import { OrderDeliveryDraft } from "./order_delivery_draft.ts";
import type { OrderDeliveryFrame } from "./order_delivery_input.ts";
import { OrderGeo } from "./order_geo.ts";
import type { OrderNativeTail } from "./order_native_tail.ts";
import { tailCandidate, withTail } from "./order_native_tail_source.ts";

export const OrderDeliverySourceTexts = {
  current: "ডেলিভারির বর্তমান তথ্য আগে মিলিয়ে নিন।",
  /** The form moved between what the merchant confirmed and what is recorded. */
  formChanged: "ফর্মের লেখা বা নির্বাচন বদলেছে। আবার দেখুন।",
} as const;

/**
 * The delivery editor as a live input of the order editor, and the decisions on the delivery
 * draft: the draft is opened on the order's values, every change of the dialog is journalled
 * into it, the merchant's "apply" or "cancel" is recorded for the frame they saw and archived,
 * and an applied change is sent as one details write carrying only the delivery fields.
 */
export class OrderDeliveryNativeSource extends LiveInputSource<
  OrderDeliveryFrame,
  OrderDeliveryDraft,
  OrderNativeTail,
  OrderDetailsRecovery
> {
  /** The open delivery editor and the nonce of the draft it is bound to. */
  private tokenOfEditor: object | null = null;
  private nonceOfEditor: string | null = null;
  /** Place loads and recoveries in flight. */
  private heldWork = 0;

  constructor(
    private readonly editor: OrderEditorHost,
    host: LiveInputHost<OrderDetailsRecovery>,
  ) {
    super(
      { ...host, changed: () => new LiveInputChanged(OrderDeliverySourceTexts.formChanged) },
      orderEditorRules(editor, "delivery_raw", () => canClaimDelivery(editor), {
        mayLeave: () => editor.state.modalDepth === 0,
      }),
    );
  }

  /** The live delivery draft, or null. */
  get draft(): OrderDeliveryDraft | null {
    return this.editor.liveDraft("delivery_raw") as OrderDeliveryDraft | null;
  }

  /** The delivery editor bound to the current draft is the one open order dialog. */
  get ownedRaw(): boolean {
    const editor = this.editor;
    const draft = this.draft;
    return (
      editor.state.modalDepth === 1 &&
      this.tokenOfEditor !== null &&
      this.nonceOfEditor !== null &&
      draft !== null &&
      draft.nonce === this.nonceOfEditor &&
      editor.state.earlierRecord === null
    );
  }

  // ---- opening the draft and its dialog

  /** Opens a delivery draft on the order's values, or finds the open one: may the editor show? */
  async begin(): Promise<boolean> {
    const editor = this.editor;
    const blocked =
      this.slot.owner !== null ||
      editor.state.modalDepth !== 0 ||
      editor.openDraft("review_raw", true) !== null ||
      editor.openDraft("bd_credit", true) !== null;
    if (blocked) return false;
    if (editor.openDraft("delivery_raw", true) !== null) {
      if (!editor.live() || editor.state.running || editor.state.storageBlocked) return false;
      return editor.state.earlierRecord === null;
    }
    if (!editor.canEdit) return false;
    await editor.runOwned(async () => {
      editor.alive();
      await editor.persist(editor.record(), editor.state.baseline!);
      editor.alive();
      const draft = OrderDeliveryDraft.create(
        editor.fields,
        editor.orderId,
        editor.state.baseline!.revision,
        editor.scope,
      );
      await editor.persist(
        editor.record().copyWith({ drafts: { delivery_raw: draft } }),
        editor.state.baseline!,
      );
    });
    return this.draft !== null && !editor.state.storageBlocked && editor.live();
  }

  /** Runs the delivery editor as the one open order dialog, bound to the live draft. */
  async modal<T>(action: () => Promise<T>): Promise<T> {
    const editor = this.editor;
    editor.alive();
    const draft = this.draft;
    if (!draft || !editor.quiet || editor.state.modalDepth !== 0 || editor.state.storageBlocked) {
      throw new OrderDraftConflict();
    }
    const token = {};
    this.tokenOfEditor = token;
    this.nonceOfEditor = draft.nonce;
    this.editor.stage({ modalDepth: 1 });
    editor.notify();
    try {
      return await action();
    } finally {
      if (this.tokenOfEditor === token) {
        this.tokenOfEditor = null;
        this.nonceOfEditor = null;
      }
      this.editor.stage({ modalDepth: editor.state.modalDepth - 1 });
      const owner = this.slot.owner;
      if (owner !== null && this.slot.claim?.detached) void this.recover(owner);
      editor.notify();
    }
  }

  /** The delivery-area tree, loaded as delivery work of the editor. */
  async places(): Promise<OrderGeo> {
    const editor = this.editor;
    editor.alive();
    this.heldWork += 1;
    editor.notify();
    try {
      const geo = await OrderGeo.load();
      editor.alive();
      return geo;
    } finally {
      this.heldWork -= 1;
      editor.notify();
    }
  }

  // ---- the live input

  /**
   * Binds the dialog to the open draft. Refused while the dialog is not the one bound to the
   * draft, something is unjournalled, or the draft already carries typed fields: a draft
   * restored with typed text is only reviewed, never typed into again.
   */
  claim(owner: object, capture: () => OrderDeliveryFrame): boolean {
    if (!this.ownedRaw) return false;
    return this.bind(owner, capture, () => this.codec(this.draft!));
  }

  private codec(
    opened: OrderDeliveryDraft,
  ): LiveInputCodec<OrderDeliveryFrame, OrderDeliveryDraft, OrderNativeTail, OrderDetailsRecovery> {
    const editor = this.editor;
    const store = editor.store;
    const parent = editor.record();
    // As the note's: the frame's draft is built once for its check and its write.
    let last: {
      frame: OrderDeliveryFrame;
      previous: OrderDeliveryDraft | null;
      draft: OrderDeliveryDraft;
    } | null = null;
    return {
      same: (a, b) => a.same(b),
      generation: (frame) => frame.generation,
      parent,
      input: (frame, previous) => {
        if (last?.frame === frame && last.previous === previous) return last.draft;
        const draft = (previous ?? opened).editFields(frame.local, frame.bounded());
        last = { frame, previous, draft };
        return draft;
      },
      withInput: (draft) => parent.copyWith({ drafts: { delivery_raw: draft } }),
      decide: (draft, action) => {
        const baseline = editor.state.baseline!;
        if (action === "apply") {
          const revision = editor.state.snapshot?.baseline?.revision ?? null;
          if (editor.state.changedElsewhere || revision !== draft.revision) {
            throw new FormatException(OrderDeliverySourceTexts.current);
          }
        }
        return draft.accept(action, {
          currentRevision: baseline.revision,
          latest: editor.fields,
          server: baseline.fields,
        });
      },
      resolution: (decided) => store.resolution("delivery_raw", decided),
      resolve: (decided) => editor.resolve("delivery_raw", decided),
      tail: (frame, previous, decided, base) => {
        // The untyped fields follow the area choice; after the decision they may not move.
        const input = frame.bounded();
        const fixed =
          frame.complete &&
          input.matches(frame.local) &&
          frame.local.get("city") === decided.raw.get("city") &&
          frame.local.get("shipping_zone") === decided.raw.get("shipping_zone");
        if (!fixed) throw new OrderDraftConflict();
        return tailCandidate(store, { delivery: input }, previous, decided.nonce, base);
      },
      withTail,
      canEdit: () => this.ownedRaw && !editor.state.changedElsewhere,
    };
  }

  /**
   * Records the decision for the frame the merchant saw; for "apply" the delivery change is
   * then sent. True when all of it went cleanly.
   */
  async decide(
    owner: object,
    action: LiveInputAction,
    expected: OrderDeliveryFrame,
    stillMounted: () => boolean,
  ): Promise<boolean> {
    const editor = this.editor;
    if (!this.slot.owns(owner) || !isLiveInputAction(action)) return false;
    if (!editor.mutations.canRun(editor.owner)) return false;
    return this.decideAndFollow(owner, action, expected, stillMounted, async () => {
      const draft = this.slot.claim?.input;
      if (!draft) throw new OrderDraftConflict();
      await this.save(owner, draft.opening, expected.local);
    });
  }

  /**
   * Sends the applied delivery change against the server's values: every delivery field that
   * differs from them, the ones the editor opened already edited (kept after a review)
   * included; other unsaved edits stay edited.
   */
  private async save(
    owner: object,
    opening: ReadonlyMap<string, string>,
    proposed: ReadonlyMap<string, string>,
  ): Promise<void> {
    const editor = this.editor;
    await editor.runOwned(
      async () => {
        if (!editor.canSubmitBase()) return;
        const baseline = editor.state.baseline!;
        const patch = deliveryPatch(opening, proposed, editor.fields, baseline.fields);
        const sent = new Map(baseline.fields);
        const edited = new Map(editor.fields);
        for (const [key, value] of patch) {
          sent.set(key, value);
          edited.set(key, value);
        }
        const attempt = OrderAttempt.details(editor.orderId, baseline, sent);
        editor.takeEdits(edited);
        await editor.send(attempt, { delivery: owner });
      },
      { owner },
    );
  }

  /** Settles what the input left open; a frozen input waits for the merchant's release. */
  override async recover(owner: object): Promise<void> {
    this.heldWork += 1;
    this.editor.notify();
    try {
      await super.recover(owner);
    } finally {
      this.heldWork -= 1;
      this.editor.notify();
    }
  }

  // ---- decisions without the input

  /** "cancel" of the live draft may be recorded now. */
  get canCancel(): boolean {
    const editor = this.editor;
    return (
      editor.live() &&
      editor.state.ready &&
      !editor.state.running &&
      !editor.state.storageBlocked &&
      editor.state.earlierRecord === null &&
      !editor.attemptPending &&
      editor.mutations.canRun(editor.owner) &&
      this.draft?.state === "editing"
    );
  }

  /** Records "cancel" on the live draft without an input and archives it; nothing is sent. */
  async cancel(): Promise<void> {
    const draft = this.draft;
    if (!draft || this.slot.owner !== null || !this.canCancel) return;
    await this.slot.review(this.keptReview(draft.nonce), "cancel");
  }

  /** Archives the live draft's recorded decision; an applied one becomes the edited fields. */
  async finish(): Promise<void> {
    const draft = this.draft;
    const editor = this.editor;
    if (!draft?.decided || draft.action === null || this.slot.owner !== null) return;
    if (!editor.state.ready || editor.state.storageBlocked || editor.state.earlierRecord !== null)
      return;
    await this.slot.review(this.keptReview(draft.nonce), draft.action);
  }

  keptReview(nonce: string): KeptInputReview<OrderDetailsRecovery> {
    return keptDraftReview<OrderDeliveryDraft>(
      this.editor,
      "delivery_raw",
      (draft) => draft.nonce === nonce,
    );
  }

  get work(): number {
    return this.heldWork;
  }
}

/**
 * The delivery dialog may bind the open draft: nothing is unjournalled, and the draft carries no
 * typed fields yet — a draft restored with typed text is only reviewed, never typed into again.
 */
function canClaimDelivery(editor: OrderEditorHost): boolean {
  const draft = editor.liveDraft("delivery_raw") as OrderDeliveryDraft | null;
  return (
    editor.live() &&
    !editor.state.running &&
    !editor.state.storageBlocked &&
    !editor.writeHeld &&
    draft !== null &&
    draft.state === "editing" &&
    draft.native === null &&
    editor.state.adoptedJson === editor.record().text
  );
}
