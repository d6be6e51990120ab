import { FormatException } from "../../base/failures.ts";
import { JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { nextTurn } from "../../base/next_turn.ts";
import {
  editorDialogStep,
  SpotlightDialogExit,
  SpotlightDialogSeat,
  type SpotlightJournalDialogHost,
  spotlightDialogFrame,
} from "../journal/spotlight_dialog_seat.ts";
import { finishOnceProven, type SpotlightMediaCore } from "../journal/spotlight_editor_core.ts";
import type { SpotlightFileWriter } from "../journal/spotlight_editor_store.ts";
import { dialogRejection, stepParentRef } from "../shared/spotlight_editor_children.ts";
import type { SpotlightFileInput } from "../shared/spotlight_editor_inputs.ts";
import { SpotlightFileInput as FileInput } from "../shared/spotlight_editor_inputs.ts";
import type { SpotlightEditorRecord } from "../shared/spotlight_editor_record.ts";
import { SpotlightFieldRefusalTexts } from "../shared/spotlight_field_refusals.ts";
import { spotlightSame } from "../shared/spotlight_frozen.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";

const PASSES = 32;

/** The file decision dialog as prepared: its parent record, the generation then, the writer. */
export class SpotlightFileOpening {
  constructor(
    readonly record: SpotlightEditorRecord,
    readonly generation: number,
    readonly writer: SpotlightFileWriter,
  ) {
    Object.freeze(this);
  }

  /** The parent source's media child the decision is about. */
  get media(): JsonObject {
    return SpotlightMediaChild.children(this.record.source)[this.writer.mediaIndex]!;
  }
}

export type SpotlightFileReader = (generation: number) => SpotlightFileInput;

/**
 * The file decision dialog's part of the editor: whether a picked file is used ("apply") or set
 * aside ("cancel"). Its decision is journalled as tap, intent and decision, and closed only once
 * its dialog is gone, its file verified again and the journal proven; one that diverged or
 * changed meaning after the decision is never closed, and stays for review.
 */
export class SpotlightFileCoordinator {
  private _fileOpening: SpotlightFileOpening | null = null;
  private readonly seat = new SpotlightDialogSeat<SpotlightFileInput>(
    editorDialogStep(() => this.core, {
      observe: (token) => this.observeFile(token, { deferNotification: true }),
      capture: (initial) => this._captureFile(initial),
      finishNative: () => this.finishFileNative(),
    }),
  );
  private _fileDecide: Promise<boolean> | null = null;
  private _fileVerification: Promise<void> | null = null;
  /** The automatic check of the stored file has run once since the dialog attached. */
  private _fileVerifyTried = false;
  /** The last check of the stored file passed and its mark was saved. */
  private _fileVerified = false;

  constructor(private readonly core: SpotlightMediaCore) {}

  get busy(): boolean {
    return (
      this._fileDecide !== null || this.seat.finishing !== null || this._fileVerification !== null
    );
  }

  get opening(): SpotlightFileOpening | null {
    return this._fileOpening;
  }

  get attached(): boolean {
    return this.seat.owner !== null;
  }

  /** Reserves the decision on a closed, verified pick of the present source. */
  prepareFileDecision(token: object, mediaIndex: number): SpotlightFileOpening | null {
    const core = this.core;
    const lease = core.lease;
    if (
      this._fileOpening ||
      token !== core.editorOwner ||
      !core.inputEnabled ||
      !lease ||
      lease.readonly
    ) {
      return null;
    }
    try {
      const writer = core.editorStore.reserveFileDecision(lease, mediaIndex);
      this._fileOpening = new SpotlightFileOpening(core.record, core.rendererGeneration, writer);
      core.notify();
      return this._fileOpening;
    } catch (error) {
      core.problem(error);
      return null;
    }
  }

  /** Gives back a prepared opening whose dialog never attached. */
  abandonFileOpening(opening: SpotlightFileOpening): void {
    if (opening !== this._fileOpening || this.seat.owner !== null) return;
    this._fileOpening = null;
    try {
      this.core.editorStore.abandonFileDecision(opening.writer);
    } catch (error) {
      this.core.problem(error);
    }
    this.core.notify(true);
    if (this.core.editorDone) this.core.finishNativeLater();
  }

  /** The dialog's two choices may be taken now: its stored file was checked and said so. */
  get fileChoicesCurrent(): boolean {
    const decision = this.decision;
    return (
      this.settledForFile &&
      this._fileVerified &&
      decision !== null &&
      decision.get("file_verified") === true &&
      decision.get("intent") === null
    );
  }

  /** The stored file may be checked (again) from the dialog. */
  get canVerifyDecisionFile(): boolean {
    return this.settledForFile;
  }

  /** The attached dialog's journal is healthy and in step, and nothing runs. */
  private get settledForFile(): boolean {
    const core = this.core;
    const decision = this.decision;
    const opening = this._fileOpening;
    return (
      this.seat.owner !== null &&
      opening !== null &&
      !this.seat.tapped &&
      !this.seat.viewGone &&
      this.seat.valid &&
      !core.busy &&
      decision !== null &&
      decision.get("first_rejected") === null &&
      decision.get("first_divergence") === null &&
      core.rendererCurrent &&
      core.same(opening.generation) &&
      core.matches &&
      !core.storageFailed &&
      !core.rejected
    );
  }

  /**
   * Reads the stored file back from the vault and checks every chunk and the whole; on success
   * the decision says so and its choices go live. The automatic check runs once per dialog; a
   * failed one is retried only when the merchant asks (`explicit`).
   */
  verifyDecisionFile(named: { explicit?: boolean } = {}): Promise<void> {
    if (!this.canVerifyDecisionFile || (this._fileVerifyTried && named.explicit !== true)) {
      return Promise.resolve();
    }
    const core = this.core;
    this._fileVerifyTried = true;
    this._fileVerified = false;
    const run = this.verifyStored(named.explicit === true).finally(() => {
      this._fileVerification = null;
      core.notify();
    });
    this._fileVerification = run;
    core.notify();
    return run;
  }

  private async verifyStored(explicit: boolean): Promise<void> {
    const core = this.core;
    try {
      if (!(await this.flushFile())) return;
      await this.verifyPicked();
      if (!(await this.flushFile())) return;
      this.change([["file_verified", true]]);
      this._fileVerified = await core.saveInput();
      // A retry that passed clears the failure it was asked for.
      if (this._fileVerified && explicit) core.message(null);
    } catch (error) {
      core.problem(error);
    }
  }

  ownsFileRenderer(token: object): boolean {
    return token === this.seat.owner && !this.seat.viewGone && this.core.rendererCurrent;
  }

  /** The decision already holds a tap's intent: leaving only flushes. */
  get intended(): boolean {
    return (this.decision?.get("intent") ?? null) !== null;
  }

  /** The dialog attaches: its decision built, its first frame read and journalled. */
  attachFileDecision(
    opening: SpotlightFileOpening,
    token: object,
    reader: SpotlightFileReader,
    release: () => void,
  ): boolean {
    const core = this.core;
    if (
      opening !== this._fileOpening ||
      this.seat.owner !== null ||
      !core.same(opening.generation)
    ) {
      return false;
    }
    const record = opening.record;
    core.openStep(
      "file",
      record,
      jsonObject([
        ["index", opening.writer.index],
        ["parent", stepParentRef(record)],
        ["parent_hash", SpotlightMediaDecision.parentHash(core.editorStore.scope, record.json)],
        ["media_index", opening.writer.mediaIndex],
        ["file_verified", false],
        ["first_tap", null],
        ["first", null],
        ["latest", null],
        ["intent", null],
        ["decision", null],
        ["closed", false],
        ["first_divergence", null],
        ["first_rejected", null],
        ["first_after_decision", null],
        ["first_semantic_after", null],
      ]),
    );
    this.seat.attach(token, reader, release);
    this._fileVerifyTried = false;
    this._fileVerified = false;
    return this.seat.begin();
  }

  observeFile(token: object, named: { deferNotification?: boolean } = {}): void {
    this.seat.observe(token, named);
  }

  private _captureFile(initial = false): boolean {
    const decision = this.decision;
    if (!decision) return false;
    return this.seat.read(
      initial,
      (frame, last) => frame.choice === last.choice && frame.focused === last.focused,
      (frame, g) => {
        // A choice before the stored file was checked is not taken as the merchant's.
        if (
          frame.generation !== g ||
          (decision.get("file_verified") !== true && frame.choice !== null)
        ) {
          throw new FormatException("Unacknowledged file choice");
        }
        FileInput.restore(frame.json, { bounded: true });
        const changes: [string, JsonValue][] = [["latest", frame.json]];
        if (initial) changes.push(["first", frame.json]);
        const decided = decision.get("decision") as JsonObject | null;
        if (decided) {
          const at = decided.get("frame") as JsonObject;
          const after = jsonObject([
            ["observed_generation", g],
            ["frame", frame.json],
          ]);
          if (!spotlightSame(frame.json, at) && decision.get("first_after_decision") === null) {
            changes.push(["first_after_decision", after]);
          }
          const choice = at.get("choice") ?? null;
          if (frame.choice !== choice && decision.get("first_semantic_after") === null) {
            changes.push(["first_semantic_after", after]);
          }
        }
        this.change(changes);
      },
      (g, frame) => {
        if (this.decision?.get("first_rejected") === null) {
          this.change([["first_rejected", dialogRejection(g, frame)]]);
        }
      },
    );
  }

  private get decision(): JsonObject | null {
    return this.core.child("file");
  }

  private change(changes: readonly [string, JsonValue][]): void {
    this.core.changeChild("file", changes);
  }

  /** The journal holds the dialog's accepted input, proven. */
  async flushFile(): Promise<boolean> {
    const core = this.core;
    for (let pass = 0; pass < PASSES; pass += 1) {
      const token = this.seat.owner;
      if (token && !this.seat.viewGone) this.observeFile(token, { deferNotification: true });
      if (!(await core.flushNative())) return false;
      if (
        this.seat.valid &&
        this.decision?.get("first_rejected") === null &&
        core.matches &&
        core.quiet
      ) {
        return true;
      }
      if (!this.seat.valid) return false;
    }
    return false;
  }

  /** A tap: journalled as the tap, the file verified again, then as intent and decision. */
  decideFile(token: object, action: "apply" | "cancel"): Promise<boolean> {
    const core = this.core;
    if (
      token !== this.seat.owner ||
      this.seat.tapped ||
      this._fileDecide ||
      !this.fileChoicesCurrent ||
      this.seat.input?.choice !== action
    ) {
      return Promise.resolve(false);
    }
    this.seat.tap();
    const run = this.decide(action).finally(() => {
      this._fileDecide = null;
      core.notify();
    });
    this._fileDecide = run;
    core.notify();
    return run;
  }

  private async decide(action: string): Promise<boolean> {
    const core = this.core;
    try {
      const tap = jsonObject([
        ["action", action],
        ["frame", this.seat.input!.json],
        ["editor", core.editorInput],
      ]);
      this.change([["first_tap", tap]]);
      if (!(await this.written())) return false;
      this.change([["intent", tap]]);
      if (!(await this.written())) return false;
      // The file is read back once more right before the decision is written.
      await this.verifyPicked();
      if (!(await this.flushFile())) return false;
      this.change([["decision", tap]]);
      return await this.written();
    } catch (error) {
      this._fileVerified = false;
      core.problem(error);
      return false;
    }
  }

  private async verifyPicked(): Promise<void> {
    const core = this.core;
    const media = this._fileOpening!.media;
    const binding = SpotlightMediaChild.binding(media, core.editorStore.scope);
    await core.editorStore.verifyFile(SpotlightMediaFile.parse(media.get("file"), binding));
  }

  private async written(): Promise<boolean> {
    return (await this.core.saveInput()) && (await this.flushFile());
  }

  fileNativeDisposed(token: object): void {
    this.seat.viewDisposed(token);
  }

  fileRouteCompleted(): Promise<boolean> {
    return this.seat.routeCompleted();
  }

  /** Closes the decision once its dialog is gone, its file verified again and all proven. */
  finishFileNative(): Promise<boolean> {
    const core = this.core;
    return this.seat.finishOnce(
      () => this.finish(),
      (finished) => {
        if (finished && core.editorDone) core.finishNativeLater();
      },
    );
  }

  private async finish(): Promise<boolean> {
    const core = this.core;
    try {
      if (this._fileDecide) await this._fileDecide;
      const opening = this._fileOpening;
      if (
        !opening ||
        this.seat.owner === null ||
        !this.seat.viewGone ||
        !this.seat.routeDone ||
        core.storageFailed
      ) {
        return false;
      }
      if (!(await this.flushedClean())) return false;
      // Only a file the decision keeps is read again: one not used (cancelled, or closed
      // without a choice) is set aside as it stands, so a damaged one cannot hold the close.
      if (this.keepsFile()) {
        await this.verifyPicked();
        if (!(await this.flushedClean())) return false;
      }
      this.change([["closed", true]]);
      if (!(await core.saveInput())) return false;
      return await finishOnceProven(
        core,
        () => this.flushFile(),
        () => {
          core.editorStore.finishFileDecision(opening.writer);
          this.seat.vacate();
          this._fileOpening = null;
          core.openStep("file", null, null);
          // A save refused for a file not yet decided says so only while one is left.
          if (!SpotlightMediaChild.undecided(core.record.source)) {
            core.withdraw(SpotlightFieldRefusalTexts.fileUndecided);
          }
        },
      );
    } catch (error) {
      core.problem(error);
      return false;
    }
  }

  private keepsFile(): boolean {
    const decided = this.decision?.get("decision");
    return decided instanceof JsonObject && decided.get("action") === "apply";
  }

  /** The journal holds the dialog's input, and the decision neither diverged nor changed. */
  private async flushedClean(): Promise<boolean> {
    if (!(await this.flushFile())) return false;
    const decision = this.decision;
    return (
      decision !== null &&
      decision.get("first_divergence") === null &&
      decision.get("first_semantic_after") === null
    );
  }
}

/** What the file dialog needs of the page it is shown on. */
export type SpotlightFileDialogHost = SpotlightJournalDialogHost;

/**
 * The file decision dialog's own steps, without its drawing: its frame (focus and choice),
 * leaving with "apply" or "cancel", and the release of its focus, once. Closing it before a
 * choice leaves a closed decision without one, which counts as not using the file.
 */
export class SpotlightFileDialog {
  private readonly token = {};
  private focus: "apply" | "cancel" | null = null;
  private choice: "apply" | "cancel" | null = null;
  private _bound = false;
  private readonly exit: SpotlightDialogExit;

  constructor(
    private readonly file: SpotlightFileCoordinator,
    readonly opening: SpotlightFileOpening,
    private readonly problem: (error: unknown) => void,
    private readonly host: SpotlightFileDialogHost,
  ) {
    this.exit = new SpotlightDialogExit(host);
  }

  get bound(): boolean {
    return this._bound;
  }

  get leaving(): boolean {
    return this.exit.leaving;
  }

  readonly read = (generation: number): SpotlightFileInput =>
    FileInput.restore(spotlightDialogFrame(generation, this.focus, this.choice), {
      bounded: false,
    });

  attach(): boolean {
    this._bound = this.file.attachFileDecision(
      this.opening,
      this.token,
      this.read,
      this.exit.release,
    );
    return this._bound;
  }

  /** After the first frame: the journal flushed, then the stored file checked once. */
  async start(): Promise<void> {
    if (!this._bound) return;
    // After the dialog's first frame, not within the tap that opened it.
    await nextTurn();
    if (!this.host.mounted()) return;
    if (!(await this.file.flushFile())) return;
    if (this.host.mounted() && this.file.canVerifyDecisionFile) {
      await this.file.verifyDecisionFile();
    }
  }

  /** "ফাইল আবার যাচাই করুন" is offered: nothing runs, the choices are dead, a check may run. */
  get canVerifyAgain(): boolean {
    return (
      this._bound &&
      !this.exit.released &&
      !this.host.controllerBusy() &&
      !this.file.fileChoicesCurrent &&
      this.file.canVerifyDecisionFile
    );
  }

  verifyAgain(): Promise<void> {
    if (!this.canVerifyAgain) return Promise.resolve();
    return this.file.verifyDecisionFile({ explicit: true });
  }

  focusOn(button: "apply" | "cancel" | null): void {
    this.focus = button;
    if (this._bound && !this.exit.released) {
      this.file.observeFile(this.token, { deferNotification: true });
    }
  }

  /** Both buttons are usable: attached, not released, the renderer its own. */
  get enabled(): boolean {
    return this._bound && !this.exit.released && this.file.ownsFileRenderer(this.token);
  }

  get choicesLive(): boolean {
    return this._bound && !this.exit.leaving && this.file.fileChoicesCurrent;
  }

  /** "খসড়ায় রাখুন" leaves with "apply"; the other button and a system back with "cancel". */
  async leaveWith(action: "apply" | "cancel"): Promise<void> {
    await this.exit.leaveAfterWrites(this.host, this.problem, () => this.leave(action));
  }

  private async leave(action: "apply" | "cancel"): Promise<boolean> {
    if (!this._bound) return true;
    // Journalled and drawn in a task after the tap's own, which shows the dialog leaving.
    await nextTurn();
    if (this.exit.released) return false;
    if (this.file.intended || !this.file.fileChoicesCurrent) return this.file.flushFile();
    this.choice = action;
    this.file.observeFile(this.token);
    if (!(await this.file.flushFile())) return false;
    return this.file.decideFile(this.token, action);
  }

  dispose(): void {
    if (this._bound) this.file.fileNativeDisposed(this.token);
    else this.exit.release();
  }
}
