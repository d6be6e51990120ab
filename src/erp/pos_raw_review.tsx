import { useState } from "react";
import { useListenable } from "../toolkit/use_listenable.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { PosController } from "./pos_controller.ts";
import { PosPaymentPanel, PosResolutionPanel } from "./pos_panels.tsx";
import type { PosRawContext } from "./pos_raw_context.ts";

export const PosRawReviewTexts = {
  title: "রাখা POS input",
  intro: "এই input দিয়ে বিক্রি পাঠানো হয়নি। আগের cart ও বিক্রির reference অক্ষত আছে।",
  apply: "Input স্থানীয় cart-এ রাখুন",
  keep: "আগের cart রাখুন",
  session: "Session শেষ হয়েছে। এখানে শুধু স্থানীয় input রাখা যাবে।",
  save: "রাখা input স্থানীয়ভাবে সংরক্ষণ করুন",
  last: "Apply করলে বিক্রি হবে না। এরপর বর্তমান দাম, stock ও permission যাচাই করে আলাদা করে বিক্রি নিশ্চিত করতে হবে।",
  resolutionTitle: "রাখা আগের বিক্রির confirmation",
  resolutionNote: "এটি শুধু রাখা local context। বিক্রির ফল যাচাই বা সমাধান স্বয়ংক্রিয়ভাবে হবে না।",
  resolutionOpen: "রাখা confirmation স্থানীয়ভাবে দেখুন",
  resolutionSave: "মূল confirmation স্থানীয়ভাবে সংরক্ষণ করুন",
  paymentTitle: "রাখা Payment method · ",
  paymentNote: "মূল popup-এর local context রাখা আছে। বিক্রি, review বা catalogue খোলা হয়নি।",
  paymentOpen: "রাখা payment নির্বাচন দেখুন",
  paymentSave: "মূল payment context স্থানীয়ভাবে সংরক্ষণ করুন",
} as const;

export interface PosRawReviewProps {
  sale: PosController;
  /** The pending raw context the review was built for. */
  initial: PosRawContext;
}

function summary(raw: PosRawContext): string {
  return [
    `Customer: ${raw.customer}`,
    `Phone: ${raw.phone}`,
    `Payment: ${raw.method}`,
    `Received: ${raw.tendered}`,
    `Search / scan: ${raw.search}`,
    `Category: ${raw.category ?? "All"}`,
    `Page: ${raw.page}`,
  ].join("\n");
}

/**
 * The kept raw input, decided by the merchant: applied to the local cart or set aside for the
 * earlier one; a kept dialog reopens inline from the journal. Nothing here sends a sale.
 */
export function PosRawReview({ sale, initial }: PosRawReviewProps) {
  useListenable(sale);
  const [stored, setStored] = useState<{ kind: "payment" | "resolution"; token: object } | null>(
    null,
  );
  const s = sale.state;
  const pending = sale.pendingRaw;
  const editing = pending?.phase === "editing";
  const editable =
    sale.active &&
    !s.storageFailed &&
    !s.busy &&
    pending !== null &&
    pending.nonce === initial.nonce &&
    pending.parentHash === initial.parentHash &&
    editing;
  const raw = pending ?? initial;
  const plain = raw.dialog === null;

  const reopen = (kind: "payment" | "resolution") => {
    const token =
      kind === "payment"
        ? sale.claimStoredPaymentSource(initial.nonce)
        : sale.claimStoredResolutionSource(initial.nonce);
    if (token !== null) setStored({ kind, token });
  };
  const closeStored = async () => {
    const open = stored;
    if (open === null) return;
    if (open.kind === "payment") await sale.detachStoredPaymentSource(open.token);
    else await sale.detachStoredResolutionSource(open.token);
    setStored(null);
  };
  const canReopen = editing && sale.isCurrent && stored === null;
  const reopenEnabled = !s.busy && s.openSources === 0;

  const section = (
    kind: "payment" | "resolution",
    title: string,
    kept: string,
    note: string,
    open: string,
    save: string,
  ) => (
    <div className={`pos-raw-section`} data-testid={`pos-${kind}-indexed-pending`}>
      <h3>{title}</h3>
      <pre className="pos-selectable">{kept}</pre>
      <p>{note}</p>
      {canReopen && (
        <Button variant="outlined" disabled={!reopenEnabled} onClick={() => reopen(kind)}>
          {open}
        </Button>
      )}
      {stored?.kind === kind &&
        (kind === "payment" ? (
          <PosPaymentPanel sale={sale} token={stored.token} finished={() => void closeStored()} />
        ) : (
          <PosResolutionPanel
            sale={sale}
            token={stored.token}
            finished={() => void closeStored()}
          />
        ))}
      {(s.storageFailed || !editing) && (
        <Button
          variant="outlined"
          disabled={s.busy}
          onClick={() =>
            void (kind === "payment"
              ? sale.recoverPaymentStorageLocally(initial.nonce)
              : sale.recoverResolutionStorageLocally(initial.nonce))
          }
        >
          {save}
        </Button>
      )}
    </div>
  );

  return (
    <section className="mt-card pos-card pos-raw-review" data-testid="pos-indexed-raw-pending">
      <h2>{PosRawReviewTexts.title}</h2>
      <p>{PosRawReviewTexts.intro}</p>
      <pre className="pos-selectable" data-testid="pos-raw-summary">
        {summary(raw)}
      </pre>
      {raw.payment !== null &&
        section(
          "payment",
          PosRawReviewTexts.paymentTitle + raw.payment.initialMethod,
          `নিশ্চিত না করা নির্বাচন: ${raw.payment.choice ?? "None"}\nFocus: ${raw.payment.focus}`,
          PosRawReviewTexts.paymentNote,
          PosRawReviewTexts.paymentOpen,
          PosRawReviewTexts.paymentSave,
        )}
      {raw.resolutionModal !== null &&
        section(
          "resolution",
          PosRawReviewTexts.resolutionTitle,
          `Reference: ${s.record.pending?.id ?? ""}\nনিশ্চিত না করা নির্বাচন: ${String(raw.resolutionModal.choice)}\nFocus: ${raw.resolutionModal.focus}`,
          PosRawReviewTexts.resolutionNote,
          PosRawReviewTexts.resolutionOpen,
          PosRawReviewTexts.resolutionSave,
        )}
      {plain && editing && sale.isCurrent && (
        <div className="pos-raw-actions">
          <Button
            disabled={!editable}
            data-testid="pos-raw-apply"
            onClick={() => void sale.decideRaw(true, initial.nonce)}
          >
            {PosRawReviewTexts.apply}
          </Button>
          <Button
            variant="outlined"
            disabled={!editable}
            data-testid="pos-raw-keep"
            onClick={() => void sale.decideRaw(false, initial.nonce)}
          >
            {PosRawReviewTexts.keep}
          </Button>
        </div>
      )}
      {!sale.isCurrent && <p>{PosRawReviewTexts.session}</p>}
      {s.busy && <div className="pos-progress" role="progressbar" />}
      {plain && (s.storageFailed || !editing) && (
        <Button
          variant="outlined"
          disabled={s.busy}
          onClick={() => void sale.recoverRawLocally(initial.nonce)}
        >
          {PosRawReviewTexts.save}
        </Button>
      )}
      {s.error && <p>{s.error}</p>}
      <p className="pos-muted">{PosRawReviewTexts.last}</p>
    </section>
  );
}
