import { utf8Decode, utf8Encode } from "../base/bytes.ts";
import { FormatException, StateError } from "../base/failures.ts";
import { decodeJson, encodeJson, JsonNumber, JsonObject, jsonObject } from "../base/json.ts";
import { HEX64, sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { digestText, readBlobJob, readBlobText } from "../core/journal/journal_jobs.ts";
import { vaultPlace } from "../core/journal/journal_place.ts";
import { journalQueues } from "../core/journal/keyed_queue.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import type { JournalInspection, UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import {
  draftFromJson,
  draftJson,
  type InboxComposerDraft,
  PreparedAttachments,
} from "./inbox_drafts.ts";
import { conversationVaultPlace } from "./inbox_models.ts";

/** One conversation's composer draft in the draft vault; its attachment is a blob by digest. */

export const InboxComposerStoreTexts = {
  scope: "Invalid Inbox draft scope",
  keepUnsaved: "Keep the unsaved Inbox draft until local recovery",
  tooLarge: "Inbox draft is too large",
  identity: "Inbox draft identity changed",
  attachmentChanged: "Private Inbox attachment changed",
  attachmentMissing: "Private Inbox attachment missing",
  attachmentTooLarge: "Private Inbox attachment too large",
  loadFirst: "Load the existing Inbox draft before saving",
  otherScreen: "Inbox draft changed in another screen",
  changed: "Private draft changed",
} as const;

const T = InboxComposerStoreTexts;

export const COMPOSER_MAX_BYTES = 25_165_824;
export const COMPOSER_BLOB_MAX_BYTES = 20_971_520;

/** Blobs above this many bytes are kept in parts of it. */
export const BLOB_PART_BYTES = 4_194_304;

/** The entry that names a blob kept in parts: its hash and how many parts hold it. */
function blobIndex(hash: string, parts: number): Uint8Array {
  return utf8Encode(`{"blob":"${hash}","parts":${parts}}`);
}

/** The number of parts a blob's entry names, or null when the entry is the blob itself. */
function indexedParts(bytes: Uint8Array, hash: string): number | null {
  for (let parts = 2; parts <= 9; parts++) {
    const index = blobIndex(hash, parts);
    if (index.length === bytes.length && index.every((byte, i) => byte === bytes[i])) return parts;
  }
  return null;
}

function fail(message: string): never {
  throw new FormatException(message);
}

/**
 * The record {"schema": 2, "scope", "draft"} under the store's key, the attachment's data text
 * kept once under its own digest. Every load and save of one key runs in the key's queue,
 * across all instances; a write that failed is told from one that landed by its pending hash.
 */
export class InboxComposerStore {
  readonly scope: string;
  readonly key: string;
  private readonly place;
  private rememberedData: string | null = null;
  private rememberedHash: string | null = null;
  private expected: string | null = null;
  private pendingHash: string | null = null;
  private loaded = false;

  constructor(
    readonly vault: EditorVault,
    accountId: string,
    readonly channel: string,
    readonly conversation: number,
    origin: string,
    shopId: string,
    private readonly background: BackgroundWorker | null = null,
    private readonly prepared: PreparedAttachments = new PreparedAttachments(),
  ) {
    const ids = { accountId, shopId, origin, channel, conversation };
    const place = conversationVaultPlace("shopapp-inbox-composer-v1", "composer", ids, T.scope);
    this.scope = place.scope;
    this.key = place.key;
    this.place = vaultPlace(vault, this.key, () => new FormatException(T.changed));
  }

  /** A write whose landing is not confirmed yet. */
  get writeInFlight(): boolean {
    return this.pendingHash !== null;
  }

  private blobKey(hash: string): string {
    return editorVaultKey(this.scope, `attachment:${hash}`);
  }

  /** The stored draft, or none. */
  load(): Promise<InboxComposerDraft | null> {
    return journalQueues.run(this.key, async () => {
      if (this.pendingHash !== null) throw new StateError(T.keepUnsaved);
      const bytes = await this.vault.read(this.key);
      if (bytes === null) {
        this.loaded = true;
        this.expected = null;
        return null;
      }
      if (bytes.length > COMPOSER_MAX_BYTES) fail(T.tooLarge);
      const text = utf8Decode(bytes, T.identity);
      const draft = await this.parse(text);
      this.expected = await this.digest(text);
      this.loaded = true;
      return draft;
    });
  }

  private async parse(text: string): Promise<InboxComposerDraft> {
    if (text.length > COMPOSER_MAX_BYTES) fail(T.tooLarge);
    const record = decodeJson(text, T.identity);
    const schema = record instanceof JsonObject ? record.get("schema") : undefined;
    const draft = record instanceof JsonObject ? record.get("draft") : undefined;
    if (
      !(record instanceof JsonObject) ||
      !(schema instanceof JsonNumber) ||
      (schema.text !== "1" && schema.text !== "2") ||
      record.get("scope") !== this.scope ||
      !(draft instanceof JsonObject)
    ) {
      fail(T.identity);
    }
    const attachment = draft.get("attachment");
    if (schema.text === "1" || attachment === null || attachment === undefined) {
      return draftFromJson(draft);
    }
    if (!(attachment instanceof JsonObject)) fail(T.attachmentChanged);
    const blob = attachment.get("blob");
    if (typeof blob !== "string" || !HEX64.test(blob)) fail(T.attachmentChanged);
    const data = await this.readBlob(blob);
    const copy = jsonObject([...attachment].filter(([key]) => key !== "blob"));
    copy.set("data", data);
    const withData = jsonObject([...draft]);
    withData.set("attachment", copy);
    const restored = draftFromJson(withData);
    this.rememberedData = data;
    this.rememberedHash = blob;
    return restored;
  }

  private partKey(hash: string, part: number): string {
    return editorVaultKey(this.scope, `attachment:${hash}:part:${part}`);
  }

  private async readBlob(hash: string): Promise<string> {
    let bytes = await this.vault.read(this.blobKey(hash));
    if (bytes === null || bytes.length > COMPOSER_BLOB_MAX_BYTES) fail(T.attachmentMissing);
    const parts = bytes.length === blobIndex(hash, 2).length ? indexedParts(bytes, hash) : null;
    if (parts !== null) bytes = await this.readParts(hash, parts);
    return this.background
      ? readBlobText(this.background, bytes, hash, T.attachmentMissing)
      : readBlobJob({ bytes, name: hash, message: T.attachmentMissing });
  }

  /** The parts of a large blob, joined; the whole is checked against its hash afterwards. */
  private async readParts(hash: string, parts: number): Promise<Uint8Array> {
    const read: Uint8Array[] = [];
    let length = 0;
    for (let part = 0; part < parts; part++) {
      const bytes = await this.vault.read(this.partKey(hash, part));
      if (bytes === null) fail(T.attachmentMissing);
      length += bytes.length;
      if (length > COMPOSER_BLOB_MAX_BYTES) fail(T.attachmentMissing);
      read.push(bytes);
    }
    const whole = new Uint8Array(length);
    let at = 0;
    for (const bytes of read) {
      whole.set(bytes, at);
      at += bytes.length;
    }
    return whole;
  }

  private digest(text: string): Promise<string> | string {
    return this.background ? digestText(this.background, text) : sha256Hex(text);
  }

  /** Stores `draft` in place of what this store last read or wrote. */
  save(draft: InboxComposerDraft): Promise<void> {
    const copy = { ...draft, values: new Map(draft.values) };
    return journalQueues.run(this.key, () => this.saveNow(copy));
  }

  private async saveNow(draft: InboxComposerDraft): Promise<void> {
    const stored = await this.vault.digest(this.key);
    if (!this.loaded) {
      if (stored !== null) throw new StateError(T.loadFirst);
      this.loaded = true;
    }
    if (this.pendingHash !== null && this.pendingHash === stored) {
      this.expected = stored;
      this.pendingHash = null;
    }
    if (stored !== this.expected) throw new StateError(T.otherScreen);

    let attachment: JsonObject | null = null;
    if (draft.attachment === null) {
      this.rememberedData = null;
      this.rememberedHash = null;
    } else {
      const data = draft.attachment.data;
      if (typeof data !== "string" || data.length < 1 || data.length > COMPOSER_BLOB_MAX_BYTES) {
        fail(T.attachmentTooLarge);
      }
      if (data !== this.rememberedData || this.rememberedHash === null) {
        this.rememberedHash = await this.storeBlob(data);
        this.rememberedData = data;
      }
      attachment = jsonObject([
        ["name", draft.attachment.name],
        ["mime", draft.attachment.mime],
        ["blob", this.rememberedHash],
      ]);
    }
    const text = encodeJson(
      jsonObject([
        ["schema", 2],
        ["scope", this.scope],
        ["draft", draftJson(draft, attachment)],
      ]),
    );
    const bytes = utf8Encode(text);
    if (bytes.length > COMPOSER_MAX_BYTES) fail(T.tooLarge);
    const hash = sha256Hex(bytes);
    this.pendingHash = hash;
    // The vault reads the record back when its answer is lost: stored bytes with this hash
    // count as written; otherwise the pending hash tells the next save what happened.
    await this.vault.compareAndSet(this.key, this.expected, bytes);
    this.expected = hash;
    this.pendingHash = null;
  }

  /** Writes the data's blob once (an existing one must hold the same text); answers its hash. */
  private async storeBlob(data: string): Promise<string> {
    const prepared = this.prepared.find(data);
    const hash = prepared?.digest ?? (await this.digest(data));
    const bytes = prepared?.bytes ?? utf8Encode(data);
    const parts = Math.ceil(bytes.length / BLOB_PART_BYTES);
    const index = parts > 1 ? blobIndex(hash, parts) : null;
    const present = await this.vault.digest(this.blobKey(hash));
    if (present === null) {
      if (index === null) {
        await this.vault.compareAndSet(this.blobKey(hash), null, bytes);
      } else {
        // A large blob goes in parts, each its own write, so no single write blocks the
        // screen; the index naming them comes last, so the blob exists only once whole.
        for (let part = 0; part < parts; part++) {
          const slice = bytes.subarray(part * BLOB_PART_BYTES, (part + 1) * BLOB_PART_BYTES);
          const key = this.partKey(hash, part);
          if ((await this.vault.digest(key)) === null) {
            await this.vault.compareAndSet(key, null, slice);
          }
        }
        await this.vault.compareAndSet(this.blobKey(hash), null, index);
      }
    } else if (present !== hash && (index === null || present !== sha256Hex(index))) {
      fail(T.attachmentChanged);
    }
    // The bytes went to the vault; what stays is the digest.
    if (prepared?.bytes) this.prepared.remember(data, hash, null);
    return hash;
  }

  /** Reads the record without failing. */
  inspect(): Promise<JournalInspection<InboxComposerDraft>> {
    return journalQueues.run(this.key, () => this.inspectNow());
  }

  private inspectNow(): Promise<JournalInspection<InboxComposerDraft>> {
    return inspectRecord(this.place, { read: (text) => this.parse(text) });
  }

  /**
   * Sets aside a record the merchant saw unreadable and agreed to drop; its text stays kept
   * create-only, its blobs stay, and this store starts over as if nothing had been stored.
   */
  setAside(seen: UnreadableEntry): Promise<void> {
    return journalQueues.run(this.key, async () => {
      await setAsideUnreadable(
        this.place,
        seen,
        () => this.inspectNow(),
        async () => {},
        () => new FormatException(T.changed),
      );
      this.loaded = true;
      this.expected = null;
      this.pendingHash = null;
      this.rememberedData = null;
      this.rememberedHash = null;
    });
  }
}
