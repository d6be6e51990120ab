/*
 * Defines the domain feature's stored record and the checks it passes on the way in and out of the
 * vault. Loading opens the envelope, then `restore` reads the input and proves each evidence by
 * replaying its command against the state before it. Writing runs the same checks through
 * `proven`, but skips evidence that was already read. That skip rests on a module-wide WeakMap
 * keyed by object identity, so evidence must be carried from record to record as the same frozen
 * objects.
 */
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  freezeJson,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import { textValueJson } from "../core/journal/text_value_forms.ts";
import type { MerchantShop } from "../core/merchant_api.ts";
import { CommandRecordStore } from "../kits/store_services/command_record_store.ts";
import {
  EMPTY_TEXT_VALUE,
  frozenForm,
  frozenList,
  frozenMember,
  openEnvelope,
  readCanonicalTextValue,
} from "../kits/store_services/service_records.ts";
import type { TextEditingValue } from "../toolkit/text_input_controller.ts";
import { DomainCommand, DomainSnapshot } from "./domain_contract.ts";

export const DomainStoreTexts = {
  account: "Domain account যাচাই হয়নি।",
  size: "Domain private evidence-এর সীমা ছাড়িয়েছে।",
  envelope: "Domain-এর private account বদলেছে।",
  record: "Domain-এর private খসড়া যাচাই হয়নি।",
  input: "Domain-এর সম্পূর্ণ native লেখা রাখা যায়নি।",
  evidence: "Domain-এর আগের অনুরোধ বদলেছে।",
  mismatch: "Domain অনুরোধ ও মূল native input মেলেনি।",
  full: "Domain evidence রাখার জায়গা পূর্ণ।",
  noRoom: "ফলসহ সম্পূর্ণ ইতিহাস রাখার জায়গা নেই। কোনও পরিবর্তন পাঠানো হয়নি।",
  notLoaded: "Load the original Domain record first",
  changed: "মূল Domain private evidence বদলেছে।",
  third: "অন্য Domain evidence অক্ষত রাখা হয়েছে।",
  unconfirmed: "মূল private ACK মেলেনি।",
} as const;

const T = DomainStoreTexts;
/** Proven commands a record keeps. */
export const DOMAIN_HISTORY_KEPT = 32;
/** Room for a full reply: the transport's 256 KiB cap and 1 KiB. */
export const DOMAIN_REPLY_ROOM = 263_168;
const MAX_GENERATION = 9_007_199_254_740_991;

/**
 * The declared `never` lets TypeScript narrow after a failed check: once `refuse` guards an
 * `instanceof`, the code below may use the value as that type.
 */
function refuse(message: string): never {
  throw new FormatException(message);
}

/** The domain field at one moment: its text with selection, focus and input generation. */
export interface DomainInput {
  readonly editing: TextEditingValue;
  readonly focused: boolean;
  readonly generation: number;
}

/** The domain feature's one record: the field, the unproven command and the proven ones. */
export class DomainRecord implements DomainInput {
  static readonly empty = new DomainRecord(EMPTY_TEXT_VALUE, false, 0, null, []);

  readonly history: readonly JsonObject[];

  /**
   * Checks nothing, so a record in memory may be invalid until `proven` or `restore` has seen it.
   */
  constructor(
    readonly editing: TextEditingValue,
    readonly focused: boolean,
    readonly generation: number,
    pending: JsonObject | null,
    history: readonly JsonObject[],
  ) {
    // `wasRead` looks evidence up by identity, so the skip works only while freezing hands back an
    // already frozen object itself. A copy would be proven again.
    this.pending = pending === null ? null : frozenMember(pending);
    this.history = frozenList(history);
  }

  readonly pending: JsonObject | null;

  /** {"editing", "focused", "generation"}: the source input of an evidence. */
  get input(): JsonObject {
    return freezeJson(
      jsonObject([
        ["editing", textValueJson(this.editing, "platform")],
        ["focused", this.focused],
        ["generation", this.generation],
      ]),
    ) as JsonObject;
  }

  /**
   * Three input members plus `pending` and `history` make the 5 that `readInput` is told to
   * expect; another member here means changing that number in its callers too.
   */
  get json(): JsonObject {
    // Shared, not copied: members frozen all the way down.
    return frozenForm([
      ...this.input,
      ["pending", this.pending],
      ["history", this.history as JsonObject[]],
    ]);
  }

  /** The unproven command, when one is kept. */
  get pendingCommand(): DomainCommand | null {
    return this.pending === null
      ? null
      : DomainCommand.restore(this.pending.get("command") as JsonValue);
  }

  /**
   * The stored form of a record built in memory, proven as `restore` proves it. Evidence that
   * `restore` read for this shop is not proven again: a keystroke's record carries the history
   * it was read with, and only its input changed.
   */
  static proven(record: DomainRecord, shop: MerchantShop): JsonObject {
    // Called for its refusals only. The null and empty list stand in for the evidence, which is
    // checked below, and bring the count to five.
    readInput(jsonObject([...record.input, ["pending", null], ["history", []]]), 5);
    const { pending, history } = record;
    if (history.length > DOMAIN_HISTORY_KEPT) refuse(T.record);
    if (pending !== null && !wasRead(pending, false, shop)) readEvidence(pending, false, shop);
    for (const item of history) if (!wasRead(item, true, shop)) readEvidence(item, true, shop);
    // Stores the record's own evidence, not the copies `readEvidence` marks. Evidence built in
    // memory therefore stays unmarked and is proven on each write until it is loaded back.
    return record.json;
  }

  static restore(json: JsonValue, shop: MerchantShop): DomainRecord {
    const input = readInput(json, 5);
    const r = json as JsonObject;
    const history = r.get("history");
    // Five members with these five names leave no room for an unknown key. `has` tells a missing
    // `pending` from a null one, which is valid.
    if (!r.has("pending") || !Array.isArray(history) || history.length > DOMAIN_HISTORY_KEPT) {
      refuse(T.record);
    }
    const raw = r.get("pending") as JsonValue;
    const pending = raw === null ? null : readEvidence(raw, false, shop);
    const proven = history.map((item) => readEvidence(item, true, shop));
    return new DomainRecord(input.editing, input.focused, input.generation, pending, proven);
  }
}

function readInput(json: JsonValue, keys: number): DomainInput {
  if (!(json instanceof JsonObject) || json.size !== keys) refuse(T.record);
  const focused = json.get("focused");
  const generation = json.get("generation");
  if (!(json.get("editing") instanceof JsonObject) || typeof focused !== "boolean") {
    refuse(T.record);
  }
  if (!(generation instanceof JsonNumber) || !generation.isInteger) refuse(T.record);
  const count = generation.toNumber();
  // Zero is allowed. 9,007,199,254,740,992 is refused, as integers from there on are no longer
  // exact in a number.
  if (!Number.isSafeInteger(count) || count < 0 || count > MAX_GENERATION) refuse(T.record);
  return {
    editing: readCanonicalTextValue(json.get("editing"), T.input),
    focused,
    generation: count,
  };
}

/**
 * Pending evidence has three members, or four with `observed_response`; history evidence has four
 * with `response`. Exact size plus the required names rules out extra keys. Any failure throws, so
 * one bad evidence refuses the whole record.
 */
function readEvidence(value: JsonValue, proven: boolean, shop: MerchantShop): JsonObject {
  if (!(value instanceof JsonObject)) refuse(T.evidence);
  const observed = !proven && value.has("observed_response");
  const size = proven || observed ? 4 : 3;
  const command = value.get("command");
  const before = value.get("before");
  const source = value.get("source_input");
  if (
    value.size !== size ||
    !(command instanceof JsonObject) ||
    !(before instanceof JsonObject) ||
    !(source instanceof JsonObject) ||
    source.size !== 3 ||
    (proven && !value.has("response"))
  ) {
    refuse(T.evidence);
  }
  const sent = DomainCommand.restore(command);
  const snapshot = DomainSnapshot.restore(before, shop);
  sent.authorize(snapshot);
  // Padded to five members to reuse `readInput`. The size check above matters here: a source with
  // its own `pending` could otherwise hide it under the placeholder.
  const input = readInput(jsonObject([...source, ["pending", null], ["history", []]]), 5);
  // A new add must match what was typed, apart from outer spaces: " a.com " fits a.com, "b.com"
  // does not. A reconnection needs no typed name.
  if (
    sent.operation === "add" &&
    !sent.reconnects(snapshot) &&
    input.editing.text.trim() !== sent.hostname
  ) {
    refuse(T.mismatch);
  }
  const reply = value.get(proven ? "response" : "observed_response");
  if (reply !== undefined) DomainSnapshot.restore(reply, shop);
  // The round trip makes a separate copy, so later changes to the caller's value cannot reach what
  // is marked as proven.
  const read = frozenMember(decodeJson(encodeJson(value)) as JsonObject);
  readEvidenceOf.set(read, { proven, shop });
  return read;
}

/** Evidence `readEvidence` made: frozen all the way down, so it stays proven for its shop. */
const readEvidenceOf = new WeakMap<JsonObject, { proven: boolean; shop: MerchantShop }>();

/**
 * The shop is compared by reference; an equal but separate shop object only costs a new proof.
 */
function wasRead(value: JsonObject, proven: boolean, shop: MerchantShop): boolean {
  const read = readEvidenceOf.get(value);
  return read !== undefined && read.proven === proven && read.shop === shop;
}

/** One record per account and shop in the private draft vault; its controller is the writer. */
export class DomainStore extends CommandRecordStore<DomainRecord> {
  constructor(vault: EditorVault, accountId: string, shop: MerchantShop) {
    super(vault, "domains", accountId, shop, DomainRecord.empty, T, DOMAIN_REPLY_ROOM);
  }

  async verifyCurrent(record: DomainRecord): Promise<void> {
    if (!this.loadedFlag) throw new StateError(T.notLoaded);
    if (!(await this.holdsCurrent(record))) refuse(T.changed);
  }

  protected proven(record: DomainRecord): DomainRecord {
    DomainRecord.proven(record, this.shop);
    return record;
  }

  /**
   * The envelope is opened first, so a record of another scope is refused before its content is
   * read. Restoring with `this.shop` sets the marks that `proven` later finds with the same
   * reference.
   */
  protected decode(bytes: Uint8Array): DomainRecord {
    const record = openEnvelope(bytes, this.scope, T);
    return DomainRecord.restore(record, this.shop);
  }
}
