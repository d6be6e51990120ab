// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PosDraft } from "../../erp_contract.ts";
import {
  categoryContext,
  counterJournal,
  counterVault,
  shownCounter,
  typedFrame,
} from "../pos_fixture.ts";
import type { PosInputFrame } from "../pos_input_frame.ts";
import type { PosJournal } from "../pos_journal.ts";
import { PosScanContext } from "../pos_scan_context.ts";
import { PosRawReview, PosRawReviewTexts } from "./pos_raw_review.tsx";

// Unmounts after each test, so the test ids looked up through screen match one review only.
afterEach(cleanup);

function typed(customer: string, search = ""): PosInputFrame {
  return typedFrame({ customer, search });
}

/** A counter whose saved draft is "করিম", with `kept` written as its pending raw input. */
async function keptInput(kept: (journal: PosJournal) => Promise<void>) {
  const host = counterVault();
  const journal = counterJournal(host);
  // The order matters: the draft is saved before the raw input, whose context takes the record's
  // parent hash at that moment, and the counter is opened last over the same host, so it finds
  // both already stored.
  await journal.load();
  await journal.saveDraft(new PosDraft({ customer: "করিম" }));
  await kept(journal);
  return shownCounter(host);
}

/**
 * The customer differs from the draft's "করিম", so the name left in the cart tells which side a
 * decision took.
 */
const plainInput = (journal: PosJournal) =>
  journal.beginRaw(typed("রহিম", "শাড়ি").context(journal.record.rawParentHash, "c".repeat(32)));

/**
 * The form builds its test ids from the labels. The cast is also used for the method select, on
 * which the tests only fire changes.
 */
const field = (label: string) => screen.getByTestId(`pos-raw-${label}`) as HTMLInputElement;

describe("the review of a kept plain input", () => {
  it("starts from the kept values and applies an edit only after it is saved", async () => {
    const sale = await keptInput(plainInput);
    render(<PosRawReview sale={sale} initial={sale.pendingRaw!} />);
    // Lets effects and promises settle, so the form is bound before it is used.
    await act(async () => {});
    expect(field(PosRawReviewTexts.customer).value).toBe("রহিম");
    expect(field(PosRawReviewTexts.search).value).toBe("শাড়ি");
    fireEvent.change(field(PosRawReviewTexts.customer), { target: { value: "সুমন" } });
    fireEvent.change(field(PosRawReviewTexts.method), { target: { value: "card" } });
    // The edit is readable from the controller at once, without waiting for the save timer.
    expect(sale.rawEdit?.customer).toBe("সুমন");
    // The press comes without waiting for the timer, so decide has to flush first; deciding on the
    // stored input would leave "রহিম" in the draft instead of "সুমন".
    await act(async () => {
      fireEvent.click(screen.getByTestId("pos-raw-apply"));
    });
    await act(async () => {});
    expect(sale.pendingRaw).toBeNull();
    expect([sale.record.draft.customer, sale.record.draft.method]).toEqual(["সুমন", "card"]);
    // The search was not edited, and ends up in the catalogue record, not in the draft.
    expect(sale.record.catalogue?.search).toBe("শাড়ি");
  });

  it("keeps the earlier cart and archives the input", async () => {
    const sale = await keptInput(plainInput);
    render(<PosRawReview sale={sale} initial={sale.pendingRaw!} />);
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByTestId("pos-raw-keep"));
    });
    await act(async () => {});
    // The input is gone and the draft keeps the customer it had before, "করিম".
    expect([sale.pendingRaw, sale.record.draft.customer]).toEqual([null, "করিম"]);
    expect(sale.record.rawArchive).not.toBeNull();
  });

  it("shows no form once the session ended", async () => {
    let valid = true;
    const sale = await keptInput(plainInput);
    // Replaced only after the counter is built, so the setup runs with its own check and just the
    // review sees the ended session.
    (sale as unknown as { authorityValid: () => boolean }).authorityValid = () => valid;
    valid = false;
    render(<PosRawReview sale={sale} initial={sale.pendingRaw!} />);
    await act(async () => {});
    expect(screen.queryByTestId("pos-raw-form")).toBeNull();
    expect(screen.getByText(PosRawReviewTexts.session)).toBeTruthy();
  });
});

describe("the review of a kept scan read", () => {
  it("has a layout of its own; a read without a result can only be cancelled", async () => {
    const sale = await keptInput((journal) =>
      journal.beginRaw(
        typed("করিম")
          .context(journal.record.rawParentHash, "d".repeat(32))
          .withScan(new PosScanContext(categoryContext(), " SKU-1 ")),
      ),
    );
    render(<PosRawReview sale={sale} initial={sale.pendingRaw!} />);
    await act(async () => {});
    const card = screen.getByTestId("pos-scan-indexed-pending");
    expect(screen.queryByTestId("pos-indexed-raw-pending")).toBeNull();
    // The raw line keeps both spaces around SKU-1, hence two after the colon and one before the
    // line break, while the request line has them trimmed.
    expect(card.textContent).toContain("মূল input:  SKU-1 \nRequest: SKU-1");
    expect(card.textContent).toContain(PosRawReviewTexts.scanNoResult);
    // The scan was stored without a result, so the card gets null for its apply action.
    expect(screen.queryByTestId("pos-raw-kept-apply")).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId("pos-raw-kept-keep"));
    });
    await act(async () => {});
    // Cancelling clears the pending input and adds no line to the cart.
    expect([sale.pendingRaw, sale.record.draft.cart.lines.length]).toEqual([null, 0]);
  });
});
