/*
 * Keeps one conversation's unsent reply in memory and moves it between the view, the draft storage
 * and the send attempt, with all stored state reached through the shared inbox controller. An edit
 * goes through changed(), which stages the whole draft and sets a delayed save; nothing is staged
 * or saved until restore() has set _ready. Sending saves first, then hands an attempt to the
 * controller, whose later notification of a successful outcome makes the draft load again. Picking
 * a file and recording both claim the controller's media capture and must give it back on each way
 * out. Asynchronous recording steps compare a generation number after waiting, so that a cancelled
 * or disposed recording cannot become an attachment.
 */
import { FormatException } from "../base/failures.ts";
import { type JsonObject, jsonObject } from "../base/json.ts";
import type { UnreadableEntry } from "../core/journal/unreadable_entry.ts";
import { PollRhythm } from "../core/polled_list.ts";
import type { AudioPlatform, TemporaryFiles } from "../platform/audio.ts";
import type { BackgroundWorker } from "../platform/background_worker.ts";
import type { AppLifecycle } from "../toolkit/app_lifecycle.ts";
import { ChangeNotifier } from "../toolkit/change_notifier.ts";
import { TextInputController } from "../toolkit/text_input_controller.ts";
import { TextLimit } from "../ui/kit/fields/text_limit.ts";
import type { InboxAttachmentPicker, PreparedAttachment } from "./inbox_attachment_picker.ts";
import { InboxActionAttempt, inboxTextLimit } from "./inbox_attempt.ts";
import type { InboxController } from "./inbox_controller.ts";
import type { InboxAttachment, InboxComposerDraft } from "./inbox_drafts.ts";
import {
  type InboxConversation,
  type InboxPage,
  jsonInteger,
  listOrEmpty,
} from "./inbox_models.ts";
import {
  deleteRecording,
  inboxVoiceAttachment,
  newInboxVoicePath,
  PlatformInboxVoiceCapture,
} from "./inbox_voice_capture.ts";

/**
 * What the view shows through message. saveFailed also works as a marker: saveDraft compares the
 * current message with it to decide whether a successful save may clear it, so that text must stay
 * distinct from the others.
 */
export const InboxComposerTexts = {
  restoreFailed: "আগের খসড়াটি নিরাপদে খোলা যায়নি।",
  saveFailed: "খসড়া নিরাপদে রাখা যায়নি।",
  templateIncomplete: "Template-এর সব তথ্য পূরণ করুন।",
  prepareFailed: "বার্তাটি প্রস্তুত করা যায়নি। লেখা রাখা আছে।",
  attachFailed: "Attachment প্রস্তুত করা যায়নি।",
  micRefused: "Microphone permission পাওয়া যায়নি।",
  recordFailed: "Voice note রেকর্ড করা যায়নি।",
  voiceIncomplete: "Voice note সম্পূর্ণ হয়নি।",
  voiceFailed: "Voice note প্রস্তুত করা যায়নি।",
} as const;

const T = InboxComposerTexts;

export const AUTOSAVE_MS = 350;
export const TICK_MS = 1_000;
/** The recording stops by itself at the tick that would reach 90 seconds. */
export const VOICE_LIMIT_S = 90;

export interface InboxComposerOptions {
  readonly controller: InboxController;
  readonly page: InboxPage;
  readonly conversation: InboxConversation;
  /**
   * Null leaves voiceAvailable and canRecord false, as a null picker does for canAttach. A null
   * background worker disables nothing here; it is passed on as it is when a voice note is
   * prepared.
   */
  readonly audio: AudioPlatform | null;
  readonly picker: InboxAttachmentPicker | null;
  readonly background: BackgroundWorker | null;
  readonly lifecycle: AppLifecycle;
  /** Asks image (false) or audio (true); null when the merchant dismissed the sheet. */
  readonly chooseKind: () => Promise<boolean | null>;
}

/**
 * One open conversation's composer: the draft restored, staged at every change and stored
 * 350 ms after the last one, the send, the attachment pick and the voice note, all owned by
 * the composer view and disposed with it.
 */
export class InboxComposerModel extends ChangeNotifier {
  readonly body = new TextInputController();
  readonly controller: InboxController;
  private page: InboxPage;
  private conversation: InboxConversation;
  private readonly audio: AudioPlatform | null;
  private readonly picker: InboxAttachmentPicker | null;
  private readonly background: BackgroundWorker | null;
  private readonly lifecycle: AppLifecycle;
  private readonly chooseKind: () => Promise<boolean | null>;

  private _templateId: number | null = null;
  private _values = new Map<string, string>();
  private _attachment: InboxAttachment | null = null;
  private _limit: TextLimit | null = null;
  private _ready = false;
  private _picking = false;
  private _sending = false;
  private _recording = false;
  /**
   * True while a recording is starting or being stopped and prepared. It blocks editing, sending
   * and a second start or stop during those waits, when _recording alone would not tell.
   */
  private _transition = false;
  /**
   * True from a successful beginMediaCapture in startRecording until releaseCapture. It outlives
   * _recording, since the claim still holds while the finished note is being prepared.
   */
  private captureHeld = false;
  private cancelling = false;
  /**
   * Raised by each start, cancel and dispose. A start or stop keeps the value it began with, and a
   * different value after an await means its result must be dropped.
   */
  private generation = 0;
  private _elapsed = 0;
  private capture: PlatformInboxVoiceCapture | null = null;
  private path: string | null = null;
  /** The recording's seconds, counted on the kit's rhythm: no timer of the composer's own. */
  private readonly tickTimer = new PollRhythm(TICK_MS, () => this.tick());
  private autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  private _message: string | null = null;
  /**
   * The request id of the last successful outcome already acted on, so that repeated controller
   * notifications reload the draft once.
   */
  private acknowledged: string | null = null;
  /**
   * The body text last loaded or staged, against which bodyChanged tells a real edit from other
   * notifications.
   */
  private lastText = "";
  private _disposed = false;
  private unreadable: UnreadableEntry | null = null;

  constructor(options: InboxComposerOptions) {
    super();
    this.controller = options.controller;
    this.page = options.page;
    this.conversation = options.conversation;
    this.audio = options.audio;
    this.picker = options.picker;
    this.background = options.background;
    this.lifecycle = options.lifecycle;
    this.chooseKind = options.chooseKind;
    // An outcome that was there before this composer opened counts as handled; otherwise the first
    // controller notification would reload the draft for an old send.
    this.acknowledged = this.controller.lastOutcome?.requestId ?? null;
    this.body.addListener(this.bodyChanged);
    this.controller.addListener(this.controllerChanged);
    this.lifecycle.addListener(this.lifecycleChanged);
    // The constructor does not wait for the draft. Until it arrives _ready is false, which keeps
    // editable false and makes changed() and saveDraft() do nothing.
    void this.restore();
  }

  // ---- state read by the view

  get templateId(): number | null {
    return this._templateId;
  }
  get values(): ReadonlyMap<string, string> {
    return this._values;
  }
  get attachment(): InboxAttachment | null {
    return this._attachment;
  }
  get ready(): boolean {
    return this._ready;
  }
  get recording(): boolean {
    return this._recording;
  }
  get transition(): boolean {
    return this._transition;
  }
  get elapsed(): number {
    return this._elapsed;
  }
  get message(): string | null {
    return this._message;
  }
  get channel(): string {
    return this.conversation.channel;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  /** The stored draft cannot be read: the merchant may set it aside after confirming. */
  get draftUnreadable(): boolean {
    return this.unreadable !== null;
  }
  get voiceAvailable(): boolean {
    return this.audio !== null;
  }

  /** The page and conversation as the view was last given them. */
  update(page: InboxPage, conversation: InboxConversation): void {
    this.page = page;
    this.conversation = conversation;
    // New page data can close the service window or withdraw writing in the middle of a recording.
    // The check is on captureHeld, so it also reaches a recording that is still starting or being
    // prepared.
    if (this.captureHeld && !this.canUseComposer) void this.cancelRecording();
  }

  /**
   * Counts as open when the raw value is exactly true; a missing or differently typed value closes
   * it.
   */
  get window(): boolean {
    return this.conversation.raw.get("within_service_window") === true;
  }

  get busy(): boolean {
    return this.controller.busy || this.controller.loading || this._picking || this._sending;
  }

  /**
   * Null also when the selected id is absent from the current page's templates. The id itself
   * stays selected, and fields is then empty.
   */
  get selectedTemplate(): JsonObject | null {
    if (this._templateId === null) return null;
    return (
      this.page.templates.find(
        (template) => jsonInteger(template.get("id")) === this._templateId,
      ) ?? null
    );
  }

  get fields(): readonly JsonObject[] {
    return listOrEmpty(this.selectedTemplate?.get("fields")).filter(
      (field): field is JsonObject =>
        typeof field === "object" && field !== null && !Array.isArray(field),
    ) as JsonObject[];
  }

  /**
   * Leaves out _recording and _transition on purpose: startRecording and stopRecording ask this
   * while those flags are set, to learn whether the surroundings still allow the recording. Adding
   * them here would make each recording cancel itself.
   */
  get canUseComposer(): boolean {
    const c = this.controller;
    return (
      this._ready &&
      this.window &&
      this.page.writeReady &&
      c.visible &&
      !c.suspended &&
      !this.busy &&
      c.pendingAttempt === null &&
      !c.journalBlocked
    );
  }

  /**
   * Outside the service window a selected template still keeps the composer editable, while free
   * text and attachments need the window.
   */
  get editable(): boolean {
    const c = this.controller;
    return (
      this.page.writeReady &&
      !c.journalBlocked &&
      this._ready &&
      !this.busy &&
      !this._transition &&
      !this._recording &&
      c.pendingAttempt === null &&
      (this.window || this._templateId !== null)
    );
  }

  /**
   * A body of spaces is no content, but a selected template or an attachment is enough without
   * text.
   */
  get hasContent(): boolean {
    return this.body.text.trim() !== "" || this._templateId !== null || this._attachment !== null;
  }

  get canSend(): boolean {
    return this.editable && this.page.providerDeliveryReady && this.hasContent;
  }

  get canAttach(): boolean {
    return (
      this.editable &&
      this.page.providerDeliveryReady &&
      this.window &&
      this._attachment === null &&
      this.picker !== null
    );
  }

  /**
   * A voice note takes the draft's single attachment slot, so an attachment already there rules
   * out starting one.
   */
  get canRecord(): boolean {
    return (
      this.audio !== null &&
      this.canUseComposer &&
      this.page.writeReady &&
      this.page.providerDeliveryReady &&
      !this.controller.capturingMedia &&
      !this.captureHeld &&
      !this._transition &&
      (this._recording || this._attachment === null)
    );
  }

  /** The longest text the field takes. */
  get maxLength(): number {
    // With an attachment the text is sent as its caption, so on this channel the limit falls from
    // 4096 to 1024 and rises again when the attachment is removed.
    if (this.channel !== "whatsapp") return inboxTextLimit(this.channel);
    return this._attachment === null ? 4096 : 1024;
  }

  /** The field's limit, one object per length so the field is not drawn anew for it. */
  get limit(): TextLimit {
    const most = this.maxLength;
    if (this._limit?.most !== most) this._limit = new TextLimit(most);
    return this._limit;
  }

  // ---- the draft

  private draft(): InboxComposerDraft {
    // The values are copied into a new map because setField changes the live one in place; a
    // staged draft must not change with it.
    return {
      body: this.body.text,
      templateId: this._templateId,
      values: new Map(this._values),
      attachment: this._attachment,
    };
  }

  /**
   * Runs at opening, after a successful send and after an unreadable draft was set aside. A
   * missing draft gives an empty composer that is ready; a failed load leaves _ready false, so the
   * stored record is not overwritten by an empty one.
   */
  async restore(): Promise<void> {
    this._ready = false;
    const { channel, id } = this.conversation;
    try {
      const draft = await this.controller.loadComposerDraft(channel, id);
      if (this._disposed) return;
      // Set before the body, so that a notification caused by the next assignment compares equal
      // in bodyChanged and the loaded text is not taken for an edit.
      this.lastText = draft?.body ?? "";
      this.body.text = draft?.body ?? "";
      this._templateId = draft?.templateId ?? null;
      this._values = new Map(draft?.values ?? []);
      this._attachment = draft?.attachment ? { ...draft.attachment } : null;
      this._ready = true;
    } catch {
      if (this._disposed) return;
      this._message = T.restoreFailed;
      // Reopening reads the same bytes: an unreadable record is offered to be set aside.
      this.unreadable = await this.controller.inspectComposerDraft(channel, id).catch(() => null);
      if (this._disposed) return;
    }
    this.notifyListeners();
  }

  /** Sets the unreadable stored draft aside (kept create-only) and starts afresh. */
  async setAsideUnreadableDraft(): Promise<void> {
    const seen = this.unreadable;
    // Needs an entry found by a failed restore, and does nothing once a draft is loaded. The entry
    // seen then is passed along to name what the merchant agreed to drop.
    if (!seen || this._ready) return;
    try {
      await this.controller.setAsideComposerDraft(this.channel, this.conversation.id, seen);
      if (this._disposed) return;
      this.unreadable = null;
      this._message = null;
      await this.restore();
    } catch {
      if (!this._disposed) {
        this._message = T.restoreFailed;
        this.notifyListeners();
      }
    }
  }

  private readonly bodyChanged = () => {
    if (this.body.text === this.lastText) return;
    this.lastText = this.body.text;
    this.changed();
  };

  /** Stages the draft and restarts the autosave; nothing before the draft was restored. */
  changed(): void {
    // Also returns after dispose, when no new timer may be set.
    if (!this._ready || this._disposed) return;
    try {
      this.controller.stageComposerDraft(this.channel, this.conversation.id, this.draft());
    } catch {
      // Not staged (a draft past the limits, or two others still unsaved): nothing is lost yet.
      this._message = T.saveFailed;
      this.notifyListeners();
      return;
    }
    // Each staged edit starts the wait over: edits at 0, 200 and 400 ms give one save at 750 ms. A
    // failed staging returned earlier and leaves a timer from a previous edit running.
    this.clearAutosave();
    this.autosaveTimer = setTimeout(() => {
      this.autosaveTimer = null;
      void this.saveDraft();
    }, AUTOSAVE_MS);
    this.notifyListeners();
  }

  private clearAutosave(): void {
    if (this.autosaveTimer !== null) clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
  }

  /**
   * Passes no content, only which conversation to store: what gets written is what changed()
   * staged before. Answers false when the draft is not ready or the write failed, and send() stops
   * on that answer.
   */
  async saveDraft(): Promise<boolean> {
    if (!this._ready) return false;
    try {
      await this.controller.persistComposerDraft(this.channel, this.conversation.id);
      // Clears its own error and no other, so an autosave does not wipe a message about a template
      // or a recording.
      if (this._message === T.saveFailed) this._message = null;
      if (!this._disposed) this.notifyListeners();
      return true;
    } catch {
      this._message = T.saveFailed;
      if (!this._disposed) this.notifyListeners();
      return false;
    }
  }

  /**
   * The values belong to the fields of the former template and are dropped with it; null deselects
   * the template.
   */
  selectTemplate(id: number | null): void {
    this._templateId = id;
    this._values = new Map();
    this.changed();
  }

  setField(key: string, value: string): void {
    this._values.set(key, value);
    this.changed();
  }

  removeAttachment(): void {
    this._attachment = null;
    this.changed();
  }

  // ---- sending

  async send(): Promise<void> {
    const c = this.controller;
    // Checked again here because the state may have changed since the view last read canSend. From
    // _sending on, busy is true and a second call returns at this point.
    if (
      !this._ready ||
      this.busy ||
      this._recording ||
      this._transition ||
      c.capturingMedia ||
      c.pendingAttempt !== null ||
      !this.page.writeReady ||
      !this.page.providerDeliveryReady ||
      !(this.window || this._templateId !== null) ||
      !this.hasContent
    ) {
      return;
    }
    // A media attempt carries no template id or values, so incomplete fields matter only without
    // an attachment. With no template selected, fields is empty and the check passes.
    if (this._attachment === null) {
      const incomplete = this.fields.some((field) => {
        const key = String(field.get("key") ?? "");
        // One unsupported field blocks the send whatever its value, and a value of spaces counts
        // as missing.
        return field.get("unsupported") === true || (this._values.get(key) ?? "").trim() === "";
      });
      if (incomplete) {
        this._message = T.templateIncomplete;
        this.notifyListeners();
        return;
      }
    }
    this._sending = true;
    this.notifyListeners();
    try {
      this.clearAutosave();
      // The draft must be stored before an attempt exists, so a failed send leaves the text
      // recoverable. When the save fails, saveDraft has already set the message.
      if (!(await this.saveDraft()) || this._disposed) return;
      const text = this.body.text.trim();
      const attachment = this._attachment;
      const attempt = attachment
        ? InboxActionAttempt.create(this.conversation, "media", [
            ["media_b64", attachment.data],
            ["media_name", attachment.name],
            ["caption", text],
          ])
        : InboxActionAttempt.create(this.conversation, "reply", [
            ["body", text],
            ["template_id", this._templateId],
            ["template_values", jsonObject([...this._values])],
          ]);
      // The body is not emptied here; that is left to the reload in controllerChanged once a
      // successful outcome is known, so a refused send keeps the text on screen.
      await c.send(attempt);
    } catch (failure) {
      // The text of a FormatException is shown to the merchant as it is; other failures get the
      // general message.
      this._message = failure instanceof FormatException ? failure.message : T.prepareFailed;
    } finally {
      this._sending = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  private readonly controllerChanged = () => {
    const c = this.controller;
    if (this.captureHeld && this._recording && (!c.visible || c.suspended)) {
      void this.cancelRecording();
    }
    const outcome = c.lastOutcome;
    // All four conditions are needed: nothing pending, completed, successful and not yet
    // acknowledged. The id is recorded before the reload, so notifications during that reload do
    // not start another.
    if (
      c.pendingAttempt === null &&
      outcome?.completed === true &&
      outcome.ok &&
      outcome.requestId !== this.acknowledged
    ) {
      this.acknowledged = outcome.requestId;
      // A save set up before the send must not fire once the reloaded draft is ready.
      this.clearAutosave();
      void this.restore();
    }
    if (!this._disposed) this.notifyListeners();
  };

  private readonly lifecycleChanged = () => {
    // Covers a recording already running; one still starting is stopped by the foreground check in
    // startRecording.
    if (this._recording && !this.lifecycle.foreground) void this.cancelRecording();
  };

  // ---- attachments

  async pickAttachment(): Promise<void> {
    const c = this.controller;
    if (
      !this.window ||
      this.busy ||
      c.pendingAttempt !== null ||
      c.journalBlocked ||
      c.capturingMedia ||
      !this.page.writeReady ||
      !this.page.providerDeliveryReady ||
      !this._ready ||
      !this.picker
    ) {
      return;
    }
    // Stays outside the try: when the claim is refused, the finally block must not release a
    // capture held by someone else.
    if (!c.beginMediaCapture()) return;
    try {
      const audio = await this.chooseKind();
      if (audio === null || this._disposed) return;
      // Set after the choice, so the composer is not busy while the sheet is open; the media claim
      // alone keeps a recording from starting then.
      this._picking = true;
      this.notifyListeners();
      const picked = await (audio ? this.picker.pickAudio() : this.picker.pickImage());
      // The conversation may have been hidden or closed while the picker was open, and its result
      // is then dropped. canUseComposer cannot serve here, because _picking makes busy true.
      if (picked && !this._disposed && c.visible && !c.suspended && c.pendingAttempt === null) {
        this.take(picked);
        await this.saveDraft();
      }
    } catch (failure) {
      this._message = failure instanceof FormatException ? failure.message : T.attachFailed;
    } finally {
      c.endMediaCapture();
      this._picking = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  private take(prepared: PreparedAttachment): void {
    // The digest and bytes are handed over before changed() stages the draft that refers to the
    // same data. InboxComposerStore looks up prepared digests by data text and so need not hash a
    // known one again.
    this.controller.rememberPreparedAttachment(
      prepared.attachment.data,
      prepared.digest,
      prepared.bytes,
    );
    this._attachment = prepared.attachment;
    this.changed();
  }

  // ---- voice notes

  private get files(): TemporaryFiles | null {
    return this.audio?.files ?? null;
  }

  async startRecording(): Promise<void> {
    // canRecord is tested first, so the capture is claimed only when a recording may really start.
    if (!this.canRecord || !this.controller.beginMediaCapture()) return;
    this.captureHeld = true;
    const g = ++this.generation;
    this._transition = true;
    this.notifyListeners();
    // Asked after the permission prompt and again after the recorder starts, since either wait can
    // outlast a cancel, a dispose or a move to the background.
    const holds = () =>
      !this._disposed && this.generation === g && this.canUseComposer && this.lifecycle.foreground;
    try {
      // The recorder is created at the first recording, kept for later ones, and disposed with the
      // model.
      this.capture ??= new PlatformInboxVoiceCapture(this.audio!);
      if (!(await this.capture.hasPermission())) throw new FormatException(T.micRefused);
      if (holds()) {
        this.path = newInboxVoicePath(this.files!);
        await this.capture.start(this.path);
      }
      // The path is null when the check before the start failed or when a cancel cleared it. Then
      // the recorder is cancelled and the file removed instead of counting seconds.
      if (holds() && this.path !== null) {
        this._elapsed = 0;
        this._recording = true;
        this.tickTimer.start();
      } else {
        await this.capture.cancel().catch(() => undefined);
        await deleteRecording(this.files!, this.path);
        // After a newer generation the path is no longer this call's to clear.
        if (this.generation === g) this.path = null;
      }
    } catch (failure) {
      await this.capture?.cancel().catch(() => undefined);
      await deleteRecording(this.files!, this.path);
      this.path = null;
      this._message = failure instanceof FormatException ? failure.message : T.recordFailed;
    } finally {
      // On success the claim stays held, to be released by stopRecording, cancelRecording or
      // dispose.
      if (!this._recording) this.releaseCapture();
      this._transition = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  private readonly tick = () => {
    if (this._disposed || !this._recording) return;
    const next = this._elapsed + 1;
    // At 88 the counter goes to 89; at 89 the next value is 90, which fails the test and stops the
    // recording, so elapsed shows at most 89.
    if (next < VOICE_LIMIT_S) {
      this._elapsed = next;
      this.notifyListeners();
    } else {
      void this.stopRecording();
    }
  };

  private stopTick(): void {
    this.tickTimer.stop();
  }

  async stopRecording(): Promise<void> {
    const capture = this.capture;
    const path = this.path;
    if (!this._recording || this._transition || !capture || path === null) return;
    // Read without raising it: this is still the same recording, and a cancel during the
    // preparation below raises it and so discards the note.
    const g = this.generation;
    this.stopTick();
    // Both flags change before the first await, so a second stop, by a tap or a tick, returns at
    // the guard above.
    this._recording = false;
    this._transition = true;
    this.notifyListeners();
    try {
      const stopped = await capture.stop();
      // The recorder must report the very file it was given; another path or none counts as an
      // incomplete note.
      if (stopped !== path) throw new FormatException(T.voiceIncomplete);
      const prepared = await inboxVoiceAttachment(this.files!, path, this.background);
      if (
        !this._disposed &&
        this.generation === g &&
        this.canUseComposer &&
        this.lifecycle.foreground
      ) {
        this._message = null;
        this.take(prepared);
        await this.saveDraft();
      }
    } catch (failure) {
      this._message = failure instanceof FormatException ? failure.message : T.voiceFailed;
    } finally {
      // Reached on success, failure and discard alike: the temporary file is deleted once its
      // content has been prepared or given up, and the capture is released last.
      if (this.path === path) this.path = null;
      await deleteRecording(this.files!, path);
      this.releaseCapture();
      this._transition = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  async cancelRecording(): Promise<void> {
    // Stopping notifies listeners, and several watchers can ask for a cancel at once, so
    // overlapping calls return here.
    if (this.cancelling) return;
    this.cancelling = true;
    // Raised before any wait, so a start or stop in progress finds itself outdated when it
    // resumes. The path is taken and cleared at the same time, making this call the one that
    // deletes the file.
    this.generation++;
    this.stopTick();
    const path = this.path;
    this.path = null;
    this._recording = false;
    this.notifyListeners();
    try {
      await this.capture?.cancel().catch(() => undefined);
      if (this.files) await deleteRecording(this.files, path);
    } finally {
      this.releaseCapture();
      this.cancelling = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  private releaseCapture(): void {
    // A cancel and the finally block of the step it interrupted may both come here; the flag makes
    // one endMediaCapture answer one beginMediaCapture.
    if (!this.captureHeld) return;
    this.captureHeld = false;
    this.controller.endMediaCapture();
  }

  override dispose(): void {
    if (this._disposed) return;
    this.generation++;
    this.lifecycle.removeListener(this.lifecycleChanged);
    this.clearAutosave();
    this.stopTick();
    this.controller.removeListener(this.controllerChanged);
    // Replaces the autosave timer just cleared, so the last staged edits are still written. It
    // finishes after dispose, when _disposed keeps it from notifying listeners.
    if (this._ready) void this.saveDraft();
    this._disposed = true;
    this.body.removeListener(this.bodyChanged);
    this.body.dispose();
    const capture = this.capture;
    const path = this.path;
    this.path = null;
    this._recording = false;
    // Dispose itself cannot wait, so the cleanup runs on its own with the recorder and path taken
    // into locals above. The file goes last, after the recorder has been cancelled and disposed;
    // failures of those two are swallowed so the deletion is still reached.
    void (async () => {
      await capture?.cancel().catch(() => undefined);
      await capture?.dispose().catch(() => undefined);
      if (this.files) await deleteRecording(this.files, path);
    })();
    this.releaseCapture();
    super.dispose();
  }
}
