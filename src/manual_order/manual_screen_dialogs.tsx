/*
 * Opens pickers, questions and an order page over the manual order form and hands each accepted
 * answer to the controller. The dialogs share one helper, which raises the page's `covered` flag
 * while one is open and refuses to open another meanwhile; the order page raises the same flag
 * itself. Anything awaited may outlive the page, so `mounted` is read again after each wait and an
 * answer that arrives too late is dropped.
 */
import { type ReactNode, useCallback } from "react";
import type { PublicImages } from "../core/public_images.ts";
import {
  type OrderBuildContext,
  type OrderDialog,
  type OrderGeoLevel,
  type OrderGeoPlace,
  type OrderProductChoice,
  orderAreaLevel,
} from "../orders/order_contracts.ts";
import { retainedOrderDialog } from "../ui/kit/order_dialog.tsx";
import type { ManualController } from "./manual_controller.ts";
import {
  ManualAreas,
  ManualCompare,
  ManualConfirm,
  ManualProducts,
  ManualValues,
} from "./manual_pickers.tsx";
import type { ManualPageLife } from "./manual_screen_life.ts";

/** What the page's dialogs read and report to. */
export interface ManualDialogSteps {
  readonly controller: ManualController;
  readonly images: PublicImages;
  readonly context: OrderBuildContext;
  readonly life: ManualPageLife;
  /** Runs one edit; a refusal shows in the red line. */
  readonly act: (operation: () => void) => void;
  readonly onOpenOrder: (context: OrderBuildContext, orderId: number) => Promise<void>;
  readonly setMessage: (message: string | null) => void;
}

/**
 * The dialogs and pages the manual order opens over itself, one at a time (the controller counts
 * as paused meanwhile): the product, area and value pickers, the review's compare, a question,
 * the order made.
 */
export function useManualDialogs(steps: ManualDialogSteps) {
  const { controller, images, context, life, act, setMessage } = steps;
  const { flags, setFlag } = life;

  /** Opens one dialog over the page; the controller counts as paused meanwhile. */
  const dialog = useCallback(
    async <T,>(
      builder: (dialog: OrderDialog<T>) => ReactNode,
      name: string,
    ): Promise<T | undefined> => {
      // `flags` is a ref, so a second tap sees the flag at once, without waiting for a redraw. It
      // gets undefined, which callers treat as no answer.
      if (!controller.canRead || flags.current.covered) return undefined;
      setFlag("covered", true);
      try {
        return await retainedOrderDialog(builder, context, { name, testId: name });
      } finally {
        // Runs before the caller gets the answer, so the controller is no longer covered when the
        // edit arrives. After unmount the flag stays up: clearing it would report visibility again
        // and undo the covered, background state that the page's cleanup set.
        if (flags.current.mounted) setFlag("covered", false);
      }
    },
    [controller, context, setFlag, flags],
  );

  const pickProduct = async () => {
    const picked = await dialog<OrderProductChoice>(
      (d) => <ManualProducts controller={controller} images={images} dialog={d} />,
      "manual-products-dialog",
    );
    if (picked && flags.current.mounted) act(() => controller.add(picked));
  };

  const pickArea = async (level: OrderGeoLevel, title: string) => {
    const geo = controller.geo;
    if (!geo) return;
    const { places } = orderAreaLevel(geo, level, controller.draft.fields);
    const picked = await dialog<OrderGeoPlace>(
      (d) => <ManualAreas title={title} places={places} dialog={d} />,
      "manual-areas-dialog",
    );
    if (picked && flags.current.mounted) act(() => controller.area(level, picked));
  };

  const pickValue = async (index: number, group: string) => {
    const line = controller.draft.lines[index];
    const values = line?.product.groups.get(group);
    if (!line || !values) return;
    const picked = await dialog<string>(
      (d) => <ManualValues group={group} values={values} dialog={d} />,
      "manual-values-dialog",
    );
    // Compared with undefined instead of tested for truth, so an empty string would still count as
    // a pick.
    if (picked === undefined || !flags.current.mounted) return;
    // A copy, so the line's own map is not changed in place and the other groups keep their
    // values: with size M and colour red, picking L passes size L and colour red.
    const selected = new Map(line.selected);
    selected.set(group, picked);
    act(() => controller.line(index, { selected }));
  };

  const compare = async () => {
    const review = controller.review;
    if (!review) return;
    const keep = await dialog<boolean>(
      (d) => (
        <ManualCompare
          draft={review.draft}
          previous={review.previous}
          current={review.current}
          dialog={d}
        />
      ),
      "manual-compare-dialog",
    );
    // Accepts the review object that was shown, even if the controller holds a newer one by now.
    if (keep === true && flags.current.mounted) controller.acceptReviewed(review);
  };

  // True only for an explicit yes. A dialog dismissed, not opened, or answered after the page went
  // gives false.
  const confirmed = async (question: string, yes: string, detail?: string) =>
    (await dialog<boolean>(
      (d) => <ManualConfirm question={question} detail={detail} yes={yes} dialog={d} />,
      "manual-confirm-dialog",
    )) === true && flags.current.mounted;

  const openOrder = async (orderId: number) => {
    if (!controller.canRead) return;
    // The draft is stored first; if `flush` reports false, the order does not open and the form
    // stays in front.
    if (!(await controller.flush()) || !flags.current.mounted) return;
    setFlag("covered", true);
    try {
      await steps.onOpenOrder(context, orderId);
    } catch (failure) {
      // The failure becomes the page's message and is not thrown on to the caller.
      if (flags.current.mounted) setMessage(String(failure));
    } finally {
      if (flags.current.mounted) setFlag("covered", false);
    }
  };

  return { pickProduct, pickArea, pickValue, compare, confirmed, openOrder };
}
