import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import { readObject } from "../base/json_reader.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { utf8Length } from "../core/journal/journal_digest.ts";
import { shopJournalScope } from "../core/journal/journal_keys.ts";
import { type JournalPlace, vaultPlace } from "../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import { DISCARD_UNREADABLE_QUESTION, unreadableReason } from "../core/journal/unreadable_entry.ts";
import { readOnce } from "../core/journal/write_once.ts";
import { OriginPolicy } from "../core/origin_policy.ts";
import { FinanceFilterContext, restoreFinanceFilterQuery } from "./finance_filter_context.ts";

/** The family tag of the scope: stored heads keep reading only while it stays this. */
export const FINANCE_FILTER_SCOPE_TAG = "finance-filter-v1";
export const FINANCE_FILTER_HEAD_BYTES = 65_536;

export const FinanceFilterStoreTexts = {
  scope: "Finance filter scope does not match",
  bounds: "Finance filter head exceeds bounds",
  foreign: "Foreign finance filter head",
  fields: "Unknown filter head fields",
  parent: "Unknown filter parent",
  input: "Unknown filter input",
  parentChanged: "Filter parent changed",
  archive: "Unknown filter archive",
  unconfirmed: "Unconfirmed filter archive",
  proof: "Exact original filter archive unavailable",
  changed: "Known filter head changed",
  pending: "Recover original filter intent first",
  busy: "Original filter source busy",
} as const;

const ID_UNITS = 256;
const HEX64 = /^[a-f0-9]{64}$/;

/** The head record's value: what the sheet was opened from, the open input, the last decision. */
export interface FinanceFilterHead {
  readonly parent: JsonObject | null;
  readonly input: FinanceFilterContext | null;
  readonly archive: { readonly input: FinanceFilterContext; readonly hash: string } | null;
}

export const EMPTY_FINANCE_FILTER_HEAD: FinanceFilterHead = Object.freeze({
  parent: null,
  input: null,
  archive: null,
});

/** A head write that has not been confirmed yet (the writers of the sheet record it). */
export interface FinanceFilterPendingWrite {
  readonly bytes: Uint8Array;
  readonly head: FinanceFilterHead;
  readonly replaces: string | null;
}

/** Asks the merchant whether a head that cannot be opened is set aside; a readable input shows. */
export type FinanceFilterSetAsideConfirm = (
  question: string,
  reason: string,
  input: FinanceFilterContext | null,
) => Promise<boolean>;

function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The report filters' journal of one account's shop: one head record in the private vault
 * naming the open input and the last decided one, whose archive is written once. Every load
 * and write runs alone; a head that fails its checks is never repaired, only set aside after
 * the merchant confirms.
 */
export class FinanceFilterStore {
  readonly scope: string;
  readonly key: string;
  private readonly place: JournalPlace;
  private head: FinanceFilterHead = EMPTY_FINANCE_FILTER_HEAD;
  private knownDigest: string | null = null;
  private verifying: string | null = null;
  private pendingWrite: FinanceFilterPendingWrite | null = null;
  private busy = false;

  constructor(
    private readonly vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ) {
    const valid =
      typeof accountId === "string" &&
      typeof shopId === "string" &&
      accountId !== "" &&
      shopId !== "" &&
      accountId.length <= ID_UNITS &&
      shopId.length <= ID_UNITS &&
      OriginPolicy.canonicalShop(origin);
    if (!valid) fail(FinanceFilterStoreTexts.scope);
    this.scope = shopJournalScope(FINANCE_FILTER_SCOPE_TAG, accountId, shopId, origin);
    this.key = editorVaultKey(this.scope, "head");
    this.place = vaultPlace(vault, this.key);
  }

  /** The unfinished input of the head, or none. */
  get current(): FinanceFilterContext | null {
    return this.head.input;
  }

  /** The last decided input, or none. */
  get last(): FinanceFilterContext | null {
    return this.head.archive?.input ?? null;
  }

  get hasPendingWrite(): boolean {
    return this.pendingWrite !== null;
  }

  /** Reads and proves the head; refuses when it changed under what this store knew. */
  load(): Promise<void> {
    return this._exclusive(async () => {
      if (this.pendingWrite !== null) throw new StateError(FinanceFilterStoreTexts.pending);
      const first = this._digest(await this.vault.read(this.key));
      const bytes = await this.vault.read(this.key);
      const second = this._digest(bytes);
      if (
        (this.knownDigest !== null && second !== this.knownDigest) ||
        (this.verifying !== null && second !== this.verifying) ||
        second !== first
      ) {
        throw new StateError(FinanceFilterStoreTexts.changed);
      }
      if (bytes === null) {
        this.head = EMPTY_FINANCE_FILTER_HEAD;
        this.knownDigest = null;
        return;
      }
      const head = this._parse(bytes);
      this.verifying = second;
      await this._proof(head);
      this.head = head;
      this.knownDigest = second;
      this.verifying = null;
    });
  }

  /**
   * The confirmed way out of a head that cannot be opened: after the merchant agrees its bytes
   * are kept create-only beside it, the head is removed while still the one seen, and an empty
   * head begins. Answers false when the head opens after all or the merchant declined.
   */
  setAsideUnreadable(confirm: FinanceFilterSetAsideConfirm): Promise<boolean> {
    return this._exclusive(async () => {
      if (this.pendingWrite !== null) throw new StateError(FinanceFilterStoreTexts.pending);
      const inspect = () =>
        inspectRecord(this.place, {
          read: async (text) => {
            const head = this._parse(utf8Encode(text));
            await this._proof(head);
            return head;
          },
        });
      const seen = await inspect();
      if (seen.kind !== "unreadable") return false;
      const input = seen.entry.text === null ? null : this.readableInput(seen.entry.text);
      if (!(await confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry), input))) {
        return false;
      }
      await setAsideUnreadable(
        this.place,
        seen.entry,
        inspect,
        async () => {},
        () => new StateError(FinanceFilterStoreTexts.changed),
      );
      this.head = EMPTY_FINANCE_FILTER_HEAD;
      this.knownDigest = null;
      this.verifying = null;
      return true;
    });
  }

  /** The unfinished input of a head whose other parts failed, to show before it is set aside. */
  private readableInput(text: string): FinanceFilterContext | null {
    try {
      const head = decodeJson(text) as JsonValue;
      const input = readObject(head, "").object("head").map.get("input");
      return input === null || input === undefined ? null : FinanceFilterContext.restore(input);
    } catch {
      return null;
    }
  }

  /** Runs one journal step alone. */
  private async _exclusive<T>(step: () => Promise<T>): Promise<T> {
    if (this.busy) throw new StateError(FinanceFilterStoreTexts.busy);
    this.busy = true;
    try {
      return await step();
    } finally {
      this.busy = false;
    }
  }

  private _parse(bytes: Uint8Array): FinanceFilterHead {
    if (bytes.length > FINANCE_FILTER_HEAD_BYTES) fail(FinanceFilterStoreTexts.bounds);
    let record: JsonValue;
    try {
      record = decodeJson(utf8Decode(bytes, FinanceFilterStoreTexts.foreign));
    } catch {
      fail(FinanceFilterStoreTexts.foreign);
    }
    const r = readObject(record, FinanceFilterStoreTexts.foreign).exactKeys(
      "schema",
      "scope",
      "head",
    );
    if (encodeJson(r.map.get("schema") ?? null) !== "1" || r.map.get("scope") !== this.scope) {
      r.fail();
    }
    const h = r.object("head").map;
    readObject(h, FinanceFilterStoreTexts.fields).exactKeys("parent", "input", "archive");
    const parentValue = h.get("parent") ?? null;
    let parent: JsonObject | null = null;
    if (parentValue !== null) {
      const p = readObject(parentValue, FinanceFilterStoreTexts.parent).exactKeys(
        "query",
        "readHash",
      );
      const readHash = p.text("readHash");
      if (!HEX64.test(readHash)) p.fail();
      restoreFinanceFilterQuery(p.object("query").map);
      parent = p.map;
    }
    const inputValue = h.get("input") ?? null;
    let input: FinanceFilterContext | null = null;
    if (inputValue !== null) {
      input = FinanceFilterContext.restore(
        readObject(inputValue, FinanceFilterStoreTexts.input).map,
      );
      if (parent === null || encodeJson(input.parentEvidence) !== encodeJson(parent)) {
        fail(FinanceFilterStoreTexts.parentChanged);
      }
    }
    const archiveValue = h.get("archive") ?? null;
    let archive: FinanceFilterHead["archive"] = null;
    if (archiveValue !== null) {
      const a = readObject(archiveValue, FinanceFilterStoreTexts.archive).exactKeys(
        "input",
        "hash",
      );
      const hash = a.text("hash");
      if (!HEX64.test(hash)) a.fail();
      const decided = FinanceFilterContext.restore(a.object("input").map);
      if (decided.phase === "editing") fail(FinanceFilterStoreTexts.unconfirmed);
      archive = Object.freeze({ input: decided, hash });
    }
    return Object.freeze({ parent, input, archive });
  }

  /** The head's archive must be stored exactly as its decided input rebuilds it. */
  private async _proof(head: FinanceFilterHead): Promise<void> {
    const archive = head.archive;
    if (archive === null) return;
    const expected = this._archiveBytes(archive.input);
    await readOnce(this.place.slots, this._archiveKey(archive.input), archive.hash, {
      maxBytes: FINANCE_FILTER_HEAD_BYTES,
      refuse: () => new StateError(FinanceFilterStoreTexts.proof),
      verify: (text) => {
        if (sha256Hex(text) !== sha256Hex(expected)) {
          throw new StateError(FinanceFilterStoreTexts.proof);
        }
        return true;
      },
    });
  }

  /** The archive record of a decided input. */
  private _archiveBytes(input: FinanceFilterContext): string {
    return encodeJson(
      jsonObject([
        ["scope", this.scope],
        ["parent", input.parentEvidence],
        ["input", input.recovery],
      ]),
    );
  }

  private _archiveKey(input: FinanceFilterContext): string {
    return editorVaultKey(this.scope, `filter-${input.nonce}`);
  }

  private _digest(bytes: Uint8Array | null): string | null {
    return bytes === null ? null : sha256Hex(bytes);
  }

  /** The head record's bytes as the writers store them. */
  static headText(scope: string, head: FinanceFilterHead): string {
    const text = encodeJson(
      jsonObject([
        ["schema", 1],
        ["scope", scope],
        [
          "head",
          jsonObject([
            ["parent", head.parent],
            ["input", head.input?.recovery ?? null],
            [
              "archive",
              head.archive === null
                ? null
                : jsonObject([
                    ["input", head.archive.input.recovery],
                    ["hash", head.archive.hash],
                  ]),
            ],
          ]),
        ],
      ]),
    );
    if (utf8Length(text) > FINANCE_FILTER_HEAD_BYTES) {
      fail("Finance filter storage budget exceeded");
    }
    return text;
  }
}
