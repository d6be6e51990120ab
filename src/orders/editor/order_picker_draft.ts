import { fail } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { encodeJson, freezeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { HEX64 } from "../../base/sha256.ts";
import { boundedArchiveWalk } from "../../core/journal/archive_walk.ts";
import { conflict, OrderDraftConflict } from "../../core/journal/draft_conflict.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { generationAdvances } from "../../core/live_input/live_frames.ts";
import type { LiveInputAction } from "../../core/live_input/live_input_ports.ts";
import {
  boundTo,
  exactKeys,
  schemaOne,
  textMatching,
} from "../../kits/shop_records/form_checks.ts";
import { DECISION_ROOM } from "../note_delivery/order_note_draft.ts";
import { orderArchiveEntry, orderArchiveSize } from "../order_recovery_store.ts";
import {
  type OrderArchivedDraft,
  type OrderDetailsRecovery,
  type OrderSubDraft,
  type OrderSubDraftKind,
  type OrderSubDraftStore,
  orderSubDraftKinds,
} from "./order_details_recovery.ts";

export const OrderPickerDraftTexts = {
  context: "Original status picker context is not representable",
  focus: "Original status picker focus changed",
  generation: "Original status picker generation changed",
  laterContext: "Original later picker context changed",
  laterSource: "Original later picker source changed",
} as const;

export const PICKER_KIND = "order_status_picker";
export const PICKER_TAIL_KIND = "order_status_picker_tail";
export type OrderPickerKind = typeof PICKER_KIND | typeof PICKER_TAIL_KIND;

// The keys a picker and its tail both begin with, in their stored order.
const HEAD_KEYS = ["schema", "kind", "scope", "order", "revision", "parent"] as const;
const PICKER_KEYS = [
  ...HEAD_KEYS,
  "nonce",
  "field",
  "value",
  "options",
  "gateway",
  "focus",
  "choice",
  "generation",
  "state",
  "action",
] as const;
const TAIL_KEYS = [...HEAD_KEYS, "source_archive", "source", "nonce", "state", "action"] as const;

const OPTION = /^[a-z_]{1,40}$/;
const MAX_VALUE = 2000;
const MAX_OPTIONS = 20;
const MAX_GENERATION = Number.MAX_SAFE_INTEGER;
// A lone surrogate does not survive UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Any reference is 64 hex digits: sizes need no digest of the archive.
const SIZING_REF = "0".repeat(64);

export type OrderPickerField = "status" | "payment_status";

/** What a new picker draft is opened with. */
export interface OrderPickerValues {
  readonly choice: string | null;
  readonly field: OrderPickerField;
  readonly focus: string;
  readonly gateway: boolean;
  readonly generation: number;
  readonly options: readonly string[];
  readonly order: number;
  readonly parent: string;
  readonly revision: string;
  readonly scope: string;
  readonly value: string;
}

function decisionValid(state: JsonValue | undefined, action: JsonValue | undefined): boolean {
  if (state === "editing") return action === null;
  return state === "accepted" && (action === "apply" || action === "cancel");
}

/** A generation: an integer literal from 0 to 2^53 − 1. */
function generationOf(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !/^(?:0|[1-9]\d*)$/.test(value.text)) return null;
  const n = Number(value.text);
  return n <= MAX_GENERATION ? n : null;
}

/**
 * The open status sheet as the order's details record journals it ("picker_raw"): the field it
 * edits, the choices it offered, what had the focus and what was tapped, frame by frame, until
 * one decision. A tail wraps the sheet as observed after its decision was archived. Immutable:
 * every change is a new draft read back through `restore`.
 */
export class OrderPickerDraft implements OrderSubDraft {
  readonly kind: OrderSubDraftKind = pickerDraftKind;
  readonly pickerKind: OrderPickerKind;
  readonly scope: string;
  readonly order: number;
  readonly revision: string;
  readonly parent: string;
  readonly nonce: string;
  readonly state: "editing" | "accepted";
  readonly action: LiveInputAction | null;
  /** A tail: the archive of the decided draft it continues, and the sheet as last seen. */
  readonly sourceArchive: string | null;
  readonly source: OrderPickerDraft | null;
  private readonly form: JsonObject;
  /** The compact text of the journal form. */
  readonly text: string;

  private constructor(form: JsonObject, source: OrderPickerDraft | null) {
    this.form = form;
    this.text = encodeJson(form);
    this.pickerKind = form.get("kind") as OrderPickerKind;
    this.scope = form.get("scope") as string;
    this.order = (form.get("order") as JsonNumber).toNumber();
    this.revision = form.get("revision") as string;
    this.parent = form.get("parent") as string;
    this.nonce = form.get("nonce") as string;
    this.state = form.get("state") as "editing" | "accepted";
    this.action = form.get("action") as LiveInputAction | null;
    this.source = source;
    this.sourceArchive = source ? (form.get("source_archive") as string) : null;
    Object.freeze(this);
  }

  /** A new undecided draft with a fresh nonce. */
  static create(
    values: OrderPickerValues,
    random: (bytes: number) => string = randomHex,
  ): OrderPickerDraft {
    const form = pickerFormHead(PICKER_KIND, values, values.parent);
    form.set("nonce", random(16));
    form.set("field", values.field);
    form.set("value", values.value);
    form.set("options", [...values.options]);
    form.set("gateway", values.gateway);
    form.set("focus", values.focus);
    form.set("choice", values.choice);
    form.set("generation", new JsonNumber(String(values.generation)));
    form.set("state", "editing");
    form.set("action", null);
    return OrderPickerDraft.restore(form, values.order, values.scope);
  }

  /** A new undecided tail over the record the source's decision left, with a fresh nonce. */
  static tail(
    parent: string,
    source: OrderPickerDraft,
    sourceArchive: string,
    random: (bytes: number) => string = randomHex,
  ): OrderPickerDraft {
    const form = pickerFormHead(PICKER_TAIL_KIND, source, parent);
    form.set("source_archive", sourceArchive);
    form.set("source", source.json());
    form.set("nonce", random(16));
    form.set("state", "editing");
    form.set("action", null);
    return OrderPickerDraft.restore(form, source.order, source.scope);
  }

  /** Reads a journal form bound to the expected order and scope; a format error otherwise. */
  static restore(value: JsonValue, order: number, scope: string): OrderPickerDraft {
    if (value instanceof JsonObject && value.get("kind") === PICKER_TAIL_KIND) {
      return OrderPickerDraft.restoreTail(value, order, scope);
    }
    if (!(value instanceof JsonObject)) fail(OrderPickerDraftTexts.context);
    return OrderPickerDraft.restorePicker(value, order, scope);
  }

  private static restorePicker(form: JsonObject, order: number, scope: string): OrderPickerDraft {
    const context = OrderPickerDraftTexts.context;
    if (!exactKeys(form, PICKER_KEYS)) fail(context);
    if (!schemaOne(form) || form.get("kind") !== PICKER_KIND) fail(context);
    if (!boundTo(form, order, scope)) fail(context);
    if (!textMatching(form.get("revision"), HEX64) || !textMatching(form.get("parent"), HEX64))
      fail(context);
    if (!textMatching(form.get("nonce"), HEX32)) fail(context);
    const field = form.get("field");
    if (field !== "status" && field !== "payment_status") fail(context);
    const value = form.get("value");
    if (typeof value !== "string" || value.length > MAX_VALUE || LONE_SURROGATE.test(value)) {
      fail(context);
    }
    const options = form.get("options");
    const optionsValid =
      Array.isArray(options) &&
      options.length >= 1 &&
      options.length <= MAX_OPTIONS &&
      options.every((option) => typeof option === "string" && OPTION.test(option));
    if (!optionsValid) fail(context);
    const gateway = form.get("gateway");
    if (typeof gateway !== "boolean" || (field === "payment_status" && gateway)) fail(context);
    const focus = form.get("focus");
    if (typeof focus !== "string" || generationOf(form.get("generation")) === null) fail(context);
    const choice = form.get("choice");
    if (choice !== null && !(options as JsonValue[]).includes(choice as string)) fail(context);
    const state = form.get("state");
    const action = form.get("action");
    if (!decisionValid(state, action) || (action === "apply" && choice === null)) fail(context);
    if (!focusValid(focus, options.length)) fail(OrderPickerDraftTexts.focus);
    return new OrderPickerDraft(freezeJson(form) as JsonObject, null);
  }

  private static restoreTail(form: JsonObject, order: number, scope: string): OrderPickerDraft {
    const context = OrderPickerDraftTexts.laterContext;
    if (!exactKeys(form, TAIL_KEYS) || !schemaOne(form)) fail(context);
    if (!boundTo(form, order, scope)) fail(context);
    const hashes =
      textMatching(form.get("revision"), HEX64) &&
      textMatching(form.get("parent"), HEX64) &&
      textMatching(form.get("source_archive"), HEX64) &&
      textMatching(form.get("nonce"), HEX32);
    if (!hashes) fail(context);
    const sourceForm = form.get("source");
    if (!(sourceForm instanceof JsonObject) || sourceForm.get("kind") !== PICKER_KIND) {
      fail(context);
    }
    if (!decisionValid(form.get("state"), form.get("action"))) fail(context);
    const source = OrderPickerDraft.restorePicker(sourceForm, order, scope);
    if (
      source.state !== "editing" ||
      source.revision !== form.get("revision") ||
      source.nonce === form.get("nonce")
    ) {
      fail(OrderPickerDraftTexts.laterSource);
    }
    return new OrderPickerDraft(freezeJson(form) as JsonObject, source);
  }

  get isTail(): boolean {
    return this.pickerKind === PICKER_TAIL_KIND;
  }

  get decided(): boolean {
    return this.state === "accepted";
  }

  /** The map of the sheet's observation: the draft's own form, a tail's source form. */
  private get _facts(): JsonObject {
    return (this.source ?? this).form;
  }

  get field(): OrderPickerField {
    return this._facts.get("field") as OrderPickerField;
  }

  /** The field's edited value when the sheet opened. */
  get value(): string {
    return this._facts.get("value") as string;
  }

  get options(): readonly string[] {
    return Object.freeze([...(this._facts.get("options") as string[])]);
  }

  get gateway(): boolean {
    return this._facts.get("gateway") as boolean;
  }

  get focus(): string {
    return this._facts.get("focus") as string;
  }

  get choice(): string | null {
    return this._facts.get("choice") as string | null;
  }

  get generation(): number {
    return (this._facts.get("generation") as JsonNumber).toNumber();
  }

  /** The same draft with a newer frame of the sheet. */
  observe(choice: string | null, focus: string, generation: number): OrderPickerDraft {
    const refuse = () => fail(OrderPickerDraftTexts.generation);
    if (this.state === "accepted" || !Number.isSafeInteger(generation)) refuse();
    const unchanged = () => focus === this.focus && choice === this.choice;
    if (!generationAdvances(this.generation, generation, unchanged)) refuse();
    if (this.source) {
      const form = this.json();
      form.set("source", this.source.observe(choice, focus, generation).json());
      return OrderPickerDraft.restore(form, this.order, this.scope);
    }
    const form = this.json();
    form.set("focus", focus);
    form.set("choice", choice);
    form.set("generation", new JsonNumber(String(generation)));
    return OrderPickerDraft.restore(form, this.order, this.scope);
  }

  /** The draft decided; the transition check refuses a change of an accepted draft. */
  accept(action: string): OrderPickerDraft {
    const form = this.json();
    form.set("state", "accepted");
    form.set("action", action);
    return OrderPickerDraft.restore(form, this.order, this.scope);
  }

  /** A new deep copy of the journal form. */
  json(): JsonObject {
    return OrderPickerDraft.copy(this.form);
  }

  private static copy(form: JsonObject): JsonObject {
    const out = new JsonObject();
    for (const [key, value] of form) {
      out.set(key, value instanceof JsonObject ? OrderPickerDraft.copy(value) : copyValue(value));
    }
    return out;
  }
}

function copyValue(value: JsonValue): JsonValue {
  return Array.isArray(value) ? [...value] : value;
}

/** "none", "close", or "option:" and the canonical index of an offered choice. */
function focusValid(focus: string, options: number): boolean {
  if (focus === "none" || focus === "close") return true;
  if (!focus.startsWith("option:")) return false;
  const index = focus.slice("option:".length);
  return /^(?:0|[1-9]\d{0,8})$/.test(index) && Number(index) < options;
}

/** The decided draft reopened as it was while the sheet was open (a tail's source). */
export function pickerSourceOf(decided: OrderPickerDraft): OrderPickerDraft {
  const form = decided.json();
  form.set("state", "editing");
  form.set("action", null);
  return OrderPickerDraft.restore(form, decided.order, decided.scope);
}

function pickerOf(record: OrderDetailsRecovery | null): OrderPickerDraft | null {
  return (record?.picker as OrderPickerDraft | null) ?? null;
}

function pickerEntry(record: OrderDetailsRecovery): JsonObject {
  const draft = pickerOf(record)!;
  return orderArchiveEntry(draft, record, draft.pickerKind);
}

/** The fields once the decided draft is archived: an applied choice becomes its field's value. */
function resolvedFields(record: OrderDetailsRecovery): ReadonlyMap<string, string> {
  const draft = pickerOf(record)!;
  if (draft.isTail || draft.action !== "apply") return record.fields;
  return new Map(record.fields).set(draft.field, draft.choice!);
}

/** The text of the record a decided draft resolves into, with a stand-in archive reference. */
function resolvedSize(record: OrderDetailsRecovery): number {
  const resolved = record.copyWith({
    fields: resolvedFields(record),
    archives: { picker_raw: SIZING_REF },
    drafts: {},
  });
  return resolved.textBytes;
}

/** The room checks: every decision of the draft, and a later tail of it, must fit archived. */
function checkRoom(store: OrderSubDraftStore, record: OrderDetailsRecovery): void {
  const draft = pickerOf(record)!;
  const room = store.maxBytes - DECISION_ROOM;
  const actions = draft.choice !== null || draft.isTail ? ["cancel", "apply"] : ["cancel"];
  for (const action of actions) {
    const decided = draft.decided ? draft : draft.accept(action);
    const withDecision = record.copyWith({ drafts: { picker_raw: decided } });
    if (orderArchiveSize(record, "picker_raw", decided, decided.pickerKind) > room) conflict();
    if (resolvedSize(withDecision) > room) conflict();
    if (draft.decided) break;
  }
  if (draft.isTail) return;
  // The widest sheet this draft may still report: its longest choice, the last focus, the
  // largest generation; decided either way, then a tail of it, cancelled.
  const longest = [...draft.options].sort((a, b) => b.length - a.length)[0]!;
  const form = pickerSourceOf(draft).json();
  form.set("choice", longest);
  form.set("focus", `option:${draft.options.length - 1}`);
  form.set("generation", new JsonNumber(String(MAX_GENERATION)));
  const widest = OrderPickerDraft.restore(form, draft.order, draft.scope);
  for (const action of ["apply", "cancel"]) {
    const decided = widest.accept(action);
    const r1 = record.copyWith({ drafts: { picker_raw: decided } });
    const r2 = r1.copyWith({
      fields: resolvedFields(r1),
      archives: { picker_raw: SIZING_REF },
      drafts: {},
    });
    const tail = OrderPickerDraft.tail(r2.pickerParentHash, widest, SIZING_REF).accept("cancel");
    const r3 = r2.copyWith({ drafts: { picker_raw: tail } });
    const size = utf8Length(encodeJson(orderArchiveEntry(tail, r3, tail.pickerKind)));
    if (size > room) conflict();
  }
}

/** A form without the picker members: what a tail and its decided record share. */
function withoutPicker(record: OrderDetailsRecovery): string {
  const form = record.json();
  form.delete("picker_raw");
  form.delete("picker_archive");
  return encodeJson(form);
}

/**
 * The tail continues exactly the draft decided in its source archive, on exactly the record that
 * decision produced.
 */
function checkTailOrigin(
  resolution: (record: OrderDetailsRecovery) => OrderDetailsRecovery,
  record: OrderDetailsRecovery,
  tail: OrderPickerDraft,
  origin: OrderArchivedDraft,
): void {
  const decided = origin.draft as OrderPickerDraft;
  const source = tail.source!;
  if (decided.isTail || decided.generation >= source.generation) conflict();
  const reopened = pickerSourceOf(decided).observe(source.choice, source.focus, source.generation);
  if (reopened.text !== source.text) conflict();
  if (withoutPicker(record) !== withoutPicker(resolution(origin.record))) conflict();
}

/** The first keys of a picker's or a tail's journal form, in their stored order. */
function pickerFormHead(
  kind: string,
  { scope, order, revision }: { scope: string; order: number; revision: string },
  parent: string,
): JsonObject {
  const form = new JsonObject();
  form.set("schema", new JsonNumber("1"));
  form.set("kind", kind);
  form.set("scope", scope);
  form.set("order", new JsonNumber(String(order)));
  form.set("revision", revision);
  form.set("parent", parent);
  return form;
}

/** The status picker's rules in the details record. */
export const pickerDraftKind: OrderSubDraftKind = {
  member: "picker_raw",
  infix: "_picker_",
  entryReserve: DECISION_ROOM,
  restore: (form, order, scope) => OrderPickerDraft.restore(form, order, scope ?? ""),
  fits: (record, draft) => {
    const picker = draft as OrderPickerDraft;
    const bound =
      picker.order === record.order &&
      picker.revision === record.revision &&
      picker.parent === record.pickerParentHash;
    if (!bound) return false;
    // A tail sits on the record its source's decision left; a draft on its field's value.
    if (picker.isTail) return picker.sourceArchive === record.pickerArchive;
    return record.fields.get(picker.field) === picker.value;
  },
  entry: (_store, record) => pickerEntry(record),
  resolve: (_store, record) => ({
    revision: record.revision,
    baseline: record.baseline,
    fields: resolvedFields(record),
  }),
  transition: (_store, old, next) => {
    const before = pickerOf(old);
    const after = pickerOf(next);
    if (!after || !old || old.pickerParentHash !== next.pickerParentHash) conflict();
    if (!before) {
      if (after.decided) conflict();
      return;
    }
    if (before.decided) {
      if (before.text !== after.text) conflict();
      return;
    }
    // A draft change that observe or accept refuses fails with its own format error.
    const expected = after.decided
      ? before.accept(after.action!)
      : before.observe(after.choice, after.focus, after.generation);
    if (expected.text !== after.text) conflict();
  },
  validate: (store, record) => {
    const draft = pickerOf(record);
    if (!draft || draft.scope !== store.scope) conflict();
    checkRoom(store, record);
  },
  checkChain: async (store, record, read) => {
    const draft = pickerOf(record);
    const sourceArchive = draft?.sourceArchive ?? null;
    // Only the newest archive and the one an open tail continues are relied on: older ones
    // are settled history, so a long history never locks the record.
    const steps = await boundedArchiveWalk({
      head: record.pickerArchive,
      reach: sourceArchive === null ? [] : [sourceArchive],
      read,
      previous: (entry) => entry.record.pickerArchive,
      refuse: () => new OrderDraftConflict(),
    });
    const nonces = new Set<string>();
    const generations = new Map<string, number>();
    if (draft?.source) generations.set(draft.source.nonce, draft.source.generation);
    for (const { ref, entry } of steps) {
      const archived = entry.draft as OrderPickerDraft;
      if (nonces.has(archived.nonce) || archived.nonce === draft?.nonce) conflict();
      nonces.add(archived.nonce);
      const facts = archived.source ?? archived;
      const later = generations.get(facts.nonce);
      if (later !== undefined && facts.generation >= later) conflict();
      generations.set(facts.nonce, facts.generation);
      if (draft?.source && ref === sourceArchive) {
        checkTailOrigin((r) => store.resolution("picker_raw", r), record, draft, entry);
      }
    }
  },
};

orderSubDraftKinds.register(pickerDraftKind);
