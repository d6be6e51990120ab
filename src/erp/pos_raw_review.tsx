/*
 * Shows a raw POS input kept in the journal and turns the merchant's answer into a controller
 * call. The pending context is read from the sale controller on each render and compared with the
 * one in the props, which decides whether the apply and keep buttons work. A context without a
 * dialog gets those two buttons plainly; payment, resolution and variant dialogs are claimed by
 * nonce, shown inline under the claimed token and detached on closing; scan and quantity contexts
 * are decided in place. When storage has failed or the phase is no longer editing, a local save
 * button is offered.
 */
import { useState } from "react";
import { useListenable } from "../toolkit/use_listenable.ts";
import { Button } from "../ui/kit/merchant_button.tsx";
import type { PosController } from "./pos_controller.ts";
import { PosPaymentPanel, PosResolutionPanel, PosVariantPanel } from "./pos_panels.tsx";
import type { PosRawContext } from "./pos_raw_context.ts";

/**
 * Bengali texts of the review, grouped by the block they belong to. `paymentTitle` ends in a
 * separator because the render appends the dialog's initial method to it, so it doesn't stand
 * alone as a heading.
 */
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
  variantTitle: "রাখা Variant নির্বাচন",
  variantNote: "নির্বাচনটি শুধু স্থানীয় খসড়ার জন্য। বিক্রি আলাদাভাবে নিশ্চিত করতে হবে।",
  variantOpen: "রাখা Variant নির্বাচন দেখুন",
  variantSave: "মূল Variant context স্থানীয়ভাবে সংরক্ষণ করুন",
  quantityTitle: "রাখা cart-এর পরিবর্তন",
  scanTitle: "রাখা scan-এর তথ্য",
  scanNoResult: "এই scan-এর ফল সংরক্ষিত হয়নি।",
  scanNoMatch: "রাখা ফলে নির্দিষ্ট variant মেলেনি।",
  scanNote: "এটি রাখা তথ্য। নিজে থেকে scan, cart পরিবর্তন বা বিক্রি হবে না।",
  scanSeen: "রাখা ফল স্থানীয়ভাবে দেখা হয়েছে",
  scanCancel: "এই scan Cancel করুন; cart অক্ষত রাখুন",
  scanSave: "আগের local সিদ্ধান্ত সংরক্ষণ করুন",
  quantityNote: "রাখা তথ্য নিজে থেকে cart বদলাবে না বা বিক্রি পাঠাবে না।",
  quantityApply: "রাখা cart পরিবর্তন স্থানীয়ভাবে Apply করুন",
  quantityKeep: "আগের cart রাখুন; এই পরিবর্তন Cancel করুন",
  quantitySave: "আগের cart সিদ্ধান্ত স্থানীয়ভাবে সংরক্ষণ করুন",
} as const;

/**
 * The kinds that reopen as a panel. The value is also the key into `families` and part of the
 * section's test id, so renaming one changes all three places. Scan and quantity are absent
 * because they have no panel and are decided through `kept`.
 */
type StoredKind = "payment" | "resolution" | "variant";

/**
 * `initial` fixes which context this review may act on: its nonce goes with each claim, decision
 * and save, even if the controller has moved on to another pending context.
 */
export interface PosRawReviewProps {
  sale: PosController;
  /** The pending raw context the review was built for. */
  initial: PosRawContext;
}

/**
 * One field per line, since the result is shown in a `pre` block. A null category reads as All:
 * category null on page 2 gives "Category: All" and "Page: 2".
 */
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

/** A review button: its text and what it runs. */
type KeptAction = readonly [string, () => Promise<boolean>];

/**
 * The kept raw input, decided by the merchant: applied to the local cart or set aside for the
 * earlier one; a kept dialog reopens inline from the journal. Nothing here sends a sale.
 */
export function PosRawReview({ sale, initial }: PosRawReviewProps) {
  // The state below is read straight from the controller during render, so this subscription is
  // what brings a changed phase, busy flag or error to the screen.
  useListenable(sale);
  // The one reopened dialog, if there is one. The token must stay the very object the claim
  // returned, because the resolution source recognises its holder by identity.
  const [stored, setStored] = useState<{ kind: StoredKind; token: object } | null>(null);
  const s = sale.state;
  const pending = sale.pendingRaw;
  // False both when nothing is pending any more and when the pending context has left the editing
  // phase, for example as "accepted". Either case withdraws the decision buttons and brings up the
  // local save.
  const editing = pending?.phase === "editing";
  // Nonce and parent hash must both match, so a decision can't land on a context that replaced the
  // one under review. With `initial` at nonce A and the controller now holding B, this is false
  // although B is still editing.
  const editable =
    sale.active &&
    !s.storageFailed &&
    !s.busy &&
    pending !== null &&
    pending.nonce === initial.nonce &&
    pending.parentHash === initial.parentHash &&
    editing;
  // Falls back to the context from the props once the controller holds none, so the merchant still
  // sees what was kept while the save button is offered.
  const raw = pending ?? initial;
  const plain = raw.dialog === null;

  // Maps each kind to its controller calls, so `reopen`, `closeStored` and `section` need no
  // branch of their own. `claim` and `save` go by the context's nonce, while `detach` goes by the
  // token that a successful claim returned.
  const families = {
    payment: {
      claim: (nonce: string) => sale.claimStoredPaymentSource(nonce),
      detach: (token: object) => sale.detachStoredPaymentSource(token),
      save: (nonce: string) => sale.recoverPaymentStorageLocally(nonce),
    },
    resolution: {
      claim: (nonce: string) => sale.claimStoredResolutionSource(nonce),
      // In the resolution source, detaching before the decision is complete revokes the counter;
      // it then waits for writes in flight before it releases the token.
      detach: (token: object) => sale.detachStoredResolutionSource(token),
      save: (nonce: string) => sale.recoverResolutionStorageLocally(nonce),
    },
    variant: {
      claim: (nonce: string) => sale.claimStoredVariantSource(nonce),
      detach: (token: object) => sale.detachStoredVariantSource(token),
      save: (nonce: string) => sale.recoverVariantStorageLocally(nonce),
    },
  } as const;
  const reopen = (kind: StoredKind) => {
    const token = families[kind].claim(initial.nonce);
    // A null token means the claim was refused, for instance because the context has left the
    // editing phase; no panel opens then and the button stays.
    if (token !== null) setStored({ kind, token });
  };
  const closeStored = async () => {
    const open = stored;
    if (open === null) return;
    // The detach is awaited before the state is cleared. Clearing first would offer the reopen
    // button again while the old source may still be writing and holding its token.
    await families[open.kind].detach(open.token);
    setStored(null);
  };
  const panelOf = (kind: StoredKind, token: object) => {
    // The panel gets a plain callback and doesn't wait for the detach, so it stays on screen until
    // `closeStored` clears the state.
    const props = { sale, token, finished: () => void closeStored() };
    if (kind === "payment") return <PosPaymentPanel {...props} />;
    if (kind === "resolution") return <PosResolutionPanel {...props} />;
    return <PosVariantPanel {...props} />;
  };
  // Shared by the three kinds, so one open panel hides the reopen button in each section. The
  // nonce isn't compared here; it is passed to the claim, which has to refuse a context that no
  // longer matches.
  const canReopen = editing && sale.isCurrent && stored === null;
  // Kept apart from `canReopen` so that a busy controller or another open source greys the button
  // out instead of removing it: with `openSources` at 1 it is visible but disabled.
  const reopenEnabled = !s.busy && s.openSources === 0;

  // Builds the block of one dialog kind. Reopen and save can appear together, when storage has
  // failed while the phase is still editing. Save depends on neither `editable` nor a current
  // session, only on the controller not being busy, so a kept dialog can still be stored after the
  // session ends.
  const section = (
    kind: StoredKind,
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
      {stored?.kind === kind && panelOf(kind, stored.token)}
      {(s.storageFailed || !editing) && (
        <Button
          variant="outlined"
          disabled={s.busy}
          onClick={() => void families[kind].save(initial.nonce)}
        >
          {save}
        </Button>
      )}
    </div>
  );

  /** A kept action decided in place: apply (when offered) or keep; after a failure, saved locally. */
  const kept = (
    testId: string,
    title: string,
    summary: string,
    notes: readonly string[],
    apply: KeptAction | null,
    keep: KeptAction,
    save: KeptAction,
  ) => (
    <div className="pos-raw-section" data-testid={testId}>
      <h3>{title}</h3>
      <pre className="pos-selectable">{summary}</pre>
      {notes.map((note) => (
        <p key={note}>{note}</p>
      ))}
      {editing && !s.storageFailed && (
        <div className="pos-raw-actions">
          {apply !== null && (
            <Button
              disabled={!editable || s.openSources > 0}
              data-testid="pos-raw-kept-apply"
              onClick={() => void apply[1]()}
            >
              {apply[0]}
            </Button>
          )}
          <Button
            variant="outlined"
            disabled={!editable || s.openSources > 0}
            data-testid="pos-raw-kept-keep"
            onClick={() => void keep[1]()}
          >
            {keep[0]}
          </Button>
        </div>
      )}
      {(s.storageFailed || !editing) && (
        <Button variant="outlined" disabled={s.busy} onClick={() => void save[1]()}>
          {save[0]}
        </Button>
      )}
    </div>
  );

  // Each block appears because its own part of the context is non-null; `raw.dialog` governs only
  // the plain apply, keep and save buttons. Once nothing is pending, the blocks are drawn from
  // `initial` and offer just their save button, beside a panel that is still open.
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
      {raw.variantModal !== null &&
        section(
          "variant",
          PosRawReviewTexts.variantTitle,
          [
            `Product: ${raw.variantModal.product}`,
            `Options: ${raw.variantModal.evidence.product(raw.variantModal.product).selections.length}`,
            `নিশ্চিত না করা নির্বাচন: ${raw.variantModal.choice ?? "None"}`,
            `Focus: ${raw.variantModal.focus}`,
          ].join("\n"),
          PosRawReviewTexts.variantNote,
          PosRawReviewTexts.variantOpen,
          PosRawReviewTexts.variantSave,
        )}
      {raw.scanRead !== null &&
        kept(
          "pos-scan-indexed-pending",
          PosRawReviewTexts.scanTitle,
          `মূল input: ${raw.scanRead.raw}\nRequest: ${raw.scanRead.request}`,
          [
            raw.scanRead.result === null
              ? PosRawReviewTexts.scanNoResult
              : raw.scanRead.match === null
                ? PosRawReviewTexts.scanNoMatch
                : `রাখা ফল: ${raw.scanRead.match.name} · ${raw.scanRead.match.variant}`,
            PosRawReviewTexts.scanNote,
          ],
          // A read without a result can only be cancelled.
          raw.scanRead.result === null
            ? null
            : [PosRawReviewTexts.scanSeen, () => sale.decideStoredScan(initial.nonce, true)],
          [PosRawReviewTexts.scanCancel, () => sale.decideStoredScan(initial.nonce, false)],
          [PosRawReviewTexts.scanSave, () => sale.recoverScanStorageLocally(initial.nonce)],
        )}
      {raw.quantityAction !== null &&
        kept(
          "pos-quantity-indexed-pending",
          PosRawReviewTexts.quantityTitle,
          [
            `${raw.quantityAction.selection.name} · ${raw.quantityAction.selection.variant}`,
            `Quantity: ${raw.quantityAction.quantity}`,
            `Source: ${raw.quantityAction.origin}`,
          ].join("\n"),
          [PosRawReviewTexts.quantityNote],
          [PosRawReviewTexts.quantityApply, () => sale.decideStoredQuantity(initial.nonce, true)],
          [PosRawReviewTexts.quantityKeep, () => sale.decideStoredQuantity(initial.nonce, false)],
          [PosRawReviewTexts.quantitySave, () => sale.recoverQuantityStorageLocally(initial.nonce)],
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
