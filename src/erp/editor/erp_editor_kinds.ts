import type { Clock } from "../../base/clock.ts";
import type { JsonObject } from "../../base/json.ts";
import type {
  JournalInspection,
  SettleFoundAttempt,
  UnreadableEntry,
} from "../../core/journal/unreadable_entry.ts";
import type { CatalogueInputFrame } from "../shared/catalogue_input_frame.ts";
import type { EditorAttempt } from "./erp_editor_controller.ts";
import type { PairChoice } from "./erp_editor_input_context.ts";
import type { EditorModalFields } from "./erp_editor_modal_context.ts";
import type { ErpWriteState } from "./erp_write_controller.ts";

// The kinds, texts, state and parts of an ERP paged editor (barcodes, costs): what each editor
// gives its controller, and what the controller's layers read.

export interface EditorQueryShape<Q> {
  readonly search: string;
  readonly variant: string;
  readonly recovery: JsonObject;
  with(fields: { readonly variant?: string }): Q;
}

export interface EditorRowShape {
  readonly key: string;
  readonly version: string;
  readonly productId: number;
  readonly variant: string;
  readonly recovery: JsonObject;
}

export interface EditorLineShape<Row> {
  readonly key: string;
  readonly row: Row;
  readonly value: string;
  readonly selected: boolean;
}

export interface EditorDraftShape<D, L, Q> {
  readonly query: Q;
  readonly lines: readonly L[];
  readonly selected: readonly L[];
  readonly recovery: JsonObject;
  line(key: string): L | null;
  put(line: L): D;
}

export interface EditorPageShape<Row> {
  readonly rows: readonly Row[];
  readonly categories: ReadonlyMap<number, string>;
  readonly context: {
    readonly csrfToken: string;
    readonly writeReady: boolean;
    readonly permissions: { readonly manage: boolean };
  };
  row(key: string, version?: string): Row | null;
}

export interface EditorInputShape<I> {
  readonly nonce: string;
  readonly phase: string;
  readonly parentHash: string;
  readonly frame: CatalogueInputFrame;
  readonly companion: I | null;
  readonly choice: PairChoice | null;
  readonly recovery: JsonObject;
  edit(frame: CatalogueInputFrame): I;
  decidePair(choice: PairChoice): I;
}

export interface EditorModalShape<M> {
  readonly nonce: string;
  readonly phase: string;
  readonly choice: number | null;
  edit(choice: number | null, focus: string): M;
  sameSource(other: M): boolean;
}

export interface EditorRecordShape<K extends EditorKinds<K>> {
  readonly draft: K["draft"] | null;
  readonly pending: K["attempt"] | null;
  readonly completed: JsonObject | null;
  readonly input: K["input"] | null;
  readonly modal: K["modal"] | null;
  readonly inputArchive: JsonObject | null;
  readonly parentHash: string;
  with(patch: {
    readonly draft?: K["draft"] | null;
    readonly input?: null;
    readonly modal?: null;
  }): K["record"];
}

/** The types of one editor. */
export interface EditorKinds<K extends EditorKinds<K>> {
  readonly query: EditorQueryShape<K["query"]>;
  readonly row: EditorRowShape;
  readonly line: EditorLineShape<K["row"]>;
  readonly draft: EditorDraftShape<K["draft"], K["line"], K["query"]>;
  readonly page: EditorPageShape<K["row"]>;
  readonly input: EditorInputShape<K["input"]>;
  readonly modal: EditorModalShape<K["modal"]>;
  readonly attempt: EditorAttempt;
  readonly record: EditorRecordShape<K>;
}

/** What the controller asks of its editor's journal. */
export interface EditorJournalOf<K extends EditorKinds<K>> {
  readonly origin: string;
  readonly record: K["record"];
  readonly unsettled: K["record"] | null;
  load(): Promise<K["record"]>;
  verify(): Promise<void>;
  recoverStorage(): Promise<void>;
  inspect(): Promise<JournalInspection<K["record"]>>;
  setAside(seen: UnreadableEntry, settle: SettleFoundAttempt): Promise<void>;
  saveDraft(draft: K["draft"]): Promise<void>;
  claim(attempt: K["attempt"]): Promise<void>;
  complete(attempt: K["attempt"], receipt: JsonObject): Promise<void>;
  rejectExactPost(attempt: K["attempt"], status: number): Promise<void>;
  indexInput(context: K["input"]): Promise<void>;
  editInput(context: K["input"]): Promise<void>;
  pairInput(context: K["input"]): Promise<void>;
  decideInput(accept: boolean): Promise<void>;
  decidePairedInput(context: K["input"], choice: PairChoice): Promise<void>;
  finishInput(): Promise<void>;
  indexModal(context: K["modal"]): Promise<void>;
  editModal(context: K["modal"]): Promise<void>;
  decideModal(accept: boolean): Promise<void>;
  finishModal(): Promise<void>;
}

/** What the controller asks of its editor's repository. */
export interface EditorRepositoryOf<K extends EditorKinds<K>> {
  readonly origin: string;
  read(query: K["query"]): Promise<K["page"]>;
  save(csrf: string, attempt: K["attempt"]): Promise<JsonObject>;
  receipt(attempt: K["attempt"]): Promise<JsonObject>;
  receiptOf(requestId: string): Promise<JsonObject>;
}

/** Told once a record that could not be read was set aside and the editor starts empty. */
export const EDITOR_SET_ASIDE_NOTICE = "অপাঠযোগ্য খসড়া আলাদা করে রাখা হয়েছে। কোনো request পাঠানো হয়নি।";

/** The texts an editor's controller shows, and the refusals it reports among its own steps. */
export interface EditorControllerTexts {
  readonly shop: string;
  readonly loadFailed: string;
  readonly persistFailed: string;
  readonly browseBlocked: string;
  readonly notConfirmed: string;
  readonly receiptMissing: string;
  readonly resendBlocked: string;
  readonly unknown: string;
  /** A selected line whose variant label another variant of its product shares. */
  readonly ambiguous: string;
  readonly preserveFailed: string;
  readonly inputFailed: string;
  readonly inputKept: string;
  readonly pairFailed: string;
  readonly pairDecisionFailed: string;
  readonly pairKept: string;
  readonly modalPrepare: string;
  readonly modalWrite: string;
  readonly modalFinish: string;
  readonly rowGone: string;
  readonly adopted: string;
}

/** The developer refusals inside the controller's local steps; none reaches the merchant. */
export interface EditorControllerRefusals {
  readonly differentInput: string;
  readonly recoveryChanged: string;
  readonly pairOwners: string;
  readonly pairImmutable: string;
  readonly pairDifferent: string;
  readonly pairArchive: string;
  readonly modalChanged: string;
  readonly modalDecision: string;
}

/** The refusals of the editor named `name` ("Barcode", "Cost"). */
export function editorRefusals(name: string): EditorControllerRefusals {
  return {
    differentInput: `Different original ${name} input is pending`,
    recoveryChanged: `Original ${name} recovery input changed`,
    pairOwners: `Original ${name} raw owners do not share the frozen parent`,
    pairImmutable: "Immutable pair decision",
    pairDifferent: "Different original paired decision",
    pairArchive: "Exact full paired archive unavailable",
    modalChanged: `Original ${name} modal changed`,
    modalDecision: `Original ${name} modal decision unavailable`,
  };
}

/** An editor's texts, its context and draft classes and its access refusal. */
export interface EditorFamily<K extends EditorKinds<K>> {
  readonly texts: EditorControllerTexts;
  /** The editor's name in its developer refusals. */
  readonly name: string;
  readonly accessDenied: new (...args: never[]) => Error;
  readonly input: {
    new (
      frame: CatalogueInputFrame,
      nonce: string,
      parentHash: string,
      options?: { readonly companion?: K["input"] | null },
    ): K["input"];
    newNonce(): string;
  };
  readonly modal: new (fields: EditorModalFields<K["query"], K["row"]>) => K["modal"];
  readonly draft: new (query: K["query"], lines: readonly K["line"][]) => K["draft"];
}

export interface EditorState<K extends EditorKinds<K>> extends ErpWriteState {
  readonly record: K["record"];
  readonly page: K["page"] | null;
  readonly query: K["query"];
  readonly unflushed: K["draft"] | null;
  /** The journal's record cannot be read (or names side records gone): only setting it aside helps. */
  readonly unreadable: boolean;
  readonly fetchGuard: number | null;
  /** The open dialog's claim: a plain object compared by identity. */
  readonly modalToken: object | null;
  /** The dialog's one action has started. */
  readonly modalActed: boolean;
  /** The dialog was reopened from the journal: it may be decided but runs no action. */
  readonly modalRestored: boolean;
  /** The context the dialog was built from. */
  readonly modalSource: K["modal"] | null;
  /** A changed context waiting to be written. */
  readonly modalProposal: K["modal"] | null;
  /** The decision is being written, or was written and the dialog not finished yet. */
  readonly modalDeciding: boolean;
  readonly modalPreparing: boolean;
  /** `inputGeneration` when the dialog was prepared or claimed. */
  readonly modalGeneration: number;
  /** Counts captured changes of the screen's header fields. */
  readonly inputGeneration: number;
  /** The header fields changed since their text was last stored. */
  readonly inputDirty: boolean;
  /** The last read of the header fields failed. */
  readonly inputUnread: boolean;
  /** The same three for the input recovery view's fields. */
  readonly recoveryGeneration: number;
  readonly recoveryDirty: boolean;
  readonly recoveryUnread: boolean;
  /** A decision on a stored pair, being written or written and not finished yet. */
  readonly pairedDecision: K["input"] | null;
}

/** What the compare dialog was shown for: the draft and the current rows, as JSON text. */
export class EditorReview {
  constructor(readonly token: string) {
    Object.freeze(this);
  }
}

/** The state of an editor's controller before anything was loaded. */
export function initialEditorState<K extends EditorKinds<K>>(
  record: K["record"],
  query: K["query"],
): EditorState<K> {
  return {
    record,
    page: null,
    query,
    unflushed: null,
    loaded: false,
    loading: false,
    storageFailed: false,
    unreadable: false,
    opening: false,
    flushRunning: false,
    sources: 0,
    revoked: false,
    foreground: false,
    covered: true,
    fetchGuard: null,
    recoverGuard: null,
    sending: false,
    cooldown: null,
    message: null,
    notice: null,
    modalToken: null,
    modalActed: false,
    modalRestored: false,
    modalSource: null,
    modalProposal: null,
    modalDeciding: false,
    modalPreparing: false,
    modalGeneration: 0,
    inputGeneration: 0,
    inputDirty: false,
    inputUnread: false,
    recoveryGeneration: 0,
    recoveryDirty: false,
    recoveryUnread: false,
    pairedDecision: null,
  };
}

/** What an editor controller is built from; a family names its own repository and journal. */
export interface EditorParts<
  K extends EditorKinds<K>,
  P extends EditorRepositoryOf<K> = EditorRepositoryOf<K>,
  J extends EditorJournalOf<K> = EditorJournalOf<K>,
> {
  readonly repository: P;
  readonly journal: J;
  readonly expire: () => void;
  readonly authorityValid: () => boolean;
  readonly clock?: Clock;
  /** The secure random source of request ids. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}
