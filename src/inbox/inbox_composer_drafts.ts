import { StateError } from "../base/failures.ts";
import { encodeJson, jsonObject } from "../base/json.ts";
import type { EditorVault } from "../core/editor_vault.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { jsonText } from "../core/merchant_api.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { InboxActionAttempt } from "./inbox_attempt.ts";
import { InboxComposerStore } from "./inbox_composer_store.ts";
import {
  EMPTY_DRAFT,
  type InboxComposerDraft,
  PreparedAttachments,
  validateDraft,
} from "./inbox_drafts.ts";
import { jsonInteger } from "./inbox_models.ts";

export const InboxComposerDraftTexts = {
  preserveDrafts: "Preserve the existing Inbox drafts before opening another",
} as const;

export interface InboxComposerDraftsOptions {
  readonly vault: EditorVault;
  readonly accountId: string;
  readonly origin: string;
  readonly shopId: string;
  readonly background: BackgroundWorker | null;
}

interface StagedDraft {
  readonly channel: string;
  readonly conversation: number;
  readonly draft: InboxComposerDraft;
}

/**
 * The composer drafts of one open shop's inbox: staged at every change, stored per conversation
 * one store step after another, and cleared once a send they hold is acknowledged.
 */
export class InboxComposerDrafts {
  /** Digests of attachments prepared off the UI thread, for the composer stores. */
  readonly prepared = new PreparedAttachments();
  private readonly stagedDrafts = new Map<string, StagedDraft>();
  private readonly composerQueues = new Map<string, Promise<void>>();
  private readonly composerStores = new Map<string, InboxComposerStore>();

  constructor(private readonly options: InboxComposerDraftsOptions) {}

  get dirty(): boolean {
    return this.stagedDrafts.size > 0;
  }

  private composerCacheKey(channel: string, conversation: number): string {
    return `${channel}:${conversation}`;
  }

  /** The conversation's composer store: at most two are cached. */
  private composerStore(channel: string, conversation: number): InboxComposerStore {
    const cacheKey = this.composerCacheKey(channel, conversation);
    const cached = this.composerStores.get(cacheKey);
    if (cached) return cached;
    const { vault, accountId, origin, shopId, background } = this.options;
    const store = new InboxComposerStore(
      vault,
      accountId,
      channel,
      conversation,
      origin,
      shopId,
      background,
      this.prepared,
    );
    if (this.composerStores.size >= 2) {
      const idle = [...this.composerStores].find(
        ([, other]) =>
          !other.writeInFlight &&
          !this.stagedDrafts.has(other.key) &&
          !this.composerQueues.has(other.key),
      );
      if (!idle) throw new StateError(InboxComposerDraftTexts.preserveDrafts);
      this.composerStores.delete(idle[0]);
    }
    this.composerStores.set(cacheKey, store);
    return store;
  }

  private composerKey(channel: string, conversation: number): string {
    return this.composerStore(channel, conversation).key;
  }

  /** Runs store work of one conversation after the work queued before it. */
  private serial<R>(key: string, operation: () => Promise<R>): Promise<R> {
    const tail = this.composerQueues.get(key) ?? Promise.resolve();
    const result = tail.then(operation);
    const next = result.then(
      () => {},
      () => {},
    );
    this.composerQueues.set(key, next);
    void next.then(() => {
      if (this.composerQueues.get(key) === next) this.composerQueues.delete(key);
    });
    return result;
  }

  stage(channel: string, conversation: number, draft: InboxComposerDraft): void {
    const key = this.composerKey(channel, conversation);
    const checked = validateDraft(draft);
    this.stagedDrafts.set(key, { channel, conversation, draft: checked });
  }

  async persist(channel: string, conversation: number): Promise<void> {
    const key = this.composerKey(channel, conversation);
    const entry = this.stagedDrafts.get(key);
    if (!entry) return;
    await this.serial(key, () => this.save(channel, conversation, entry.draft));
    if (this.stagedDrafts.get(key) === entry) this.stagedDrafts.delete(key);
  }

  async save(channel: string, conversation: number, draft: InboxComposerDraft): Promise<void> {
    const checked = validateDraft(draft);
    await this.composerStore(channel, conversation).save(checked);
  }

  /** The staged draft, else the stored one (after the queued store work). */
  async load(channel: string, conversation: number): Promise<InboxComposerDraft | null> {
    const key = this.composerKey(channel, conversation);
    const staged = this.stagedDrafts.get(key);
    if (staged) return validateDraft(staged.draft);
    await (this.composerQueues.get(key) ?? Promise.resolve());
    const stored = await this.composerStore(channel, conversation).load();
    return stored === null ? null : validateDraft(stored);
  }

  /** Stores every staged draft; true only when none is left unsaved. */
  async flush(): Promise<boolean> {
    for (const entry of [...this.stagedDrafts.values()]) {
      try {
        await this.persist(entry.channel, entry.conversation);
      } catch {
        return false;
      }
    }
    return this.stagedDrafts.size === 0;
  }

  /** The composer record of a conversation as it reads now: unreadable ones may be set aside. */
  async inspect(channel: string, conversation: number): Promise<UnreadableEntry | null> {
    const inspected = await this.composerStore(channel, conversation).inspect();
    return inspected.kind === "unreadable" ? inspected.entry : null;
  }

  /** Sets aside an unreadable composer record the merchant agreed to drop. */
  async setAside(channel: string, conversation: number, seen: UnreadableEntry): Promise<void> {
    const key = this.composerKey(channel, conversation);
    await this.serial(key, () => this.composerStore(channel, conversation).setAside(seen));
  }

  private async clear(channel: string, conversation: number): Promise<void> {
    const key = this.composerKey(channel, conversation);
    const staged = this.stagedDrafts.get(key);
    await this.serial(key, () => this.save(channel, conversation, EMPTY_DRAFT));
    if (this.stagedDrafts.get(key) === staged) this.stagedDrafts.delete(key);
  }

  /** Clears the conversation's draft when it still is what the acknowledged attempt sent. */
  async clearAcknowledged(attempt: InboxActionAttempt): Promise<void> {
    const draft = await this.load(attempt.channel, attempt.conversation);
    if (!draft || !sentBy(attempt, draft)) return;
    const key = this.composerKey(attempt.channel, attempt.conversation);
    const staged = this.stagedDrafts.get(key);
    // Typed on after the send: the newer text stays.
    if (staged && !sameStaged(staged.draft, draft)) return;
    await this.clear(attempt.channel, attempt.conversation);
  }

  dispose(): void {
    this.composerStores.clear();
  }
}

/** The draft is what the attempt sent: its reply text and template, or its media and caption. */
function sentBy(attempt: InboxActionAttempt, draft: InboxComposerDraft): boolean {
  const payload = attempt.payload;
  if (attempt.operation === "reply") {
    const template = payload.get("template_id");
    return (
      draft.attachment === null &&
      draft.body.trim() === jsonText(payload, "body") &&
      draft.templateId ===
        (template === null || template === undefined ? null : jsonInteger(template)) &&
      encodeJson(jsonObject([...draft.values])) ===
        encodeJson(payload.get("template_values") ?? null)
    );
  }
  if (attempt.operation === "media") {
    return (
      draft.attachment !== null &&
      draft.attachment.data === payload.get("media_b64") &&
      draft.attachment.name === payload.get("media_name") &&
      draft.body.trim() === jsonText(payload, "caption")
    );
  }
  return false;
}

function sameStaged(a: InboxComposerDraft, b: InboxComposerDraft): boolean {
  return (
    a.body === b.body &&
    a.templateId === b.templateId &&
    encodeJson(jsonObject([...a.values])) === encodeJson(jsonObject([...b.values])) &&
    (a.attachment?.data ?? null) === (b.attachment?.data ?? null)
  );
}
