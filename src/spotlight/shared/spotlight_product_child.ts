/*
 * Checks the stored record of a product pick in two ways. `restore` judges one child by itself:
 * its shape, its place among the children, and its frames, page and taps against the editor input
 * held in its parent. `transition` judges the step from the stored child to the next one, which a
 * single form cannot show, such as a decision that arrives without a stored intent. Both end in
 * `bad`, which throws, so a return means the child or the step is accepted. Hashing and listing
 * children go through the shared step kind.
 */
import { JsonObject, type JsonValue } from "../../base/json.ts";
import { readObject } from "../../base/json_reader.ts";
import {
  isStepParentRef,
  objectOrNull,
  openSource,
  type SpotlightParentRecord,
  type SpotlightStepReading,
  sameStepParent,
  stepRefusal,
} from "./spotlight_editor_children.ts";
import { SpotlightEditorContext } from "./spotlight_editor_context.ts";
import {
  SpotlightEditorInput,
  SpotlightFrameTexts,
  SpotlightProductInput,
} from "./spotlight_editor_inputs.ts";
import { spotlightSame } from "./spotlight_frozen.ts";
import { sameOrLater } from "./spotlight_media_decision.ts";
import { SpotlightProductsPage } from "./spotlight_products.ts";
import {
  checkWholeStepParent,
  keptStep,
  readDialogRejection,
  readStepTap,
  SpotlightStepKind,
  stepInteger,
  stepKeeps,
} from "./spotlight_step_fields.ts";

/**
 * One use of the product picker: the dialog's frames, the search page its choices came from,
 * the tap written as intent and then as decision, and the first departure or rejection. A later
 * save proves its product by the last "choose" decision of a clean child.
 */

const bad: () => never = stepRefusal(SpotlightFrameTexts.product);
/**
 * A child has exactly these keys, so a field with nothing in it yet is stored as null and not left
 * out.
 */
const KEYS = [
  "index",
  "parent",
  "parent_hash",
  "first",
  "latest",
  "page",
  "intent",
  "decision",
  "closed",
  "first_divergence",
  "first_rejected",
];
const PARENT_TAG = "spotlight-product-parent-v1";
const KIND = new SpotlightStepKind("product_children", PARENT_TAG);
/**
 * Handed to stepKeeps as write-once fields. Page, intent and decision must be null at the attach,
 * while a rejection or divergence may already be there.
 */
const SET_ONCE = ["page", "intent", "decision", "first_rejected", "first_divergence"];
const ACTIONS: readonly JsonValue[] = ["choose", "cancel"];

function int(value: JsonValue | undefined): number {
  return stepInteger(value, bad);
}

export const SpotlightProductChild = {
  parentHash: (scope: string, record: JsonValue): string => KIND.parentHash(scope, record),

  children: (source: JsonObject | null): readonly JsonObject[] => KIND.children(source),

  restore(value: JsonValue, reading: SpotlightStepReading): JsonObject {
    const c = readObject(value, SpotlightFrameTexts.product).exactKeys(...KEYS).map;
    // A child's index is the number of children before it, so the third one carries 2.
    if (int(c.get("index")) !== reading.preceding.length) bad();
    if (!(c.get("parent") instanceof JsonObject) || typeof c.get("closed") !== "boolean") bad();
    const firstJson = c.get("first") ?? null;
    const latestJson = c.get("latest") ?? null;
    if (firstJson !== null && !(firstJson instanceof JsonObject)) bad();
    if (latestJson !== null && !(latestJson instanceof JsonObject)) bad();
    const { parent, source: parentSource, short } = KIND.parent(c, reading, bad);
    // The input as it stood when the picker was attached. Query, divergence and taps are compared
    // with this one, not with the source's present input.
    const parentInput = SpotlightEditorInput.restore(parentSource.get("latest") ?? null);
    const pageJson = c.get("page") ?? null;
    let page: SpotlightProductsPage | null = null;
    if (pageJson !== null) {
      const context = SpotlightEditorContext.restore(
        reading.source.get("context") ?? null,
        reading.origin,
      );
      page = SpotlightProductsPage.restore(pageJson, reading.origin, context.actor);
      const query = parentInput.text.get("product_query")?.text ?? bad();
      // The search drops surrounding white space, so a typed " জামদানি " goes with a page whose q
      // is "জামদানি".
      if (page.reply.get("q") !== query.trim()) bad();
    }
    const bounded = (json: JsonValue | undefined) =>
      SpotlightProductInput.restore(json ?? null, { page });
    // Read without the page's bounds, since a child with a rejection is not held to them. A child
    // without one has the same frame read again with the bounds below.
    const first =
      firstJson === null ? null : SpotlightProductInput.restore(firstJson, { bounded: false });
    const latest = latestJson === null ? null : bounded(latestJson);
    const rejected = c.get("first_rejected") ?? null;
    // Without a rejection the dialog must have begun at generation 1 with nothing chosen.
    if (first && rejected === null && (first.generation !== 1 || first.choice !== null)) bad();
    // With no first frame the floor is 1, so latest can never lie before the start of the dialog.
    if (latest && latest.generation < (first?.generation ?? 1)) bad();
    if (rejected === null) {
      if (!first || !latest) bad();
      bounded(firstJson);
    } else {
      const rejectedFrame = (json: JsonValue | undefined) =>
        SpotlightProductInput.restore(json ?? null, { bounded: false });
      readDialogRejection(
        rejected,
        SpotlightFrameTexts.product,
        first !== null,
        rejectedFrame,
        bad,
      );
    }
    const divergence = c.get("first_divergence") ?? null;
    if (divergence !== null) {
      // A divergence has to differ in meaning from the parent's input; a new generation over the
      // same content is refused.
      if (SpotlightEditorInput.evidence(divergence).sameSemantic(parentInput)) bad();
    }
    for (const key of ["intent", "decision"]) {
      const tapJson = c.get(key) ?? null;
      if (tapJson === null) continue;
      const t = readStepTap(tapJson, SpotlightFrameTexts.product, ACTIONS, bad);
      const action = t.get("action") ?? null;
      const tapFrame = bounded(t.get("frame"));
      // The tapped frame must already be covered by latest: a tap at generation 3 is refused while
      // latest is at 2.
      if (!latest || latest.generation < tapFrame.generation) bad();
      const editor = SpotlightEditorInput.restore(t.get("editor") ?? null);
      if (!editor.sameSemantic(parentInput)) bad();
      // Only "choose" needs a page and a choice; "cancel" is valid without either.
      if (action === "choose" && (page === null || tapFrame.choice === null)) bad();
    }
    const decision = c.get("decision") ?? null;
    // A missing intent is compared as null, so a decision cannot stand alone.
    if (decision !== null && !spotlightSame(decision, c.get("intent") ?? null)) bad();
    return keptStep(c, { parent, short });
  },

  /**
   * Whether one write may put `next` where `previous` is stored (absent: a new child), over
   * the source and record the store holds; `closedHere` when this lease closed it.
   */
  transition(
    previous: JsonObject | null,
    next: JsonObject,
    source: JsonObject | null,
    current: SpotlightParentRecord,
    closedHere: boolean,
  ): void {
    if (!previous) {
      openSource(source, bad);
      // The parent may be a short reference, compared with the current record, or the whole
      // record, which is checked against the source as well.
      if (isStepParentRef(next.get("parent"))) {
        if (!sameStepParent(next.get("parent"), current)) bad();
      } else {
        checkWholeStepParent(next, source, current, bad, spotlightSame, true);
      }
      if (next.get("closed") !== false) bad();
      for (const key of ["intent", "decision", "page"]) if (next.get(key) !== null) bad();
      return;
    }
    stepKeeps(previous, next, bad, {
      fixed: ["index", "parent", "parent_hash", "first"],
      once: SET_ONCE,
    });
    // Closing cannot be undone. After it the child must stay identical unless this lease did the
    // closing.
    if (previous.get("closed") === true) {
      if (next.get("closed") !== true) bad();
      if (!closedHere && !spotlightSame(previous, next)) bad();
    }
    const decision = next.get("decision") ?? null;
    if (previous.get("decision") === null && decision !== null) {
      // The intent is taken from the stored child, not from `next`, so intent and decision cannot
      // arrive in one write.
      const intent = previous.get("intent") ?? null;
      if (intent === null || !spotlightSame(decision, intent)) bad();
      if (
        !spotlightSame(objectOrNull(decision)?.get("frame") ?? null, previous.get("latest") ?? null)
      ) {
        bad();
      }
      // A departure or rejection that is already stored rules out a new decision.
      if (previous.get("first_divergence") !== null || previous.get("first_rejected") !== null) {
        bad();
      }
    }
    // `latest` is in neither list above because newer frames replace it, so it gets its own check.
    sameOrLater(previous.get("latest") ?? null, next.get("latest") ?? null, bad);
  },
};
