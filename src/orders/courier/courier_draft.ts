import { FormatException } from "../../base/failures.ts";
import { encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { mustList, mustObject, mustString, optionalObject } from "../../base/json_access.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { orderRecordIdentity } from "../../kits/shop_records/form_checks.ts";
import { COURIER_PROVIDER } from "../courier_contract.ts";
import { type OrderRecoveryRecord, setWithHistory } from "../order_journal_store.ts";
import { CourierAttempt, CourierChoice } from "./courier_choice.ts";
import { CourierReconcileIntent } from "./courier_reconcile_intent.ts";

export const CourierDraftTexts = {
  scope: "Courier draft scope changed",
  identity: "Courier draft identity changed",
} as const;

/** A history holds at most this many settled entries, one fewer while a step of its kind is open. */
export const COURIER_HISTORY_LIMIT = 1000;
export const MAX_COURIER_FIELD = 40;
export const MAX_COURIER_DRAFT_NOTE = 2000;

const KEYS = new Set([
  "mode",
  "order_id",
  "provider",
  "cod",
  "weight",
  "note",
  "pending",
  "choice",
  "consent_history",
  "reconciliation",
  "reconciliation_history",
]);

function identity(): never {
  throw new FormatException(CourierDraftTexts.identity);
}

/** The note the booking body carries for a draft's note: null when it is blank. */
function bodyNote(body: JsonObject): string {
  const note = body.get("note");
  return typeof note === "string" ? note : "";
}

export interface CourierDraftSteps {
  readonly pending?: CourierAttempt | null;
  readonly choice?: CourierChoice | null;
  readonly history?: readonly CourierChoice[];
  readonly reconciliation?: CourierReconcileIntent | null;
  readonly reconciliationHistory?: readonly CourierReconcileIntent[];
}

/** The recovery form's text of an attempt, exactly as encoding its map would write it. */
function attemptText(attempt: CourierAttempt): string {
  return `{"id":${encodeJson(attempt.id)},"order":${attempt.order},"body":${attempt.body}}`;
}

/**
 * One order's courier booking as journalled: the merchant's inputs (provider, COD amount,
 * weight, note) and the steps open over them — a prepared booking awaiting consent, the one
 * request whose outcome is not known yet, a reconciliation of a booking the server reports as
 * started — with the decided consents and finished reconciliations kept oldest first. A draft
 * never changes; every edit makes a new one.
 */
export class CourierDraft implements OrderRecoveryRecord {
  readonly order: number;
  readonly provider: string;
  readonly cod: string;
  readonly weight: string;
  readonly note: string;
  readonly pending: CourierAttempt | null;
  readonly choice: CourierChoice | null;
  readonly history: readonly CourierChoice[];
  readonly reconciliation: CourierReconcileIntent | null;
  readonly reconciliationHistory: readonly CourierReconcileIntent[];
  private textValue: string | null = null;

  constructor(
    order: number,
    provider: string,
    cod: string,
    weight: string,
    note: string,
    steps: CourierDraftSteps = {},
  ) {
    this.order = order;
    this.provider = provider;
    this.cod = cod;
    this.weight = weight;
    this.note = note;
    this.pending = steps.pending ?? null;
    this.choice = steps.choice ?? null;
    this.history = Object.freeze([...(steps.history ?? [])]);
    this.reconciliation = steps.reconciliation ?? null;
    this.reconciliationHistory = Object.freeze([...(steps.reconciliationHistory ?? [])]);
    this.check();
  }

  private check(): void {
    const { order, pending, choice, history, reconciliation } = this;
    const archived = this.reconciliationHistory;
    // 1. The finished reconciliations.
    if (archived.length > COURIER_HISTORY_LIMIT) identity();
    const nonces = new Set<string>();
    for (const entry of archived) {
      if (entry.order !== order || entry.open || nonces.has(entry.nonce)) identity();
      nonces.add(entry.nonce);
    }
    // 2. The open reconciliation: over these very inputs and this very pending request.
    if (reconciliation) {
      const bound =
        choice === null &&
        reconciliation.order === order &&
        reconciliation.open &&
        archived.length < COURIER_HISTORY_LIMIT &&
        !nonces.has(reconciliation.nonce) &&
        encodeJson(reconciliation.raw) === encodeJson(this.raw) &&
        reconciliation.pending === (pending?.body ?? null);
      if (!bound) identity();
    }
    // 3. The inputs.
    const inputs =
      Number.isSafeInteger(order) &&
      order > 0 &&
      (this.provider === "" || this.provider === COURIER_PROVIDER) &&
      this.cod.length <= MAX_COURIER_FIELD &&
      this.weight.length <= MAX_COURIER_FIELD &&
      this.note.length <= MAX_COURIER_DRAFT_NOTE;
    if (!inputs) identity();
    // 4. The open choice: undecided, with nothing pending, over these very inputs.
    if (choice) {
      const open =
        pending === null &&
        choice.attempt.order === order &&
        choice.decision === null &&
        encodeJson(choice.raw) === encodeJson(this.raw);
      if (!open) identity();
    }
    // 5. The decided consents.
    if (history.length > (choice ? COURIER_HISTORY_LIMIT - 1 : COURIER_HISTORY_LIMIT)) identity();
    const attempts = new Set<string>();
    for (const entry of history) {
      const id = entry.attempt.id;
      if (entry.attempt.order !== order || entry.decision === null || attempts.has(id)) identity();
      attempts.add(id);
    }
    if (choice && attempts.has(choice.attempt.id)) identity();
    // 6. The pending request: accepted in the history, and the inputs are its body's.
    if (pending) {
      for (const entry of history) {
        const same = entry.attempt.id === pending.id;
        if (same && (entry.decision !== true || entry.attempt.body !== pending.body)) identity();
      }
      const body = pending.bodyJson;
      const agrees =
        pending.order === order &&
        body.get("courier_provider") === this.provider &&
        body.get("cod_amount") === this.cod &&
        body.get("item_weight") === this.weight &&
        bodyNote(body) === this.note;
      if (!agrees) identity();
    }
  }

  /** Reads the journal form of an order's courier record. */
  static parse(map: JsonObject, order: number): CourierDraft {
    if (!orderRecordIdentity(map, order, "courier", KEYS)) {
      throw new FormatException(CourierDraftTexts.scope);
    }
    const provider = mustString(map.get("provider"));
    const cod = mustString(map.get("cod"));
    const weight = mustString(map.get("weight"));
    const note = mustString(map.get("note"));
    const pendingForm = optionalObject(map.get("pending"));
    const pending = pendingForm === null ? null : CourierAttempt.restore(pendingForm, order);
    const choiceForm = optionalObject(map.get("choice"));
    const choice = choiceForm === null ? null : CourierChoice.parse(choiceForm, order);
    const history = listOf(map.get("consent_history")).map((entry) =>
      CourierChoice.parse(mustObject(entry), order),
    );
    const intentForm = optionalObject(map.get("reconciliation"));
    const reconciliation =
      intentForm === null ? null : CourierReconcileIntent.parse(intentForm, order);
    const reconciliationHistory = listOf(map.get("reconciliation_history")).map((entry) =>
      CourierReconcileIntent.parse(mustObject(entry), order),
    );
    return new CourierDraft(order, provider, cod, weight, note, {
      pending,
      choice,
      history,
      reconciliation,
      reconciliationHistory,
    });
  }

  /** The four booking inputs, in their journal order. */
  get raw(): ReadonlyMap<string, string> {
    return new Map([
      ["provider", this.provider],
      ["cod", this.cod],
      ["weight", this.weight],
      ["note", this.note],
    ]);
  }

  /** The same inputs as a plain record, as a choice or an intent is made from them. */
  get rawRecord(): { provider: string; cod: string; weight: string; note: string } {
    return { provider: this.provider, cod: this.cod, weight: this.weight, note: this.note };
  }

  get steps(): Required<CourierDraftSteps> {
    return {
      pending: this.pending,
      choice: this.choice,
      history: this.history,
      reconciliation: this.reconciliation,
      reconciliationHistory: this.reconciliationHistory,
    };
  }

  /** A copy with other inputs or steps; what is not given is copied. */
  with(
    changes: Partial<Pick<CourierDraft, "provider" | "cod" | "weight" | "note">> &
      CourierDraftSteps = {},
  ): CourierDraft {
    const has = (key: keyof CourierDraftSteps) => Object.hasOwn(changes, key);
    return new CourierDraft(
      this.order,
      changes.provider ?? this.provider,
      changes.cod ?? this.cod,
      changes.weight ?? this.weight,
      changes.note ?? this.note,
      {
        pending: has("pending") ? changes.pending : this.pending,
        choice: has("choice") ? changes.choice : this.choice,
        history: changes.history ?? this.history,
        reconciliation: has("reconciliation") ? changes.reconciliation : this.reconciliation,
        reconciliationHistory: changes.reconciliationHistory ?? this.reconciliationHistory,
      },
    );
  }

  /**
   * The held choice accepted: the inputs become what `attempt` (the choice's request) sends, and
   * it is pending.
   */
  accepting(choice: CourierChoice, attempt: CourierAttempt): CourierDraft {
    const body = attempt.bodyJson;
    const note = body.get("note");
    return this.with({
      provider: body.get("courier_provider") as string,
      cod: body.get("cod_amount") as string,
      weight: body.get("item_weight") as string,
      note: typeof note === "string" ? note : "",
      choice: null,
      pending: attempt,
      history: [...this.history, choice.accept(true)],
    });
  }

  /** The intent (or none) as the open reconciliation, and `archive` as the history when given. */
  reconcileHead(
    intent: CourierReconcileIntent | null,
    { archive }: { archive?: readonly CourierReconcileIntent[] } = {},
  ): CourierDraft {
    return this.with({
      reconciliation: intent,
      ...(archive ? { reconciliationHistory: archive } : {}),
    });
  }

  /** The journal form. */
  json(): JsonObject {
    const form = new JsonObject();
    form.set("mode", "courier");
    form.set("order_id", new JsonNumber(String(this.order)));
    form.set("provider", this.provider);
    form.set("cod", this.cod);
    form.set("weight", this.weight);
    form.set("note", this.note);
    form.set("pending", this.pending ? this.pending.recovery() : null);
    setWithHistory(form, "choice", this.choice, "consent_history", this.history);
    setWithHistory(
      form,
      "reconciliation",
      this.reconciliation,
      "reconciliation_history",
      this.reconciliationHistory,
    );
    return form;
  }

  /**
   * UTF-8 bytes of `text`, counted from its parts (a settled entry is counted once, however many
   * records carry it), so the size probes cost little more than the record's open steps.
   */
  get byteLength(): number {
    let bytes = utf8Length(
      `{"mode":"courier","order_id":${this.order}` +
        `,"provider":${encodeJson(this.provider)},"cod":${encodeJson(this.cod)}` +
        `,"weight":${encodeJson(this.weight)},"note":${encodeJson(this.note)}` +
        `,"pending":${this.pending ? attemptText(this.pending) : "null"}}`,
    );
    if (this.choice) bytes += ',"choice":'.length + bytesOf(this.choice);
    if (this.history.length > 0) bytes += ',"consent_history":'.length + listBytes(this.history);
    if (this.reconciliation) {
      bytes += ',"reconciliation":'.length + bytesOf(this.reconciliation);
    }
    if (this.reconciliationHistory.length > 0) {
      bytes += ',"reconciliation_history":'.length + listBytes(this.reconciliationHistory);
    }
    return bytes;
  }

  /**
   * The journal form's compact text, as encoding `json` writes it, put together from the texts
   * its parts already hold (a full history is not encoded again on every write).
   */
  get text(): string {
    if (this.textValue !== null) return this.textValue;
    const parts = [
      `{"mode":"courier","order_id":${this.order}`,
      `,"provider":${encodeJson(this.provider)},"cod":${encodeJson(this.cod)}`,
      `,"weight":${encodeJson(this.weight)},"note":${encodeJson(this.note)}`,
      `,"pending":${this.pending ? attemptText(this.pending) : "null"}`,
    ];
    if (this.choice) parts.push(`,"choice":${this.choice.text}`);
    if (this.history.length > 0) {
      parts.push(`,"consent_history":[${this.history.map((c) => c.text).join(",")}]`);
    }
    if (this.reconciliation) parts.push(`,"reconciliation":${this.reconciliation.text}`);
    if (this.reconciliationHistory.length > 0) {
      const entries = this.reconciliationHistory.map((i) => i.text).join(",");
      parts.push(`,"reconciliation_history":[${entries}]`);
    }
    parts.push("}");
    this.textValue = parts.join("");
    return this.textValue;
  }
}

/** UTF-8 bytes of an immutable entry's text, counted once per entry. */
const entryBytes = new WeakMap<object, number>();
function bytesOf(entry: { readonly text: string }): number {
  let bytes = entryBytes.get(entry);
  if (bytes === undefined) {
    bytes = utf8Length(entry.text);
    entryBytes.set(entry, bytes);
  }
  return bytes;
}

/** Bytes of a JSON list of entries: the brackets, the commas and the entries. */
function listBytes(entries: readonly { readonly text: string }[]): number {
  let bytes = 2 + entries.length - 1;
  for (const entry of entries) bytes += bytesOf(entry);
  return bytes;
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return value === null || value === undefined ? [] : mustList(value);
}
