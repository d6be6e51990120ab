import { FormatException, StateError } from "../../base/failures.ts";
import { BYTES_HANDED_OVER } from "../editor_vault_protocol.ts";
import { type HostChannel, HostChannelError } from "../host_channel.ts";
import type { SecureStorage } from "../secure_storage.ts";
import { EDIT_BASE_UNKNOWN, EDITED_TEXT_UNITS, EditBases, SentTexts } from "../text_edits.ts";
import {
  commonFailureKind,
  postReply,
  rebuildCommonFailure,
  type WorkerReply,
} from "../worker_replies.ts";
import { UnreadableRecord } from "./unreadable_record.ts";
import { type CallWorker, WorkerCalls } from "./worker_calls.ts";

// The encrypted store and the draft vault run in a worker of their own: sealing, hashing,
// comparing and IndexedDB's copies of large records then never hold up the page. The worker
// opens the very same stores, so what is kept, how it is sealed and named, and every
// compare-and-set are those of the stores themselves.

/** Which store a call goes to: the encrypted store or the draft vault, and its database. */
export type SealedStoreTarget =
  | { readonly kind: "secure"; readonly databaseName?: string }
  | {
      readonly kind: "vault";
      readonly channel: string;
      readonly databaseName?: string;
      /** False writes without the tabs' lock (a page with several vaults of its own). */
      readonly tabLock?: boolean;
    };

interface StoreCall {
  readonly id: number;
  readonly target: SealedStoreTarget;
  readonly method: string;
  readonly args: unknown;
}

/** A failure as it crosses: its kind, so the page rebuilds the class callers look for. */
interface StoreFailure {
  readonly kind: "format" | "state" | "type" | "host" | "unreadable" | "dom" | "error";
  readonly message: string;
  /** The host channel's code, or the DOMException's name. */
  readonly code?: string;
}

type StoreReply = WorkerReply<StoreFailure>;

/** Either end of the wire: a worker, the worker's own scope, or a message port in tests. */
export interface StorePort {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** A started store worker: a port that may also report its death and be ended. */
export type StoreWorker = CallWorker;

function failureOf(error: unknown): StoreFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof HostChannelError) return { kind: "host", message, code: error.code };
  if (error instanceof UnreadableRecord) return { kind: "unreadable", message };
  const common = commonFailureKind(error);
  if (common !== null) return { kind: common, message };
  if (typeof DOMException !== "undefined" && error instanceof DOMException) {
    return { kind: "dom", message, code: error.name };
  }
  return { kind: "error", message };
}

function rebuild(failure: StoreFailure): Error {
  switch (failure.kind) {
    case "host":
      return new HostChannelError(failure.code ?? "error", failure.message);
    case "unreadable":
      return new UnreadableRecord(failure.message);
    case "format":
    case "state":
    case "type":
      return rebuildCommonFailure(failure.kind, failure.message);
    case "dom":
      return new DOMException(failure.message, failure.code);
    default:
      return new Error(failure.message);
  }
}

/** Bytes the worker made for this answer alone move across instead of being copied. */
function transferOfAnswer(value: unknown): Transferable[] {
  return value instanceof Uint8Array && isWholeBuffer(value) ? [value.buffer] : [];
}

/** How a worker opens the stores it keeps; a worker keeps only the kinds it is given. */
export interface StoreOpeners {
  secure?(databaseName: string | undefined): SecureStorage;
  vault?(target: Extract<SealedStoreTarget, { kind: "vault" }>): HostChannel;
}

/** Serves store calls on `scope` (the worker's side): each call gets exactly one answer. */
export function serveSealedStores(scope: StorePort, openers: StoreOpeners): void {
  const secure = new Map<string, SecureStorage>();
  // The text each key last held here and its mark: a page that holds the same mark is told
  // "unchanged" instead of being sent a large text again.
  const marks = new Map<string, { text: string; mark: string }>();
  const server = crypto.randomUUID();
  let nextMark = 1;
  const marked = (slot: string, text: string): string => {
    const mark = `${server}:${nextMark++}`;
    if (marks.size >= MAX_MARKED) marks.delete(marks.keys().next().value!);
    marks.set(slot, { text, mark });
    return mark;
  };
  const vaults = new Map<string, HostChannel>();
  const edits = new EditBases();
  const run = async (call: StoreCall): Promise<unknown> => {
    const { target, method } = call;
    if (target.kind === "secure") {
      const name = target.databaseName ?? "";
      let store = secure.get(name);
      if (!store) {
        if (!openers.secure) throw new StateError("This worker keeps no private storage");
        store = openers.secure(target.databaseName);
        secure.set(name, store);
      }
      const [key, value] = call.args as [string, string?];
      const slot = `${name}\n${key}`;
      if (method === "read") {
        const known = value;
        const text = await store.read(key);
        const seen = marks.get(slot);
        if (text === null) {
          marks.delete(slot);
          return null;
        }
        if (seen !== undefined && seen.mark === known && seen.text === text) return { mark: known };
        return { text, mark: marked(slot, text) };
      }
      if (method === "write") {
        marks.delete(slot);
        await store.write(key, value!);
        return marked(slot, value!);
      }
      if (method === "delete") {
        marks.delete(slot);
        return store.delete(key);
      }
      throw new StateError(`Unknown private storage call ${method}`);
    }
    const name = `${target.channel}\n${target.databaseName ?? ""}`;
    let vault = vaults.get(name);
    if (!vault) {
      if (!openers.vault) throw new StateError("This worker keeps no draft vault");
      vault = openers.vault(target);
      vaults.set(name, vault);
    }
    const args = call.args as Record<string, unknown>;
    if (method !== "compareAndSet" || args["remember"] !== true) return vault.invoke(method, args);
    // A text the page keeps sending edits of: rebuilt whole here, then kept as the next base.
    const slot = `${name}\n${String(args["key"])}`;
    const { edit: _edit, remember: _remember, text: _text, ...plain } = args;
    const text = edits.textOf(slot, args);
    // Its bytes: what an edit copied is copied from the last record's, not encoded again.
    const record = text === undefined ? plain : { ...plain, bytes: edits.utf8Of(text) };
    const answer = await vault.invoke(method, record);
    return { answer, mark: text === undefined ? null : edits.keep(slot, text) };
  };
  scope.onmessage = (event) => {
    const call = event.data as StoreCall;
    const id = call?.id;
    if (typeof id !== "number") return;
    postReply(
      (reply: StoreReply, transfer) => scope.postMessage(reply, transfer),
      id,
      run(call),
      failureOf,
      (value) => ({ value, transfer: transferOfAnswer(value) }),
    );
  };
}

/**
 * The page's side: one store worker, started on the first call and kept. A worker that dies
 * fails every call in flight (a write among them may have landed, as with any lost answer);
 * the next call starts a new one.
 */
export class SealedStoreThread {
  private readonly calls: WorkerCalls<StoreFailure>;
  private closed = false;

  /**
   * `start` makes the worker; start-up passes
   * `() => new Worker(new URL("…secure_storage.worker.ts", import.meta.url), { type: "module" })`.
   */
  constructor(start: () => StoreWorker) {
    this.calls = new WorkerCalls({
      start,
      rebuild,
      stopped: "The private store stopped",
      unreadable: "The private store's answer was unreadable",
    });
  }

  /** `transfer`: buffers made for this call alone, which move across instead of being copied. */
  call(
    target: SealedStoreTarget,
    method: string,
    args: unknown,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new StateError("The private store is closed"));
    return this.calls.call((id) => ({ id, target, method, args }) satisfies StoreCall, transfer)
      .answered;
  }

  /** Starts the worker ahead of the first call, so that its code loads meanwhile. */
  prepare(): void {
    if (!this.closed) this.calls.prepare();
  }

  /** Ends the worker; calls in flight fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.calls.stop(new StateError("The private store is closed"));
  }
}

const MAX_MARKED = 16;

/** The encrypted store of small texts, kept by the store worker. */
export class ThreadedSecureStorage implements SecureStorage {
  private readonly target: SealedStoreTarget;
  // The texts last read or written here with the worker's marks for them.
  private readonly known = new Map<string, { text: string; mark: string }>();

  constructor(
    private readonly thread: SealedStoreThread,
    databaseName?: string,
  ) {
    this.target =
      databaseName === undefined ? { kind: "secure" } : { kind: "secure", databaseName };
  }

  async read(key: string): Promise<string | null> {
    const held = this.known.get(key);
    const answer = (await this.thread.call(this.target, "read", [key, held?.mark])) as {
      text?: unknown;
      mark?: unknown;
    } | null;
    if (answer === null) {
      this.known.delete(key);
      return null;
    }
    if (typeof answer?.mark !== "string") {
      throw new FormatException("Unreadable private storage record");
    }
    if (answer.text === undefined) {
      // Unchanged since this page last saw it: the text it holds, the very same string.
      const same = this.known.get(key);
      if (same?.mark === answer.mark) return same.text;
      return this.read(key);
    }
    if (typeof answer.text !== "string") {
      throw new FormatException("Unreadable private storage record");
    }
    this.remember(key, answer.text, answer.mark);
    return answer.text;
  }

  async write(key: string, value: string): Promise<void> {
    this.known.delete(key);
    const mark = await this.thread.call(this.target, "write", [key, value]);
    if (typeof mark === "string") this.remember(key, value, mark);
  }

  async delete(key: string): Promise<void> {
    this.known.delete(key);
    await this.thread.call(this.target, "delete", [key]);
  }

  private remember(key: string, text: string, mark: string): void {
    this.known.delete(key);
    if (this.known.size >= MAX_MARKED) this.known.delete(this.known.keys().next().value!);
    this.known.set(key, { text, mark });
  }
}

/** The draft vault's host side, kept by the store worker. */
export class ThreadedEditorVaultChannel implements HostChannel {
  private readonly target: SealedStoreTarget;
  private readonly sent = new SentTexts();

  /** `name`: the channel name the app expects (its application id and "editor_vault"). */
  constructor(
    readonly name: string,
    private readonly thread: SealedStoreThread,
    options: { readonly databaseName?: string; readonly tabLock?: boolean } = {},
  ) {
    this.target = { kind: "vault", channel: name, ...options };
  }

  invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const text = args["text"];
    if (
      method === "compareAndSet" &&
      typeof text === "string" &&
      text.length >= EDITED_TEXT_UNITS
    ) {
      return this.storeText(args, text);
    }
    const bytes = args["bytes"];
    if (!(bytes instanceof Uint8Array)) return this.thread.call(this.target, method, args);
    // Bytes the caller gave up move as they are when they are their whole buffer. Any other
    // is copied first: a clone of a view would copy its whole buffer (a large file cut into
    // parts would cross whole for every part), and moving it would empty the caller's.
    const own = handedOver(args) && isWholeBuffer(bytes) ? bytes : bytes.slice();
    return this.thread.call(this.target, method, { ...args, bytes: own }, [own.buffer]);
  }

  /**
   * A large text's compare-and-set: sent as an edit of the last text sent under its key where
   * the worker still holds that one, else whole.
   */
  private async storeText(args: Readonly<Record<string, unknown>>, text: string): Promise<unknown> {
    const key = String(args["key"]);
    const edit = this.sent.editOf(key, text);
    const { text: _text, ...rest } = args;
    const whole = { ...args, remember: true };
    let reply: unknown;
    try {
      reply = await this.thread.call(
        this.target,
        "compareAndSet",
        edit === null ? whole : { ...rest, edit, remember: true },
      );
    } catch (failure) {
      // A worker started since (or one that let the base go) is sent the text whole.
      const unknownBase = failure instanceof HostChannelError && failure.code === EDIT_BASE_UNKNOWN;
      if (edit === null || !unknownBase) throw failure;
      reply = await this.thread.call(this.target, "compareAndSet", whole);
    }
    const { answer, mark } = (reply ?? {}) as { answer?: unknown; mark?: unknown };
    if (typeof mark === "string") this.sent.keep(key, text, mark);
    return answer;
  }
}

function handedOver(args: Readonly<Record<string | symbol, unknown>>): boolean {
  return args[BYTES_HANDED_OVER] === true;
}

/** Bytes that are all of a plain buffer, so moving the buffer moves just them. */
function isWholeBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}
