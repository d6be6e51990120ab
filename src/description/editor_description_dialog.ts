import { FormatException } from "../base/failures.ts";
import {
  canonicalJson,
  decodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../base/json.ts";
import type { RecordFields } from "../base/json_access.ts";
import { readInt, readObject } from "../base/json_reader.ts";
import { HEX64 } from "../base/sha256.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { safeLink } from "./description_html.ts";
import { DescriptionInlineController } from "./description_inline.ts";
import {
  type DescriptionField,
  descriptionHtmlDigest,
  isCanonicalOrigin,
  isDescriptionField,
  jsonInt,
  NONCE,
  type NonceSource,
  randomNonce,
} from "./description_record.ts";
import { DescriptionDialogTarget } from "./description_target.ts";

export const DescriptionDialogTexts = {
  context: "বিবরণের raw dialog context সঠিক নয়।",
  tooLong: "বিবরণের dialog-এর লেখা সীমার বেশি।",
  selection: "বিবরণের আগের UTF16 selection বদলেছে।",
  imageSelection: "ছবিতে text selection নেই।",
  notAccepted: "Dialog result আগে স্বীকার করুন।",
  unsafeLink: "লিংকের নিরাপদ ঠিকানা ঠিক করুন।",
  selectionGone: "বিবরণের আগের selection ফেরত আসেনি।",
  selectionBounds: "বিবরণের UTF16 selection-এর সীমা সঠিক নয়।",
  editAccepted: "স্বীকৃত dialog result বদলানো হয়নি।",
  acceptTwice: "একই dialog result আবার গ্রহণ করা হয়নি।",
} as const;

/** The longest raw input of a link dialog (its address) and of an image dialog (its alt text). */
export const DIALOG_LINK_MAX = 4_096;
export const DIALOG_ALT_MAX = 500;

export type DescriptionDialogState = "editing" | "accepted";
export type DescriptionDialogAction = "apply" | "remove" | "cancel";
const ACTIONS: ReadonlySet<string> = new Set(["apply", "remove", "cancel"]);

const DIALOG_KEYS = [
  "nonce",
  "origin",
  "field",
  "version",
  "html",
  "target",
  "base",
  "extent",
  "raw",
  "state",
  "action",
] as const;

function limitOf(target: DescriptionDialogTarget): number {
  return target.kind === "image" ? DIALOG_ALT_MAX : DIALOG_LINK_MAX;
}

/** Runs `work` with a short-lived inline controller over the target's run, disposed after. */
function withRun<T>(
  target: DescriptionDialogTarget,
  work: (run: DescriptionInlineController) => T,
): T {
  const run = new DescriptionInlineController(target.fragment, () => {});
  try {
    return work(run);
  } finally {
    run.dispose();
  }
}

/** A link dialog over text that already carries a link, which an empty address removes. */
export function dialogLinked(
  target: DescriptionDialogTarget | null,
  base: number | null,
  extent: number | null,
): boolean {
  if (target?.kind !== "link" || base === null || extent === null) return false;
  return withRun(target, (run) => {
    const length = run.text.length;
    if (base < 0 || extent < 0 || base > length || extent > length) return false;
    run.textSelection = { base, extent, affinity: "downstream", directional: base !== extent };
    return run.selectionLinked;
  });
}

/**
 * The journalled draft of an open link or image-details dialog in a product description: who
 * it belongs to (nonce, shop origin, field, product version, the digest of the field's HTML,
 * the target), the selection, the merchant's unsent input and, once decided, the action. An
 * immutable value: every change gives a new one, and every value passed the strict restore.
 */
export class EditorDescriptionDialog {
  /** The canonical JSON of the six identity keys; never changes for the dialog's life. */
  declare readonly identity: string;
  declare readonly origin: string;
  declare readonly field: DescriptionField;
  declare readonly raw: string;
  declare readonly state: DescriptionDialogState;
  declare readonly action: DescriptionDialogAction | null;
  declare readonly base: number | null;
  declare readonly extent: number | null;
  declare readonly target: DescriptionDialogTarget;

  private constructor(fields: RecordFields<EditorDescriptionDialog, "data" | "proposedHtml">) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A new draft in "editing" for a target of the field's current HTML. */
  static create(
    field: DescriptionField,
    origin: string,
    version: string | null,
    target: DescriptionDialogTarget,
    base: number | null,
    extent: number | null,
    raw: string,
    nonce: NonceSource = randomNonce,
  ): EditorDescriptionDialog {
    const map = jsonObject([
      ["nonce", nonce()],
      ["origin", origin],
      ["field", field],
      ["version", version],
      ["html", descriptionHtmlDigest(target.html)],
      ["target", target.recovery],
      ["base", base],
      ["extent", extent],
      ["raw", raw],
      ["state", "editing"],
      ["action", null],
    ]);
    return EditorDescriptionDialog.restore(map, target.html, origin);
  }

  /** Strictly from the journal map, against the field's HTML now and the shop origin. */
  static restore(map: JsonValue, html: string, origin: string): EditorDescriptionDialog {
    const message = DescriptionDialogTexts.context;
    const fail = (text: string = message): never => {
      throw new FormatException(text);
    };
    const reader = readObject(map, message).exactKeys(...DIALOG_KEYS);
    if (!isCanonicalOrigin(origin) || reader.text("origin") !== origin) fail();
    reader.text("nonce", { pattern: NONCE });
    const field = reader.text("field");
    if (!isDescriptionField(field)) return fail();
    reader.optionalText("version", { pattern: HEX64 });
    if (reader.text("html") !== descriptionHtmlDigest(html)) fail();
    const targetMap = reader.object("target").map;
    const raw = reader.text("raw");
    const state = reader.text("state");
    const action = reader.value("action");
    if (
      state === "editing" ? action !== null : state !== "accepted" || !ACTIONS.has(action as string)
    ) {
      fail();
    }
    const target = DescriptionDialogTarget.restore(html, targetMap);
    if (raw.length > limitOf(target)) fail(DescriptionDialogTexts.tooLong);
    let base: number | null = null;
    let extent: number | null = null;
    if (target.kind === "link") {
      const selection = DescriptionDialogTexts.selection;
      const length = withRun(target, (run) => run.text.length);
      base = readInt(reader.value("base"), selection, { min: 0, max: length });
      extent = readInt(reader.value("extent"), selection, { min: 0, max: length });
      if (base === extent || action === "remove") fail(selection);
    } else if (reader.value("base") !== null || reader.value("extent") !== null) {
      fail(DescriptionDialogTexts.imageSelection);
    }
    const identity = canonicalJson(
      jsonObject(
        (["nonce", "origin", "field", "version", "html", "target"] as const).map(
          (key) => [key, reader.value(key)] as const,
        ),
      ),
    );
    const dialog = new EditorDescriptionDialog({
      identity,
      origin,
      field,
      raw,
      state: state as DescriptionDialogState,
      action: action as DescriptionDialogAction | null,
      base,
      extent,
      target,
    });
    // An accepted draft that restores is one whose result can be produced.
    if (dialog.state === "accepted") void dialog.proposedHtml;
    return dialog;
  }

  /** The 11-key journal map: the identity's keys, then base, extent, raw, state and action. */
  get data(): JsonObject {
    const map = decodeJson(this.identity) as JsonObject;
    map.set("base", this.base === null ? null : jsonInt(this.base));
    map.set("extent", this.extent === null ? null : jsonInt(this.extent));
    map.set("raw", this.raw);
    map.set("state", this.state);
    map.set("action", this.action);
    return map;
  }

  /** The draft with new input; only while editing. */
  edit(raw: string): EditorDescriptionDialog {
    if (this.state !== "editing") throw new FormatException(DescriptionDialogTexts.editAccepted);
    if (raw.length > limitOf(this.target))
      throw new FormatException(DescriptionDialogTexts.tooLong);
    return new EditorDescriptionDialog({ ...this, raw, action: null });
  }

  /** The draft accepted with the merchant's decision, fully checked again; only while editing. */
  accept(action: DescriptionDialogAction): EditorDescriptionDialog {
    if (this.state !== "editing") throw new FormatException(DescriptionDialogTexts.acceptTwice);
    const map = this.data;
    map.set("state", "accepted");
    map.set("action", action);
    return EditorDescriptionDialog.restore(map, this.target.html, this.origin);
  }

  /** The field's HTML that the accepted decision gives. */
  get proposedHtml(): string {
    if (this.state !== "accepted") throw new FormatException(DescriptionDialogTexts.notAccepted);
    const target = this.target;
    if (this.action === "cancel") return target.html;
    if (target.kind === "image") return target.applyImage(this.raw, this.action === "remove");
    const address = this.raw.trim();
    if (address !== "" && !safeLink(address)) {
      throw new FormatException(DescriptionDialogTexts.unsafeLink);
    }
    const inline = withRun(target, (run) => {
      const base = this.base ?? -1;
      const extent = this.extent ?? -1;
      const length = run.text.length;
      if (base < 0 || extent < 0 || base > length || extent > length) {
        throw new FormatException(DescriptionDialogTexts.selectionBounds);
      }
      run.textSelection = { base, extent, affinity: "downstream", directional: base !== extent };
      if (!run.link(address === "" ? null : address)) {
        throw new FormatException(DescriptionDialogTexts.selectionGone);
      }
      return run.html;
    });
    return target.replaceFragment(inline);
  }
}

export const ProductDescriptionDialogTexts = {
  acceptedNote: "আগের স্বীকৃত ফল রাখা আছে। একই ফলের সংরক্ষণ সম্পূর্ণ করুন।",
  keepAccepted: "স্বীকৃত ফল রাখুন",
  recheck: "Private draft আবার যাচাই করুন",
} as const;

/**
 * What the description dialog needs of the product editor's controller: its journalled
 * dialog draft and the operations that edit, finish and recover it. The controller notifies
 * whenever any of these changes.
 */
export interface ProductDescriptionDialogController extends Listenable {
  /** The open description-dialog draft, or null. */
  readonly descriptionDialog: EditorDescriptionDialog | null;
  readonly busy: boolean;
  /** The private draft must be checked again (a journal write failed). */
  readonly verificationRequired: boolean;
  /** A save attempt of the product is pending. */
  readonly savePending: boolean;
  readonly isDisposed: boolean;
  readonly revoked: boolean;
  /** The failure message, or null. */
  readonly error: string | null;
  /** The shop origin the editor's repository talks to. */
  readonly origin: string;
  /** A copy of the product draft; a description field's HTML is under the field's name. */
  readonly draft: ReadonlyMap<string, unknown>;
  readonly canResolveDescriptionDialog: boolean;
  readonly descriptionDialogEditable: boolean;
  descriptionDialogModal(action: () => Promise<string | null>): Promise<string | null | undefined>;
  editDescriptionDialog(raw: string): void;
  finishDescriptionDialog(action: DescriptionDialogAction): Promise<boolean>;
  reloadPrivateDraft(): Promise<unknown>;
}
