/*
 * Shows one label batch's PDF and turns button presses into calls on the export controller. The
 * controller owns the state; the screen subscribes to it, tells it whether the app is in the
 * foreground and starts the first build. Controller and lease are fixed at the first render, and
 * effects and handlers reach them through that one ref. When the screen goes away it cancels a
 * build not yet started, reports itself hidden and detaches the lease, in that order.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { InvoiceExportAction } from "../../core/documents/document_exporter.ts";
import type { ScreenRect } from "../../platform/document_export.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { BarcodeLabelExportController } from "./barcode_label_export.ts";
import type { BarcodeLabelSourceLease } from "./barcode_label_source.ts";
import "../editor/erp_editor_screen.css";
import { englishCount } from "../../ui/kit/english_count.ts";

export const LabelScreenTexts = {
  title: "Labels · PDF",
  unavailable: "Session বা অনুমতি যাচাই করুন।",
  hint: "প্রথম label preview। Print at actual size / 100%; printer scale দিয়ে ছোট করবেন না।",
  rebuild: "PDF আবার তৈরি",
  pages: " PDF pages",
  save: "Save PDF",
  share: "Share",
  print: "Print",
} as const;

/**
 * The order here is the order of the buttons; the action also serves as the React key, so it must
 * be unique.
 */
const ACTIONS = [
  [InvoiceExportAction.save, LabelScreenTexts.save, "barcode-label-save"],
  [InvoiceExportAction.share, LabelScreenTexts.share, "barcode-label-share"],
  [InvoiceExportAction.print, LabelScreenTexts.print, "barcode-label-print"],
] as const;

export interface BarcodeLabelPdfScreenProps {
  readonly controller: BarcodeLabelExportController;
  readonly lease: BarcodeLabelSourceLease;
  readonly lifecycle?: AppLifecycle;
}

/**
 * The PDF of one label batch: the first label's preview and the export buttons. Bound for its
 * life to the controller and lease it was first built with; it builds after its first frame,
 * follows the app's visibility (the background drops the PDF) and detaches the lease when gone.
 */
export function BarcodeLabelPdfScreen(props: BarcodeLabelPdfScreenProps) {
  // The initial value of a ref counts only on the first render, so later props never replace this
  // pair.
  const kept = useRef({ controller: props.controller, lease: props.lease });
  const { controller } = kept.current;
  // The effect below depends on this object. A caller must pass the same one on every render, or
  // the effect would be torn down and the lease detached.
  const lifecycle = props.lifecycle ?? appLifecycle();
  // State is read straight from the controller below, so this subscription is what redraws the
  // screen when it changes.
  useListenable(controller);
  const navigator = useNavigator();
  const state = controller.state;

  useEffect(() => {
    if (props.controller !== kept.current.controller || props.lease !== kept.current.lease) {
      // Given another controller or lease, the screen does not switch over; it revokes the one it
      // holds, which would otherwise go on acting for a replaced source.
      kept.current.lease.revoke();
    }
  }, [props.controller, props.lease]);

  useEffect(() => {
    const { controller: c, lease: l } = kept.current;
    // Reports visibility only. After a return from the background the PDF is gone, and the user
    // builds it again with the rebuild button.
    const heard = () => c.visibility(lifecycle.foreground);
    lifecycle.addListener(heard);
    // Waiting for a frame lets the screen appear before the permission read and the build begin.
    const frame = requestAnimationFrame(() => {
      // Comes before prepare, so the run starts from the app's real visibility.
      c.visibility(lifecycle.foreground);
      // The promise can be dropped because prepare catches failures of the read and the build and
      // puts them in the state.
      void c.prepare();
    });
    return () => {
      // Without this, a screen closed before its first frame would still start a build.
      cancelAnimationFrame(frame);
      lifecycle.removeListener(heard);
      // Drops the PDF and makes a build still running stale, so its result is not published after
      // the screen is gone.
      c.visibility(false);
      l.detach();
    };
  }, [lifecycle]);

  const press = useCallback((action: InvoiceExportAction, element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    // Position and size of the pressed button in viewport pixels, copied to a plain object and
    // passed on as the origin of the export.
    const rect: ScreenRect = { left: box.left, top: box.top, width: box.width, height: box.height };
    // Read from the ref, so the empty dependency list never leaves the handler with an outdated
    // controller.
    void kept.current.controller.export(action, rect);
  }, []);

  const printer = controller.labelBatch.printer;
  // Null before the first build, during a build, after a failed one and after hiding. The rebuild
  // button then takes the preview's place and the export buttons are disabled.
  const pdf = state.pdf;
  return (
    <div className="bc-labels" data-testid="barcode-label-pdf">
      <MerchantAppBar title={LabelScreenTexts.title} level={2} onBack={() => navigator.pop()} />
      {!controller.available ? (
        <p className="bc-centred" data-testid="barcode-label-unavailable">
          {LabelScreenTexts.unavailable}
        </p>
      ) : (
        <div className="bc-labels__body">
          {state.loading && <div className="mt-progress-slide bc-progress" role="progressbar" />}
          <p className="bc-text" data-testid="barcode-label-summary">
            {`${englishCount(controller.labelBatch.labels.length, "label", "labels")} · ${printer.width} × ${printer.height} mm · ${printer.paper.toUpperCase()}`}
          </p>
          <p className="bc-text">{LabelScreenTexts.hint}</p>
          {state.error !== null && (
            <p className="bc-text bc-error" role="alert" data-testid="barcode-label-error">
              {state.error}
            </p>
          )}
          {state.notice !== null && (
            <p className="bc-text" role="status" data-testid="barcode-label-notice">
              {state.notice}
            </p>
          )}
          {pdf !== null ? (
            <div className="bc-labels__preview">
              <PngImage png={pdf.preview} testId="barcode-label-preview" />
              <p className="bc-text" data-testid="barcode-label-pages">
                {`${pdf.pages}${LabelScreenTexts.pages}`}
              </p>
            </div>
          ) : (
            <Button
              why="page"
              variant="outlined"
              disabled={!controller.canAct}
              onClick={() => void kept.current.controller.prepare()}
              data-testid="barcode-label-rebuild"
            >
              {LabelScreenTexts.rebuild}
            </Button>
          )}
          <div className="bc-row">
            {ACTIONS.map(([action, label, testId]) => (
              <Button
                why="page"
                key={action}
                disabled={!controller.canAct || pdf === null}
                onClick={(event) => press(action, event.currentTarget)}
                data-testid={testId}
              >
                {label}
              </Button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** A PNG shown from its bytes; its object URL lives as long as the image. */
function PngImage({ png, testId }: { png: Uint8Array; testId: string }) {
  // Stays null until the effect has run, so the first render draws no image and never an empty
  // source.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(
      new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
    );
    setUrl(made);
    // Runs when the bytes are replaced or the image goes away; without it the browser would keep
    // each blob in memory for the life of the page.
    return () => URL.revokeObjectURL(made);
  }, [png]);
  return url === null ? null : (
    <img className="bc-labels__image" src={url} alt="" data-testid={testId} />
  );
}
