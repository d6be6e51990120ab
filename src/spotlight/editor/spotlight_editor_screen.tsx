import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { JsonObject, JsonValue } from "../../base/json.ts";
import type { PublicImages } from "../../core/public_images.ts";
import { LeafWatch } from "../../toolkit/leaf_watch.tsx";
import { useNavigator, usePopGuard, useRoute } from "../../toolkit/navigator_view.tsx";
import { TextField } from "../../toolkit/text_field.tsx";
import {
  NO_TEXT_RANGE,
  type TextEditingValue,
  TextInputController,
} from "../../toolkit/text_input_controller.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { useAttentionInView } from "../../ui/kit/merchant_attention.ts";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import { MerchantProductImage } from "../../ui/kit/merchant_product_image.tsx";
import { useMerchantBuildContext } from "../../ui/kit/retained_modal.tsx";
import { isStepParentRef, objectOrNull } from "../shared/spotlight_editor_children.ts";
import { SpotlightEditorInput } from "../shared/spotlight_editor_inputs.ts";
import {
  SpotlightFieldRefusalTexts,
  spotlightRefusedField,
} from "../shared/spotlight_field_refusals.ts";
import { SpotlightMediaChild } from "../shared/spotlight_media_child.ts";
import { SpotlightMediaDecision } from "../shared/spotlight_media_decision.ts";
import { SpotlightMediaFile } from "../shared/spotlight_media_file.ts";
import { SpotlightProductChild } from "../shared/spotlight_product_child.ts";
import type { SpotlightProductsPage } from "../shared/spotlight_products.ts";
import { SpotlightSaveReview } from "../shared/spotlight_save_review.ts";
import { SPOTLIGHT_PRODUCT_NAME_SHOWN, spotlightYoutubeId } from "../spotlight_contract.ts";
import type {
  SpotlightEditorPageActions,
  SpotlightEditorView,
  SpotlightSaveOperation,
} from "./spotlight_editor_view.ts";
import type { SpotlightProductDialog } from "./spotlight_product_coordinator.ts";
import {
  ConfirmedChoice,
  EndUnproven,
  EndUnsent,
  ReviewChoices,
  SpotlightReviewChoiceTexts,
} from "./spotlight_review_choices.tsx";
import "../shared/spotlight_screen.css";
import { keepFocus, LocalRecoveryButton } from "../shared/spotlight_screen_parts.tsx";

export const SpotlightEditorScreenTexts = {
  ...SpotlightReviewChoiceTexts,
  title: "Spotlight খসড়া",
  keepDraft: "খসড়া রেখে ফিরুন",
  recover: "একই স্থানীয় খসড়া পুনরুদ্ধার",
  save: "তথ্য মিলিয়ে Save করুন",
  editHeading: "আপনার পণ্যের গল্প সাজান",
  createHeading: "নতুন পণ্যের গল্প",
  localTag: "স্থানীয় খসড়া",
  productSearch: "প্রকাশিত পণ্য খুঁজুন",
  activate: "প্রকাশ করুন",
  deactivate: "অপ্রকাশিত করুন",
  delete: "Spotlight মুছুন",
  draftProduct: "খসড়ার পণ্য: ",
  media: "ভিডিও ও Cover",
  currentVideo: "বর্তমান ভিডিও: ",
  noDraft: "আগের draft পাওয়া যায়নি।",
  stored: "সংরক্ষিত স্থানীয় খসড়া",
  storedProduct: "সংরক্ষিত পণ্য নির্বাচন",
  confirmedProduct: "সেই সময় নিশ্চিত করা পণ্য: ",
  productNotConfirmed: "পণ্য পরিবর্তন নিশ্চিত করা হয়নি।",
  productDiverged: "নির্বাচনের সময় প্রথম ভিন্ন লেখাটিও সংরক্ষিত আছে।",
  saveFromFresh: 'এই পর্যালোচনা থেকে Save হয় না। "পুরোনো খসড়া রেখে নতুন তথ্য খুলুন" চাপুন, সেখানে Save করা যাবে।',
  saveAfterReview: "এই পর্যালোচনা থেকে Save হয় না। ওপরের কাজটি শেষ হলে নতুন তথ্য খুলে Save করা যাবে।",
  storedOnly: "এই পর্যালোচনায় মূল সংরক্ষিত লেখাই দেখানো হচ্ছে।",
  saveReceipt: "Spotlight সংরক্ষণের receipt রাখা আছে।",
  saveUnknown: "এই Save-এর নিশ্চিত ফল পাওয়া যায়নি। একই request রাখা আছে; আবার পাঠাবেন না।",
  saveUnconfirmed: "আগের Save পর্যালোচনা; সংরক্ষণ নিশ্চিত করা হয়নি।",
  saveSuperseded: "এই Save পর্যালোচনা থেকে কিছু পাঠানো হয়নি; পরের Save-এর receipt রাখা আছে।",
  foreign: "এই খসড়ার জায়গায় অন্য একটি লেখা রাখা আছে; এখানকার খসড়া তার ওপর লেখা হবে না।",
  letGo: "এখানকার খসড়া ছেড়ে বেরিয়ে যান",
  letGoQuestion:
    "এখানে শেষ যা লেখা হয়েছিল তা রাখা যায়নি, সেটি বাদ যাবে। রাখা লেখাটি যেমন আছে তেমনই থাকবে; আবার খুললে সেটিই দেখানো হবে। কিছু পাঠানো বা Save করা হবে না।",
  letGoYes: "ছেড়ে দিন",
  resend: "একই request আবার পাঠান",
  cover: "মূল Spotlight Cover",
  uploadedVideo: "আপলোড করা ভিডিও",
  youtubeVideo: "YouTube ভিডিও",
  saveEndedUnproven: "এই Save প্রমাণ ছাড়াই শেষ করা হয়েছে; সার্ভারের উত্তর রাখা আছে।",
  saveEnded: "এই Save পাঠানো ছাড়াই শেষ করা হয়েছে; সার্ভারের উত্তর রাখা আছে।",
  videoHint: "https://youtube.com/shorts/…",
  products: "পণ্য বেছে নিন",
  publishedProducts: "প্রকাশিত পণ্য",
  noProducts: "এই নামে প্রকাশিত পণ্য পাওয়া যায়নি।",
  productBack: "ফিরুন",
  productChoose: "পণ্য নির্বাচন করুন",
} as const;
const T = SpotlightEditorScreenTexts;

const FIELDS = [
  ["title", "Spotlight-এর শিরোনাম", "multiline"],
  ["video_url", "YouTube / ভিডিও লিংক", "url"],
  ["position", "সাজানোর ক্রম", "number"],
  ["product_query", "পণ্যের নাম / খোঁজ", "text"],
] as const;
type FieldKey = (typeof FIELDS)[number][0];

const SWITCHES = [
  ["is_active", "প্রকাশের জন্য রাখুন"],
  ["optimize", "আপলোডের সময় ভিডিও optimize করুন"],
  ["optimize_existing", "বর্তমান ভিডিও optimize করুন"],
  ["remove_poster", "বর্তমান Cover সরান"],
] as const;
type FlagKey = (typeof SWITCHES)[number][0];

/** The screen's own inputs, made once from the server's start values. */
class EditorInputs {
  readonly token = {};
  readonly text: ReadonlyMap<FieldKey, TextInputController>;
  readonly flags = new Map<FlagKey, boolean>();
  private released = false;

  constructor(
    private readonly controller: SpotlightEditorView,
    private readonly isBound: () => boolean,
  ) {
    const initial = controller.context?.initial;
    const flags = objectOrNull(controller.context?.facts.get("flags") ?? null);
    this.text = new Map(
      FIELDS.map(([key]) => {
        const start = initial?.get(key);
        const input = new TextInputController(
          typeof start === "string" ? start : "",
          NO_TEXT_RANGE,
        );
        input.addListener(this.observe);
        return [key, input];
      }),
    );
    for (const [key] of SWITCHES) this.flags.set(key, flags?.get(key) === true);
  }

  /** Every change of a field, its focus or a switch: one observation, nothing before binding. */
  readonly observe = (): void => {
    if (this.isBound() && !this.released) {
      this.controller.observe(this.token, { deferNotification: true });
    }
  };

  /** The frame the controller reads: flags, focus, the generation asked, the four values. */
  readonly frame = (generation: number): SpotlightEditorInput => {
    const focused = new Map<string, boolean>();
    const values = new Map<string, TextEditingValue>();
    for (const [key, input] of this.text) {
      focused.set(key, input.focused);
      values.set(key, input.editingValue);
    }
    return new SpotlightEditorInput(this.flags, focused, generation, values);
  };

  readonly release = (): void => {
    if (this.released) return;
    this.released = true;
    for (const input of this.text.values()) {
      input.removeListener(this.observe);
      input.dispose();
    }
  };
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * The leave of an editor page: the focus given up, the journal flushed, then the route popped;
 * a refused flush keeps the page. A system back pops only the leave's own pop and otherwise
 * starts the leave.
 */
export function useSpotlightLeave(
  controller: SpotlightEditorView,
  bound: { readonly current: boolean },
) {
  const context = useMerchantBuildContext();
  const navigator = useNavigator();
  const route = useRoute();
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  const leave = useCallback(async () => {
    if (leavingRef.current || (route && !route.isCurrent)) return;
    leavingRef.current = true;
    setLeaving(true);
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    // A refused input ends the edit (nothing more is taken from the page): the page goes, and
    // the finish writes the refusal and closes the source with it.
    const flushed = bound.current
      ? (await controller.flushNative()) || controller.rejected || controller.letGo
      : true;
    if (!context.mounted) return;
    if (flushed && (!route || route.isCurrent)) {
      void navigator.maybePop();
      return;
    }
    leavingRef.current = false;
    setLeaving(false);
  }, [controller, context, navigator, route, bound]);
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  usePopGuard(() => {
    if (leavingRef.current) return !controller.busy;
    void leaveRef.current();
    return false;
  });
  return { context, leaving, leave };
}

/** What an editor page hands the controller: its token, its frame builder, its release. */
interface BoundInputs {
  readonly token: object;
  readonly frame: (generation: number) => SpotlightEditorInput;
  readonly release: () => void;
}

/**
 * An editor page's inputs, made once from the server's start values and bound at the first
 * insertion (StrictMode's second effect finds them bound); none in review, where the page
 * shows what the journal holds. When the page goes, a bound screen is told to the controller,
 * which releases the inputs once it has read them; an unbound one releases at once.
 */
export function useEditorBinding<I extends BoundInputs>(
  controller: SpotlightEditorView,
  make: (isBound: () => boolean) => I,
) {
  useListenable(controller);
  const bound = useRef(false);
  const [inputs] = useState(() =>
    controller.reviewOnly || controller.context === null ? null : make(() => bound.current),
  );
  const [, setDrawn] = useState(0);
  const redraw = useCallback(() => setDrawn((n) => n + 1), []);
  useEffect(() => {
    if (!inputs || bound.current) return;
    bound.current = controller.attachNative(inputs.token, inputs.frame, inputs.release);
    redraw();
  }, [controller, inputs, redraw]);
  const gone = useCallback(() => {
    if (!inputs) return;
    if (bound.current) controller.nativeDisposed(inputs.token);
    else inputs.release();
  }, [controller, inputs]);
  const left = useSpotlightLeave(controller, bound);
  const isBound = bound.current && inputs !== null;
  const allowed = isBound && controller.inputEnabled && !left.leaving;
  /** A tap may act now: the page is still shown, bound, and the editor takes input. */
  const tappable = () => left.context.mounted && bound.current && controller.inputEnabled;
  return { inputs, bound, redraw, gone, ...left, isBound, allowed, tappable };
}

/** The controller's problem and notice texts, each in its own panel. */
export function EditorMessages({
  controller,
  testId,
  recovery,
  leave,
  onReviewSave,
  onResend,
  atField = false,
}: {
  controller: SpotlightEditorView;
  testId: string;
  /** The problem is said at the field it belongs to, which the page draws. */
  atField?: boolean;
  /** The local recovery button's label and key, shown while a recovery is pending. */
  recovery: { readonly label: string; readonly testId: string };
  /** The page's leave, once the edit let go of a journal another writer holds. */
  leave: () => Promise<void>;
  /** Once the edit's save went out unsettled: the review that asks its receipt. */
  onReviewSave?: () => void;
  /** In a review, once the receipt said the save never completed: the same request again. */
  onResend?: () => void;
}) {
  const notice = controller.state.notice;
  const message = atField ? null : controller.state.message;
  // An outcome comes after a tap far down the page (a save, a pick): it is brought into view.
  const outcome = useRef<HTMLDivElement>(null);
  useAttentionInView(outcome, message ?? notice);
  return (
    <div className="sp-outcome" ref={outcome}>
      {controller.busy && <div className="sp-progress" role="progressbar" />}
      {message !== null && (
        <p className="mt-card mt-error-text" role="alert" data-testid={`${testId}-message`}>
          <OutsideText text={message} />
        </p>
      )}
      {notice !== null && (
        <p className="mt-card" data-testid={`${testId}-notice`}>
          <OutsideText text={notice} />
        </p>
      )}
      <LocalRecoveryButton controller={controller} {...recovery} />
      {onResend && controller.canResendSave && (
        // The answer "not completed" and what may follow it stand together.
        <Button
          onClick={() => {
            if (controller.canResendSave) onResend();
          }}
          data-testid="spotlight-review-resend"
        >
          {T.resend}
        </Button>
      )}
      {onResend && <EndUnsent controller={controller} />}
      {onResend && <EndUnproven controller={controller} />}
      {onReviewSave && controller.canReviewUnsettledSave && (
        <Button
          variant="outlined"
          onClick={() => {
            if (controller.canReviewUnsettledSave) onReviewSave();
          }}
          data-testid={`${testId}-check-receipt`}
        >
          {T.checkReceipt}
        </Button>
      )}
      <ConfirmedChoice
        allowed={() => controller.canLetGoOfForeignJournal}
        run={async () => {
          if (await controller.letGoOfForeignJournal()) await leave();
        }}
        intro={T.foreign}
        label={T.letGo}
        question={T.letGoQuestion}
        yes={T.letGoYes}
        testId={`${testId}-let-go`}
        dialogId="spotlight-let-go"
      />
    </div>
  );
}

/** The stored text of `key` in a journalled editor frame. */
function storedText(frame: JsonObject | null, key: string): string {
  const texts = objectOrNull(frame?.get("text") ?? null);
  return text(objectOrNull(texts?.get(key) ?? null)?.get("text"));
}

/** What an editor page is given: the controller it shows and its flow's actions. */
export interface SpotlightEditorPageProps {
  readonly controller: SpotlightEditorView;
  readonly actions: SpotlightEditorPageActions;
}

/**
 * An editor page's frame: its app bar, whose back keeps the draft, the controller's messages
 * above what the page shows, and the keep-draft button below it.
 */
export function EditorPage(
  props: SpotlightEditorPageProps & {
    readonly testId: string;
    readonly title: string;
    readonly backTestId: string;
    readonly recovery: { readonly label: string; readonly testId: string };
    readonly keepTestId: string;
    readonly bodyStyle?: CSSProperties;
    readonly leaving: boolean;
    readonly leave: () => Promise<void>;
    readonly gone: () => void;
    /** The page marks the controller's problem at the field it belongs to. */
    readonly messageAtField?: boolean;
    readonly children: ReactNode;
  },
) {
  const { leave, leaving } = props;
  return (
    <LeafWatch onGone={props.gone}>
      <div className="sp-page" data-testid={props.testId}>
        <MerchantAppBar
          title={props.title}
          onBack={() => void leave()}
          backLabel={T.keepDraft}
          backDisabled={leaving}
          backTestId={props.backTestId}
        />
        <div className="sp-body" style={props.bodyStyle}>
          <EditorMessages
            controller={props.controller}
            testId={props.testId}
            recovery={props.recovery}
            leave={leave}
            onReviewSave={props.actions.reviewUnsettledSave}
            onResend={props.actions.resendSave}
            atField={props.messageAtField}
          />
          {props.children}
          <Button
            variant="outlined"
            disabled={leaving}
            onClick={() => void leave()}
            data-testid={props.keepTestId}
          >
            {T.keepDraft}
          </Button>
        </div>
      </div>
    </LeafWatch>
  );
}

/** An editor page's switches, each a flag of its input. */
export function EditorSwitches<K extends string>(props: {
  readonly switches: readonly (readonly [K, string])[];
  readonly flags: ReadonlyMap<K, boolean>;
  readonly enabled: (key: K) => boolean;
  readonly onFlip: (key: K) => void;
  readonly onFocus?: (key: K, focused: boolean) => void;
  readonly testId: string;
}) {
  const { flags, onFocus } = props;
  return (
    <section className="mt-card sp-editor-panel">
      {props.switches.map(([key, label]) => (
        <label key={key} className="sp-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={flags.get(key) === true}
            checked={flags.get(key) === true}
            disabled={!props.enabled(key)}
            onFocus={onFocus && (() => onFocus(key, true))}
            onBlur={onFocus && (() => onFocus(key, false))}
            onMouseDown={keepFocus}
            onChange={() => props.onFlip(key)}
            data-testid={`${props.testId}-${key}`}
          />
          <span>{label}</span>
        </label>
      ))}
    </section>
  );
}

/**
 * The page on which the merchant composes one spotlight. Bound to the controller it is the
 * form; refused (after a restart with unfinished work) it shows what the journal holds.
 */
export function MerchantSpotlightEditor({
  controller,
  actions,
  images,
}: {
  controller: SpotlightEditorView;
  actions: SpotlightEditorPageActions;
  /** The loader of the edited clip's current cover. */
  images: PublicImages;
}) {
  const { inputs, redraw, gone, context, leaving, leave, isBound, allowed, tappable } =
    useEditorBinding(controller, (isBound) => new EditorInputs(controller, isBound));
  const flip = (key: FlagKey) => {
    if (!inputs) return;
    inputs.flags.set(key, !inputs.flags.get(key));
    redraw();
    inputs.observe();
  };

  const editContext = controller.context;
  const kind = editContext?.kind ?? null;
  const clip = objectOrNull(editContext?.facts.get("clip") ?? null);
  const optimizer = objectOrNull(editContext?.facts.get("optimizer") ?? null);
  const switchEnabled = (key: FlagKey) => {
    if (!allowed) return false;
    if (key === "remove_poster") return kind === "edit" && text(clip?.get("poster_path")) !== "";
    if (key === "optimize" || key === "optimize_existing") {
      return optimizer?.get("available") === true;
    }
    return true;
  };
  const product = controller.save.selectedProductDraft;
  // A save refused for one field says so at that field, which is brought into view.
  // Once the merchant changes that field, the mark goes until the next save.
  const message = controller.state.message;
  const atField = isBound && inputs ? spotlightRefusedField(message) : null;
  const [mended, setMended] = useState(false);
  // "Choose a product first" is answered by any choice; "no longer found under this name" is
  // said while a product is chosen, so it stays at its field until the next save.
  const chosenAlready = message === SpotlightFieldRefusalTexts.noProduct && product !== null;
  const refused = mended || chosenAlready ? null : atField;
  const refusedAt = useRef<HTMLDivElement>(null);
  useAttentionInView(refusedAt, refused === null ? null : message);

  return (
    <EditorPage
      messageAtField={atField !== null}
      controller={controller}
      actions={actions}
      testId="spotlight-editor"
      title={T.title}
      backTestId="spotlight-editor-back"
      recovery={{ label: T.recover, testId: "spotlight-local-recovery" }}
      keepTestId="spotlight-keep-draft"
      leaving={leaving}
      leave={leave}
      gone={gone}
    >
      {isBound && inputs ? (
        <>
          <section className="mt-card sp-editor-panel">
            <h2 className="sp-head__title">{kind === "edit" ? T.editHeading : T.createHeading}</h2>
            <span className="sp-editor-tag">{T.localTag}</span>
            {FIELDS.map(([key, label, keyboard]) => (
              <div key={key} ref={key === refused ? refusedAt : undefined}>
                <TextField
                  controller={inputs.text.get(key)!}
                  label={label}
                  hint={key === "video_url" ? T.videoHint : undefined}
                  keyboardType={keyboard}
                  rows={2}
                  readOnly={!allowed}
                  errorText={key === refused ? message : null}
                  onChanged={key === refused ? () => setMended(true) : undefined}
                  testId={`spotlight-editor-${key}`}
                />
              </div>
            ))}
            <Button
              variant="outlined"
              disabled={!allowed}
              onMouseDown={keepFocus}
              onClick={() => {
                if (!tappable()) return;
                void actions.openProducts(context, inputs.token);
              }}
              data-testid="spotlight-product-search"
            >
              {T.productSearch}
            </Button>
            {product !== null && (
              <p data-testid="spotlight-draft-product">
                {T.draftProduct}
                <OutsideText
                  text={text(product.get("name"))}
                  max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
                  unit="codePoints"
                />
              </p>
            )}
          </section>
          <section className="mt-card sp-editor-panel">
            <h3>{T.media}</h3>
            {kind === "edit" && clip !== null && editContext !== null && (
              <CurrentMedia clip={clip} origin={editContext.origin} images={images} />
            )}
            {PICKS.map(([pick, label, note]) => (
              <div key={pick}>
                <Button
                  variant="outlined"
                  disabled={!allowed || !actions.canPickMedia(pick)}
                  onMouseDown={keepFocus}
                  onClick={() => void actions.pickMedia(inputs.token, pick)}
                  data-testid={`spotlight-pick-${pick}`}
                >
                  {label}
                </Button>
                <p className="mt-muted">{note}</p>
              </div>
            ))}
            <PickedFiles
              controller={controller}
              allowed={allowed}
              review={(index) => {
                if (!tappable()) return;
                void actions.openFileDecision(context, inputs.token, index);
              }}
            />
          </section>
          <EditorSwitches
            switches={SWITCHES}
            flags={inputs.flags}
            enabled={switchEnabled}
            onFlip={flip}
            testId="spotlight-editor"
          />
        </>
      ) : (
        <SpotlightEditorReview controller={controller} actions={actions} />
      )}
      <Button
        disabled={!allowed}
        onMouseDown={keepFocus}
        onClick={() => {
          if (!inputs || !tappable()) return;
          setMended(false);
          void actions.openSave(context, inputs.token, null);
        }}
        data-testid="spotlight-review-save"
      >
        {T.save}
      </Button>
      {!isBound && controller.reviewOnly && (
        // The review never saves: the merchant is told where the Save is.
        <p data-testid="spotlight-review-save-why">
          {controller.canPrepareFreshOpening ? T.saveFromFresh : T.saveAfterReview}
        </p>
      )}
      {isBound && inputs && kind === "edit" && (
        <div className="sp-actions">
          {[clip?.get("is_active") === true ? "deactivate" : "activate", "delete"].map((op) => (
            <Button
              key={op}
              variant="outlined"
              disabled={!allowed || SpotlightMediaChild.hasCandidate(controller.record.source)}
              onMouseDown={keepFocus}
              onClick={() => {
                if (!tappable()) return;
                void actions.openSave(context, inputs.token, op as SpotlightSaveOperation);
              }}
              data-testid={`spotlight-action-${op}`}
            >
              {T[op as "activate" | "deactivate" | "delete"]}
            </Button>
          ))}
        </div>
      )}
    </EditorPage>
  );
}

/**
 * The edited clip's media as the server holds them: its cover, and which video it plays,
 * named for the merchant rather than by the path the server keeps it under.
 */
function CurrentMedia({
  clip,
  origin,
  images,
}: {
  clip: JsonObject;
  origin: string;
  images: PublicImages;
}) {
  const poster = text(clip.get("poster_path"));
  const video = text(clip.get("video_path"));
  return (
    <>
      {poster !== "" && (
        <div className="sp-current-cover" data-testid="spotlight-current-cover">
          <MerchantProductImage
            origin={origin}
            path={poster}
            label={T.cover}
            images={images}
            width={240}
            height={180}
            fit="contain"
          />
        </div>
      )}
      <p data-testid="spotlight-current-video">
        {T.currentVideo}
        {video.startsWith("https://") ? (
          spotlightYoutubeId(video) !== null ? (
            T.youtubeVideo
          ) : (
            <OutsideText text={video} />
          )
        ) : (
          T.uploadedVideo
        )}
      </p>
    </>
  );
}

const PICKS = [
  ["video", "ভিডিও ফাইল নির্বাচন", "MP4 / WebM / MOV · সর্বোচ্চ 100 MB"],
  ["poster", "Cover ছবি নির্বাচন", "JPG / PNG / WebP · সর্বোচ্চ 4 MB"],
] as const;

export const SpotlightPickTexts = {
  localVideo: "স্থানীয় ভিডিও নির্বাচন",
  localCover: "স্থানীয় Cover নির্বাচন",
  notUsed: "এই ফাইল ব্যবহার না করার সিদ্ধান্ত রাখা আছে।",
  decided: "ফাইলের স্থানীয় সিদ্ধান্ত রাখা আছে। Upload করা হয়নি।",
  review: "নির্বাচিত ফাইল পর্যালোচনা করুন",
  pickedName: "মূল নির্বাচিত ফাইল",
  storedVideo: "সংরক্ষিত ভিডিও নির্বাচন",
  storedCover: "সংরক্ষিত Cover নির্বাচন",
  notStored: "ফাইল সম্পূর্ণ সংরক্ষণ নিশ্চিত হয়নি। মূল তথ্য রাখা আছে।",
  pickCancelled: "ফাইল নির্বাচন বাতিল করা হয়েছিল।",
  pickUnfinished: "এই নির্বাচন সম্পূর্ণ হয়নি।",
  localOnly: " · শুধু স্থানীয় কপি",
  uploaded: " · Upload হয়েছে; Save-এর receipt রাখা আছে",
  verifyStored: "সংরক্ষিত ফাইল যাচাই করুন",
  reviewOnly: "এই পর্যালোচনা থেকে Upload, Save বা নতুন ফাইল নির্বাচন করা হয় না।",
} as const;

/** A picked file's size as the page shows it: bytes, then KB or MB with two decimals. */
export function spotlightFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} বাইট`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

/** A picked file's name and size as the pages show them. */
function pickedDisplay(child: JsonObject, scope: string): { name: string; size: string } {
  try {
    const file = SpotlightMediaFile.parse(
      child.get("file"),
      SpotlightMediaChild.binding(child, scope),
    );
    const shown = file.originalName !== "" && file.nameRepresentable;
    return {
      name: shown ? file.originalName : SpotlightPickTexts.pickedName,
      size: spotlightFileSize(file.bytes),
    };
  } catch {
    // An unreadable record shows the fixed name; its check finds the fault.
    return { name: SpotlightPickTexts.pickedName, size: "" };
  }
}

/** The stored picks in the review: each file's state, and a local check of its bytes. */
/**
 * One line per stored save review, keyed by its index. A save the receipt proved settles the
 * draft: a review left unsent beside it no longer reads as an open question.
 */
export function saveReviewLines(source: JsonObject | null): (readonly [string, string])[] {
  const reviews = SpotlightSaveReview.children(source);
  const proven = reviews.some((review) => (review.get("receipt") ?? null) !== null);
  return reviews.map((review) => {
    const line =
      (review.get("receipt") ?? null) !== null
        ? T.saveReceipt
        : SpotlightSaveReview.endedUnproven(review)
          ? T.saveEndedUnproven
          : SpotlightSaveReview.ended(review)
            ? T.saveEnded
            : objectOrNull(review.get("intent") ?? null)?.get("action") === "confirm"
              ? T.saveUnknown
              : proven
                ? T.saveSuperseded
                : T.saveUnconfirmed;
    return [String(review.get("index")), line] as const;
  });
}

/** The media children whose file went with a save the receipt proved. */
export function uploadedPicks(source: JsonObject | null): ReadonlySet<number> {
  const indexes = new Set<number>();
  for (const review of SpotlightSaveReview.children(source)) {
    if ((review.get("receipt") ?? null) === null) continue;
    const command = objectOrNull(
      objectOrNull(review.get("intent") ?? null)?.get("command") ?? null,
    );
    const files = objectOrNull(command?.get("files") ?? null);
    for (const [, entry] of files ?? []) {
      const index = objectOrNull(objectOrNull(entry)?.get("binding") ?? null)?.get("index");
      if (index !== undefined && index !== null) indexes.add(Number(index.toString()));
    }
  }
  return indexes;
}

function StoredPicks({ controller }: { controller: SpotlightEditorView }) {
  const source = controller.record.source;
  const uploaded = uploadedPicks(source);
  return (
    <>
      {SpotlightMediaChild.children(source).map((child) => {
        const index = Number(child.get("index")?.toString());
        const hasFile = child.get("file") !== null;
        const { name, size } = pickedDisplay(child, controller.journalScope);
        const result = objectOrNull(child.get("first_result") ?? null);
        const failed =
          (result?.get("error") ?? null) !== null || (child.get("first_rejected") ?? null) !== null;
        return (
          <div
            key={index}
            className="sp-review-entry"
            data-testid={`spotlight-stored-pick-${index}`}
          >
            <hr />
            <p>
              {child.get("kind") === "video"
                ? SpotlightPickTexts.storedVideo
                : SpotlightPickTexts.storedCover}
            </p>
            {hasFile ? (
              <>
                <p className="sp-file-name">
                  <OutsideText text={name} />
                </p>
                <p data-testid={`spotlight-stored-pick-size-${index}`}>
                  {`${size}${uploaded.has(index) ? SpotlightPickTexts.uploaded : SpotlightPickTexts.localOnly}`}
                </p>
                <Button
                  variant="outlined"
                  disabled={!controller.canVerifyMediaLocally(index)}
                  onClick={() => {
                    if (controller.canVerifyMediaLocally(index)) {
                      void controller.verifyMediaLocally(index);
                    }
                  }}
                  data-testid={`spotlight-verify-local-media-${index}`}
                >
                  {SpotlightPickTexts.verifyStored}
                </Button>
              </>
            ) : (
              <p>
                {failed
                  ? SpotlightPickTexts.notStored
                  : child.get("closed") === true
                    ? SpotlightPickTexts.pickCancelled
                    : SpotlightPickTexts.pickUnfinished}
              </p>
            )}
            <p className="mt-muted">{SpotlightPickTexts.reviewOnly}</p>
          </div>
        );
      })}
    </>
  );
}

/** The picked files of the draft, each with its decision or the button that opens it. */
function PickedFiles({
  controller,
  allowed,
  review,
}: {
  controller: SpotlightEditorView;
  allowed: boolean;
  review: (index: number) => void;
}) {
  const source = controller.record.source;
  if (!source) return null;
  const decisions = SpotlightMediaDecision.children(source);
  return (
    <>
      {SpotlightMediaChild.children(source).map((child) => {
        const index = Number(child.get("index")?.toString());
        if (child.get("file") === null) return null;
        const { name, size } = pickedDisplay(child, controller.journalScope);
        const decided = decisions.some((d) => String(d.get("media_index")) === String(index));
        return (
          <div key={index} className="sp-review-entry" data-testid={`spotlight-picked-${index}`}>
            <hr />
            <p>
              {child.get("kind") === "video"
                ? SpotlightPickTexts.localVideo
                : SpotlightPickTexts.localCover}
            </p>
            <p className="sp-file-name">
              <OutsideText text={name} />
            </p>
            <p>{size}</p>
            {decided ? (
              <p data-testid={`spotlight-picked-status-${index}`}>
                {SpotlightMediaDecision.cancelled(source, index)
                  ? SpotlightPickTexts.notUsed
                  : SpotlightPickTexts.decided}
              </p>
            ) : (
              <Button
                variant="outlined"
                disabled={!allowed}
                onMouseDown={keepFocus}
                onClick={() => review(index)}
                data-testid={`spotlight-review-file-${index}`}
              >
                {SpotlightPickTexts.review}
              </Button>
            )}
          </div>
        );
      })}
    </>
  );
}

/** What the journal holds, read-only, with the few choices its review offers. */
function SpotlightEditorReview({ controller, actions }: SpotlightEditorPageProps) {
  const source = controller.record.source;
  if (!source) return <p data-testid="spotlight-review-empty">{T.noDraft}</p>;
  const frame =
    objectOrNull(source.get("latest") ?? null) ?? objectOrNull(source.get("first") ?? null);
  return (
    <section className="mt-card sp-editor-panel" data-testid="spotlight-review">
      <h2 className="sp-head__title">{T.stored}</h2>
      {frame !== null &&
        FIELDS.map(([key, label]) => (
          <div key={key} className="sp-review-field" data-testid={`spotlight-review-${key}`}>
            <span className="sp-review-label">{label}</span>
            <OutsideText
              text={storedText(frame, key)}
              max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
              unit="codePoints"
            />
          </div>
        ))}
      {SpotlightProductChild.children(source).map((child) => {
        // A step names its parent by the short form, or (older ones) holds the whole record.
        const named = child.get("parent");
        const parent = isStepParentRef(named)
          ? named
          : objectOrNull(objectOrNull(named ?? null)?.get("source") ?? null);
        const decision = objectOrNull(child.get("decision") ?? null);
        const chosen = objectOrNull(
          objectOrNull(decision?.get("frame") ?? null)?.get("choice") ?? null,
        );
        return (
          <div key={String(child.get("index"))} className="sp-review-entry">
            <hr />
            <p>{T.storedProduct}</p>
            <OutsideText
              text={storedText(objectOrNull(parent?.get("latest") ?? null), "product_query")}
              max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
              unit="codePoints"
            />
            <p>
              {decision?.get("action") === "choose" && chosen !== null ? (
                <>
                  {T.confirmedProduct}
                  <OutsideText
                    text={text(chosen.get("name"))}
                    max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
                    unit="codePoints"
                  />
                </>
              ) : (
                T.productNotConfirmed
              )}
            </p>
            {child.get("first_divergence") !== null && <p>{T.productDiverged}</p>}
          </div>
        );
      })}
      <p>{T.storedOnly}</p>
      {saveReviewLines(source).map(([index, line]) => (
        <div key={index} className="sp-review-entry">
          <hr />
          <p>{line}</p>
        </div>
      ))}
      <StoredPicks controller={controller} />
      <ReviewChoices
        controller={controller}
        actions={actions}
        freshTestId="spotlight-review-fresh"
      />
    </section>
  );
}

/** The product choice: the rows found for the typed text, one to choose, or back. */
export function MerchantSpotlightProducts({
  dialog,
  controller,
}: {
  dialog: SpotlightProductDialog;
  controller: SpotlightEditorView;
}) {
  useListenable(dialog);
  useListenable(controller);
  const product = controller.product;
  // Never popped by the system back: it leaves with "cancel".
  usePopGuard(() => {
    if (dialog.leaving) return true;
    void dialog.leaveWith("cancel");
    return false;
  });
  const attached = useRef(false);
  useEffect(() => {
    if (attached.current) return;
    attached.current = true;
    void dialog.attach();
  }, [dialog]);
  const page: SpotlightProductsPage | null = product.page;
  const rows = (page?.reply.get("products") as JsonObject[] | undefined) ?? [];
  const query = dialog.opening.query;
  const chosenId = dialog.chosen?.get("id")?.toString() ?? null;
  return (
    <LeafWatch onGone={() => dialog.dispose()}>
      <div className="sp-page" data-testid="spotlight-products">
        <MerchantAppBar
          title={T.products}
          onBack={() => void dialog.leaveWith("cancel")}
          backLabel={T.productBack}
        />
        <div className="sp-body">
          <p className="sp-head__count">{query.trim() !== "" ? query : T.publishedProducts}</p>
          {product.busy && <div className="sp-progress" role="progressbar" />}
          {page !== null && rows.length === 0 && <p>{T.noProducts}</p>}
          {rows.length > 0 && (
            // The rows scroll on their own, so that the buttons stay in sight under them.
            <div className="sp-product-list" role="radiogroup" aria-label={T.products}>
              {rows.map((row) => {
                const id = row.get("id")?.toString() ?? "";
                const chosen = chosenId === id;
                // A tap keeps the focus where it is (see `keepFocus`): the blur of the field
                // below would start a journal write that stops the choice before the tap lands.
                // An inert row is marked, not disabled: a disabled radio would drop its focus,
                // and that moved frame would undo the decision it was pressed for.
                return (
                  <label
                    key={id}
                    className={`sp-switch sp-product-row${chosen ? " sp-product-row--chosen" : ""}`}
                    data-testid={`spotlight-product-${id}`}
                    onMouseDown={keepFocus}
                  >
                    <input
                      type="radio"
                      name="spotlight-product"
                      checked={chosen}
                      aria-disabled={!dialog.choosingAllowed}
                      onFocus={() => dialog.focusOn(`product:${id}`)}
                      onBlur={() => dialog.focusOn(null)}
                      onChange={() => page && void dialog.tapRow(row, page)}
                    />
                    <OutsideText
                      text={text(row.get("name"))}
                      max={SPOTLIGHT_PRODUCT_NAME_SHOWN}
                      unit="codePoints"
                    />
                  </label>
                );
              })}
            </div>
          )}
          <Button
            variant="outlined"
            disabled={product.busy || dialog.leaving}
            onMouseDown={keepFocus}
            onClick={() => void dialog.leaveWith("cancel")}
            data-testid="spotlight-product-cancel"
          >
            {T.productBack}
          </Button>
          <Button
            disabled={!dialog.canConfirm}
            onMouseDown={keepFocus}
            onClick={() => void dialog.leaveWith("choose")}
            data-testid="spotlight-product-confirm"
          >
            {T.productChoose}
          </Button>
        </div>
      </div>
    </LeafWatch>
  );
}
