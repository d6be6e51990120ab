import { useCallback, useEffect, useRef, useState } from "react";
import { InvoiceExportAction } from "../../core/documents/document_exporter.ts";
import type { ScreenRect } from "../../platform/document_export.ts";
import { type AppLifecycle, appLifecycle } from "../../toolkit/app_lifecycle.ts";
import { useNavigator, useRoute } from "../../toolkit/navigator_view.tsx";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { useKeptPopGuard } from "../../ui/kit/kept_back.ts";
import { KeptBackNote } from "../../ui/kit/kept_back_note.tsx";
import { MerchantAppBar } from "../../ui/kit/merchant_app_bar.tsx";
import { Button } from "../../ui/kit/merchant_button.tsx";
import type { PosReceiptController } from "./pos_receipt_controller.ts";
import type { MerchantPosReceiptRoute } from "./pos_receipt_route.ts";
import "./pos_receipt_screen.css";

export const PosReceiptScreenTexts = {
  title: "POS receipt",
  close: "Close receipt",
  ended: "Session শেষ হয়েছে।",
  save: "Save PDF",
  share: "Share",
  print: "Print POS receipt",
  reload: "Reload receipt",
} as const;

const ACTIONS = [
  [InvoiceExportAction.save, PosReceiptScreenTexts.save, "pos-receipt-save"],
  [InvoiceExportAction.share, PosReceiptScreenTexts.share, "pos-receipt-share"],
  [InvoiceExportAction.print, PosReceiptScreenTexts.print, "pos-receipt-print"],
] as const;

export interface PosReceiptScreenProps {
  readonly controller: PosReceiptController;
  readonly lifecycle?: AppLifecycle;
}

/** The page's label as a screen reader says it. */
export function receiptPageLabel(number: string, page: number, total: string): string {
  return `POS receipt ${number}, page ${page}, total ${total}`;
}

/**
 * One receipt's pages and its export buttons, bound for its life to the controller it was first
 * shown with: drawn again with another, it revokes the kept one. It loads after its first
 * frame, reports the app's visibility, and never loads again by itself.
 */
export function PosReceiptScreen(props: PosReceiptScreenProps) {
  const kept = useRef(props.controller);
  const controller = kept.current;
  const lifecycle = props.lifecycle ?? appLifecycle();
  useListenable(controller);
  const navigator = useNavigator();
  const state = controller.state;

  useEffect(() => {
    if (props.controller !== kept.current) kept.current.revoke();
  }, [props.controller]);

  useEffect(() => {
    const c = kept.current;
    const heard = () => c.visibility(lifecycle.foreground);
    lifecycle.addListener(heard);
    // The read begins in a task after the first frame: sent from the frame's own callback, it
    // would hold that frame, already the one that lays the page out over the one below.
    let later: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        c.visibility(lifecycle.foreground);
        void c.load();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (later !== null) clearTimeout(later);
      lifecycle.removeListener(heard);
      c.visibility(false);
    };
  }, [lifecycle]);

  // A Back met while an export runs is kept, said under the bar, and taken once it is over.
  const route = useRoute();
  const back = useKeptPopGuard(
    state.exporting,
    () => true,
    () => {
      if (route?.isCurrent !== false) navigator.pop();
    },
  );
  const keepBack = back.keep;
  const close = useCallback(() => {
    if (kept.current.state.exporting) keepBack();
    else navigator.pop();
  }, [navigator, keepBack]);

  const press = useCallback((action: InvoiceExportAction, element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    // Not laid out yet: there is nothing to anchor the share sheet to.
    if (box.width === 0 && box.height === 0) return;
    const rect: ScreenRect = { left: box.left, top: box.top, width: box.width, height: box.height };
    void kept.current.export(action, rect);
  }, []);

  const available = controller.available;
  const pdf = state.pdf;
  const document = state.document;
  return (
    <div className="pr-screen" data-testid="pos-receipt-screen">
      <MerchantAppBar
        title={PosReceiptScreenTexts.title}
        level={2}
        onBack={close}
        backIcon="close"
        backLabel={PosReceiptScreenTexts.close}
        backTestId="pos-receipt-close"
      />
      <KeptBackNote back={back} underBar testId="pos-receipt-kept-back" />
      {!available ? (
        <p className="pr-screen__ended" data-testid="pos-receipt-ended">
          {PosReceiptScreenTexts.ended}
        </p>
      ) : (
        <>
          <div className="pr-screen__actions">
            {ACTIONS.map(([action, label, testId]) => (
              <Button
                why="page"
                key={action}
                variant="outlined"
                disabled={!controller.canExport}
                onClick={(event) => press(action, event.currentTarget)}
                data-testid={testId}
              >
                {label}
              </Button>
            ))}
          </div>
          {state.loading && <div className="mt-progress-slide" role="progressbar" />}
          {state.error !== null && (
            <p
              className="pr-screen__text pr-screen__error"
              role="alert"
              data-testid="pos-receipt-error"
            >
              {state.error}
            </p>
          )}
          {state.notice !== null && (
            <p className="pr-screen__text" role="status" data-testid="pos-receipt-notice">
              {state.notice}
            </p>
          )}
          {!state.loading && pdf === null && (
            <div className="pr-screen__text">
              <Button
                variant="text"
                onClick={() => void kept.current.load()}
                data-testid="pos-receipt-reload"
              >
                {PosReceiptScreenTexts.reload}
              </Button>
            </div>
          )}
          <div className="pr-pages" data-testid="pos-receipt-pages">
            {document !== null &&
              // Drawn once the reply is read: the first page's place while the PDF is built.
              (pdf?.pages ?? (state.loading ? [null] : [])).map((png, index) => (
                <ReceiptPage
                  // biome-ignore lint/suspicious/noArrayIndexKey: pages never reorder
                  key={index}
                  png={png}
                  label={receiptPageLabel(document.number, index + 1, document.total)}
                  testId={`pos-receipt-page-${index + 1}`}
                />
              ))}
          </div>
        </>
      )}
    </div>
  );
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 4;

/**
 * One page image, fitted to at most 500 pixels wide, zoomed by pinch from 1× to 4×; a page
 * not built yet is its place and label only.
 */
function ReceiptPage(props: { png: Uint8Array | null; label: string; testId: string }) {
  const { png, label, testId } = props;
  const [url, setUrl] = useState<string | null>(null);
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  useEffect(() => {
    setUrl(null);
    if (png === null) return;
    // Each page's image is made in a task of its own, so a long receipt's previews come one
    // by one instead of holding the screen while all of them are copied.
    let made: string | null = null;
    const timer = setTimeout(() => {
      made = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      setUrl(made);
    }, 0);
    return () => {
      clearTimeout(timer);
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [png]);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: React.PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
  };
  const move = (event: React.PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start === null || start.distance === 0) return;
    const next = (start.zoom * spread()) / start.distance;
    setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next)));
  };
  const up = (event: React.PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      className="pr-page"
      role="img"
      aria-label={label}
      data-testid={testId}
      data-zoom={zoom}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {url !== null && (
        <img
          className="pr-page__image"
          src={url}
          alt=""
          decoding="async"
          style={zoom === MIN_ZOOM ? undefined : { transform: `scale(${zoom})` }}
        />
      )}
    </div>
  );
}

/** An earlier order's receipt page: its screen, or the message of an order id it refused. */
export function PosReceiptRouteView({ route }: { route: MerchantPosReceiptRoute }) {
  const navigator = useNavigator();
  if (route.controller !== null) return <PosReceiptScreen controller={route.controller} />;
  return (
    <div className="pr-screen" data-testid="pos-receipt-screen">
      <MerchantAppBar
        title={PosReceiptScreenTexts.title}
        level={2}
        onBack={() => navigator.pop()}
        backIcon="close"
        backLabel={PosReceiptScreenTexts.close}
        backTestId="pos-receipt-close"
      />
      <p className="pr-screen__ended" role="alert" data-testid="pos-receipt-error">
        {route.failure}
      </p>
    </div>
  );
}
