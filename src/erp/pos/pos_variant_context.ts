/*
 * Holds the state of a variant dialog as an immutable value: the category evidence it was opened
 * from, a product, a focus and a choice. Construction, `edit` and `restore` all go through the
 * constructor, so every instance has passed the same checks. `addTo` turns the choice into a new
 * cart, while `recovery` and `restore` carry the form through storage. Bad form data raises a
 * `FormatException`; acting without a valid choice or past the quantity limit raises a
 * `StateError`.
 */
import { FormatException, StateError } from "../../base/failures.ts";
import { encodeJson, type JsonObject, type JsonValue, jsonObject } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import { sameJson, utf8Exceeds } from "../../core/journal/journal_digest.ts";
import {
  type ErpPosCart,
  type ErpSelection,
  type PosDialogChoice,
  storedInt,
} from "../erp_contract.ts";
import { PosCategoryContext } from "./pos_category_context.ts";
import { posQuantityFits } from "./pos_quantity_context.ts";

const UNKNOWN_CONTEXT = "Unknown original POS variant context";
const UNKNOWN_SOURCE = "Unknown original POS variant source";
/**
 * Upper bound in UTF-8 bytes for the encoded recovery, evidence included.
 */
const MAX_BYTES = 1_056_768;

function fail(message: string): never {
  throw new FormatException(message);
}

/** The variant picker of one product of the page on screen. */
export class PosVariantContext {
  /**
   * One of "none", "cancel" or "variant:" followed by a selection key of this product.
   */
  readonly focus: string;
  /** The key of the chosen selection. */
  readonly choice: string | null;
  /**
   * Looked up from the evidence and left out of `recovery`, so a restored form cannot bring
   * selections that its evidence lacks.
   */
  private readonly selections: readonly ErpSelection[];

  constructor(
    readonly evidence: PosCategoryContext,
    readonly product: number,
    options: PosDialogChoice<string> = {},
  ) {
    this.focus = options.focus ?? "none";
    this.choice = options.choice ?? null;
    // Checked before the lookup below, so `evidence.product` is not asked for zero, a negative or
    // a fraction.
    if (!evidence.opening || !Number.isSafeInteger(product) || product < 1) fail(UNKNOWN_CONTEXT);
    this.selections = evidence.product(product).selections;
    const keys = new Set(this.selections.map((selection) => selection.key));
    // Slicing off the prefix, not splitting at colons, keeps keys that hold colons whole:
    // "variant:7:size:l" gives "7:size:l".
    const focusValid =
      this.focus === "none" ||
      this.focus === "cancel" ||
      (this.focus.startsWith("variant:") && keys.has(this.focus.slice("variant:".length)));
    const choiceValid =
      this.choice === null || this.selections.some((s) => s.key === this.choice && s.stock >= 1);
    if (!focusValid || !choiceValid) fail(UNKNOWN_CONTEXT);
    // `recovery` reads the fields set above, so this check has to follow their assignment.
    if (utf8Exceeds(encodeJson(this.recovery), MAX_BYTES)) fail(UNKNOWN_CONTEXT);
    Object.freeze(this);
  }

  /**
   * Both values are replaced: passing null clears an earlier choice instead of keeping it.
   */
  edit(choice: string | null, focus: string): PosVariantContext {
    return new PosVariantContext(this.evidence, this.product, { choice, focus });
  }

  get selected(): ErpSelection {
    // A null choice equals no key, so an unchosen form ends in the error below.
    const found = this.selections.find((s) => s.key === this.choice && s.stock >= 1);
    if (found === undefined) throw new StateError("Exact original POS variant choice required");
    return found;
  }

  /** One more of the chosen variant, moved last; never past its stock or 10 000. */
  addTo(cart: ErpPosCart): ErpPosCart {
    const selection = this.selected;
    // A variant not yet in the cart counts as 0 held and gets a line of 1; a line of 2 becomes 3.
    const held = cart.line(selection.key)?.quantity ?? 0;
    if (!posQuantityFits(selection, held + 1, held)) {
      throw new StateError("Original variant stock or quantity exceeded");
    }
    return cart.put(selection, held + 1);
  }

  /**
   * Compares the evidence by its stored content, so a context restored from JSON still matches the
   * one it came from. Focus and choice are ignored.
   */
  sameSource(other: PosVariantContext): boolean {
    return (
      this.product === other.product && sameJson(this.evidence.recovery, other.evidence.recovery)
    );
  }

  get recovery(): JsonObject {
    return jsonObject([
      ["evidence", this.evidence.recovery],
      ["product", this.product],
      ["focus", this.focus],
      ["choice", this.choice],
    ]);
  }

  static restore(value: JsonValue): PosVariantContext {
    // These four names must stay in step with `recovery`: a missing or extra key refuses the whole
    // value.
    const r = readObject(value, UNKNOWN_SOURCE).exactKeys("evidence", "product", "focus", "choice");
    const evidence = r.object("evidence").map;
    const product = storedInt(r.map.get("product"), false, UNKNOWN_SOURCE) as number;
    const focus = r.text("focus");
    const choice = r.optionalText("choice");
    return new PosVariantContext(PosCategoryContext.restore(evidence), product, { focus, choice });
  }
}
