import { OrderMutationGuard } from "../core/order_mutation_guard.ts";
import { PlatformPrivateStorage } from "../core/private_storage.ts";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage.ts";
import type { TextEditingValue, TextInputValue } from "../toolkit/text_input_controller.ts";
import type { OrderDetailsRecovery } from "./editor/order_details_recovery.ts";
import { OrderEditorController } from "./editor/order_editor_controller.ts";
import { LiveOrderEditorRepository } from "./editor/order_editor_repository.ts";
import type { OrderPickerDraft } from "./editor/order_picker_draft.ts";
import type { OrderDeliveryDraft } from "./note_delivery/order_delivery_draft.ts";
import { deliveryInputKeys, OrderDeliveryFrame } from "./note_delivery/order_delivery_input.ts";
import type { OrderNativeTail } from "./note_delivery/order_native_tail.ts";
import type { OrderNoteDraft } from "./note_delivery/order_note_draft.ts";
import { orderDeliveryKeys } from "./order_attempt.ts";
import type { OrderNoteFrame } from "./order_editor_contracts.ts";
import {
  ACCOUNT_ID,
  FakeOrderBackEnd,
  ORDER_ID,
  orderAuthority,
  SHOP_ID,
  SHOP_ORIGIN,
  testShop,
} from "./order_journal_fixture.ts";
import { OrderRecoveryStore } from "./order_recovery_store.ts";
import { OrderPickerFrame } from "./view/order_status_native_picker.ts";

/** One order's back end, phone storage and editor; `reopen` is a new process on the same phone. */
export async function liveInputEnv() {
  // The back end, the authority and the secure storage are created once and outlive each open, so
  // a reopened editor meets the same server order and whatever was journalled before.
  const backEnd = new FakeOrderBackEnd();
  const authority = orderAuthority(backEnd);
  const secure = new MemorySecureStorage();
  const open = async () => {
    const store = new OrderRecoveryStore({
      storage: new PlatformPrivateStorage(secure),
      account: ACCOUNT_ID,
      order: ORDER_ID,
      origin: SHOP_ORIGIN,
      shop: SHOP_ID,
    });
    // The guard, like the store and the editor, is new for each open: nothing held in those
    // objects carries over, only what was stored.
    const guard = new OrderMutationGuard(store.orderScope);
    const repository = new LiveOrderEditorRepository(authority.api, testShop(), ORDER_ID);
    const editor = new OrderEditorController(repository, store, guard, async () => {});
    await editor.initialize();
    return editor;
  };
  const editor = await open();
  return { backEnd, authority, secure, editor, reopen: open };
}

/** What the details journal holds now. */
export async function journalled(editor: OrderEditorController): Promise<OrderDetailsRecovery> {
  // An empty journal is an error here, so a test that expects nothing stored must ask the store
  // itself.
  const entry = await editor.store.load();
  if (!entry) throw new Error("Nothing journalled");
  return entry.record;
}

/**
 * The cast only narrows the type for the test and checks nothing at run time; null means the
 * record holds no such draft. The delivery, tail and picker readers below work alike.
 */
export function noteOf(record: OrderDetailsRecovery): OrderNoteDraft | null {
  return record.noteDraft as OrderNoteDraft | null;
}

export function deliveryOf(record: OrderDetailsRecovery): OrderDeliveryDraft | null {
  return record.deliveryDraft as OrderDeliveryDraft | null;
}

export function tailOf(record: OrderDetailsRecovery): OrderNativeTail | null {
  return record.nativeTail as OrderNativeTail | null;
}

/** Lets scheduled flushes, decisions and tails run to their end. */
export async function settle(editor: OrderEditorController): Promise<void> {
  // The timer turn comes before the first look at quiet, so work scheduled just before the call
  // can start. The wait is bounded: after 100 turns it returns even if the editor is still busy,
  // and raises no error.
  for (let i = 0; i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (editor.quiet) return;
  }
}

/** The order screen's staff note field: each change is a new frame, reported to the editor. */
export class NoteField {
  readonly token = {};
  value: TextInputValue = { text: "", selection: { start: 0, end: 0 }, composing: null };
  generation = 0;
  focused = true;

  constructor(readonly editor: OrderEditorController) {}

  /**
   * An arrow property keeps its `this` when the editor is handed the bare function, and it builds
   * the frame at the moment of the call.
   */
  readonly capture = (): OrderNoteFrame => this.frame;

  get frame(): OrderNoteFrame {
    return { value: this.value, generation: this.generation, focused: this.focused };
  }

  claim(): boolean {
    return this.editor.claimNoteNative(this.token, this.capture);
  }

  /** Types `text` (the caret at its end, `composing` still being composed). */
  type(text: string, composing: { start: number; end: number } | null = null): OrderNoteFrame {
    // The value is replaced, not changed in place, so frames returned earlier keep their text. On
    // a fresh field, typing "abc" with composing 1 to 3 gives a caret at 3 and generation 1.
    this.value = { text, selection: { start: text.length, end: text.length }, composing };
    // Raised before the report, so a capture taken during it already carries the new number.
    this.generation += 1;
    this.editor.observeNoteNative(this.token);
    return this.frame;
  }

  /**
   * The decision carries the frame as it is now, so anything typed before this call is part of it.
   */
  decide(action: "apply" | "cancel", stillWanted: () => boolean = () => true) {
    return this.editor.decideNoteNative(this.token, action, this.frame, stillWanted);
  }

  /** Closes the note editor as the screen does: close, detach, recover. */
  async close(): Promise<void> {
    this.editor.closeNoteNativeRenderer(this.token);
    this.editor.detachNoteNative(this.token);
    await this.editor.recoverNoteNative(this.token);
  }
}

function caret(text: string): TextEditingValue {
  return {
    text,
    selection: {
      base: text.length,
      extent: text.length,
      affinity: "downstream",
      directional: false,
    },
    composing: { start: -1, end: -1 },
  };
}

/** The delivery editor's fields: working values, text fields, a counter and the focus. */
export class DeliveryForm {
  readonly token = {};
  local = new Map<string, string>();
  values = new Map<string, TextEditingValue>();
  generation = 0;
  focus: string | null = "customer_name";

  constructor(
    readonly editor: OrderEditorController,
    draft: OrderDeliveryDraft,
  ) {
    // A copy, so changes in the form leave the draft's own map as it was.
    this.local = new Map(draft.raw);
    // A text field whose key the draft lacks starts empty.
    for (const key of deliveryInputKeys) this.values.set(key, caret(this.local.get(key) ?? ""));
  }

  readonly capture = (): OrderDeliveryFrame => this.frame;

  get frame(): OrderDeliveryFrame {
    // Both maps are copied because `set` changes them in place; a shared map would alter frames
    // that were already handed out.
    return new OrderDeliveryFrame(
      new Map(this.local),
      new Map(this.values),
      this.generation,
      this.focus,
    );
  }

  claim(): boolean {
    return this.editor.claimDeliveryNative(this.token, this.capture);
  }

  /** Changes working values (typed fields follow their text) as one new frame. */
  set(changes: Record<string, string>): OrderDeliveryFrame {
    for (const [key, value] of Object.entries(changes)) {
      // A key outside the delivery set throws, so a misspelt name in a test cannot pass for a
      // change.
      if (!orderDeliveryKeys.includes(key)) throw new Error(`Not a delivery key: ${key}`);
      this.local.set(key, value);
      if (deliveryInputKeys.includes(key)) this.values.set(key, caret(value));
    }
    // Raised once per call, however many keys changed: setting city and postal_code together moves
    // generation 0 to 1, not to 2.
    this.generation += 1;
    this.editor.observeDeliveryNative(this.token);
    return this.frame;
  }

  decide(action: "apply" | "cancel", stillMounted: () => boolean = () => true) {
    return this.editor.decideDeliveryNative(this.token, action, this.frame, stillMounted);
  }
}

/** Opens the delivery editor's modal around `body`, as the dialog opener does. */
export async function inDeliveryEditor<T>(
  editor: OrderEditorController,
  body: (form: DeliveryForm) => Promise<T>,
): Promise<T> {
  // Opening can be refused; the editor's own message then becomes the test's failure.
  if (!(await editor.beginDelivery()))
    throw new Error(editor.state.message ?? "No delivery editor");
  return editor.deliveryEditorModal(async () => {
    const draft = editor.liveDraft("delivery_raw") as OrderDeliveryDraft;
    const form = new DeliveryForm(editor, draft);
    try {
      // The await is needed: returning the bare promise would run the finally block, and detach
      // the form, while the body was still working.
      return await body(form);
    } finally {
      editor.detachDeliveryNative(form.token);
    }
  });
}

export function pickerOf(record: OrderDetailsRecovery): OrderPickerDraft | null {
  return record.picker as OrderPickerDraft | null;
}

/**
 * The status host's open sheet: `focus` and `tap` change what it shows, each a new generation
 * reported to the editor; `capture` samples it as the host does.
 */
export class PickerSheet {
  readonly token = {};
  focus = "none";
  choice: string | null = null;
  generation = 0;
  failing = false;

  constructor(
    readonly editor: OrderEditorController,
    readonly field: "status" | "payment_status" = "status",
  ) {}

  /**
   * With `failing` set, only the editor's own sampling throws. The `frame` getter still works, so
   * the sheet can go on reporting and deciding.
   */
  readonly capture = (): OrderPickerFrame => {
    if (this.failing) throw new Error("The sheet is gone");
    return this.frame;
  };

  get frame(): OrderPickerFrame {
    return new OrderPickerFrame(this.focus, this.choice, this.generation);
  }

  /**
   * Needs an editor whose baseline has loaded; `open` relies on the same.
   */
  get options(): readonly string[] {
    const baseline = this.editor.state.baseline!;
    return this.field === "status" ? baseline.statuses : baseline.paymentStatuses;
  }

  /**
   * A test may pass its own options to claim the sheet with a list other than the baseline's.
   */
  open(options: readonly string[] = this.options): boolean {
    const value = this.editor.fields.get(this.field) ?? "";
    const gateway = this.editor.state.baseline!.gatewayManaged;
    return this.editor.claimPickerSource(
      this.token,
      this.capture,
      this.field,
      value,
      options,
      gateway,
    );
  }

  /** Moves the focus (a new frame, reported). */
  move(focus: string): OrderPickerFrame {
    this.focus = focus;
    this.generation += 1;
    this.editor.observePickerSource(this.token, this.frame, false);
    return this.frame;
  }

  /** Taps a choice as the host does: the choice, the focus gone, then "apply". */
  tap(option: string, stillShown: () => boolean = () => true): Promise<boolean> {
    // Choice and focus change under one generation, which is both reported and decided. After one
    // move (generation 1), tapping "shipped" sends generation 2 with focus "none" to both calls.
    this.choice = option;
    this.focus = "none";
    this.generation += 1;
    this.editor.observePickerSource(this.token, this.frame, false);
    return this.editor.decidePickerSource(this.token, "apply", this.frame, stillShown);
  }

  /**
   * Cancelling is not a change of the sheet, so it sends the last frame with its generation as it
   * stands.
   */
  dismiss(): Promise<boolean> {
    return this.editor.decidePickerSource(this.token, "cancel", this.frame, () => true);
  }

  /**
   * The promise passed is already resolved, so the departure has nothing to wait for on the
   * sheet's side.
   */
  leave(revoke = false): Promise<boolean> {
    return this.editor.departPickerRenderer(this.token, Promise.resolve(), revoke);
  }
}
