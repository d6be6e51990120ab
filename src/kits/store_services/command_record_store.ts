import { utf8Encode } from "../../base/bytes.ts";
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject } from "../../base/json.ts";
import type { EditorVault } from "../../core/editor_vault.ts";
import type { MerchantShop } from "../../core/merchant_api.ts";
import { ServiceRecordStore } from "./service_record_store.ts";
import {
  envelopeExceeds,
  envelopeText,
  holdsDigest,
  recoverChecked,
  replaceChecked,
} from "./service_records.ts";
import type { StoredService } from "./service_store_names.ts";

/** What a command service's store refuses its writes with. */
export interface CommandStoreTexts {
  /** The store was asked for without an account or a shop. */
  readonly account: string;
  /** A write before the record was loaded. */
  readonly notLoaded: string;
  /** The record is past the envelope's bound. */
  readonly full: string;
  /** The record would leave no room for a full reply. */
  readonly noRoom: string;
  /** Another writer's record stands where ours was. */
  readonly third: string;
  /** A recovered write the vault does not confirm. */
  readonly unconfirmed: string;
}

/**
 * The record store of a service that stores its command before sending it (add-ons, domains):
 * every write is of the record as it would load again, by compare-and-set over the digest last
 * read or written, and the record kept beside that digest is what a proof compares.
 */
export abstract class CommandRecordStore<
  R extends { readonly json: JsonObject },
> extends ServiceRecordStore<R> {
  // The record last read or written, which the vault's digest then proves.
  #current: R | null = null;
  readonly #empty: R;
  readonly #texts: CommandStoreTexts;
  readonly #replyRoom: number;

  protected constructor(
    vault: EditorVault,
    service: StoredService,
    accountId: string,
    shop: MerchantShop,
    /** The record nothing stored stands for. */
    empty: R,
    texts: CommandStoreTexts,
    /** The room a full reply needs in the record. */
    replyRoom: number,
  ) {
    if (accountId === "" || shop.id === "") throw new FormatException(texts.account);
    super(vault, service, accountId, shop, texts.third);
    this.#empty = empty;
    this.#texts = texts;
    this.#replyRoom = replyRoom;
  }

  protected get empty(): R {
    return this.#empty;
  }

  /** The record as the store reads it back; throwing refuses it, so only what would load is written. */
  protected abstract proven(record: R): R;

  /**
   * The vault still holds exactly what this store last wrote (its host's digest of the stored
   * bytes says so), and that is the given record.
   */
  abstract verifyCurrent(record: R): Promise<void>;

  protected remember(record: R | null): void {
    this.#current = record;
  }

  encode(record: R): Uint8Array {
    return utf8Encode(this.#envelope(record).text);
  }

  async write(record: R): Promise<void> {
    if (!this.loadedFlag) throw new StateError(this.#texts.notLoaded);
    const { text, proven } = this.#envelope(record);
    this.hash = await replaceChecked(this.vault, this.key, this.hash, text);
    this.#current = proven;
  }

  /** The vault's digest names the bytes last written here, and they hold the given record. */
  protected async holdsCurrent(record: R): Promise<boolean> {
    const held = await holdsDigest(this.vault, this.key, this.hash);
    const current = this.#current;
    return held && current !== null && encodeJson(current.json) === encodeJson(record.json);
  }

  /** The record with a full reply added would still fit. */
  reserveResponse(record: R): void {
    if (envelopeExceeds(this.#envelope(record).text, this.#replyRoom)) {
      throw new FormatException(this.#texts.noRoom);
    }
  }

  async recoverExact(record: R, expectedHash: string | null): Promise<void> {
    const { text, proven } = this.#envelope(record);
    this.hash = await recoverChecked(this.vault, this.key, expectedHash, text, {
      third: () => new FormatException(this.#texts.third),
      unconfirmed: () => new FormatException(this.#texts.unconfirmed),
    });
    this.#current = proven;
    this.loadedFlag = true;
  }

  /** The envelope text the vault's host encodes, of the record in its proven form. */
  #envelope(record: R): { text: string; proven: R } {
    const proven = this.proven(record);
    const text = envelopeText(this.scope, proven.json);
    if (envelopeExceeds(text)) throw new FormatException(this.#texts.full);
    return { text, proven };
  }
}
