import { FormatException } from "../../base/failures.ts";
import { type JsonValue, jsonObject } from "../../base/json.ts";
import { HostChannelError } from "../../platform/host_channel.ts";
import { finishOnceProven, type SpotlightMediaCore } from "../journal/spotlight_editor_core.ts";
import type { SpotlightMediaWriter } from "../journal/spotlight_editor_store.ts";
import { stepParentRef } from "../shared/spotlight_editor_children.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { type SpotlightMediaFile, spotlightMediaJson } from "../shared/spotlight_media_file.ts";
import {
  type PlatformSpotlightMedia,
  SPOTLIGHT_MEDIA_UNAVAILABLE,
  type SpotlightMediaLease,
} from "./spotlight_native_media.ts";

export const SpotlightMediaTexts = {
  notPicked: "ফাইলটি নেওয়া যায়নি। একই ধরনের ফাইল আবার নির্বাচন করতে পারেন।",
  changed: "নির্বাচিত ফাইলের সংরক্ষিত অংশ মেলেনি, তাই ফাইলটি বাদ রাখা হয়েছে। আবার নির্বাচন করুন।",
} as const;

/** Why a pick was refused, in the merchant's words: the host's own reason where it gave one. */
function refusalText(kind: "result" | "return" | "private", error: unknown): string {
  if (kind === "private") return SpotlightMediaTexts.changed;
  if (error instanceof HostChannelError && error.code === SPOTLIGHT_MEDIA_UNAVAILABLE) {
    return `${error.message} ${SpotlightMediaTexts.notPicked}`;
  }
  if (error instanceof FormatException) return `${error.message} ${SpotlightMediaTexts.notPicked}`;
  return SpotlightMediaTexts.notPicked;
}

/**
 * A native media pick journalled from its reservation to its close: the child written before
 * the host is asked, what the host answered and returned kept as evidence, the picked file
 * verified against the vault, and the store's media writer ended. While the pick runs it owns
 * the app's lifecycle: the host's picker sending the app away does not make the editor stale.
 */
export class SpotlightMediaCoordinator {
  private _mediaWriter: SpotlightMediaWriter | null = null;
  private _mediaLease: SpotlightMediaLease | null = null;
  private _mediaCapture: Promise<boolean> | null = null;
  private _refusal: string | null = null;

  constructor(private readonly core: SpotlightMediaCore) {}

  get busy(): boolean {
    return this._mediaCapture !== null;
  }

  get holdsWriter(): boolean {
    return this._mediaWriter !== null;
  }

  /**
   * A pick of `kind` may start: the editor takes input, edits a clip (not the block), and no
   * earlier file of that kind still waits for its decision or its save.
   */
  canPickNativeMedia(kind: string): boolean {
    const core = this.core;
    const source = core.record.source;
    if (this._mediaCapture || this._mediaWriter || !core.inputEnabled || !source) return false;
    if (kind !== "video" && kind !== "poster") return false;
    const context = core.context?.kind;
    if (context !== "create" && context !== "edit") return false;
    return !SpotlightMediaChild.children(source).some(
      (child) => child.get("kind") === kind && SpotlightMediaChild.pending(source, child),
    );
  }

  /** A "video" or "poster" picked for the editor's screen; true once it is closed and proven. */
  captureNativeMedia(token: object, kind: string, media: PlatformSpotlightMedia): Promise<boolean> {
    const core = this.core;
    const lease = core.lease;
    if (
      this._mediaCapture ||
      this._mediaWriter ||
      token !== core.editorOwner ||
      !core.inputEnabled ||
      !lease ||
      lease.readonly ||
      (kind !== "video" && kind !== "poster")
    ) {
      return Promise.resolve(false);
    }
    const run = this.capture(kind, media).finally(() => {
      this._mediaCapture = null;
      this._mediaLease = null;
      core.notify();
      if (core.editorDone) core.finishNativeLater();
    });
    this._mediaCapture = run;
    core.notify();
    return run;
  }

  private async capture(kind: string, media: PlatformSpotlightMedia): Promise<boolean> {
    const core = this.core;
    const store = core.editorStore;
    const record = core.record;
    this._refusal = null;
    try {
      this._mediaWriter = store.reserveMedia(core.lease!, kind);
    } catch (error) {
      core.problem(error);
      return false;
    }
    const child = jsonObject([
      ["index", this._mediaWriter.index],
      ["parent", stepParentRef(record)],
      ["parent_hash", SpotlightMediaChild.parentHash(store.scope, record.json)],
      ["kind", kind],
      ["requested", false],
      ["first_result", null],
      ["first_return", null],
      ["file", null],
      ["verified", false],
      ["closed", false],
      ["first_divergence", null],
      ["first_rejected", null],
    ]);
    core.openStep("media", record, child);
    try {
      if (!(await this.written())) return false;
      this.change([["requested", true]]);
      if (!(await this.written())) return false;
      const pick = media.open(SpotlightMediaChild.binding(core.child("media")!, store.scope));
      this._mediaLease = pick;
      let file: SpotlightMediaFile | null = null;
      try {
        file = await pick.file;
        this.change([
          ["first_result", spotlightMediaJson(pick.originalResponse)],
          ["file", file?.record ?? null],
        ]);
      } catch (error) {
        this.reject("result", error);
      }
      if (!(await this.written())) return false;
      if (core.child("media")?.get("first_rejected") === null) {
        try {
          await pick.returned;
          this.change([["first_return", spotlightMediaJson(pick.originalReturn)]]);
        } catch (error) {
          this.reject("return", error);
        }
        if (!(await this.written())) return false;
      }
      if (file && core.child("media")?.get("first_rejected") === null) {
        try {
          await store.verifyFile(file);
          this.change([["verified", true]]);
        } catch (error) {
          this.reject("private", error);
        }
      }
      // A refused pick closes with its evidence and no file, so its kind can be picked again.
      this.change([["closed", true]]);
      if (!(await this.written())) return false;
      const finished = await this.finishMedia();
      if (finished && this._refusal !== null) core.message(this._refusal);
      return finished;
    } catch (error) {
      core.problem(error);
      return false;
    }
  }

  /** Ends the store's media writer once the journal holds the closed child, proven. */
  private async finishMedia(): Promise<boolean> {
    const core = this.core;
    return finishOnceProven(
      core,
      () => core.flushNative(),
      () => {
        core.editorStore.finishMedia(this._mediaWriter!);
        this._mediaWriter = null;
        core.openStep("media", null, null);
      },
    );
  }

  private change(changes: readonly [string, JsonValue][]): void {
    this.core.changeChild("media", changes);
  }

  private reject(kind: "result" | "return" | "private", error: unknown): void {
    if (this.core.child("media")?.get("first_rejected") !== null) return;
    this._refusal = refusalText(kind, error);
    const evidence = error instanceof Error ? error.message : String(error);
    this.change([
      [
        "first_rejected",
        jsonObject([
          ["kind", kind],
          ["evidence", evidence],
        ]),
      ],
    ]);
  }

  private async written(): Promise<boolean> {
    return (await this.core.saveInput()) && (await this.core.flushNative());
  }

  /**
   * The running pick owns the app's lifecycle: it is this editor's, for this source, still
   * requested, bound to the open child, and the shop still current.
   */
  get ownsOriginalMediaLifecycle(): boolean {
    const core = this.core;
    const child = core.child("media");
    const pick = this._mediaLease;
    const writer = this._mediaWriter;
    if (!pick || !writer || !child || !this._mediaCapture) return false;
    if (core.revoked || core.disposed || core.rendererDisposed || !core.current) return false;
    if (writer.lease !== core.lease || child.get("requested") !== true) return false;
    const b = pick.binding;
    return (
      b.scope === core.editorStore.scope &&
      b.nonce === core.nonce &&
      b.sourceHash === child.get("parent_hash") &&
      b.index === writer.index &&
      b.kind === child.get("kind") &&
      core.record.source?.get("nonce") === core.nonce
    );
  }
}
