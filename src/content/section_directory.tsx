import { Fragment, type ReactNode, useState } from "react";
import type { FieldRefusal } from "../core/merchant_transport.ts";
import { refusalWordsAt } from "../kits/refusal_at_field.ts";
import { MerchantWindowedList, type WindowedRow } from "../ui/kit/merchant_windowed_list.tsx";
import {
  type ContentActions,
  type ContentCommand,
  type ContentSectionWord,
  type KeptContentRequest,
  keptCommand,
} from "./content_actions.ts";
import type { ContentRunner } from "./content_flow.ts";
import type { ContentSend } from "./content_outcomes.ts";
import type { OwnedContentReader } from "./content_reader.ts";
import type { ContentCurrent } from "./content_requests.ts";
import {
  checkSettled,
  SectionPage,
  SectionPager,
  sendSettled,
  useSection,
} from "./content_screen_kit.tsx";

/** A page a section directory shows: the tenant user it was read for, and where it pages. */
export interface SectionShown {
  readonly actor: number;
  readonly page?: number;
  readonly lastPage?: number;
}

/** The kept request as its section made it: the request, and its command typed. */
export interface KeptOf<W extends ContentSectionWord> {
  readonly request: KeptContentRequest;
  /** Null for a request kept without a command its section can read. */
  readonly command: ContentCommand<W> | null;
}

/** The words every section directory says of its one action. */
export interface SectionDirectoryTexts {
  readonly title: string;
  /** A check or a resend proved the earlier request. */
  readonly settled: string;
  /** A check found nothing kept. */
  readonly nothing: string;
  /** An action's fault. */
  readonly failed: string;
}

/**
 * One section directory, stated once: its test ids, its words, how its list and pager are
 * drawn, and what its kept request asked; the kit wires the page, the kept request, the
 * sending line and the kept Back from it.
 */
export interface SectionDescriptor<P extends SectionShown, W extends ContentSectionWord> {
  /** The section's word: its kept command is read as this section made it. */
  readonly word: W;
  /** The page's test id. */
  readonly testId: string;
  /** The prefix of the bar's, the status's, the kept request's and the list's test ids. */
  readonly prefix: string;
  readonly texts: SectionDirectoryTexts;
  /** Windowed rows (long lists with pictures), or rows drawn in the page's body. */
  readonly list: "windowed" | "plain";
  /** The action's progress is drawn apart, after the messages, in place of with the read's. */
  readonly busyProgress?: boolean;
  /**
   * The pager under the rows: shown always, or only once there is more than one page; `limit`
   * stops next before the last page.
   */
  readonly pager?: { readonly shown: "always" | "several"; readonly limit?: number };
  /** What the kept request asked, in the merchant's words. */
  readonly summary?: (kept: KeptOf<W>, page: P) => string;
}

/** What a section directory is handed by its flow. */
export interface SectionParts<P extends SectionShown> {
  readonly reader: OwnedContentReader<P>;
  readonly actions: ContentActions;
  readonly run: ContentRunner;
}

/** What a section states each render of its own work around the kit's. */
export interface SectionWork<P extends SectionShown, W extends ContentSectionWord> {
  /** The page the section shows now; null while none. */
  readonly shown: P | null;
  /** Work of the section's own (a pick) keeps the page busy beside its action. */
  readonly busy?: boolean;
  /** Reads a page of the section (default: the reader's page of that number). */
  readonly read?: (number: number) => void;
  /** Reads the page again once a request was proven (default: `read` of its number). */
  readonly reread?: (page: P) => Promise<void> | void;
  /** Puts work a refusal or a set-aside handed back into the section's editor. */
  readonly restore: (kept: KeptOf<W>) => void;
  /**
   * A save, a check or a resend settled: `proven`, or nothing was kept; the section ends what
   * it had open.
   */
  readonly settle: (proven: boolean, how: SectionStep) => void;
  /** What the kept request asked, where the words depend on the section's open work. */
  readonly summary?: (kept: KeptOf<W>, page: P) => string;
  /** What a resend of the kept request takes beside it. */
  readonly resendWith?: (kept: KeptOf<W> | null) => Parameters<ContentActions["resend"]>[2];
}

/** A section's three steps: its save, the check of its earlier request, that request again. */
export type SectionStep = "save" | "check" | "resend";

/** A save of the section's work: how it is sent, and what its page says once proven. */
export interface SectionSend {
  readonly send: (current: ContentCurrent) => Promise<ContentSend>;
  readonly saved: string;
}

/** One row of a section's list. */
export interface SectionRow {
  readonly key: string;
  readonly estimate: number;
  readonly render: () => ReactNode;
}

function typed<W extends ContentSectionWord>(word: W, request: KeptContentRequest): KeptOf<W> {
  return { request, command: keptCommand(word, request) };
}

function numberOf(page: SectionShown | null): number {
  return page?.page ?? 1;
}

/**
 * A section directory's state: its reader listened to, its one action, the page it shows and
 * the kept request typed, and its three steps (a save, the check of the earlier request, the
 * same request again), each settled once in the section's words.
 */
export function useSectionDirectory<P extends SectionShown, W extends ContentSectionWord>(
  descriptor: SectionDescriptor<P, W>,
  parts: SectionParts<P>,
  work: SectionWork<P, W>,
) {
  const { reader, actions } = parts;
  const { onTop, pause, acting, heldBy } = useSection(parts, descriptor.prefix);
  const { mounted, act } = acting;
  // The back end's refusal of the last send, at the field it named.
  const [refused, setRefused] = useState<FieldRefusal | null>(null);
  /** The page's message; clearing it clears a refusal shown at its field too. */
  const setMessage = (text: string | null) => {
    if (text === null) setRefused(null);
    acting.setMessage(text);
  };
  const busy = acting.busy || work.busy === true;
  const generation = reader.generation;
  const page = work.shown;
  const ready = reader.active && !reader.reading && !busy;
  const kept = actions.kept === null ? null : typed(descriptor.word, actions.kept);

  const currentOf = (shown: P | null) => () =>
    mounted.current && reader.currentRenderer(generation) && reader.page === shown && onTop();
  const read = (number: number) => {
    if (!reader.currentRenderer(generation) || !onTop()) return;
    if (work.read === undefined) void reader.read({ number });
    else work.read(number);
  };
  const reread = (shown: P) =>
    work.reread !== undefined ? work.reread(shown) : reader.read({ number: numberOf(shown) });
  const restore = (request: KeptContentRequest) => work.restore(typed(descriptor.word, request));

  /** The section's save of `sent`, else the check of its earlier request or its resend. */
  const perform = (shown: P | null, how: SectionStep, sent?: SectionSend) => {
    const current = currentOf(shown);
    if (busy || reader.reading || shown === null || !current()) return;
    if (how === "save" && sent === undefined) return;
    const texts = descriptor.texts;
    setRefused(null);
    const noted = (outcome: ContentSend) => {
      if (outcome.kind === "refused" && outcome.field !== undefined && current()) {
        setRefused({ field: outcome.field, words: outcome.words });
      }
      return outcome;
    };
    void act(
      current,
      async () => {
        let settled: boolean | null;
        try {
          settled =
            how === "check"
              ? checkSettled(
                  await actions.reconcile(shown.actor, current),
                  current,
                  acting.setMessage,
                )
              : sendSettled(
                  noted(
                    how === "resend"
                      ? await actions.resend(shown.actor, current, work.resendWith?.(kept))
                      : await sent!.send(current),
                  ),
                  actions,
                  current,
                  acting.setMessage,
                  restore,
                );
        } catch (failure) {
          // Work a fault left handed back still opens again.
          const returned = actions.takeReturned();
          if (returned !== null && current()) restore(returned);
          throw failure;
        }
        if (settled === null || !current()) return;
        work.settle(settled, how);
        acting.setMessage(!settled ? texts.nothing : how === "save" ? sent!.saved : texts.settled);
        if (settled) await reread(shown);
      },
      texts.failed,
      how === "check" ? "check" : "send",
    );
  };

  const summary = work.summary ?? descriptor.summary;
  const keptPanel =
    page === null
      ? null
      : acting.keptPanel({
          actions,
          disabled: !ready,
          summary:
            summary === undefined
              ? undefined
              : (request) => summary(typed(descriptor.word, request), page),
          step: (how) => perform(page, how),
          current: currentOf(page),
          reread: async () => reread(page),
          failed: descriptor.texts.failed,
          returned: restore,
        });

  /** The back end's words refusing what was sent at `field`, while they stand. */
  const refusedAt = (field: string): string | null => refusalWordsAt(refused, field);

  return {
    descriptor,
    reader,
    page,
    kept,
    onTop,
    pause,
    acting,
    heldBy,
    mounted,
    busy,
    ready,
    setMessage,
    refusedAt,
    currentOf,
    read,
    perform,
    keptPanel,
  };
}

/** A list's total above its rows, and the line saying the page has none. */
export function SectionTotal(props: {
  readonly prefix: string;
  readonly total: string;
  /** Said when the page has no rows; null while it has some. */
  readonly empty: string | null;
}) {
  return (
    <>
      <p className="ct-total" data-testid={`${props.prefix}-total`}>
        {props.total}
      </p>
      {props.empty !== null && <p data-testid={`${props.prefix}-empty`}>{props.empty}</p>}
    </>
  );
}

export type SectionDirectoryState<
  P extends SectionShown,
  W extends ContentSectionWord,
> = ReturnType<typeof useSectionDirectory<P, W>>;

/**
 * A section directory drawn from its descriptor: the page with its bar, status, sending line,
 * kept Back and kept request, then its head, its rows and its pager, windowed or in the body.
 */
export function SectionDirectory<P extends SectionShown, W extends ContentSectionWord>(props: {
  readonly section: SectionDirectoryState<P, W>;
  /** An open form holds the refresh and the pager. */
  readonly held?: boolean;
  /** What stands above the rows; a windowed list's first row. */
  readonly head?: ReactNode;
  readonly headEstimate?: number;
  readonly rows?: readonly SectionRow[];
  /** What the windowed list starts again on. */
  readonly resetKey?: string | number;
}) {
  const { section } = props;
  const { descriptor, reader, page, acting } = section;
  const { prefix } = descriptor;
  const { busy, ready } = section;
  const held = props.held === true;
  const pager = descriptor.pager;
  const paged =
    page !== null &&
    pager !== undefined &&
    (pager.shown === "always" || (page.lastPage ?? 1) > 1 || numberOf(page) > 1);
  const drawPager = () => (
    <SectionPager
      disabled={!ready || held}
      page={numberOf(page)}
      lastPage={page?.lastPage ?? 1}
      limit={pager?.limit}
      onPage={section.read}
      testId={prefix}
    />
  );
  const rows = props.rows ?? [];
  let list: ReactNode;
  if (descriptor.list === "windowed") {
    const windowed: WindowedRow[] = [];
    if (props.head !== undefined && props.head !== null) {
      windowed.push({ key: "head", estimate: props.headEstimate ?? 160, render: () => props.head });
    }
    windowed.push(...rows);
    if (paged) windowed.push({ key: "pager", estimate: 64, render: drawPager });
    list = (
      <MerchantWindowedList
        rows={windowed}
        resetKey={props.resetKey ?? numberOf(page)}
        testId={`${prefix}-list`}
      />
    );
  } else {
    list = (
      <div className="ct-body">
        {props.head}
        {rows.map((row) => (
          <Fragment key={row.key}>{row.render()}</Fragment>
        ))}
        {paged && drawPager()}
      </div>
    );
  }
  return (
    <SectionPage
      testId={descriptor.testId}
      prefix={prefix}
      title={descriptor.texts.title}
      acting={{ ...acting, busy }}
      refreshDisabled={!ready || held}
      onRefresh={() => section.read(numberOf(page))}
      progress={reader.reading || (descriptor.busyProgress !== true && busy)}
      busyProgress={descriptor.busyProgress === true && busy}
      readerMessage={reader.message}
      kept={section.keptPanel}
    >
      {list}
    </SectionPage>
  );
}
