/*
 * Shows and edits the storefront block's settings, or shows their stored copy read-only when the
 * page is not bound to live inputs. HomeInputs holds the mutable title, position, flags and focus;
 * a change goes there first, then `observe` tells the controller, which can take the values as a
 * frame. Its maps are not React state, so handlers call `redraw` after changing a flag or the
 * position. Saving hands the inputs' token to the flow with the "settings" operation. Once the
 * inputs are released, `observe` does nothing.
 */
import { useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../base/json.ts";
import { TextField } from "../../toolkit/text_field.tsx";
import { NO_TEXT_RANGE, TextInputController } from "../../toolkit/text_input_controller.ts";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { WaitingButton } from "../../ui/kit/merchant_waiting_button.tsx";
import { retainedDialog } from "../../ui/kit/retained_modal.tsx";
import { objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightEditorInput, SpotlightHomeInput } from "../shared/spotlight_editor_inputs.ts";
import {
  EditorPage,
  EditorSwitches,
  type SpotlightEditorPageProps,
  useEditorBinding,
} from "./spotlight_editor_page.tsx";
import { SpotlightEditorScreenTexts } from "./spotlight_editor_texts.ts";
import type { SpotlightEditorView } from "./spotlight_editor_view.ts";
import { ReviewChoices } from "./spotlight_review_choices.tsx";
import "../shared/spotlight_screen.css";
import { keepFocus } from "../shared/spotlight_screen_parts.tsx";

export const SpotlightHomeTexts = {
  title: "Spotlight · Home settings",
  heading: "ভিডিওতে আপনার দোকান",
  lead: "স্টোরফ্রন্টে Spotlight কোথায় ও কীভাবে দেখা যাবে, এখান থেকে সাজান।",
  sectionTitle: "সেকশনের শিরোনাম",
  titleLimit: "সর্বোচ্চ ১২০ অক্ষর",
  position: "স্টোরফ্রন্টে অবস্থান",
  where: "কোথায় দেখাবেন?",
  back: "ফিরে যান",
  stored: "সংরক্ষিত Home settings",
  storedPosition: "অবস্থান: ",
  on: "চালু",
  off: "বন্ধ",
  unreadable: "মূল native frame সম্পূর্ণ যাচাই হয়নি। মূল প্রমাণ অক্ষত আছে।",
  reviewOnly: "এটি শুধু স্থানীয় পর্যালোচনা। এখান থেকে পুরোনো লেখা Save বা request আবার পাঠানো হয় না।",
  receipt: "মূল request-এর ফল যাচাই করুন",
  recover: "একই স্থানীয় প্রমাণ পুনরুদ্ধার করুন",
} as const;
const T = SpotlightHomeTexts;

/**
 * The first entry is the value kept in the draft and passed to `modal.close`; the second is only
 * its label. Changing a key would leave drafts stored under the old one without a label.
 */
const POSITIONS = [
  ["top", "ব্যানারের আগে"],
  ["after_categories", "ক্যাটাগরির পরে"],
  ["before_products", "পণ্যের আগে"],
  ["bottom", "তালিকার শেষে"],
] as const;

/**
 * These keys index the flags, the focus map and the stored review alike, and the row order is the
 * order on the page.
 */
const SWITCHES = [
  ["enabled", "Home-এ Spotlight দেখান"],
  ["autoplay", "স্বয়ংক্রিয় ভিডিও চালু"],
  ["cart", "কার্টে যোগ করার বোতাম"],
  ["buy", "এখনই কিনুন বোতাম"],
] as const;

/**
 * A key outside the table is shown as it is: "top" gives its Bengali label, while an unlisted
 * "middle" would appear as "middle".
 */
function positionLabel(key: string): string {
  return POSITIONS.find(([k]) => k === key)?.[1] ?? key;
}

/** The block's own inputs: its title, position, switches and the focus of each. */
class HomeInputs {
  /**
   * An empty object used purely for its identity: it is the owner passed to the controller and the
   * token passed to the flow, so it must stay the same object for the life of these inputs.
   */
  readonly token = {};
  readonly title: TextInputController;
  readonly flags = new Map<string, boolean>();
  readonly focus = new Map<string, boolean>();
  /**
   * The position used when the opening values carry no string for it.
   */
  private placed = "before_products";
  private released = false;

  constructor(
    private readonly controller: SpotlightEditorView,
    private readonly isBound: () => boolean,
  ) {
    // Two sources feed the inputs: the title and position come from `initial`, the four flags from
    // `facts`.
    const facts = controller.context?.facts;
    const initial = controller.context?.initial;
    const title = initial?.get("title");
    // A title that is absent or not a string opens as an empty field.
    this.title = new TextInputController(typeof title === "string" ? title : "", NO_TEXT_RANGE);
    this.title.addListener(this.observe);
    const position = initial?.get("position");
    if (typeof position === "string") this.placed = position;
    const flags = objectOrNull(facts?.get("flags") ?? null);
    // Only a literal true switches a flag on; a missing flag, null or the string "true" becomes
    // false. Every key gets an entry, so `flip` always has a boolean to invert.
    for (const [key] of SWITCHES) this.flags.set(key, flags?.get(key) === true);
    // Must follow the loop above, because it takes its keys from the filled flags map. The title
    // is left out, since its focus is read from its own text controller.
    for (const key of ["position", ...this.flags.keys()]) this.focus.set(key, false);
  }

  /** Where the clip shows on the storefront, as last chosen. */
  get position(): string {
    return this.placed;
  }

  /** The merchant chose a position in the sheet. */
  choosePosition(position: string): void {
    // Sets the value without telling the controller; the caller reports it with a later `focusOn`
    // or `observe`.
    this.placed = position;
  }

  /**
   * An arrow property, so that `addListener` and `removeListener` receive the same function and
   * the listener can really be removed. Changes that arrive while the page is unbound or after
   * release are dropped here.
   */
  readonly observe = (): void => {
    if (this.isBound() && !this.released) {
      this.controller.observe(this.token, { deferNotification: true });
    }
  };

  focusOn(key: string, focused: boolean): void {
    this.focus.set(key, focused);
    this.observe();
  }

  /**
   * Builds one input from the values at the moment of the call, stamped with the caller's
   * generation. Its signature fits SpotlightInputGetter, and as an arrow property it can be handed
   * over without losing `this`.
   */
  readonly frame = (generation: number): SpotlightHomeInput => {
    const focused = new Map<string, boolean>([["title", this.title.focused]]);
    // Adds the position's and the switches' focus beside the title's. The focus map has no "title"
    // entry of its own unless a caller passes that key to `focusOn`, which would then replace the
    // live value.
    for (const [key, value] of this.focus) focused.set(key, value);
    return new SpotlightHomeInput(
      this.flags,
      focused,
      generation,
      this.position,
      this.title.editingValue,
    );
  };

  readonly release = (): void => {
    // A second call returns here, so the text controller is disposed once. The flag is set before
    // the teardown, so anything the title reports during it is ignored by `observe`.
    if (this.released) return;
    this.released = true;
    this.title.removeListener(this.observe);
    this.title.dispose();
  };

  get isReleased(): boolean {
    return this.released;
  }
}

/** The on-screen keyboard's height, so the last controls stay reachable while typing. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    // Without a visual viewport the inset stays 0 and the page keeps its plain padding.
    if (!viewport) return;
    // What the visible area leaves uncovered at the bottom of the window: with an inner height of
    // 800, a viewport height of 500 and an offset of 0 the inset is 300, and the page pads its
    // bottom by 316. The lower bound keeps the padding from shrinking when the sum is negative.
    const measure = () =>
      setInset(Math.max(0, globalThis.innerHeight - viewport.height - viewport.offsetTop));
    // Measures once at mount, since a keyboard that is already open fires no resize event.
    measure();
    viewport.addEventListener("resize", measure);
    return () => viewport.removeEventListener("resize", measure);
  }, []);
  return inset;
}

/** The storefront's spotlight block: its title, its place on the home page and four switches. */
export function MerchantSpotlightHome({ controller, actions }: SpotlightEditorPageProps) {
  const { inputs, bound, redraw, gone, context, leaving, leave, kept, isBound, allowed, tappable } =
    useEditorBinding(controller, (isBound) => new HomeInputs(controller, isBound));
  const inset = useKeyboardInset();

  const choosePosition = async () => {
    // The flow checks the controller once the tap's own focus change is journalled.
    if (!inputs || !bound.current || inputs.isReleased || leaving || !context.mounted) return;
    // The dialog is opened by the flow through this callback, not directly, so the position is
    // marked focused only if the flow does go on to show it.
    const chosen = await actions.openHomePosition(inputs.token, () => {
      // Focus inside the open choice counts as focus on the position.
      inputs.focusOn("position", true);
      return retainedDialog<string>(
        (modal) => (
          <div className="mt-card sp-editor-panel" data-testid="spotlight-position-dialog">
            <h2 className="sp-head__title">{T.where}</h2>
            {POSITIONS.map(([key, label]) => (
              <Button
                key={key}
                variant={key === inputs.position ? "filled" : "outlined"}
                aria-pressed={key === inputs.position}
                onClick={() => modal.close(key)}
                data-testid={`spotlight-position-${key}`}
              >
                {label}
              </Button>
            ))}
            <Button
              variant="text"
              onClick={() => modal.close()}
              data-testid="spotlight-position-back"
            >
              {T.back}
            </Button>
          </div>
        ),
        context,
        { barrierDismissible: true, name: "spotlight-position" },
      );
    });
    // Checked again because the page may have been released or unmounted while the dialog was
    // open. Null means no choice was made, and the earlier position stays.
    if (chosen !== null && !inputs.isReleased && context.mounted) {
      inputs.choosePosition(chosen);
      redraw();
    }
    // Runs after the new position is set, so the `observe` inside it also reports that choice. It
    // runs on a cancelled choice too, or the position would stay marked as focused; after release
    // it only updates the map.
    inputs.focusOn("position", false);
  };

  // A save refused for its title says so at the title, brought into view; once the merchant
  // changes it, the mark goes until the next save.
  const message = controller.state.message;
  // Matches the refusal to the field through the message now shown, so a message the save does not
  // link to the title leaves the title unmarked.
  const atTitle = isBound && inputs ? controller.save.refusedFieldOf(message) === "title" : false;
  const [mended, setMended] = useState(false);
  // Editing hides the error at the field only. `messageAtField` still receives `atTitle`, so the
  // page is not told that the message has moved away from the title.
  const refused = atTitle && !mended;
  const refusedAt = useRef<HTMLDivElement>(null);
  useAttentionInView(refusedAt, refused ? message : null);

  const flip = (key: string) => {
    // Read at the moment of the tap: the ref and the controller may have changed since the switch
    // was last drawn.
    if (!inputs || !bound.current || inputs.isReleased || !controller.inputEnabled) return;
    inputs.flags.set(key, !inputs.flags.get(key));
    // The flag was changed in place in a Map, which React does not notice, so the redraw has to be
    // asked for.
    redraw();
    inputs.observe();
  };

  return (
    <EditorPage
      controller={controller}
      actions={actions}
      testId="spotlight-home"
      title={T.title}
      backTestId="spotlight-home-bar-back"
      recovery={{ label: T.recover, testId: "spotlight-home-recover" }}
      keepTestId="spotlight-home-back"
      messageAtField={atTitle}
      bodyStyle={{ paddingBottom: 16 + inset }}
      leaving={leaving}
      leave={leave}
      kept={kept}
      gone={gone}
    >
      {isBound && inputs ? (
        <>
          <section className="mt-card sp-editor-panel">
            <h2 className="sp-head__title">{T.heading}</h2>
            <p>{T.lead}</p>
            <div ref={refusedAt}>
              <TextField
                controller={inputs.title}
                label={T.sectionTitle}
                keyboardType="multiline"
                rows={2}
                readOnly={!allowed}
                errorText={refused ? message : null}
                onChanged={refused ? () => setMended(true) : undefined}
                testId="spotlight-home-title"
              />
            </div>
            <span>{T.titleLimit}</span>
            <span className="sp-review-label">{T.position}</span>
            <Button
              why="page"
              variant="outlined"
              disabled={!allowed}
              onMouseDown={keepFocus}
              onClick={() => void choosePosition()}
              data-testid="spotlight-home-position"
            >
              {positionLabel(inputs.position)}
            </Button>
          </section>
          <EditorSwitches
            switches={SWITCHES}
            flags={inputs.flags}
            enabled={() => allowed}
            onFlip={flip}
            onFocus={(key, focused) => inputs.focusOn(key, focused)}
            testId="spotlight-home"
          />
          <WaitingButton
            testId="spotlight-home-save"
            label={SpotlightEditorScreenTexts.save}
            until={controller.save.heldUntil}
            clock={controller.save.clock}
            ready={allowed}
            onMouseDown={keepFocus}
            onClick={() => {
              if (!tappable()) return;
              // Cleared before the save starts, so that a second refusal of the title is marked
              // again even if its message is the same as before.
              setMended(false);
              void actions.openSave(context, inputs.token, "settings");
            }}
          />
        </>
      ) : (
        <HomeReview controller={controller} actions={actions} />
      )}
    </EditorPage>
  );
}

/** The stored block settings, read-only. */
function HomeReview({ controller, actions }: SpotlightEditorPageProps) {
  const source = controller.record.source;
  // Prefers the latest frame and falls back to the first one when no latest object is stored.
  const frame =
    objectOrNull(source?.get("latest") ?? null) ?? objectOrNull(source?.get("first") ?? null);
  let input: SpotlightHomeInput | null = null;
  try {
    const read = frame ? SpotlightEditorInput.evidence(frame) : null;
    // A frame that reads as another kind of editor input is treated like an unreadable one, since
    // the fields below exist for the block's settings.
    input = read instanceof SpotlightHomeInput ? read : null;
  } catch {
    // A frame that cannot be parsed must not break the review: null selects the "unreadable" text,
    // and the choices below it stay available.
    input = null;
  }
  return (
    <section className="mt-card sp-editor-panel" data-testid="spotlight-home-review">
      <h2 className="sp-head__title">{T.stored}</h2>
      {input === null ? (
        <p>{T.unreadable}</p>
      ) : (
        <>
          <OutsideText text={input.text.get("title")?.text ?? ""} />
          <p>
            {T.storedPosition}
            {positionLabel(input.position)}
          </p>
          {SWITCHES.map(([key, label]) => (
            <p key={key}>
              {label}: {input.flags.get(key) === true ? T.on : T.off}
            </p>
          ))}
        </>
      )}
      <p>{T.reviewOnly}</p>
      <ReviewChoices
        controller={controller}
        actions={actions}
        freshTestId="spotlight-home-fresh"
        receipt={{ label: T.receipt, testId: "spotlight-home-receipt" }}
      />
    </section>
  );
}

/** The block's page is shown for a block's facts, or for a stored source opened for them. */
export function opensHome(controller: SpotlightEditorView): boolean {
  const kind = controller.context?.kind;
  // Live facts decide alone when they name a kind; the stored context is asked only when there is
  // none. So a live kind other than "settings" gives false even over a stored "settings".
  if (kind !== undefined) return kind === "settings";
  const stored = objectOrNull(
    controller.record.source?.get("context") ?? null,
  ) as JsonObject | null;
  return stored?.get("kind") === "settings";
}
