import { FormatException } from "../../base/failures.ts";
import { decodeJson, encodeJson, type JsonObject } from "../../base/json.ts";
import { OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import type {
  JournalHead,
  KeptInputReview,
  LiveClaimState,
  LiveInputAction,
  LiveInputCodec,
  LiveInputHost,
  LiveInputStep,
  LiveWriteOptions,
} from "../../core/live_input/live_input_ports.ts";
import { LiveInputSource, type LiveSourceRules } from "../../core/live_input/live_input_source.ts";
import { OrderAdditionDraft } from "../items/order_addition_search.ts";
import { OrderItemDraft } from "../items/order_item_drafts.ts";
import type { OrderItemsFrame } from "../items/order_items_frame.ts";
import type { OrderItemsHost } from "../items/order_items_host.ts";
import type { OrderItemsRecovery } from "../items/order_items_record.ts";
import type { OrderItemsWrite } from "../items/order_items_state.ts";
import { OrderedProduct } from "../items/order_items_widgets.ts";
import type { OrderAttempt } from "../order_attempt.ts";
import { failureMessage } from "../shared/order_writer_steps.ts";
import { OrderItemsInput, OrderItemsInputTexts } from "./order_items_input.ts";
import { OrderItemsNativeTail } from "./order_items_native_tail.ts";
import { resolvedItemsTail } from "./order_items_native_tail_store.ts";

/** What screens and panels read of the items editor's claim. */
export type ItemsClaim = LiveClaimState<OrderItemsFrame, OrderItemsInput, OrderItemsNativeTail>;

type ItemsCodec = LiveInputCodec<
  OrderItemsFrame,
  OrderItemsInput,
  OrderItemsNativeTail,
  OrderItemsRecovery
>;

/** What the claim was opened on: private copies of the draft and line, and the parent record. */
interface ClaimSource {
  readonly line: OrderItemDraft | null;
  readonly row: OrderedProduct | null;
  readonly addition: OrderAdditionDraft | null;
  readonly parent: OrderItemsRecovery;
}

function rowText(row: OrderedProduct): string {
  return encodeJson(OrderItemsInput.rowJson(row));
}

/** The items controller's side of its live input, as the kit's source sees it. */
export function orderItemsRules(c: OrderItemsHost): LiveSourceRules {
  return {
    canClaim: () => c.editable && !c.busy && c.state.confirmationDialog === null,
    // The codec's own rule decides typing.
    canType: () => true,
    settleWrite: () => c.retryPersistence(),
    live: () => c.liveNow,
    decisionClean: () => c.state.message === null && !c.state.storageBlocked,
    notify: () => c.notify(),
  };
}

/**
 * The kit's host for the items input: the controller's journal head, its guarded writes and its
 * run lock.
 */
class OrderItemsInputHost implements LiveInputHost<OrderItemsRecovery> {
  constructor(private readonly c: OrderItemsHost) {}

  head(): JournalHead {
    return { stamp: this.c.state.stamp, text: this.c.state.storedText };
  }

  record(): OrderItemsRecovery | null {
    return this.c.state.storedRecord;
  }

  stored(head: JournalHead): Promise<boolean> {
    return this.c.store.proveHead(head.stamp, head.text);
  }

  text(record: OrderItemsRecovery): string {
    return record.text;
  }

  readonly keepsFrames = true;
  // The stamped write refuses in the key's queue unless the stored stamp is the one read.
  readonly writeProves = true;

  write(record: OrderItemsRecovery, options?: LiveWriteOptions): Promise<void> {
    return this.c.persist(record, { inputSource: this.c.inputSource, frame: options?.frame });
  }

  async lock(
    owner: object | null,
    step: LiveInputStep,
    action: () => Promise<void>,
  ): Promise<boolean> {
    let reached = false;
    // Tail, release and review steps run beside a journalled tail; a tail keeps the message
    // its decision left.
    const tailLocal = step === "tail" || step === "release" || step === "review";
    await this.c.run(
      async () => {
        await action();
        reached = true;
      },
      { inputOwner: owner, tailLocal, retainError: step === "tail" },
    );
    return reached;
  }

  live(): boolean {
    return this.c.liveNow;
  }

  sessionEnded(): Error {
    return new FormatException(this.c.texts.sessionEnded);
  }

  storageBlocked(): boolean {
    return this.c.state.storageBlocked;
  }

  setStorageBlocked(blocked: boolean): void {
    this.c.stage({ storageBlocked: blocked });
  }

  writeInDoubt(): boolean {
    return this.c.state.write !== null;
  }

  keptInput(): boolean {
    return this.c.holdsNativeInput || this.c.holdsNativeTail;
  }

  idle(): boolean {
    return !this.c.state.running && this.c.searchesInFlight === 0;
  }

  report(failure: unknown): void {
    this.c.stage({
      message: failureMessage(failure),
    });
    this.c.notify();
  }

  notify(): void {
    this.c.notify();
  }
}

/**
 * The items controller's one live input on the shared live-input kit: each claim gets a codec
 * that turns the editor's frames into the journalled `OrderItemsInput`, its decision into the
 * archived input, and later frames into the items native tail.
 */
export class OrderItemsNativeInput extends LiveInputSource<
  OrderItemsFrame,
  OrderItemsInput,
  OrderItemsNativeTail,
  OrderItemsRecovery
> {
  /** The attempt an "apply" built, owned by its claim while the decision runs. */
  private heldAttempt: OrderAttempt | null = null;
  /** What the present claim was opened on. */
  private source: { readonly owner: object; readonly source: ClaimSource } | null = null;

  constructor(private readonly c: OrderItemsHost) {
    super(new OrderItemsInputHost(c), orderItemsRules(c));
  }

  get claim(): ItemsClaim | null {
    return this.slot.claim;
  }

  // ---- claiming

  get canClaim(): boolean {
    return this.rules.canClaim();
  }

  /**
   * Claims the input for one line draft or the addition, when the controller's own state is
   * exactly what the editor shows; the claim works on private copies.
   */
  claimInput(
    owner: object,
    capture: () => OrderItemsFrame,
    addition: OrderAdditionDraft | null,
    line: OrderItemDraft | null,
    row: OrderedProduct | null,
  ): boolean {
    const c = this.c;
    if (!this.canClaim || this.slot.owner !== null) return false;
    if ((addition === null) === (line === null)) return false;
    let source: ClaimSource;
    try {
      if (addition !== null) {
        if (
          c.state.addition === null ||
          encodeJson(addition.json()) !== encodeJson(c.state.addition.json())
        ) {
          return false;
        }
        const copy = OrderAdditionDraft.parse(decodeJson(encodeJson(addition.json())));
        source = { line: null, row: null, addition: copy, parent: c.record() };
      } else {
        const shown = c.state.snapshot?.details.items.find((item) => item.id === row?.id) ?? null;
        if (row === null || shown === null || !line!.matches(row)) return false;
        if (rowText(row) !== rowText(shown)) return false;
        const own = c.drafts.get(row.id) ?? OrderItemDraft.from(row);
        if (encodeJson(own.json()) !== encodeJson(line!.json())) return false;
        const lineCopy = OrderItemDraft.parse(line!.json());
        const rowCopy = OrderedProduct.parse(OrderItemsInput.rowJson(row));
        const drafts = new Map(c.drafts).set(rowCopy.id, lineCopy);
        source = { line: lineCopy, row: rowCopy, addition: null, parent: c.record({ drafts }) };
      }
    } catch {
      return false;
    }
    if (!this.bind(owner, capture, () => this.codec(source))) return false;
    this.source = { owner, source };
    return true;
  }

  /** The typed draft a frame stands for, as the input's "candidate". */
  private candidate(source: ClaimSource, frame: OrderItemsFrame): JsonObject {
    if (source.addition !== null) {
      return source.addition.copy(frame.attributes, frame.variant, frame.value.text).json();
    }
    if (frame.attributes.size > 0) throw new OrderDraftConflict();
    return source.line!.copy(frame.value.text, frame.variant).json();
  }

  private codec(source: ClaimSource): ItemsCodec {
    const c = this.c;
    const { parent } = source;
    const parentDigest = parent.digestWithout("native_input");
    return {
      same: (a, b) => a.same(b),
      generation: (frame) => frame.generation,
      parent,
      input: (frame, previous) => {
        const candidate = this.candidate(source, frame);
        if (previous !== null) return previous.edit(candidate, frame.focusKey, frame.bounded);
        return OrderItemsInput.create(
          source.addition,
          candidate,
          frame.focusKey,
          frame.bounded,
          source.line,
          parentDigest,
          source.row,
          c.store.scope,
        );
      },
      withInput: (input) => parent.copyWith({ nativeInput: input }),
      decide: (input, action) => input.accept(action),
      resolution: (decided) => c.store.resolvedInput(decided),
      resolve: (decided) => this.resolveInput(decided, this.slot.claim),
      tail: (frame, previous, decided, base) => {
        const form = decided.json();
        form.set("candidate", this.candidate(source, frame));
        form.set("input", frame.bounded.json());
        form.set("focus", frame.focusKey);
        form.set("action", null);
        const observation = OrderItemsInput.restore(form);
        if (previous !== null) return previous.edit(observation);
        const archive = base.nativeInputArchive;
        if (archive === null) throw new OrderDraftConflict();
        return OrderItemsNativeTail.create(observation, base.digestWithout("native_tail"), archive);
      },
      withTail: (tail, base) => base.copyWith({ nativeTail: tail }),
      canEdit: () => {
        const baseline = c.state.snapshot?.baseline ?? null;
        const allowed = source.addition !== null ? baseline?.canAddItems : baseline?.canEditItems;
        const input = this.slot.claim?.input ?? null;
        return (
          baseline !== null &&
          baseline.revision === parent.revision &&
          allowed === true &&
          c.mutations.canRun(c.owner) &&
          input !== null &&
          c.state.nativeInput?.nonce === input.nonce
        );
      },
      backwards: () => new FormatException(OrderItemsInputTexts.generation),
    };
  }

  /** Archives the decided input and adopts the resolved record; a failure blocks storage. */
  async resolveInput(decided: OrderItemsRecovery, claim: ItemsClaim | null): Promise<void> {
    const c = this.c;
    const write = this.resolution(c.store.resolvedInput(decided), claim);
    this.c.stage({ write });
    this.c.stage({ resolvingInput: decided });
    try {
      c.adopt(await c.store.resolveInput(c.state.stamp), write);
    } catch (failure) {
      this.c.stage({ storageBlocked: true });
      throw failure;
    }
  }

  /** Archives a decided tail; the stored record must be exactly its resolution. */
  async resolveTail(decided: OrderItemsRecovery): Promise<void> {
    const c = this.c;
    const resolved = resolvedItemsTail(decided);
    const write = this.resolution(resolved, null);
    this.c.stage({ write });
    this.c.stage({ resolvingTail: decided });
    try {
      const stored = await c.store.resolveTail(c.state.stamp);
      if (stored.record.text !== resolved.text) throw new OrderDraftConflict();
      c.adopt(stored, write);
    } catch (failure) {
      this.c.stage({ storageBlocked: true });
      throw failure;
    }
  }

  private resolution(record: OrderItemsRecovery, claim: ItemsClaim | null): OrderItemsWrite {
    return { record, snapshot: null, completed: null, rejected: null, source: claim };
  }

  // ---- deciding

  /**
   * Journals and resolves the merchant's decision on the frame the editor showed; after an
   * "apply" with a confirm function the typed change is checked against the order, its
   * confirmation opened and handed to `confirm` as the claim's own business.
   */
  decide(
    owner: object,
    action: LiveInputAction,
    frame: OrderItemsFrame,
    confirm: ((attempt: OrderAttempt) => Promise<void>) | null,
    isLive: () => boolean,
  ): Promise<boolean> {
    if (this.c.state.revoked || this.c.disposed) return Promise.resolve(false);
    const opened = this.source?.owner === owner ? this.source.source : null;
    const follow =
      action === "apply" && confirm !== null && opened !== null
        ? () => this.follow(opened, confirm, isLive)
        : undefined;
    return this.slot.decide(owner, action, frame, { live: isLive, follow });
  }

  private async follow(
    source: ClaimSource,
    confirm: (attempt: OrderAttempt) => Promise<void>,
    isLive: () => boolean,
  ): Promise<boolean> {
    const c = this.c;
    const claim = this.slot.claim;
    const baseline = c.state.snapshot?.baseline ?? null;
    if (claim === null || baseline === null || baseline.revision !== source.parent.revision) {
      throw new OrderDraftConflict();
    }
    if (!c.mutations.canRun(c.owner)) throw new OrderDraftConflict();
    if (source.row !== null) {
      const shown =
        c.state.snapshot?.details.items.find((item) => item.id === source.row!.id) ?? null;
      if (shown === null || rowText(shown) !== rowText(source.row) || !baseline.canEditItems) {
        throw new OrderDraftConflict();
      }
    } else if (!baseline.canAddItems) {
      throw new OrderDraftConflict();
    }
    const attempt = source.row !== null ? c.lineAttempt(source.row.id) : c.additionAttempt();
    this.heldAttempt = attempt;
    this.c.stage({ decisionSource: claim });
    try {
      const name = source.row?.productName ?? source.addition!.product.name;
      if (!(await c.beginConfirmation(attempt, name, claim))) return false;
      const attached =
        this.slot.claim === claim && !claim.detached && !claim.departing && c.liveNow;
      if (attached && isLive()) await confirm(attempt);
      return true;
    } finally {
      if (c.state.decisionSource === claim) this.c.stage({ decisionSource: null });
      this.heldAttempt = null;
    }
  }

  /** This owner's decision is running and built exactly this attempt. */
  ownsBusiness(owner: object | null, attempt: OrderAttempt): boolean {
    const claim = this.slot.claim;
    return (
      owner !== null &&
      claim !== null &&
      this.slot.ownsBusiness(owner) &&
      this.c.state.decisionSource === claim &&
      this.heldAttempt?.body === attempt.body
    );
  }

  /**
   * The journal holds exactly what the claim last wrote, and the controller's own state (its
   * pending attempt) is that record; fails with a conflict and blocks storage otherwise.
   */
  async proveBusiness(owner: object): Promise<void> {
    const c = this.c;
    try {
      await this.slot.proveBusiness(owner);
      const proof = this.slot.claim?.proof ?? null;
      if (proof === null || c.state.storedText !== proof) throw new OrderDraftConflict();
      if (c.record({ pending: c.state.pending }).text !== proof) throw new OrderDraftConflict();
    } catch (failure) {
      this.c.stage({ storageBlocked: true });
      throw failure;
    }
    this.c.stage({ storageBlocked: false });
    this.c.stage({ expiryCheckFailed: false });
  }

  /** After an expiry: the claimed input, if any, is written and proven. */
  preserve(): Promise<boolean> {
    if (this.slot.owner === null) return Promise.resolve(true);
    if (this.slot.syncing) return Promise.resolve(false);
    return this.slot.preserve();
  }

  // ---- reviews of what a journal kept without a claim

  inputReview(shown: OrderItemsInput): KeptInputReview<OrderItemsRecovery> {
    return {
      shows: (record) => record.nativeInput?.text === shown.text,
      actionOf: (record) => record.nativeInput?.action ?? null,
      accept: (record, action) =>
        record.copyWith({ nativeInput: record.nativeInput!.accept(action) }),
      resolution: (decided) => this.c.store.resolvedInput(decided),
      resolve: (decided) => this.resolveInput(decided, null),
    };
  }

  tailReview(shown: OrderItemsNativeTail): KeptInputReview<OrderItemsRecovery> {
    return {
      shows: (record) => record.nativeTail?.text === shown.text,
      actionOf: (record) => record.nativeTail?.action ?? null,
      accept: (record, action) =>
        record.copyWith({ nativeTail: record.nativeTail!.accept(action) }),
      resolution: resolvedItemsTail,
      resolve: (decided) => this.resolveTail(decided),
    };
  }
}
