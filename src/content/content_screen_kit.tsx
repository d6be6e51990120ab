import { type ReactNode, useCallback, useRef, useState } from "react";
import { FormatException } from "../base/failures.ts";
import type { JsonInput, JsonObject } from "../base/json.ts";
import { MerchantException } from "../core/merchant_exception.ts";
import type { Listenable } from "../toolkit/change_notifier.ts";
import { useNavigator, useRoute } from "../toolkit/navigator_view.tsx";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../ui/kit/kept_back.ts";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { CountdownNote, useWaitTap, type WaitTap } from "../ui/kit/merchant_countdown.tsx";
import { GreyInput, GreySelect } from "../ui/kit/merchant_grey_reason.tsx";
import { IconButton } from "../ui/kit/merchant_icon_button.tsx";
import { OutsideText } from "../ui/kit/merchant_outside_text.tsx";
import { StepButton } from "../ui/kit/merchant_pending_steps.tsx";
import {
  type MerchantBuildContext,
  retainedDialog,
  useMerchantBuildContext,
} from "../ui/kit/retained_modal.tsx";
import { SendingNote, sendingWords } from "../ui/kit/sending_note.tsx";
import { useMountedRef } from "../ui/kit/use_mounted.ts";
import {
  type ContentActions,
  ContentActionTexts,
  type KeptContentRequest,
} from "./content_actions.ts";
import type { ContentRunner } from "./content_flow.ts";
import type { ContentCheck, ContentSend } from "./content_outcomes.ts";
import "./content_screen.css";

export const ContentScreenTexts = {
  refresh: "হালনাগাদ",
  check: "আগের অনুরোধ যাচাই",
  resend: "একই অনুরোধ আবার পাঠান",
  kept: "আগের অনুরোধটি এই ফোনে রাখা আছে; সার্ভারে এর ফল এখনো জানা যায়নি।",
  keptUnreadable: "আগের অনুরোধটি এই ফোনে পড়া যায়নি। যাচাই করে আলাদা করে রাখুন।",
  keptHolds: "আগের অনুরোধের ফল জানার পর নতুন পরিবর্তন পাঠানো যাবে।",
  sending: sendingWords("অনুরোধ"),
  checking: "আগের অনুরোধের ফল যাচাই হচ্ছে…",
  setAside: "অনুরোধ আলাদা করে রাখুন",
  setAsideTitle: "আগের অনুরোধ আলাদা করে রাখবেন?",
  setAsideBody:
    "সার্ভার এই অনুরোধের ফল নিশ্চিত করেনি। অনুরোধটি এই ফোনে আলাদা করে রাখা থাকবে, মুছে যাবে না; এরপর নতুন পরিবর্তন পাঠানো যাবে। পুরোনো অনুরোধ পরে পৌঁছালেও সার্ভার দুটির একটিই নেবে।",
  setAsideConfirm: "আলাদা করে রাখুন",
  setAsideDone: "আগের অনুরোধ আলাদা করে রাখা হয়েছে। এখন নতুন পরিবর্তন পাঠাতে পারেন।",
  cancel: "বাতিল",
  previous: "আগের পৃষ্ঠা",
  next: "পরের পৃষ্ঠা",
} as const;

const T = ContentScreenTexts;

/** The text a failed action shows: a format error's or the transport's own, else the default. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof FormatException || failure instanceof MerchantException) {
    return failure.message;
  }
  return fallback;
}

/** Whether this page's route is the top one, read when asked. */
export function useOnTop(): () => boolean {
  const route = useRoute();
  return useCallback(() => route?.isCurrent !== false, [route]);
}

export function ContentProgress({ testId }: { testId: string }) {
  return <div className="ct-progress" role="progressbar" data-testid={testId} />;
}

export function ContentMessage({ text, testId }: { text: string | null; testId: string }) {
  if (text === null) return null;
  return (
    <p className="mt-card ct-message" role="status" data-testid={testId}>
      <OutsideText text={text} />
    </p>
  );
}

/** What a section's panel of its earlier request reads of the engine. */
export type KeptActions = Pick<
  ContentActions,
  | "addListener"
  | "removeListener"
  | "slot"
  | "kept"
  | "checkOffered"
  | "notCompleted"
  | "resendOffered"
  | "setAsideOffered"
  | "waitUntil"
>;

/**
 * The one line of what is known of the kept request: once a check found the back end never
 * completed it, that replaces "not yet known" (and the check's own failure is not said twice).
 */
function keptNote(actions: KeptActions): string {
  if (actions.kept === null) return T.keptUnreadable;
  return actions.notCompleted ? ContentActionTexts.notReceived : T.kept;
}

/**
 * A check's or a send's outcome on its page: true once the request was proven, false when
 * nothing was kept; null while it stays open or never went, its words said (none once a check
 * found it never completed: the kept line says that already).
 */
export function checkSettled(
  outcome: ContentCheck | ContentSend,
  current: () => boolean,
  say: (text: string | null) => void,
): boolean | null {
  if (outcome.kind === "completed") return true;
  if (outcome.kind === "empty") return false;
  if (current()) say(outcome.kind === "notCompleted" ? null : outcome.words);
  return null;
}

/**
 * A send's outcome on its page, as `checkSettled`: true once proven, else null with its words
 * said; a request refused for good hands the merchant's work back through `returned`.
 */
export function sendSettled(
  outcome: ContentSend,
  actions: Pick<ContentActions, "takeReturned">,
  current: () => boolean,
  say: (text: string | null) => void,
  returned?: (kept: KeptContentRequest) => void,
): true | null {
  if (outcome.kind !== "completed") {
    const work = actions.takeReturned();
    if (work !== null && current()) returned?.(work);
  }
  return checkSettled(outcome, current, say) === true ? true : null;
}

/** The id of the line that says why a kept request holds the section's new writes. */
export function keptNoteId(testId: string): string {
  return `${testId}-kept-note`;
}

/**
 * What a writable section's screen holds: its reader listened to, whether its route is on top,
 * the back end's wait, its one action, and the id of the line that holds its writes while an
 * earlier request is kept (null while none is).
 */
export function useSection(
  parts: {
    readonly reader: Listenable;
    readonly actions: KeptActions;
    readonly run: ContentRunner;
  },
  prefix: string,
) {
  useListenable(parts.reader);
  const onTop = useOnTop();
  const pause = useContentWait(parts.actions);
  const acting = useSectionActing(parts.run);
  const heldBy = parts.actions.checkOffered ? keptNoteId(prefix) : null;
  return { onTop, pause, acting, heldBy };
}

/** The wait the back end asked for, held on each of the section's sends and checks. */
export function useContentWait(actions: KeptActions): { until: number | null; wait: WaitTap } {
  useListenable(actions);
  const until = actions.waitUntil;
  return { until, wait: useWaitTap(until) };
}

/** What a section's panel of its earlier request is drawn from. */
export interface KeptPanel {
  readonly actions: KeptActions;
  readonly disabled: boolean;
  /** What the kept request asked, in the merchant's words. */
  readonly summary?: (kept: KeptContentRequest) => string;
  readonly onCheck: () => void;
  readonly onResend: () => void;
  readonly onSetAside: () => void;
}

/** What a section states of its panel of its earlier request; the kit wires the rest. */
export interface KeptPanelParts {
  readonly actions: ContentActions;
  readonly disabled: boolean;
  /** What the kept request asked, in the merchant's words. */
  readonly summary?: (kept: KeptContentRequest) => string;
  /** The section's check of its earlier request, or the same request sent again. */
  readonly step: (how: "check" | "resend") => void;
  /** Whether the page a set-aside starts on is still the one shown. */
  readonly current: () => boolean;
  /** Reads the page again once the request was set aside. */
  readonly reread: () => Promise<void>;
  /** What a set-aside's fault shows. */
  readonly failed: string;
  /** Puts the work a set-aside hands back into the editor. */
  readonly returned: (kept: KeptContentRequest) => void;
}

/**
 * The section's earlier request, where the merchant looks: what it was, its check, once the
 * back end said it never completed it the same request again, and once a check could not prove
 * it the way to set it aside after the merchant agreed. Nothing is drawn when nothing is kept.
 */
export function KeptRequest(props: KeptPanel & { readonly testId: string }) {
  const { actions, testId, disabled } = props;
  const { until, wait } = useContentWait(actions);
  if (!actions.checkOffered) return null;
  const kept = actions.kept;
  return (
    <section className="mt-card ct-kept" data-testid={`${testId}-kept`}>
      <p id={keptNoteId(testId)} role="status">
        {keptNote(actions)}
      </p>
      {kept !== null && props.summary !== undefined && (
        <p className="mt-muted" data-testid={`${testId}-kept-summary`}>
          <OutsideText text={props.summary(kept)} />
        </p>
      )}
      <div className="ct-row">
        <StepButton
          step={{
            label: T.check,
            testId: `${testId}-check`,
            variant: actions.resendOffered ? "outlined" : "filled",
            disabled,
            wait,
            onClick: props.onCheck,
          }}
        />
        {actions.resendOffered && (
          <StepButton
            step={{
              label: T.resend,
              testId: `${testId}-resend`,
              disabled,
              wait,
              onClick: props.onResend,
            }}
          />
        )}
        {actions.setAsideOffered && (
          <Button
            why="page"
            variant="text"
            disabled={disabled}
            onClick={props.onSetAside}
            data-testid={`${testId}-set-aside`}
          >
            {T.setAside}
          </Button>
        )}
      </div>
      {wait.left > 0 && (
        <CountdownNote until={until} tapped={wait.tapped} testId={`${testId}-wait`} />
      )}
    </section>
  );
}

/** Asks before an unproven request is set aside; only a tap on the button agrees. */
export async function confirmSetAside(context: MerchantBuildContext): Promise<boolean> {
  const answer = await retainedDialog<boolean>(
    (modal) => (
      <div className="ct-dialog" data-testid="content-set-aside-dialog">
        <h2 className="ct-dialog__title">{T.setAsideTitle}</h2>
        <p>{T.setAsideBody}</p>
        <div className="ct-row">
          <Button
            variant="text"
            onClick={() => modal.close(false)}
            data-testid="content-set-aside-cancel"
          >
            {T.cancel}
          </Button>
          <Button onClick={() => modal.close(true)} data-testid="content-set-aside-confirm">
            {T.setAsideConfirm}
          </Button>
        </div>
      </div>
    ),
    context,
    { barrierDismissible: false, name: "content-set-aside" },
  );
  return answer === true;
}

/** A labelled choice of one key among a few. */
export function Choice(props: {
  readonly label: string;
  readonly value: string;
  readonly items: readonly (readonly [string, string])[];
  readonly disabled: boolean;
  readonly onChange: (key: string) => void;
  readonly testId: string;
}) {
  return (
    <label className="ct-choice">
      <span className="mt-text-field__label">{props.label}</span>
      <GreySelect
        why="page"
        className="ct-select"
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
        data-testid={props.testId}
      >
        {props.items.map(([key, label]) => (
          <option key={key} value={key}>
            {label}
          </option>
        ))}
      </GreySelect>
    </label>
  );
}

/** A labelled on/off box. */
export function Check(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId: string;
}) {
  return (
    <label className="ct-check">
      <GreyInput
        why="page"
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
        data-testid={props.testId}
      />
      <span>{props.label}</span>
    </label>
  );
}

/** A row's moves up and down an order being edited; the first cannot rise, the last not fall. */
export function MoveButtons(props: {
  readonly texts: { readonly up: string; readonly down: string };
  readonly at: number;
  readonly count: number;
  readonly disabled: boolean;
  readonly onMove: (by: -1 | 1) => void;
  readonly testId: string;
}) {
  return (
    <div className="ct-product__moves">
      <IconButton
        why="page"
        label={props.texts.up}
        icon="arrow-up"
        disabled={props.disabled || props.at === 0}
        onClick={() => props.onMove(-1)}
        data-testid={`${props.testId}-up`}
      />
      <IconButton
        why="page"
        label={props.texts.down}
        icon="arrow-down"
        disabled={props.disabled || props.at === props.count - 1}
        onClick={() => props.onMove(1)}
        data-testid={`${props.testId}-down`}
      />
    </div>
  );
}

/** The refresh button of a section's app bar. */
export function RefreshButton(props: {
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly testId: string;
}) {
  return (
    <IconButton
      why="page"
      label={T.refresh}
      icon="refresh"
      disabled={props.disabled}
      onClick={props.onClick}
      data-testid={props.testId}
    />
  );
}

/** A section's save: the command, its operation, and the values it was made over. */
export interface SectionSave {
  readonly command: JsonInput;
  readonly operation: string;
  readonly before: JsonObject | null;
}

/** What a page shows of its one action. */
export interface SectionActingShown {
  readonly busy: boolean;
  readonly doing?: SectionDoing | null;
  readonly message: string | null;
}

/** What a section's one action is doing, in the words its page shows meanwhile. */
export type SectionDoing = "send" | "check";

/** The words a page shows while its action runs. */
export function doingText(doing: SectionDoing | null): string | null {
  return doing === "send" ? T.sending : doing === "check" ? T.checking : null;
}

/**
 * A section screen's one action at a time: busy while it runs through the flow's runner (and
 * what it is doing, for the page to say), its failure shown while the screen is still current,
 * and the set-aside way out of an earlier request no check could prove.
 */
export function useSectionActing(run: ContentRunner) {
  const mounted = useMountedRef(false);
  const context = useMerchantBuildContext();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [doing, setDoing] = useState<SectionDoing | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const act = async (
    current: () => boolean,
    work: () => Promise<void>,
    fallback: string,
    what: SectionDoing = "send",
  ): Promise<void> => {
    if (running.current || !current()) return;
    running.current = true;
    setBusy(true);
    setDoing(what);
    setMessage(null);
    try {
      await run(work);
    } catch (failure) {
      if (mounted.current && current()) {
        setMessage(failureText(failure, fallback));
      }
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        setDoing(null);
      }
    }
  };

  const setAside = async (
    actions: ContentActions,
    current: () => boolean,
    reread: () => Promise<void>,
    fallback: string,
    returned?: (kept: KeptContentRequest) => void,
  ): Promise<void> => {
    if (running.current || !current()) return;
    if (!(await confirmSetAside(context)) || !current()) return;
    await act(
      current,
      async () => {
        const outcome = await actions.setAside(current);
        const work = actions.takeReturned();
        if (outcome.kind === "undecided") {
          if (mounted.current && current()) setMessage(outcome.words);
        } else if (outcome.kind === "setAside" && current()) {
          setMessage(T.setAsideDone);
          await reread();
          // The page read again is the one the work goes back into.
          if (work !== null && mounted.current) returned?.(work);
        }
      },
      fallback,
      "check",
    );
  };

  /** The panel of the section's earlier request, from what the section states of it. */
  const keptPanel = (parts: KeptPanelParts): KeptPanel => ({
    actions: parts.actions,
    disabled: parts.disabled,
    summary: parts.summary,
    onCheck: () => parts.step("check"),
    onResend: () => parts.step("resend"),
    onSetAside: () =>
      void setAside(parts.actions, parts.current, parts.reread, parts.failed, parts.returned),
  });

  return { mounted, busy, doing, message, setMessage, act, keptPanel };
}

/**
 * A section page's app bar and status: back (kept while `busy`), refresh, the progress, and the
 * reader's and the page's messages above what follows, never scrolled away. `progress` shows
 * before the messages; `busyProgress`, where given, after them.
 */
export function SectionPage(props: {
  readonly testId: string;
  /** The prefix of the bar's and the status's test ids. */
  readonly prefix: string;
  readonly title: string;
  /**
   * The page's one action, from `useSectionActing`: busy keeps a Back, and what it is doing and
   * its outcome are said where the merchant looks.
   */
  readonly acting?: SectionActingShown;
  readonly refreshDisabled: boolean;
  readonly onRefresh: () => void;
  readonly progress: boolean;
  readonly busyProgress?: boolean;
  readonly readerMessage: string | null;
  /** The panel of the section's earlier request, under the page's prefix; null draws none. */
  readonly kept?: KeptPanel | null;
  readonly children: ReactNode;
}) {
  const { prefix, acting } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const said = doingText(acting?.doing ?? null);
  // A Back met while the page's action runs is kept, said beside it, and taken once it is over.
  const busy = acting?.busy === true;
  const back = useKeptPopGuard(
    busy,
    () => true,
    () => {
      if (route?.isCurrent !== false) void navigator.maybePop();
    },
  );
  return (
    <div className="ct-page" data-testid={props.testId}>
      <MerchantAppBar
        title={props.title}
        onBack={() => (busy ? back.keep() : void navigator.maybePop())}
        backTestId={`${prefix}-back`}
        actions={
          <RefreshButton
            disabled={props.refreshDisabled}
            onClick={props.onRefresh}
            testId={`${prefix}-refresh`}
          />
        }
      />
      <div className="ct-status">
        {props.progress && <ContentProgress testId={`${prefix}-progress`} />}
        <ContentMessage text={props.readerMessage} testId={`${prefix}-reader-message`} />
        {acting !== undefined && (
          <ContentMessage text={acting.message} testId={`${prefix}-message`} />
        )}
        <SendingNote
          on={said !== null}
          words={said}
          back={back}
          className="ct-said mt-muted"
          testId={`${prefix}-said`}
        />
        {props.busyProgress && <ContentProgress testId={`${prefix}-busy`} />}
        {props.kept != null && <KeptRequest {...props.kept} testId={prefix} />}
      </div>
      {props.children}
    </div>
  );
}

/** A list's previous and next pages; next stops at the last page, or at `limit` before it. */
export function SectionPager(props: {
  readonly disabled: boolean;
  readonly page: number;
  readonly lastPage: number;
  readonly limit?: number;
  readonly onPage: (page: number) => void;
  readonly testId: string;
  /** Where the pager stands apart from a list above it (`ct-bottom`). */
  readonly className?: string;
}) {
  const { page, lastPage } = props;
  const last = Math.min(lastPage, props.limit ?? lastPage);
  return (
    <nav
      className={
        props.className === undefined ? "ct-row ct-pager" : `ct-row ct-pager ${props.className}`
      }
    >
      <Button
        why="page"
        variant="outlined"
        disabled={props.disabled || page <= 1}
        onClick={() => props.onPage(page - 1)}
        data-testid={`${props.testId}-previous`}
      >
        {T.previous}
      </Button>
      <span data-testid={`${props.testId}-page`}>
        {page} / {lastPage}
      </span>
      <Button
        why="page"
        variant="outlined"
        disabled={props.disabled || page >= last}
        onClick={() => props.onPage(page + 1)}
        data-testid={`${props.testId}-next`}
      >
        {T.next}
      </Button>
    </nav>
  );
}

/**
 * The row above a section's editor: save and cancel while editing, else the way into the editor
 * where the page allows it. An earlier request kept unsettled holds the way in and the save,
 * named by `heldBy` (the id of the line saying why); a wait the back end asked for holds the
 * save with its seconds.
 */
export function SectionEditRow(props: {
  readonly editing: boolean;
  readonly editable: boolean;
  readonly disabled: boolean;
  readonly saveDisabled?: boolean;
  /** Why the save stays grey while `saveDisabled` (the id of a line saying so). */
  readonly saveHeldBy?: string;
  readonly texts: { readonly save: string; readonly cancel: string; readonly edit: string };
  /** The last part of the edit button's test id. */
  readonly editKey?: string;
  readonly onSave: () => void;
  readonly onCancel: () => void;
  readonly onEdit: () => void;
  /** The id of the line that says why a kept request holds the editor; null when none does. */
  readonly heldBy: string | null;
  /** The back end's wait, from `useContentWait`. */
  readonly pause: { readonly until: number | null; readonly wait: WaitTap };
  readonly testId: string;
}) {
  const { testId, disabled, heldBy } = props;
  const held = heldBy !== null;
  return (
    <div className="ct-row">
      {props.editing ? (
        <>
          <HeldSaveButton
            label={props.texts.save}
            testId={`${testId}-save`}
            disabled={disabled || props.saveDisabled === true}
            why={props.saveDisabled === true ? props.saveHeldBy : undefined}
            heldBy={heldBy}
            pause={props.pause}
            onClick={props.onSave}
          />
          <Button
            why="page"
            variant="text"
            disabled={disabled}
            onClick={props.onCancel}
            data-testid={`${testId}-cancel`}
          >
            {props.texts.cancel}
          </Button>
        </>
      ) : (
        props.editable && (
          <Button
            why="page"
            variant="outlined"
            disabled={disabled || held}
            aria-describedby={heldBy ?? undefined}
            onClick={props.onEdit}
            data-testid={`${testId}-${props.editKey ?? "edit"}`}
          >
            {props.texts.edit}
          </Button>
        )
      )}
    </div>
  );
}

/**
 * A section's save: held while an earlier request is kept (named by `heldBy`), and while the
 * back end's wait lasts, with its seconds beside it; a tap during the wait is answered.
 */
export function HeldSaveButton(props: {
  readonly label: string;
  readonly testId: string;
  readonly disabled: boolean;
  /** The id of a line saying why the save is `disabled`, when it says so. */
  readonly why?: string;
  readonly heldBy: string | null;
  readonly pause: { readonly until: number | null; readonly wait: WaitTap };
  readonly onClick: () => void;
}) {
  const { until, wait } = props.pause;
  const held = props.heldBy !== null;
  const waiting = wait.left > 0 && !held;
  return (
    <>
      <Button
        why="page"
        disabled={!waiting && (props.disabled || held)}
        aria-disabled={waiting ? true : undefined}
        aria-describedby={held ? props.heldBy! : props.disabled ? props.why : undefined}
        onClick={() => wait.tap(props.onClick)}
        data-testid={props.testId}
      >
        {props.label}
      </Button>
      {waiting && (
        <CountdownNote until={until} tapped={wait.tapped} testId={`${props.testId}-wait`} />
      )}
    </>
  );
}
