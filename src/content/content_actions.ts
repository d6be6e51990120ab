import { utf8Decode } from "../base/bytes.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import { FormatException, StateError } from "../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonInput,
  JsonNumber,
  JsonObject,
  type JsonValue,
  jsonObject,
  toJsonValue,
} from "../base/json.ts";
import { sha256Hex } from "../base/sha256.ts";
import { type EditorVault, editorVaultKey } from "../core/editor_vault.ts";
import { endedCopies, keepEndedCopy } from "../core/journal/ended_copies.ts";
import { type JournalPlace, VAULT_CHANGED, vaultPlace } from "../core/journal/journal_place.ts";
import { inspectRecord, setAsideUnreadable } from "../core/journal/set_aside.ts";
import type { PendingWrite } from "../core/journal/unreadable_entry.ts";
import { newRequestId, type WriteOutcome, WriteProtocol } from "../core/journal/write_protocol.ts";
import { MerchantException, serverWait, waitEndsAt } from "../core/merchant_exception.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import type { BannerRow } from "./banners/banner_page.ts";
import {
  type ContentCheck,
  type ContentHeld,
  type ContentSend,
  type ContentSetAside,
  refusal,
  undecided,
} from "./content_outcomes.ts";
import type { ContentAction, ContentCurrent, ContentReceipt } from "./content_requests.ts";
import { type UploadBodies, uploadBodies } from "./media/image_digest.ts";

export const ContentActionTexts = {
  pendingFirst: "আগের অনুরোধের ফল যাচাই করুন।",
  factsChanged: "তথ্য বদলেছে। হালনাগাদ করে আবার খুলুন।",
  notReady: "সার্ভারে সম্পাদনা এখনও চালু হয়নি।",
  pageChanged: "কনটেন্টের পাতা বদলেছে।",
  unreadable: "ব্যানারের অনুরোধ পড়া যায়নি।",
  otherOwner: "আগের অনুরোধের দোকান বা অ্যাকাউন্ট আলাদা।",
  unproven: "অনুরোধের ফল নিশ্চিত হয়নি।",
  mediaDelete: "ছবি সরানোর রসিদ সঠিক নয়।",
  mediaUpload: "ছবি আপলোডের রসিদ সঠিক নয়।",
  buttons: "পণ্যের বোতামের পরিবর্তন নিশ্চিত হয়নি।",
  customerApp: "অ্যাপ ডিজাইনের পরিবর্তন নিশ্চিত হয়নি।",
  order: "পণ্যের ক্রম নিশ্চিত হয়নি।",
  bulk: "নির্বাচিত ফিচারগুলোর ফল নিশ্চিত হয়নি।",
  catalog: "ব্যানার অনুরোধের ফল নিশ্চিত হয়নি।",
  /** The slot changed between the check and the merchant's agreement to set it aside. */
  setAsideChanged: "আগের অনুরোধ বদলেছে। আবার যাচাই করুন।",
  /** The receipt says the back end never completed the request: the same one may go again. */
  notReceived: "সার্ভারে আগের অনুরোধটি সম্পন্ন হয়নি। একই অনুরোধ আবার পাঠাতে পারেন।",
  /** A resend asked before a check said the back end never completed the request. */
  checkFirst: "আগে আগের অনুরোধ যাচাই করুন।",
} as const;

const T = ContentActionTexts;
const REVISION = /^[a-f0-9]{64}$/;
const TOKEN = /^[A-Za-z0-9]{20,128}$/;
const MEDIA_PATH = /^uploads\/media\/native-[a-f0-9]{64}\/[a-f0-9-]{36}\.(jpg|png|webp)$/;
const CLEARED = "{}";
/** The statuses by which the back end refuses a content write or its check. */
const REFUSALS: ReadonlySet<number> = new Set([403, 409, 422]);

/** The section words of the writable content sections. */
export type ContentSectionWord =
  "banner" | "feature" | "home_section" | "media" | "product_buttons" | "customer_app";

export interface ContentActionsOptions {
  readonly vault: EditorVault;
  readonly origin: string;
  readonly accountId: string;
  readonly word: ContentSectionWord;
  readonly request: ContentAction;
  readonly receipt: ContentReceipt;
  /** False once the shop's authority is gone: nothing more is stored or sent. */
  readonly alive?: () => boolean;
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
  /**
   * An upload's stored request and command with its picture and the picture's SHA-256 put in
   * (the media section; off the UI thread).
   */
  readonly uploadBodies?: (b64: string, record: string, command: string) => Promise<UploadBodies>;
  /** The SHA-256 of a slot's text; a large one (an upload's) is hashed off the UI thread. */
  readonly textDigest?: (text: string) => Promise<string>;
  /** Where the back end's waits (Retry-After) are counted from. */
  readonly clock?: Clock;
}

/**
 * The request the section's slot holds, as its screen shows it: what it asked, and the
 * merchant's command as it was made (null for a record kept before commands were stored), so
 * the same request can go again or the work come back into the editor.
 */
export interface KeptContentRequest {
  readonly requestId: string;
  readonly operation: string;
  readonly id: number | null;
  readonly command: JsonObject | null;
  /** The whole stored request. */
  readonly record: JsonObject;
}

/** The merchant's command a kept request holds, read per section. */
interface ContentCommands {
  /** A home section's new order: its operation is the section. */
  readonly home_section: { readonly operation: string; readonly order: readonly number[] };
  readonly media:
    | {
        readonly operation: "upload";
        readonly imageName: string;
        readonly imageB64: string;
      }
    | { readonly operation: "delete"; readonly id: number | null };
  readonly banner: OneRowCommand;
  /** One feature's write, or several features switched or deleted at once (by their ids). */
  readonly feature:
    | OneRowCommand
    | { readonly operation: string; readonly bulkIds: readonly number[] };
  readonly product_buttons: { readonly operation: string; readonly settings: JsonObject };
  readonly customer_app: { readonly operation: string; readonly design: JsonObject };
}

/** A write of one banner or feature: the row it was made over, its title, all it asked. */
interface OneRowCommand {
  readonly operation: string;
  readonly id: number | null;
  readonly title: string | null;
  readonly fields: JsonObject;
}

export type ContentCommand<W extends ContentSectionWord = ContentSectionWord> = ContentCommands[W];

/**
 * The command a section's kept request holds, typed as that section made it; null when nothing
 * is kept, or the stored command does not read as the section's (kept before commands were
 * stored, or changed on the device).
 */
export function keptCommand<W extends ContentSectionWord>(
  word: W,
  kept: KeptContentRequest | null,
): ContentCommand<W> | null {
  if (kept === null) return null;
  return (commandReaders[word] as (kept: KeptContentRequest) => ContentCommand<W> | null)(kept);
}

function intsOf(value: JsonValue | undefined): number[] | null {
  if (!Array.isArray(value)) return null;
  const ids = value.map(intOf);
  return ids.every((id) => id !== null) ? (ids as number[]) : null;
}

function oneRow(kept: KeptContentRequest): OneRowCommand | null {
  const { operation, id, command } = kept;
  if (command === null) return null;
  const title = command.get("title");
  return { operation, id, title: typeof title === "string" ? title : null, fields: command };
}

const commandReaders: {
  readonly [W in ContentSectionWord]: (kept: KeptContentRequest) => ContentCommand<W> | null;
} = {
  home_section: (kept) => {
    const order = intsOf(kept.command?.get("order"));
    return order === null ? null : { operation: kept.operation, order };
  },
  media: (kept) => {
    if (kept.operation === "delete") return { operation: "delete", id: kept.id };
    const [name, b64] = [kept.command?.get("image_name"), kept.command?.get("image_b64")];
    if (kept.operation !== "upload" || typeof name !== "string" || typeof b64 !== "string") {
      return null;
    }
    return { operation: "upload", imageName: name, imageB64: b64 };
  },
  banner: oneRow,
  feature: (kept) => {
    const rows = kept.record.get("rows");
    if (!Array.isArray(rows)) return oneRow(kept);
    const ids = intsOf(rows.map((row) => objectOf(row)?.get("id") ?? null));
    return ids === null ? null : { operation: kept.operation, bulkIds: ids.sort((a, b) => a - b) };
  },
  product_buttons: (kept) => {
    const settings = objectOf(kept.command?.get("settings"));
    return settings === null ? null : { operation: kept.operation, settings };
  },
  customer_app: (kept) => {
    const design = objectOf(kept.command?.get("design"));
    return design === null ? null : { operation: kept.operation, design };
  },
};

/** What the slot holds as the screen last learnt it. */
export type ContentSlot =
  /** Not read yet. */
  | { readonly kind: "unknown" }
  | { readonly kind: "empty" }
  | { readonly kind: "kept"; readonly request: KeptContentRequest }
  /** Bytes no check can read: only their set-aside ends them. */
  | { readonly kind: "unreadable" };

/** The stored request as one sent write: its request id and the exact text in the slot. */
interface ContentAttempt extends PendingWrite {
  readonly pending: JsonObject;
  readonly operation: string;
  readonly writeId: number | null;
  readonly current: ContentCurrent;
  readonly request: ContentAction;
  /** The digest of the slot the pending request replaces (null: the slot held nothing). */
  readonly expected: string | null;
  readonly csrf: string;
  readonly command: JsonObject;
  /** The digest of `body`, what clearing the slot expects. */
  readonly digest: string;
  /** An upload's `body` and command as UTF-8, encoded off the UI thread; null for the others. */
  readonly encoded: { readonly record: Uint8Array; readonly command: Uint8Array } | null;
}

/** A reply or receipt that reached the phone but does not prove the stored change. */
class UnprovenReply extends FormatException {}

/** A reason the request never left: nothing was sent, whatever the protocol makes of it. */
class NotSent extends FormatException {}

function refuse(message: string): never {
  throw new FormatException(message);
}

function notSent(message: string): never {
  throw new NotSent(message);
}

/** Deep equality: key order does not count, numbers by value. */
function _same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a instanceof JsonObject) {
    if (!(b instanceof JsonObject) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !_same(value, b.get(key))) return false;
    return true;
  }
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => _same(item, b[i]));
  }
  if (a instanceof JsonNumber) {
    if (!(b instanceof JsonNumber)) return false;
    const [x, y] = [a.toBigInt(), b.toBigInt()];
    return x !== null && y !== null ? x === y : a.toNumber() === b.toNumber();
  }
  return a === b;
}

function isOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.toBigInt() === 1n;
}

function intOf(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  const n = value.toNumber();
  return Number.isSafeInteger(n) ? n : null;
}

function objectOf(value: JsonValue | undefined): JsonObject | null {
  return value instanceof JsonObject ? value : null;
}

function copy(value: JsonValue | undefined): JsonValue {
  if (value === undefined) return null;
  // A text is never changed in place: an upload's megabytes of base64 are kept, not re-read.
  if (typeof value === "string" || typeof value === "boolean" || value === null) return value;
  return decodeJson(encodeJson(value));
}

/** The stored slot: nothing, or the pending request; anything else cannot be read. */
function _pending(text: string | null): JsonObject | null {
  if (text === null) return null;
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    // The JSON reader's English text must not reach the screen.
    refuse(T.unreadable);
  }
  if (!(value instanceof JsonObject)) refuse(T.unreadable);
  return value.size === 0 ? null : value;
}

/**
 * The write engine of one content section: one pending request in the draft vault, sent at most
 * once and cleared only by a reply or receipt that proves exactly it, by the back end's refusal
 * (403, 409, 422) while its screen is current, or when the screen left before it was sent. A
 * request no check can prove may be set aside, kept create-only, once the merchant agrees.
 */
export class ContentActions extends ChangeNotifier {
  readonly word: ContentSectionWord;
  readonly pendingKey: string;
  /** Where the newest requests set aside are kept, in one entry beside the slot. */
  readonly setAsideKey: string;
  private readonly origin: string;
  private readonly request: ContentAction;
  private readonly receipt: ContentReceipt;
  private readonly random: ((bytes: Uint8Array<ArrayBuffer>) => void) | undefined;
  private readonly uploadBodies: (
    b64: string,
    record: string,
    command: string,
  ) => Promise<UploadBodies>;
  private readonly vault: EditorVault;
  private readonly textDigest: (text: string) => Promise<string>;
  private readonly place: JournalPlace;
  private readonly protocol: WriteProtocol<ContentAttempt>;
  /** The screen test of the command in flight: a refusal clears only while it holds. */
  private sending: ContentCurrent | null = null;
  /** The digest of the slot a check reached the back end for and could not prove. */
  private unprovenDigest: string | null = null;
  /** The request id a check last found the back end never completed. */
  private notCompletedId: string | null = null;
  private readonly clock: Clock;
  private slotView: ContentSlot = { kind: "unknown" };
  /** The end of the back end's last wait for this section (a clock time). */
  private waitEnd: number | null = null;
  /** A request a certain refusal or a set-aside took from the slot: its work goes back. */
  private returnedRequest: KeptContentRequest | null = null;

  constructor(options: ContentActionsOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.word = options.word;
    this.origin = options.origin;
    this.request = options.request;
    this.receipt = options.receipt;
    this.random = options.random;
    this.uploadBodies = options.uploadBodies ?? (async (...args) => uploadBodies(...args));
    this.vault = options.vault;
    this.textDigest = options.textDigest ?? (async (text) => sha256Hex(text));
    const scope = encodeJson([options.accountId, options.origin]);
    this.pendingKey = editorVaultKey(scope, `${options.word}-pending-v1`);
    this.setAsideKey = editorVaultKey(scope, `${options.word}-set-aside-v1`);
    this.place = vaultPlace(
      options.vault,
      this.pendingKey,
      () => new FormatException(VAULT_CHANGED),
    );
    const alive = options.alive ?? (() => true);
    this.protocol = new WriteProtocol<ContentAttempt>({
      // The flow's runner lets one content action run at a time.
      guard: { run: (_owner, action) => action() },
      owner: this,
      live: alive,
      sessionEnded: () => new FormatException(T.pageChanged),
      journalPending: (attempt) => this.journal(attempt),
      submit: (attempt) => this.submit(attempt),
      receipt: (attempt) => this.ask(attempt),
      settleCompleted: (attempt) => this._clear(attempt.digest),
      settleRejected: (attempt) => this._clear(attempt.digest),
      refuses: (failure): failure is MerchantException =>
        failure instanceof MerchantException &&
        REFUSALS.has(failure.status) &&
        this.sending?.() === true,
      // Sent again only with its own id and command, after its receipt said it never completed.
      mayResend: () => true,
      clock: this.clock,
    });
  }

  /** A check reached the back end and could not prove the request now in the slot. */
  get setAsideOffered(): boolean {
    return this.unprovenDigest !== null;
  }

  /** What the slot holds, as last read. */
  get slot(): ContentSlot {
    return this.slotView;
  }

  /** The request the slot holds, when it holds a readable one. */
  get kept(): KeptContentRequest | null {
    return this.slotView.kind === "kept" ? this.slotView.request : null;
  }

  /** Whether there is an earlier request to check. */
  get checkOffered(): boolean {
    return this.slotView.kind === "kept" || this.slotView.kind === "unreadable";
  }

  /** A check found that the back end never completed the kept request, and nothing went since. */
  get notCompleted(): boolean {
    const kept = this.kept;
    return kept !== null && kept.requestId === this.notCompletedId;
  }

  /** A check found that the back end never completed the kept request: it may go again. */
  get resendOffered(): boolean {
    const kept = this.kept;
    return kept !== null && kept.command !== null && this.protocol.resendAllowed(this.asSent(kept));
  }

  /** The end of the back end's wait (Retry-After) for this section, while it lasts. */
  get waitUntil(): number | null {
    const now = this.clock();
    const kept = this.kept;
    const held = kept === null ? null : this.protocol.heldUntil(this.asSent(kept));
    const own = this.waitEnd !== null && this.waitEnd > now ? this.waitEnd : null;
    if (held === null) return own;
    return own === null ? held : Math.max(own, held);
  }

  /**
   * The request a certain refusal of its resend or its set-aside took out of the slot, once:
   * its screen puts the merchant's work back into the editor.
   */
  takeReturned(): KeptContentRequest | null {
    const returned = this.returnedRequest;
    this.returnedRequest = null;
    return returned;
  }

  /** Reads what the slot holds, for the screen to show. */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.place.read();
    } catch {
      this.showSlot({ kind: "unreadable" });
      return;
    }
    this.showSlot(this.slotOf(text));
  }

  /**
   * Stores the merchant's command as the section's one pending request and sends it once,
   * answering how that ended; only a fault (a bug, a storage failure) is thrown.
   */
  async save(
    tenant: number,
    current: ContentCurrent,
    command: JsonInput,
    operation: string,
    snapshot: JsonObject | null,
    { bulkRequest = null }: { bulkRequest?: ContentAction | null } = {},
  ): Promise<ContentSend> {
    const request = bulkRequest ?? this.request;
    let checked: { facts: JsonObject; expected: string | null } | null = null;
    const before = async () => {
      const text = await this.readSlot();
      if (_pending(text) !== null) notSent(T.pendingFirst);
      const writeId = intOf(snapshot?.get("id"));
      const facts = await request(this.origin, { operation, id: writeId, current });
      this.checkFacts(facts, tenant, operation, snapshot, current);
      if (facts.get("write_ready") !== true) notSent(T.notReady);
      checked = { facts, expected: text === null ? null : await this.textDigest(text) };
    };
    const build = async (): Promise<ContentAttempt> => {
      const { facts, expected } = checked!;
      const revision = facts.get("revision") as string;
      const writeId = intOf(snapshot?.get("id"));
      const id = newRequestId(this.random);
      const given = toJsonValue(command);
      if (!(given instanceof JsonObject)) throw new StateError("A content command is an object");
      const b64 = given.get("image_b64");
      const upload = this.word === "media" && operation !== "delete" && typeof b64 === "string";
      // An upload's picture takes its place in both bodies in the worker: here they hold "".
      const shell = upload ? new JsonObject(given).set("image_b64", "") : given;
      const pending = this.pendingRecord(
        id,
        tenant,
        operation,
        revision,
        writeId,
        snapshot,
        shell,
        upload ? "" : null,
      );
      // A shallow copy: only its own three keys change, and an upload's text is not copied.
      const sent = new JsonObject(shell);
      for (const [key, value] of [
        [`native_${this.word}_command`, "1"],
        ["request_id", id],
        ["revision", revision],
      ] as const) {
        sent.delete(key);
        sent.set(key, value);
      }
      const common = {
        id,
        operation,
        writeId,
        current,
        request,
        expected,
        csrf: facts.get("csrf_token") as string,
      };
      if (!upload) {
        const body = encodeJson(pending);
        return {
          ...common,
          body,
          digest: await this.textDigest(body),
          pending,
          command: sent,
          encoded: null,
        };
      }
      const bodies = await this.uploadBodies(b64, encodeJson(pending), encodeJson(sent));
      // The same places, so the objects kept here are the ones those bytes encode.
      pending.set("image_b64", b64);
      pending.set("image_sha256", bodies.imageSha256);
      sent.set("image_b64", b64);
      const encoded = { record: bodies.record, command: bodies.command };
      return {
        ...common,
        // Read back only when asked: the record's text is megabytes.
        get body() {
          return utf8Decode(encoded.record);
        },
        digest: bodies.recordDigest,
        pending,
        command: sent,
        encoded,
      };
    };
    return this.delivered(current, () => this.protocol.send(build, before), null);
  }

  /**
   * Runs one send of the section's request and answers how it ended, a wait it met noted, the
   * slot read again for the screen. A refusal hands `kept`'s work back.
   */
  private async delivered(
    current: ContentCurrent,
    send: () => Promise<WriteOutcome | null>,
    kept: KeptContentRequest | null,
  ): Promise<ContentSend> {
    this.sending = current;
    try {
      let outcome: WriteOutcome | null;
      try {
        outcome = await send();
      } catch (failure) {
        return this.unsent(failure);
      }
      if (outcome === null) return { kind: "notSent", words: T.checkFirst };
      if (outcome.kind === "completed") {
        this.unprovenDigest = null;
        return outcome;
      }
      if (outcome.kind === "refused") {
        this.noteUntil(outcome.heldUntil);
        this.returnedRequest = kept;
        return refusal(outcome.failure);
      }
      if (outcome.kind === "undecided") return this.unsure(outcome.failure);
      throw new StateError(`A content write ended ${outcome.kind}`);
    } finally {
      this.sending = null;
      await this.afterStep();
    }
  }

  /**
   * A failure before the request left as its outcome: nothing was sent (or only the back end's
   * wait holds it), in the failure's words; anything else is a fault and is thrown.
   */
  private unsent(failure: unknown): ContentSend {
    if (failure instanceof MerchantException) {
      this.noteWait(failure);
      return this.heldOr(failure, { kind: "notSent", words: failure.message });
    }
    if (failure instanceof FormatException) return { kind: "notSent", words: failure.message };
    throw failure;
  }

  /** A sent request whose outcome is not learnt: kept, or held by the back end's wait. */
  private unsure(failure: unknown): ContentSend {
    // Stopped before it left: the slot was cleared.
    if (failure instanceof NotSent) return { kind: "notSent", words: failure.message };
    if (failure instanceof MerchantException) {
      this.noteWait(failure);
      return this.heldOr(failure, undecided(failure.message));
    }
    if (failure instanceof FormatException) return undecided(failure.message);
    throw failure;
  }

  /** A failure naming the back end's wait as held until the section's wait ends; else `otherwise`. */
  private heldOr<O>(failure: MerchantException, otherwise: O): ContentHeld | O {
    const until = serverWait(failure) === null ? null : this.waitUntil;
    return until === null ? otherwise : { kind: "held", until, words: failure.message };
  }

  /**
   * Sends the kept request again, with its own request id, command and revision and the
   * session's CSRF token, once a check said the back end never completed it. A refusal (403,
   * 409, 422) ends it and hands its work back (`takeReturned`); an unknown outcome keeps it.
   */
  async resend(
    tenant: number,
    current: ContentCurrent,
    { bulkRequest = null }: { bulkRequest?: ContentAction | null } = {},
  ): Promise<ContentSend> {
    let text: string | null;
    let pending: JsonObject | null;
    try {
      if (current() !== true) notSent(T.pageChanged);
      text = await this.readSlot();
      pending = _pending(text);
    } catch (failure) {
      return this.unsent(failure);
    }
    const kept = pending === null ? null : this.keptOf(pending);
    if (
      kept === null ||
      kept.command === null ||
      !this.protocol.resendAllowed(this.asSent(kept)) ||
      this.protocol.heldUntil(this.asSent(kept)) !== null
    ) {
      return { kind: "notSent", words: T.checkFirst };
    }
    // Sent again, its outcome is open once more.
    this.notCompletedId = null;
    const request = bulkRequest ?? this.request;
    let csrf = "";
    const before = async () => {
      // The session's token: the one the request first went with may have ended with it.
      const facts = await request(this.origin, {
        operation: kept.operation,
        id: kept.id,
        current,
      });
      const token = facts.get("csrf_token");
      if (
        current() !== true ||
        !isOne(facts.get(`native_${this.word}_write_version`)) ||
        facts.get("origin") !== this.origin ||
        !_same(facts.get("tenant_user_id"), toJsonValue(tenant)) ||
        facts.get("operation") !== kept.operation ||
        typeof token !== "string" ||
        !TOKEN.test(token)
      ) {
        notSent(T.factsChanged);
      }
      if (facts.get("write_ready") !== true) notSent(T.notReady);
      csrf = token;
    };
    const attempt: ContentAttempt = {
      ...this.stored(kept.requestId, text!, pending!, current),
      request,
      command: this.sentCommand(kept),
      get csrf() {
        return csrf;
      },
    };
    return this.delivered(current, () => this.protocol.resend(attempt, before), kept);
  }

  /**
   * Checks the kept request by its receipt and answers how that ended: proven and cleared,
   * nothing kept, or still open (never completed, so it may go again; refused; held by the back
   * end's wait; or unknown), with the words its screen says. Only a fault (a storage failure, a
   * bug) is thrown.
   */
  async reconcile(tenant: number, current: ContentCurrent): Promise<ContentCheck> {
    try {
      return await this.reconciled(tenant, current);
    } finally {
      await this.afterStep();
    }
  }

  private async reconciled(tenant: number, current: ContentCurrent): Promise<ContentCheck> {
    if (current() !== true) return undecided(T.pageChanged);
    let text: string | null;
    try {
      text = await this.readSlot();
    } catch (failure) {
      return this.unsettled(failure);
    }
    if (current() !== true) return undecided(T.pageChanged);
    let pending: JsonObject | null;
    try {
      pending = _pending(text);
    } catch (failure) {
      this.unprovenDigest = await this.place.digest();
      return this.unsettled(failure);
    }
    if (pending === null) {
      this.unprovenDigest = null;
      return { kind: "empty" };
    }
    const requestId = pending.get("request_id");
    if (
      !_same(pending.get("tenant_user_id"), toJsonValue(tenant)) ||
      pending.get("origin") !== this.origin ||
      typeof requestId !== "string"
    ) {
      // No receipt this tenant user may ask can ever prove it.
      this.unprovenDigest = sha256Hex(text!);
      return undecided(T.otherOwner);
    }
    const attempt = this.stored(requestId, text!, pending, current);
    let outcome: WriteOutcome;
    try {
      outcome = await this.protocol.check(attempt);
    } catch (failure) {
      if (failure instanceof UnprovenReply || isNotFound(failure)) {
        this.unprovenDigest = sha256Hex(text!);
      }
      return this.unsettled(failure);
    }
    if (outcome.kind === "notCompleted") {
      // It may go again, or, once the merchant agrees, be set aside.
      this.unprovenDigest = sha256Hex(text!);
      this.notCompletedId = requestId;
      return outcome;
    }
    if (outcome.kind !== "completed") {
      throw new StateError(`A content check ended ${outcome.kind}`);
    }
    this.unprovenDigest = null;
    return outcome;
  }

  /**
   * A check's failure as its outcome: the back end's refusal or wait, or an outcome still
   * unknown, in the words the failure carries; anything else is a fault and is thrown.
   */
  private unsettled(failure: unknown): ContentCheck {
    if (failure instanceof MerchantException) {
      this.noteWait(failure);
      if (REFUSALS.has(failure.status)) return refusal(failure);
      return this.heldOr(failure, undecided(failure.message));
    }
    if (failure instanceof FormatException) return undecided(failure.message);
    throw failure;
  }

  /**
   * Sets aside the request a check could not prove, once the merchant agreed: its text is kept
   * among the newest set aside in one entry beside the slot, then the slot is cleared. Answers
   * whether it was set aside, or why it stays (the page or the slot changed), in its screen's
   * words; only a fault is thrown.
   */
  async setAside(current: ContentCurrent): Promise<ContentSetAside> {
    try {
      return await this.setAsideNow(current);
    } catch (failure) {
      if (failure instanceof FormatException) return undecided(failure.message);
      throw failure;
    } finally {
      await this.afterStep();
    }
  }

  private async setAsideNow(current: ContentCurrent): Promise<ContentSetAside> {
    if (current() !== true) return undecided(T.pageChanged);
    const digest = this.unprovenDigest;
    if (digest === null) return { kind: "notOffered" };
    const conflict = () => new FormatException(T.setAsideChanged);
    const inspect = () => inspectRecord(this.place, { read: (text) => _pending(text) });
    const seen = await inspect();
    if (current() !== true) return undecided(T.pageChanged);
    if (seen.kind === "unreadable") {
      if (seen.entry.digest !== digest) throw conflict();
      await setAsideUnreadable(this.place, seen.entry, inspect, async () => {}, conflict);
    } else {
      const text = await this.place.read();
      if (seen.kind !== "readable" || text === null || sha256Hex(text) !== digest) {
        this.unprovenDigest = null;
        throw conflict();
      }
      const request = this.keptOf(decodeJson(text) as JsonObject);
      await keepEndedCopy(this.vault, this.setAsideKey, encodeJson(decodeJson(text)));
      await this._clear(digest);
      // Only a copy is kept aside: the merchant's work goes back into the editor.
      this.returnedRequest = request;
    }
    this.unprovenDigest = null;
    return { kind: "setAside" };
  }

  /** The requests set aside, oldest first, as JSON texts. */
  setAsideCopies(): Promise<string[]> {
    return endedCopies(this.vault, this.setAsideKey);
  }

  // ---- what the screen shows

  /** After each step: the slot read again, and the screen told. */
  private async afterStep(): Promise<void> {
    try {
      await this.load();
    } catch {
      // The step's own outcome stands; the next step reads the slot again.
    }
    this.notifyListeners();
  }

  private showSlot(slot: ContentSlot): void {
    this.slotView = slot;
    this.notifyListeners();
  }

  private slotOf(text: string | null): ContentSlot {
    let pending: JsonObject | null;
    try {
      pending = _pending(text);
    } catch {
      return { kind: "unreadable" };
    }
    if (pending === null) return { kind: "empty" };
    const request = this.keptOf(pending);
    return request === null ? { kind: "unreadable" } : { kind: "kept", request };
  }

  /** A stored request as the screen shows it; null when it names no request. */
  private keptOf(pending: JsonObject): KeptContentRequest | null {
    const requestId = pending.get("request_id");
    const operation = pending.get("operation");
    if (typeof requestId !== "string" || typeof operation !== "string") return null;
    let command: JsonObject | null = objectOf(pending.get("command"));
    if (this.word === "media" && operation !== "delete") {
      const [name, b64] = [pending.get("image_name"), pending.get("image_b64")];
      command =
        typeof name === "string" && typeof b64 === "string"
          ? jsonObject([
              ["image_name", name],
              ["image_b64", b64],
            ])
          : null;
    }
    return { requestId, operation, id: intOf(pending.get("id")), command, record: pending };
  }

  /** The kept request as the protocol knows it: by its request id. */
  private asSent(kept: KeptContentRequest): ContentAttempt {
    return { id: kept.requestId } as ContentAttempt;
  }

  /** The command that went out: the merchant's, with the engine's three keys after it. */
  private sentCommand(kept: KeptContentRequest): JsonObject {
    const sent = new JsonObject(kept.command!);
    for (const [key, value] of [
      [`native_${this.word}_command`, "1"],
      ["request_id", kept.requestId],
      ["revision", kept.record.get("revision") ?? null],
    ] as const) {
      sent.delete(key);
      sent.set(key, value);
    }
    return sent;
  }

  /** A wait the back end asked for (Retry-After) holds the section's sends and checks. */
  private noteWait(failure: unknown): void {
    this.noteUntil(waitEndsAt(failure, this.clock()));
  }

  private noteUntil(until: number | null): void {
    if (until !== null && (this.waitEnd === null || until > this.waitEnd)) this.waitEnd = until;
  }

  // ---- the protocol's steps

  private async journal(attempt: ContentAttempt): Promise<void> {
    if (attempt.current() !== true) notSent(T.pageChanged);
    if (attempt.encoded) {
      // The place's write with the bytes made off the UI thread; the vault's conflict is ours.
      await this.vault.compareAndSet(this.pendingKey, attempt.expected, attempt.encoded.record);
    } else {
      await this.place.write(attempt.body, attempt.expected);
    }
    this.unprovenDigest = null;
  }

  private async submit(attempt: ContentAttempt): Promise<void> {
    if (attempt.current() !== true) {
      await this._clear(attempt.digest);
      notSent(T.pageChanged);
    }
    const reply = await attempt.request(this.origin, {
      operation: attempt.operation,
      id: attempt.writeId,
      current: attempt.current,
      csrf: attempt.csrf,
      command: attempt.command,
      body: attempt.encoded?.command ?? null,
    });
    if (attempt.current() !== true) refuse(T.pendingFirst);
    this._verify(reply, attempt.pending);
  }

  private async ask(attempt: ContentAttempt): Promise<boolean> {
    const reply = await this.receipt(this.origin, attempt.id, { current: attempt.current });
    if (attempt.current() !== true) refuse(T.pendingFirst);
    // The back end's word that it holds no completed request of this id.
    if (
      isOne(reply.get(`native_${this.word}_receipt_version`)) &&
      reply.get("request_id") === attempt.id &&
      reply.get("completed") === false
    ) {
      return false;
    }
    this._verify(reply, attempt.pending);
    return true;
  }

  // ---- the slot

  private async readSlot(): Promise<string | null> {
    try {
      return await this.place.read();
    } catch (failure) {
      if (failure instanceof FormatException) refuse(T.unreadable);
      throw failure;
    }
  }

  /** Marks the slot cleared, in place of exactly the text stored (given by its digest). */
  private async _clear(storedDigest: string): Promise<void> {
    await this.place.write(CLEARED, storedDigest);
  }

  /** The stored request as an attempt to settle: only its receipt is asked, nothing is sent. */
  private stored(
    id: string,
    text: string,
    pending: JsonObject,
    current: ContentCurrent,
  ): ContentAttempt {
    const digest = sha256Hex(text);
    return {
      id,
      body: text,
      pending,
      operation: String(pending.get("operation")),
      writeId: intOf(pending.get("id")),
      current,
      request: this.request,
      expected: digest,
      digest,
      csrf: "",
      command: new JsonObject(),
      encoded: null,
    };
  }

  // ---- facts, record and proof

  private checkFacts(
    facts: JsonObject,
    tenant: number,
    operation: string,
    snapshot: JsonObject | null,
    current: ContentCurrent,
  ): void {
    const revision = facts.get("revision");
    const csrf = facts.get("csrf_token");
    const source = facts.get("source");
    const sameSource =
      snapshot === null
        ? source === undefined || source === null
        : source instanceof JsonObject &&
          [...snapshot].every(([key, value]) => source.has(key) && _same(value, source.get(key)));
    if (
      current() !== true ||
      !isOne(facts.get(`native_${this.word}_write_version`)) ||
      facts.get("origin") !== this.origin ||
      !_same(facts.get("tenant_user_id"), toJsonValue(tenant)) ||
      facts.get("operation") !== operation ||
      typeof revision !== "string" ||
      !REVISION.test(revision) ||
      typeof csrf !== "string" ||
      !TOKEN.test(csrf) ||
      !sameSource
    ) {
      notSent(T.factsChanged);
    }
  }

  private pendingRecord(
    id: string,
    tenant: number,
    operation: string,
    revision: string,
    writeId: number | null,
    snapshot: JsonObject | null,
    command: JsonObject,
    imageSha: string | null,
  ): JsonObject {
    const record = jsonObject([
      ["request_id", id],
      ["tenant_user_id", tenant],
      ["origin", this.origin],
      ["operation", operation],
      ["revision", revision],
      ["id", writeId],
    ]);
    if (snapshot?.has("rows")) record.set("rows", copy(snapshot.get("rows")));
    switch (this.word) {
      case "home_section": {
        const rows = snapshot?.get("order_rows");
        const ids = Array.isArray(rows) ? rows.map((row) => objectOf(row)?.get("id") ?? null) : [];
        record.set("before_order", copy(ids));
        record.set("after_order", copy(command.get("order")));
        break;
      }
      case "customer_app":
        record.set("before_design", copy(snapshot?.get("design")));
        record.set("after_design", copy(command.get("design")));
        break;
      case "product_buttons": {
        const after = copy(command.get("settings"));
        if (after instanceof JsonObject) {
          after.set("product_card_options_text", copy(after.get("product_card_buy_text")));
        }
        record.set("before_settings", copy(snapshot?.get("settings")));
        record.set("after_settings", after);
        break;
      }
      case "media":
        if (operation === "delete") {
          record.set("before_media", copy(snapshot ?? null));
        } else {
          const b64 = command.get("image_b64");
          record.set("image_name", copy(command.get("image_name")));
          record.set("image_b64", copy(b64));
          record.set("image_sha256", typeof b64 === "string" ? imageSha : null);
        }
        break;
      default:
        break;
    }
    // The merchant's command, so the same request can go again (an upload's picture is kept
    // once, above).
    if (imageSha === null) record.set("command", copy(command));
    return record;
  }

  /** Returns when the reply proves exactly the stored change; throws otherwise. */
  private _verify(reply: JsonObject, pending: JsonObject): void {
    const operationKey = this.word === "home_section" ? "section" : "operation";
    const matches =
      isOne(reply.get(`native_${this.word}_receipt_version`)) &&
      ["request_id", "tenant_user_id", "origin", "revision"].every((key) =>
        _same(reply.get(key), pending.get(key)),
      ) &&
      _same(reply.get(operationKey), pending.get("operation"));
    if (!matches) throw new UnprovenReply(T.unproven);
    const before = reply.get("before");
    const after = reply.get("after");
    const proven = (ok: boolean, message: string) => {
      if (!ok) throw new UnprovenReply(message);
    };
    const operation = pending.get("operation");
    if (this.word === "media" && operation === "delete") {
      proven(
        objectOf(before) !== null && _same(before, pending.get("before_media")) && after === null,
        T.mediaDelete,
      );
    } else if (this.word === "media") {
      const path = objectOf(after)?.get("path");
      const sha = pending.get("image_sha256");
      proven(
        before === null &&
          (intOf(objectOf(after)?.get("id")) ?? 0) >= 1 &&
          typeof path === "string" &&
          MEDIA_PATH.test(path) &&
          typeof sha === "string" &&
          reply.get("image_sha256") === sha,
        T.mediaUpload,
      );
    } else if (this.word === "product_buttons" || this.word === "customer_app") {
      // A settings page's write names the whole object before and after it.
      const [was, will, text] =
        this.word === "product_buttons"
          ? ["before_settings", "after_settings", T.buttons]
          : ["before_design", "after_design", T.customerApp];
      proven(
        objectOf(before) !== null &&
          objectOf(after) !== null &&
          _same(before, pending.get(was)) &&
          _same(after, pending.get(will)),
        text,
      );
    } else if (this.word === "home_section") {
      const [was, will] = [pending.get("before_order"), pending.get("after_order")];
      proven(
        Array.isArray(was) && Array.isArray(will) && _same(before, was) && _same(after, will),
        T.order,
      );
    } else if (Array.isArray(pending.get("rows"))) {
      const rows = pending.get("rows") as JsonValue[];
      const expected =
        operation === "bulk_delete"
          ? []
          : rows.map((row) => {
              const out = copy(row);
              if (out instanceof JsonObject) out.set("is_active", operation === "bulk_activate");
              return out;
            });
      proven(
        objectOf(before) !== null &&
          objectOf(after) !== null &&
          _same(objectOf(before)!.get("rows"), rows) &&
          _same(objectOf(after)!.get("rows"), expected),
        T.bulk,
      );
    } else {
      const id = pending.get("id");
      const withId = id !== null && id !== undefined;
      const beforeOk = withId
        ? _same(objectOf(before)?.get("id"), id)
        : reply.has("before") && before === null;
      const afterOk =
        operation === "delete"
          ? reply.has("after") && after === null
          : intOf(objectOf(after)?.get("id")) !== null &&
            (!withId || _same(objectOf(after)!.get("id"), id));
      proven(beforeOk && afterOk, T.catalog);
    }
  }
}

function isNotFound(failure: unknown): boolean {
  return failure instanceof MerchantException && failure.status === 404;
}

/** The banner section's engine: a banner row becomes the snapshot of its write. */
export class BannerActions {
  readonly actions: ContentActions;

  constructor(options: Omit<ContentActionsOptions, "word">) {
    this.actions = new ContentActions({ ...options, word: "banner" });
  }

  get setAsideOffered(): boolean {
    return this.actions.setAsideOffered;
  }

  save(
    tenant: number,
    current: ContentCurrent,
    command: JsonInput,
    operation: string,
    row: BannerRow | null,
  ): Promise<ContentSend> {
    const snapshot =
      row === null
        ? null
        : jsonObject([
            ["id", row.id],
            ["title", row.title],
            ["subtitle", row.subtitle],
            ["badge", row.badge],
            ["image", row.image],
            ["link_url", row.link],
            ["button_text", row.button],
            ["placement", row.placement],
            ["style", row.style],
            ["position", row.position],
            ["is_active", row.active],
            ["updated_at", row.updatedAt],
          ]);
    return this.actions.save(tenant, current, command, operation, snapshot);
  }

  reconcile(tenant: number, current: ContentCurrent): Promise<ContentCheck> {
    return this.actions.reconcile(tenant, current);
  }

  setAside(current: ContentCurrent): Promise<ContentSetAside> {
    return this.actions.setAside(current);
  }
}
