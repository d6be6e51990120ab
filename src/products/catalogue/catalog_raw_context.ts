import { fail } from "../../base/failures.ts";
import { HEX32, randomHex } from "../../base/ids.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, type JsonValue } from "../../base/json.ts";
import { mustInt, mustList, mustObject, mustString } from "../../base/json_access.ts";
import { HEX64 } from "../../base/sha256.ts";
import { CatalogBulkAttempt } from "../catalogue_bulk/catalog_bulk_attempt.ts";
import {
  CatalogBulkConfirmationFrame,
  type CatalogNativeFrame,
  CatalogNativeFrame as NativeFrame,
} from "../catalogue_native/catalog_native_frame.ts";
import type { BrandRow, BrandRowReader } from "../products_contracts.ts";
import {
  catalogPageEvidence,
  catalogQueryEvidence,
  catalogQueryFromEvidence,
  evidenceKeys,
  evidenceObject,
  jsonInt,
  MAX_EXACT,
  validatePageEvidence,
} from "./catalog_evidence.ts";
import type { CatalogPage, CatalogQuery } from "./catalog_query.ts";

export const RawContextTexts = {
  keys: "Unknown catalogue native evidence",
  identity: "Invalid catalogue native source identity",
  accepted: "Invalid accepted catalogue state",
  plan: "Original bulk modal plan changed",
  laterBulk: "Original bulk later source changed",
  modalGeneration: "Original bulk modal generation changed",
  laterNative: "Original catalogue later evidence changed",
  nativeGeneration: "Original catalogue native generation changed",
  parent: "Catalogue native source changed its original public parent",
  foreignBrand: "Foreign Brand source",
  brand: "Original Brand evidence changed",
  frozen: "Catalogue consent already frozen",
  missingSource: "Original bulk public source is missing",
} as const;

export type CatalogRawKind =
  | "catalogue_native"
  | "catalogue_native_tail"
  | "catalogue_bulk_confirmation"
  | "catalogue_bulk_confirmation_tail";

const KINDS: ReadonlySet<string> = new Set([
  "catalogue_native",
  "catalogue_native_tail",
  "catalogue_bulk_confirmation",
  "catalogue_bulk_confirmation_tail",
]);
const BASE_KEYS = [
  "kind",
  "scope",
  "nonce",
  "parent",
  "parent_stamp",
  "accepted",
  "native",
  "state",
  "action",
];
const ACCEPTED_KEYS = ["query", "page", "selected", "selecting", "filters_open", "brand_source"];
const PLAN_KEYS = ["stamp", "query", "attempt", "page"];
const MAX_SELECTED = 150;
const FRAME_KEYS = new Set(["native", "confirmation", "state", "action"]);

// Contexts never change: what is derived from one is kept beside it.
const fixedTexts = new WeakMap<CatalogRawContext, string>();

/** Brand rows cannot be read until the brands feature hands its reader over. */
const noBrandRows: BrandRowReader = () => fail(RawContextTexts.brand);

function isTailKind(kind: unknown): boolean {
  return kind === "catalogue_native_tail" || kind === "catalogue_bulk_confirmation_tail";
}

function isConfirmationKind(kind: unknown): boolean {
  return kind === "catalogue_bulk_confirmation" || kind === "catalogue_bulk_confirmation_tail";
}

function copyOf(map: JsonObject): JsonObject {
  const out = new JsonObject();
  for (const [key, value] of map) out.set(key, value);
  return out;
}

function exactStamp(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_EXACT ? n : null;
}

export interface CatalogRawOptions {
  /** Reads the brand row of a brand-scoped list; without it such a context is refused. */
  readonly brands?: BrandRowReader;
  /** Fills a nonce's 16 bytes; the secure source by default. */
  readonly random?: () => string;
}

/** What `restore` learnt of a context, kept so the getters need not validate again. */
/** Where a tail stands: the frame typed, its parent and stamp, and the source it follows. */
type CatalogTailAt = [
  frame: CatalogNativeFrame,
  parent: string,
  parentStamp: number,
  source: CatalogRawContext,
  sourceArchive: string,
];

interface Parsed {
  readonly frame: CatalogNativeFrame;
  readonly confirmation: CatalogBulkConfirmationFrame | null;
  readonly source: CatalogRawContext | null;
  readonly acceptedQuery: CatalogQuery;
  readonly acceptedPage: CatalogPage;
  readonly selected: readonly number[];
  readonly selecting: boolean;
}

/**
 * The recoverable record of one live input of the products tab (the search field, or the bulk
 * confirmation dialog over it): its frames, bound to the list state and to the catalogue record
 * it was opened on, named by a nonce, with its decision. Immutable: every change builds a new
 * map and restores it, so every context that exists passed the full validation.
 */
export class CatalogRawContext {
  private constructor(
    /** The canonical JSON text of the validated map. */
    readonly text: string,
    private readonly map: JsonObject,
    private readonly parsed: Parsed,
    private readonly brands: BrandRowReader,
  ) {
    Object.freeze(this);
  }

  // ---- makers

  static create(
    fields: {
      readonly brandRow: BrandRow | null;
      readonly filtersOpen: boolean;
      readonly frame: CatalogNativeFrame;
      readonly page: CatalogPage;
      readonly parent: string;
      readonly parentStamp: number;
      readonly query: CatalogQuery;
      readonly scope: string;
      readonly selected: readonly number[];
      readonly selecting: boolean;
    },
    options: CatalogRawOptions = {},
  ): CatalogRawContext {
    const nonce = (options.random ?? (() => randomHex(16)))();
    const map = evidenceObject([
      ["kind", "catalogue_native"],
      ["scope", fields.scope],
      ["nonce", nonce],
      ["parent", fields.parent],
      ["parent_stamp", jsonInt(fields.parentStamp)],
      [
        "accepted",
        evidenceObject([
          ["query", catalogQueryEvidence(fields.query)],
          ["page", catalogPageEvidence(fields.page)],
          ["selected", fields.selected.map(jsonInt)],
          ["selecting", fields.selecting],
          ["filters_open", fields.filtersOpen],
          ["brand_source", fields.brandRow === null ? null : copyOf(fields.brandRow.recovery)],
        ]),
      ],
      ["native", fields.frame.evidence()],
      ["state", "editing"],
      ["action", null],
    ]);
    return CatalogRawContext.restore(map, options);
  }

  static tail(...at: CatalogTailAt): CatalogRawContext {
    return CatalogRawContext.tailOf("catalogue_native_tail", null, ...at);
  }

  static bulkConfirmation(
    attempt: CatalogBulkAttempt,
    confirmation: CatalogBulkConfirmationFrame,
    page: CatalogPage,
    source: CatalogRawContext,
  ): CatalogRawContext {
    if (source.kind !== "catalogue_native" || source.state !== "editing") {
      fail(RawContextTexts.missingSource);
    }
    const map = copyOf(source.map);
    map.set("kind", "catalogue_bulk_confirmation");
    const accepted = source.map.get("accepted") as JsonObject;
    map.set(
      "plan",
      evidenceObject([
        ["stamp", source.map.get("parent_stamp")!],
        ["query", accepted.get("query")!],
        ["attempt", attempt.body],
        ["page", catalogPageEvidence(page)],
      ]),
    );
    map.set("confirmation", confirmation.evidence());
    return CatalogRawContext.restore(map, { brands: source.brands });
  }

  static bulkConfirmationTail(
    confirmation: CatalogBulkConfirmationFrame,
    ...at: CatalogTailAt
  ): CatalogRawContext {
    return CatalogRawContext.tailOf("catalogue_bulk_confirmation_tail", confirmation, ...at);
  }

  /** A tail over `source`: what was typed after its decision, with the confirmation it shows. */
  private static tailOf(
    kind: string,
    confirmation: CatalogBulkConfirmationFrame | null,
    ...[frame, parent, parentStamp, source, sourceArchive]: CatalogTailAt
  ): CatalogRawContext {
    const map = copyOf(source.map);
    map.set("kind", kind);
    map.set("parent", parent);
    map.set("parent_stamp", jsonInt(parentStamp));
    map.set("native", frame.evidence());
    if (confirmation !== null) map.set("confirmation", confirmation.evidence());
    map.set("state", "editing");
    map.set("action", null);
    map.set("source_archive", sourceArchive);
    map.set("source", source.map);
    return CatalogRawContext.restore(map, { brands: source.brands });
  }

  // ---- transitions

  observe(frame: CatalogNativeFrame): CatalogRawContext {
    if (this.isConfirmation || this.state !== "editing" || !this.acceptsFrame(frame)) {
      fail(RawContextTexts.nativeGeneration);
    }
    return this.withFrames(frame, null);
  }

  observeConfirmation(
    frame: CatalogNativeFrame,
    confirmation: CatalogBulkConfirmationFrame,
  ): CatalogRawContext {
    const moves =
      this.isConfirmation && this.state === "editing" && this.acceptsFrames(frame, confirmation);
    if (!moves) fail(RawContextTexts.modalGeneration);
    return this.withFrames(frame, confirmation);
  }

  decide(action: string): CatalogRawContext {
    if (this.state !== "editing") fail(RawContextTexts.frozen);
    return this.with([
      ["state", "accepted"],
      ["action", action],
    ]);
  }

  /** Whether this context, were it still open, would take this search frame. */
  acceptsFrame(frame: CatalogNativeFrame): boolean {
    return advances(this.parsed.frame, frame);
  }

  /**
   * The map this open context would have once decided, unchecked: what its archive would hold
   * (the capacity probe measures it without validating the context again).
   */
  decidedMap(action: "apply" | "cancel"): JsonObject {
    const map = copyOf(this.map);
    map.set("state", "accepted");
    map.set("action", action);
    return map;
  }

  /**
   * Whether this confirmation context, were it still open, would take these frames: neither
   * generation goes back, and a frame at an unchanged generation is unchanged.
   */
  acceptsFrames(frame: CatalogNativeFrame, confirmation: CatalogBulkConfirmationFrame): boolean {
    const stored = this.parsed.confirmation;
    return (
      stored !== null &&
      advances(this.parsed.frame, frame) &&
      (confirmation.generation > stored.generation ||
        (confirmation.generation === stored.generation &&
          encodeJson(confirmation.evidence()) === encodeJson(stored.evidence())))
    );
  }

  /**
   * The context with new frames. Its fixed part was checked when it was restored and stays as
   * it is, so only what the frames touch is checked again (in the order `restore` checks it).
   */
  private withFrames(
    frame: CatalogNativeFrame,
    confirmation: CatalogBulkConfirmationFrame | null,
  ): CatalogRawContext {
    const map = copyOf(this.map);
    map.set("native", frame.evidence());
    if (confirmation !== null) map.set("confirmation", confirmation.evidence());
    const parsed = this.parsed;
    const source = parsed.source;
    if (this.kind === "catalogue_bulk_confirmation_tail") {
      const later =
        frame.generation > source!.frame.generation ||
        confirmation!.generation > source!.confirmation!.generation;
      if (!later) fail(RawContextTexts.laterBulk);
      if (!source!.acceptsFrames(frame, confirmation!)) fail(RawContextTexts.modalGeneration);
    } else if (this.kind === "catalogue_native_tail") {
      if (source!.frame.generation >= frame.generation) fail(RawContextTexts.laterNative);
    }
    checkFrameFits(
      frame,
      parsed.selected,
      parsed.acceptedQuery,
      parsed.acceptedPage,
      parsed.selecting,
    );
    const text = this.isConfirmation ? encodeJson(map) : this.withNativeText(map, frame);
    return new CatalogRawContext(
      text,
      map,
      { ...parsed, frame, confirmation: confirmation ?? parsed.confirmation },
      this.brands,
    );
  }

  /**
   * The text of this context with another frame: its own text with the frame's evidence put in
   * place of the old one, which is what encoding `map` writes (a search context's "native" is
   * its first top-level key of that name, followed by "state"; no string can hold the quotes).
   * A large page is then not encoded again for every frame.
   */
  private withNativeText(map: JsonObject, frame: CatalogNativeFrame): string {
    const marker = ',"native":';
    const text = this.text;
    const at = text.indexOf(marker);
    const end = at < 0 ? -1 : text.indexOf(',"state":', at);
    const from = at + marker.length;
    if (end < 0 || text.slice(from, end) !== this.nativeText) return encodeJson(map);
    return `${text.slice(0, from)}${encodeJson(frame.evidence())}${text.slice(end)}`;
  }

  private with(changes: readonly (readonly [string, JsonValue])[]): CatalogRawContext {
    const map = copyOf(this.map);
    for (const [key, value] of changes) map.set(key, value);
    return CatalogRawContext.restore(map, { brands: this.brands });
  }

  // ---- getters

  /** A fresh copy of the context's map. */
  get json(): JsonObject {
    return decodeJson(this.text) as JsonObject;
  }
  get kind(): CatalogRawKind {
    return this.map.get("kind") as CatalogRawKind;
  }
  get scope(): string {
    return this.map.get("scope") as string;
  }
  get nonce(): string {
    return this.map.get("nonce") as string;
  }
  get parent(): string {
    return this.map.get("parent") as string;
  }
  get parentStamp(): number {
    return (this.map.get("parent_stamp") as JsonNumber).toNumber();
  }
  get state(): "editing" | "accepted" {
    return this.map.get("state") as "editing" | "accepted";
  }
  get action(): "apply" | "cancel" | null {
    return this.map.get("action") as "apply" | "cancel" | null;
  }
  get frame(): CatalogNativeFrame {
    return this.parsed.frame;
  }
  get confirmation(): CatalogBulkConfirmationFrame | null {
    return this.parsed.confirmation;
  }
  get source(): CatalogRawContext | null {
    return this.parsed.source;
  }
  get sourceArchive(): string | null {
    return (this.map.get("source_archive") as string | undefined) ?? null;
  }
  /** The query the context was opened on. */
  get acceptedQuery(): CatalogQuery {
    return this.parsed.acceptedQuery;
  }
  /** Everything but the frames and the decision: what no write of the same context changes. */
  get fixed(): JsonObject {
    const out = new JsonObject();
    for (const [key, value] of this.json) if (!FRAME_KEYS.has(key)) out.set(key, value);
    return out;
  }
  /**
   * Whether the two fixed parts encode alike. A context made from another by a transition
   * shares its fixed values, so those are compared as they are held, the texts only else.
   */
  sameFixed(other: CatalogRawContext): boolean {
    const mine = [...this.map].filter(([key]) => !FRAME_KEYS.has(key));
    const theirs = [...other.map].filter(([key]) => !FRAME_KEYS.has(key));
    const shared =
      mine.length === theirs.length &&
      mine.every(([key, value], i) => theirs[i]![0] === key && theirs[i]![1] === value);
    return shared || this.fixedText === other.fixedText;
  }

  /** The fixed part's text. */
  get fixedText(): string {
    let text = fixedTexts.get(this);
    if (text === undefined) {
      const out = new JsonObject();
      for (const [key, value] of this.map) if (!FRAME_KEYS.has(key)) out.set(key, value);
      text = encodeJson(out);
      fixedTexts.set(this, text);
    }
    return text;
  }
  /** The frame evidence texts, for comparing decided input with the input it decides on. */
  get nativeText(): string {
    return encodeJson(this.map.get("native")!);
  }
  get confirmationText(): string | null {
    const confirmation = this.map.get("confirmation");
    return confirmation === undefined ? null : encodeJson(confirmation);
  }
  get isTail(): boolean {
    return this.kind === "catalogue_native_tail";
  }
  get isConfirmation(): boolean {
    return isConfirmationKind(this.kind);
  }
  get isConfirmationTail(): boolean {
    return this.kind === "catalogue_bulk_confirmation_tail";
  }
  /** What names the context in the archive chain. */
  get archiveIdentity(): string {
    switch (this.kind) {
      case "catalogue_native":
        return this.nonce;
      case "catalogue_bulk_confirmation":
        return `${this.kind}:${this.nonce}`;
      default:
        return `${this.kind}:${this.nonce}:${this.parent}`;
    }
  }
  /** The map itself, for building heads; never changed. */
  get storedMap(): JsonObject {
    return this.map;
  }

  // ---- restore

  static restore(value: JsonValue | undefined, options: CatalogRawOptions = {}): CatalogRawContext {
    const brands = options.brands ?? noBrandRows;
    const map = mustObject(value);
    const kind = map.get("kind");
    const allowed = [...BASE_KEYS];
    if (isTailKind(kind)) allowed.push("source_archive", "source");
    if (isConfirmationKind(kind)) allowed.push("plan", "confirmation");
    evidenceKeys(map, allowed);

    const scope = mustString(map.get("scope"));
    const nonce = mustString(map.get("nonce"));
    const parent = mustString(map.get("parent"));
    const parentStamp = exactStamp(map.get("parent_stamp"));
    const state = map.get("state");
    const action = map.get("action");
    const identity =
      typeof kind === "string" &&
      KINDS.has(kind) &&
      HEX64.test(scope) &&
      HEX64.test(parent) &&
      HEX32.test(nonce) &&
      parentStamp !== null &&
      ((state === "editing" && action === null) ||
        (state === "accepted" && (action === "apply" || action === "cancel")));
    if (!identity) fail(RawContextTexts.identity);

    const accepted = mustObject(map.get("accepted"));
    evidenceKeys(accepted, ACCEPTED_KEYS);
    const selecting = accepted.get("selecting");
    const filtersOpen = accepted.get("filters_open");
    if (typeof selecting !== "boolean" || typeof filtersOpen !== "boolean") {
      fail(RawContextTexts.accepted);
    }
    const acceptedQuery = catalogQueryFromEvidence(accepted.get("query"));
    const acceptedPage = validatePageEvidence(accepted.get("page"));
    const frame = NativeFrame.restore(map.get("native"));
    const selected = mustList(accepted.get("selected")).map((id) =>
      mustInt(id, RawContextTexts.parent),
    );

    let confirmation: CatalogBulkConfirmationFrame | null = null;
    if (isConfirmationKind(kind)) {
      confirmation = CatalogBulkConfirmationFrame.restore(map.get("confirmation"));
      const plan = mustObject(map.get("plan"));
      evidenceKeys(plan, PLAN_KEYS);
      const attempt = CatalogBulkAttempt.restore(plan.get("attempt"));
      const planQuery = catalogQueryFromEvidence(plan.get("query"));
      const planPage = validatePageEvidence(plan.get("page"));
      checkPlan(
        kind === "catalogue_bulk_confirmation",
        exactStamp(plan.get("stamp")),
        parentStamp,
        attempt,
        planQuery,
        planPage,
        acceptedQuery,
        selected,
      );
    }

    let source: CatalogRawContext | null = null;
    if (kind === "catalogue_bulk_confirmation_tail") {
      source = CatalogRawContext.restore(map.get("source"), { brands });
      const sourceConfirmation = source.confirmation!;
      const later =
        source.kind === "catalogue_bulk_confirmation" &&
        source.state === "accepted" &&
        source.scope === scope &&
        source.nonce === nonce &&
        source.parentStamp < parentStamp &&
        typeof map.get("source_archive") === "string" &&
        HEX64.test(map.get("source_archive") as string) &&
        encodeJson(source.map.get("accepted")!) === encodeJson(accepted) &&
        encodeJson(source.map.get("plan")!) === encodeJson(map.get("plan")!) &&
        (frame.generation > source.frame.generation ||
          confirmation!.generation > sourceConfirmation.generation);
      if (!later) fail(RawContextTexts.laterBulk);
      if (!source.acceptsFrames(frame, confirmation!)) fail(RawContextTexts.modalGeneration);
    } else if (kind === "catalogue_native_tail") {
      source = CatalogRawContext.restore(map.get("source"), { brands });
      const later =
        source.kind === "catalogue_native" &&
        source.state === "accepted" &&
        source.scope === scope &&
        source.nonce === nonce &&
        source.parentStamp < parentStamp &&
        source.frame.generation < frame.generation &&
        typeof map.get("source_archive") === "string" &&
        HEX64.test(map.get("source_archive") as string) &&
        encodeJson(source.map.get("accepted")!) === encodeJson(accepted);
      if (!later) fail(RawContextTexts.laterNative);
    }

    checkFrameFits(frame, selected, acceptedQuery, acceptedPage, selecting as boolean);
    checkBrand(accepted.get("brand_source"), acceptedQuery, acceptedPage, brands);

    return new CatalogRawContext(
      encodeJson(map),
      map,
      {
        frame,
        confirmation,
        source,
        acceptedQuery,
        acceptedPage,
        selected,
        selecting: selecting as boolean,
      },
      brands,
    );
  }
}

/** A later frame: its generation does not go back, and at the same one nothing changed. */
function advances(stored: CatalogNativeFrame, next: CatalogNativeFrame): boolean {
  if (next.generation > stored.generation) {
    next.evidence();
    return true;
  }
  return (
    next.generation === stored.generation &&
    encodeJson(next.evidence()) === encodeJson(stored.evidence())
  );
}

function checkPlan(
  first: boolean,
  planStamp: number | null,
  parentStamp: number,
  attempt: CatalogBulkAttempt,
  planQuery: CatalogQuery,
  planPage: CatalogPage,
  acceptedQuery: CatalogQuery,
  selected: readonly number[],
): void {
  const stampFits =
    planStamp !== null && (first ? planStamp === parentStamp : planStamp < parentStamp);
  if (!stampFits) fail(RawContextTexts.plan);
  const sorted = [...selected].sort((a, b) => a - b);
  const versions = attempt.body.get("versions") as JsonObject;
  const rows = new Map<number, number>();
  for (const row of planPage.products) rows.set(row.id, (rows.get(row.id) ?? 0) + 1);
  const fits =
    planQuery.path === acceptedQuery.path &&
    planPage.brandId === acceptedQuery.brandId &&
    planPage.currentPage === acceptedQuery.page &&
    encodeJson(sorted) === encodeJson(attempt.ids) &&
    selected.every((id) => rows.get(id) === 1) &&
    planPage.products.every(
      (row) => !selected.includes(row.id) || versions.get(String(row.id)) === row.version,
    );
  if (!fits) fail(RawContextTexts.plan);
}

function checkFrameFits(
  frame: CatalogNativeFrame,
  selected: readonly number[],
  query: CatalogQuery,
  page: CatalogPage,
  selecting: boolean,
): void {
  const visible = new Set(page.products.map((product) => product.id));
  const categories = new Set(page.categories.map((category) => String(category.id)));
  const focusRow = /^selection:(.+)$/.exec(frame.focus);
  const filter = frame.query;
  const fits =
    selected.length <= MAX_SELECTED &&
    new Set(selected).size === selected.length &&
    selected.every((id) => visible.has(id)) &&
    frame.selected.every((id) => visible.has(id)) &&
    (focusRow === null || frame.focus === "selection:all" || visible.has(Number(focusRow[1]))) &&
    (selected.length === 0 || selecting) &&
    (frame.selected.length === 0 || frame.selecting) &&
    (filter.category === "" ||
      filter.category === query.category ||
      categories.has(filter.category)) &&
    page.brandId === query.brandId &&
    page.currentPage === query.page &&
    filter.brandId === query.brandId &&
    filter.search === query.search &&
    filter.page === query.page;
  if (!fits) fail(RawContextTexts.parent);
}

function checkBrand(
  value: JsonValue | undefined,
  query: CatalogQuery,
  page: CatalogPage,
  brands: BrandRowReader,
): void {
  if (query.brandId === null) {
    if (value !== null) fail(RawContextTexts.foreignBrand);
    return;
  }
  if (!(value instanceof JsonObject)) fail(RawContextTexts.brand);
  const row = brands(value);
  const keys = [...row.recovery.keys()];
  evidenceKeys(value, keys);
  if (
    row.id !== query.brandId ||
    page.products.some((product) => product.brandId !== query.brandId)
  ) {
    fail(RawContextTexts.brand);
  }
}
