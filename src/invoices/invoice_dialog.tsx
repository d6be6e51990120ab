/*
 * Draws the invoice dialog from one controller's state: the bar, the progress line, errors and
 * notices, the export buttons and the page previews. The first load, the notes switch and the
 * exports go to the controller as calls, and their outcome comes back through its state, which
 * redraws the screen. Once a PDF is there, it replaces the empty area and its pages go to a
 * windowed list. A page preview asks the rasterizer for its image and holds that image as an
 * object URL, which it must release itself.
 */
import { type MouseEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { InvoiceExportAction } from "../core/documents/document_exporter.ts";
import type { OrderBuildContext } from "../orders/order_contracts.ts";
import type { ScreenRect } from "../platform/document_export.ts";
import { useListenable } from "../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../ui/kit/kept_back.ts";
import { KeptBackNote } from "../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../ui/kit/merchant_app_bar.tsx";
import { Button } from "../ui/kit/merchant_button.tsx";
import { MerchantIcon } from "../ui/kit/merchant_icons.tsx";
import {
  afterPaint,
  MerchantWindowedList,
  type WindowedRow,
} from "../ui/kit/merchant_windowed_list.tsx";
import { retainedDialog } from "../ui/kit/retained_modal.tsx";
import type { InvoiceController } from "./invoice_controller.ts";
import type { InvoicePageRasterizer } from "./invoice_page_rasterizer.ts";
import type { InvoicePdf } from "./invoice_pdf_builder.ts";
import "./invoice_screen.css";
import { GreyInput } from "../ui/kit/merchant_grey_reason.tsx";

/**
 * `pages` starts with a space and `page` ends with one because they are joined directly to a
 * number: three pages show as "3 পৃষ্ঠা", and the page at index 0 is labelled "ইনভয়েসের পৃষ্ঠা
 * 1".
 */
export const InvoiceScreenTexts = {
  title: "ইনভয়েস",
  close: "ইনভয়েস বন্ধ করুন",
  pages: " পৃষ্ঠা",
  internalNotes: "নিজস্ব Admin নোট PDF-এ রাখুন",
  retry: "আবার চেষ্টা করুন",
  fewer: "কম অর্ডার বাছুন",
  save: "সেভ",
  share: "শেয়ার",
  print: "প্রিন্ট",
  page: "ইনভয়েসের পৃষ্ঠা ",
  pageRetry: "পৃষ্ঠা আবার দেখুন",
} as const;

/** The full-screen invoice dialog; completes once it has left the screen. */
export async function showInvoiceDialog(
  context: OrderBuildContext,
  controller: InvoiceController,
  rasterizer: InvoicePageRasterizer,
): Promise<void> {
  // Neither this function nor the screen disposes the controller or the rasterizer, so both still
  // belong to the caller when the promise completes.
  await retainedDialog<void>(
    (modal) => (
      <InvoiceScreen
        controller={controller}
        rasterizer={rasterizer}
        onClose={() => modal.close()}
      />
    ),
    context,
    { barrierDismissible: false, name: "invoice", testId: "invoice-dialog" },
  );
}

export interface InvoiceScreenProps {
  readonly controller: InvoiceController;
  readonly rasterizer: InvoicePageRasterizer;
  /**
   * Reached from the close button, from a kept Back once the export is over, and from the button
   * that asks for fewer orders.
   */
  readonly onClose: () => void;
}

/**
 * Each row is the action, its label, its icon and its test id, in the order the buttons are drawn.
 * The action is also the React key, so it may appear in one row only.
 */
const ACTIONS = [
  [InvoiceExportAction.save, InvoiceScreenTexts.save, "download", "invoice-save"],
  [InvoiceExportAction.share, InvoiceScreenTexts.share, "external", "invoice-share"],
  [InvoiceExportAction.print, InvoiceScreenTexts.print, "print", "invoice-print"],
] as const;

/** A page preview is as tall as an A4 page for its width, and the gap below it. */
const PAGE_ASPECT = 595 / 842;
/**
 * In CSS pixels, and used in the height estimate of a row.
 */
const PAGE_GAP = 12;

/**
 * Gives the element's box relative to the viewport, as it stands at the moment of the call;
 * scrolling or a new layout makes it out of date.
 */
function screenRect(element: HTMLElement): ScreenRect {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** Shows the controller's progress, errors and notices, the export actions and the pages. */
export function InvoiceScreen({ controller, rasterizer, onClose }: InvoiceScreenProps) {
  // Without this subscription a change in the controller would not redraw the screen:
  // `controller.state` below is a plain read.
  useListenable(controller);
  const state = controller.state;
  const { loading, exporting, pdf } = state;
  const latest = useRef(controller);
  // Refreshed on each render, so the callbacks made once with empty dependency lists still reach
  // the current controller and not the one from the first render.
  latest.current = controller;
  // The first load starts once the dialog's first frame is painted: begun in that frame, the
  // request and its state change would lengthen the task that draws the dialog.
  useEffect(() => afterPaint(() => void latest.current.load()), []);
  // A Back met while an export runs is kept, said under the bar, and closes once it is over.
  const back = useKeptPopGuard(exporting, () => true, onClose);
  // The pressed button's box is measured inside the handler because `currentTarget` is valid only
  // while the event is being handled. A second press during an export does nothing, since the
  // controller returns early while `exporting` is set.
  const onExport = useCallback((action: InvoiceExportAction, event: MouseEvent<HTMLElement>) => {
    void latest.current.export(action, screenRect(event.currentTarget));
  }, []);
  // Repeats the conditions `export` checks, so an enabled button is one whose press will be acted
  // on. The PDF is published just before `loading` is cleared, which is why having a PDF is not
  // enough.
  const usable = !controller.disposed && !loading && !exporting && pdf !== null;
  // With no PDF the empty area shows one of three things: a spinner while loading, the way back to
  // the list when the build was refused for its size, or a retry. The retry is a full load even
  // after a failed notes rebuild, so during the controller's pause it only brings up the text
  // asking to wait.
  return (
    <div className="iv-screen" data-testid="invoice-screen">
      <MerchantAppBar
        title={InvoiceScreenTexts.title}
        level={2}
        onBack={exporting ? back.keep : onClose}
        backIcon="close"
        backLabel={InvoiceScreenTexts.close}
        backTestId="invoice-close"
        actions={
          pdf && (
            <span className="iv-screen__count" data-testid="invoice-page-count">
              {pdf.pages}
              {InvoiceScreenTexts.pages}
            </span>
          )
        }
      />
      <KeptBackNote back={back} underBar testId="invoice-kept-back" />
      {(loading || exporting) && <div className="mt-progress-slide" role="progressbar" />}
      {controller.hasInternalNotes && (
        <label className="iv-screen__notes">
          <GreyInput
            why="page"
            type="checkbox"
            checked={state.internalNotes}
            disabled={loading || exporting}
            onChange={(event) => void controller.includeInternalNotes(event.target.checked)}
            data-testid="invoice-internal-notes"
          />
          <span>{InvoiceScreenTexts.internalNotes}</span>
        </label>
      )}
      {state.error !== null && (
        <p className="iv-screen__error" role="alert" data-testid="invoice-error">
          {state.error}
        </p>
      )}
      {state.notice !== null && (
        <p className="iv-screen__notice" role="status" data-testid="invoice-notice">
          {state.notice}
        </p>
      )}
      {pdf === null ? (
        <div className="iv-screen__empty">
          {loading ? (
            <span
              className="mt-spinner iv-spinner"
              role="progressbar"
              data-testid="invoice-loading"
            />
          ) : state.tooLarge ? (
            // The same orders would be refused again: back to the list, the selection kept.
            <Button variant="text" onClick={onClose} data-testid="invoice-fewer">
              {InvoiceScreenTexts.fewer}
            </Button>
          ) : (
            <Button
              variant="text"
              onClick={() => void controller.load()}
              data-testid="invoice-retry"
            >
              {InvoiceScreenTexts.retry}
            </Button>
          )}
        </div>
      ) : (
        <>
          <div className="iv-screen__actions">
            {ACTIONS.map(([action, label, icon, testId]) => (
              <Button
                why="page"
                key={action}
                variant="outlined"
                className="iv-screen__action"
                disabled={!usable}
                onClick={(event) => onExport(action, event)}
                data-testid={testId}
              >
                <MerchantIcon name={icon} size={18} />
                {label}
              </Button>
            ))}
          </div>
          <InvoicePages pdf={pdf} rasterizer={rasterizer} />
        </>
      )}
    </div>
  );
}

/**
 * Measures the box that holds the list, because the estimated height of the rows follows from its
 * width. The list's reset key is the PDF object itself, so a rebuilt invoice counts as new even
 * when its page count is the same.
 */
function InvoicePages({ pdf, rasterizer }: { pdf: InvoicePdf; rasterizer: InvoicePageRasterizer }) {
  const box = useRef<HTMLDivElement>(null);
  // A starting width for the estimates until the observer reports; where `ResizeObserver` does not
  // exist, it stays in use.
  const [width, setWidth] = useState(358);
  // Told after the frame's layout: reading the width at once would lay the new pages out inside
  // the task that drew them.
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      // Rounding keeps tiny changes from rebuilding the rows: 358.2 and 358.4 both give 358, and
      // setting an unchanged state value leaves `rows` as it was. A missing entry or size counts
      // as 0.
      const measured = entry ? Math.round(entry.contentBoxSize[0]?.inlineSize ?? 0) : 0;
      // A box that is not displayed measures 0. Taking that width would estimate a row at the 12
      // pixel gap alone, so the last real width is kept.
      if (measured > 0) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // At the starting width of 358 a row is estimated at 358 / (595 / 842) + 12, about 518.6 pixels.
  // The width is absent from `deps` because `render` does not read it; it changes the estimate
  // alone.
  const rows = useMemo<WindowedRow[]>(
    () =>
      Array.from({ length: pdf.pages }, (_, index) => ({
        key: String(index),
        estimate: width / PAGE_ASPECT + PAGE_GAP,
        deps: [pdf, rasterizer, index],
        render: () => <InvoicePage pdf={pdf} index={index} rasterizer={rasterizer} />,
      })),
    [pdf, rasterizer, width],
  );
  return (
    <div className="iv-screen__pages" ref={box} data-testid="invoice-pages">
      <MerchantWindowedList rows={rows} resetKey={pdf} testId="invoice-page-list" />
    </div>
  );
}

/**
 * Null while the image is awaited, "failed" after a rejection, otherwise the object URL to show.
 */
type Preview = { readonly url: string } | "failed" | null;

interface PageProps {
  readonly pdf: InvoicePdf;
  readonly index: number;
  readonly rasterizer: InvoicePageRasterizer;
}

/** One page's preview box; a retry after a failure draws the preview anew. */
const InvoicePage = memo(function InvoicePage(props: PageProps) {
  // Used as the preview's key: raising it unmounts the failed preview and mounts a new one, which
  // starts again from null and asks the rasterizer once more.
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return (
    <div className="iv-page-row">
      <div
        className="iv-page"
        role="img"
        aria-label={`${InvoiceScreenTexts.page}${props.index + 1}`}
        data-testid={`invoice-page-${props.index + 1}`}
      >
        <PagePreview key={attempt} {...props} onRetry={retry} />
      </div>
    </div>
  );
});

/** Rasters its page once, when first drawn. */
function PagePreview({ pdf, index, rasterizer, onRetry }: PageProps & { onRetry: () => void }) {
  const [preview, setPreview] = useState<Preview>(null);
  useEffect(() => {
    // `live` and `url` belong to this one run of the effect, so its cleanup affects its own
    // request and its own URL, not those of a later run.
    let live = true;
    let url: string | null = null;
    rasterizer.page(pdf, index).then(
      (bytes) => {
        // Bytes that arrive after the cleanup are dropped before a URL is made, as nothing would
        // be left to revoke it.
        if (!live) return;
        url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
        );
        setPreview({ url });
      },
      () => {
        if (live) setPreview("failed");
      },
    );
    // An object URL keeps its image in memory until it is revoked or the page goes away, so
    // leaving this out would add up over many previews.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [pdf, index, rasterizer]);
  if (preview === null) return <span className="mt-spinner iv-spinner" role="progressbar" />;
  if (preview === "failed") {
    return (
      <Button variant="text" onClick={onRetry} data-testid={`invoice-page-retry-${index + 1}`}>
        {InvoiceScreenTexts.pageRetry}
      </Button>
    );
  }
  // The alternative text is empty because the box around it already has the image role and a label
  // with the page number.
  return <img className="iv-page__image" src={preview.url} alt="" decoding="async" />;
}
