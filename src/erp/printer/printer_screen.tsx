/*
 * Shows and edits a shop's label size and paper on top of a controller that owns the draft, the
 * kept record and the save. Typing goes from a field through `acceptedDimension` into the
 * controller's draft, and an effect carries draft changes back into fields the merchant has not
 * touched. The paper dialog and the comparison sheet follow one order: claim an owner, prepare the
 * record, show the modal, hand over the answer, release. Leaving flushes the draft and the raw
 * input first, and the pop guard holds the page until both are stored. Since much of this crosses
 * awaits, flags such as `shown`, `covered` and `leaving` live in refs, where late code reads the
 * current value.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator, usePopGuard } from "../../toolkit/navigator_view.tsx";
import { useLatest } from "../../toolkit/use_latest.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptBack } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import { GreyButton, GreyInput } from "../../ui/kit/merchant_grey_reason.tsx";
import {
  retainedBottomSheet,
  retainedDialog,
  useMerchantBuildContext,
} from "../../ui/kit/retained_modal.tsx";
import { PRINTER_PRESETS, type PrinterDraft } from "../shared/printer_records.ts";
import type { PrinterController } from "./printer_controller.ts";
import { acceptedDimension, DIMENSION_LIMIT, fieldValue } from "./printer_fields.ts";
import { PrinterInputRecovery } from "./printer_input_recovery.tsx";
import type { MerchantPrinterRoute } from "./printer_route.ts";
import "../shared/erp_action_bar.css";
import "./printer_screen.css";
import { CountdownNote, useWaitTap } from "../../ui/kit/merchant_countdown.tsx";
import { PendingSteps } from "../../ui/kit/merchant_pending_steps.tsx";
import { SendingNote } from "../../ui/kit/sending_note.tsx";
import { EditorWriteButtons } from "../editor/erp_editor_screen.tsx";
import { useEditorPageLife } from "../shared/erp_page_life.ts";
import { ErpStorageButton } from "../shared/erp_recovery_buttons.tsx";
import { ErpAppBar } from "../shared/erp_refresh_button.tsx";

/**
 * The words are exported so that tests can compare with the same strings the screen shows.
 * `bounds` is display text; changing it does not change what the fields accept.
 */
export const PrinterScreenTexts = {
  title: "ERP Settings",
  refresh: "বর্তমান settings আনুন",
  unbound: "মূল Printer পাতা আগে শেষ করুন।",
  heading: "Barcode printer defaults",
  intro:
    "এই দোকানের label-এর মাপ এখানে থাকবে। Product তৈরির সময় বারবার দিতে হবে না। Label print করার সময় 100% scale রাখুন।",
  storage: "Storage আবার যাচাই করুন",
  pending: "আগের Save-এর ফল নিশ্চিত নয়। একই request-এর receipt আগে যাচাই করুন।",
  check: "Receipt যাচাই করুন",
  resend: "একই request আবার পাঠান",
  compare: "বর্তমান settings মিলিয়ে নিন",
  notReady: "নিরাপদ Save contract এখনও প্রস্তুত নয়।",
  viewOnly: "শুধু দেখার অনুমতি আছে।",
  a4: "A4 sheet",
  thermal: "Thermal labels",
  width: "Width (mm)",
  height: "Height (mm)",
  paper: "Paper",
  bounds: "Width ২০–২০০ mm · Height ১৫–২০০ mm",
  noDraft: "বর্তমান settings আনতে Refresh চাপুন।",
  save: "Save printer defaults",
  saving: "সংরক্ষণ হচ্ছে…",
  leaveFailed: "খসড়া নিরাপদে রেখে তারপর বের হোন।",
  reopen: "বর্তমান account থেকে ERP Settings আবার খুলুন।",
  unfinished: "অসম্পূর্ণ লেখা: ",
  keptDraft: "রাখা খসড়া: ",
  keptPending: "আগের Save-এর ফল নিশ্চিত নয়। নতুন করে পাঠানো হয়নি।",
  localCheck: "শুধু local খসড়া যাচাই করুন",
  cancel: "বাতিল",
  compareTitle: "বর্তমান ও আপনার Printer defaults",
  current: "বর্তমান: ",
  yours: "আপনার লেখা: ",
  keepMine: "মিলিয়ে নিজের লেখা রাখুন",
} as const;
const T = PrinterScreenTexts;

/**
 * Anything other than "a4" reads as thermal, so an unknown paper value still gets a label.
 */
export const paperLabel = (paper: string) => (paper === "a4" ? T.a4 : T.thermal);

/** The draft's fields a refusal of the back end may name. */
const PRINTER_FIELDS = ["width", "height", "paper"] as const;

/** "58 × 40 mm · thermal": how a set of defaults reads in the comparison. */
export function describeDraft(draft: PrinterDraft): string {
  return `${draft.width} × ${draft.height} mm · ${draft.paper}`;
}

export interface MerchantPrinterSettingsProps {
  /**
   * Read on the first render only; handing a mounted screen another route has no effect.
   */
  readonly route: MerchantPrinterRoute;
  /**
   * Left out, the shared `appLifecycle()` is used; tests pass their own.
   */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The shop's label-paper defaults: presets, the two millimetre fields and the paper chooser over
 * the controller's draft, the save and its receipt, and the comparison with settings changed
 * elsewhere. It holds no business state; leaving waits until the typing is stored.
 */
export function MerchantPrinterSettings({ route, lifecycle: given }: MerchantPrinterSettingsProps) {
  // Holds the first route for the whole life of the screen, so callbacks and late async steps keep
  // talking to the controller they started with.
  const kept = useRef(route);
  const { controller } = kept.current;
  const lifecycle = given ?? appLifecycle();
  // The controller changes outside React; this subscription is what renders the screen again when
  // it does.
  useListenable(controller);
  const navigator = useNavigator();
  const place = useMerchantBuildContext();
  // The text is held here and not inside the fields because the fields unmount whenever the body
  // switches to a recovery view. When they mount again they start from this state.
  const [width, setWidth] = useState("");
  const [height, setHeight] = useState("");
  const [localMessage, setLocalMessage] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null while the fields are not on screen, which `reportInput` uses to tell a form from a review
  // view.
  const widthField = useRef<HTMLInputElement>(null);
  const heightField = useRef<HTMLInputElement>(null);
  // Handed to the page-life hook and read after awaits, to decide whether there is still a screen
  // to update or pop.
  const shown = useRef(true);
  // Set just before our own pop so that the guard lets that one through.
  const mayPop = useRef(false);
  // Keeps a second Back from starting another flush while the first is still running.
  const leaving = useRef(false);
  // The same fact as `dialogOpen`, in a form the visibility callback can read at once without
  // waiting for a render.
  const covered = useRef(false);
  // Remembers what was last filled into each field from the draft. Comparing a field with this
  // value, not with the draft, tells untouched text from the merchant's own edit.
  const fill = useRef({
    seeded: false,
    archiveHash: null as string | null,
    width: null as string | null,
    height: null as string | null,
  });

  // Sends the fields' raw text to the route, read from the DOM elements and not from React state.
  // State set in the same event would still be the old value here.
  const reportInput = useCallback(() => {
    const c = kept.current.controller;
    // Only fields on screen are input: a review view in their place reports nothing.
    if (widthField.current === null || heightField.current === null) return;
    // Paper has no input element, so it comes from the draft, or is "thermal" before a draft
    // exists.
    kept.current.inputChanged({
      width: fieldValue(widthField.current),
      height: fieldValue(heightField.current),
      paper: c.draft?.paper ?? "thermal",
    });
  }, []);

  const visibility = useEditorPageLife({
    route,
    kept,
    lifecycle,
    shown,
    // A function, so the hook gets the value at the time it asks and not the one from this render.
    covered: () => covered.current,
    bound: kept.current.binding !== null,
    leave: (c) => c.visibility(false, true),
  });

  // The fields follow the draft; a field the merchant edited since it was filled keeps its text.
  const draft = controller.draft;
  // A different hash means the kept input archive was replaced, and makes the effect below fill
  // both fields afresh.
  const archiveHash = (controller.state.record.inputArchive?.get("hash") as string) ?? null;
  // Two paths. The first time a draft arrives, or when the archive hash changes, both fields are
  // filled whatever they hold. Otherwise each field is weighed on its own, and only untouched ones
  // follow the draft.
  useEffect(() => {
    const f = fill.current;
    const setField = (which: "width" | "height", value: string) => {
      if (which === "width") setWidth(value);
      else setHeight(value);
      const field = which === "width" ? widthField.current : heightField.current;
      // The element is written directly as well as through state, because `reportInput` reads it
      // before React has rendered.
      if (field !== null) field.value = value;
    };
    // On the first render with no draft and no archive, the hashes match and nothing is seeded.
    // When the draft arrives `seeded` is still false, so this test fails and the code falls
    // through to the full fill.
    if ((f.seeded || draft === null) && archiveHash === f.archiveHash) {
      if (draft === null) return;
      let rewritten = false;
      for (const which of ["width", "height"] as const) {
        const field = which === "width" ? widthField.current : heightField.current;
        const text = field?.value ?? "";
        // Suppose the field was filled with "58" and the draft turns to "60". A field still
        // showing "58" is rewritten to "60"; one where the merchant has typed "59" keeps it.
        if (draft[which] !== f[which] && text === (f[which] ?? "")) {
          setField(which, draft[which]);
          rewritten = true;
        }
        // Updated even when the field kept its own text, so the next change is judged against the
        // newest draft value.
        f[which] = draft[which];
      }
      // The route is told once, after both fields are settled, so it does not see a new width
      // beside an old height.
      if (rewritten) reportInput();
      return;
    }
    // The marks are set before the fields are filled, so the next run of the effect compares
    // against this fill. A missing draft fills both fields with empty text.
    f.seeded = true;
    f.archiveHash = archiveHash;
    f.width = draft?.width ?? "";
    f.height = draft?.height ?? "";
    setField("width", f.width);
    setField("height", f.height);
    // The controller reads the fields it was filled from.
    reportInput();
  }, [draft, archiveHash, reportInput]);

  // Handles each change of a millimetre field. Accepted text may differ from what was typed: "৬০"
  // comes back as "60", and that form goes to the state, the element and the draft alike.
  const type = useCallback(
    (which: "width" | "height", typed: string) => {
      const c = kept.current.controller;
      // Null means refused, as for "60a". State is then left alone, so React puts the controlled
      // field back to its former text.
      const text = acceptedDimension(typed);
      if (text === null) {
        // Refused as typed: the field keeps its text and the controller says why.
        c.change(which, typed);
        return;
      }
      if (which === "width") setWidth(text);
      else setHeight(text);
      const field = which === "width" ? widthField.current : heightField.current;
      // Needed before `reportInput`, which would otherwise send the text as typed and not in its
      // accepted form.
      if (field !== null) field.value = text;
      reportInput();
      c.change(which, text);
    },
    [reportInput],
  );

  // Sets both dimensions at once and, unlike a draft change arriving through the effect,
  // overwrites text the merchant has typed.
  const preset = useCallback(
    (w: string, h: string) => {
      const c = kept.current.controller;
      if (!c.canType) return;
      c.preset(w, h);
      // Recording the preset as the last fill makes the effect find draft and fill equal, so it
      // does not touch the fields a second time.
      const f = fill.current;
      f.width = w;
      f.height = h;
      setWidth(w);
      setHeight(h);
      if (widthField.current) widthField.current.value = w;
      if (heightField.current) heightField.current.value = h;
      reportInput();
    },
    [reportInput],
  );

  // Changes only the paper; width and height stay as they are. The report comes after the change
  // because it takes the paper from the draft.
  const a4 = useCallback(() => {
    const c = kept.current.controller;
    if (!c.canType) return;
    c.change("paper", "a4");
    reportInput();
  }, [reportInput]);

  // Marks the page as covered by a modal and has its visibility worked out again. The ref is set
  // first because `visibility` reads it.
  const cover = useCallback(
    (on: boolean) => {
      covered.current = on;
      if (shown.current) setDialogOpen(on);
      // Uncovering is reported even after the screen has gone, so the covered state does not
      // outlast the modal. A new cover is reported only while the screen is shown.
      if (shown.current || !on) visibility();
    },
    [visibility],
  );

  // Runs the paper dialog from claim to release. A null owner means the claim was not granted, and
  // the tap does nothing.
  const choosePaper = useCallback(async () => {
    const c = kept.current.controller;
    const owner = c.claimPaper();
    if (owner === null) return;
    try {
      // Preparing is asynchronous, so the screen may have closed or become unavailable meanwhile.
      // Returning here still passes through `finally`, which gives the claim back.
      if (!(await c.preparePaper(owner)) || !shown.current || !c.available) return;
      // The marked option comes from the prepared record, so it matches what a restart would
      // recover.
      const opened = c.state.record.input?.frame.paper ?? "thermal";
      cover(true);
      // The barrier does not dismiss this dialog. Cancel closes it without a key, which reaches
      // the controller as null.
      const chosen = await retainedDialog<string>(
        (modal) => <PaperChoice opened={opened} close={(key) => modal.close(key)} />,
        place,
        { barrierDismissible: false, testId: "printer-paper" },
      );
      await c.choosePaper(owner, chosen ?? null);
    } finally {
      // Runs on each exit after the claim, including the early return before the dialog was shown;
      // uncovering a page that was not covered leaves the flag as it was.
      c.releasePaper(owner);
      cover(false);
    }
  }, [place, cover]);

  // Offers the comparison only when the draft can be edited, is stale and a page is loaded. The
  // steps match those of `choosePaper`, with the answer being whether to keep the merchant's
  // values.
  const compare = useCallback(async () => {
    const c = kept.current.controller;
    if (!c.canEdit || !c.stale || c.state.page === null) return;
    const owner = c.claimComparison();
    if (owner === null) return;
    try {
      if (!(await c.prepareComparison(owner)) || !shown.current || !c.available) return;
      const context = c.state.record.input;
      // The loose comparison catches a missing context, an undefined comparison and a null one
      // together.
      if (context?.comparison == null) return;
      // Both sides are taken from the prepared record before the sheet opens, so the pair on show
      // stays fixed while the merchant decides.
      const server = context.comparison.draft;
      const mine = context.frame.draft;
      cover(true);
      const keep = await retainedBottomSheet<boolean>(
        (modal) => <CompareSheet server={server} mine={mine} close={(keep) => modal.close(keep)} />,
        place,
        { testId: "printer-compare" },
      );
      // Closing the sheet without a button gives undefined, which counts as not keeping, the same
      // as Cancel.
      await c.chooseComparison(owner, keep === true);
    } finally {
      c.releaseReview(owner);
      cover(false);
    }
  }, [place, cover]);

  // A Back met while the page's work runs is kept, said, and taken once the work is over.
  const back = useKeptBack(controller.state.loading, () => void leaveRef.current());
  // Stores everything, then pops. It serves the app bar's Back, the pop guard and a kept Back, so
  // each way out obeys the same rule.
  const leave = useCallback(async () => {
    const c = kept.current.controller;
    // A Back during loading is remembered before the return below, and is taken up later through
    // `leaveRef`.
    if (c.state.loading) back.keep();
    if (leaving.current || c.state.loading || c.state.flushRunning) return;
    leaving.current = true;
    // The draft goes first; if its flush reports failure the raw input is not attempted and the
    // screen stays open.
    const stored = (await c.flush()) && (await c.preserveInput());
    if (shown.current) {
      if (stored) {
        // Must come before `pop`, or the guard would refuse it and start leaving again.
        mayPop.current = true;
        navigator.pop();
      } else {
        setLocalMessage(T.leaveFailed);
        // The failure note clears after four seconds, unless the screen has gone by then.
        setTimeout(() => shown.current && setLocalMessage(null), 4_000);
      }
    }
    // Reset after a failure too, so the merchant can try Back again.
    leaving.current = false;
  }, [navigator, back]);
  // The kept-back callback is created before `leave` exists, so it reaches the latest one through
  // this ref.
  const leaveRef = useLatest(leave);

  // Meets pops that did not start in `leave`: it refuses them and starts the storing, which pops
  // again by itself if it succeeds.
  usePopGuard(
    useCallback(() => {
      if (mayPop.current) return true;
      void leave();
      return false;
    }, [leave]),
  );

  const s = controller.state;
  const c = controller;
  const page = s.page;
  const context = s.record.input;
  // A refusal of one field is said at that field, not under the heading.
  const atField = PRINTER_FIELDS.some((key) => c.refusalAt(key) !== null);
  // The order of the tests matters. An unbound route comes first, then a page that may not edit,
  // then unfinished input awaiting an answer, and only after these the normal form.
  let body: ReactNode;
  if (kept.current.binding === null) {
    body = (
      <p className="pr-centred" data-testid="printer-unbound">
        {T.unbound}
      </p>
    );
  } else if (!c.available) {
    body = <PrinterUnavailable controller={c} />;
  } else if (context !== null) {
    // The nonce as key mounts a fresh recovery view for each unfinished input, so nothing held in
    // the view carries over from one to the next.
    body = <PrinterInputRecovery key={context.nonce} controller={c} />;
  } else {
    body = (
      <div className="pr-body" data-testid="printer-settings">
        {(s.loading || s.flushRunning) && (
          <div className="mt-progress-slide pr-progress" role="progressbar" />
        )}
        <h2 className="pr-heading">{T.heading}</h2>
        <p className="pr-text">{T.intro}</p>
        <PrinterMessages controller={c} localMessage={localMessage} atField={atField} />
        <KeptBackNote back={back} className="pr-text" testId="printer-kept-back" />
        <PrinterPending controller={c} onCompare={() => void compare()} />
        {page !== null && !page.context.writeReady && <p className="pr-text">{T.notReady}</p>}
        {page !== null && !page.context.permissions.manage && (
          <p className="pr-text">{T.viewOnly}</p>
        )}
        <PrinterPresets enabled={c.canType} onPreset={preset} onA4={a4} />
        {draft !== null ? (
          <PrinterFields
            paper={draft.paper}
            width={{ ref: widthField, text: width }}
            height={{ ref: heightField, text: height }}
            refusalAt={(key) => c.refusalAt(key)}
            enabled={c.canType}
            paperEnabled={c.canChoosePaper && !dialogOpen}
            onType={type}
            onSelect={reportInput}
            onPaper={() => void choosePaper()}
          />
        ) : (
          !s.loading &&
          s.record.pending === null &&
          !s.storageFailed && <p className="pr-text">{T.noDraft}</p>
        )}
      </div>
    );
  }

  // Save is offered only to those who may manage settings, and is hidden while unfinished input is
  // being reviewed. The hold countdown is passed on only when no save is pending, since a pending
  // one has its own in `PrinterPending`.
  const manage = c.available && page?.context.permissions.manage === true;
  return (
    <div className="pr-screen" data-testid="printer-screen">
      <ErpAppBar
        title={T.title}
        onBack={() => void leave()}
        backTestId="printer-back"
        refreshLabel={T.refresh}
        controller={c}
        prefix="printer"
      />
      {body}
      {manage && context === null && (
        <div className="erp-actions pr-actions">
          <EditorWriteButtons
            prefix="printer"
            writes={[["printer-save", s.loading ? T.saving : T.save, () => void c.save()]]}
            ready={c.canSave}
            heldUntil={s.record.pending === null ? c.heldUntil : null}
          />
        </div>
      )}
    </div>
  );
}

/** One millimetre field: one line, decimal keyboard, at most 40 characters. */
function PrinterField(props: {
  label: string;
  /**
   * Lets the parent read and write the element directly, past the controlled value.
   */
  fieldRef: RefObject<HTMLInputElement | null>;
  value: string;
  enabled: boolean;
  /**
   * Receives the text exactly as typed; accepting or refusing it is the parent's work.
   */
  onChange: (text: string) => void;
  /**
   * Moving the caret or selecting text counts as input to report, even when the text is unchanged.
   */
  onSelect: () => void;
  /**
   * Also forms the id of the refusal text, which `aria-describedby` uses to tie the words to the
   * field.
   */
  testId: string;
  /** The back end's words refusing this field. */
  refusal: string | null;
}) {
  return (
    <label className="pr-field">
      <span>{props.label}</span>
      <GreyInput
        why="page"
        ref={props.fieldRef}
        value={props.value}
        inputMode="decimal"
        maxLength={DIMENSION_LIMIT}
        disabled={!props.enabled}
        aria-invalid={props.refusal !== null || undefined}
        aria-describedby={props.refusal !== null ? `${props.testId}-refusal` : undefined}
        onChange={(event) => props.onChange(event.target.value)}
        onSelect={props.onSelect}
        data-testid={props.testId}
      />
      {props.refusal !== null && (
        <span
          id={`${props.testId}-refusal`}
          className="pr-text pr-error"
          role="alert"
          data-testid={`${props.testId}-refusal`}
        >
          {props.refusal}
        </span>
      )}
    </label>
  );
}

/** A page that may not edit now: what is kept on the device and the way to check it. */
function PrinterUnavailable({ controller: c }: { readonly controller: PrinterController }) {
  const s = c.state;
  // The unfinished text is the raw content of the fields and may differ from the draft, so both
  // are shown when both exist.
  const context = s.record.input;
  // The check button appears if any one of the seven flags below is set: failed or unflushed
  // storage, dirty or unreadable input or recovery data, or conflicting input.
  const draft = c.draft;
  const needsCheck =
    s.storageFailed ||
    s.unflushed !== null ||
    s.inputDirty ||
    s.inputUnreadable ||
    s.recoveryDirty ||
    s.recoveryUnreadable ||
    s.inputConflict;
  return (
    <div className="pr-body" data-testid="printer-unavailable">
      <p className="pr-text">{T.reopen}</p>
      {context !== null && (
        <p className="pr-text">
          {`${T.unfinished}${context.frame.width.text} × ${context.frame.height.text} mm`}
        </p>
      )}
      {draft !== null && (
        <p className="pr-text">
          {`${T.keptDraft}${draft.width} × ${draft.height} mm · ${draft.paper}`}
        </p>
      )}
      {s.record.pending !== null && <p className="pr-text">{T.keptPending}</p>}
      {s.message !== null && <p className="pr-text pr-error">{s.message}</p>}
      <ErpStorageButton
        shown={needsCheck}
        busy={c.resourceBusy}
        check={() => c.recoverStorage()}
        testId="printer-local-check"
      >
        {T.localCheck}
      </ErpStorageButton>
    </div>
  );
}

/** The paper sizes to choose from, the one the dialog opened on marked. */
function PaperChoice({
  opened,
  close,
}: {
  /**
   * Only marks the option; tapping the marked one still closes the dialog with its key.
   */
  readonly opened: string;
  /**
   * Called without a key to cancel. A tap on a paper closes at once, with no separate confirm
   * step.
   */
  readonly close: (key?: string) => void;
}) {
  return (
    <div className="pr-dialog" data-testid="printer-paper-dialog">
      <h2 className="pr-heading">{T.paper}</h2>
      <div role="listbox">
        {(["thermal", "a4"] as const).map((key) => (
          <button
            key={key}
            type="button"
            role="option"
            className="pr-choice"
            aria-selected={key === opened}
            onClick={() => close(key)}
            data-testid={`printer-paper-${key}`}
          >
            {paperLabel(key)}
          </button>
        ))}
      </div>
      <div className="pr-row">
        <Button variant="text" onClick={() => close()} data-testid="printer-paper-cancel">
          {T.cancel}
        </Button>
      </div>
    </div>
  );
}

/** The server's settings beside the merchant's, to keep the merchant's or leave them. */
function CompareSheet({
  server,
  mine,
  close,
}: {
  readonly server: PrinterDraft;
  readonly mine: PrinterDraft;
  /**
   * True keeps the merchant's values; false comes from Cancel.
   */
  readonly close: (keep: boolean) => void;
}) {
  return (
    <div className="pr-sheet" data-testid="printer-compare-sheet">
      <h2 className="pr-heading">{T.compareTitle}</h2>
      <p className="pr-text">{T.current + describeDraft(server)}</p>
      <p className="pr-text">{T.yours + describeDraft(mine)}</p>
      <div className="pr-row">
        <Button
          variant="outlined"
          onClick={() => close(false)}
          data-testid="printer-compare-cancel"
        >
          {T.cancel}
        </Button>
        <Button onClick={() => close(true)} data-testid="printer-compare-keep">
          {T.keepMine}
        </Button>
      </div>
    </div>
  );
}

/** A save sent before a break, and the way to weigh newer settings on the server. */
function PrinterPending({
  controller: c,
  onCompare,
}: {
  readonly controller: PrinterController;
  readonly onCompare: () => void;
}) {
  // While `sending` is true the pending save shows only a note; the check and resend steps appear
  // once it is false. The compare button depends on `stale` alone and can stand beside either.
  const s = c.state;
  // One wait is shared by both steps and the countdown note, so a tap on either step during the
  // hold shows in the same note.
  const wait = useWaitTap(c.checkHeldUntil);
  return (
    <>
      {s.record.pending !== null && s.sending && (
        // The save has left and its answer is awaited: nothing to check yet.
        <SendingNote className="pr-text" words={T.saving} testId="printer-sending" />
      )}
      {s.record.pending !== null && !s.sending && (
        <>
          <p className="pr-text">{T.pending}</p>
          <CountdownNote until={c.checkHeldUntil} tapped={wait.tapped} testId="printer-wait" />
          <PendingSteps
            className="pr-steps"
            steps={[
              {
                label: T.check,
                testId: "printer-receipt",
                variant: "outlined",
                disabled: !c.canAct,
                wait,
                // Asks for the receipt of the pending save, without the `retry` option that the
                // next step passes.
                onClick: () => void c.recover(),
              },
              {
                label: T.resend,
                testId: "printer-resend",
                variant: "text",
                disabled: !c.canAct,
                wait,
                onClick: () => void c.recover({ retry: true }),
              },
            ]}
          />
        </>
      )}
      {c.stale && (
        <Button
          why="page"
          variant="outlined"
          disabled={!c.canEdit}
          onClick={onCompare}
          data-testid="printer-compare"
        >
          {T.compare}
        </Button>
      )}
    </>
  );
}

/** The usual label sizes and A4, each set with one tap. */
function PrinterPresets({
  enabled,
  onPreset,
  onA4,
}: {
  readonly enabled: boolean;
  /**
   * The sizes are passed as strings, the form in which the draft and the fields hold them.
   */
  readonly onPreset: (width: string, height: string) => void;
  readonly onA4: () => void;
}) {
  // Each preset's key and test id are built from its pair of sizes, so the pairs in
  // `PRINTER_PRESETS` must be distinct.
  return (
    <div className="pr-presets">
      {PRINTER_PRESETS.map(([w, h]) => (
        <Button
          why="page"
          key={`${w}x${h}`}
          variant="outlined"
          disabled={!enabled}
          onClick={() => onPreset(w, h)}
          data-testid={`printer-preset-${w}x${h}`}
        >
          {`${w} × ${h} mm`}
        </Button>
      ))}
      <Button
        why="page"
        variant="outlined"
        disabled={!enabled}
        onClick={onA4}
        data-testid="printer-preset-a4"
      >
        {T.a4}
      </Button>
    </div>
  );
}

/** What the last step said, why leaving failed, and the way to check the device's storage. */
function PrinterMessages({
  controller: c,
  localMessage,
  atField,
}: {
  readonly controller: PrinterController;
  /**
   * Belongs to the screen and not to the controller, so it can appear together with the
   * controller's message or notice.
   */
  readonly localMessage: string | null;
  /** The message is a field's refusal, said at that field. */
  readonly atField: boolean;
}) {
  // The three texts are tested separately and may show at once. Only the controller's message
  // gives way when a field already says it.
  const s = c.state;
  return (
    <>
      {s.message !== null && !atField && (
        <p className="pr-text pr-error" role="alert" data-testid="printer-message">
          {s.message}
        </p>
      )}
      {s.notice !== null && (
        <p className="pr-text" data-testid="printer-notice">
          {s.notice}
        </p>
      )}
      {localMessage !== null && (
        <p className="pr-text pr-error" role="status" data-testid="printer-leave-failed">
          {localMessage}
        </p>
      )}
      <ErpStorageButton
        shown={s.storageFailed}
        busy={s.loading}
        check={() => c.recoverStorage()}
        testId="printer-storage"
      >
        {T.storage}
      </ErpStorageButton>
    </>
  );
}

/** A field's input and the text it shows. */
interface FieldText {
  /**
   * Used by the parent to reach the element; `text` is what React renders into it, and the two are
   * kept equal by the parent.
   */
  readonly ref: RefObject<HTMLInputElement | null>;
  readonly text: string;
}

/** The draft's width and height in millimetres and its paper, with the bounds they keep to. */
function PrinterFields(props: {
  /**
   * Also part of the button's test id, which changes from `paper-thermal` to `paper-a4` with the
   * choice.
   */
  readonly paper: string;
  readonly width: FieldText;
  readonly height: FieldText;
  readonly enabled: boolean;
  /**
   * Separate from `enabled` because the paper button is also shut while a dialog or sheet is open.
   */
  readonly paperEnabled: boolean;
  /**
   * Both fields share this one handler; the name tells it which dimension was typed.
   */
  readonly onType: (which: "width" | "height", typed: string) => void;
  readonly onSelect: () => void;
  readonly onPaper: () => void;
  /**
   * Asked once per field name. A refusal of the paper appears under its button, as that is not a
   * `PrinterField` with a place of its own for it.
   */
  readonly refusalAt: (field: string) => string | null;
}) {
  return (
    <>
      <PrinterField
        label={T.width}
        fieldRef={props.width.ref}
        value={props.width.text}
        enabled={props.enabled}
        onChange={(text) => props.onType("width", text)}
        onSelect={props.onSelect}
        testId="printer-width"
        refusal={props.refusalAt("width")}
      />
      <PrinterField
        label={T.height}
        fieldRef={props.height.ref}
        value={props.height.text}
        enabled={props.enabled}
        onChange={(text) => props.onType("height", text)}
        onSelect={props.onSelect}
        testId="printer-height"
        refusal={props.refusalAt("height")}
      />
      <GreyButton
        why="page"
        className="pr-paper"
        disabled={!props.paperEnabled}
        onClick={props.onPaper}
        aria-label={T.paper}
        data-testid={`paper-${props.paper}`}
      >
        <span>
          <span className="pr-text">{T.paper}</span>
          <br />
          {paperLabel(props.paper)}
        </span>
        <span aria-hidden="true">▾</span>
      </GreyButton>
      {props.refusalAt("paper") !== null && (
        <p className="pr-text pr-error" role="alert" data-testid="paper-refusal">
          {props.refusalAt("paper")}
        </p>
      )}
      <p className="pr-text">{T.bounds}</p>
    </>
  );
}
