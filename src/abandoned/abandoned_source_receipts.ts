import { FormatException } from "../base/failures.ts";
import { decodeJson, type JsonNumber, type JsonObject, type JsonValue } from "../base/json.ts";
import { MerchantRetiredReply, MerchantUnknownReply } from "../core/merchant_exception.ts";
import {
  AbandonedActionCommand,
  AbandonedActionFacts,
  AbandonedActionReceipt,
} from "./abandoned_action_contract.ts";
import {
  AbandonedActionRepository,
  type AbandonedActionTransport,
  AbandonedUnverifiedProjection,
} from "./abandoned_action_repository.ts";
import { AbandonedPage } from "./abandoned_contract.ts";
import { AbandonedReplies } from "./abandoned_requests.ts";
import {
  type AbandonedSourceRecord,
  AbandonedSourceTexts,
  cartSourceSame,
  OBSERVATIONS_MOST,
} from "./abandoned_source_record.ts";
import type { AbandonedSourceLease, AbandonedSourceStore } from "./abandoned_source_store.ts";
import { type AbandonedSourceWriter, copy, entryOf, lastOf } from "./abandoned_source_writer.ts";

/** How a set-aside of stored cart work ends, by what is known of its one send. */
export const AbandonedEndTexts = {
  setAside: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। কিছুই পাঠানো হয়নি।",
  setAsideUnknown: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। আগের request-এর ফল জানা যায়নি; সেটি আবার পাঠানো হয়নি।",
  setAsideDone: "সংরক্ষিত প্রমাণ আলাদা করে রাখা হয়েছে। আগের কাজটি সম্পন্ন হয়েছে; কিছুই আবার পাঠানো হয়নি।",
  notCompleted: "সার্ভার জানিয়েছে মূল request এখনও সম্পন্ন হয়নি; ফল নিশ্চিত নয়।",
} as const;

/** What the send and the receipt look-up read of the controller, and what they tell it. */
export interface AbandonedReceiptHost {
  readonly store: AbandonedSourceStore;
  readonly transport: AbandonedActionTransport;
  readonly writer: AbandonedSourceWriter;
  readonly record: AbandonedSourceRecord;
  readonly failed: boolean;
  readonly lease: AbandonedSourceLease | null;
  setLease(lease: AbandonedSourceLease | null): void;
  /** The editor route of this opening ended. */
  readonly routeDone: boolean;
  /** Changes the review under way on a copy: stored by the next save or review write. */
  reviseReview(change: (review: JsonObject) => void): void;
  /** A receipt proved the review's action (the one under way, unless given). */
  proven(review?: JsonObject | null): void;
  fail(failure: unknown, store: boolean): void;
  /** A look-up answered that the stored command has not completed. */
  notCompleted(): void;
  /** An answer shown without being stored: the review had no room left. */
  unstored(): void;
}

/**
 * The one send of a review's command and the receipt look-ups after it. Nothing resends: a
 * completed receipt settles the review; any other answer is kept as an observation.
 */
export class AbandonedReceipts {
  /** The cart source whose completed receipt was seen but could not be stored. */
  private doneUnstored: string | null = null;

  constructor(private readonly host: AbandonedReceiptHost) {}

  /**
   * Closes a visit an app that ended (a reload, a crash) left open: its route is gone for good,
   * and only a closed visit can take a receipt or give way to the next. A review's read-only
   * lease gives way to a writable one for this one write, then to none.
   */
  async closeLeft(): Promise<boolean> {
    const host = this.host;
    let lease = host.lease;
    const borrowed = lease === null || lease.readOnly;
    if (borrowed) {
      if (lease !== null) await host.store.release(lease, host.record);
      host.setLease(null);
      lease = host.store.acquire(false);
      if (lease === null) return false;
      host.setLease(lease);
    }
    const closed = await host.writer.write((source) => {
      source.set("closed", true);
      lastOf(source)?.set("closed", true);
    });
    if (!closed || !(await host.writer.proof())) return false;
    if (borrowed) {
      await host.store.release(lease!, host.record);
      host.setLease(null);
    }
    return true;
  }

  /** Asks the receipt of a visit that cannot store it (a refused input keeps it open): shown only. */
  async peek(source: JsonObject, review: JsonObject): Promise<boolean> {
    const host = this.host;
    try {
      const { repository, command } = this.restoreCommand(source, review);
      const receipt = await repository.lookup(command);
      if (receipt.completed) {
        this.doneUnstored = source.get("nonce") as string;
        host.proven(review);
      } else host.notCompleted();
    } catch (failure) {
      host.fail(failure, false);
    }
    return false;
  }

  /** How setting `source` aside ends: nothing sent, its send proven, or its outcome unknown. */
  setAsideText(source: JsonObject | null): string {
    const last = source === null ? null : lastOf(source);
    if (last === null || last.get("command") === null) return AbandonedEndTexts.setAside;
    const done = last.get("receipt") !== null || this.doneUnstored === source!.get("nonce");
    return done ? AbandonedEndTexts.setAsideDone : AbandonedEndTexts.setAsideUnknown;
  }

  /** The one send; its outcome becomes the receipt or an observation of the review. */
  async send(
    repository: AbandonedActionRepository,
    command: AbandonedActionCommand,
    live: () => boolean,
  ): Promise<void> {
    const host = this.host;
    try {
      const receipt = await repository.submit(command, live);
      host.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
      host.proven();
    } catch (failure) {
      if (MerchantRetiredReply.of(failure, AbandonedReplies)) {
        const reply = failure.details;
        let receipt: AbandonedActionReceipt | null = null;
        try {
          receipt = AbandonedActionReceipt.parse(reply, command);
        } catch {
          receipt = null;
        }
        if (receipt?.completed) {
          host.reviseReview((changed) => changed.set("receipt", copy(receipt.json)));
          host.proven();
        } else this.observation("decoded", reply);
        return;
      }
      if (MerchantUnknownReply.of(failure, AbandonedReplies)) {
        this.observation("wire", failure.details);
        host.fail(failure, false);
        return;
      }
      if (failure instanceof AbandonedUnverifiedProjection) {
        this.observation("decoded", failure.reply);
      } else {
        const type = failure instanceof Error ? failure.name : typeof failure;
        this.observation("unconfirmed", decodeJson(`{"type":${JSON.stringify(type)}}`));
      }
      host.fail(failure, false);
    }
  }

  /**
   * Asks what became of the stored command of `review`, the last of `source`, under the receipt
   * lease (taken from the review's `reviewLease` when the editor shows it in review mode).
   */
  async lookup(
    source: JsonObject,
    review: JsonObject,
    reviewLease: AbandonedSourceLease | null,
    reviewMode: boolean,
  ): Promise<boolean> {
    const host = this.host;
    if (reviewLease !== null) {
      host.setLease(await host.store.receiptFromReview(reviewLease, host.record));
    }
    if (!(await host.writer.proof())) return false;
    let wrote = false;
    try {
      const { repository, command } = this.restoreCommand(source, review);
      const receipt = await repository.lookup(command);
      const observations = (review.get("observations") as JsonValue[]).length;
      if (!receipt.completed) host.notCompleted();
      if (receipt.completed) {
        wrote = await this.writeLastReview((changed) => changed.set("receipt", copy(receipt.json)));
        if (wrote) host.proven(review);
      } else if (observations >= OBSERVATIONS_MOST) {
        // A ninth observation would fail the write: the answer is shown, not stored.
        host.unstored();
      } else {
        wrote = await this.writeLastReview((changed) =>
          (changed.get("observations") as JsonValue[]).push(entryOf("status", receipt.json)),
        );
      }
    } catch (failure) {
      if (
        failure instanceof AbandonedUnverifiedProjection &&
        (review.get("observations") as JsonValue[]).length < OBSERVATIONS_MOST
      ) {
        await this.writeLastReview((changed) =>
          (changed.get("observations") as JsonValue[]).push(entryOf("decoded", failure.reply)),
        );
      }
      host.fail(failure, false);
      wrote = false;
    }
    if (host.failed) return false;
    await this.releaseLease(reviewMode);
    return wrote && !host.failed;
  }

  private observation(kind: string, value: JsonValue): void {
    this.host.reviseReview((changed) =>
      (changed.get("observations") as JsonValue[]).push(entryOf(kind, value)),
    );
  }

  /** What the stored command was sent for, rebuilt from the stored source alone. */
  private restoreCommand(
    source: JsonObject,
    review: JsonObject,
  ): { repository: AbandonedActionRepository; command: AbandonedActionCommand } {
    const origin = this.host.store.origin;
    const opening = source.get("opening") as JsonObject;
    const pageValue = opening.get("page") as JsonObject;
    const number = (pageValue.get("checkouts") as JsonObject).get("current_page") as JsonNumber;
    const page = AbandonedPage.parse(pageValue, origin, number.toNumber());
    const row = opening.get("row")!;
    const cart = page.carts.find((candidate) => cartSourceSame(candidate.json, row));
    if (cart === undefined) throw new FormatException(AbandonedSourceTexts.proof);
    const facts = AbandonedActionFacts.restore(
      review.get("facts")!,
      cart.id,
      review.get("operation") as string,
      origin,
    );
    const command = AbandonedActionCommand.restore(review.get("command")!, facts);
    return { repository: new AbandonedActionRepository(this.host.transport, page, cart), command };
  }

  /** Ends the receipt lease; the editor still shown in review mode gets its own back. */
  private async releaseLease(reviewMode: boolean): Promise<void> {
    const host = this.host;
    const lease = host.lease;
    if (lease === null) return;
    try {
      await host.store.release(lease, host.record);
      host.setLease(null);
      if (reviewMode && !host.routeDone) host.setLease(host.store.acquire(true));
    } catch (failure) {
      host.fail(failure, true);
    }
  }

  /** Stores a change of the stored source's last review (a receipt lease's only change). */
  private writeLastReview(change: (review: JsonObject) => void): Promise<boolean> {
    return this.host.writer.write((source) => {
      const reviews = source.get("reviews") as JsonObject[];
      change(reviews[reviews.length - 1]!);
    });
  }
}
