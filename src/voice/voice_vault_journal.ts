import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject } from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { jsonDigest, utf8Length } from "../core/journal/journal_digest.ts";
import { type JournalPlace, VAULT_CHANGED, vaultPlace } from "../core/journal/journal_place.ts";
import type { SetAsideConfirm } from "../core/journal/plain_set_aside.ts";
import {
  boundQuarantine,
  inspectRecord,
  quarantineText,
  setAsideUnreadable,
} from "../core/journal/set_aside.ts";
import {
  DISCARD_UNREADABLE_QUESTION,
  type JournalInspection,
  type PendingWrite,
  unreadableReason,
} from "../core/journal/unreadable_entry.ts";
import { OriginPolicy } from "../core/origin_policy.ts";

/** The fixed parts of one voice journal family. */
export interface VoiceJournalFamily<R> {
  /** The scope's tag, first element of the scoped list. */
  readonly tag: string;
  /** The vault kind of the record's key. */
  readonly kind: string;
  /** The envelope member that holds the record. */
  readonly member: string;
  readonly maxBytes: number;
  readonly texts: {
    readonly account: string;
    readonly tooLarge: string;
    readonly scope: string;
    readonly notLoaded: string;
  };
  /** Reads a stored record; throws to refuse it. */
  restore(map: JsonObject, origin: string): R;
  recovery(record: R): JsonObject;
  /** The write still readable in a stored record the reader refused, for a set-aside. */
  pendingIn(member: JsonObject): PendingWrite | null;
}

/**
 * One shop's voice record in the draft vault, in its own envelope {"schema": 1, "scope", member}.
 * Every write names the digest of what was last read or written; a write whose answer was lost
 * counts as done when the vault then holds exactly its bytes.
 */
export class VoiceVaultJournal<R> {
  readonly scope: string;
  readonly key: string;
  readonly origin: string;
  readonly place: JournalPlace;
  private hashNow: string | null = null;
  private loadedNow = false;

  constructor(
    readonly family: VoiceJournalFamily<R>,
    vault: EditorVault,
    accountId: string,
    origin: string,
    shopId: string,
  ) {
    if (accountId === "" || shopId === "" || !OriginPolicy.canonicalShop(origin)) {
      throw new FormatException(family.texts.account);
    }
    this.origin = origin;
    this.scope = jsonDigest([family.tag, accountId, shopId, origin]);
    this.key = editorVaultKey(this.scope, family.kind);
    this.place = vaultPlace(vault, this.key, () => new FormatException(VAULT_CHANGED));
  }

  /** The digest of the bytes last read or written; null when the vault held nothing. */
  get hash(): string | null {
    return this.hashNow;
  }

  get loaded(): boolean {
    return this.loadedNow;
  }

  /** The stored record, or null for nothing stored. */
  async loadStored(): Promise<R | null> {
    const text = await this.place.read();
    if (text === null) {
      this.hashNow = null;
      this.loadedNow = true;
      return null;
    }
    const record = this.read(text);
    this.hashNow = sha256Hex(text);
    this.loadedNow = true;
    return record;
  }

  async write(record: R): Promise<void> {
    const { family } = this;
    if (!this.loadedNow) throw new StateError(family.texts.notLoaded);
    family.restore(family.recovery(record), this.origin);
    const text = this.envelope(record);
    if (utf8Length(text) > family.maxBytes) throw new FormatException(family.texts.tooLarge);
    const digest = sha256Hex(text);
    try {
      await this.place.write(text, this.hashNow);
    } catch (failure) {
      // A lost answer may hide a write that landed: what is stored decides.
      const back = await this.place.read().catch(() => null);
      if (back === null || sha256Hex(back) !== digest) throw failure;
    }
    this.hashNow = digest;
  }

  /** The stored text of a record. */
  envelope(record: R): string {
    const { family } = this;
    return `{"schema":1,"scope":${encodeJson(this.scope)},${encodeJson(family.member)}:${encodeJson(family.recovery(record))}}`;
  }

  /** Reads what is stored without failing: empty, readable, or unreadable with its text. */
  inspect(): Promise<JournalInspection<R>> {
    return inspectRecord(this.place, {
      read: (text) => this.read(text),
      pendingIn: (text) => this.family.pendingIn(this.member(text)),
    });
  }

  private read(text: string): R {
    const { family } = this;
    if (utf8Length(text) > family.maxBytes) throw new FormatException(family.texts.tooLarge);
    return family.restore(this.member(text), this.origin);
  }

  private member(text: string): JsonObject {
    const { family } = this;
    const envelope = decodeJson(text, family.texts.scope);
    if (!(envelope instanceof JsonObject)) throw new TypeError("Voice envelope is not an object");
    const schema = envelope.get("schema");
    if (
      !(schema instanceof JsonNumber) ||
      schema.text !== "1" ||
      envelope.get("scope") !== this.scope
    ) {
      throw new FormatException(family.texts.scope);
    }
    const member = envelope.get(family.member);
    if (!(member instanceof JsonObject)) throw new TypeError("Voice record is not an object");
    return member;
  }
}

export interface VoiceSetAsideOptions<R> {
  /** What this phone holds and could not store (or last stored). */
  readonly own: R;
  readonly empty: R;
  readonly textOf: (record: R) => string;
  readonly pendingOf: (record: R) => { readonly id: string } | null;
  readonly confirm: SetAsideConfirm;
  /** Learns the outcome of an attempt about to be set aside; fails while it is unknown. */
  readonly settle: (found: unknown) => Promise<void>;
  readonly foreignQuestion: string;
  readonly foreign: string;
}

/**
 * The confirmed way out of a voice journal that stays blocked: an unreadable record is set aside
 * through the kit (its readable attempt settled first, its text kept write-once); another
 * writer's readable record is kept, and this phone's own record is kept write-once beside it
 * (its attempt settled first). Answers the record stored afterwards, which the controller goes
 * on from; null when the merchant declined.
 */
export async function setAsideVoiceRecord<R>(
  journal: VoiceVaultJournal<R>,
  options: VoiceSetAsideOptions<R>,
): Promise<R | null> {
  if (!(await setAsideOwn(journal, options))) return null;
  return (await journal.loadStored()) ?? options.empty;
}

async function setAsideOwn<R>(
  journal: VoiceVaultJournal<R>,
  options: VoiceSetAsideOptions<R>,
): Promise<boolean> {
  const conflict = () => new FormatException(VAULT_CHANGED);
  const seen = await journal.inspect();
  if (seen.kind === "unreadable") {
    if (!(await options.confirm(DISCARD_UNREADABLE_QUESTION, unreadableReason(seen.entry)))) {
      return false;
    }
    await setAsideUnreadable(
      journal.place,
      seen.entry,
      () => journal.inspect(),
      options.settle,
      conflict,
    );
    return true;
  }
  const stored = seen.kind === "readable" ? seen.entry : options.empty;
  const { own, textOf, pendingOf } = options;
  if (textOf(stored) === textOf(own)) return true;
  if (!(await options.confirm(options.foreignQuestion, options.foreign))) return false;
  const mine = pendingOf(own);
  if (mine !== null && mine.id !== pendingOf(stored)?.id) await options.settle(mine);
  const text = journal.envelope(own);
  const digest = sha256Hex(text);
  await quarantineText(journal.place, text, digest, conflict);
  await boundQuarantine(journal.place, digest);
  return true;
}
