import { useCallback, useEffect, useRef, useState } from "react";
import "../editor_dialogs.css";
import { FormatException } from "../../../base/failures.ts";
import type { JsonObject } from "../../../base/json.ts";
import { useListenable } from "../../../toolkit/use_listenable.ts";
import { KeptBackTexts, useKeptBack } from "../../../ui/kit/kept_back.ts";
import { Button } from "../../../ui/kit/merchant_button.tsx";
import { OutsideText } from "../../../ui/kit/merchant_outside_text.tsx";
import type { MerchantBuildContext } from "../../../ui/kit/retained_modal.tsx";
import { useMountedRef } from "../../../ui/kit/use_mounted.ts";
import type { EditorAuxiliary } from "../editor_auxiliary.ts";
import {
  EditorDialogFrame,
  type EditorModal,
  type EditorSideDialogOwner,
  EditorSideDialogWork,
  retainedEditorDialog,
} from "../editor_dialog.tsx";
import { ProductEditorField } from "../fields/editor_quick_components.tsx";
import { EditorChoice, editorCopy } from "../fields/editor_values.ts";
import { brandNameSendable, recordableBrand } from "./editor_brand_draft.ts";

export const EditorBrandTexts = {
  title: "নতুন ব্র্যান্ড",
  resume: "আগের Brand draft খুলুন",
  manage: "ব্র্যান্ড পরিচালনা করুন",
  refreshPage: "ব্র্যান্ড তালিকা হালনাগাদ করুন",
  name: "ব্র্যান্ডের নাম",
  uncertain: "আগের অনুরোধের ফল নিশ্চিত নয়। আবার তৈরি না করে বর্তমান তালিকা থেকে ব্র্যান্ডটি বেছে নিন।",
  list: "বর্তমান ব্র্যান্ডের তালিকা দেখুন",
  giveUp: "তালিকায় না পেলে অনুরোধটি বাদ দিন",
  giveUpNote: "বাদ দিলে ব্র্যান্ডটি আবার তৈরি হবে না; পণ্যের ব্র্যান্ড যেমন আছে থাকবে।",
  recheck: "Private Brand draft আবার যাচাই করুন",
  close: "বন্ধ",
  create: "ব্র্যান্ড তৈরি করুন",
  noBrand: "নো-ব্র্যান্ড",
  logoLabel: "ব্র্যান্ডের logo",
  logoChange: "Logo বদলান",
  logoAdd: "ব্র্যান্ডের logo যোগ করুন",
  logoRemove: "Logo সরান",
  logoKeep: "আগের logo রাখুন",
  // What runs while the dialog waits, and a Back kept for its end: our own words.
  creating: "ব্র্যান্ড তৈরির অনুরোধ পাঠানো হচ্ছে…",
  listing: "বর্তমান ব্র্যান্ডের তালিকা পড়া হচ্ছে…",
  keeping: "Brand draft রাখা হচ্ছে…",
  checking: "Private Brand draft যাচাই হচ্ছে…",
  leaveAfter: KeptBackTexts.leaveDialog,
} as const;

/** The work the dialog started and waits for. */
type BrandWork = "create" | "list" | "keep" | "check";

const WORK_TEXT: Readonly<Record<BrandWork, string>> = {
  create: EditorBrandTexts.creating,
  list: EditorBrandTexts.listing,
  keep: EditorBrandTexts.keeping,
  check: EditorBrandTexts.checking,
};

/** What the dialog reads of an open brand draft. */
export interface EditorBrandDraftView {
  readonly name: string;
  readonly state: "editing" | "claimed" | "returned";
}

/** The brand part's members the dialog shows and calls. */
export interface EditorBrandPart {
  readonly draft: EditorBrandDraftView | null;
  readonly editable: boolean;
  readonly choices: readonly EditorChoice[];
  /** A list was read in this dialog: a claimed create may be given up after it. */
  readonly listRead: boolean;
  editName(name: string): void;
  create(repository: EditorAuxiliary): Promise<EditorChoice | null>;
  refresh(): Promise<void>;
  choose(choice: EditorChoice): Promise<EditorChoice | null>;
  close(): Promise<boolean>;
  /** Ends a claimed create the list did not settle, without sending anything. */
  giveUp(): Promise<boolean>;
}

/** What the dialog shows and calls of the editor controller: its state and its brand part. */
export interface EditorBrandOwner extends EditorSideDialogOwner {
  readonly brand: EditorBrandPart;
}

export interface EditorBrandDialogProps {
  readonly auxiliary: EditorAuxiliary;
  readonly controller: EditorBrandOwner;
  readonly dialog: EditorModal<EditorChoice>;
}

/**
 * The inline brand dialog: the name and the one create while the draft is editing; once the
 * create left, only a brand chosen from a list read afterwards can end the draft, so a brand
 * is never made twice.
 */
export function EditorBrandDialog({ auxiliary, controller, dialog }: EditorBrandDialogProps) {
  useListenable(controller);
  const [initialName] = useState(() => controller.brand.draft?.name ?? "");
  const [actionError, setActionError] = useState("");
  const [closing, setClosing] = useState(false);
  const [doing, setDoing] = useState<BrandWork | null>(null);
  const shown = useMountedRef();
  const closingRef = useRef(false);

  const draft = controller.brand.draft;
  // A create on its way is no unknown outcome yet: the dialog says it is sending.
  const uncertain = draft !== null && draft.state !== "editing" && doing !== "create";
  const actionable =
    !controller.busy &&
    !controller.revoked &&
    !controller.disposed &&
    !controller.verificationRequired &&
    !closing;
  const name = draft?.name ?? initialName;

  // The back key closes only an idle dialog, the draft then staying as it is; a Back tapped
  // while work runs is kept and taken once it ends (a create that lands closes it first).
  const working = controller.busy || closing || doing !== null;
  const backAllowed = useRef(false);
  backAllowed.current = !controller.busy && !controller.verificationRequired && !closing;
  const workingNow = useRef(false);
  workingNow.current = working;
  const back = useKeptBack(working, () => {
    if (shown.current && backAllowed.current) dialog.close();
  });
  const keepBack = back.keep;
  useEffect(
    () =>
      dialog.route.addPopGuard(() => {
        if (backAllowed.current && !workingNow.current) return true;
        if (workingNow.current) keepBack();
        return false;
      }),
    [dialog, keepBack],
  );

  const failed = useCallback(
    (failure: unknown) => {
      if (!shown.current) return;
      setActionError(
        failure instanceof FormatException
          ? failure.message
          : failure instanceof Error
            ? failure.message
            : String(failure),
      );
    },
    [shown],
  );
  const closeWith = useCallback(
    (brand: EditorChoice | null) => {
      if (brand === null || !shown.current || controller.revoked || controller.disposed) return;
      closingRef.current = true;
      setClosing(true);
      dialog.close(brand);
    },
    [controller, dialog, shown],
  );
  /** Runs one piece of the dialog's work, named while it runs; its end is said by `then`. */
  const run = async (work: BrandWork, body: () => Promise<void>) => {
    setDoing(work);
    try {
      await body();
    } catch (failure) {
      failed(failure);
    } finally {
      if (shown.current) setDoing(null);
    }
  };
  // The brand closes the dialog before the work is over, so a kept Back never closes it empty.
  const create = () =>
    run("create", async () => closeWith(await controller.brand.create(auxiliary)));
  const choose = (choice: EditorChoice) =>
    run("keep", async () => closeWith(await controller.brand.choose(choice)));
  const refresh = () => run("list", () => controller.brand.refresh());
  const recheck = () => run("check", () => controller.reloadPrivateDraft());
  const close = (ending: () => Promise<boolean> = () => controller.brand.close()) =>
    void finish(ending);
  const finish = async (ending: () => Promise<boolean>) => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    setDoing("keep");
    let closed = false;
    try {
      closed = await ending();
    } finally {
      if (shown.current) setDoing(null);
    }
    if (!shown.current) return;
    if (closed) {
      dialog.close();
    } else {
      closingRef.current = false;
      setClosing(false);
    }
  };

  const failure = actionError !== "" ? actionError : controller.error;
  return (
    <EditorDialogFrame
      title={EditorBrandTexts.title}
      testId="product-brand-dialog"
      actions={
        <>
          <Button
            why="page"
            variant="outlined"
            disabled={!actionable}
            onClick={() => close()}
            data-testid="product-brand-close"
          >
            {EditorBrandTexts.close}
          </Button>
          {!uncertain && (
            <Button
              why="page"
              disabled={!actionable || !controller.brand.editable || !brandNameSendable(name)}
              onClick={() => void create()}
              data-testid="product-brand-create"
            >
              {EditorBrandTexts.create}
            </Button>
          )}
        </>
      }
    >
      <div className="pe-brand-dialog">
        <ProductEditorField
          label={EditorBrandTexts.name}
          value={name}
          onChanged={(text) => controller.brand.editName(text)}
          enabled={controller.brand.editable && !closing}
          testId="product-brand-name"
        />
        {uncertain && (
          <>
            <p className="pe-text" data-testid="product-brand-uncertain">
              {EditorBrandTexts.uncertain}
            </p>
            <Button
              why="page"
              variant="outlined"
              disabled={!actionable}
              onClick={() => void refresh()}
              data-testid="product-brand-list"
            >
              {EditorBrandTexts.list}
            </Button>
            {/* A brand whose ending cannot be recorded would hold the draft forever. */}
            {controller.brand.choices.filter(recordableBrand).map((choice) => (
              <Button
                why="page"
                key={choice.id}
                variant="outlined"
                disabled={!actionable}
                onClick={() => void choose(choice)}
                data-testid={`product-brand-choice-${choice.id}`}
              >
                <OutsideText text={choice.name} />
              </Button>
            ))}
            {draft.state === "claimed" && controller.brand.listRead && (
              <>
                <p className="pe-text pe-text--muted">{EditorBrandTexts.giveUpNote}</p>
                <Button
                  why="page"
                  variant="text"
                  className="pe-danger"
                  disabled={!actionable}
                  onClick={() => close(() => controller.brand.giveUp())}
                  data-testid="product-brand-give-up"
                >
                  {EditorBrandTexts.giveUp}
                </Button>
              </>
            )}
          </>
        )}
        {controller.verificationRequired && (
          <Button
            why="page"
            variant="outlined"
            disabled={controller.busy || controller.revoked || controller.disposed}
            onClick={() => void recheck()}
            data-testid="product-brand-recheck"
          >
            {EditorBrandTexts.recheck}
          </Button>
        )}
        {failure !== null && failure !== "" && (
          <p className="pe-error" role="alert" data-testid="product-brand-error">
            <OutsideText text={failure} />
          </p>
        )}
        <EditorSideDialogWork
          busy={controller.busy}
          working={doing !== null}
          words={WORK_TEXT[doing ?? "keep"]}
          back={back}
          backWords={EditorBrandTexts.leaveAfter}
          testId="product-brand-doing"
        />
      </div>
    </EditorDialogFrame>
  );
}

/**
 * The page's brand choices: "no brand" first, then the refreshed list when one was read, else
 * the document's, then the brands made in this visit; a later entry of a listed id takes the
 * earlier one's place.
 */
export function editorBrandChoices(
  documentBrands: readonly EditorChoice[],
  refreshed: readonly EditorChoice[] | null,
  created: readonly EditorChoice[],
): EditorChoice[] {
  const out: EditorChoice[] = [new EditorChoice("", EditorBrandTexts.noBrand)];
  for (const choice of [...(refreshed ?? documentBrands), ...created]) {
    const at = out.findIndex((each) => each.id === choice.id);
    if (at >= 0) out[at] = choice;
    else out.push(choice);
  }
  return out;
}

/** `createdBrands` after the dialog returned `brand`: one entry per id, newest last. */
export function withCreatedBrand(
  created: readonly EditorChoice[],
  brand: EditorChoice,
): EditorChoice[] {
  return [...created.filter((each) => each.id !== brand.id), brand];
}

/** What the logo control shows and offers for a draft map. */
export interface BrandLogoState {
  /** A picked logo's data URL, the server's logo path, or none. */
  readonly shown: { readonly picked: string } | { readonly path: string } | null;
  readonly canKeepPrevious: boolean;
}

export function brandLogoState(draft: JsonObject): BrandLogoState {
  const removed = draft.get("brand_image_remove") === true;
  const picked = draft.get("brand_image_b64");
  const path = draft.get("brand_image");
  const pathText = typeof path === "string" ? path : "";
  const shown = removed
    ? null
    : typeof picked === "string"
      ? { picked }
      : pathText !== ""
        ? { path: pathText }
        : null;
  return { shown, canKeepPrevious: draft.has("brand_image_b64") || removed };
}

/** The draft without a picked logo, the server's logo removed or kept. */
export function withoutPickedLogo(draft: JsonObject, remove: boolean): JsonObject {
  const next = editorCopy(draft);
  next.delete("brand_image_b64");
  next.delete("brand_image_name");
  next.set("brand_image_remove", remove);
  return next;
}

/** What the page's new-brand action needs beyond the dialog's members. */
export interface EditorBrandStarter extends EditorBrandOwner {
  readonly brand: EditorBrandPart & {
    begin(): Promise<boolean>;
    modal(run: () => Promise<EditorChoice | undefined>): Promise<EditorChoice | null | undefined>;
  };
}

/**
 * The page's "new brand" action (also resuming a kept draft): begins the draft and shows the
 * dialog inside the controller's brand modal, a tap outside not closing it; answers the brand
 * it closed with, for the page to add to its choices and put on the product.
 */
export async function runEditorBrand(
  context: MerchantBuildContext,
  controller: EditorBrandStarter,
  auxiliary: EditorAuxiliary,
): Promise<EditorChoice | null> {
  if (!(await controller.brand.begin()) || !context.mounted) return null;
  const brand = await controller.brand.modal(() =>
    retainedEditorDialog<EditorChoice>(
      (dialog) => (
        <EditorBrandDialog auxiliary={auxiliary} controller={controller} dialog={dialog} />
      ),
      context,
      { barrierDismissible: false, testId: "product-brand-route" },
    ),
  );
  return brand instanceof EditorChoice && context.mounted ? brand : null;
}
