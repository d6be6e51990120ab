import { utf8Decode, utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { HEX64, sha256Hex } from "../../base/sha256.ts";
import { compareAndSetText, type EditorVault, editorVaultKey } from "../../core/editor_vault.ts";
import { utf8Length } from "../../core/journal/journal_digest.ts";
import { shopJournalScope } from "../../core/journal/journal_keys.ts";
import { type JournalPlace, vaultPlace } from "../../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../../core/journal/set_aside.ts";
import { SidecarSweep } from "../../core/journal/sidecar_sweep.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  unreadableReason,
} from "../../core/journal/unreadable_entry.ts";
import { readOnce } from "../../core/journal/write_once.ts";
import { OriginPolicy } from "../../core/origin_policy.ts";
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
  owned: "Filter opening already owned",
  nonceArchived: "Original filter nonce is already archived",
  reserveProof: "Reserve filter decision and proof capacity first",
  reserveDecision: "Reserve filter decision first",
  different: "Different original filter source",
  noSource: "No original filter source",
  explicit: "Explicit local filter decision required",
  immutable: "Different immutable filter proof",
  proofAck: "Exact filter proof ACK unavailable",
  headUnavailable: "Original filter head unavailable",
  missingHead: "Different or missing filter head",
  ack: "Exact filter ACK unavailable",
  budget: "Finance filter storage budget exceeded",
} as const;

/** An opening's input may take this much of the head; the rest is kept for the decision. */
export const FINANCE_FILTER_INPUT_BYTES = 49_152;

const ID_UNITS = 256;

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
  private loaded = false;
  private busy = false;
  // Archives a later decision replaced: nothing names them once the new head is read back.
  private readonly sweep: SidecarSweep;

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
    this.sweep = new SidecarSweep(this.place);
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
        this.loaded = true;
        return;
      }
      const head = this._parse(bytes);
      this.verifying = second;
      await this._proof(head);
      this.head = head;
      this.knownDigest = second;
      this.verifying = null;
      this.loaded = true;
      await this.sweep.settleOwed(this._archiveKeys(head));
    });
  }

  /** Proves that the vault still holds the head this store last read or wrote. */
  verify(): Promise<void> {
    return this._exclusive(() => this._verify());
  }

  /** Stores a new opening: its parent first, then its input, so a crash between keeps the parent. */
  begin(context: FinanceFilterContext): Promise<void> {
    return this._exclusive(async () => {
      if (
        !this.loaded ||
        this.head.input !== null ||
        !(context instanceof FinanceFilterContext) ||
        context.phase !== "editing" ||
        this.head.archive?.input.nonce === context.nonce
      ) {
        throw new StateError(FinanceFilterStoreTexts.owned);
      }
      if ((await this.vault.read(this._archiveKey(context))) !== null) {
        throw new StateError(FinanceFilterStoreTexts.nonceArchived);
      }
      const first: FinanceFilterHead = Object.freeze({
        parent: context.parentEvidence,
        input: null,
        archive: this.head.archive,
      });
      const second: FinanceFilterHead = Object.freeze({ ...first, input: context });
      if (this._bytes(second).length > FINANCE_FILTER_INPUT_BYTES) {
        fail(FinanceFilterStoreTexts.reserveProof);
      }
      await this._write(first);
      await this._write(second);
    });
  }

  /** Replaces the input of the opening under way by what the sheet now shows. */
  edit(context: FinanceFilterContext): Promise<void> {
    return this._exclusive(async () => {
      const current = this.head.input;
      if (
        current === null ||
        current.phase !== "editing" ||
        !(context instanceof FinanceFilterContext) ||
        context.phase !== "editing" ||
        context.nonce !== current.nonce ||
        context.parentHash !== current.parentHash
      ) {
        throw new StateError(FinanceFilterStoreTexts.different);
      }
      const head: FinanceFilterHead = Object.freeze({ ...this.head, input: context });
      if (this._bytes(head).length > FINANCE_FILTER_INPUT_BYTES) {
        fail(FinanceFilterStoreTexts.reserveDecision);
      }
      await this._write(head);
    });
  }

  /** Records the merchant's decision on the opening under way. */
  decide(accept: boolean): Promise<void> {
    return this._exclusive(async () => {
      const current = this.head.input;
      if (current === null) throw new StateError(FinanceFilterStoreTexts.noSource);
      await this._write(Object.freeze({ ...this.head, input: current.decide(accept) }));
    });
  }

  /**
   * Archives the decided input once and names it in the head. The archive it replaces is
   * swept after the new head is read back, so decided filters never pile up in the vault.
   */
  finish(): Promise<void> {
    return this._exclusive(async () => {
      await this._verify();
      const current = this.head.input;
      if (current === null || current.phase === "editing") {
        throw new StateError(FinanceFilterStoreTexts.explicit);
      }
      const text = this._archiveBytes(current);
      const hash = sha256Hex(text);
      const key = this._archiveKey(current);
      const present = await this.vault.read(key);
      if (present !== null && sha256Hex(present) !== hash) {
        throw new StateError(FinanceFilterStoreTexts.immutable);
      }
      const replaced = this._archiveKeys(this.head);
      // Noted before the head that replaces them lands: an app stopped before the sweep leaves
      // them for the next load to remove, and a head still naming one keeps it.
      if (replaced.length > 0) await this.sweep.expect(replaced);
      if (present === null) {
        try {
          await compareAndSetText(this.vault, key, null, text);
        } catch {
          // The read-back below tells a lost answer from a refusal.
        }
      }
      const back = await this.vault.read(key);
      if (back === null || sha256Hex(back) !== hash) {
        throw new StateError(FinanceFilterStoreTexts.proofAck);
      }
      await this._write(
        Object.freeze({
          parent: this.head.parent,
          input: null,
          archive: Object.freeze({ input: current, hash }),
        }),
      );
      const stored = await this.vault.read(this.key).catch(() => null);
      if (stored !== null && sha256Hex(stored) === this.knownDigest) {
        await this.sweep.sweep(replaced, [key]);
      } else {
        await this.sweep.owe(replaced);
      }
    });
  }

  /** Settles a write whose outcome was not learnt: adopts it, writes it again, or refuses. */
  recover(): Promise<void> {
    return this._exclusive(async () => {
      const pending = this.pendingWrite;
      if (pending === null) {
        await this._verify();
        return;
      }
      const wanted = sha256Hex(pending.bytes);
      const h = this._digest(await this.vault.read(this.key));
      await this._proof(pending.head);
      if (h !== pending.replaces && h !== wanted) {
        throw new StateError(FinanceFilterStoreTexts.missingHead);
      }
      if (h === pending.replaces) {
        try {
          await this.vault.compareAndSet(this.key, pending.replaces, pending.bytes);
        } catch {
          // The read-back below decides.
        }
      }
      if (this._digest(await this.vault.read(this.key)) !== wanted) {
        throw new StateError(FinanceFilterStoreTexts.ack);
      }
      this.head = pending.head;
      this.knownDigest = wanted;
      this.pendingWrite = null;
    });
  }

  private async _verify(): Promise<void> {
    if (!this.loaded || this.pendingWrite !== null) {
      throw new StateError(FinanceFilterStoreTexts.headUnavailable);
    }
    let stored: string | null;
    try {
      stored = this._digest(await this.vault.read(this.key));
    } catch {
      throw new StateError(FinanceFilterStoreTexts.headUnavailable);
    }
    if (stored !== this.knownDigest) throw new StateError(FinanceFilterStoreTexts.headUnavailable);
    await this._proof(this.head);
  }

  private async _write(head: FinanceFilterHead): Promise<void> {
    await this._verify();
    const bytes = this._bytes(head);
    const replaces = this.knownDigest;
    this.pendingWrite = Object.freeze({ bytes, head, replaces });
    const wanted = sha256Hex(bytes);
    try {
      await this.vault.compareAndSet(this.key, replaces, bytes);
    } catch (failure) {
      const back = await this.vault.read(this.key).catch(() => null);
      if (back === null || sha256Hex(back) !== wanted) throw failure;
    }
    this.head = head;
    this.knownDigest = wanted;
    this.pendingWrite = null;
  }

  /** The head record's bytes; refused over the head's budget. */
  private _bytes(head: FinanceFilterHead): Uint8Array {
    return utf8Encode(FinanceFilterStore.headText(this.scope, head));
  }

  private _archiveKeys(head: FinanceFilterHead): string[] {
    return head.archive === null ? [] : [this._archiveKey(head.archive.input)];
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
      this.loaded = true;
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
      fail(FinanceFilterStoreTexts.budget);
    }
    return text;
  }
}
