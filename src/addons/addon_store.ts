/*
 * Holds an account's add-on purchases in one shop as an immutable record and stores it through the
 * editor vault. A record combines the merchant's current input, at most one pending purchase and a
 * bounded history. Reading trusts no stored part by itself: the chosen quote is matched to its
 * page, and the sent command is rebuilt from the input and compared. AddonStore supplies this
 * reading to CommandRecordStore through proven and decode, so records are checked by the same
 * rules in both directions. Selections and claims that passed are remembered by object identity,
 * which spares a full check on later reads.
 */
import { utf8Encode } from "../base/bytes.ts";
import { FormatException } from "../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue, toJsonValue } from "../base/json.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { endedCopies, keepEndedCopy } from "../core/journal/ended_copies.ts";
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
import { AddonCommand, AddonInvoiceSnapshot, AddonPage } from "./addon_contract.ts";

/**
 * The whole object is also handed to CommandRecordStore, so keys with no use in this module, such
 * as notLoaded, still belong to that contract.
 */
export const AddonStoreTexts = {
  account: "Add-on account মেলেনি।",
  size: "Add-on ইতিহাসের সীমা ছাড়িয়েছে।",
  envelope: "Add-on private account বদলেছে।",
  record: "Add-on-এর মূল খসড়া মেলেনি।",
  input: "সম্পূর্ণ Add-on input রাখা যায়নি।",
  selectionWithout: "মূল নির্বাচিত Add-on ও সম্মতি মেলেনি।",
  selectionShape: "নির্বাচিত Add-on-এর মূল দাম ও তথ্য প্রয়োজন।",
  quote: "নির্বাচিত Add-on-এর মূল quote বদলেছে।",
  claim: "মূল Add-on আবেদন মেলেনি।",
  consent: "মূল Add-on সম্মতি পাওয়া যায়নি।",
  command: "Add-on-এর মূল reference বা quote বদলেছে।",
  observation: "মূল Add-on উত্তর সম্পূর্ণ রাখা যায়নি।",
  response: "মূল Add-on ফল মেলেনি।",
  invoice: "মূল invoice ও Add-on আবেদন মেলেনি।",
  full: "পুরোনো Add-on তথ্য রাখতে নতুন আবেদন বন্ধ আছে।",
  notLoaded: "Load original Add-on store first",
  evidence: "মূল Add-on private evidence বদলেছে।",
  noRoom: "সম্পূর্ণ ফলসহ আবেদন রাখার জায়গা নেই।",
  third: "অন্য Add-on খসড়া অক্ষত রাখা হয়েছে।",
  unconfirmed: "মূল Add-on খসড়া সংরক্ষণ নিশ্চিত হয়নি।",
} as const;

const T = AddonStoreTexts;
/** Proven purchases a record keeps. */
export const ADDON_HISTORY_KEPT = 32;
/** Room for a full purchase reply: the transport's 2 MiB cap and 1 KiB. */
export const ADDON_REPLY_ROOM = 2_098_176;
/**
 * One to 18 digits without a leading zero: "400" passes, "0400" does not. Ids stay strings because
 * 18 digits can exceed 2^53 - 1, beyond which a number loses exactness.
 */
const ID = /^[1-9][0-9]{0,17}$/;
/**
 * These six names must match what inputEntries writes. The same list checks the record itself and
 * the input held inside a claim.
 */
const INPUT_KEYS = ["editing", "focused", "generation", "selected", "selection", "confirmed"];

/**
 * The never return type lets the compiler narrow a value after a guard that ends in this call.
 */
function refuse(message: string): never {
  throw new FormatException(message);
}

const objectOr = (value: JsonValue | undefined, message: string): JsonObject =>
  value instanceof JsonObject ? value : refuse(message);

/**
 * The page number comes from the archive itself, since the merchant may have chosen from a later
 * page. Without a numeric page, 0 is passed on and AddonPage.restore decides.
 */
const pageOf = (archive: JsonObject, accountId: string, shop: MerchantShop): AddonPage => {
  const number = archive.get("page");
  const page = number instanceof JsonNumber ? number.toNumber() : 0;
  return AddonPage.restore(archive, accountId, page, shop);
};

/** The record of one account's add-on purchases in one shop. */
export class AddonRecord {
  static readonly empty = new AddonRecord(EMPTY_TEXT_VALUE, false, 0, null, null, false, null, []);

  readonly history: readonly JsonObject[];

  /**
   * Freezes what it is given but checks nothing; the rules between the fields are enforced in
   * restore. Freezing matters to the readFor cache as well: a mark set on an object stays true
   * only while its contents cannot change.
   */
  constructor(
    readonly editing: TextEditingValue,
    readonly focused: boolean,
    readonly generation: number,
    readonly selected: string | null,
    selection: JsonObject | null,
    readonly confirmed: boolean,
    pending: JsonObject | null,
    history: readonly JsonObject[],
  ) {
    this.selection = selection === null ? null : frozenMember(selection);
    this.pending = pending === null ? null : frozenMember(pending);
    this.history = frozenList(history);
  }

  readonly selection: JsonObject | null;
  readonly pending: JsonObject | null;

  /** A record of this input (as typed, chosen and ticked) with its pending purchase and history. */
  static of(
    input: AddonInputParts,
    pending: JsonObject | null,
    history: readonly JsonObject[],
  ): AddonRecord {
    return new AddonRecord(
      input.editing,
      input.focused,
      input.generation,
      input.selected,
      input.selection,
      input.confirmed,
      pending,
      history,
    );
  }

  /** The merchant's input: the reference as typed, the chosen offer and the consent tick. */
  get input(): JsonObject {
    // Shared, not copied: the chosen page is frozen all the way down.
    return frozenForm(this.inputEntries());
  }

  get json(): JsonObject {
    return frozenForm([
      ...this.inputEntries(),
      ["pending", this.pending],
      ["history", this.history as JsonObject[]],
    ]);
  }

  /**
   * Shared by input and json, so a claim's input has the same form as the record's own. The
   * generation is wrapped because readInput accepts a JsonNumber and refuses a plain number.
   */
  private inputEntries(): [string, JsonValue][] {
    return [
      ["editing", textValueJson(this.editing, "platform")],
      ["focused", this.focused],
      ["generation", toJsonValue(this.generation)],
      ["selected", this.selected],
      ["selection", this.selection],
      ["confirmed", this.confirmed],
    ];
  }

  /**
   * Rebuilds a record from decoded JSON or throws a FormatException. The input is read first, then
   * the history's length is checked, then the claims are read, so the first broken rule in that
   * order decides the message.
   */
  static restore(json: JsonValue, accountId: string, shop: MerchantShop): AddonRecord {
    const r = objectOr(json, T.record);
    // Six input members plus pending and history make 8. With the size fixed and all eight names
    // present, an unknown member has no room.
    if (r.size !== 8 || ![...INPUT_KEYS, "pending", "history"].every((key) => r.has(key))) {
      refuse(T.record);
    }
    const input = readInput(r, accountId, shop);
    const history = r.get("history");
    // 32 entries pass and 33 are refused, before the cost of reading any of them.
    if (!Array.isArray(history) || history.length > ADDON_HISTORY_KEPT) refuse(T.record);
    const rawPending = r.get("pending") as JsonValue;
    const pending = rawPending === null ? null : readClaim(rawPending, false, accountId, shop);
    const claims = (history as JsonValue[]).map((entry) => readClaim(entry, true, accountId, shop));
    return AddonRecord.of(input, pending, claims);
  }
}

/** The merchant's input as a record holds it. */
export interface AddonInputParts {
  readonly editing: TextEditingValue;
  readonly focused: boolean;
  readonly generation: number;
  readonly selected: string | null;
  readonly selection: JsonObject | null;
  readonly confirmed: boolean;
}

/**
 * Adds the quote from the selection, so readClaim can compare it with the offer on the page the
 * purchase was sent from.
 */
interface Input extends AddonInputParts {
  quote: JsonObject | null;
}

/**
 * Checks the simple fields first, then the choice. With no offer selected the selection must be
 * null and consent false; with one selected, the selection must hold a page and a quote that
 * agree.
 */
function readInput(r: JsonObject, accountId: string, shop: MerchantShop): Input {
  const focused = r.get("focused");
  const confirmed = r.get("confirmed");
  const generation = r.get("generation");
  const selected = r.get("selected");
  if (typeof focused !== "boolean" || typeof confirmed !== "boolean") refuse(T.record);
  if (!(generation instanceof JsonNumber) || !generation.isInteger) refuse(T.record);
  const count = generation.toNumber();
  // A whole number can still be too large to count exactly: 9007199254740992 is refused, and so is
  // -1.
  if (!Number.isSafeInteger(count) || count < 0) refuse(T.record);
  if (selected !== null && (typeof selected !== "string" || !ID.test(selected))) refuse(T.record);
  if (!(r.get("editing") instanceof JsonObject)) refuse(T.record);
  const editing = readCanonicalTextValue(r.get("editing"), T.input);
  const selection = r.get("selection");
  if (selected === null) {
    if (selection !== null || confirmed) refuse(T.selectionWithout);
    return {
      editing,
      focused,
      generation: count,
      selected,
      selection: null,
      confirmed,
      quote: null,
    };
  }
  const chosen = objectOr(selection, T.selectionShape);
  // The selected id is part of the kind, so an object checked for offer 400 is checked again if
  // the record names another id.
  if (wasRead(chosen, `selection:${selected}`, accountId, shop)) {
    return {
      editing,
      focused,
      generation: count,
      selected: selected as string,
      selection: chosen,
      confirmed,
      quote: chosen.get("quote") as JsonObject,
    };
  }
  const page = chosen.get("page");
  const quote = chosen.get("quote");
  if (chosen.size !== 2 || !(page instanceof JsonObject) || !(quote instanceof JsonObject)) {
    refuse(T.selectionShape);
  }
  const read = pageOf(page as JsonObject, accountId, shop);
  const matching = read.addons.filter((offer) => offer.id === selected);
  // The id must occur exactly once on the page, and the two offers are compared as encoded text. A
  // quote of 50000 paisa against a listed 49900 is refused, even under the same id.
  if (matching.length !== 1 || encodeJson(matching[0]!.archive) !== encodeJson(quote)) {
    refuse(T.quote);
  }
  // The selection is frozen and marked as read after the checks above, so a refused one never
  // enters the cache.
  return {
    editing,
    focused,
    generation: count,
    selected: selected as string,
    selection: markRead(frozenMember(chosen), `selection:${selected}`, accountId, shop),
    confirmed,
    quote: quote as JsonObject,
  };
}

/**
 * Selections and claims read for an account and shop. They are frozen all the way down, so
 * one read once stays read: a keystroke's record carries the chosen page and the purchases it
 * was read with, and only its input is read again.
 */
const readFor = new WeakMap<JsonObject, { kind: string; accountId: string; shop: MerchantShop }>();

/**
 * The shop is compared by reference, so an equal shop in another instance leads to a full read,
 * not to an error.
 */
function wasRead(value: JsonObject, kind: string, accountId: string, shop: MerchantShop): boolean {
  const read = readFor.get(value);
  return (
    read !== undefined && read.kind === kind && read.accountId === accountId && read.shop === shop
  );
}

/**
 * An object has one entry. Reading it for another shop instance replaces the earlier mark, which
 * costs a repeated check and nothing else.
 */
function markRead(value: JsonObject, kind: string, accountId: string, shop: MerchantShop) {
  readFor.set(value, { kind, accountId, shop });
  return value;
}

/**
 * Proves that a purchase hangs together: the page it was sent from, the input with consent, and
 * the command that follows from both. A completed one must also carry a reply whose invoice fits
 * that command. Returns the claim frozen and marked, or throws.
 */
function readClaim(
  value: JsonValue,
  completed: boolean,
  accountId: string,
  shop: MerchantShop,
): JsonObject {
  const claim = objectOr(value, T.claim);
  const kind = completed ? "completed" : "pending";
  if (wasRead(claim, kind, accountId, shop)) return claim;
  const observed = !completed && claim.has("observation");
  // Command, before and input make 3; an observation or a response makes 4. A completed claim that
  // still carries an observation would have 5 and is refused.
  const keys = completed ? 4 : observed ? 4 : 3;
  const before = claim.get("before");
  const rawInput = claim.get("input");
  const sent = claim.get("command");
  if (
    claim.size !== keys ||
    !(before instanceof JsonObject) ||
    !(rawInput instanceof JsonObject) ||
    !(sent instanceof JsonObject) ||
    (completed && !claim.has("response"))
  ) {
    refuse(T.claim);
  }
  const page = pageOf(before as JsonObject, accountId, shop);
  const inputObject = rawInput as JsonObject;
  if (inputObject.size !== INPUT_KEYS.length || !INPUT_KEYS.every((k) => inputObject.has(k))) {
    refuse(T.record);
  }
  const input = readInput(inputObject, accountId, shop);
  const offer = page.addons.filter((entry) => entry.id === input.selected);
  // The input carries its own copy of the page, so its quote is compared with the offer on the
  // page before sending. A price that differs between the two means the consent was not given for
  // this offer.
  if (
    !input.confirmed ||
    offer.length !== 1 ||
    input.quote === null ||
    encodeJson(offer[0]!.archive) !== encodeJson(input.quote)
  ) {
    refuse(T.consent);
  }
  // The command is derived again from the offer and the typed text, never taken from storage. If
  // the input says BKASH-1 and the stored command BKASH-2, the encoded bodies differ and the claim
  // is refused.
  const command = new AddonCommand(offer[0]!, input.editing.text);
  command.authorize(page);
  if (encodeJson(command.body) !== encodeJson(sent as JsonObject)) refuse(T.command);
  if (observed) {
    const observation = objectOr(claim.get("observation"), T.observation);
    const response = observation.get("response");
    // The limit counts UTF-8 bytes, not characters: a Bengali letter takes three bytes, so the
    // text's length would understate its size.
    if (
      observation.size !== 2 ||
      observation.get("kind") !== "unconfirmed" ||
      !(response instanceof JsonObject) ||
      utf8Encode(encodeJson(response)).length > ADDON_REPLY_ROOM
    ) {
      refuse(T.observation);
    }
  }
  if (completed) {
    const response = objectOr(claim.get("response"), T.response);
    const keys5 = ["version", "actor", "store_id", "invoice", "catalog"];
    if (response.size !== 5 || !keys5.every((k) => response.has(k)) || response.has("csrf_token")) {
      refuse(T.response);
    }
    // The reply's catalog is read as page 1, whichever page the offer was chosen from. Its feature
    // labels are then used to parse the invoice.
    const catalog = AddonPage.restore(
      objectOr(response.get("catalog"), T.response),
      accountId,
      1,
      shop,
    );
    const labels = new Map([...catalog.featureCatalog].map(([k, v]) => [k, v as string]));
    const invoice = AddonInvoiceSnapshot.parse(response.get("invoice") as JsonValue, labels);
    const version = response.get("version");
    const chosen = command.offer;
    // The invoice must repeat the offer's id, name, price, days and features and the reference
    // that was sent, and still be pending. It must also appear with identical content in the
    // catalog's own invoice list.
    if (
      !(version instanceof JsonNumber) ||
      version.text !== "1" ||
      response.get("actor") !== accountId ||
      response.get("store_id") !== shop.id ||
      invoice.status !== "pending" ||
      invoice.addonId !== chosen.id ||
      invoice.name !== chosen.name ||
      invoice.pricePaisa !== chosen.pricePaisa ||
      invoice.days !== chosen.days ||
      encodeJson(invoice.features) !== encodeJson(chosen.features) ||
      invoice.paymentReference !== command.paymentReference ||
      !catalog.invoices.some((listed) => encodeJson(listed.archive) === encodeJson(invoice.archive))
    ) {
      refuse(T.invoice);
    }
  }
  return markRead(frozenMember(claim), kind, accountId, shop);
}

/** One record per account and shop in the private draft vault; its controller is the writer. */
export class AddonStore extends CommandRecordStore<AddonRecord> {
  constructor(vault: EditorVault, accountId: string, shop: MerchantShop) {
    super(vault, "addons", accountId, shop, AddonRecord.empty, T, ADDON_REPLY_ROOM);
  }

  /**
   * Throws unless the store is loaded and the vault check agrees. The loaded flag is read after
   * the wait, so a change during it counts.
   */
  async verifyCurrent(record: AddonRecord): Promise<void> {
    const holds = await this.holdsCurrent(record);
    if (!this.loadedFlag || !holds) refuse(T.evidence);
  }

  /** The key of the entry that keeps the copies of ended purchases, beside the record. */
  get endedKey(): string {
    return editorVaultKey(this.key, "ended");
  }

  /** The copies of ended purchases kept, oldest first, as compact JSON texts. */
  endedCopies(): Promise<string[]> {
    return endedCopies(this.vault, this.endedKey);
  }

  /**
   * Keeps a pending purchase, with what was observed, beside the record before the record lets
   * it go; the newest copies stay, so a purchase ended again under the same command is kept
   * too, and ending purchases never grows the phone's store.
   */
  async keepEnded(claim: JsonObject): Promise<void> {
    // The claim is stored as encoded text without passing through readClaim, so this call does not
    // check it.
    await keepEndedCopy(this.vault, this.endedKey, encodeJson(claim));
  }

  // A record once read back here is not read back again: it is immutable.
  private readonly read = new WeakSet<AddonRecord>();

  /** The record as `AddonRecord.restore` reads it back, so only what would load is written. */
  protected proven(record: AddonRecord): AddonRecord {
    // The set holds the restored records, not the ones passed in. Callers that keep the returned
    // record skip the second read; passing the original again repeats it.
    if (this.read.has(record)) return record;
    const restored = AddonRecord.restore(record.json, this.accountId, this.shop);
    this.read.add(restored);
    return restored;
  }

  protected decode(bytes: Uint8Array): AddonRecord {
    // The envelope is opened against this store's scope before its content is read, so bytes saved
    // for another shop origin fail here with the envelope text.
    const record = openEnvelope(bytes, this.scope, { size: T.size, envelope: T.envelope });
    return AddonRecord.restore(record, this.accountId, this.shop);
  }
}
