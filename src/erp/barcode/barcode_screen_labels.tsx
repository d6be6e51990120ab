/*
 * Opens the PDF of the last completed labels write and wraps the controller's save so that a fresh
 * labels write leads straight to it. Both paths meet in openLabels, which claims a lease from the
 * controller, attaches an exporter to it, pushes the PDF page and ends the lease on the way out.
 * While that lease is held the controller refuses other source actions and dialogs, so each exit
 * after a claim has to complete it. The refs are read at call time because the screen can go away
 * during an await.
 */
import { useCallback, useState } from "react";
import { FormatException } from "../../base/failures.ts";
import { JsonObject, type JsonValue } from "../../base/json.ts";
import { pageRoute } from "../../toolkit/navigator.ts";
import { useNavigator } from "../../toolkit/navigator_view.tsx";
import type { BarcodeOperation } from "./barcode_contract.ts";
import { type BarcodeController, BarcodeTexts } from "./barcode_controller.ts";
import { BarcodeLabelExportController } from "./barcode_label_export.ts";
import { BarcodeLabelPdfScreen } from "./barcode_label_screen.tsx";
import type { MerchantBarcodeRoute } from "./barcode_route.ts";

/**
 * The labels PDF opened over the editor, and the writes: Generate & print opens the labels of
 * the write it completed, once.
 */
export function useBarcodeLabels(parts: {
  readonly kept: { readonly current: MerchantBarcodeRoute };
  readonly shown: { readonly current: boolean };
  readonly covered: { readonly current: { labels: boolean } };
  readonly visibility: () => void;
  readonly setLocalMessage: (message: string) => void;
}) {
  const { kept, shown, covered, visibility, setLocalMessage } = parts;
  const navigator = useNavigator();
  const [labelsOpen, setLabelsOpen] = useState(false);

  const openLabels = useCallback(async () => {
    const r = kept.current;
    const c = r.controller;
    let lease: Awaited<ReturnType<BarcodeController["claimLabelSource"]>>;
    try {
      lease = await c.claimLabelSource();
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      if (shown.current) setLocalMessage(failure.message);
      return;
    }
    if (lease === null) return;
    // The claim flushes and verifies the journal, so the screen may have gone or the session been
    // revoked meanwhile.
    if (!shown.current || !c.available) {
      lease.complete();
      return;
    }
    // Turns true once the route builds its page. It stays false after a refused attach or a push
    // that fails earlier, and then the finally block detaches the lease itself.
    let built = false;
    try {
      const exporter = new BarcodeLabelExportController({
        repository: c.repository,
        batch: lease.batch,
        builder: r.builder,
        exporter: r.exporter,
        expire: c.expire,
        // A function rather than a value, so a revoke during the export is seen.
        available: () => c.available,
      });
      try {
        lease.attach(exporter);
      } catch (failure) {
        // A refused attach leaves the lease claimed: it still ends (below), so the editor can
        // act again, and the merchant reads why no PDF opened.
        exporter.dispose();
        if (shown.current) {
          setLocalMessage(
            failure instanceof FormatException ? failure.message : BarcodeTexts.labelFailed,
          );
        }
        return;
      }
      covered.current.labels = true;
      setLabelsOpen(true);
      visibility();
      const page = pageRoute(() => {
        built = true;
        return <BarcodeLabelPdfScreen controller={exporter} lease={lease} />;
      });
      await navigator.push(page);
      lease.revoke();
      await page.popped;
    } catch (failure) {
      if (!(failure instanceof FormatException)) throw failure;
      if (shown.current) setLocalMessage(failure.message);
    } finally {
      if (!built) lease.detach();
      lease.complete();
      covered.current.labels = false;
      // The ref above is reset even when the screen is gone; state is touched only while it is
      // shown.
      if (shown.current) {
        setLabelsOpen(false);
        visibility();
      }
    }
  }, [navigator, visibility, kept, shown, covered, setLocalMessage]);

  const save = useCallback(
    async (operation: BarcodeOperation) => {
      const c = kept.current.controller;
      // save resolves without throwing even when it sent nothing, so the receipt id tells a new
      // write from an old one: A before and B after opens the PDF, while A and A, left by an
      // earlier labels write, does not.
      const before = receiptId(c);
      await c.save(operation);
      const after = receiptId(c);
      if (
        operation === "labels" &&
        shown.current &&
        c.state.record.pending === null &&
        completedOperation(c) === "labels" &&
        after !== before
      ) {
        // Runs after save has settled, since claimLabelSource returns null while a source action
        // is running.
        await openLabels();
      }
    },
    [openLabels, kept, shown],
  );

  return { labelsOpen, openLabels, save };
}

/** The receipt of the last completed write, kept in the journal. */
function completedReceipt(controller: BarcodeController): JsonObject | null {
  const receipt = controller.state.record.completed?.get("receipt");
  return receipt instanceof JsonObject ? receipt : null;
}

function receiptId(controller: BarcodeController): JsonValue | null {
  // A missing receipt gives null, so the first completed write also counts as a change.
  return completedReceipt(controller)?.get("request_id") ?? null;
}

export function completedOperation(controller: BarcodeController): JsonValue | null {
  return completedReceipt(controller)?.get("operation") ?? null;
}
