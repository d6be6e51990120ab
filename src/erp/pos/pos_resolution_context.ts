/*
 * Holds the answer to a lost-reply sale as an immutable value: the attempt, the focused control
 * and the choice made so far. Editing builds a new context, and `restore` goes through the same
 * constructor, so the focus and size checks run each time.
 */
import { FormatException } from "../../base/failures.ts";
import {
  decodeJson,
  encodeJson,
  type JsonObject,
  type JsonValue,
  jsonObject,
} from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { utf8Exceeds } from "../../core/journal/journal_digest.ts";
import { ErpPosAttempt, type PosDialogChoice } from "../erp_contract.ts";

const UNKNOWN_CONTEXT = "Unknown original POS resolution context";
const UNKNOWN_SOURCE = "Unknown original POS resolution source";
const FOCUSES: ReadonlySet<string> = new Set(["none", "cancel", "resolve"]);
const MAX_BYTES = 262_144;

/** The dialog that resolves a sale whose reply was lost; it names exactly that attempt. */
export class PosResolutionContext {
  /** Compact JSON text of the attempt's journal form. */
  readonly attemptText: string;
  readonly focus: string;
  /** True to resolve. */
  readonly choice: boolean | null;

  constructor(attempt: ErpPosAttempt, options: PosDialogChoice<boolean> = {}) {
    this.attemptText = encodeJson(attempt.recovery);
    this.focus = options.focus ?? "none";
    this.choice = options.choice ?? null;
    // The limit covers the whole form, so the other fields must be set before this test.
    if (!FOCUSES.has(this.focus) || utf8Exceeds(encodeJson(this.recovery), MAX_BYTES)) {
      throw new FormatException(UNKNOWN_CONTEXT);
    }
    Object.freeze(this);
  }

  get attempt(): ErpPosAttempt {
    // Decoded again on each read, so hold the result if it is needed more than once.
    return ErpPosAttempt.restore(decodeJson(this.attemptText));
  }

  edit(choice: boolean | null, focus: string): PosResolutionContext {
    return new PosResolutionContext(this.attempt, { choice, focus });
  }

  sameSource(other: PosResolutionContext): boolean {
    // Focus and choice are ignored: two contexts match when their attempt texts are identical.
    return this.attemptText === other.attemptText;
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["attempt", decodeJson(this.attemptText)],
      ["focus", this.focus],
      ["choice", this.choice],
    ]);
  }

  static restore(value: JsonValue): PosResolutionContext {
    // The choice is written even when null, so its key must be present.
    const r = readObject(value, UNKNOWN_SOURCE).exactKeys("attempt", "focus", "choice");
    const attempt = r.object("attempt").map;
    const focus = r.text("focus");
    const choice = r.optionalBool("choice");
    return new PosResolutionContext(ErpPosAttempt.restore(attempt), { focus, choice });
  }
}
