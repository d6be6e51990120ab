/*
 * Builds the audio clips of a group one at a time from a queue kept in the journal. A selection is
 * checked against the page shown, checked again against a fresh read, stored as a queue and then
 * sent attempt by attempt through the protocol of the base class, with the steps given by sends.
 * The replies come back through settleBy, and stored and heard tell the loop whether it may go on.
 * Activity and consent are looked at again after the awaits that precede a build, because the
 * screen may have been covered meanwhile.
 */
import { FormatException } from "../../base/failures.ts";
import type { WriteOutcome } from "../../core/journal/write_protocol.ts";
import type { MerchantException } from "../../core/merchant_exception.ts";
import type { VoiceResult } from "../voice_contracts.ts";
import { VoiceStopped } from "../voice_controller_kit.ts";
import { VoiceRecordController, type VoiceRecordParts } from "../voice_record_controller.ts";
import type { VoiceJournal } from "./voice_journal.ts";
import type { LiveVoiceRepository } from "./voice_repository.ts";
import {
  VoiceAttempt,
  type VoicePage,
  VoiceQueue,
  voiceGroupOf,
  voicePath,
} from "./voice_studio_contract.ts";

export const VoiceControllerTexts = {
  shop: "Audio shop মেলেনি।",
  openFailed: "আগের Audio request নিরাপদে খোলা যায়নি।",
  storeFailed: "Audio request-এর private ফল রাখা যায়নি। আবার build করবেন না।",
  selection: "Audio বাছাই মেলেনি।",
  changed: "Script বা voice settings বদলেছে। সর্বশেষ তথ্য দেখে আগের request-এর ফল মিলিয়ে নিন।",
  notWriteReady: "Audio server update বাকি আছে।",
  refused: "Server এই request গ্রহণ করেনি। নতুন audio তৈরি হয়নি। অপাঠানো কাজ নিজে থেকে চলবে না।",
  unknown: "Audio-এর ফল নিশ্চিত নয়। আগের request রেখে ফল যাচাই করুন।",
  foreign: "অন্য private Audio queue পাওয়া গেছে। সেটি প্রতিস্থাপন করা হয়নি।",
  stillFailing: "Private request এখনও খোলা যায়নি।",
  verified: "Private request যাচাই হয়েছে। কোনো build পাঠানো হয়নি।",
  discarded: "শুধু অপাঠানো audio-গুলোর তালিকা বাদ দেওয়া হয়েছে।",
  foreignQuestion: "অন্য জায়গার Audio queue রেখে এই ফোনের অসংরক্ষিত queue আলাদা করে রাখবেন?",
  setAside: "আগের Audio queue আলাদা করে রাখা হয়েছে। কোনো build পাঠানো হয়নি।",
  setAsideLanded:
    "আগের Audio queue আলাদা করে রাখা হয়েছে। তার আগে পাঠানো build-টি server-এ পৌঁছেছে; নতুন কিছু পাঠানো হয়নি।",
  settleFirst: "আগের Audio request-এর ফল এখনও নিশ্চিত নয়। ফল যাচাই করে আবার চেষ্টা করুন।",
} as const;

const T = VoiceControllerTexts;

/**
 * A null page means none was read yet or it was dropped after a settled build. The result holds a
 * reply that has not settled its attempt; once acknowledged, it returns to null and its message
 * moves to the notice.
 */
export interface VoiceState {
  readonly groupKey: string;
  readonly page: VoicePage | null;
  readonly queue: VoiceQueue;
  readonly result: VoiceResult | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly storageBlocked: boolean;
  readonly consented: boolean;
  readonly revoked: boolean;
  readonly visible: boolean;
  readonly covered: boolean;
}

export type VoiceControllerParts = VoiceRecordParts<LiveVoiceRepository, VoiceJournal>;

/**
 * One shop's voice studio: the page of the group shown, the journalled queue of builds and its
 * settling. A build is paid for, so nothing is built without fresh consent, every build is
 * journalled before it is sent, and nothing resumes by itself.
 */
export class VoiceController extends VoiceRecordController<
  VoiceState,
  VoiceQueue,
  VoiceAttempt,
  VoiceResult,
  VoicePage,
  LiveVoiceRepository,
  VoiceJournal
> {
  constructor(parts: VoiceControllerParts) {
    super(
      {
        groupKey: "",
        page: null,
        queue: VoiceQueue.empty,
        result: null,
        error: null,
        notice: null,
        loaded: false,
        busy: false,
        storageBlocked: false,
        consented: false,
        revoked: false,
        visible: false,
        covered: true,
      },
      parts,
      {
        fields: {
          record: "queue",
          loaded: "loaded",
          failed: "storageBlocked",
          message: "error",
          notice: "notice",
          busy: "busy",
          revoked: "revoked",
        },
        names: { message: "error", consent: "consented", answer: "result" },
        texts: T,
        readCapacity: 2,
        empty: VoiceQueue.empty,
        text: (queue) => queue.text,
        pending: (queue) => queue.pending,
        isAttempt: (found): found is VoiceAttempt => found instanceof VoiceAttempt,
      },
    );
  }

  /**
   * The steps the protocol calls while an attempt is sent and settled. Throwing VoiceStopped ends
   * the send without an error on the screen, since settled treats it as a plain stop.
   */
  protected sends() {
    return {
      journalPending: async () => {
        // A claim that could not be stored must stop here: a build sent without its record could
        // not be matched to a receipt later.
        if (!(await this.commit(this.state.queue.claim()))) throw new VoiceStopped();
      },
      beforeSubmit: () => {
        // Storing the claim takes time, in which the studio may have been covered or the consent
        // withdrawn, so both are checked once more right before the request.
        if (!this.active || !this.state.consented) throw new VoiceStopped();
        this.set({ result: null });
      },
      submit: async (attempt: VoiceAttempt) => {
        // The token comes from the page handed to sendWith, so a send has to run inside that call.
        const result = await this.repository.build(this.sendPage!.csrfToken, attempt);
        this.settleBy(result);
      },
      settleCompleted: async () => {
        this.stored = await this.acknowledge(this.heard!);
      },
      settleRejected: async (attempt: VoiceAttempt, failure: MerchantException) => {
        // The refusal is stored first. If that fails, stored is false and neither the message nor
        // the notice claims that the attempt is closed.
        this.stored = await this.commit(this.state.queue.reject(attempt, failure));
        if (this.stored) {
          this.set({ result: null, consented: false, error: failure.message, notice: T.refused });
        }
      },
      decide: async (attempt: VoiceAttempt) => {
        // Resolving needs a current token, so a page is read first. Consent is not asked for,
        // because this request settles an old attempt and builds nothing.
        const page = await this.repository.load(this.state.groupKey);
        if (!this.active || !page.writeReady) throw new VoiceStopped();
        this.take(page);
        this.settleBy(await this.repository.resolve(page.csrfToken, attempt));
        return true;
      },
    };
  }

  get canAct(): boolean {
    return this.recordIdle && this.active && this.quiet();
  }

  get canBuild(): boolean {
    const s = this.state;
    return this.canAct && s.consented && s.page?.writeReady === true;
  }

  /** The journal's scope: the page cache keys begin with it. */
  get scope(): string {
    return this.journal.scope;
  }

  /**
   * Both the page read and the look-up in changeGroup use this form, so they find the same entry.
   * The scope in the middle keeps equal group names of different shops apart.
   */
  private cacheKey(group: string): string {
    return `voice|${this.journal.scope}|${group}`;
  }

  /**
   * When the stored queue holds both a refusal and a last result, the refusal's message is the one
   * shown.
   */
  protected loaded(queue: VoiceQueue): Partial<VoiceState> {
    return {
      queue,
      loaded: true,
      notice: queue.refused?.message ?? queue.last?.message ?? null,
    };
  }

  protected unsettled(result: VoiceResult): Partial<VoiceState> {
    return { result, consented: false };
  }

  // The queue counts as read once the journal was, even when the controller had gone.
  protected override get recordLoaded(): boolean {
    return this.journal.loaded;
  }

  /**
   * The queue is committed before anything else changes, so a failed write keeps the page and the
   * gate as they were. Clearing the gate prevents the next read from being answered with the page
   * from before the build, and the null page is what makes ran read again.
   */
  private async acknowledge(result: VoiceResult): Promise<boolean> {
    if (!(await this.commit(this.state.queue.acknowledge(result)))) return false;
    this.gate.clear();
    this.set({ result: null, notice: result.message, page: null });
    return true;
  }

  /** The page is dropped after a settled build: the next read shows the new file. */
  protected override ran(): void {
    if (this.state.page === null && this.canAct) void this.load();
  }

  // ---- reads

  protected pageKey(): string {
    return this.cacheKey(this.state.groupKey);
  }

  protected readPage(): Promise<VoicePage> {
    return this.repository.load(this.state.groupKey);
  }

  /**
   * Waiting builds hold off the timed refresh only; load can still be called directly.
   */
  protected get refreshDue(): boolean {
    const s = this.state;
    return s.queue.waiting.length === 0 && !s.busy && !s.storageBlocked;
  }

  /**
   * Pages read for a queued clip may belong to a group that is not on screen. Such a page still
   * serves the send, but it must not replace the one shown.
   */
  private take(page: VoicePage): void {
    if (this.usable && page.group === this.state.groupKey) this.set({ page });
  }

  /** The flow opens the studio on a group; the page of another group is dropped. */
  showGroup(group: string): void {
    // Called for its check alone; the path it returns is not used.
    voicePath(group);
    const page = this.state.page;
    this.set({ groupKey: group, page: page?.group === group ? page : null });
  }

  async changeGroup(group: string): Promise<void> {
    voicePath(group);
    if (!this.canAct || group === this.state.groupKey) return;
    // Consent belonged to the group being left, so it goes in the same update. A cached page, if
    // there is one, is shown while the read runs.
    this.set({
      groupKey: group,
      consented: false,
      page: this.gate.cached<VoicePage>(this.cacheKey(group)) ?? null,
    });
    await this.load();
  }

  consent(value: boolean): void {
    const page = this.state.page;
    if (!this.canAct || page === null || !page.writeReady) return;
    this.set({ consented: value });
  }

  // ---- builds

  private validate(page: VoicePage, attempt: VoiceAttempt): void {
    // The length limit concerns only clips without a file. With a limit of 300, an unready clip of
    // 301 characters is refused and one of 300 passes, while a ready clip of 301 passes too.
    const clip = page.clip(attempt.key);
    if (
      !page.writeReady ||
      clip === null ||
      clip.version !== attempt.version ||
      (!clip.ready && clip.characters > page.maxCharacters)
    ) {
      throw new FormatException(T.changed);
    }
  }

  async begin(keys: readonly string[]): Promise<void> {
    if (!this.canBuild || this.state.queue.waiting.length > 0) return;
    // Accepts 1 to 100 distinct keys; a repeated key would make the set smaller than the list.
    if (keys.length === 0 || keys.length > 100 || new Set(keys).size !== keys.length) return;
    const page = this.state.page!;
    await this.run(
      { error: null, notice: null },
      async () => {
        const wanted = new Set(keys);
        // The filter keeps the page's order, not the caller's: keys c, a on a page a, b, c queue a
        // and then c. Fewer clips than keys means that a key is not on the page.
        const clips = page.items.filter((clip) => wanted.has(clip.key));
        if (clips.length !== keys.length) throw new FormatException(T.selection);
        // Attempts are made from the page the user consented on and then compared with the fresh
        // one. Making them from the fresh page would let a changed script through unnoticed.
        const attempts = clips.map((clip) => VoiceAttempt.create(clip, page.maxCharacters));
        const fresh = await this.repository.load(this.state.groupKey);
        if (!this.active || !this.state.consented) return;
        this.take(fresh);
        for (const attempt of attempts) this.validate(fresh, attempt);
        // The whole selection is stored before the first send, so what was not sent is still
        // listed after an interruption.
        if (!(await this.commit(this.state.queue.build(attempts)))) return;
        if (this.active) await this.runQueue(fresh);
      },
      { consented: false },
    );
  }

  async resume(): Promise<void> {
    const queue = this.state.queue;
    // A pending attempt has to be settled first; waiting ones alone can be resumed.
    if (!this.canBuild || queue.waiting.length === 0 || queue.pending !== null) return;
    await this.run({ error: null }, () => this.runQueue(null), { consented: false });
  }

  /**
   * For a and b started by begin, a uses the fresh page passed in, the page is then set to null,
   * and b reads its own. The loop ends because each settled attempt leaves the waiting list; any
   * other outcome returns.
   */
  private async runQueue(first: VoicePage | null): Promise<void> {
    let page = first;
    while (this.state.queue.waiting.length > 0) {
      if (!this.active || !this.state.consented) return;
      const attempt = this.state.queue.waiting[0]!;
      if (page === null) {
        // The group is taken from the key, since a restored queue may hold clips of a group other
        // than the one shown.
        page = await this.repository.load(voiceGroupOf(attempt.key));
        if (!this.active || !this.state.consented) return;
        this.take(page);
      }
      this.validate(page, attempt);
      const sent = await this.sendWith(page, () => this.protocol.send(attempt));
      if (!this.settled(sent, attempt)) return;
      page = null;
    }
  }

  /** Whether a file was built and stored; failures that escape are the caller's to report. */
  protected settled(outcome: WriteOutcome | null, attempt: VoiceAttempt): boolean {
    if (outcome === null || !this.usable) return false;
    switch (outcome.kind) {
      case "completed":
        // Both are needed: the acknowledgement was stored, and the reply has a file. A completed
        // build without one is settled but still stops the queue.
        return this.stored && this.heard?.ok === true;
      case "notCompleted":
        // The reply is shown only while this attempt is still the pending one.
        if (this.state.queue.pending?.id === attempt.id) this.set({ result: this.heard });
        return false;
      case "undecided":
        if (outcome.failure === null || outcome.failure instanceof VoiceStopped) return false;
        throw outcome.failure;
      default:
        return false;
    }
  }

  /**
   * Null, given when the studio was covered or consent went during the read, means there is no
   * page to resend with.
   */
  protected async resendPage(attempt: VoiceAttempt): Promise<VoicePage | null> {
    const page = await this.repository.load(voiceGroupOf(attempt.key));
    if (!this.active || !this.state.consented) return null;
    this.take(page);
    return page;
  }

  // ---- settling the pending attempt

  resolveNotBuilt(confirmed: boolean): Promise<void> {
    return this.decideUnsettled(confirmed, "not_built");
  }

  async discardUnsent(): Promise<void> {
    const queue = this.state.queue;
    // Nothing is discarded while an attempt is pending, because its outcome is still open.
    if (!this.canAct || queue.pending !== null || queue.waiting.length === 0) return;
    await this.run({ consented: false }, async () => {
      if (await this.commit(this.state.queue.discarded())) this.set({ notice: T.discarded });
    });
  }

  // ---- storage repair

  protected override adoptRecovered(): Partial<VoiceState> {
    this.protocol.forgetResend();
    return { consented: false, result: null };
  }
}
